// The seam between the database server and its durable storage, one Store per namespace.
import type { JsonValue } from '../access.ts';
import type { Node } from '../tree.ts';

/** One applied write, with server values already resolved. `path` has a leading slash; "/" is the root. */
export type StoredWrite = (
  | { kind: 'set'; path: string; data: JsonValue }
  /** Update: keys of `data` are relative paths below `path`; null deletes. */
  | { kind: 'merge'; path: string; data: Record<string, JsonValue> }
) & {
  /**
   * `data` as JSON text, when the writer has made it already (for its pushes): the record is built
   * from it instead of serialising `data` again.
   */
  json?: string;
};

/**
 * An exported tree in which any subtree may stand as a function returning it, called only when the
 * snapshot writer reaches it: a large immutable tree can then be exported piece by piece instead of
 * all at once. Each function must give the subtree as it was when exportTree was called.
 */
export type LazyJson = JsonValue | (() => LazyJson) | { [key: string]: LazyJson };

export interface Store {
  /**
   * The durable state found at open (exported JSON of the whole tree, priorities included), or null.
   * The server builds its tree from it once and then sets it to null, so the parsed copy is not kept.
   */
  initial: JsonValue;
  /**
   * The same state as a tree, given up by the store: a store that builds the tree as it loads (the
   * file store) saves the server building it again from a JSON copy.
   */
  takeRoot?(): Node;
  /**
   * For a store that hands over its tree while still reading it: the rest of the tree, to be taken
   * before takeRoot (which then gives the part already built, possibly nothing). Null when the tree
   * is whole; without this call, takeRoot and initial build what is left at once.
   */
  takeLoader?(): TreeLoader | null;
  /**
   * Records a write. The promise resolves only once the record is on disk (fsync); concurrent appends
   * share one fsync (group commit). Writes are replayed at open in the order append was called.
   */
  append(write: StoredWrite): Promise<void>;
  /**
   * Called by the server after writes with a cheap way to export the current tree. When the log has
   * outgrown the tree the store writes a snapshot from it and drops the log it covers, so disk use and
   * restart time stay bounded by the size of the tree. Must not block the caller for long.
   *
   * exportTree is called at once, and what it returns must hold every write appended so far and no
   * later one (append each write in the same step as it is applied). The store walks the value over
   * many turns of the event loop, so it must not change afterwards.
   */
  maybeCompact(exportTree: () => LazyJson): void;
  /** Flushes and closes; pending appends resolve first. */
  close(): Promise<void>;
}

export type OpenStore = (dir: string) => Promise<Store>;

/** The top-level branches of a tree still being read, handed over one by one as each is whole. */
export interface TreeLoader {
  /** The top-level keys still to come, in the order they will. */
  readonly keys: readonly string[];
  /**
   * The next branch (null: the key is absent), built over turns of the event loop, `progress` called
   * between them; null once all are in.
   */
  next(progress?: () => void): Promise<{ key: string; node: Node } | null>;
  /**
   * While branch `key` is being built (and until the next starts): its child `child` once that child
   * is final (null: absent), or undefined while it may still change.
   */
  childOf?(key: string, child: string): Node | undefined;
}
