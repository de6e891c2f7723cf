// A snapshot and its log tail built branch by branch must give the tree the whole replay gives, and
// stores whose lines or records change the root itself are built whole at open instead.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../access.ts';
import { exportNode, setAt, type Node } from '../tree.ts';
import { applyWrite } from './apply.ts';
import { openFileStoreWith } from './file-store.ts';
import type { Store, StoredWrite } from './types.ts';
import { writeStore } from './testing/stores.ts';

const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

async function storeWith(tree: JsonValue, tail: StoredWrite[]): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-staged-'));
  dirs.push(dir);
  await writeStore(dir, tree, tail);
  return dir;
}

/** The tree as a loading server sees it: the part handed over, then each branch as it comes. */
async function loadInBranches(store: Store): Promise<{ tree: JsonValue; branches: string[] | null }> {
  const loader = store.takeLoader!();
  let root: Node = store.takeRoot!();
  if (!loader) return { tree: exportNode(root), branches: null };
  const branches: string[] = [];
  for (let b = await loader.next(); b !== null; b = await loader.next()) {
    branches.push(b.key);
    root = setAt(root, [b.key], b.node);
  }
  return { tree: exportNode(root), branches };
}

const base = {
  big: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { n: i, s: 'x'.repeat(40) }])),
  users: { u1: { name: 'a' }, u2: { name: 'b', '.priority': 3 } },
  seed: true,
  ['__proto__']: { x: 1 },
  list: { '.priority': 'p', 0: 'a', 1: 'b' },
} as unknown as JsonValue;

/** The JSON model updates its tree in place: each case replays onto a copy. */
const copy = (v: JsonValue): JsonValue => JSON.parse(JSON.stringify(v)) as JsonValue;
const merge = (p: string, data: Record<string, JsonValue>): StoredWrite => ({ kind: 'merge', path: p, data });
const set = (p: string, data: JsonValue): StoredWrite => ({ kind: 'set', path: p, data });

describe('loading a snapshot branch by branch', () => {
  const cases: { name: string; tail: StoredWrite[]; staged: boolean }[] = [
    { name: 'no log tail', tail: [], staged: true },
    {
      name: 'writes inside branches, in order',
      tail: [merge('/big/k1', { n: 'a' }), set('/big/k1/n', 'b'), set('/users/u2/name', null)],
      staged: true,
    },
    {
      name: "a branch's updates split by child, and children only the log holds",
      tail: [
        merge('/big', { 'k3/n': 'm', k4: null, knew: { a: 1 } }),
        set('/big/k3/s', null),
        set('/big/knew/b', 2),
      ],
      staged: true,
    },
    {
      // Emptied, the branch loses its priority, and the child written after it comes without one.
      name: 'a branch with a priority emptied and written again',
      tail: [set('/list/0', null), set('/list/1', null), set('/list/2', 'c')],
      staged: true,
    },
    {
      name: 'a root update split by branch, order kept within each',
      tail: [
        merge('/', { 'big/k2/n': 1, 'users/u1/name': 'c', 'fresh/x': 1 }),
        merge('/', { 'big/k2/n': 2, 'users/u1': null }),
        set('/fresh/y', { '.value': 2, '.priority': 1 }),
      ],
      staged: true,
    },
    {
      name: 'branches deleted, replaced by leaves, and "__proto__"',
      tail: [set('/seed', null), set('/list', 'leaf'), merge('/__proto__', { y: 2 }), set('/users', null)],
      staged: true,
    },
    { name: 'a set of the root', tail: [set('/big/k0', 1), set('/', { only: 1 })], staged: false },
    { name: 'a root priority', tail: [merge('/', { '.priority': 4, 'users/u3': 1 })], staged: false },
  ];
  for (const c of cases)
    it(`gives the tree the whole replay gives: ${c.name}`, async () => {
      const dir = await storeWith(base, c.tail);
      const model = c.tail.reduce(applyWrite, copy(base));
      const store = await openFileStoreWith(dir, { log: () => {} });
      const { tree, branches } = await loadInBranches(store);
      await store.close();
      expect(tree).toEqual(model);
      expect(branches !== null).toBe(c.staged);
      // Smallest first: the large branch comes last.
      if (branches && c.tail.length === 0) expect(branches.at(-1)).toBe('big');
      // The store opened the usual way holds the same tree.
      const whole = await openFileStoreWith(dir, { log: () => {} });
      expect(whole.initial).toEqual(model);
      await whole.close();
    });

  it('finishes the tree at once for a caller that takes it without the loader', async () => {
    const dir = await storeWith(base, [merge('/', { 'big/k5/n': 'z', 'users/u1/name': 'q' })]);
    const store = await openFileStoreWith(dir, { log: () => {} });
    expect(exportNode(store.takeRoot!())).toEqual(
      applyWrite(copy(base), merge('/', { 'big/k5/n': 'z', 'users/u1/name': 'q' })),
    );
    await store.close();
  });
});
