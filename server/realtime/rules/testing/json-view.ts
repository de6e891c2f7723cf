// A DataView over a plain JSON value, for exercising the rules without a database server.
import type { DataView, JsonValue } from '../../access.ts';

type Json = JsonValue | undefined;

function at(value: Json, segments: string[]): Json {
  let v = value;
  for (const s of segments) {
    if (v === null || v === undefined || typeof v !== 'object') return undefined;
    v = (v as Record<string, JsonValue>)[s];
  }
  return v;
}

const isEmpty = (v: Json): boolean =>
  v === undefined || v === null || (typeof v === 'object' && Object.keys(v).every((k) => k === '.priority'));

const split = (p: string): string[] => p.split('/').filter((s) => s !== '');

export function jsonView(root: JsonValue, path: string[] = []): DataView {
  const raw = (): Json => at(root, path);
  const view: DataView = {
    exists: () => !isEmpty(raw()),
    val: () => {
      const v = raw();
      return isEmpty(v) ? null : (v as JsonValue);
    },
    leaf: () => {
      const v = raw();
      return v === null || v === undefined || typeof v === 'object' ? null : v;
    },
    child: (rel) => jsonView(root, [...path, ...split(rel)]),
    parent: () => (path.length === 0 ? null : jsonView(root, path.slice(0, -1))),
    hasChildren: (keys) => {
      const v = raw();
      if (keys) return keys.every((k) => view.hasChild(k));
      return typeof v === 'object' && v !== null && !isEmpty(v);
    },
    hasChild: (rel) => !isEmpty(at(raw(), split(rel))),
    getPriority: () => null,
  };
  return view;
}

/** `value` with `writes` applied in order: each replaces the node at its path (null deletes). */
export function applyWrites(value: JsonValue, writes: Array<[string, JsonValue]>): JsonValue {
  let out = structuredClone(value);
  for (const [p, v] of writes) {
    const segs = split(p);
    if (segs.length === 0) {
      out = structuredClone(v);
      continue;
    }
    if (out === null || typeof out !== 'object') out = {};
    let node = out as Record<string, JsonValue>;
    for (const s of segs.slice(0, -1)) {
      if (node[s] === null || typeof node[s] !== 'object') node[s] = {};
      node = node[s] as Record<string, JsonValue>;
    }
    const last = segs[segs.length - 1];
    if (v === null) delete node[last];
    else node[last] = structuredClone(v);
  }
  return prune(out) ?? null;
}

function prune(v: JsonValue): JsonValue | undefined {
  if (v === null) return undefined;
  if (typeof v !== 'object') return v;
  const out: Record<string, JsonValue> = {};
  for (const [k, c] of Object.entries(v)) {
    const p = prune(c);
    if (p !== undefined) out[k] = p;
  }
  return Object.keys(out).length ? out : undefined;
}
