import { describe, expect, it } from 'vitest';
import { HOUR_LABELS, lineChartConfig, weatherChartData, weatherSummary } from './chart.ts';

describe('weather chart data', () => {
  it('plots °C and humidity × 10, rounded halves up, in stored order', () => {
    const d = weatherChartData({
      hourly: {
        data: [
          { temperature: 32, humidity: 0.5 },
          { temperature: 100, humidity: 0.04 },
          { temperature: 36.5, humidity: 0.15 },
          { temperature: 27.5, humidity: 0.25 },
          { temperature: -4, humidity: 1 },
          // true halves that floating point puts a hair below: 3.5 and 0.5 °C
          { temperature: 38.3, humidity: 0.35 },
          { temperature: 32.9, humidity: 0.45 },
        ],
      },
    });
    expect(d.data).toEqual([
      [0, 38, 3, -2, -20, 4, 1],
      [5, 0, 2, 3, 10, 4, 5],
    ]);
    expect(d.labels).toEqual(HOUR_LABELS);
    expect(d.labels).toHaveLength(24);
    expect(d.labels[0]).toBe('0');
    expect(d.labels[23]).toBe('23');
    expect(d.series).toEqual(['Temp C', 'Humidity']);
  });

  it('no hourly entries: two empty series, still 24 labels', () => {
    for (const w of [{}, { hourly: {} }, { hourly: { data: [] } }, undefined]) {
      const d = weatherChartData(w);
      expect(d.data).toEqual([[], []]);
      expect(d.labels).toHaveLength(24);
    }
  });
});

describe('weather summary for screen readers', () => {
  it('gives the range of each series over the hours, humidity in percent; nothing without numbers', () => {
    const d = weatherChartData({
      hourly: {
        data: [{ temperature: 50, humidity: 0.6 }, { temperature: 61, humidity: 0.9 }, { humidity: 0.7 }],
      },
    });
    expect(weatherSummary(d)).toEqual({
      hours: 3,
      tempMin: 10,
      tempMax: 16,
      humidityMin: 60,
      humidityMax: 90,
    });
    expect(weatherSummary(weatherChartData(null))).toBeNull();
  });
});

describe('line chart look', () => {
  const cfg = lineChartConfig(weatherChartData({ hourly: { data: [{ temperature: 50, humidity: 0.3 }] } }));

  it('two series in their colours, named for the readout', () => {
    const ds = cfg.data.datasets;
    expect(ds.map((s) => [s.label, s.borderColor, s.data])).toEqual([
      ['Temp C', '#FF9800', [10]],
      ['Humidity', '#7ECBFF', [3]],
    ]);
  });

  it('no legend; scales shown at font size 8; a touch reads out both series at that hour', () => {
    const o = cfg.options!;
    expect(o.plugins?.legend?.display).toBe(false);
    for (const axis of ['x', 'y'] as const) {
      const s = o.scales![axis] as { display: boolean; ticks: { font: { size: number } } };
      expect(s.display).toBe(true);
      expect(s.ticks.font.size).toBe(8);
    }
    expect(o.interaction).toEqual({ mode: 'index', intersect: false });
    // Scales in the scheme's colours: the dark scheme's come from the page.
    const dark = lineChartConfig(weatherChartData(null), { text: '#b0b0b0', grid: '#4a4a4a' }).options!;
    const y = dark.scales!.y as { ticks: { color: string }; grid: { color: string } };
    expect([y.ticks.color, y.grid.color]).toEqual(['#b0b0b0', '#4a4a4a']);
    expect(o.plugins?.tooltip?.enabled).toBe(true);
    expect(o.events).toContain('touchstart');
  });
});
