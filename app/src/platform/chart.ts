// The line chart view. Chart.js is loaded on first use as its own chunk, so the home screen's bundle
// does not carry it; only the weather chart of the event screen draws with it.
import type { Chart as ChartType, ChartConfiguration } from 'chart.js';
import type { Weather } from '../../../contract/records.ts';
import { toCelsius } from '../services/search.ts';

export const TEMP_COLOR = '#FF9800';
export const HUMIDITY_COLOR = '#7ECBFF';
export const SCALE_FONT_SIZE = 8;
export const HOUR_LABELS: readonly string[] = Array.from({ length: 24 }, (_, i) => String(i));
export const SERIES = ['Temp C', 'Humidity'] as const;

export interface LineChartData {
  labels: string[];
  series: string[];
  /** [temperatures in whole °C, humidity × 10 as whole numbers] */
  data: [number[], number[]];
}

export const emptyWeatherChart = (): LineChartData => ({
  labels: [...HOUR_LABELS],
  series: [...SERIES],
  data: [[], []],
});

/** Halves upward, as for temperatures: 2.5 → 3, −2.5 → −2. */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The hourly forecast as the chart plots it, in stored order; entries without a number plot as gaps. */
export function weatherChartData(weather: Weather | undefined | null): LineChartData {
  const out = emptyWeatherChart();
  for (const hour of weather?.hourly?.data ?? []) {
    const t = hour?.temperature;
    const h = hour?.humidity;
    out.data[0].push(typeof t === 'number' ? toCelsius(t) : (null as unknown as number));
    // humidity × 10 in floating point can land a hair under a half (0.15 × 10 = 1.4999…); round it first.
    out.data[1].push(
      typeof h === 'number' ? roundHalfUp(Number((h * 10).toFixed(9))) : (null as unknown as number),
    );
  }
  return out;
}

/** The colours of a chart's scales, from the page's scheme: tick labels and grid lines. */
export interface ScaleColors {
  text: string;
  grid: string;
}

/** The light scheme's; a drawn chart takes the page's own (see drawLineChart). */
export const LIGHT_SCALES: ScaleColors = { text: '#5f5f5f', grid: '#d6d6d6' };

/** The scheme's scale colours as the theme defines them where the canvas sits. */
export function scaleColorsOf(el: Element): ScaleColors {
  const css = getComputedStyle(el);
  const get = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  return {
    text: get('--kivvo-muted', LIGHT_SCALES.text),
    grid: get('--kivvo-chart-grid', LIGHT_SCALES.grid),
  };
}

/** What a screen reader is told instead of the chart: the range of each series over the hours. */
export interface ChartSummary {
  hours: number;
  tempMin: number;
  tempMax: number;
  /** Humidity in percent (the chart plots it × 10). */
  humidityMin: number;
  humidityMax: number;
}

export function weatherSummary(d: LineChartData): ChartSummary | null {
  const nums = (xs: number[]) => xs.filter((x): x is number => typeof x === 'number');
  const temps = nums(d.data[0]);
  const hums = nums(d.data[1]);
  if (!temps.length || !hums.length) return null;
  return {
    hours: Math.max(d.data[0].length, d.data[1].length),
    tempMin: Math.min(...temps),
    tempMax: Math.max(...temps),
    humidityMin: Math.min(...hums) * 10,
    humidityMax: Math.max(...hums) * 10,
  };
}

/**
 * The app-wide look of line charts: scales shown with 8 px labels in the scheme's colours, the two
 * series in theirs. The legend is the page's own, beside the canvas, so the plot keeps its height.
 */
export function lineChartConfig(
  d: LineChartData,
  scale: ScaleColors = LIGHT_SCALES,
): ChartConfiguration<'line', number[], string> {
  const colors = [TEMP_COLOR, HUMIDITY_COLOR];
  const grid = { color: scale.grid };
  const axis = { display: true, grid, ticks: { font: { size: SCALE_FONT_SIZE }, color: scale.text } };
  // Every hour gets its label: at 8 px the 24 of them fit a phone's width.
  const hours = {
    display: true,
    grid,
    ticks: { font: { size: SCALE_FONT_SIZE }, color: scale.text, autoSkip: false, maxRotation: 0 },
  };
  return {
    type: 'line',
    data: {
      labels: [...d.labels],
      datasets: d.series.map((label, i) => ({
        label,
        data: [...(d.data[i] ?? [])],
        borderColor: colors[i],
        backgroundColor: colors[i],
        pointBackgroundColor: colors[i],
        pointBorderColor: colors[i],
        borderWidth: 2,
        pointRadius: 1.5,
        pointHitRadius: 6,
        tension: 0.3,
        fill: false,
      })),
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      // A touch anywhere over an hour reads out both series there.
      interaction: { mode: 'index', intersect: false },
      events: ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove'],
      plugins: {
        legend: { display: false },
        tooltip: {
          enabled: true,
          mode: 'index',
          intersect: false,
          titleFont: { size: 10 },
          bodyFont: { size: 10 },
        },
      },
      scales: { x: hours, y: { ...axis, beginAtZero: false } },
    },
  };
}

let loading: Promise<typeof import('chart.js')> | undefined;

/** Loads Chart.js once, registering only what a line chart needs. */
export function loadChartJs(): Promise<typeof import('chart.js')> {
  loading ??= import('chart.js').then((m) => {
    m.Chart.register(
      m.LineController,
      m.LineElement,
      m.PointElement,
      m.LinearScale,
      m.CategoryScale,
      m.Tooltip,
    );
    return m;
  });
  return loading;
}

/** A drawn chart; destroy() frees the canvas. */
export interface LineChartView {
  destroy(): void;
}

/** Draws a line chart into the canvas. */
export async function drawLineChart(canvas: HTMLCanvasElement, d: LineChartData): Promise<LineChartView> {
  const { Chart } = await loadChartJs();
  const chart: ChartType<'line', number[], string> = new Chart(
    canvas,
    lineChartConfig(d, scaleColorsOf(canvas)),
  );
  return { destroy: () => chart.destroy() };
}
