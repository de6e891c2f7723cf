// Replays stored writes onto the database tree at open, with the tree's own operations: the state
// rebuilt is made the way the server made it when it acknowledged those writes, and no JSON copy of
// the tree is built on the way.
import { importJson, setAt, setMany, type Node, type PathChange } from '../tree.ts';
import { segments } from './apply.ts';
import type { StoredWrite } from './types.ts';

/** The tree after one stored write (the log's data is the store's own export format). */
export function applyStored(root: Node, write: StoredWrite): Node {
  const base = segments(write.path);
  if (write.kind === 'set') return setAt(root, base, importJson(write.data));
  const changes: PathChange[] = [];
  for (const rel in write.data) {
    if (!Object.hasOwn(write.data, rel)) continue;
    changes.push({ path: base.concat(segments(rel)), node: importJson(write.data[rel]) });
  }
  return changes.length === 0 ? root : setMany(root, changes);
}
