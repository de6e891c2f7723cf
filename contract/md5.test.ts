// The avatar addresses' hash: the standard's own examples, and agreement with Node's MD5 on lengths
// around the block and padding boundaries and on text beyond ASCII.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5.ts';

const node = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('%j is %s', (text, hash) => {
    expect(md5Hex(text)).toBe(hash);
  });

  it("agrees with Node's MD5 for every length up to three blocks and for multi-byte text", () => {
    const texts = Array.from({ length: 200 }, (_, n) => 'facebook:1020616984511323'.repeat(8).slice(0, n));
    texts.push('Ünïcödé ✓ 日本語 😀', 'é'.repeat(28), 'é'.repeat(29), '😀'.repeat(14));
    expect(texts.filter((t) => md5Hex(t) !== node(t))).toEqual([]);
  });
});
