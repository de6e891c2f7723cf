// The database tree: immutable nodes, copied along the path on write. A write builds a new root and
// leaves the old one intact, so rules can compare "before" with "after" without applying anything,
// a rejected write changes nothing, and an exported snapshot is consistent however long it takes.
import { createHash } from 'node:crypto';
import type { DataView, JsonValue } from './access.ts';

export type Priority = string | number | null;
export type LeafValue = string | number | boolean;

export class Leaf {
  /** Cached hash: nodes never change, so it is computed at most once. */
  h?: string;
  constructor(
    readonly value: LeafValue,
    readonly priority: Priority,
  ) {}
}

/**
 * Leaves without priority, shared by value. Nodes never change, so one leaf may stand at many
 * places; weather figures, times, cities and flags repeat across events, and a tree of 100,000 of
 * them would otherwise hold millions of equal leaves. Bounded: when a table fills, it starts over.
 */
const SHARED_LEAVES = 1 << 17;
const SHARED_STRING_CHARS = 64;
const numberLeaves = new Map<number, Leaf>();
const stringLeaves = new Map<string, Leaf>();
const TRUE = new Leaf(true, null);
const FALSE = new Leaf(false, null);

/** The leaf holding `v` with no priority. */
export function leafOf(v: LeafValue): Leaf {
  if (typeof v === 'boolean') return v ? TRUE : FALSE;
  if (typeof v === 'number') {
    // -0 is a value of its own for hashes.
    if (v === 0 && 1 / v < 0) return new Leaf(v, null);
    let l = numberLeaves.get(v);
    if (!l) {
      if (numberLeaves.size >= SHARED_LEAVES) numberLeaves.clear();
      numberLeaves.set(v, (l = new Leaf(v, null)));
    }
    return l;
  }
  if (v.length > SHARED_STRING_CHARS) return new Leaf(v, null);
  let l = stringLeaves.get(v);
  if (!l) {
    if (stringLeaves.size >= SHARED_LEAVES) stringLeaves.clear();
    stringLeaves.set(v, (l = new Leaf(v, null)));
  }
  return l;
}

/**
 * One run of a branch's children, in key order. Chunks are never mutated once a Branch holds them;
 * a branch of one run is its own `kids`.
 */
export interface Chunk {
  keys: string[];
  kids: ArrayLike<Node>;
}

/** Largest chunk; a longer one is split in two. Keeps a write into a wide branch at O(n / CHUNK + CHUNK). */
export const MAX_CHUNK = 128;

/**
 * Key lists shared between branches: records of one shape (every hour of a forecast, every place)
 * have the same keys, and a key list is never changed once a branch holds it. Found through a trie
 * of the keys themselves: keys are mostly interned strings that hash once, where joining them into
 * one name would build and hash a new string for every branch made.
 */
const SHARED_KEY_LISTS = 1 << 16;
const SHARED_KEY_LIST_CHARS = 160;
interface KeyListTrie {
  list: string[] | null;
  next: Map<string, KeyListTrie> | null;
}
let keyLists: KeyListTrie = { list: null, next: null };
let keyListCount = 0;
function shareKeys(keys: string[]): string[] {
  const n = keys.length;
  if (n > 12) return keys;
  let chars = n - 1;
  for (let i = 0; i < n; i++) chars += keys[i].length;
  if (chars > SHARED_KEY_LIST_CHARS) return keys;
  let found: KeyListTrie | undefined = keyLists;
  for (let i = 0; i < n && found; i++) found = found.next?.get(keys[i]);
  if (found?.list) return found.list;
  if (keyListCount >= SHARED_KEY_LISTS) {
    keyLists = { list: null, next: null };
    keyListCount = 0;
  }
  let at = keyLists;
  for (let i = 0; i < n; i++) {
    at.next ??= new Map();
    let next = at.next.get(keys[i]);
    if (!next) at.next.set(keys[i], (next = { list: null, next: null }));
    at = next;
  }
  at.list = keys;
  keyListCount++;
  return keys;
}

/**
 * Copies with one element put in or taken out, of exactly the new length. splice() on a copy grows
 * its backing store by half again plus 16 for an insert, and a tree of 100,000 records written
 * field by field would keep that spare room in millions of arrays.
 */
function inserted<T>(a: ArrayLike<T>, at: number, v: T): T[] {
  const out = new Array<T>(a.length + 1);
  for (let i = 0; i < at; i++) out[i] = a[i];
  out[at] = v;
  for (let i = at; i < a.length; i++) out[i + 1] = a[i];
  return out;
}

function removed<T>(a: ArrayLike<T>, at: number): T[] {
  const out = new Array<T>(a.length - 1);
  for (let i = 0; i < at; i++) out[i] = a[i];
  for (let i = at + 1; i < a.length; i++) out[i - 1] = a[i];
  return out;
}

const NO_KEYS: string[] = [];
const NO_KIDS: Node[] = [];

/** Slots of an Array, which a Branch is: its children are its own elements. */
interface KidSlots {
  readonly length: number;
  [i: number]: Node;
}
const Slots = Array as unknown as new (length: number) => KidSlots;

/**
 * Hashes of branches, computed at most once each (nodes never change). Kept beside the branches,
 * not in them: a field in every branch costs 8 bytes each of millions of them, and few are hashed.
 */
const branchHashes = new WeakMap<Branch, string>();

/**
 * A branch of one run: an Array of its children (in key order) with its key list beside them. As
 * its own children's array, a branch is one object and one backing store (40 bytes and 8 a child)
 * where a plain object holding an array is three (96 and 8): a tree of 100,000 records holds
 * millions of branches of a few children each. Built by branchOf; never changed once built. Array
 * methods are never called on branches: on an Array subclass they take V8's slow generic path.
 */
export class Branch extends Slots {
  /** Sorted by nameCompare, never empty (but in a wide branch, whose runs are in `parts`). */
  protected readonly k0: string[];
  /** The Array methods a branch might be handed to make plain arrays, not branches. */
  static get [Symbol.species](): ArrayConstructor {
    return Array;
  }
  /** Use branchOf: one with a priority or more than one run is a RareBranch. */
  constructor(keys: string[], kids: ArrayLike<Node>, n: number) {
    super(n);
    for (let i = 0; i < n; i++) this[i] = kids[i];
    this.k0 = keys;
  }
  get priority(): Priority {
    return null;
  }
  /** The runs of a wide branch (more than MAX_CHUNK children), or null. */
  get parts(): readonly Chunk[] | null {
    return null;
  }
  /** Cached hash (see hashNode). */
  get h(): string | undefined {
    return branchHashes.get(this);
  }
  set h(v: string | undefined) {
    if (v !== undefined) branchHashes.set(this, v);
  }
  /** The runs of children in key order (a fresh one-element list for a branch of one run). */
  get chunks(): readonly Chunk[] {
    return this.parts ?? [{ keys: this.k0, kids: this }];
  }
  /** Number of children. */
  get size(): number {
    const parts = this.parts;
    if (parts === null) return this.length;
    let n = 0;
    for (const c of parts) n += c.keys.length;
    return n;
  }
  /** All keys in order (a fresh array for wide branches: iterate, don't index into it per child). */
  get keys(): string[] {
    const parts = this.parts;
    if (parts === null) return this.k0;
    const out = new Array<string>(this.size);
    let i = 0;
    for (const c of parts) for (let j = 0; j < c.keys.length; j++) out[i++] = c.keys[j];
    return out;
  }
  /** All children in key order (a fresh array for wide branches, as `keys`). */
  get kids(): ArrayLike<Node> {
    const parts = this.parts;
    if (parts === null) return this;
    const out = new Array<Node>(this.size);
    let i = 0;
    for (const c of parts) for (let j = 0; j < c.kids.length; j++) out[i++] = c.kids[j];
    return out;
  }
}

/** What few branches have: a priority, or more children than one run holds (then it holds none itself). */
class RareBranch extends Branch {
  private readonly pri: Priority;
  private readonly runs: readonly Chunk[] | null;
  constructor(
    keys: string[],
    kids: ArrayLike<Node>,
    n: number,
    priority: Priority,
    parts: readonly Chunk[] | null,
  ) {
    super(keys, kids, n);
    this.pri = priority;
    this.runs = parts;
  }
  override get priority(): Priority {
    return this.pri;
  }
  override get parts(): readonly Chunk[] | null {
    return this.runs;
  }
}

/** A copy of a[from, to) of exactly that length (`a` may be a branch: no Array methods on it). */
function copyRange<T>(a: ArrayLike<T>, from: number, to: number): T[] {
  const out = new Array<T>(to - from);
  for (let i = from; i < to; i++) out[i - from] = a[i];
  return out;
}

/**
 * The branch of `keys` (sorted, distinct, not empty) and `kids` (alongside), or of `chunks` when
 * given. Neither array is kept but `keys`, which a branch of one run holds (shared with equal lists
 * unless `keysShared` says they are another branch's already).
 */
export function branchOf(
  keys: string[],
  kids: ArrayLike<Node>,
  priority: Priority,
  chunks?: readonly Chunk[],
  keysShared = false,
): Branch {
  let parts: readonly Chunk[] | null = null;
  if (chunks) {
    if (chunks.length === 1) {
      keys = chunks[0].keys;
      kids = chunks[0].kids;
    } else parts = chunks;
  } else if (keys.length > MAX_CHUNK) {
    const out: Chunk[] = [];
    const half = MAX_CHUNK >>> 1;
    for (let i = 0; i < keys.length; i += half) {
      const to = Math.min(i + half, keys.length);
      out.push({ keys: copyRange(keys, i, to), kids: copyRange(kids, i, to) });
    }
    parts = out;
  }
  if (parts !== null) return new RareBranch(NO_KEYS, NO_KIDS, 0, priority, parts);
  if (!keysShared) keys = shareKeys(keys);
  return priority === null
    ? new Branch(keys, kids, keys.length)
    : new RareBranch(keys, kids, keys.length, priority, null);
}

/** Whether `x` is a list rather than a node: a branch is an Array too, so Array.isArray cannot tell. */
export function isList<T>(x: Node | readonly T[]): x is readonly T[] {
  return Array.isArray(x) && !(x instanceof Branch);
}

/** null is the empty node: absent data. */
export type Node = Leaf | Branch | null;

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/**
 * The 32-bit integer a key reads as (an optional minus, digits, at most ten after leading zeros), or
 * null. Walks the characters itself: keys are compared by the million when a tree is loaded.
 */
function tryParseInt(s: string): number | null {
  const n = s.length;
  let i = s.charCodeAt(0) === 45 /* - */ ? 1 : 0;
  if (i === n) return null;
  // Most keys (push ids, user ids) start with a letter.
  let c = s.charCodeAt(i);
  if (c < 48 || c > 57) return null;
  const negative = i === 1;
  while (i < n - 1 && s.charCodeAt(i) === 48) i++;
  if (n - i > 10) return null;
  let v = 0;
  for (let j = i; j < n; j++) {
    c = s.charCodeAt(j);
    if (c < 48 || c > 57) return null;
    v = v * 10 + (c - 48);
  }
  if (negative) v = -v;
  return v >= -2147483648 && v <= 2147483647 ? v : null;
}

/** Key order of the client: integer-like keys numerically first, then the rest as JS strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  // Most keys (push ids, user ids, field names) start with neither a digit, a minus nor the bounds'
  // '[' (which no key may hold): plain string order, without reading either as a number. Lookups in
  // wide branches compare a dozen times each.
  const ca = a.charCodeAt(0);
  const cb = b.charCodeAt(0);
  if (
    (ca > 57 ? ca !== 91 : ca < 45 || ca === 46 || ca === 47) &&
    (cb > 57 ? cb !== 91 : cb < 45 || cb === 46 || cb === 47)
  )
    return a < b ? -1 : 1;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** The keys in nameCompare order, parsing each key once: a new array of exactly their number. */
export function sortKeys(keys: string[]): string[] {
  // Keys read back from the store's own export are in order already: checked parsing each key once.
  let sorted = true;
  let prevInt: number | null = null;
  for (let i = 0; i < keys.length && sorted; i++) {
    const k = keys[i];
    if (k === MIN_NAME || k === MAX_NAME) {
      sorted = false;
      break;
    }
    const n = tryParseInt(k);
    if (i > 0) {
      const prev = keys[i - 1];
      if (n !== null) sorted = prevInt !== null && (prevInt < n || (prevInt === n && prev.length < k.length));
      else sorted = prevInt !== null || prev < k;
    }
    prevInt = n;
  }
  if (sorted) return keys.slice();
  const ints: { k: string; n: number }[] = [];
  const strs: string[] = [];
  for (const k of keys) {
    const n = tryParseInt(k);
    if (n === null) strs.push(k);
    else ints.push({ k, n });
  }
  ints.sort((a, b) => a.n - b.n || a.k.length - b.k.length);
  strs.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out = new Array<string>(keys.length);
  let i = 0;
  for (const e of ints) out[i++] = e.k;
  for (const s of strs) out[i++] = s;
  return out;
}

function searchKeys(keys: readonly string[], key: string): number {
  let lo = 0;
  let hi = keys.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const c = nameCompare(keys[mid], key);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -lo - 1;
}

/** The chunk of a wide branch that holds `key` or would receive it: the last one whose first key is not after it. */
function chunkFor(cs: readonly Chunk[], key: string): number {
  // lowerBound's loop written out: every lookup below a wide branch (users, events) runs it.
  let lo = 1;
  let hi = cs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (nameCompare(cs[mid].keys[0], key) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

export function childOf(node: Node, key: string): Node {
  if (!(node instanceof Branch)) return null;
  if (node.parts === null) {
    const i = searchKeys(node.keys, key);
    return i >= 0 ? node.kids[i] : null;
  }
  const c = node.parts[chunkFor(node.parts, key)];
  const i = searchKeys(c.keys, key);
  return i >= 0 ? c.kids[i] : null;
}

export function nodeAt(node: Node, path: readonly string[], from = 0): Node {
  let n = node;
  for (let i = from; i < path.length && n !== null; i++) {
    if (path[i] === '.priority' && i === path.length - 1) return priorityNode(n);
    n = childOf(n, path[i]);
  }
  return n;
}

export const priorityOf = (n: Node): Priority => (n === null ? null : n.priority);
const priorityNode = (n: Node): Node => {
  const p = priorityOf(n);
  return p === null ? null : new Leaf(p, null);
};

export function withPriority(node: Node, p: Priority): Node {
  if (node === null) return null; // an empty node keeps no priority
  if (node.priority === p) return node;
  if (node instanceof Leaf) return p === null ? leafOf(node.value) : new Leaf(node.value, p);
  return branchOf(NO_KEYS, NO_KIDS, p, node.chunks, node.parts === null);
}

/** The node with its child `key` replaced (null removes it). Only the touched chunk is copied. */
export function withChild(node: Node, key: string, child: Node): Node {
  if (key === '.priority')
    return withPriority(node, child instanceof Leaf ? (child.value as Priority) : null);
  if (!(node instanceof Branch)) {
    if (child === null) return node;
    return branchOf([key], [child], node === null ? null : node.priority);
  }
  if (node.parts === null) return withRunChild(node, searchKeys(node.keys, key), key, child);
  const chunks = node.chunks;
  const ci = chunks.length === 1 ? 0 : chunkFor(chunks, key);
  const c = chunks[ci];
  const i = searchKeys(c.keys, key);
  let next: Chunk[];
  if (i >= 0) {
    if (c.kids[i] === child) return node;
    if (child === null) {
      if (chunks.length === 1 && c.keys.length === 1) return null;
      if (c.keys.length === 1) {
        next = chunks.slice();
        next.splice(ci, 1);
      } else {
        next = replaceChunk(chunks, ci, { keys: removed(c.keys, i), kids: removed(c.kids, i) });
      }
    } else {
      const kids = copyRange(c.kids, 0, c.kids.length);
      kids[i] = child;
      next = replaceChunk(chunks, ci, { keys: c.keys, kids });
    }
  } else {
    if (child === null) return node;
    const at = -i - 1;
    const keys = inserted(c.keys, at, key);
    const kids = inserted(c.kids, at, child);
    if (keys.length > MAX_CHUNK) {
      const half = keys.length >>> 1;
      next = chunks.slice();
      next.splice(
        ci,
        1,
        { keys: keys.slice(0, half), kids: kids.slice(0, half) },
        { keys: keys.slice(half), kids: kids.slice(half) },
      );
    } else {
      next = replaceChunk(chunks, ci, { keys, kids });
    }
  }
  return branchOf(NO_KEYS, NO_KIDS, node.priority, next);
}

/**
 * withChild for a branch of one run (most branches), given where searchKeys puts `key` in it: no
 * list of chunks is built, and a replaced child keeps the branch's key list as it is.
 */
function withRunChild(node: Branch, i: number, key: string, child: Node): Node {
  const keys = node.keys;
  const kids = node.kids;
  if (i >= 0) {
    if (kids[i] === child) return node;
    if (child === null) {
      if (keys.length === 1) return null;
      return branchOf(removed(keys, i), removed(kids, i), node.priority);
    }
    // Built as a copy of this branch, its one slot changed before anyone sees it.
    const b = branchOf(keys, kids, node.priority, undefined, true);
    b[i] = child;
    return b;
  }
  if (child === null) return node;
  const at = -i - 1;
  const k2 = inserted(keys, at, key);
  const n2 = inserted(kids, at, child);
  if (k2.length <= MAX_CHUNK) return branchOf(k2, n2, node.priority);
  const half = k2.length >>> 1;
  return branchOf(NO_KEYS, NO_KIDS, node.priority, [
    { keys: k2.slice(0, half), kids: n2.slice(0, half) },
    { keys: k2.slice(half), kids: n2.slice(half) },
  ]);
}

function replaceChunk(chunks: readonly Chunk[], at: number, c: Chunk): Chunk[] {
  const next = chunks.slice();
  next[at] = c;
  return next;
}

/** The tree with the node at `path` replaced; `.priority` as the last segment sets that node's priority. */
export function setAt(root: Node, path: readonly string[], value: Node, from = 0): Node {
  if (from === path.length) return value;
  const key = path[from];
  if (from === path.length - 1) return withChild(root, key, value);
  if (root instanceof Branch && root.parts === null && key !== '.priority') {
    // One search serves both the descent and the copy on the way back.
    const i = searchKeys(root.keys, key);
    return withRunChild(root, i, key, setAt(i >= 0 ? root.kids[i] : null, path, value, from + 1));
  }
  return withChild(root, key, setAt(childOf(root, key), path, value, from + 1));
}

export interface PathChange {
  path: readonly string[];
  node: Node;
}

/**
 * The tree `setAt` would leave after each change in turn, with every branch the changes share
 * copied once: an update writing a thousand events into a branch of 100,000 would otherwise copy
 * that branch's list of chunks a thousand times, and look each event up twice more.
 */
export function setMany(root: Node, changes: readonly PathChange[], from = 0): Node {
  if (changes.length === 1) return setAt(root, changes[0].path, changes[0].node, from);
  // In turn, a removal may empty this node for a moment, and an emptied node loses its priority.
  const removes = root instanceof Branch && root.priority !== null;
  const groups = new Map<string, PathChange[]>();
  for (const c of changes) {
    if (removes && c.node === null) return inTurn(root, changes, from);
    // One change replacing this node and another below it, or a priority (which is this node's
    // own): their order decides, so they are made one after another.
    if (c.path.length === from || c.path[from] === '.priority') return inTurn(root, changes, from);
    const g = groups.get(c.path[from]);
    if (g) g.push(c);
    else groups.set(c.path[from], [c]);
  }
  if (groups.size === 1) {
    const [[key, g]] = groups;
    return withChild(root, key, setMany(childOf(root, key), g, from + 1));
  }
  const keys = sortKeys([...groups.keys()]);
  const kids = new Array<Node>(keys.length);
  for (let i = 0; i < keys.length; i++)
    kids[i] = setMany(childOf(root, keys[i]), groups.get(keys[i])!, from + 1);
  return withChildren(root, keys, kids);
}

function inTurn(root: Node, changes: readonly PathChange[], from: number): Node {
  let node = root;
  for (const c of changes) node = setAt(node, c.path, c.node, from);
  return node;
}

/**
 * The node with the children `keys` (sorted, distinct) replaced by `kids` (null removes). Chunks
 * that none of the keys falls into are kept as they are.
 */
function withChildren(node: Node, keys: readonly string[], kids: readonly Node[]): Node {
  const chunks = node instanceof Branch ? node.chunks : NO_CHUNKS;
  const out: Chunk[] = [];
  let j = 0;
  if (chunks.length === 0) mergeRun(EMPTY_CHUNK, keys, kids, 0, keys.length, out);
  for (let ci = 0; ci < chunks.length; ci++) {
    // A key belongs to the last chunk whose first key is not after it (the first takes the rest).
    let end = keys.length;
    if (ci < chunks.length - 1) {
      const nextFirst = chunks[ci + 1].keys[0];
      end = j;
      while (end < keys.length && nameCompare(keys[end], nextFirst) < 0) end++;
    }
    if (end === j) out.push(chunks[ci]);
    else mergeRun(chunks[ci], keys, kids, j, end, out);
    j = end;
  }
  if (out.length === 0) return node instanceof Branch ? null : node;
  if (out.length === 1 && out[0] === chunks[0] && chunks.length === 1) return node;
  return branchOf(NO_KEYS, NO_KIDS, node === null ? null : node.priority, out);
}

const NO_CHUNKS: readonly Chunk[] = [];
const EMPTY_CHUNK: Chunk = { keys: NO_KEYS, kids: NO_KIDS };

/** Chunk `c` with keys[from, to) merged in, as pieces of at most MAX_CHUNK children added to `out`. */
function mergeRun(
  c: Chunk,
  keys: readonly string[],
  kids: readonly Node[],
  from: number,
  to: number,
  out: Chunk[],
): void {
  const nk: string[] = [];
  const nn: Node[] = [];
  let i = 0;
  let j = from;
  let sameKeys = true;
  while (i < c.keys.length || j < to) {
    const cmp = i === c.keys.length ? 1 : j === to ? -1 : nameCompare(c.keys[i], keys[j]);
    if (cmp < 0) {
      nk.push(c.keys[i]);
      nn.push(c.kids[i++]);
      continue;
    }
    if (cmp > 0 || kids[j] === null) sameKeys = false;
    if (kids[j] !== null) {
      nk.push(keys[j]);
      nn.push(kids[j]);
    }
    if (cmp === 0) i++;
    j++;
  }
  if (nk.length === 0) return;
  if (nk.length <= MAX_CHUNK) {
    // Exact copies: arrays grown by push keep spare room (see inserted).
    out.push({ keys: sameKeys ? c.keys : nk.slice(), kids: nn.slice() });
    return;
  }
  const half = MAX_CHUNK >>> 1;
  for (let a = 0; a < nk.length; a += half)
    out.push({ keys: nk.slice(a, a + half), kids: nn.slice(a, a + half) });
}

// ---- export ----------------------------------------------------------------------------------

/** Assignment that also works for the key "__proto__", which is a valid database key. */
function put(obj: { [k: string]: JsonValue }, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/** Export format: priorities as `.priority`, a leaf with priority as `{".value", ".priority"}`. */
export function exportNode(node: Node): JsonValue {
  if (node === null) return null;
  if (node instanceof Leaf) {
    return node.priority === null ? node.value : { '.value': node.value, '.priority': node.priority };
  }
  const out: { [k: string]: JsonValue } = {};
  const { keys, kids } = node;
  for (let i = 0; i < keys.length; i++) put(out, keys[i], exportNode(kids[i]));
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/** Plain value as the client's `val()` gives it (no priorities). */
export function plainVal(node: Node): JsonValue {
  if (node === null) return null;
  if (node instanceof Leaf) return node.value;
  const out: { [k: string]: JsonValue } = {};
  const { keys, kids } = node;
  for (let i = 0; i < keys.length; i++) put(out, keys[i], plainVal(kids[i]));
  return out;
}

/**
 * Builds a tree from trusted export-format JSON (the store's own snapshot). Untrusted input goes
 * through parseSet and parseMerge of validate.ts instead.
 */
export function importJson(v: JsonValue | undefined): Node {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'object') return leafOf(v);
  const pri = (v['.priority'] ?? null) as Priority;
  if ('.value' in v) {
    const inner = v['.value'];
    if (inner === null) return null;
    // Old logs may hold a branch written as a value with a priority.
    if (typeof inner === 'object') return withPriority(importJson(inner), pri);
    return pri === null ? leafOf(inner) : new Leaf(inner, pri);
  }
  const names: string[] = [];
  for (const k in v) if (k.charCodeAt(0) !== 46 /* . */) names.push(k);
  let keys = sortKeys(names);
  let kids = new Array<Node>(keys.length);
  let empty = 0;
  for (let i = 0; i < keys.length; i++) if ((kids[i] = importJson(v[keys[i]])) === null) empty++;
  if (empty > 0) {
    // Arrays of exactly the children's number: a tree of 100,000 records holds millions of them.
    const k2 = new Array<string>(keys.length - empty);
    const n2 = new Array<Node>(keys.length - empty);
    for (let i = 0, j = 0; i < keys.length; i++) {
      if (kids[i] === null) continue;
      k2[j] = keys[i];
      n2[j++] = kids[i];
    }
    keys = k2;
    kids = n2;
  }
  return keys.length === 0 ? null : branchOf(keys, kids, pri);
}

// ---- ordering --------------------------------------------------------------------------------

const typeRank = (n: Node): number => {
  if (n === null) return 0;
  if (n instanceof Branch) return 4;
  const t = typeof n.value;
  return t === 'boolean' ? 1 : t === 'number' ? 2 : 3;
};

/** Value order of the client: empty < booleans < numbers < strings < objects (all objects equal). */
export function compareNodes(a: Node, b: Node): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  const av = (a as Leaf).value;
  const bv = (b as Leaf).value;
  return av === bv ? 0 : av < bv ? -1 : 1;
}

export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  const ta = typeof a;
  const tb = typeof b;
  if (ta !== tb) return ta === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

// ---- hashing ---------------------------------------------------------------------------------

/**
 * The client's double-to-hex conversion, ported with its arithmetic: it takes the exponent from
 * Math.log and so differs from the true bit pattern next to powers of two. Hashes must match the
 * client's, not IEEE 754.
 */
export function doubleToIEEE754String(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  // The original packs the low 52 bits of f and the low 11 bits of e bit by bit; same result.
  const TWO32 = 4294967296;
  const TWO52 = 4503599627370496;
  f = ((f % TWO52) + TWO52) % TWO52;
  e = e % 2048;
  const fHi = Math.floor(f / TWO32);
  const fLo = f % TWO32;
  const hi = ((s ? 0x80000000 : 0) + e * 1048576 + fHi) >>> 0;
  return hi.toString(16).padStart(8, '0') + (fLo >>> 0).toString(16).padStart(8, '0');
}

const sha1b64 = (s: string): string => createHash('sha1').update(s, 'utf8').digest('base64');

function priorityHashText(p: Priority): string {
  return typeof p === 'number' ? 'number:' + doubleToIEEE754String(p) : 'string:' + p;
}

/** The client's hash of a node (listen `h`, transaction compare-and-set). */
export function hashNode(node: Node): string {
  if (node === null) return '';
  if (node.h !== undefined) return node.h;
  let s = node.priority === null ? '' : 'priority:' + priorityHashText(node.priority) + ':';
  if (node instanceof Leaf) {
    const v = node.value;
    s += typeof v + ':' + (typeof v === 'number' ? doubleToIEEE754String(v) : String(v));
    node.h = sha1b64(s);
    return node.h;
  }
  const { keys, kids } = node;
  let order: number[] | null = null;
  for (let i = 0; i < kids.length; i++) {
    if (kids[i]!.priority !== null) {
      order = keys.map((_, j) => j);
      order.sort(
        (x, y) => comparePriorities(kids[x]!.priority, kids[y]!.priority) || nameCompare(keys[x], keys[y]),
      );
      break;
    }
  }
  for (let j = 0; j < keys.length; j++) {
    const i = order ? order[j] : j;
    const ch = hashNode(kids[i]);
    if (ch !== '') s += ':' + keys[i] + ':' + ch;
  }
  node.h = s === '' ? '' : sha1b64(s);
  return node.h;
}

// ---- DataView for the rules ------------------------------------------------------------------

export class TreeView implements DataView {
  private node?: Node;
  private kids: Map<string, TreeView> | null = null;
  constructor(
    private readonly root: Node,
    private readonly path: readonly string[],
    /**
     * The view this one is a child of, `rel` below it: its node is found from the parent's, not
     * from the root again. Rules walk down the written paths a level at a time, and looked up from
     * the root each level repeated every lookup above it in the wide branches.
     */
    private readonly from: TreeView | null = null,
    private readonly rel: readonly string[] = NO_KEYS,
  ) {}
  private get n(): Node {
    if (this.node === undefined)
      this.node = this.from === null ? nodeAt(this.root, this.path) : nodeAt(this.from.n, this.rel);
    return this.node;
  }
  exists(): boolean {
    return this.n !== null;
  }
  val(): JsonValue {
    return plainVal(this.n);
  }
  leaf(): string | number | boolean | null {
    const n = this.n;
    return n instanceof Leaf ? n.value : null;
  }
  child(relativePath: string): DataView {
    // A rule names the same place again and again (`root.child('users/' + $other + …)` in each
    // branch of a condition, `newData.parent()…child(…)` per field): a view is made once per write.
    const known = this.kids?.get(relativePath);
    if (known) return known;
    const segs = relativePath.split('/').filter((s) => s !== '');
    const view = new TreeView(this.root, [...this.path, ...segs], this, segs);
    (this.kids ??= new Map()).set(relativePath, view);
    return view;
  }
  parent(): DataView | null {
    if (this.path.length === 0) return null;
    if (this.from !== null && this.rel.length === 1) return this.from;
    return new TreeView(this.root, this.path.slice(0, -1));
  }
  hasChildren(keys?: string[]): boolean {
    const n = this.n;
    if (!(n instanceof Branch)) return false;
    return keys === undefined ? true : keys.every((k) => childOf(n, k) !== null);
  }
  hasChild(relativePath: string): boolean {
    return this.child(relativePath).exists();
  }
  getPriority(): string | number | null {
    return priorityOf(this.n);
  }
}

/**
 * Whether two nodes hold the same data and priorities. Subtrees a write did not copy are the same
 * objects, so this walks only what both sides built anew.
 */
export function sameNode(a: Node, b: Node): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.priority !== b.priority) return false;
  if (a instanceof Leaf) return b instanceof Leaf && Object.is(a.value, b.value);
  if (!(b instanceof Branch) || a.size !== b.size) return false;
  const ca = a.chunks;
  const cb = b.chunks;
  if (ca.length === cb.length && ca.every((c, i) => c === cb[i])) return true;
  const ka = a.keys;
  const kb = b.keys;
  const na = a.kids;
  const nb = b.kids;
  for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i] || !sameNode(na[i], nb[i])) return false;
  return true;
}
