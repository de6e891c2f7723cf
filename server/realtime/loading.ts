// While a restarted database is still building its large branches, requests whose answers and rules
// touch only whole branches are served; anything that reaches a branch still to come stops with
// NotLoaded before it has done anything, and is run again once that branch is in.
import type { DataView } from './access.ts';
import { TreeView, type Node } from './tree.ts';

/**
 * A request reached a top-level branch still being loaded (`key`; null: it needs the whole tree),
 * at its child `child` (null: the branch itself), which may be final before the branch is.
 */
export class NotLoaded extends Error {
  constructor(
    readonly key: string | null,
    readonly child: string | null = null,
  ) {
    super(key === null ? 'the tree is still loading' : `branch ${key} is still loading`);
  }
}

/** The tree for reading the node at a path; throws NotLoaded while that node is not final. */
export type RootFor = (path: readonly string[]) => Node;

/**
 * The rules' view of a tree still loading: reading a node not final yet (in a branch still to come,
 * or the root's own value, which holds them) throws NotLoaded, so a decision is only ever made from
 * data that are whole. Moving around (child, parent) reads nothing.
 */
export class LoadingView implements DataView {
  constructor(
    private readonly rootFor: RootFor,
    private readonly path: readonly string[],
  ) {}
  private get view(): TreeView {
    return new TreeView(this.rootFor(this.path), this.path);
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
    return new LoadingView(this.rootFor, [...this.path, ...segs]);
  }
  parent(): DataView | null {
    return this.path.length === 0 ? null : new LoadingView(this.rootFor, this.path.slice(0, -1));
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
