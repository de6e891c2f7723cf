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
});
