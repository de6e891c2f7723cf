// Durable storage for the realtime database: one Store per namespace directory.
import { openFileStoreWith } from './file-store.ts';
import type { OpenStore } from './types.ts';
import type { ServerClock } from '../../../contract/clock.ts';

export type { Store, StoredWrite, OpenStore, LazyJson } from './types.ts';

export const openFileStore: OpenStore = (dir: string) => openFileStoreWith(dir);

/** File stores whose compaction retries run on `clock`. */
export const openFileStoreOn =
  (clock: ServerClock): OpenStore =>
  (dir: string) =>
    openFileStoreWith(dir, { clock });
