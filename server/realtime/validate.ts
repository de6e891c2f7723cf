// Untrusted paths and write data from clients, checked and turned into tree nodes. Server values
// are resolved here, against the tree as it is when the write is applied.
import type { JsonValue } from './access.ts';
import { Branch, Leaf, childOf, leafOf, nodeAt, sortKeys, type Node, type Priority } from './tree.ts';
import { MAX_KEY_BYTES, MAX_PATH_BYTES, MAX_PATH_DEPTH, MAX_STRING_BYTES } from './limits.ts';

/** A request the server refuses; `status` goes to the client as the response status. */
export class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const INVALID_KEY_RE = /[[\].#$/\u0000-\u001F\u007F]/;

const utf8Len = (s: string): number => {
  // Plain ASCII is common; Buffer.byteLength only when a character may take more than one byte.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0x7f) return Buffer.byteLength(s, 'utf8');
  return s.length;
};

export function checkKey(key: string): number {
  if (key.length === 0 || INVALID_KEY_RE.test(key)) {
    throw new RequestError(
      'invalid_data',
      `invalid key "${key.slice(0, 64)}": keys must be non-empty and contain none of . $ # [ ] / or control characters`,
    );
  }
  const bytes = utf8Len(key);
  if (bytes > MAX_KEY_BYTES) throw new RequestError('invalid_data', `key longer than ${MAX_KEY_BYTES} bytes`);
  return bytes;
}

export interface ParsedPath {
  segs: string[];
  bytes: number;
}

/** A request path ("/a/b", "" or "/" for the root). `.priority` is allowed as the last segment when asked. */
export function parsePath(p: unknown, allowPriority = false): ParsedPath {
  if (typeof p !== 'string') throw new RequestError('invalid_data', 'path must be a string');
  const segs = p.split('/').filter((s) => s !== '');
  return checkSegments(segs, 0, 0, allowPriority);
}

function checkSegments(segs: string[], depth0: number, bytes0: number, allowPriority: boolean): ParsedPath {
  let bytes = bytes0;
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    const isPri = s === '.priority' && i === segs.length - 1 && allowPriority;
    const kb = isPri ? 9 : checkKey(s);
    bytes += (bytes > 0 || depth0 + i > 0 ? 1 : 0) + kb;
  }
  const depth = depth0 + segs.filter((s) => s !== '.priority').length;
  if (depth > MAX_PATH_DEPTH)
    throw new RequestError('invalid_data', `path deeper than ${MAX_PATH_DEPTH} levels`);
  if (bytes > MAX_PATH_BYTES)
    throw new RequestError('invalid_data', `path longer than ${MAX_PATH_BYTES} bytes`);
  return { segs, bytes };
}

export const isPriorityPath = (segs: readonly string[]): boolean =>
  segs.length > 0 && segs[segs.length - 1] === '.priority';

interface Ctx {
  now: number;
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
  throw new RequestError('invalid_data', `unknown server value ${JSON.stringify(sv).slice(0, 64)}`);
}

function parsePriorityValue(p: JsonValue | undefined, ctx: Ctx): Priority {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string') {
    if (utf8Len(p) > MAX_KEY_BYTES)
      throw new RequestError('invalid_data', `priority longer than ${MAX_KEY_BYTES} bytes`);
    return p;
  }
  if (typeof p === 'number') return p;
  if (typeof p === 'object' && !Array.isArray(p) && '.sv' in p && Object.keys(p).length === 1) {
    return serverValue(p['.sv'], null, ctx).value as number;
  }
  throw new RequestError('invalid_data', 'priority must be a string, a number or null');
}

function parseLeaf(v: string | number | boolean): Leaf {
  if (typeof v === 'string' && v.length * 3 > MAX_STRING_BYTES && utf8Len(v) > MAX_STRING_BYTES) {
    throw new RequestError('too_big', `string longer than ${MAX_STRING_BYTES} bytes`);
  }
  if (typeof v === 'number' && !Number.isFinite(v))
    throw new RequestError('invalid_data', 'numbers must be finite');
  return leafOf(v);
}

/**
 * One value at a location `depth` segments deep whose path is `bytes` long; `existing` is what is
 * stored there now (for increments).
 */
function parseValue(v: unknown, depth: number, bytes: number, existing: Node, ctx: Ctx): Node {
  if (v === null || v === undefined) return null;
  const t = typeof v;
  if (t === 'string' || t === 'number' || t === 'boolean') return parseLeaf(v as string | number | boolean);
  if (t !== 'object') throw new RequestError('invalid_data', `unsupported value of type ${t}`);
  const obj = v as Record<string, JsonValue>;
  if (!Array.isArray(obj)) {
    if ('.sv' in obj) {
      if (Object.keys(obj).length !== 1)
        throw new RequestError('invalid_data', 'a server value has no other keys');
      return serverValue(obj['.sv'], existing, ctx);
    }
    if ('.value' in obj) {
      for (const k of Object.keys(obj)) {
        if (k !== '.value' && k !== '.priority')
          throw new RequestError('invalid_data', '".value" has no sibling keys but ".priority"');
      }
      const inner = parseValue(obj['.value'], depth, bytes, existing, ctx);
      if (inner instanceof Branch) throw new RequestError('invalid_data', '".value" must hold a leaf');
      return inner === null ? null : new Leaf(inner.value, parsePriorityValue(obj['.priority'], ctx));
    }
  }
  const names: string[] = [];
  for (const k in obj) {
    if (k === '.priority' && !Array.isArray(obj)) continue;
    names.push(k);
  }
  if (names.length > 0 && depth + 1 > MAX_PATH_DEPTH) {
    throw new RequestError('invalid_data', `data deeper than ${MAX_PATH_DEPTH} levels`);
  }
  const built: { k: string; n: Node }[] = [];
  for (const k of names) {
    const kb = checkKey(k);
    const childBytes = bytes + (depth > 0 ? 1 : 0) + kb;
    if (childBytes > MAX_PATH_BYTES)
      throw new RequestError('invalid_data', `path longer than ${MAX_PATH_BYTES} bytes`);
    const n = parseValue(obj[k], depth + 1, childBytes, childOf(existing, k), ctx);
    if (n !== null) built.push({ k, n });
  }
  const pri = Array.isArray(obj) ? null : parsePriorityValue(obj['.priority'], ctx);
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
  const ctx = { now };
  if (isPriorityPath(path.segs)) {
    const p = parsePriorityValue(data as JsonValue, ctx);
    return p === null ? null : new Leaf(p, null);
  }
  return parseValue(data, path.segs.length, path.bytes, nodeAt(root, path.segs), ctx);
}

export interface MergeEntry {
  /** Path relative to the merge's base. */
  rel: string[];
  node: Node;
}

/** The children of an `m`/`om` write: relative paths that may contain "/", none under another. */
export function parseMerge(path: ParsedPath, data: unknown, root: Node, now: number): MergeEntry[] {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new RequestError('invalid_data', 'an update must be an object of relative paths');
  }
  const ctx = { now };
  const out: MergeEntry[] = [];
  const seen: string[] = [];
  for (const [relStr, v] of Object.entries(data as Record<string, unknown>)) {
    const relSegs = relStr.split('/').filter((s) => s !== '');
    if (relSegs.length === 0) throw new RequestError('invalid_data', 'an update key must name a child path');
    const full = checkSegments(relSegs, path.segs.length, path.bytes, true);
    const abs = [...path.segs, ...relSegs];
    let node: Node;
    if (isPriorityPath(relSegs)) {
      const p = parsePriorityValue(v as JsonValue, ctx);
      node = p === null ? null : new Leaf(p, null);
    } else {
      node = parseValue(v, abs.length, full.bytes, nodeAt(root, abs), ctx);
    }
    seen.push(relSegs.join('/'));
    out.push({ rel: relSegs, node });
  }
  const set = new Set(seen);
  if (set.size !== seen.length) throw new RequestError('invalid_data', 'update paths repeat');
  for (const e of out) {
    let prefix = '';
    for (let i = 0; i < e.rel.length - 1; i++) {
      prefix = i === 0 ? e.rel[0] : prefix + '/' + e.rel[i];
      if (set.has(prefix))
        throw new RequestError('invalid_data', `update paths overlap: "${prefix}" and "${e.rel.join('/')}"`);
    }
  }
  return out;
}
