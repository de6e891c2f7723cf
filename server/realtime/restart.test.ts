// A clean stop keeps every acknowledged write and runs pending onDisconnect writes; a restart on the
// same data directory serves them.
import { describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, set, setWithPriority, update } from 'firebase/database';
import { RawClient, connectClient, startTestRealtime } from './testing.ts';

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
});
