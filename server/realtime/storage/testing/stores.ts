// Store directories for tests of opening: a given tree as the snapshot and given writes as the log
// after it, as a server stopped between two compactions leaves them.
import type { JsonValue } from '../../access.ts';
import { openFileStoreWith } from '../file-store.ts';
import type { StoredWrite } from '../types.ts';

export async function writeStore(dir: string, tree: JsonValue, tail: StoredWrite[]): Promise<void> {
  const store = await openFileStoreWith(dir, { compactFloorBytes: 1, log: () => {} });
  await store.append({ kind: 'set', path: '/', data: tree });
  store.maybeCompact(() => tree);
  await (store as unknown as { compacting: Promise<void> | null }).compacting;
  for (const w of tail) await store.append(w);
  await store.close();
}
