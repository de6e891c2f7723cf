// While a restarted database is still building its large branches, requests whose answers and rules
// touch only whole branches are served; anything that reaches a branch still to come stops with
// NotLoaded before it has done anything, and is run again once that branch is in.
import type { DataView } from './access.ts';
import { TreeView, type Node } from './tree.ts';

/** A request reached a top-level branch still being loaded (`key`; null: it needs the whole tree). */
export class NotLoaded extends Error {
  constructor(readonly key: string | null) {
    super(key === null ? 'the tree is still loading' : `branch ${key} is still loading`);
  }
}

/** Throws NotLoaded unless the node at `path` lies in a whole branch. */
export function checkLoaded(pending: ReadonlySet<string> | null, path: readonly string[]): void {
  if (pending === null || pending.size === 0) return;
  if (path.length === 0) throw new NotLoaded(null);
  if (pending.has(path[0])) throw new NotLoaded(path[0]);
}

/**
 * The rules' view of a tree whose `pending` branches are not in yet: reading any node there (or the
 * root's own value, which holds them) throws NotLoaded, so a decision is only ever made from data
 * that are whole. Moving around (child, parent) reads nothing.
 */
export class LoadingView implements DataView {
  constructor(
    private readonly root: Node,
    private readonly path: readonly string[],
    private readonly pending: ReadonlySet<string>,
  ) {}
  private get view(): TreeView {
    checkLoaded(this.pending, this.path);
    return new TreeView(this.root, this.path);
  }
  exists(): boolean {
    return this.view.exists();
  }
  val(): ReturnType<DataView['val']> {
    return this.view.val();
  }
  leaf(): string | number | boolean | null {
    return this.view.leaf();
  }
  child(relativePath: string): DataView {
    // Split as TreeView splits, so both name the same node.
    const segs = relativePath.split('/').filter((s) => s !== '');
    return new LoadingView(this.root, [...this.path, ...segs], this.pending);
  }
  parent(): DataView | null {
    return this.path.length === 0 ? null : new LoadingView(this.root, this.path.slice(0, -1), this.pending);
  }
  hasChildren(keys?: string[]): boolean {
    return this.view.hasChildren(keys);
  }
  hasChild(relativePath: string): boolean {
    return this.child(relativePath).exists();
  }
  getPriority(): string | number | null {
    return this.view.getPriority();
  }
}
