import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../access.ts';
import type { LazyJson } from './types.ts';
import { exportNode } from '../tree.ts';
import { readSnapshotTree, SnapshotAborted, writeSnapshotFile } from './snapshot.ts';

const readBack = (f: string): JsonValue => exportNode(readSnapshotTree(f));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivvo-snap-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/** JSON with keys sorted at every level: equal trees, whatever their key order, give equal text. */
const canonical = (v: JsonValue): string =>
  typeof v === 'object' && v !== null
    ? `{${Object.keys(v)
        .sort()
        .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
        .join(',')}}`
    : JSON.stringify(v);
const file = (): string => path.join(root, `s${++n}.jsonl`);

describe('snapshot files', () => {
  const wide: Record<string, JsonValue> = {};
  for (let i = 0; i < 10_000; i++) wide[`k${i}`] = { v: i, s: 'é\n"' };
  const trees: [string, JsonValue][] = [
    ['an empty tree', null],
    ['a leaf root', 'just text'],
    ['a prioritised leaf root', { '.value': 3, '.priority': 'p' }],
    [
      'priorities above, at and below the cut',
      {
        '.priority': 1,
        a: {
          '.priority': 'a',
          b: { '.priority': 2, c: { '.value': true, '.priority': 3 } },
          l: { '.value': 0, '.priority': 4 },
        },
        z: 'leaf at depth one',
      },
    ],
    ['keys special to JavaScript', JSON.parse('{"__proto__":{"constructor":{"__proto__":1}},"toString":2}')],
    [
      'a wide branch (many turns of the event loop)',
      { users: wide, deep: { a: { b: { c: { d: { e: 1 } } } } } },
    ],
  ];
  it.each(trees)('reads back %s exactly', async (_name, tree) => {
    const f = file();
    await writeSnapshotFile(f, tree, () => false);
    const back = readBack(f);
    expect(canonical(back)).toBe(canonical(tree));
  });

  it.each([
    ['a truncated file', (b: Buffer) => b.subarray(0, b.length - 40), /trailer|truncated/],
    ['a changed byte', (b: Buffer) => Buffer.from(b.toString().replace('k5', 'k6')), /checksum/],
    ['no trailer', (b: Buffer) => b.subarray(0, b.lastIndexOf('{"v"')), /trailer|version/],
  ])('refuses %s', async (_name, damage, message) => {
    const f = file();
    await writeSnapshotFile(f, { a: { k5: 1, k7: 2 }, b: 'x' }, () => false);
    fs.writeFileSync(f, damage(fs.readFileSync(f)));
    expect(() => readBack(f)).toThrow(message);
  });

  it('calls the functions standing for subtrees as it reaches them, over many turns', async () => {
    let calls = 0;
    const lazyUsers: Record<string, LazyJson> = {};
    for (const [k, v] of Object.entries(wide)) lazyUsers[k] = () => (calls++, v);
    const f = file();
    const writing = writeSnapshotFile(
      f,
      () => ({ users: () => lazyUsers, top: () => 'leaf' }),
      () => false,
    );
    await new Promise((r) => setImmediate(r));
    expect(calls).toBeGreaterThan(0);
    expect(calls).toBeLessThan(Object.keys(wide).length);
    await writing;
    expect(canonical(readBack(f))).toBe(canonical({ users: wide, top: 'leaf' }));
  });

  it('stops when aborted', async () => {
    await expect(writeSnapshotFile(file(), { users: wide }, () => true)).rejects.toBeInstanceOf(
      SnapshotAborted,
    );
  });
});
