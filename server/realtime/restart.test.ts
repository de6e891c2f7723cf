// A clean stop keeps every acknowledged write and runs pending onDisconnect writes; a restart on the
// same data directory serves them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, set, setWithPriority, update } from 'firebase/database';
import { RawClient, connectClient, startTestRealtime } from './testing.ts';
import { openFileStoreWith } from './storage/file-store.ts';
import type { OpenStore } from './storage/types.ts';

describe('stop and restart', () => {
  it('serves acknowledged writes and onDisconnect results after a restart', async () => {
    const first = await startTestRealtime();
    const c = connectClient(first.server);
    await set(ref(c.db, 'keep/a'), { x: 1, list: ['p', 'q'] });
    await update(ref(c.db, 'keep'), { 'b/c': true, 'a/x': 2 });
    await setWithPriority(ref(c.db, 'keep/pri'), 'v', 7);
    await onDisconnect(ref(c.db, 'keep/presence')).set('offline');
    await first.close({ keepData: true });
    await c.close();

    const second = await startTestRealtime({ dataDir: first.dataDir });
    try {
      const raw = await RawClient.connect(second.server);
      const res = await raw.request('g', { p: '/keep', q: {} });
      raw.close();
      expect(res.d).toEqual({
        a: { x: 2, list: { 0: 'p', 1: 'q' } },
        b: { c: true },
        pri: { '.value': 'v', '.priority': 7 },
        presence: 'offline',
      });
      const reader = connectClient(second.server);
      expect((await get(ref(reader.db, 'keep/a/list'))).val()).toEqual(['p', 'q']);
      await reader.close();
    } finally {
      await second.close();
    }
  });

  it('restores the tree from a snapshot taken while it was being written, priorities at every level included', async () => {
    // Compaction after every write: each snapshot is exported piecemeal while later writes go on.
    const eager: OpenStore = (dir) =>
      openFileStoreWith(dir, { compactFloorBytes: 1, compactRatio: 0, log: () => {} });
    const first = await startTestRealtime({ openStore: eager });
    const c = connectClient(first.server);
    await setWithPriority(ref(c.db, 'top'), { mid: { leaf: 1 } }, 'p0');
    await setWithPriority(ref(c.db, 'top/mid2'), { deep: { x: 'y' } }, 5);
    for (let i = 0; i < 20; i++) await set(ref(c.db, `list/k${i}`), { n: i });
    await update(ref(c.db, 'top/mid'), { leaf: 2 });
    const raw = await RawClient.connect(first.server);
    const before = (await raw.request('g', { p: '/', q: {} })).d;
    raw.close();
    await c.close();
    await first.close({ keepData: true });
    const files = await fs.readdir(path.join(first.dataDir, 'realtime', first.server.namespace));
    expect(files.some((f) => f.startsWith('snapshot-'))).toBe(true);

    const second = await startTestRealtime({ dataDir: first.dataDir });
    try {
      const again = await RawClient.connect(second.server);
      expect((await again.request('g', { p: '/', q: {} })).d).toEqual(before);
      again.close();
    } finally {
      await second.close();
    }
  });
});
