// The tree of a snapshot and its log tail, built one top-level branch at a time, smallest first, over
// many turns of the event loop: the server answers reads of the branches already whole while the
// large ones load. A branch is handed over only once its snapshot lines and every log record below
// it are applied, so nothing is ever served from part of a branch.
//
// Top-level branches are disjoint subtrees, so replaying each branch's records on their own, in log
// order, gives the tree replaying the whole log does; a record that reaches more than one branch
// (an update at the root) is split by branch, keeping its order within each.
import { childOf, setAt, type Node } from '../tree.ts';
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

export class StagedLoad implements TreeLoader {
  private snap: ScannedSnapshot | null;
  /** Keys still to build, smallest first. */
  private readonly order: string[];

  constructor(
    snap: ScannedSnapshot,
    /** Each top-level key's log records, in log order. */
    private readonly records: Map<string, StoredWrite[]>,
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

  async next(): Promise<{ key: string; node: Node } | null> {
    const key = this.order[0];
    if (key === undefined) return null;
    const b = new BranchBuilder(this.snap!.buf, key, this.snap!.branches.get(key));
    while (!b.step(performance.now() + LOAD_SLICE_MS)) await new Promise((r) => setImmediate(r));
    // Another caller (finish) may have taken over while this one waited.
    if (this.order[0] !== key) return this.next();
    this.order.shift();
    return { key, node: this.replay(key, b.node()) };
  }

  /** Builds what is left at once, onto `root` (for callers that want the whole tree now). */
  finish(root: Node): Node {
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
    this.records.delete(key);
    if (this.order.length === 0) this.snap = null;
    if (writes === undefined) return node;
    let root = setAt(null, [key], node);
    for (const w of writes) root = applyStored(root, w);
    return childOf(root, key);
  }
}
