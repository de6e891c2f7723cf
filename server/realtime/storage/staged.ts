// The tree of a snapshot and its log tail, built one top-level branch at a time, smallest first, over
// many turns of the event loop: the server answers reads of the branches already whole while the
// large ones load. A branch is handed over only once its snapshot lines and every log record below
// it are applied, so nothing is ever served from part of a branch.
//
// Top-level branches are disjoint subtrees, so replaying each branch's records on their own, in log
// order, gives the tree replaying the whole log does; a record that reaches more than one branch
// (an update at the root) is split by branch, keeping its order within each.
import { childOf, nodeAt, setAt, type Node } from '../tree.ts';
import { segments } from './apply.ts';
import { applyStored } from './replay.ts';
import { BranchBuilder, type ScannedSnapshot } from './snapshot.ts';
import type { StoredWrite, TreeLoader } from './types.ts';

/** Work done in one turn of the event loop before other work gets its turn. */
export const LOAD_SLICE_MS = 4;

/**
 * The write's parts by top-level key, or null when it changes the root itself (a set of the root, a
 * root priority), which no branch can take on its own.
 */
export function splitByBranch(write: StoredWrite): [string, StoredWrite][] | null {
  const base = segments(write.path);
  if (base.length > 0) return base[0] === '.priority' ? null : [[base[0], write]];
  if (write.kind === 'set') return null;
  const parts = new Map<string, Record<string, StoredWrite['data']>>();
  for (const rel in write.data) {
    if (!Object.hasOwn(write.data, rel)) continue;
    const key = segments(rel)[0];
    if (key === undefined || key === '.priority') return null;
    let data = parts.get(key);
    if (data === undefined) parts.set(key, (data = {}));
    // "__proto__" is a database key like any other, not the object's prototype.
    Object.defineProperty(data, rel, {
      value: write.data[rel],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return [...parts].map(([key, data]) => [key, { kind: 'merge', path: '/', data }]);
}

/**
 * A branch's records by the child of the branch they reach, so each child can be made final as its
 * line is read; null when a record reaches the branch itself (a set of it, its priority).
 */
export function splitByChild(writes: StoredWrite[]): Map<string, StoredWrite[]> | null {
  const out = new Map<string, StoredWrite[]>();
  const add = (child: string, w: StoredWrite): void => {
    const list = out.get(child);
    if (list) list.push(w);
    else out.set(child, [w]);
  };
  for (const w of writes) {
    const base = segments(w.path);
    if (base.length >= 2) {
      if (base[1] === '.priority') return null;
      add(base[1], w);
      continue;
    }
    if (w.kind === 'set') return null;
    // An update of the branch names its children first; a root update's part, after the branch's key.
    const depth = base.length === 0 ? 1 : 0;
    const parts = new Map<string, Record<string, StoredWrite['data']>>();
    for (const rel in w.data) {
      if (!Object.hasOwn(w.data, rel)) continue;
      const child = segments(rel)[depth];
      if (child === undefined || child === '.priority') return null;
      let data = parts.get(child);
      if (data === undefined) parts.set(child, (data = {}));
      Object.defineProperty(data, rel, {
        value: w.data[rel],
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    for (const [child, data] of parts) add(child, { kind: 'merge', path: w.path, data });
  }
  return out;
}

export class StagedLoad implements TreeLoader {
  private snap: ScannedSnapshot | null;
  /** Keys still to build, smallest first. */
  private readonly order: string[];
  /** The branch being built (kept until the next one starts: the server inserts it in between). */
  private building: { key: string; b: BranchBuilder } | null = null;

  constructor(
    snap: ScannedSnapshot,
    /** Each top-level key's log records, in log order. */
    private readonly records: Map<string, StoredWrite[]>,
    private readonly turn: () => Promise<void> = nextTurn,
  ) {
    this.snap = snap;
    const size = new Map<string, number>();
    for (const [k, b] of snap.branches) size.set(k, b.bytes);
    for (const k of records.keys()) size.set(k, size.get(k) ?? 0);
    // A branch's log tail counts too, though less than its lines: it is usually a few records.
    this.order = [...size.keys()].sort((a, b) => size.get(a)! - size.get(b)! || (a < b ? -1 : 1));
  }

  get keys(): readonly string[] {
    return this.order;
  }

  childOf(key: string, child: string): Node | undefined {
    const at = this.building;
    return at !== null && at.key === key ? at.b.child(child) : undefined;
  }

  async next(progress?: () => void): Promise<{ key: string; node: Node } | null> {
    const key = this.order[0];
    this.building = null;
    if (key === undefined) return null;
    const lines = this.snap!.branches.get(key);
    // Children are made final one by one unless a line or record is the branch's own: then its
    // records are replayed on the whole branch, and no child is read before it is in.
    const byChild = lines?.ownLine ? null : splitByChild(this.records.get(key) ?? []);
    const b = new BranchBuilder(
      this.snap!.buf,
      key,
      lines,
      byChild ? (child, node) => settle(key, child, node, byChild) : undefined,
    );
    this.building = { key, b };
    while (!b.step(performance.now() + LOAD_SLICE_MS)) {
      progress?.();
      await this.turn();
    }
    // Another caller (finish) may have taken over while this one waited.
    if (this.order[0] !== key) return this.next(progress);
    this.order.shift();
    if (!byChild) return { key, node: this.replay(key, b.node()) };
    // Children that only the log holds.
    let root = setAt(null, [key], b.node());
    for (const writes of byChild.values()) for (const w of writes) root = applyStored(root, w);
    this.done(key);
    return { key, node: childOf(root, key) };
  }

  /** Builds what is left at once, onto `root` (for callers that want the whole tree now). */
  finish(root: Node): Node {
    this.building = null;
    while (this.order.length > 0) {
      const key = this.order.shift()!;
      const b = new BranchBuilder(this.snap!.buf, key, this.snap!.branches.get(key));
      b.step(Infinity);
      root = setAt(root, [key], this.replay(key, b.node()));
    }
    return root;
  }

  private replay(key: string, node: Node): Node {
    const writes = this.records.get(key);
    this.done(key);
    if (writes === undefined) return node;
    let root = setAt(null, [key], node);
    for (const w of writes) root = applyStored(root, w);
    return childOf(root, key);
  }

  private done(key: string): void {
    this.records.delete(key);
    if (this.order.length === 0) this.snap = null;
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setImmediate(r));

/** A child as its line gives it, with its log records applied. */
function settle(key: string, child: string, node: Node, byChild: Map<string, StoredWrite[]>): Node {
  const writes = byChild.get(child);
  if (writes === undefined) return node;
  byChild.delete(child);
  let root = setAt(null, [key, child], node);
  for (const w of writes) root = applyStored(root, w);
  return nodeAt(root, [key, child]);
}
