// Queries (ordering, ranges, limits) computed on the server the way the client filters them, so the
// window the client keeps and the one the server sends always agree.
import type { JsonValue, ReadQuery } from './access.ts';
import {
  Branch,
  Leaf,
  branchOf,
  MAX_NAME,
  MIN_NAME,
  exportNode,
  nameCompare,
  type Chunk,
  type Node,
} from './tree.ts';
import {
  OrderedIndex,
  boundKey,
  compareSortKeys,
  sortKeyOf,
  type IndexEntry,
  type SortKey,
} from './ordered.ts';
import { invalidQuery } from './errors.ts';
import { lowerBound } from '../common/lowerBound.ts';

export type Index =
  { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'path'; path: string[] };

interface Bound {
  /** Index value as a node (priority index: a leaf holding the priority; key index: unused). */
  value: Node;
  name: string;
  inclusive: boolean;
}

export interface QuerySpec {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  /** true: keep the first `limit` (limitToFirst); false: the last. */
  fromLeft: boolean;
  /** No range and no limit: the whole node. */
  loadsAll: boolean;
  /** The bounds as sort keys, once computed. */
  bounds?: { start: SortKey | null; end: SortKey | null };
}

export interface Entry {
  k: string;
  n: Node;
}

/** The client's query id: JSON with keys sorted at every level. */
export function uniqueKey(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return '[' + v.map(uniqueKey).join(',') + ']';
  const keys = Object.keys(v).sort();
  return (
    '{' +
    keys.map((k) => JSON.stringify(k) + ':' + uniqueKey((v as Record<string, unknown>)[k])).join(',') +
    '}'
  );
}

const bad = (why: string): never => {
  throw invalidQuery(why);
};

function leafNode(v: unknown): Node {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v)))
    return new Leaf(v, null);
  return bad('range values must be strings, numbers, booleans or null');
}

export function parseQuery(q: unknown): QuerySpec {
  if (q === undefined || q === null) q = {};
  if (typeof q !== 'object' || Array.isArray(q)) bad('query must be an object');
  const o = q as Record<string, JsonValue>;
  let index: Index = { kind: 'priority' };
  if (o.i !== undefined) {
    if (typeof o.i !== 'string' || o.i === '') bad('index must be a string');
    const i = o.i as string;
    if (i === '.key') index = { kind: 'key' };
    else if (i === '.value') index = { kind: 'value' };
    else if (i === '.priority') index = { kind: 'priority' };
    else index = { kind: 'path', path: i.split('/').filter((s) => s !== '') };
  }
  const bound = (
    v: JsonValue | undefined,
    name: JsonValue | undefined,
    inc: JsonValue | undefined,
    dflt: string,
  ): Bound | null => {
    if (v === undefined) return null;
    if (name !== undefined && typeof name !== 'string') bad('bound names must be strings');
    if (index.kind === 'key' && typeof v !== 'string') bad('key bounds must be strings');
    return {
      value: index.kind === 'key' ? null : leafNode(v),
      name: index.kind === 'key' ? (v as string) : ((name as string | undefined) ?? dflt),
      inclusive: inc !== false,
    };
  };
  const start = bound(o.sp, o.sn, o.sin, MIN_NAME);
  const end = bound(o.ep, o.en, o.ein, MAX_NAME);
  let limit: number | null = null;
  if (o.l !== undefined) {
    if (typeof o.l !== 'number' || !Number.isInteger(o.l) || o.l <= 0)
      bad('limit must be a positive integer');
    limit = o.l as number;
  }
  const fromLeft = o.vf !== 'r';
  return { index, start, end, limit, fromLeft, loadsAll: !start && !end && limit === null };
}

/**
 * The query as the rules' `query` variable shows it, from the wire's query object once parseQuery
 * accepted it: an equal start and end are `equalTo`, as the client sends equalTo.
 */
export function readQueryOf(q: unknown): ReadQuery {
  const o = (q && typeof q === 'object' ? q : {}) as Record<string, JsonValue>;
  const i = typeof o.i === 'string' ? o.i : '.priority';
  const limit = typeof o.l === 'number' ? o.l : null;
  const equal =
    o.sp !== undefined && o.ep !== undefined && uniqueKey([o.sp, o.sn]) === uniqueKey([o.ep, o.en]);
  return {
    orderByKey: i === '.key',
    orderByValue: i === '.value',
    orderByPriority: i === '.priority' && o.i !== undefined,
    orderByChild: i.startsWith('.') ? null : i,
    startAt: o.sp ?? null,
    endAt: o.ep ?? null,
    equalTo: equal ? (o.sp ?? null) : null,
    limitToFirst: limit !== null && o.vf !== 'r' ? limit : null,
    limitToLast: limit !== null && o.vf === 'r' ? limit : null,
  };
}

/** The sort key of a child under the query's index (key order: the key alone). */
export function sortKeyFor(spec: QuerySpec, k: string, n: Node): SortKey {
  return spec.index.kind === 'key' ? { r: 0, v: null, k } : sortKeyOf(spec.index, k, n);
}

const boundKeyOf = (spec: QuerySpec, b: Bound): SortKey =>
  spec.index.kind === 'key' ? { r: 0, v: null, k: b.name } : boundKey(b.value, b.name);

/** The query's bounds as sort keys, computed once per query. */
function boundsOf(spec: QuerySpec): { start: SortKey | null; end: SortKey | null } {
  return (spec.bounds ??= {
    start: spec.start && boundKeyOf(spec, spec.start),
    end: spec.end && boundKeyOf(spec, spec.end),
  });
}

/** Whether a child with sort key `e` passes the query's range (limits aside). */
export function inRange(spec: QuerySpec, e: SortKey): boolean {
  const { start, end } = boundsOf(spec);
  if (start) {
    const c = compareSortKeys(start, e);
    if (spec.start!.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end) {
    const c = compareSortKeys(e, end);
    if (spec.end!.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/**
 * The window read off a sorted sequence: `step` gives the candidates from the bound the limit starts
 * at, walking towards the other one. Costs the window, not the sequence.
 */
function walkWindow<E extends SortKey>(spec: QuerySpec, step: () => E | null): E[] {
  const out: E[] = [];
  const max = spec.limit ?? Infinity;
  for (let e = step(); e !== null && out.length < max; e = step()) {
    if (!inRange(spec, e)) break;
    out.push(e);
  }
  if (!spec.fromLeft) out.reverse();
  return out;
}

/** The window of a query over the sorted index of its location. */
// The steps below are passed as they are made: a closure held in a named variable would be named
// by the loader the server runs under, a property definition each time a window is recomputed.

export function windowFromIndex(spec: QuerySpec, idx: OrderedIndex): Entry[] {
  const { start, end } = boundsOf(spec);
  let win: IndexEntry[];
  if (spec.fromLeft || spec.limit === null) {
    const c = start ? idx.seek(start, !spec.start!.inclusive) : idx.first();
    win = walkWindow(spec, () => OrderedIndex.next(c));
  } else {
    const c = end ? idx.seek(end, spec.end!.inclusive) : idx.last();
    win = walkWindow(spec, () => OrderedIndex.prev(c));
  }
  return win.map((e) => ({ k: e.k, n: e.n }));
}

/** Position (chunk, index) before the first key not before `key` (strictly after it when `after`). */
function seekKey(chunks: readonly Chunk[], key: string, after: boolean): [number, number] {
  const c = lowerBound(0, chunks.length, (i) => {
    const ks = chunks[i].keys;
    return keyBefore(ks[ks.length - 1], key, after);
  });
  if (c === chunks.length) return [c, 0];
  const ks = chunks[c].keys;
  return [c, lowerBound(0, ks.length, (i) => keyBefore(ks[i], key, after))];
}

const keyBefore = (k: string, key: string, after: boolean): boolean => {
  const c = nameCompare(k, key);
  return c < 0 || (after && c === 0);
};

/** Children are stored in key order: a key window is a walk from a binary search in the chunks. */
function windowByKey(spec: QuerySpec, node: Branch): Entry[] {
  const { start, end } = boundsOf(spec);
  const chunks = node.chunks;
  let win: (SortKey & { n: Node })[];
  if (spec.fromLeft || spec.limit === null) {
    let [ci, i] = start ? seekKey(chunks, start.k, !spec.start!.inclusive) : [0, 0];
    win = walkWindow(spec, () => {
      while (ci < chunks.length && i >= chunks[ci].keys.length) {
        ci++;
        i = 0;
      }
      if (ci >= chunks.length) return null;
      const c = chunks[ci];
      const k = c.keys[i];
      return { r: 0, v: null, k, n: c.kids[i++] };
    });
  } else {
    let [ci, i] = end ? seekKey(chunks, end.k, spec.end!.inclusive) : [chunks.length, 0];
    win = walkWindow(spec, () => {
      while (i <= 0) {
        if (ci === 0) return null;
        ci--;
        i = chunks[ci].keys.length;
      }
      const c = chunks[ci];
      const k = c.keys[--i];
      return { r: 0, v: null, k, n: c.kids[i] };
    });
  }
  return win.map((e) => ({ k: e.k, n: e.n }));
}

/**
 * The children of `node` that the query keeps, in the query's order. Without a sorted index this
 * looks at every child once; kept windows use windowFromIndex instead.
 */
export function computeWindow(spec: QuerySpec, node: Node): Entry[] {
  if (!(node instanceof Branch)) return [];
  if (spec.index.kind === 'key') return windowByKey(spec, node);
  const items: IndexEntry[] = [];
  for (const c of node.chunks)
    for (let i = 0; i < c.keys.length; i++) {
      const e = sortKeyOf(spec.index, c.keys[i], c.kids[i]) as IndexEntry;
      if (!inRange(spec, e)) continue;
      e.n = c.kids[i];
      items.push(e);
    }
  items.sort(compareSortKeys);
  let kept = items;
  if (spec.limit !== null && items.length > spec.limit) {
    kept = spec.fromLeft ? items.slice(0, spec.limit) : items.slice(items.length - spec.limit);
  }
  return kept.map((e) => ({ k: e.k, n: e.n }));
}

export function exportWindow(entries: Entry[]): JsonValue {
  if (entries.length === 0) return null;
  const out: { [k: string]: JsonValue } = {};
  for (const e of entries) out[e.k] = exportNode(e.n);
  return out;
}

/** The window as a node of its own (no priority), for its hash. */
export function windowNode(entries: Entry[]): Node {
  if (entries.length === 0) return null;
  const sorted = entries.slice().sort((a, b) => nameCompare(a.k, b.k));
  return branchOf(
    sorted.map((e) => e.k),
    sorted.map((e) => e.n),
    null,
  );
}

/**
 * What changed between two windows, as the body of one merge: entering and changed children whole,
 * leaving ones as null. Null when nothing changed.
 */
export function diffWindows(before: Entry[], after: Entry[]): { [k: string]: JsonValue } | null {
  const old = new Map<string, Node>();
  for (const e of before) old.set(e.k, e.n);
  let out: { [k: string]: JsonValue } | null = null;
  for (const e of after) {
    const prev = old.get(e.k);
    if (prev !== e.n) (out ??= {})[e.k] = exportNode(e.n);
    old.delete(e.k);
  }
  for (const k of old.keys()) (out ??= {})[k] = null;
  return out;
}
