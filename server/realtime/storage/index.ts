// Durable storage for the realtime database: one Store per namespace directory.
import { openFileStoreWith } from './file-store.ts';
import type { OpenStore } from './types.ts';

export type { Store, StoredWrite, OpenStore, LazyJson } from './types.ts';

export const openFileStore: OpenStore = (dir: string) => openFileStoreWith(dir);
