// Picture preparation in Chromium: chosen pictures drawn onto the 120 x 120 avatar surface, EXIF
// orientation applied, read back pixel by pixel from the PNG it hands back.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { modulePagesPerFile } from '../testing/browser.ts';
import { loadModules } from '../testing/modules.ts';

const t = modulePagesPerFile();
let page: Page;

beforeAll(async () => {
  page = await t.open({ images: '/src/services/images.ts' });
});

type Rgba = [number, number, number, number];
interface Prepared {
  url: string | null;
  size?: [number, number];
  px?: Record<string, Rgba>;
  overlay: [string, number | undefined][];
}

/**
 * In the page: makes a picture (w x h, four coloured quadrants, optionally JPEG with an EXIF
 * orientation, optionally with a transparent right half), runs processCustomImage on it and samples
 * the resulting PNG at the given points.
 */
function prepare(
  p: Page,
  pictures: { w: number; h: number; jpegOrientation?: number; clearRightHalf?: boolean; bytes?: string }[],
  clear: boolean,
  points: [number, number][],
): Promise<Prepared> {
  return p.evaluate(
    async ({ pictures, clear, points }) => {
      const images = (window as any).kivvoModules.images;
      const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
      async function picture(spec: (typeof pictures)[number]): Promise<Blob> {
        if (spec.bytes !== undefined) return new Blob([spec.bytes], { type: 'image/jpeg' });
        const c = document.createElement('canvas');
        c.width = spec.w;
        c.height = spec.h;
        const ctx = c.getContext('2d')!;
        const hw = spec.w / 2;
        const hh = spec.h / 2;
        [
          [0, 0],
          [hw, 0],
          [0, hh],
          [hw, hh],
        ].forEach(([x, y], i) => {
          ctx.fillStyle = colours[i];
          ctx.fillRect(x, y, hw, hh);
        });
        if (spec.clearRightHalf) ctx.clearRect(hw, 0, hw, spec.h);
        const type = spec.jpegOrientation ? 'image/jpeg' : 'image/png';
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, 0.95));
        if (!spec.jpegOrientation) return blob;
        // An APP1 segment right after the start-of-image marker: Exif, big-endian TIFF, one IFD
        // entry, Orientation (0x0112), SHORT, count 1.
        const jpeg = new Uint8Array(await blob.arrayBuffer());
        const app1 = [
          0xff,
          0xe1,
          0x00,
          34,
          0x45,
          0x78,
          0x69,
          0x66,
          0,
          0,
          0x4d,
          0x4d,
          0,
          0x2a,
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          0,
          spec.jpegOrientation,
          0,
          0,
          0,
          0,
          0,
          0,
        ];
        return new Blob([jpeg.slice(0, 2), new Uint8Array(app1), jpeg.slice(2)], { type: 'image/jpeg' });
      }
      const overlay: [string, number | undefined][] = [];
      const ui = { showLoading: (text: string, ms?: number) => overlay.push([text, ms]) };
      const surface = images.createAvatarSurface();
      let url: string | null = null;
      for (const spec of pictures)
        url = await images.processCustomImage([await picture(spec)], surface, {
          clear,
          ui,
          loadingText: 'Loading..',
        });
      if (!url) return { url, overlay };
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px: Record<string, Rgba> = {};
      for (const [x, y] of points) px[`${x},${y}`] = Array.from(ctx.getImageData(x, y, 1, 1).data) as Rgba;
      return { url: url.slice(0, 22), size: [img.naturalWidth, img.naturalHeight], px, overlay };
    },
    { pictures, clear, points },
  );
}

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const YELLOW: Rgba = [255, 255, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

function expectColour(got: Rgba | undefined, want: Rgba, where: string): void {
  expect(got, where).toBeDefined();
  const off = got!.map((v, i) => Math.abs(v - want[i]));
  expect(Math.max(...off), `${where}: got ${got!.join(',')}, want ${want.join(',')}`).toBeLessThanOrEqual(48);
}

// Quadrant centres of the 120 x 120 surface; (30,80) tells where the picture's quadrants meet in
// height (row 60 for a square, row 90 for a portrait's top square), (75,30) where they meet across
// (column 60 for a centred square, 90 for a landscape's left square).
const QUADRANTS: [number, number][] = [
  [30, 30],
  [90, 30],
  [30, 105],
  [90, 105],
  [30, 80],
  [75, 30],
];

describe('processCustomImage', () => {
  it.each([
    // w, h, orientation, colours at (30,30) (90,30) (30,105) (90,105) (30,80) (75,30)
    ['square', 300, 300, undefined, [RED, GREEN, BLUE, YELLOW, BLUE, GREEN]],
    // a portrait's top square, true proportions: the quadrants meet at row 90
    ['tall', 600, 900, undefined, [RED, GREEN, BLUE, YELLOW, RED, GREEN]],
    // a landscape's centre square, true proportions: the quadrants meet at the middle
    ['wide', 900, 600, undefined, [RED, GREEN, BLUE, YELLOW, BLUE, GREEN]],
    // stored 900 x 600 sideways, tagged 6: turned upright (600 x 900) first, quadrants rotated clockwise
    ['EXIF orientation 6', 900, 600, 6, [BLUE, RED, YELLOW, GREEN, BLUE, RED]],
  ] as const)('draws a %s picture onto the 120 x 120 surface', async (_name, w, h, orientation, colours) => {
    const r = await prepare(page, [{ w, h, jpegOrientation: orientation }], true, QUADRANTS);
    expect(r.url).toBe('data:image/png;base64,');
    expect(r.size).toEqual([120, 120]);
    expect(r.overlay).toEqual([['Loading..', 20000]]);
    QUADRANTS.forEach(([x, y], i) => expectColour(r.px![`${x},${y}`], colours[i], `${x},${y}`));
  });

  it('draws over the previous picture unless the surface is cleared first', async () => {
    const pictures = [
      { w: 200, h: 200 },
      { w: 200, h: 200, clearRightHalf: true },
    ];
    const over = await prepare(page, pictures, false, [[90, 30]]);
    expectColour(over.px!['90,30'], GREEN, 'first picture shows through');
    const cleared = await prepare(page, pictures, true, [
      [90, 30],
      [30, 30],
    ]);
    expectColour(cleared.px!['90,30'], CLEAR, 'cleared');
    expectColour(cleared.px!['30,30'], RED, 'second picture');
  });

  it('hands back nothing for a file that is no picture, leaving the overlay to time out', async () => {
    const r = await prepare(page, [{ w: 0, h: 0, bytes: 'not a picture' }], true, []);
    expect(r).toEqual({ url: null, overlay: [['Loading..', 20000]] });
  });
});

describe('convertImgToBase64URL', () => {
  it('hands back a PNG of the picture at its own size, and nothing for a missing one', async () => {
    const r = await page.evaluate(async () => {
      const images = (window as any).kivvoModules.images;
      const url: string | null = await images.convertImgToBase64URL('/icons/icon-192.png');
      const img = new Image();
      img.src = url!;
      await img.decode();
      return {
        head: url!.slice(0, 22),
        size: [img.naturalWidth, img.naturalHeight],
        missing: await images.convertImgToBase64URL('/icons/none.png'),
      };
    });
    expect(r).toEqual({ head: 'data:image/png;base64,', size: [192, 192], missing: null });
  });
});

describe('image views', () => {
  async function viewPage(): Promise<{ p: Page; requests: string[] }> {
    const p = await t.browser.newPage({ viewport: { width: 390, height: 600 } });
    const requests: string[] = [];
    p.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/pic/')) requests.push(u.pathname + u.search);
    });
    await p.goto(t.server.url + '/blank');
    await loadModules(p, { views: '/src/testing/viewsPage.ts' });
    return { p, requests };
  }

  it('no-cache view: a fresh time suffix for each new value, nothing for the same value again', async () => {
    const { p, requests } = await viewPage();
    await p.evaluate(() =>
      (window as any).kivvoModules.views.mount('NoCacheImg', { src: '/pic/a.png', size: 40 }),
    );
    await expect.poll(() => requests.length).toBe(1);
    await p.evaluate(() => ((window as any).viewTest.props.src = '/pic/a.png'));
    await p.evaluate(() => ((window as any).viewTest.props.src = '/pic/b.png'));
    await expect.poll(() => requests.length).toBe(2);
    await p.evaluate(() => ((window as any).viewTest.props.src = '/pic/a.png'));
    await expect.poll(() => requests.length).toBe(3);
    expect(requests[0]).toMatch(/^\/pic\/a\.png\?\d{13}$/);
    expect(requests[1]).toMatch(/^\/pic\/b\.png\?\d{13}$/);
    expect(requests[2]).toMatch(/^\/pic\/a\.png\?\d{13}$/);
    await p.close();
  });

  it('lazy view: loads once it comes within 250 px below the visible area, with a spinner until then', async () => {
    const { p, requests } = await viewPage();
    // The viewport is 600 px high: a view at 900 px lies 300 px below it.
    await p.evaluate(() =>
      (window as any).kivvoModules.views.mount(
        'LazyImg',
        { src: '/pic/cover.jpg', spinner: true },
        { topPx: 900 },
      ),
    );
    await p.getByTestId('lazy-spinner').waitFor();
    await p.waitForTimeout(300);
    expect(requests).toEqual([]);
    await p.evaluate(() => window.scrollTo(0, 80));
    await expect.poll(() => requests).toEqual(['/pic/cover.jpg']);
    await p.close();
  });
});
