import { describe, expect, it } from 'vitest';
import type { StoredWrite } from './types.ts';
import { encodeRecord, scanRecords } from './wal.ts';

describe('log records', () => {
  it('reads back a record far larger than one client write (a node stored whole)', () => {
    const big: Record<string, string> = {};
    for (let i = 0; i < 70; i++) big[`k${i}`] = String(i).repeat(1024 * 1024);
    const writes: StoredWrite[] = [
      { kind: 'set', path: '/big', data: { ...big, '.priority': 1 } },
      { kind: 'set', path: '/after', data: 1 },
    ];
    const buf = Buffer.concat(writes.map(encodeRecord));
    expect(buf.length).toBeGreaterThan(70 * 1024 * 1024);
    const scan = scanRecords(buf);
    expect(scan.damage).toBeNull();
    expect(scan.validBytes).toBe(buf.length);
    expect(scan.writes).toEqual(writes);
  });

  it('are the same bytes built around the JSON text a writer made already', () => {
    const writes: StoredWrite[] = [
      {
        kind: 'set',
        path: '/a/é',
        data: { x: 'é\u2028"', '.priority': 1, n: { '0': 1, '1': { '.value': 2, '.priority': 'p' } } },
      },
      { kind: 'set', path: '/gone', data: null },
      { kind: 'merge', path: '/', data: { 'b/c': null, 'events/k': { name: 'n', t: 1.5 }, '7': true } },
    ];
    for (const w of writes)
      expect(encodeRecord({ ...w, json: JSON.stringify(w.data) }).equals(encodeRecord(w))).toBe(true);
  });

  it('keeps the byte format of the logs already on disk', () => {
    // Written by an earlier version of the store: a non-ASCII set and a merge at the root.
    const logged = Buffer.from(
      '27000000c47209167b226b223a2273222c2270223a222f61222c2264223a7b2278223a22c3a9222c226e223a317d7d' +
        '22000000d3c320257b226b223a226d222c2270223a222f222c2264223a7b22622f63223a6e756c6c7d7d',
      'hex',
    );
    const writes: StoredWrite[] = [
      { kind: 'set', path: '/a', data: { x: 'é', n: 1 } },
      { kind: 'merge', path: '/', data: { 'b/c': null } },
    ];
    expect(scanRecords(logged)).toEqual({ writes, validBytes: logged.length, damage: null });
    expect(Buffer.concat(writes.map(encodeRecord)).equals(logged)).toBe(true);
    const flipped = Buffer.from(logged);
    flipped[0] ^= 1; // a length still inside the buffer: caught by the checksum over the length
    expect(scanRecords(flipped)).toMatchObject({ writes: [], damage: 'checksum mismatch' });
    const torn = Buffer.from(logged);
    torn[60] ^= 1;
    expect(scanRecords(torn)).toMatchObject({
      writes: [writes[0]],
      validBytes: 0x27 + 8,
      damage: 'checksum mismatch',
    });
  });
});
