// One namespace: its tree, its store and the listens on it. Writes are applied synchronously, and
// every listen the write touches is sent its push before the call returns; the durable append runs
// behind, and its promise is what the writer's acknowledgement waits for.
import type { JsonValue } from './access.ts';
import type { LazyJson, Store, StoredWrite } from './storage/types.ts';
import { Branch, exportNode, importJson, nodeAt, type Node } from './tree.ts';
import { computeWindow, diffWindows, exportWindow, type Entry, type QuerySpec } from './query.ts';
import { OutMessage } from './framing.ts';

/** What a listen sends to: a connection, as the database sees it. */
export interface Subscriber {
  send(msg: OutMessage): void;
}

export class ListenGroup {
  /** Subscriber → its tag (undefined for untagged listens). */
  readonly subs = new Map<Subscriber, number | undefined>();
  window: Entry[] = [];
  constructor(
    readonly path: string[],
    readonly pathStr: string,
    /** Null for an untagged listen: the whole node, unfiltered. */
    readonly query: QuerySpec | null,
    readonly qid: string,
  ) {}
}

class Trie {
  readonly kids = new Map<string, Trie>();
  groups: Map<string, ListenGroup> | null = null;
}

const pathString = (segs: readonly string[]): string => '/' + segs.join('/');

function dataPush(pathStr: string, data: JsonValue, action: 'd' | 'm'): string {
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathStr)},"d":${JSON.stringify(data)}}}}`;
}

/** A tagged push: the body is serialized once; only the tag differs per subscriber. */
class TaggedPush {
  private readonly head: string;
  constructor(pathStr: string, data: JsonValue, action: 'd' | 'm') {
    this.head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathStr)},"d":${JSON.stringify(data)},"t":`;
  }
  forTag(tag: number): OutMessage {
    return new OutMessage(this.head + tag + '}}}');
  }
}

export class Database {
  private rootNode: Node;
  private readonly trie = new Trie();
  /** Writes appended but not yet known durable; close() waits for them. */
  private pending = 0;

  constructor(
    readonly name: string,
    readonly store: Store,
  ) {
    this.rootNode = importJson(store.initial);
  }

  get root(): Node {
    return this.rootNode;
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
    let t = this.trie;
    for (const s of path) {
      let next = t.kids.get(s);
      if (!next) t.kids.set(s, (next = new Trie()));
      t = next;
    }
    t.groups ??= new Map();
    let g = t.groups.get(qid);
    if (!g) {
      g = new ListenGroup(path, pathString(path), query, qid);
      if (query) g.window = computeWindow(query, nodeAt(this.rootNode, path));
      t.groups.set(qid, g);
    }
    g.subs.set(sub, tag);
    return g;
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
    for (let i = g.path.length; i > 0; i--) {
      const node = chain[i];
      if (node.groups || node.kids.size > 0) break;
      chain[i - 1].kids.delete(g.path[i - 1]);
    }
  }

  // ---- writes --------------------------------------------------------------------------------

  /**
   * Makes `next` the tree (the caller has validated and authorised it). `base` is the written path;
   * `rels` the changed paths below it for a merge, or null for a set of `base`. Pushes go out now;
   * the returned promise resolves once the write is durable.
   */
  commit(next: Node, base: string[], rels: string[][] | null): Promise<void> {
    const prev = this.rootNode;
    // A `.priority` target changes its parent node: push and store that node whole.
    if (base.length > 0 && base[base.length - 1] === '.priority') base = base.slice(0, -1);
    if (rels) rels = normalizeRels(rels);
    this.rootNode = next;
    let data: JsonValue;
    let stored: StoredWrite;
    const baseStr = pathString(base);
    if (rels === null) {
      data = exportNode(nodeAt(next, base));
      stored = { kind: 'set', path: baseStr, data };
    } else {
      const obj: Record<string, JsonValue> = {};
      for (const r of rels) obj[r.join('/')] = exportNode(nodeAt(next, [...base, ...r]));
      data = obj;
      stored = { kind: 'merge', path: baseStr, data: obj };
    }
    this.notify(prev, next, base, baseStr, rels, data);
    this.pending++;
    const p = this.store.append(stored).finally(() => {
      this.pending--;
    });
    void p.then(
      () => this.store.maybeCompact(snapshotOf(this.rootNode)),
      () => {},
    );
    return p;
  }

  private notify(
    prev: Node,
    next: Node,
    base: string[],
    baseStr: string,
    rels: string[][] | null,
    data: JsonValue,
  ): void {
    let shared: OutMessage | null = null;
    const atOrAbove = (): OutMessage =>
      (shared ??= new OutMessage(dataPush(baseStr, data, rels ? 'm' : 'd')));
    let t: Trie | undefined = this.trie;
    for (let depth = 0; ; depth++) {
      if (t.groups) {
        for (const g of t.groups.values()) {
          if (g.query) this.pushWindow(g, next);
          else for (const sub of g.subs.keys()) sub.send(atOrAbove());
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
      const between = new Map<Trie, { path: string[]; data: Record<string, JsonValue> }>();
      for (const r of rels) {
        let u: Trie | undefined = t;
        for (let i = 0; i < r.length - 1 && u; i++) {
          u = u.kids.get(r[i]);
          if (!u?.groups) continue;
          let m = between.get(u);
          if (!m) between.set(u, (m = { path: [...base, ...r.slice(0, i + 1)], data: {} }));
          m.data[r.slice(i + 1).join('/')] = exportNode(nodeAt(next, [...base, ...r]));
        }
        const last = u?.kids.get(r[r.length - 1]);
        if (last) this.notifyBelow(last, [...base, ...r], prev, next);
      }
      for (const [u, m] of between) {
        let msg: OutMessage | null = null;
        for (const g of u.groups!.values()) {
          if (g.query) this.pushWindow(g, next);
          else {
            msg ??= new OutMessage(dataPush(g.pathStr, m.data, 'm'));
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
          msg ??= new OutMessage(dataPush(g.pathStr, exportNode(after), 'd'));
          for (const sub of g.subs.keys()) sub.send(msg);
        }
      }
    }
    for (const [k, child] of t.kids) this.notifyBelow(child, [...path, k], prev, next);
  }

  private pushWindow(g: ListenGroup, next: Node): void {
    const win = computeWindow(g.query!, nodeAt(next, g.path));
    const diff = diffWindows(g.window, win);
    g.window = win;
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
    return new OutMessage(dataPush(g.pathStr, exportNode(nodeAt(root, g.path)), 'd'));
  }

  /** Resolves when every append so far is durable (or failed). */
  async drain(): Promise<void> {
    while (this.pending > 0) await new Promise((r) => setTimeout(r, 5));
  }
}

/** A snapshot export bound to one immutable root: consistent whenever the store calls it. */
/**
 * The tree for a snapshot, handed over piecemeal: the top two levels as objects of functions, each
 * subtree exported only when the snapshot writer reaches it, so compaction of a large tree does not
 * stall the server for one whole export. The root is immutable, so late exports still show it.
 */
const snapshotOf =
  (root: Node): (() => LazyJson) =>
  () =>
    lazyExport(root, 0);

const LAZY_DEPTH = 2;

function lazyExport(node: Node, depth: number): LazyJson {
  if (!(node instanceof Branch) || depth >= LAZY_DEPTH) return exportNode(node);
  const out: { [key: string]: LazyJson } = {};
  const { keys, kids } = node;
  for (let i = 0; i < keys.length; i++) {
    const kid = kids[i];
    out[keys[i]] = () => lazyExport(kid, depth + 1);
  }
  if (node.priority !== null) out['.priority'] = node.priority;
  return out;
}

/**
 * Merge targets as stored: `.priority` targets become their parent (whose node carries the new
 * priority); duplicates and targets under another target go. Null when a target is the base itself.
 */
function normalizeRels(rels: string[][]): string[][] | null {
  const out = new Map<string, string[]>();
  for (let r of rels) {
    if (r[r.length - 1] === '.priority') r = r.slice(0, -1);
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
