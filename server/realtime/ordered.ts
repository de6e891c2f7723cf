// The children of one location kept sorted by one index (a child path, the value or the priority),
// so that a query window is found by a descent of the tree and a walk over its own entries, and a
// write moves only the children it changed. A B+ tree: leaves are chained both ways for the walk.
import { Branch, Leaf, nameCompare, nodeAt, type Node } from './tree.ts';
import { lowerBound } from '../common/lowerBound.ts';

/** How a child is ordered: value rank (empty, boolean, number, string, object), then value, then key. */
export interface SortKey {
  /** 0 empty, 1 boolean, 2 number, 3 string, 4 object. */
  r: number;
  /** The leaf value for ranks 1 to 3; null otherwise. */
  v: string | number | boolean | null;
  /** The child's key, or a bound's name (which may be MIN_NAME / MAX_NAME). */
  k: string;
}

export interface IndexEntry extends SortKey {
  /** The child itself (kept current by every write, so a window needs no lookups in the tree). */
  n: Node;
}

export type IndexBy = { kind: 'priority' } | { kind: 'value' } | { kind: 'path'; path: string[] };

export function rankOf(n: Node): number {
  if (n === null) return 0;
  if (n instanceof Branch) return 4;
  const t = typeof n.value;
  return t === 'boolean' ? 1 : t === 'number' ? 2 : 3;
}

/** The sort key of child `k` holding `n`, as the client orders it under `by`. */
export function sortKeyOf(by: IndexBy, k: string, n: Node): SortKey {
  let x: Node;
  if (by.kind === 'value') x = n;
  else if (by.kind === 'path') x = nodeAt(n, by.path);
  else {
    // Priorities are numbers or strings; as leaves they take the ranks of those.
    const p = n === null ? null : n.priority;
    return p === null ? { r: 0, v: null, k } : { r: typeof p === 'number' ? 2 : 3, v: p, k };
  }
  const r = rankOf(x);
  return { r, v: r >= 1 && r <= 3 ? (x as Leaf).value : null, k };
}

export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (a.r !== b.r) return a.r - b.r;
  if (a.v !== b.v) return (a.v as string | number | boolean) < (b.v as string | number | boolean) ? -1 : 1;
  return nameCompare(a.k, b.k);
}

const sameOrder = (a: SortKey, b: SortKey): boolean => a.r === b.r && a.v === b.v;

/** Entries per leaf and children per inner node before a split. */
const FANOUT = 64;

class LeafPage {
  items: IndexEntry[];
  next: LeafPage | null = null;
  prev: LeafPage | null = null;
  constructor(items: IndexEntry[]) {
    this.items = items;
  }
}

class InnerPage {
  /** mins[i] bounds kids[i] from below and kids[i - 1] from above (mins[0] is never consulted). */
  constructor(
    public kids: Page[],
    public mins: SortKey[],
  ) {}
}

type Page = LeafPage | InnerPage;

/** A position between entries: before `leaf.items[i]` (i may equal the leaf's length). */
export interface Cursor {
  leaf: LeafPage;
  i: number;
}

/** The last i with mins[i] <= key (0 when none). */
function kidFor(p: InnerPage, key: SortKey): number {
  const mins = p.mins;
  return lowerBound(1, mins.length, (i) => compareSortKeys(mins[i], key) <= 0) - 1;
}

/** The first index in `items` whose entry is not before `key` (strictly after it when `after`). */
function searchItems(items: IndexEntry[], key: SortKey, after: boolean): number {
  return lowerBound(0, items.length, (i) => {
    const c = compareSortKeys(items[i], key);
    return c < 0 || (after && c === 0);
  });
}

export class OrderedIndex {
  private root: Page = new LeafPage([]);
  private readonly byKey = new Map<string, IndexEntry>();

  constructor(
    readonly by: IndexBy,
    node: Node,
  ) {
    if (!(node instanceof Branch)) return;
    const all: IndexEntry[] = [];
    for (const c of node.chunks)
      for (let i = 0; i < c.keys.length; i++) {
        const e = sortKeyOf(by, c.keys[i], c.kids[i]) as IndexEntry;
        e.n = c.kids[i];
        all.push(e);
        this.byKey.set(e.k, e);
      }
    all.sort(compareSortKeys);
    this.load(all);
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Builds the pages bottom up from sorted entries, each page three quarters full. */
  private load(all: IndexEntry[]): void {
    if (all.length === 0) return;
    const per = (FANOUT * 3) >>> 2;
    let level: Page[] = [];
    let mins: SortKey[] = [];
    let prev: LeafPage | null = null;
    for (let i = 0; i < all.length; i += per) {
      const leaf = new LeafPage(all.slice(i, i + per));
      leaf.prev = prev;
      if (prev) prev.next = leaf;
      prev = leaf;
      level.push(leaf);
      mins.push(leaf.items[0]);
    }
    while (level.length > 1) {
      const up: Page[] = [];
      const upMins: SortKey[] = [];
      for (let i = 0; i < level.length; i += per) {
        up.push(new InnerPage(level.slice(i, i + per), mins.slice(i, i + per)));
        upMins.push(mins[i]);
      }
      level = up;
      mins = upMins;
    }
    this.root = level[0];
  }

  get(k: string): IndexEntry | undefined {
    return this.byKey.get(k);
  }

  /**
   * Brings child `k` up to date with its new node (null: removed). Returns the entry before and
   * after, for deciding which windows the change can reach.
   */
  update(k: string, n: Node): { before: IndexEntry | null; after: IndexEntry | null } {
    const old = this.byKey.get(k) ?? null;
    if (n === null) {
      if (old) {
        this.remove(old);
        this.byKey.delete(k);
      }
      return { before: old && { ...old }, after: null };
    }
    const key = sortKeyOf(this.by, k, n) as IndexEntry;
    if (old && sameOrder(old, key)) {
      const before = { ...old };
      old.n = n;
      return { before, after: old };
    }
    key.n = n;
    if (old) this.remove(old);
    this.insert(key);
    this.byKey.set(k, key);
    return { before: old, after: key };
  }

  private insert(e: IndexEntry): void {
    const split = this.insertInto(this.root, e);
    if (split) this.root = new InnerPage([this.root, split.page], [this.minOf(this.root), split.min]);
  }

  private minOf(p: Page): SortKey {
    while (p instanceof InnerPage) p = p.kids[0];
    return p.items[0];
  }

  private insertInto(p: Page, e: IndexEntry): { page: Page; min: SortKey } | null {
    if (p instanceof LeafPage) {
      p.items.splice(searchItems(p.items, e, false), 0, e);
      if (p.items.length <= FANOUT) return null;
      const right = new LeafPage(p.items.splice(p.items.length >>> 1));
      right.next = p.next;
      if (right.next) right.next.prev = right;
      right.prev = p;
      p.next = right;
      return { page: right, min: right.items[0] };
    }
    const i = kidFor(p, e);
    const split = this.insertInto(p.kids[i], e);
    if (!split) return null;
    p.kids.splice(i + 1, 0, split.page);
    p.mins.splice(i + 1, 0, split.min);
    if (p.kids.length <= FANOUT) return null;
    const half = p.kids.length >>> 1;
    const right = new InnerPage(p.kids.splice(half), p.mins.splice(half));
    return { page: right, min: right.mins[0] };
  }

  private remove(e: SortKey): void {
    this.removeFrom(this.root, e);
    while (this.root instanceof InnerPage && this.root.kids.length === 1) this.root = this.root.kids[0];
    if (this.root instanceof InnerPage && this.root.kids.length === 0) this.root = new LeafPage([]);
  }

  /** Returns whether `p` is now empty. Pages are not merged: empty ones go, so every page holds one entry. */
  private removeFrom(p: Page, e: SortKey): boolean {
    if (p instanceof LeafPage) {
      const i = searchItems(p.items, e, false);
      if (i < p.items.length && compareSortKeys(p.items[i], e) === 0) p.items.splice(i, 1);
      if (p.items.length > 0) return false;
      if (p.prev) p.prev.next = p.next;
      if (p.next) p.next.prev = p.prev;
      p.prev = p.next = null;
      return true;
    }
    const i = kidFor(p, e);
    if (!this.removeFrom(p.kids[i], e)) return false;
    p.kids.splice(i, 1);
    p.mins.splice(i, 1);
    return p.kids.length === 0;
  }

  // ---- positions -----------------------------------------------------------------------------

  /** Before the first entry at or after `key` (strictly after it when `after`). */
  seek(key: SortKey, after: boolean): Cursor {
    let p = this.root;
    while (p instanceof InnerPage) p = p.kids[kidFor(p, key)];
    return { leaf: p, i: searchItems(p.items, key, after) };
  }

  first(): Cursor {
    let p = this.root;
    while (p instanceof InnerPage) p = p.kids[0];
    return { leaf: p, i: 0 };
  }

  last(): Cursor {
    let p = this.root;
    while (p instanceof InnerPage) p = p.kids[p.kids.length - 1];
    return { leaf: p, i: p.items.length };
  }

  /** The entry after the cursor, moving past it; null at the end. */
  static next(c: Cursor): IndexEntry | null {
    while (c.i >= c.leaf.items.length) {
      if (!c.leaf.next) return null;
      c.leaf = c.leaf.next;
      c.i = 0;
    }
    return c.leaf.items[c.i++];
  }

  /** The entry before the cursor, moving before it; null at the start. */
  static prev(c: Cursor): IndexEntry | null {
    while (c.i <= 0) {
      if (!c.leaf.prev) return null;
      c.leaf = c.leaf.prev;
      c.i = c.leaf.items.length;
    }
    return c.leaf.items[--c.i];
  }

  /** Every entry in order (tests). */
  *entries(): IterableIterator<IndexEntry> {
    const c = this.first();
    for (let e = OrderedIndex.next(c); e; e = OrderedIndex.next(c)) yield e;
  }
}

/** A leaf as a sort key's value, for bounds given as nodes. */
export function boundKey(value: Node, name: string): SortKey {
  const r = rankOf(value);
  return { r, v: r >= 1 && r <= 3 ? (value as Leaf).value : null, k: name };
}
