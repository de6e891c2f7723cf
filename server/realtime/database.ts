// One namespace: its tree, its store and the listens on it. Writes are applied synchronously, and
// every listen the write touches is sent its push before the call returns; the durable append runs
// behind, and its promise is what the writer's acknowledgement waits for.
import type { JsonValue } from './access.ts';
import type { LazyJson, Store, StoredWrite, TreeLoader } from './storage/types.ts';
import {
  Branch,
  childOf,
  exportNode,
  importJson,
  nameCompare,
  nodeAt,
  sameNode,
  setAt,
  type Node,
} from './tree.ts';
import { NotLoaded, type RootFor } from './loading.ts';
import { exportLazily } from './storage/snapshot.ts';
import {
  computeWindow,
  diffWindows,
  exportWindow,
  inRange,
  sortKeyFor,
  windowFromIndex,
  type Entry,
  type Index,
  type QuerySpec,
} from './query.ts';
import { OrderedIndex, compareSortKeys, type IndexBy, type IndexEntry, type SortKey } from './ordered.ts';
import type { OutMessage } from './framing.ts';
import { TaggedPush, dataPush, dataPushJson } from './envelope.ts';

interface Waiter {
  ok: () => void;
  fail: (err: Error) => void;
  child: string | null;
}

/** What a listen sends to: a connection, as the database sees it. */
export interface Subscriber {
  send(msg: OutMessage): void;
}

export class ListenGroup {
  /** Subscriber → its tag (undefined for untagged listens). */
  readonly subs = new Map<Subscriber, number | undefined>();
  /** The query's current children, in its order. */
  window: Entry[] = [];
  /** The window's keys and its first and last sort keys: which changes can reach it. */
  private inWindow = new Set<string>();
  private firstKey: SortKey | null = null;
  private lastKey: SortKey | null = null;
  constructor(
    readonly path: string[],
    readonly pathStr: string,
    /** Null for an untagged listen: the whole node, unfiltered. */
    readonly query: QuerySpec | null,
    readonly qid: string,
    /** Where the group sits in the listen trie. */
    readonly at: Trie,
    /** The sorted index the window is read from (null for key order, read off the node itself). */
    readonly slot: IndexSlot | null,
  ) {}

  setWindow(win: Entry[]): void {
    this.window = win;
    this.inWindow = new Set(win.map((e) => e.k));
    const q = this.query!;
    this.firstKey = win.length ? sortKeyFor(q, win[0].k, win[0].n) : null;
    this.lastKey = win.length ? sortKeyFor(q, win[win.length - 1].k, win[win.length - 1].n) : null;
  }

  /** Whether a child that was `before` and is now `after` (sort keys; null: absent) can change the window. */
  reaches(k: string, after: SortKey | null): boolean {
    if (this.inWindow.has(k)) return true;
    if (after === null) return false;
    const q = this.query!;
    if (!inRange(q, after)) return false;
    if (q.limit === null || this.window.length < q.limit) return true;
    return q.fromLeft
      ? compareSortKeys(after, this.lastKey!) < 0
      : compareSortKeys(after, this.firstKey!) > 0;
  }
}

/** One kept sorted index of a location's children, shared by the windows that order by it. */
interface IndexSlot {
  index: OrderedIndex;
  /** Groups reading it. */
  users: number;
  /** Declared in `.indexOn`: kept (and maintained) while no query uses it. */
  keep: boolean;
  /** This write's changes of the index, by child key. */
  changes: Map<string, { after: IndexEntry | null }>;
}

/** The changed children of one trie location in one write. */
interface ChildChanges {
  seq: number;
  /** The child keys written, or null: compare the location's old and new children. */
  keys: Set<string> | null;
  /** The changed children's keys. */
  list: string[];
  /** The location's new node. */
  node: Node;
}

class Trie {
  readonly kids = new Map<string, Trie>();
  groups: Map<string, ListenGroup> | null = null;
  /** Sorted indexes of this location's children, by index name. */
  indexes: Map<string, IndexSlot> | null = null;
  /** Query groups here (windows that need the changed children of each write). */
  queries = 0;
  /** Filled in by the write being notified. */
  changed: ChildChanges | null = null;
  get watched(): boolean {
    return this.queries > 0 || this.indexes !== null;
  }
  get empty(): boolean {
    return this.groups === null && this.indexes === null && this.kids.size === 0;
  }
}

/** A trie location whose `changed` the current write filled in, and its path. */
interface Marked {
  t: Trie;
  path: string[];
}

// Module functions rather than closures inside collectChanges: the server runs under a loader that
// names every closure it creates, which costs a property definition per closure per write.

/** Notes that write `seq` changed child `key` of `t` (null: compare all its children). */
function markChanged(t: Trie, path: string[], key: string | null, seq: number, marked: Marked[]): void {
  if (t.changed?.seq !== seq) {
    t.changed = { seq, keys: new Set(), list: [], node: null };
    marked.push({ t, path });
  }
  const ch = t.changed;
  if (key === null) ch.keys = null;
  else ch.keys?.add(key);
}

/** Marks every watched location at or below `u` whose node the write replaced. */
function markBelow(u: Trie, path: string[], prev: Node, next: Node, seq: number, marked: Marked[]): void {
  if (nodeAt(prev, path) === nodeAt(next, path)) return;
  if (u.watched) markChanged(u, path, null, seq, marked);
  for (const [k, kid] of u.kids) markBelow(kid, [...path, k], prev, next, seq, marked);
}

const indexName = (i: Index): string =>
  i.kind === 'path' ? i.path.join('/') : i.kind === 'value' ? '.value' : '.priority';

/** "/a/b" for ["a", "b"]; concatenated, which costs less than a join on every write. */
function pathString(segs: readonly string[]): string {
  if (segs.length === 0) return '/';
  let s = '';
  for (let i = 0; i < segs.length; i++) s += '/' + segs[i];
  return s;
}

/**
 * Children the sorted indexes that no window reads any more may hold together (about 160 bytes of
 * heap each): a window on a child without `.indexOn` would otherwise sort the whole location again
 * each time a screen opens it.
 */
export const IDLE_INDEX_ENTRIES = 400_000;

/** A sorted index nobody reads, and the location's node it was last in step with. */
interface IdleIndex {
  index: OrderedIndex;
  node: Node;
}

export class Database {
  private rootNode: Node;
  private readonly trie = new Trie();
  /**
   * Indexes whose last window closed, least recently used first. They are not maintained on
   * writes: the next window that orders by one brings it up to date from the children that
   * changed since (the tree shares what did not change, so that diff skips it).
   */
  private readonly idle = new Map<string, IdleIndex>();
  private idleEntries = 0;
  /** Writes appended but not yet known durable; close() waits for them. */
  private pending = 0;
  /** Numbers the writes, so a trie location knows whether its `changed` belongs to this one. */
  private seq = 0;
  /** Top-level branches the store is still building (null once the tree is whole). */
  private pendingBranches: Set<string> | null = null;
  /**
   * Run when a branch (by key) or the whole tree (null) is in, or a waiter's `child` of its branch
   * is final; `fail` with the error if loading failed.
   */
  private waiters = new Map<string | null, Waiter[]>();
  private loadError: Error | null = null;
  /** The store's loader while the tree loads. */
  private loader: TreeLoader | null = null;
  /** Resolves once the whole tree is in (at once for a store that hands it over whole). */
  readonly loaded: Promise<void>;

  constructor(
    readonly name: string,
    readonly store: Store,
    /** The indexes `.indexOn` declares at a location: those stay sorted once built. */
    private readonly indexedOn?: (path: string[]) => string[],
    private readonly idleIndexEntries = IDLE_INDEX_ENTRIES,
  ) {
    const loader = store.takeLoader?.() ?? null;
    this.rootNode = store.takeRoot ? store.takeRoot() : importJson(store.initial);
    // The tree holds it all now; the parsed JSON would be a second copy for the server's lifetime.
    store.initial = null;
    if (loader && loader.keys.length > 0) {
      this.pendingBranches = new Set(loader.keys);
      this.loader = loader;
      this.loaded = this.load(loader);
      // Requests waiting for the tree hear the failure through whenLoaded; the server logs it.
      this.loaded.catch(() => {});
    } else this.loaded = Promise.resolve();
  }

  /** The whole tree; throws NotLoaded while branches are still being built. */
  get root(): Node {
    return this.rootFor([]);
  }

  /**
   * The tree, for reading the node at `path`; throws NotLoaded while that node may still change. A
   * child already final in a branch still loading is read from a tree holding just that child of
   * the branch.
   */
  rootFor(path: readonly string[]): Node {
    if (this.loadError) throw this.loadError;
    const pending = this.pendingBranches;
    if (pending === null || pending.size === 0) return this.rootNode;
    if (path.length === 0) throw new NotLoaded(null);
    if (!pending.has(path[0])) return this.rootNode;
    const child = path.length > 1 ? path[1] : null;
    const node = child === null ? undefined : this.loader?.childOf?.(path[0], child);
    if (node === undefined) throw new NotLoaded(path[0], child);
    return setAt(this.rootNode, [path[0], child!], node);
  }

  /** While the tree loads, where the rules read it (rootFor); null once it is whole. */
  get loading(): RootFor | null {
    return this.pendingBranches === null ? null : this.readFor;
  }

  private readonly readFor: RootFor = (path) => this.rootFor(path);

  /**
   * Calls `ok` once the branch `key` (null: the whole tree) is in: at once when it already is, else
   * synchronously as it comes in, before any request waiting for a later branch runs. `fail` gets the
   * error if loading fails. `first` puts it before those already waiting (checks of listens, which
   * must run before any write does).
   */
  whenLoaded(
    key: string | null,
    ok: () => void,
    fail: (err: Error) => void,
    first = false,
    child: string | null = null,
  ): void {
    if (this.loadError) return fail(this.loadError);
    const pending = this.pendingBranches;
    if (pending === null || (key !== null && !pending.has(key))) return ok();
    if (key !== null && child !== null && this.loader?.childOf?.(key, child) !== undefined) return ok();
    let list = this.waiters.get(key);
    if (!list) this.waiters.set(key, (list = []));
    if (first) list.unshift({ ok, fail, child });
    else list.push({ ok, fail, child });
  }

  private async load(loader: TreeLoader): Promise<void> {
    const pending = this.pendingBranches!;
    try {
      const progress = (): void => this.wakeChildren(loader);
      for (let b = await loader.next(progress); b !== null; b = await loader.next(progress)) {
        // No write runs while the tree loads, so nothing else changes the root meanwhile.
        this.rootNode = setAt(this.rootNode, [b.key], b.node);
        pending.delete(b.key);
        this.wake(b.key);
      }
      this.pendingBranches = null;
      this.loader = null;
      for (const k of [...this.waiters.keys()]) this.wake(k);
    } catch (err) {
      this.loadError = new Error(`the tree of ${this.name} could not be loaded: ${(err as Error).message}`);
      for (const [k, list] of this.waiters) {
        this.waiters.delete(k);
        for (const w of list) w.fail(this.loadError);
      }
      throw this.loadError;
    }
  }

  /** Requests waiting for a child that is final by now, though its branch is not whole yet. */
  private wakeChildren(loader: TreeLoader): void {
    for (const [key, list] of this.waiters) {
      if (key === null || !list.some((w) => w.child !== null && loader.childOf?.(key, w.child) !== undefined))
        continue;
      const later = list.filter((w) => w.child === null || loader.childOf?.(key, w.child) === undefined);
      if (later.length > 0) this.waiters.set(key, later);
      else this.waiters.delete(key);
      for (const w of list) if (!later.includes(w)) w.ok();
    }
  }

  private wake(key: string | null): void {
    const list = this.waiters.get(key);
    if (!list) return;
    this.waiters.delete(key);
    for (const w of list) w.ok();
  }

  // ---- listens -------------------------------------------------------------------------------

  /** Adds a subscriber to the group of (path, query), creating it with its current window. */
  listen(
    path: string[],
    query: QuerySpec | null,
    qid: string,
    sub: Subscriber,
    tag: number | undefined,
  ): ListenGroup {
    this.rootFor(path);
    let t = this.trie;
    for (const s of path) {
      let next = t.kids.get(s);
      if (!next) t.kids.set(s, (next = new Trie()));
      t = next;
    }
    t.groups ??= new Map();
    let g = t.groups.get(qid);
    if (!g) {
      const slot = query && query.index.kind !== 'key' ? this.slotFor(t, path, query.index) : null;
      g = new ListenGroup(path, pathString(path), query, qid, t, slot);
      if (query) {
        t.queries++;
        g.setWindow(this.windowOf(g, nodeAt(this.rootFor(path), path)));
      }
      t.groups.set(qid, g);
    }
    g.subs.set(sub, tag);
    return g;
  }

  private windowOf(g: ListenGroup, node: Node): Entry[] {
    return g.slot ? windowFromIndex(g.query!, g.slot.index) : computeWindow(g.query!, node);
  }

  /** The sorted index of `path`'s children by `index`, built now if nobody keeps it yet. */
  private slotFor(t: Trie, path: string[], index: Index): IndexSlot {
    const name = indexName(index);
    t.indexes ??= new Map();
    let slot = t.indexes.get(name);
    if (!slot) {
      const node = nodeAt(this.rootFor(path), path);
      slot = {
        index: this.unpark(path, name, node) ?? new OrderedIndex(index as IndexBy, node),
        users: 0,
        keep: this.indexedOn?.(path).includes(name) ?? false,
        changes: new Map(),
      };
      t.indexes.set(name, slot);
    }
    slot.users++;
    return slot;
  }

  unlisten(g: ListenGroup, sub: Subscriber): void {
    g.subs.delete(sub);
    if (g.subs.size > 0) return;
    const chain: Trie[] = [this.trie];
    let t = this.trie;
    for (const s of g.path) {
      const next = t.kids.get(s);
      if (!next) return;
      chain.push(next);
      t = next;
    }
    if (t.groups?.get(g.qid) !== g) return;
    t.groups.delete(g.qid);
    if (t.groups.size === 0) t.groups = null;
    if (g.query) t.queries--;
    if (g.slot && --g.slot.users === 0 && !g.slot.keep) {
      const name = indexName(g.query!.index);
      t.indexes!.delete(name);
      if (t.indexes!.size === 0) t.indexes = null;
      this.park(g.path, name, g.slot.index);
    }
    for (let i = g.path.length; i > 0; i--) {
      if (!chain[i].empty) break;
      chain[i - 1].kids.delete(g.path[i - 1]);
    }
  }

  /**
   * The window of a one-off ordered read. It comes from the location's sorted index when one is
   * kept (a listen's, or one `.indexOn` declares, built now if need be and kept from then on), so a
   * read of 25 events costs what a listen's first window does; otherwise it is filtered from the
   * children.
   */
  readWindow(path: string[], query: QuerySpec): Entry[] {
    const root = this.rootFor(path);
    const slot = query.index.kind === 'key' ? null : this.keptSlot(path, query.index);
    return slot ? windowFromIndex(query, slot.index) : computeWindow(query, nodeAt(root, path));
  }

  private keptSlot(path: string[], index: Index): IndexSlot | null {
    const name = indexName(index);
    let t: Trie | undefined = this.trie;
    for (const s of path) if (!(t = t.kids.get(s))) break;
    const slot = t?.indexes?.get(name);
    if (slot) return slot;
    if (!this.indexedOn?.(path).includes(name)) return null;
    let at = this.trie;
    for (const s of path) {
      let next = at.kids.get(s);
      if (!next) at.kids.set(s, (next = new Trie()));
      at = next;
    }
    const kept = this.slotFor(at, path, index);
    // Nobody listens through it: it stays because `.indexOn` names it.
    kept.users--;
    return kept;
  }

  private park(path: string[], name: string, index: OrderedIndex): void {
    const key = pathString(path) + '\n' + name;
    let node: Node;
    try {
      // A location that could be listened to stays readable, a child read ahead of its branch too.
      node = nodeAt(this.rootFor(path), path);
    } catch {
      return; // a tree that failed to load serves nothing more
    }
    this.idle.set(key, { index, node });
    this.idleEntries += index.size;
    for (const [k, old] of this.idle) {
      if (this.idleEntries <= this.idleIndexEntries) break;
      this.idle.delete(k);
      this.idleEntries -= old.index.size;
    }
  }

  /** A parked index of `path` by `name`, brought up to date with `node`, or null. */
  private unpark(path: string[], name: string, node: Node): OrderedIndex | null {
    const key = pathString(path) + '\n' + name;
    const parked = this.idle.get(key);
    if (!parked) return null;
    this.idle.delete(key);
    this.idleEntries -= parked.index.size;
    if (parked.node !== node)
      for (const k of diffChildren(parked.node, node)) parked.index.update(k, childOf(node, k));
    return parked.index;
  }

  /** How many sorted indexes are parked, and the children they hold (tests, diagnostics). */
  get idleIndexes(): { count: number; entries: number } {
    return { count: this.idle.size, entries: this.idleEntries };
  }

  /** The kept sorted index of `path` by `index`, if any (tests, diagnostics). */
  indexAt(path: string[], index: Index): OrderedIndex | null {
    let t: Trie | undefined = this.trie;
    for (const s of path) if (!(t = t.kids.get(s))) return null;
    return t.indexes?.get(indexName(index))?.index ?? null;
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Makes `next` the tree (the caller has validated and authorised it). `base` is the written path;
   * `rels` the changed paths below it for a merge, or null for a set of `base`; a set's caller may
   * pass the node it set there, saving the walk down to it, and a merge's caller the node set at
   * each of `rels`. Pushes go out now; the returned promise resolves once the write is durable.
   */
  commit(
    next: Node,
    base: string[],
    rels: string[][] | null,
    written?: Node,
    writtenAt?: readonly Node[],
  ): Promise<void> {
    // Writes wait for the whole tree: a next tree made from part of it would drop the rest.
    if (this.pendingBranches) throw new NotLoaded(null);
    const prev = this.rootNode;
    // A `.priority` target changes its parent node: push and store that node whole.
    if (base.length > 0 && base[base.length - 1] === '.priority') {
      base = base.slice(0, -1);
      written = undefined;
    }
    if (rels) {
      const given = rels.length;
      // A priority is stored as its node's write, and paths may merge away: walk down to each then.
      if (rels.some(isPriorityRel)) writtenAt = undefined;
      rels = normalizeRels(rels);
      if (rels === null || rels.length !== given) writtenAt = undefined;
    }
    // A write of what is already stored changes nothing anyone can see: listeners hear nothing (the
    // hosted service sends nothing either), and the writer's ack still waits for the store below.
    const unchanged =
      rels === null
        ? sameNode(nodeAt(prev, base), nodeAt(next, base))
        : rels.every((r) => sameNode(nodeAt(prev, base.concat(r)), nodeAt(next, base.concat(r))));
    if (unchanged) next = prev;
    this.rootNode = next;
    // Each written value is serialised once: the log's record and every push are made from the
    // same text (an import's update is a megabyte of it).
    let stored: StoredWrite;
    let json: string;
    let texts: string[] | null = null;
    const baseStr = pathString(base);
    if (rels === null) {
      const data = exportNode(written !== undefined ? written : nodeAt(next, base));
      json = JSON.stringify(data);
      stored = { kind: 'set', path: baseStr, data, json };
    } else {
      const obj: Record<string, JsonValue> = {};
      texts = new Array<string>(rels.length);
      json = '{';
      for (let i = 0; i < rels.length; i++) {
        const r = rels[i];
        const rel = r.join('/');
        const v = exportNode(writtenAt ? writtenAt[i] : nodeAt(next, base.concat(r)));
        // A child named __proto__ is a key like any other, not the object's prototype.
        if (rel === '__proto__')
          Object.defineProperty(obj, rel, { value: v, writable: true, enumerable: true, configurable: true });
        else obj[rel] = v;
        const text = JSON.stringify(v);
        texts[i] = text;
        json += (i === 0 ? '' : ',') + JSON.stringify(rel) + ':' + text;
      }
      json += '}';
      stored = { kind: 'merge', path: baseStr, data: obj, json };
    }
    if (!unchanged) {
      this.collectChanges(prev, next, base, rels);
      this.notify(prev, next, base, baseStr, rels, json, texts);
    }
    this.pending++;
    const p = this.store.append(stored);
    // Handlers made once per database: a write's own closures would be two more per write.
    p.then(this.appended, this.appendFailed);
    return p;
  }

  private readonly appended = (): void => {
    this.pending--;
    this.store.maybeCompact(snapshotOf(this.rootNode));
  };

  private readonly appendFailed = (): void => {
    this.pending--;
  };

  private notify(
    prev: Node,
    next: Node,
    base: string[],
    baseStr: string,
    rels: string[][] | null,
    /** The written value's JSON (of the merge's entries for a merge), and each entry's for a merge. */
    json: string,
    texts: string[] | null,
  ): void {
    // Built once, for the first listen at or above the base; none at all when nobody listens there.
    let shared: OutMessage | null = null;
    let t: Trie | undefined = this.trie;
    for (let depth = 0; ; depth++) {
      if (t.groups) {
        for (const g of t.groups.values()) {
          if (g.query) this.pushWindow(g, next);
          else {
            shared ??= dataPushJson(baseStr, json, rels ? 'm' : 'd');
            shared.audience += g.subs.size;
            for (const sub of g.subs.keys()) sub.send(shared);
          }
        }
      }
      if (depth === base.length) break;
      t = t.kids.get(base[depth]);
      if (!t) return;
    }
    if (t.kids.size === 0) return;
    if (rels === null) {
      for (const [k, child] of t.kids) this.notifyBelow(child, [...base, k], prev, next);
    } else {
      // Listens between the base and a changed path ("events" for a root update of
      // "events/k") get a merge of the changes below them, relative to their own location.
      const between = new Map<Trie, { path: string[]; entries: string[] }>();
      for (let n = 0; n < rels.length; n++) {
        const r = rels[n];
        let u: Trie | undefined = t;
        let full: string | null = null;
        // Where the path below segment i starts in the joined path.
        let from = 0;
        for (let i = 0; i < r.length - 1 && u; i++) {
          from += r[i].length + 1;
          u = u.kids.get(r[i]);
          if (!u?.groups) continue;
          let m = between.get(u);
          if (!m) between.set(u, (m = { path: [...base, ...r.slice(0, i + 1)], entries: [] }));
          full ??= r.join('/');
          // The value's text as made for the store: an import's update is not serialised twice.
          m.entries.push(JSON.stringify(full.slice(from)) + ':' + texts![n]);
        }
        const last = u?.kids.get(r[r.length - 1]);
        if (last) this.notifyBelow(last, [...base, ...r], prev, next);
      }
      for (const [u, m] of between) {
        let msg: OutMessage | null = null;
        for (const g of u.groups!.values()) {
          if (g.query) this.pushWindow(g, next);
          else {
            msg ??= dataPushJson(g.pathStr, '{' + m.entries.join(',') + '}', 'm');
            msg.audience += g.subs.size;
            for (const sub of g.subs.keys()) sub.send(msg);
          }
        }
      }
    }
  }

  /** Listens strictly below the written path: each gets its own location's new value. */
  private notifyBelow(t: Trie, path: string[], prev: Node, next: Node): void {
    const before = nodeAt(prev, path);
    const after = nodeAt(next, path);
    if (before === after) return;
    if (t.groups) {
      let msg: OutMessage | null = null;
      for (const g of t.groups.values()) {
        if (g.query) this.pushWindow(g, next);
        else {
          msg ??= dataPush(g.pathStr, exportNode(after), 'd');
          msg.audience += g.subs.size;
          for (const sub of g.subs.keys()) sub.send(msg);
        }
      }
    }
    for (const [k, child] of t.kids) this.notifyBelow(child, [...path, k], prev, next);
  }

  /**
   * Finds the trie locations with windows or sorted indexes whose children this write changed,
   * notes which children on each and brings the indexes up to date. A write below such a
   * location names its one child; only a write at or above it compares old and new children,
   * and that skips the chunks both share.
   */
  private collectChanges(prev: Node, next: Node, base: string[], rels: string[][] | null): void {
    const seq = ++this.seq;
    const marked: Marked[] = [];
    let t: Trie | undefined = this.trie;
    for (let d = 0; ; d++) {
      if (t.watched) {
        const p = base.slice(0, d);
        if (d < base.length) markChanged(t, p, base[d], seq, marked);
        else if (rels) for (const r of rels) markChanged(t, p, r[0], seq, marked);
        else markChanged(t, p, null, seq, marked);
      }
      if (d === base.length) break;
      t = t.kids.get(base[d]);
      if (!t) break;
    }
    if (t && t.kids.size > 0) {
      if (rels === null) for (const [k, u] of t.kids) markBelow(u, [...base, k], prev, next, seq, marked);
      else
        for (const r of rels) {
          let u: Trie | undefined = t;
          for (let i = 0; i < r.length; i++) {
            u = u.kids.get(r[i]);
            if (!u) break;
            const p = [...base, ...r.slice(0, i + 1)];
            if (i < r.length - 1) {
              if (u.watched) markChanged(u, p, r[i + 1], seq, marked);
            } else markBelow(u, p, prev, next, seq, marked);
          }
        }
    }
    for (const { t: u, path } of marked) {
      const ch = u.changed!;
      const node = nodeAt(next, path);
      ch.node = node;
      ch.list = ch.keys ? [...ch.keys] : diffChildren(nodeAt(prev, path), node);
      if (!u.indexes) continue;
      for (const slot of u.indexes.values()) {
        slot.changes.clear();
        for (const k of ch.list) slot.changes.set(k, { after: slot.index.update(k, childOf(node, k)).after });
      }
    }
  }

  /** A write reached the group's location: recomputes its window if the write can change it. */
  private pushWindow(g: ListenGroup, next: Node): void {
    const ch = g.at.changed;
    if (ch && ch.seq === this.seq) {
      let reached = false;
      if (g.slot) {
        for (const [k, c] of g.slot.changes)
          if (g.reaches(k, c.after)) {
            reached = true;
            break;
          }
      } else {
        for (const k of ch.list)
          if (g.reaches(k, childOf(ch.node, k) === null ? null : { r: 0, v: null, k })) {
            reached = true;
            break;
          }
      }
      if (!reached) return;
    }
    const win = this.windowOf(g, ch?.node ?? nodeAt(next, g.path));
    const diff = diffWindows(g.window, win);
    g.setWindow(win);
    if (diff === null) return;
    const push = new TaggedPush(g.pathStr, diff, 'm');
    for (const [sub, tag] of g.subs) {
      if (tag === undefined) continue;
      sub.send(push.forTag(tag));
    }
  }

  /** Initial data of a listen, as the push that precedes its `ok`. */
  static initialPush(g: ListenGroup, root: Node, tag: number | undefined): OutMessage {
    if (g.query && tag !== undefined)
      return new TaggedPush(g.pathStr, exportWindow(g.window), 'd').forTag(tag);
    return dataPush(g.pathStr, exportNode(nodeAt(root, g.path)), 'd');
  }

  /** Resolves when every append so far is durable (or failed). */
  async drain(): Promise<void> {
    // Writes received while the tree loaded run once it is in, a turn later.
    await this.loaded.catch(() => {});
    await new Promise((r) => setImmediate(r));
    while (this.pending > 0) await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Keys of the children that differ between two nodes (added, removed or replaced). Chunks that both
 * branches share are skipped whole, so a write copied from the old tree costs its changed chunks.
 */
export function diffChildren(a: Node, b: Node): string[] {
  const out: string[] = [];
  const ca = a instanceof Branch ? a.chunks : [];
  const cb = b instanceof Branch ? b.chunks : [];
  let i = 0;
  let x = 0;
  let j = 0;
  let y = 0;
  while (i < ca.length && j < cb.length) {
    if (x === 0 && y === 0 && ca[i] === cb[j]) {
      i++;
      j++;
      continue;
    }
    const ka = ca[i].keys[x];
    const kb = cb[j].keys[y];
    const c = ka === kb ? 0 : nameCompare(ka, kb);
    if (c <= 0) {
      if (c < 0 || ca[i].kids[x] !== cb[j].kids[y]) out.push(ka);
      if (++x === ca[i].keys.length) {
        i++;
        x = 0;
      }
    }
    if (c >= 0) {
      if (c > 0) out.push(kb);
      if (++y === cb[j].keys.length) {
        j++;
        y = 0;
      }
    }
  }
  for (; i < ca.length; i++, x = 0) for (; x < ca[i].keys.length; x++) out.push(ca[i].keys[x]);
  for (; j < cb.length; j++, y = 0) for (; y < cb[j].keys.length; y++) out.push(cb[j].keys[y]);
  return out;
}

/**
 * The tree for a snapshot, bound to one immutable root and handed over piecemeal: the top two levels
 * as objects of functions, each subtree exported only when the snapshot writer reaches it, so
 * compaction of a large tree does not stall the server for one whole export. The root never
 * changes, so late exports are as consistent as early ones.
 */
const snapshotOf =
  (root: Node): (() => LazyJson) =>
  () =>
    exportLazily(root);

const isPriorityRel = (r: string[]): boolean => r[r.length - 1] === '.priority';

/**
 * Merge targets as stored: `.priority` targets become their parent (whose node carries the new
 * priority); duplicates and targets under another target go. Null when a target is the base itself.
 */
function normalizeRels(rels: string[][]): string[][] | null {
  const out = new Map<string, string[]>();
  for (let r of rels) {
    if (isPriorityRel(r)) r = r.slice(0, -1);
    if (r.length === 0) return null;
    out.set(r.join('/'), r);
  }
  const kept: string[][] = [];
  for (const r of out.values()) if (!hasAncestorIn(out, r)) kept.push(r);
  return kept;
}

/** Whether a proper prefix of `segs` is among `set`'s keys (paths joined by "/"). */
function hasAncestorIn(set: { has(k: string): boolean }, segs: string[]): boolean {
  let prefix = '';
  for (let i = 0; i < segs.length - 1; i++) {
    prefix = i === 0 ? segs[0] : prefix + '/' + segs[i];
    if (set.has(prefix)) return true;
  }
  return false;
}
