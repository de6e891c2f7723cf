// The seam between the database server and its access rules. The server owns the tree and the
// connections; the rules engine decides, looking at the tree only through DataView.
import type { AuthContext } from '../common/tokenVerifier.ts';

/** The verified sign-in of a connection, as rule expressions see it in `auth`. */
export type { AuthContext };

/** Exported-format JSON value: objects, leaves, `.priority` / `.value` where a priority is set. */
export type JsonValue = null | boolean | number | string | { [key: string]: JsonValue };

/** A read-only view of one node of a tree state (before or after a write). Absent nodes are views too. */
export interface DataView {
  exists(): boolean;
  /** The node's value as `snapshot.val()` gives it: plain JSON without priorities; null when absent. */
  val(): JsonValue;
  /** Leaf value, or null for absent and object nodes (cheap; no export of a subtree). */
  leaf(): string | number | boolean | null;
  child(relativePath: string): DataView;
  /** Null at the root. */
  parent(): DataView | null;
  hasChildren(keys?: string[]): boolean;
  hasChild(relativePath: string): boolean;
  getPriority(): string | number | null;
}

/** One changed location of a write: `path` segments from the root. A set or each key of an update. */
export interface WriteTarget {
  path: string[];
}

export type Decision = { ok: true } | { ok: false; reason: string };

/**
 * The query a read asks for, as the rules' `query` variable shows it: the hosted service's names,
 * null (or false) where the read does not use that part. A plain read has every part empty.
 */
export interface ReadQuery {
  orderByKey: boolean;
  orderByValue: boolean;
  orderByPriority: boolean;
  orderByChild: string | null;
  startAt: JsonValue;
  endAt: JsonValue;
  equalTo: JsonValue;
  limitToFirst: number | null;
  limitToLast: number | null;
}

export interface AccessPolicy {
  /**
   * A read, `get` or listen at `path` (rules are not filters: checked at that path only); `query`
   * is the read's query where it has one, for rules that allow some queries only; `now` is the
   * server's time (ms), as a write's.
   */
  canRead(auth: AuthContext | null, path: string[], root: DataView, now: number, query?: ReadQuery): Decision;
  /**
   * A whole write (one set, or a multi-path update as one write): `before` and `after` are the roots of
   * the tree before and as it would be after the entire write. Applied whole or not at all.
   */
  canWrite(
    auth: AuthContext | null,
    targets: WriteTarget[],
    before: DataView,
    after: DataView,
    now: number,
  ): Decision;
  /** Child keys declared with `.indexOn` for the node at `path`, where the policy knows them. */
  indexedOn?(path: string[]): string[];
  /** The rules file behind the policy, where there is one that may be replaced while serving. */
  rules?: RulesSource;
  /** Calls `listener` after the rules in force changed; returns how to stop. */
  onChange?(listener: () => void): () => void;
}

export interface RulesSource {
  /** The text of the rules in force, as deployed (comments kept). */
  text(): string;
  /**
   * Checks `text` as the rules file is checked at start-up; when it compiles, it is written to the
   * file and swapped in, else it throws (a RulesError naming the place) and nothing changes.
   */
  deploy(text: string): Promise<void>;
}

/** Until a rules file is loaded: everything allowed. Never used by `npm start` once rules exist. */
export const allowAll: AccessPolicy = {
  canRead: () => ({ ok: true }),
  canWrite: () => ({ ok: true }),
};
