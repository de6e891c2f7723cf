// Generated pictures: event and special covers (a colour gradient, shapes and the title in a
// bitmap font) and avatars (initials on a coloured disc), encoded as PNG.
import { encodePng } from '../../server/backend/png.ts';
import { ADVANCE, GLYPH_H, GLYPH_W, glyphPixel, normalizeText } from './font.ts';

export type Rgb = [number, number, number];
// The cards show a cover 145 px high across a phone's width (about 390 px): covers are drawn for
// that band, at twice its size for sharp screens, with the title in the middle, so that a wider
// screen's crop takes background and never the title.
export const COVER_WIDTH = 780;
export const COVER_HEIGHT = 290;

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Uint8Array(w * h * 4);
  }

  blend(x: number, y: number, c: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h) return;
    const i = (y * this.w + x) * 4;
    const p = this.px;
    p[i] = Math.round(p[i] * (1 - alpha) + c[0] * alpha);
    p[i + 1] = Math.round(p[i + 1] * (1 - alpha) + c[1] * alpha);
    p[i + 2] = Math.round(p[i + 2] * (1 - alpha) + c[2] * alpha);
    p[i + 3] = 255;
  }

  gradient(a: Rgb, b: Rgb, diagonal: boolean): void {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const t = diagonal ? (x / this.w + y / this.h) / 2 : y / this.h;
        const i = (y * this.w + x) * 4;
        this.px[i] = a[0] + (b[0] - a[0]) * t;
        this.px[i + 1] = a[1] + (b[1] - a[1]) * t;
        this.px[i + 2] = a[2] + (b[2] - a[2]) * t;
        this.px[i + 3] = 255;
      }
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb, alpha: number): void {
    for (let y = Math.max(0, Math.floor(cy - r)); y <= Math.min(this.h - 1, cy + r); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= Math.min(this.w - 1, cx + r); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.blend(x, y, c, alpha);
      }
    }
  }

  stripe(x0: number, width: number, slope: number, c: Rgb, alpha: number): void {
    for (let y = 0; y < this.h; y++) {
      const start = Math.round(x0 + slope * y);
      for (let x = start; x < start + width; x++) this.blend(x, y, c, alpha);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha: number): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, c, alpha);
  }

  /** Draws `text` with its top-left corner at (x, y), `scale` screen pixels per font pixel. */
  text(text: string, x: number, y: number, scale: number, c: Rgb): void {
    let cx = x;
    for (const ch of normalizeText(text)) {
      for (let gy = 0; gy < GLYPH_H; gy++) {
        for (let gx = 0; gx < GLYPH_W; gx++) {
          if (!glyphPixel(ch, gx, gy)) continue;
          for (let dy = 0; dy < scale; dy++)
            for (let dx = 0; dx < scale; dx++) this.blend(cx + gx * scale + dx, y + gy * scale + dy, c);
        }
      }
      cx += ADVANCE * scale;
    }
  }

  png(): Buffer {
    return encodePng(this.w, this.h, this.px);
  }
}

/** Splits `text` into lines of at most `max` characters at spaces (long words are cut). */
export function wrap(text: string, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(/\s+/).filter(Boolean)) {
    while (word.length > max) {
      if (line) lines.push(line);
      lines.push(word.slice(0, max));
      word = word.slice(max);
      line = '';
    }
    if (!line) line = word;
    else if (line.length + 1 + word.length <= max) line += ' ' + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

export interface CoverSpec {
  title: string;
  subtitle: string;
  colors: [Rgb, Rgb, Rgb];
  /** 0..1 values that place the shapes */
  shapes: number[];
}

export function coverPng(spec: CoverSpec): Buffer {
  const c = new Canvas(COVER_WIDTH, COVER_HEIGHT);
  const [a, b, accent] = spec.colors;
  const s = spec.shapes;
  c.gradient(a, b, s[0] > 0.5);
  const style = Math.floor(s[1] * 3);
  for (let i = 0; i < 5; i++) {
    const u = s[(2 + i * 3) % s.length];
    const v = s[(3 + i * 3) % s.length];
    const w = s[(4 + i * 3) % s.length];
    if (style === 0) c.disc(u * COVER_WIDTH, v * COVER_HEIGHT, 30 + w * 110, accent, 0.25);
    else if (style === 1) c.stripe(u * COVER_WIDTH - 200, 20 + w * 60, v - 0.5, accent, 0.3);
    else
      c.rect(
        Math.floor(u * COVER_WIDTH * 0.8),
        Math.floor(v * COVER_HEIGHT * 0.7),
        40 + Math.floor(w * 120),
        30 + Math.floor(w * 90),
        accent,
        0.3,
      );
  }
  // Title: as large as fits in three lines; a dark band behind it keeps it legible on any colours.
  let scale = 5;
  let lines = wrap(spec.title, Math.floor((COVER_WIDTH - 40) / (ADVANCE * scale)));
  while ((lines.length > 3 || lines.length * (GLYPH_H + 3) * scale > 200) && scale > 3) {
    scale--;
    lines = wrap(spec.title, Math.floor((COVER_WIDTH - 40) / (ADVANCE * scale)));
  }
  lines = lines.slice(0, 3);
  const lineH = (GLYPH_H + 3) * scale;
  const blockH = lines.length * lineH + 30 + 10;
  const top = Math.round((COVER_HEIGHT - blockH) / 2);
  c.rect(0, top - 10, COVER_WIDTH, blockH + 20, [0, 0, 0], 0.45);
  lines.forEach((line, i) => {
    c.text(line, 22, top + i * lineH + 2, scale, [0, 0, 0]);
    c.text(line, 20, top + i * lineH, scale, [255, 255, 255]);
  });
  c.text(spec.subtitle, 20, top + lines.length * lineH + 6, 3, [255, 230, 160]);
  return c.png();
}

export const AVATAR_SIZE = 120;

export function avatarPng(initials: string, bg: Rgb, ring: Rgb): Buffer {
  const c = new Canvas(AVATAR_SIZE, AVATAR_SIZE);
  c.gradient(ring, bg, true);
  c.disc(AVATAR_SIZE / 2, AVATAR_SIZE / 2, AVATAR_SIZE / 2 - 8, bg, 1);
  const text = normalizeText(initials).slice(0, 2);
  const scale = 6;
  const w = text.length * ADVANCE * scale - scale;
  c.text(
    text,
    Math.round((AVATAR_SIZE - w) / 2),
    Math.round((AVATAR_SIZE - GLYPH_H * scale) / 2),
    scale,
    [255, 255, 255],
  );
  return c.png();
}
