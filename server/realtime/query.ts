// Queries (ordering, ranges, limits) computed on the server the way the client filters them, so the
// window the client keeps and the one the server sends always agree.
import type { JsonValue } from './access.ts';
import {
  Branch,
  Leaf,
  MAX_NAME,
  MIN_NAME,
  compareNodes,
  comparePriorities,
  exportNode,
  nameCompare,
  nodeAt,
  type Node,
} from './tree.ts';
import { RequestError } from './validate.ts';

type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'path'; path: string[] };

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
  throw new RequestError('invalid_query', why);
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

/** The index value of a child, as compared by value order (priority index: the priority as a leaf). */
function indexValue(spec: QuerySpec, n: Node): Node {
  switch (spec.index.kind) {
    case 'value':
      return n;
    case 'path':
      return nodeAt(n, spec.index.path);
    case 'priority':
      return n === null || n.priority === null ? null : new Leaf(n.priority, null);
    default:
      return null;
  }
}

function compareIndexed(spec: QuerySpec, av: Node, ak: string, bv: Node, bk: string): number {
  if (spec.index.kind !== 'key') {
    const c =
      spec.index.kind === 'priority'
        ? comparePriorities(
            av === null ? null : ((av as Leaf).value as string | number),
            bv === null ? null : ((bv as Leaf).value as string | number),
          )
        : compareNodes(av, bv);
    if (c !== 0) return c;
  }
  return nameCompare(ak, bk);
}

/** The children of `node` that the query keeps, in the query's order. */
export function computeWindow(spec: QuerySpec, node: Node): Entry[] {
  if (!(node instanceof Branch)) return [];
  const { keys, kids } = node;
  if (spec.index.kind === 'key') {
    // Children are stored in key order: the range is a slice found by binary search, so a limit
    // query on a long list (the last 50 messages) costs no more than its window.
    let lo = 0;
    let hi = keys.length;
    if (spec.start) {
      const { name, inclusive } = spec.start;
      lo = lowerBound(keys, (k) => (inclusive ? nameCompare(k, name) < 0 : nameCompare(k, name) <= 0));
    }
    if (spec.end) {
      const { name, inclusive } = spec.end;
      hi = lowerBound(keys, (k) => (inclusive ? nameCompare(k, name) <= 0 : nameCompare(k, name) < 0));
    }
    if (hi < lo) hi = lo;
    if (spec.limit !== null && hi - lo > spec.limit) {
      if (spec.fromLeft) hi = lo + spec.limit;
      else lo = hi - spec.limit;
    }
    const out: Entry[] = [];
    for (let i = lo; i < hi; i++) out.push({ k: keys[i], n: kids[i] });
    return out;
  }
  const items: { k: string; n: Node; v: Node }[] = [];
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const n = kids[i];
    const v = indexValue(spec, n);
    if (spec.start) {
      const c = compareIndexed(spec, spec.start.value, spec.start.name, v, k);
      if (spec.start.inclusive ? c > 0 : c >= 0) continue;
    }
    if (spec.end) {
      const c = compareIndexed(spec, v, k, spec.end.value, spec.end.name);
      if (spec.end.inclusive ? c > 0 : c >= 0) continue;
    }
    items.push({ k, n, v });
  }
  items.sort((a, b) => compareIndexed(spec, a.v, a.k, b.v, b.k));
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
  return new Branch(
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

/** The first index of sorted `keys` for which `before` is false (`before` holds for a prefix). */
function lowerBound(keys: string[], before: (k: string) => boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(keys[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
