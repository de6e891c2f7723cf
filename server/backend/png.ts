// PNG files checked by their bytes: signature, a well-formed chunk sequence with valid CRCs,
// IHDR first with sane dimensions and a valid pixel format, image data that inflates to exactly the
// rows the header promises (each with a known filter), IEND last. The header's promise is judged
// before anything is inflated, and an upload's data is inflated off the event loop.
import { crc32, deflateSync, inflate, inflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Largest side of an imported cover picture. */
export const MAX_IMAGE_SIDE = 4096;
/**
 * Largest side of an avatar. Avatars are drawn 120 x 120 (a social-network picture kept at its own
 * size is smaller still); a few kilobytes of deflate declaring 4096 x 4096 inflate to 67 MB.
 */
export const MAX_AVATAR_SIDE = 1024;
/** Inflated image data of an 8-bit RGBA picture of `side` x `side`, the most a check accepts. */
export const maxDecodedBytes = (side: number): number => side * (side * 4 + 1);
/**
 * Inflated image data the check accepts: an 8-bit RGBA picture of the largest sides. The check holds
 * it in memory for a moment, and a few kilobytes of deflate could otherwise ask for half a gigabyte.
 */
export const MAX_DECODED_BYTES = maxDecodedBytes(MAX_IMAGE_SIDE);

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

/** Bit depths allowed for each colour type, and its samples per pixel. */
const FORMATS: Record<number, { depths: number[]; channels: number }> = {
  0: { depths: [1, 2, 4, 8, 16], channels: 1 },
  2: { depths: [8, 16], channels: 3 },
  3: { depths: [1, 2, 4, 8], channels: 1 },
  4: { depths: [8, 16], channels: 2 },
  6: { depths: [8, 16], channels: 4 },
};

/** The seven interlace passes: start column, start row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The rows the image data holds: per pass, its row count and bytes per row (filter byte included). */
function rowsOf(
  width: number,
  height: number,
  bitsPerPixel: number,
  interlaced: boolean,
): [number, number][] {
  const rowBytes = (w: number): number => Math.ceil((w * bitsPerPixel) / 8) + 1;
  if (!interlaced) return [[height, rowBytes(width)]];
  const out: [number, number][] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) out.push([h, rowBytes(w)]);
  }
  return out;
}

const rowBytesTotal = (rows: [number, number][]): number => rows.reduce((n, [r, b]) => n + r * b, 0);

/** What inflating the data gave: the rows, or why they are not the image. */
function verifyRows(raw: Buffer | Error, rows: [number, number][]): string | null {
  if (raw instanceof Error) {
    const code = (raw as { code?: string }).code;
    return code === 'ERR_BUFFER_TOO_LARGE'
      ? 'more image data than the rows need'
      : 'image data is not valid zlib';
  }
  if (raw.length !== rowBytesTotal(rows)) return 'image data does not fill the image';
  let at = 0;
  for (const [n, bytes] of rows) {
    for (let i = 0; i < n; i++, at += bytes) if (raw[at] > 4) return 'unknown row filter';
  }
  return null;
}

/** A PNG whose structure and header are sound: its image data, still deflated, and its rows. */
interface ReadPng {
  width: number;
  height: number;
  data: Buffer;
  rows: [number, number][];
}

/**
 * Reads the chunks and the header, refusing what the header promises beyond `maxSide` (or beyond
 * the decoded bound) as soon as IHDR is read, before any image data is looked at.
 */
function readPng(buf: Buffer, maxSide: number): ReadPng | string {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) return 'not a PNG file';
  let at = 8;
  let width = 0;
  let height = 0;
  let ihdr: Buffer | null = null;
  let sawPalette = false;
  const idat: Buffer[] = [];
  let first = true;
  while (at < buf.length) {
    if (at + 12 > buf.length) return 'truncated chunk';
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (len > 0x7fffffff || at + 12 + len > buf.length) return 'truncated chunk';
    if (first) {
      if (type !== 'IHDR' || len !== 13) return 'IHDR must come first';
      ihdr = buf.subarray(at + 8, at + 8 + 13);
      width = ihdr.readUInt32BE(0);
      height = ihdr.readUInt32BE(4);
      if (width < 1 || height < 1 || width > maxSide || height > maxSide)
        return `dimensions ${width} x ${height} outside 1 to ${maxSide}`;
      first = false;
    }
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len))
      return `bad CRC in ${type}`;
    if (type === 'PLTE') sawPalette = true;
    if (type === 'IDAT') idat.push(buf.subarray(at + 8, at + 8 + len));
    at += 12 + len;
    if (type === 'IEND') {
      if (at !== buf.length) return 'data after IEND';
      if (idat.length === 0) return 'no image data';
      const [depth, colour, compression, filter, interlace] = ihdr!.subarray(8);
      const format = FORMATS[colour];
      if (!format || !format.depths.includes(depth))
        return `bit depth ${depth} with colour type ${colour} is not a PNG format`;
      if (compression !== 0 || filter !== 0 || interlace > 1)
        return 'unknown compression, filter or interlace method';
      if (colour === 3 && !sawPalette) return 'palette image without PLTE';
      const rows = rowsOf(width, height, depth * format.channels, interlace === 1);
      const expected = rowBytesTotal(rows);
      if (expected > maxDecodedBytes(maxSide))
        return `image data of ${expected} bytes when decoded is too large`;
      return { width, height, data: idat.length === 1 ? idat[0] : Buffer.concat(idat), rows };
    }
  }
  return 'no IEND chunk';
}

/** Checks a PNG in this thread (the operators' import of cover pictures). */
export function checkPng(buf: Buffer, maxSide = MAX_IMAGE_SIDE): PngCheck {
  const png = readPng(buf, maxSide);
  if (typeof png === 'string') return { ok: false, reason: png };
  let raw: Buffer | Error;
  try {
    // One byte of room: more output than the rows need is itself a fault.
    raw = inflateSync(png.data, { maxOutputLength: rowBytesTotal(png.rows) + 1 });
  } catch (err) {
    raw = err as Error;
  }
  const bad = verifyRows(raw, png.rows);
  return bad ? { ok: false, reason: bad } : { ok: true, width: png.width, height: png.height };
}

/**
 * Checks an uploaded PNG: the header against `maxSide` first, then its data inflated in zlib's
 * thread pool with the same bound, so an upload never holds the event loop the server shares with
 * every other request.
 */
export async function checkPngOffThread(buf: Buffer, maxSide = MAX_AVATAR_SIDE): Promise<PngCheck> {
  const png = readPng(buf, maxSide);
  if (typeof png === 'string') return { ok: false, reason: png };
  const raw = await new Promise<Buffer | Error>((resolve) =>
    inflate(png.data, { maxOutputLength: rowBytesTotal(png.rows) + 1 }, (err, out) => resolve(err ?? out)),
  );
  const bad = verifyRows(raw, png.rows);
  return bad ? { ok: false, reason: bad } : { ok: true, width: png.width, height: png.height };
}

/** Encodes 8-bit RGBA pixels (row by row, `width * height * 4` bytes) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array, level = 6): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One chunk: its length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * An 8-bit RGBA PNG of `side` x `side` zero pixels: a few kilobytes of deflate that inflate to
 * side * (side * 4 + 1) bytes (65 KB and 67 MB at 4096). For tests and benchmarks of the bound.
 */
export function zeroPng(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = deflateSync(Buffer.alloc(side * (side * 4 + 1)), { level: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
