// Plain JSON trees for exercising the rules without a database server, seen through the database's
// own tree and DataView, so the rules are tested against the view the server gives them.
import type { DataView, JsonValue } from '../../access.ts';
import { exportNode, importJson, setAt, TreeView } from '../../tree.ts';

const split = (p: string): string[] => p.split('/').filter((s) => s !== '');

export const jsonView = (root: JsonValue): DataView => new TreeView(importJson(root), []);

/** `value` with `writes` applied in order: each replaces the node at its path (null deletes). */
export function applyWrites(value: JsonValue, writes: Array<[string, JsonValue]>): JsonValue {
  let root = importJson(value);
  for (const [p, v] of writes) root = setAt(root, split(p), importJson(v));
  return exportNode(root);
}
