// Untrusted paths and write data from clients, checked and turned into tree nodes. Server values
// are resolved here, against the tree as it is when the write is applied. Every refusal names the
// location at fault, so one bad record in a large update can be found.
import type { JsonValue } from './access.ts';
import { Branch, Leaf, childOf, leafOf, nodeAt, sortKeys, type Node, type Priority } from './tree.ts';
import { MAX_KEY_BYTES, MAX_PATH_BYTES, MAX_PATH_DEPTH, MAX_STRING_BYTES } from './limits.ts';
import { invalidData, tooBig } from './errors.ts';

// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const INVALID_KEY_RE = /[[\].#$/\u0000-\u001F\u007F]/;

const utf8Len = (s: string): number => {
  // Plain ASCII is common; Buffer.byteLength only when a character may take more than one byte.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return Buffer.byteLength(s, 'utf8');
  return s.length;
};

/** Checks one key; `at` is the location it names (the key last), for the message. */
export function checkKey(key: string, at: readonly string[]): number {
  if (key.length === 0 || INVALID_KEY_RE.test(key)) {
    throw invalidData(
      `invalid key "${key.slice(0, 64)}": keys must be non-empty and contain none of . $ # [ ] / or control characters`,
      at,
    );
  }
  const bytes = utf8Len(key);
  if (bytes > MAX_KEY_BYTES) throw invalidData(`key longer than ${MAX_KEY_BYTES} bytes`, at);
  return bytes;
}

export interface ParsedPath {
  segs: string[];
  bytes: number;
}

/** A request path ("/a/b", "" or "/" for the root). `.priority` is allowed as the last segment when asked. */
export function parsePath(p: unknown, allowPriority = false): ParsedPath {
  if (typeof p !== 'string') throw invalidData('path must be a string');
  const segs = p.split('/').filter((s) => s !== '');
  return checkSegments(segs, [], 0, allowPriority);
}

/** Checks `segs` appended to the already checked `base` (whose path is `bytes0` long). */
function checkSegments(segs: string[], base: string[], bytes0: number, allowPriority: boolean): ParsedPath {
  let bytes = bytes0;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    const isPri = s === '.priority' && i === segs.length - 1 && allowPriority;
    const kb = isPri ? 9 : checkKey(s, [...base, ...segs.slice(0, i + 1)]);
    bytes += (bytes > 0 || base.length + i > 0 ? 1 : 0) + kb;
  }
  const depth = base.length + segs.filter((s) => s !== '.priority').length;
  if (depth > MAX_PATH_DEPTH)
    throw invalidData(`path deeper than ${MAX_PATH_DEPTH} levels`, [...base, ...segs]);
  if (bytes > MAX_PATH_BYTES)
    throw invalidData(`path longer than ${MAX_PATH_BYTES} bytes`, [...base, ...segs]);
  return { segs, bytes };
}

export const isPriorityPath = (segs: readonly string[]): boolean =>
  segs.length > 0 && segs[segs.length - 1] === '.priority';

interface Ctx {
  now: number;
  /**
   * The location being parsed, from the root: one array pushed and popped on the way down, so
   * naming the place of a refusal costs nothing until there is one.
   */
  at: string[];
}

function serverValue(sv: JsonValue, existing: Node, ctx: Ctx): Leaf {
  if (sv === 'timestamp') return new Leaf(ctx.now, null);
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, JsonValue>).increment;
    if (keys.length === 1 && typeof delta === 'number') {
      const cur = existing instanceof Leaf && typeof existing.value === 'number' ? existing.value : null;
      return new Leaf(cur === null ? delta : cur + delta, null);
    }
  }
  throw invalidData(`unknown server value ${JSON.stringify(sv).slice(0, 64)}`, ctx.at);
}

function parsePriorityValue(p: JsonValue | undefined, ctx: Ctx): Priority {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string') {
    if (utf8Len(p) > MAX_KEY_BYTES) throw invalidData(`priority longer than ${MAX_KEY_BYTES} bytes`, ctx.at);
    return p;
  }
  if (typeof p === 'number') return p;
  if (typeof p === 'object' && !Array.isArray(p) && '.sv' in p && Object.keys(p).length === 1) {
    return serverValue(p['.sv'], null, ctx).value as number;
  }
  throw invalidData('priority must be a string, a number or null', ctx.at);
}

function parseLeaf(v: string | number | boolean, ctx: Ctx): Leaf {
  if (typeof v === 'string' && v.length * 3 > MAX_STRING_BYTES && utf8Len(v) > MAX_STRING_BYTES) {
    throw tooBig(`string longer than ${MAX_STRING_BYTES} bytes`, ctx.at);
  }
  if (typeof v === 'number' && !Number.isFinite(v)) throw invalidData('numbers must be finite', ctx.at);
  return leafOf(v);
}

/** `{".sv": …}` or `{".value": …, ".priority": …}`; undefined when `obj` is neither. */
function parseWrapped(
  obj: Record<string, JsonValue>,
  bytes: number,
  existing: Node,
  ctx: Ctx,
): Node | undefined {
  if ('.sv' in obj) {
    if (Object.keys(obj).length !== 1) throw invalidData('a server value has no other keys', ctx.at);
    return serverValue(obj['.sv'], existing, ctx);
  }
  if (!('.value' in obj)) return undefined;
  for (const k of Object.keys(obj)) {
    if (k !== '.value' && k !== '.priority')
      throw invalidData('".value" has no sibling keys but ".priority"', ctx.at);
  }
  const inner = parseValue(obj['.value'], bytes, existing, ctx);
  if (inner instanceof Branch) throw invalidData('".value" must hold a leaf', ctx.at);
  return inner === null ? null : new Leaf(inner.value, parsePriorityValue(obj['.priority'], ctx));
}

/**
 * One value at the location `ctx.at`, whose path is `bytes` long; `existing` is what is stored
 * there now (for increments).
 */
function parseValue(v: unknown, bytes: number, existing: Node, ctx: Ctx): Node {
  if (v === null || v === undefined) return null;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean')
    return parseLeaf(v as string | number | boolean, ctx);
  if (t !== 'object') throw invalidData(`unsupported value of type ${t}`, ctx.at);
  const obj = v as Record<string, JsonValue>;
  const isArray = Array.isArray(obj);
  if (!isArray) {
    const wrapped = parseWrapped(obj, bytes, existing, ctx);
    if (wrapped !== undefined) return wrapped;
  }
  const at = ctx.at;
  const depth = at.length;
  const built: { k: string; n: Node }[] = [];
  for (const k in obj) {
    if (k === '.priority' && !isArray) continue;
    at.push(k);
    if (depth + 1 > MAX_PATH_DEPTH) throw invalidData(`data deeper than ${MAX_PATH_DEPTH} levels`, at);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + checkKey(k, at);
    if (childBytes > MAX_PATH_BYTES) throw invalidData(`path longer than ${MAX_PATH_BYTES} bytes`, at);
    const n = parseValue(obj[k], childBytes, childOf(existing, k), ctx);
    at.pop();
    if (n !== null) built.push({ k, n });
  }
  const pri = isArray ? null : parsePriorityValue(obj['.priority'], ctx);
  if (built.length === 0) return null;
  const byKey = new Map(built.map((e) => [e.k, e.n]));
  const keys = sortKeys(built.map((e) => e.k));
  return new Branch(
    keys,
    keys.map((k) => byKey.get(k)!),
    pri,
  );
}

/** The node a `p`/`o` write stores at `path` (a `.priority` path takes a priority). */
export function parseSet(path: ParsedPath, data: unknown, root: Node, now: number): Node {
  const ctx: Ctx = { now, at: [...path.segs] };
  if (isPriorityPath(path.segs)) {
    const p = parsePriorityValue(data as JsonValue, ctx);
    return p === null ? null : new Leaf(p, null);
  }
  return parseValue(data, path.bytes, nodeAt(root, path.segs), ctx);
}

export interface MergeEntry {
  /** Path relative to the merge's base. */
  rel: string[];
  node: Node;
}

/** The children of an `m`/`om` write: relative paths that may contain "/", none under another. */
export function parseMerge(path: ParsedPath, data: unknown, root: Node, now: number): MergeEntry[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw invalidData('an update must be an object of relative paths', path.segs);
  }
  const out: MergeEntry[] = [];
  for (const [relStr, v] of Object.entries(data as Record<string, unknown>)) {
    const relSegs = relStr.split('/').filter((s) => s !== '');
    if (relSegs.length === 0) throw invalidData('an update key must name a child path', path.segs);
    const full = checkSegments(relSegs, path.segs, path.bytes, true);
    const ctx: Ctx = { now, at: [...path.segs, ...relSegs] };
    let node: Node;
    if (isPriorityPath(relSegs)) {
      const p = parsePriorityValue(v as JsonValue, ctx);
      node = p === null ? null : new Leaf(p, null);
    } else {
      node = parseValue(v, full.bytes, nodeAt(root, ctx.at), ctx);
    }
    out.push({ rel: relSegs, node });
  }
  checkDisjoint(path.segs, out);
  return out;
}

/** An update's paths may neither repeat nor lie one under another: which would win is unclear. */
function checkDisjoint(base: string[], entries: MergeEntry[]): void {
  const set = new Set<string>();
  for (const e of entries) {
    const k = e.rel.join('/');
    if (set.has(k)) throw invalidData('update paths repeat', [...base, ...e.rel]);
    set.add(k);
  }
  for (const e of entries) {
    let prefix = '';
    for (let i = 0; i < e.rel.length - 1; i++) {
      prefix = i === 0 ? e.rel[0] : prefix + '/' + e.rel[i];
      if (set.has(prefix))
        throw invalidData(`update paths overlap: "${prefix}" and "${e.rel.join('/')}"`, base);
    }
  }
}
