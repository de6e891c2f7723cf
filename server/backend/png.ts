// PNG files checked by their bytes: signature, a well-formed chunk sequence with valid CRCs,
// IHDR first with sane dimensions, image data present, IEND last.
import { crc32, deflateSync } from 'node:zlib';

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const MAX_IMAGE_SIDE = 4096;

export type PngCheck = { ok: true; width: number; height: number } | { ok: false; reason: string };

export function checkPng(buf: Buffer): PngCheck {
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(PNG_SIGNATURE))
    return { ok: false, reason: 'not a PNG file' };
  let at = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  let first = true;
  while (at < buf.length) {
    if (at + 12 > buf.length) return { ok: false, reason: 'truncated chunk' };
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (len > 0x7fffffff || at + 12 + len > buf.length) return { ok: false, reason: 'truncated chunk' };
    if (crc32(buf.subarray(at + 4, at + 8 + len)) !== buf.readUInt32BE(at + 8 + len))
      return { ok: false, reason: `bad CRC in ${type}` };
    if (first) {
      if (type !== 'IHDR' || len !== 13) return { ok: false, reason: 'IHDR must come first' };
      width = buf.readUInt32BE(at + 8);
      height = buf.readUInt32BE(at + 12);
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    at += 12 + len;
    if (type === 'IEND') {
      if (at !== buf.length) return { ok: false, reason: 'data after IEND' };
      if (!sawData) return { ok: false, reason: 'no image data' };
      if (width < 1 || height < 1 || width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE) {
        return { ok: false, reason: `dimensions ${width} x ${height} outside 1 to ${MAX_IMAGE_SIDE}` };
      }
      return { ok: true, width, height };
    }
  }
  return { ok: false, reason: 'no IEND chunk' };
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
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
