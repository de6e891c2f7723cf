// The PNG check on crafted files: the structure is right in all of them, so only the pixel format
// and the image data decide.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  checkPng,
  checkPngOffThread,
  encodePng,
  MAX_AVATAR_SIDE,
  MAX_DECODED_BYTES,
  PNG_SIGNATURE,
  pngChunk,
} from './png.ts';

interface Craft {
  width?: number;
  height?: number;
  depth?: number;
  colour?: number;
  interlace?: number;
  palette?: boolean;
  /** IDAT payloads (several chunks when more than one). */
  idat: Buffer[];
}

function craft(c: Craft): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.width ?? 2, 0);
  ihdr.writeUInt32BE(c.height ?? 2, 4);
  ihdr[8] = c.depth ?? 8;
  ihdr[9] = c.colour ?? 6;
  ihdr[12] = c.interlace ?? 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    ...(c.palette ? [pngChunk('PLTE', Buffer.alloc(6))] : []),
    ...c.idat.map((d) => pngChunk('IDAT', d)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Rows of a 2 x 2 RGBA picture: filter byte, then 8 bytes. */
const rows2x2 = (filter = 0): Buffer =>
  Buffer.from([filter, ...Array(8).fill(9), filter, ...Array(8).fill(9)]);

describe('checkPng on the image data', () => {
  const z = deflateSync(rows2x2());
  it.each([
    ['an encoded picture', encodePng(3, 5, new Uint8Array(60).fill(7)), true],
    ['image data split over two chunks', craft({ idat: [z.subarray(0, 5), z.subarray(5)] }), true],
    // Adam7 on 2 x 2: passes 1, 6 and 7 hold pixels (1, 1 and 2 wide, one row each).
    [
      'an interlaced picture',
      craft({
        interlace: 1,
        idat: [deflateSync(Buffer.from([0, 1, 1, 1, 1, 0, 2, 2, 2, 2, 0, ...Array(8)]))],
      }),
      true,
    ],
    [
      'a palette picture with its palette',
      craft({ colour: 3, depth: 1, palette: true, idat: [deflateSync(Buffer.from([0, 0x80, 0, 0x40]))] }),
      true,
    ],
    ['image data that is not zlib', craft({ idat: [Buffer.from('not deflate at all')] }), false],
    [
      'zlib with a broken checksum',
      craft({ idat: [Buffer.concat([z.subarray(0, -1), Buffer.from([0])])] }),
      false,
    ],
    ['a cut zlib stream', craft({ idat: [z.subarray(0, z.length - 6)] }), false],
    ['too few rows', craft({ idat: [deflateSync(rows2x2().subarray(0, 9))] }), false],
    [
      'more data than the rows',
      craft({ idat: [deflateSync(Buffer.concat([rows2x2(), Buffer.alloc(1)]))] }),
      false,
    ],
    ['an unknown row filter', craft({ idat: [deflateSync(rows2x2(5))] }), false],
    ['rows of an interlaced picture read as plain', craft({ interlace: 1, idat: [z] }), false],
    ['a palette picture without its palette', craft({ colour: 3, depth: 8, idat: [z] }), false],
    ['an impossible bit depth', craft({ depth: 4, idat: [z] }), false],
    ['an unknown interlace method', craft({ interlace: 2, idat: [z] }), false],
  ])('%s', (_what, png, ok) => {
    expect(checkPng(png).ok).toBe(ok);
  });

  it('refuses a decoded size past the bound without inflating it', () => {
    // 4096 x 4096 at 16 bits RGBA: half a gigabyte of rows from a few bytes of header.
    const png = craft({ width: 4096, height: 4096, depth: 16, idat: [deflateSync(Buffer.alloc(1))] });
    const res = checkPng(png);
    expect(res).toEqual({ ok: false, reason: expect.stringMatching(/too large/) });
    expect(4096 * (4096 * 8 + 1)).toBeGreaterThan(MAX_DECODED_BYTES);
  });
});

describe('an avatar', () => {
  /** Rows of zeros: a picture of `w` x `h` whose data deflates to almost nothing. */
  const zeros = (w: number, h: number) =>
    craft({ width: w, height: h, idat: [deflateSync(Buffer.alloc(h * (w * 4 + 1)))] });
  it.each([
    [
      'the largest allowed, inflated in the thread pool',
      zeros(MAX_AVATAR_SIDE, MAX_AVATAR_SIDE),
      { ok: true, width: 1024, height: 1024 },
    ],
    [
      'one pixel wider',
      zeros(MAX_AVATAR_SIDE + 1, 1),
      { ok: false, reason: 'dimensions 1025 x 1 outside 1 to 1024' },
    ],
    [
      'data that is no zlib',
      craft({ idat: [Buffer.from('not zlib at all')] }),
      { ok: false, reason: 'image data is not valid zlib' },
    ],
    [
      'more data than its rows',
      craft({ idat: [deflateSync(Buffer.concat([rows2x2(), rows2x2()]))] }),
      { ok: false, reason: 'more image data than the rows need' },
    ],
  ])('%s', async (_what, png, want) => {
    expect(await checkPngOffThread(png)).toEqual(want);
  });

  it('declaring 4096 x 4096 (a 65 KB bomb of 67 MB) is refused from its header, its data never inflated', async () => {
    const bomb = zeros(4096, 4096);
    expect(bomb.length).toBeLessThan(100_000);
    // The same header over data that is not even zlib: refused for the dimensions all the same.
    const header = craft({ width: 4096, height: 4096, idat: [Buffer.from('never read')] });
    for (const png of [bomb, header])
      expect(await checkPngOffThread(png)).toEqual({
        ok: false,
        reason: 'dimensions 4096 x 4096 outside 1 to 1024',
      });
  });
});
