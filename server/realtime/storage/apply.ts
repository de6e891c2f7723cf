// Replays stored writes onto an exported-format JSON value, the way the database tree applies them, so
// that the state rebuilt at open is the state the server had acknowledged.
//
// Exported format: an object node is a plain object of its children, plus ".priority" when it has one;
// a leaf with a priority is {".value": v, ".priority": p}. Empty objects do not exist (they vanish), null
// means absent.
import type { JsonValue } from '../access.ts';
import type { StoredWrite } from './types.ts';

type Obj = { [key: string]: JsonValue };
type Priority = string | number;

function isObj(v: JsonValue | undefined): v is Obj {
  return typeof v === 'object' && v !== null;
}

function priorityOf(node: JsonValue): Priority | null {
  if (!isObj(node)) return null;
  return toPriority(node['.priority']);
}

function toPriority(p: JsonValue | undefined): Priority | null {
  if (typeof p === 'string' || typeof p === 'number') return p;
  if (isObj(p)) return toPriority(p['.value']);
  return null;
}

/** True for a leaf written with its priority, {".value": v, ".priority": p}. */
function isWrappedLeaf(node: Obj): boolean {
  return '.value' in node && node['.value'] !== null;
}

// Child counts of the objects replay has touched: finding out whether a large object became empty
// after a delete must not cost a walk over its keys (that would make replay quadratic).
const childCounts = new WeakMap<Obj, number>();

/** Assignment that also works for the key "__proto__", which is a valid database key. */
function put(obj: Obj, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

function childCount(node: Obj): number {
  let n = childCounts.get(node);
  if (n === undefined) {
    n = 0;
    for (const key of Object.keys(node)) if (key[0] !== '.') n++;
    childCounts.set(node, n);
  }
  return n;
}

/**
 * Canonical exported form of an incoming value: nulls and empty objects dropped, arrays read as objects
 * keyed by index, other dot keys ignored, priorities kept. Returns null when nothing is left.
 */
export function normalize(value: unknown): JsonValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'object') return null;
  const src = value as Record<string, unknown>;
  const priority = toPriority(src['.priority'] as JsonValue);
  if (!Array.isArray(value) && '.value' in src && src['.value'] !== null) {
    const leaf = normalize(src['.value']);
    if (isObj(leaf)) return priority === null ? leaf : withPriority(leaf, priority);
    return leaf === null || priority === null ? leaf : { '.value': leaf, '.priority': priority };
  }
  const out: Obj = {};
  let any = false;
  const keys = Array.isArray(value) ? value.map((_v, i) => String(i)) : Object.keys(src);
  for (const key of keys) {
    if (key[0] === '.') continue;
    const child = normalize(Array.isArray(value) ? value[Number(key)] : src[key]);
    if (child !== null) {
      put(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

function withPriority(node: JsonValue, p: Priority | null): JsonValue {
  if (node === null) return null; // an absent node has no priority
  if (isObj(node)) {
    if (isWrappedLeaf(node))
      return p === null ? node['.value'] : { '.value': node['.value'], '.priority': p };
    if (p === null) delete node['.priority'];
    else node['.priority'] = p;
    return node;
  }
  return p === null ? node : { '.value': node, '.priority': p };
}

function setAt(node: JsonValue, segs: string[], i: number, value: JsonValue): JsonValue {
  if (i === segs.length) return value;
  const key = segs[i];
  if (key === '.priority') return withPriority(node, toPriority(value));
  // Writing below a leaf turns it into an object node; the leaf's priority stays with the node.
  let obj: Obj;
  if (isObj(node) && !isWrappedLeaf(node)) obj = node;
  else {
    obj = {};
    const p = priorityOf(node);
    if (p !== null) obj['.priority'] = p;
  }
  const had = Object.hasOwn(obj, key);
  const before = had ? obj[key] : null;
  const child = setAt(before, segs, i + 1, value);
  if (child !== null) {
    if (!had) {
      const n = childCounts.get(obj);
      if (n !== undefined) childCounts.set(obj, n + 1);
    }
    // A child updated in place is already there; storing it again into a large object costs time.
    if (child !== before) put(obj, key, child);
    return obj;
  }
  if (had) {
    const n = childCounts.get(obj);
    delete obj[key];
    if (n !== undefined) childCounts.set(obj, n - 1);
  }
  return childCount(obj) > 0 ? obj : null;
}

/** Path segments of a stored path ("/a/b" or "a/b"; "/" or "" is the root). */
export function segments(path: string): string[] {
  const parts = path.split('/');
  return parts.includes('') ? parts.filter((s) => s !== '') : parts;
}

/**
 * Applies one write to `tree` and returns the new tree. The objects of `tree` are updated in place
 * (replay owns the value it builds), so the old reference must not be used afterwards.
 */
export function applyWrite(tree: JsonValue, write: StoredWrite): JsonValue {
  const base = segments(write.path);
  if (write.kind === 'set') return setAt(tree, base, 0, normalize(write.data));
  let root = tree;
  for (const [rel, data] of Object.entries(write.data)) {
    root = setAt(root, base.concat(segments(rel)), 0, normalize(data));
  }
  return root;
}
