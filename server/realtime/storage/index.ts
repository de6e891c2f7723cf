// Durable storage for the realtime database: one Store per namespace directory.
// (Placeholder until the file store lands: keeps nothing across restarts.)
import type { JsonValue } from '../access.ts';
import type { OpenStore, Store, StoredWrite } from './types.ts';

export type { Store, StoredWrite, OpenStore } from './types.ts';

export const openFileStore: OpenStore = async (_dir: string): Promise<Store> => ({
  initial: null as JsonValue,
  append: async (_w: StoredWrite) => {},
  maybeCompact: () => {},
  close: async () => {},
});
