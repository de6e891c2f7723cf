// Untrusted paths and write data from clients, checked and turned into tree nodes. Server values
// are resolved here, against the tree as it is when the write is applied. Every refusal names the
// location at fault, so one bad record in a large update can be found.
import type { JsonValue } from './access.ts';
import {
  Branch,
  Leaf,
  branchOf,
  leafOf,
  nameCompare,
  nodeAt,
  sortKeys,
  type Node,
  type Priority,
} from './tree.ts';
import { MAX_KEY_BYTES, MAX_PATH_BYTES, MAX_PATH_DEPTH, MAX_STRING_BYTES } from './limits.ts';
import { invalidData, tooBig } from './errors.ts';

// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const INVALID_KEY_RE = /[[\].#$/\u0000-\u001F\u007F]/;

const utf8Len = (s: string): number => {
  // Plain ASCII is common; Buffer.byteLength only when a character may take more than one byte.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return Buffer.byteLength(s, 'utf8');
  return s.length;
};

/** ASCII codes keys may not hold: those of INVALID_KEY_RE, as a table for the per-key scan. */
const FORBIDDEN = new Uint8Array(128);
for (let c = 0; c < 0x20; c++) FORBIDDEN[c] = 1;
for (const ch of '.$#[]/\u007f') FORBIDDEN[ch.charCodeAt(0)] = 1;

/**
 * The UTF-8 size of a valid key, or -1 when checkKey would refuse it: callers build the location for
 * the message only then.
 */
function keyBytes(key: string): number {
  const n = key.length;
  if (n === 0) return -1;
  let ascii = true;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c > 0x7f) ascii = false;
    else if (FORBIDDEN[c] === 1) return -1;
  }
  const bytes = ascii ? n : Buffer.byteLength(key, 'utf8');
  return bytes > MAX_KEY_BYTES ? -1 : bytes;
}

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
  return checkSegments(splitPath(p), [], 0, allowPriority);
}

/** The non-empty segments between slashes. */
function splitPath(p: string): string[] {
  const segs: string[] = [];
  let start = 0;
  for (;;) {
    const end = p.indexOf('/', start);
    const stop = end < 0 ? p.length : end;
    if (stop > start) segs.push(p.slice(start, stop));
    if (end < 0) return segs;
    start = end + 1;
  }
}

/** Checks `segs` appended to the already checked `base` (whose path is `bytes0` long). */
function checkSegments(segs: string[], base: string[], bytes0: number, allowPriority: boolean): ParsedPath {
  let bytes = bytes0;
  let depth = base.length;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    const isPri = s === '.priority' && i === segs.length - 1 && allowPriority;
    let kb = 9;
    if (!isPri) {
      depth++;
      kb = keyBytes(s);
      if (kb < 0) kb = checkKey(s, [...base, ...segs.slice(0, i + 1)]);
    }
    bytes += (bytes > 0 || base.length + i > 0 ? 1 : 0) + kb;
  }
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
  /** The tree the write applies to: increments read what is stored at `at` in it. */
  root: Node;
  /**
   * The location being parsed, from the root: one array pushed and popped on the way down, so
   * naming the place of a refusal costs nothing until there is one.
   */
  at: string[];
}

/** A server value at `ctx.at`; `inPlace` when it replaces what is stored there (not a priority). */
function serverValue(sv: JsonValue, inPlace: boolean, ctx: Ctx): Leaf {
  if (sv === 'timestamp') return new Leaf(ctx.now, null);
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const keys = Object.keys(sv);
    const delta = (sv as Record<string, JsonValue>).increment;
    if (keys.length === 1 && typeof delta === 'number') {
      // Looked up only here: almost no write holds an increment.
      const existing = inPlace ? nodeAt(ctx.root, ctx.at) : null;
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
    return serverValue(p['.sv'], false, ctx).value as number;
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
function parseWrapped(obj: Record<string, JsonValue>, bytes: number, ctx: Ctx): Node | undefined {
  if ('.sv' in obj) {
    if (Object.keys(obj).length !== 1) throw invalidData('a server value has no other keys', ctx.at);
    return serverValue(obj['.sv'], true, ctx);
  }
  if (!('.value' in obj)) return undefined;
  for (const k of Object.keys(obj)) {
    if (k !== '.value' && k !== '.priority')
      throw invalidData('".value" has no sibling keys but ".priority"', ctx.at);
  }
  const inner = parseValue(obj['.value'], bytes, ctx);
  if (inner instanceof Branch) throw invalidData('".value" must hold a leaf', ctx.at);
  return inner === null ? null : new Leaf(inner.value, parsePriorityValue(obj['.priority'], ctx));
}

/** One value at the location `ctx.at`, whose path is `bytes` long. */
function parseValue(v: unknown, bytes: number, ctx: Ctx): Node {
  if (v === null || v === undefined) return null;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean')
    return parseLeaf(v as string | number | boolean, ctx);
  if (t !== 'object') throw invalidData(`unsupported value of type ${t}`, ctx.at);
  if (Array.isArray(v)) return parseArray(v, bytes, ctx);
  const obj = v as Record<string, JsonValue>;
  // Only a key starting with a dot makes an object more than its children (a server value, a
  // wrapped leaf, a priority, or a refusal): told from the key list, so plain objects, nearly all of
  // a write, pay no lookups of those names.
  const keys = Object.keys(obj);
  for (let i = 0; i < keys.length; i++)
    if (keys[i].charCodeAt(0) === DOT) return parseDotted(obj, bytes, ctx);
  const n = keys.length;
  if (n === 0) return null;
  const kids = new Array<Node>(n);
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const k = keys[i];
    const node = parseChild(obj[k], k, keyBytes(k), bytes, ctx);
    if (node !== null) {
      keys[kept] = k;
      kids[kept++] = node;
    }
  }
  if (kept === 0) return null;
  // Object.keys made arrays of exactly the children's number: kept as they are unless a null child
  // was left out (a tree written as 100,000 records holds millions of them).
  if (kept < n) {
    keys.length = kept;
    kids.length = kept;
    return sortedBranch(keys.slice(), kids, null);
  }
  return sortedBranch(keys, kids, null);
}

const DOT = 46;

/**
 * The child `k` of a value whose path takes `bytes`, checked for depth and path length first;
 * `kb` is the key's bytes, or below 0 for a key `keyBytes` could not vouch for.
 */
function parseChild(value: unknown, k: string, kb: number, bytes: number, ctx: Ctx): Node {
  const at = ctx.at;
  const depth = at.length;
  at.push(k);
  if (depth + 1 > MAX_PATH_DEPTH) throw invalidData(`data deeper than ${MAX_PATH_DEPTH} levels`, at);
  if (kb < 0) kb = checkKey(k, at);
  const childBytes = bytes + (depth > 0 ? 1 : 0) + kb;
  if (childBytes > MAX_PATH_BYTES) throw invalidData(`path longer than ${MAX_PATH_BYTES} bytes`, at);
  const node = parseValue(value, childBytes, ctx);
  at.pop();
  return node;
}

/** Index keys of arrays, made once: every forecast is an array of a few dozen hours. */
const INDEX_KEYS: string[] = Array.from({ length: 256 }, (_, i) => String(i));

/** An array is an object keyed by its indexes, which are in key order already. */
function parseArray(arr: unknown[], bytes: number, ctx: Ctx): Node {
  const n = arr.length;
  if (n === 0) return null;
  const keys = new Array<string>(n);
  const kids = new Array<Node>(n);
  let kept = 0;
  for (let i = 0; i < n; i++) {
    const k = i < INDEX_KEYS.length ? INDEX_KEYS[i] : String(i);
    const node = parseChild(arr[i], k, k.length, bytes, ctx);
    if (node !== null) {
      keys[kept] = k;
      kids[kept++] = node;
    }
  }
  if (kept === 0) return null;
  if (kept < n) {
    keys.length = kept;
    kids.length = kept;
    return branchOf(keys.slice(), kids, null);
  }
  return branchOf(keys, kids, null);
}

/** An object with a key starting with a dot: a wrapped value, or children with a priority. */
function parseDotted(obj: Record<string, JsonValue>, bytes: number, ctx: Ctx): Node {
  const wrapped = parseWrapped(obj, bytes, ctx);
  if (wrapped !== undefined) return wrapped;
  const at = ctx.at;
  const depth = at.length;
  const keys: string[] = [];
  const kids: Node[] = [];
  for (const k in obj) {
    if (k === '.priority') continue;
    at.push(k);
    if (depth + 1 > MAX_PATH_DEPTH) throw invalidData(`data deeper than ${MAX_PATH_DEPTH} levels`, at);
    let kb = keyBytes(k);
    if (kb < 0) kb = checkKey(k, at);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + kb;
    if (childBytes > MAX_PATH_BYTES) throw invalidData(`path longer than ${MAX_PATH_BYTES} bytes`, at);
    const n = parseValue(obj[k], childBytes, ctx);
    at.pop();
    if (n !== null) {
      keys.push(k);
      kids.push(n);
    }
  }
  const pri = parsePriorityValue(obj['.priority'], ctx);
  if (keys.length === 0) return null;
  // A key list of exactly the children's number: arrays grown by push keep room for a dozen more
  // (the branch copies the kids into itself).
  return sortedBranch(keys.slice(), kids, pri);
}

/** A branch of `keys` (of exactly their number, its to keep) and `kids`, put in key order. */
function sortedBranch(keys: string[], kids: Node[], pri: Priority): Branch {
  if (keys.length <= SMALL_SORT) {
    sortSmall(keys, kids);
    return branchOf(keys, kids, pri);
  }
  const byKey = new Map<string, Node>();
  for (let i = 0; i < keys.length; i++) byKey.set(keys[i], kids[i]);
  const sorted = sortKeys(keys);
  return branchOf(
    sorted,
    sorted.map((k) => byKey.get(k)!),
    pri,
  );
}

/** Up to this many children, an insertion sort in place beats building the sorted copy. */
const SMALL_SORT = 12;

/** Sorts `keys` (and `kids` alongside) by nameCompare; stable, as sortKeys is. */
function sortSmall(keys: string[], kids: Node[]): void {
  for (let i = 1; i < keys.length; i++) {
    const k = keys[i];
    const n = kids[i];
    let j = i - 1;
    for (; j >= 0 && nameCompare(keys[j], k) > 0; j--) {
      keys[j + 1] = keys[j];
      kids[j + 1] = kids[j];
    }
    keys[j + 1] = k;
    kids[j + 1] = n;
  }
}

/** The node a `p`/`o` write stores at `path` (a `.priority` path takes a priority). */
export function parseSet(path: ParsedPath, data: unknown, root: Node, now: number): Node {
  const ctx: Ctx = { now, root, at: [...path.segs] };
  if (isPriorityPath(path.segs)) {
    const p = parsePriorityValue(data as JsonValue, ctx);
    return p === null ? null : new Leaf(p, null);
  }
  return parseValue(data, path.bytes, ctx);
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
    const relSegs = splitPath(relStr);
    if (relSegs.length === 0) throw invalidData('an update key must name a child path', path.segs);
    const full = checkSegments(relSegs, path.segs, path.bytes, true);
    const ctx: Ctx = { now, root, at: [...path.segs, ...relSegs] };
    let node: Node;
    if (isPriorityPath(relSegs)) {
      const p = parsePriorityValue(v as JsonValue, ctx);
      node = p === null ? null : new Leaf(p, null);
    } else {
      node = parseValue(v, full.bytes, ctx);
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
