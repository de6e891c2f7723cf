// Sorted indexes and the windows read off them, against the plain filter-and-sort of every child,
// over wide branches changed at random (many equal sort values, removals, values of every type).
import { describe, expect, it } from 'vitest';
import { OrderedIndex } from './ordered.ts';
import { computeWindow, parseQuery, windowFromIndex } from './query.ts';
import { Database, diffChildren } from './database.ts';
import { childOf, exportNode, importJson, setAt, type Node } from './tree.ts';
import { plainKeyCompare } from './testing.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Few distinct sort values, so ties (broken by key) are everywhere; some children lack the field. */
function record(rand: () => number): unknown {
  const n = Math.floor(rand() * 40);
  const kind = n % 8;
  const t = kind === 0 ? null : kind === 1 ? n % 2 === 0 : kind < 5 ? n % 7 : `s${n % 5}`;
  const rec: Record<string, unknown> = { t, x: n };
  if (n % 3 === 0) rec['.priority'] = n % 2 ? n % 4 : `p${n % 3}`;
  return rec;
}

const key = (rand: () => number): string => {
  const i = Math.floor(rand() * 3000);
  return i % 5 === 0 ? String(i) : `k${i}`;
};

const queries: [string, object][] = [
  ['child first 25 from a value', { i: 't', sp: 3, sin: true, l: 25, vf: 'l' }],
  ['child last 25 below a value', { i: 't', ep: 's2', ein: false, en: '[MIN_NAME]', l: 25, vf: 'r' }],
  ['child range with names', { i: 't', sp: 2, sn: 'k500', sin: true, ep: 5, en: '2000', ein: true }],
  ['child equal to null', { i: 't', sp: null, sin: true, ep: null, ein: true, l: 10, vf: 'l' }],
  ['value (objects) last 3', { i: '.value', l: 3, vf: 'r' }],
  ['priority first 30', { l: 30, vf: 'l' }],
  ['priority after a string', { sp: 'p1', sn: '[MAX_NAME]', sin: false, l: 7, vf: 'l' }],
  ['key window', { i: '.key', sp: 'k1001', sin: false, l: 25, vf: 'l' }],
  ['key last below', { i: '.key', ep: 'k2', ein: true, l: 25, vf: 'r' }],
  ['key range across integer keys', { i: '.key', sp: '7', sin: true, ep: '2995', ein: false }],
];

type KeyQuery = { sp?: string; sin?: boolean; ep?: string; ein?: boolean; l?: number; vf?: 'l' | 'r' };

function plainKeyWindow(q: KeyQuery, node: Node): string[] {
  const keys = Object.keys((exportNode(node) ?? {}) as object)
    .filter((k) => q.sp === undefined || plainKeyCompare(k, q.sp) > 0 || (q.sin !== false && k === q.sp))
    .filter((k) => q.ep === undefined || plainKeyCompare(k, q.ep) < 0 || (q.ein !== false && k === q.ep))
    .sort(plainKeyCompare);
  if (q.l === undefined || keys.length <= q.l) return keys;
  return q.vf === 'r' ? keys.slice(keys.length - q.l) : keys.slice(0, q.l);
}

describe('sorted indexes follow a wide branch through random changes', () => {
  it.each(queries)('%s', (_name, q) => {
    const spec = parseQuery(q);
    const rand = rng(JSON.stringify(q).length * 31);
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 2500; i++) initial[key(rand)] = record(rand);
    let node: Node = importJson(initial as never);
    const idx = spec.index.kind === 'key' ? null : new OrderedIndex(spec.index as never, node);
    const check = (step: number): void => {
      const want = computeWindow(spec, node).map((e) => e.k);
      if (!idx) {
        // Key order needs no index: the chunk walk is checked against every key, filtered and sorted.
        expect(want, `step ${step}`).toEqual(plainKeyWindow(q as KeyQuery, node));
        return;
      }
      const got = windowFromIndex(spec, idx).map((e) => e.k);
      expect(got, `step ${step}`).toEqual(want);
      // Entries carry the current children.
      for (const e of windowFromIndex(spec, idx)) expect(e.n).toBe(childOf(node, e.k));
    };
    check(-1);
    for (let step = 0; step < 3000; step++) {
      const k = key(rand);
      const op = rand();
      const next: Node =
        op < 0.35
          ? setAt(node, [k], null)
          : op < 0.5
            ? setAt(node, [k, 'x'], importJson(step)) // changes the child, not its order
            : setAt(node, [k], importJson(record(rand) as never));
      if (idx) idx.update(k, childOf(next, k));
      node = next;
      if (step % 50 === 0) check(step);
    }
    check(3000);
    if (idx) expect([...idx.entries()].length).toBe(idx.size);
  });

  it('empties completely and fills again, whole leaves vanishing in the middle', () => {
    const specs = [parseQuery({ i: 't', l: 5000, vf: 'l' }), parseQuery({ i: 't', l: 5000, vf: 'r' })];
    let node: Node = null;
    const idx = new OrderedIndex(specs[0].index as never, node);
    const rand = rng(3);
    const keys = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    const check = (): void => {
      for (const spec of specs)
        expect(windowFromIndex(spec, idx).map((e) => e.k)).toEqual(computeWindow(spec, node).map((e) => e.k));
    };
    for (const round of [0, 1]) {
      for (const k of keys) {
        node = setAt(node, [k], importJson({ t: round }));
        idx.update(k, childOf(node, k));
      }
      check();
      // Runs of neighbours go first, so whole leaves empty between full ones.
      const order = keys
        .slice()
        .sort((a, b) => (Number(a.slice(1)) % 200) - (Number(b.slice(1)) % 200) || (rand() < 0.5 ? -1 : 1));
      for (let i = 0; i < order.length; i++) {
        node = setAt(node, [order[i]], null);
        idx.update(order[i], null);
        if (i % 97 === 0) check();
      }
      expect(idx.size).toBe(0);
      expect(windowFromIndex(specs[0], idx)).toEqual([]);
    }
  });
});

describe('changed children of a location', () => {
  it('names exactly the added, removed and replaced children, across chunk splits', () => {
    const rand = rng(7);
    let a: Node = null;
    for (let i = 0; i < 3000; i++) a = setAt(a, [key(rand)], importJson(i));
    for (let round = 0; round < 40; round++) {
      let b = a;
      const n = Math.floor(rand() * 200);
      for (let i = 0; i < n; i++)
        b = setAt(b, [key(rand)], rand() < 0.4 ? null : importJson(round * 1000 + i));
      const ea = (exportNode(a) ?? {}) as Record<string, unknown>;
      const eb = (exportNode(b) ?? {}) as Record<string, unknown>;
      const want = new Set([...Object.keys(ea), ...Object.keys(eb)].filter((k) => ea[k] !== eb[k]));
      expect(new Set(diffChildren(a, b))).toEqual(want);
      a = b;
    }
    expect(diffChildren(a, null).length).toBe(Object.keys(exportNode(a) as object).length);
  });
});

describe('indexes kept after their last window closed', () => {
  const sub = { send: () => {} };
  const byT = parseQuery({ i: 't', sp: 2, sin: true, l: 40, vf: 'l' });
  const byX = parseQuery({ i: 'x', l: 40, vf: 'r' });

  it('come back in step with the writes made while parked, or are rebuilt once evicted, with the same windows', async () => {
    const rand = rng(5);
    const list: Record<string, unknown> = {};
    for (let i = 0; i < 2000; i++) list[key(rand)] = record(rand);
    const n = Object.keys(list).length;
    const store = {
      initial: { list } as never,
      append: async () => {},
      maybeCompact: () => {},
      close: async () => {},
    };
    // Room for one parked index of the branch, not two: parking the second evicts the first.
    const db = new Database('t', store, () => [], Math.round(n * 1.5));
    const write = async (): Promise<void> => {
      const k = key(rand);
      const node = rand() < 0.3 ? null : importJson(record(rand) as never);
      await db.commit(setAt(db.root, ['list', k], node), ['list', k], null, node);
    };
    const open = (spec: typeof byT, qid: string) => {
      const g = db.listen(['list'], spec, qid, sub, undefined);
      expect(g.window.map((e) => e.k)).toEqual(computeWindow(spec, childOf(db.root, 'list')).map((e) => e.k));
      for (const e of g.window) expect(e.n).toBe(childOf(childOf(db.root, 'list'), e.k));
      return { g, index: db.indexAt(['list'], spec.index) };
    };
    for (let round = 0; round < 20; round++) {
      const t = open(byT, 't');
      db.unlisten(t.g, sub);
      expect(db.idleIndexes.count).toBe(1);
      for (let i = 0; i < 150; i++) await write();
      const again = open(byT, 't');
      // Parked and brought up to date, not sorted anew.
      expect(again.index).toBe(t.index);
      db.unlisten(again.g, sub);
      const x = open(byX, 'x');
      db.unlisten(x.g, sub);
      expect(db.idleIndexes.count).toBe(1);
      for (let i = 0; i < 50; i++) await write();
      const rebuilt = open(byT, 't');
      expect(rebuilt.index).not.toBe(t.index);
      db.unlisten(rebuilt.g, sub);
    }
  });
});
