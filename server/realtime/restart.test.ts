// A clean stop keeps every acknowledged write and runs pending onDisconnect writes; a restart on the
// same data directory serves them.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, set, setWithPriority, update } from 'firebase/database';
import { allowAll } from './access.ts';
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

  it('keeps a child named __proto__ written by an update, in its push and after a restart', async () => {
    // Raw clients: the SDK's own objects would drop such a key on the client's side.
    const odd = JSON.parse('{"__proto__":"named","other":1}');
    const first = await startTestRealtime();
    const raw = await RawClient.connect(first.server);
    await raw.request('q', { p: '/', h: '' });
    await raw.request('m', { p: '/odd', d: odd });
    const pushed = raw.pushes().find((m) => m.a === 'm' && m.b.p === '/odd');
    expect(pushed?.b.d).toEqual(odd);
    raw.close();
    await first.close({ keepData: true });
    const second = await startTestRealtime({ dataDir: first.dataDir });
    try {
      const reader = await RawClient.connect(second.server);
      const res = await reader.request('g', { p: '/odd', q: {} });
      reader.close();
      expect(res.d).toEqual(odd);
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

  it('holds the same tree after a restart, from the log and from a snapshot, as the writes built', async () => {
    // Seeded writes over a small key space, so they overwrite, delete, nest under leaves and
    // prioritise one another's nodes.
    let seed = 27;
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 8) % n;
    const key = (): string => ['a', 'b', '0', '7', '10', '__proto__', 'k-1'][rnd(7)];
    const at = (): string => Array.from({ length: 1 + rnd(3) }, key).join('/');
    const value = (depth: number): unknown => {
      const r = rnd(9);
      if (r === 0) return null;
      if (r === 1) return rnd(2) === 0;
      if (r === 2) return rnd(100) - 50;
      if (r === 3) return 's' + rnd(5);
      if (r === 4) return { '.value': rnd(3), '.priority': rnd(2) ? 'p' + rnd(3) : rnd(4) };
      if (depth > 2) return rnd(10);
      if (r === 5) return [value(depth + 1), value(depth + 1)];
      const o: Record<string, unknown> = {};
      for (let i = rnd(4); i > 0; i--) o[key()] = value(depth + 1);
      if (r === 6) o['.priority'] = rnd(5);
      return o;
    };
    const first = await startTestRealtime({ policy: allowAll });
    const raw = await RawClient.connect(first.server);
    for (let i = 0; i < 400; i++) {
      if (rnd(3) === 0) {
        const d: Record<string, unknown> = {};
        for (let j = 1 + rnd(3); j > 0; j--) d[rnd(4) === 0 ? `${key()}/.priority` : at()] = value(1);
        await raw.request('m', { p: '/' + key(), d: JSON.parse(JSON.stringify(d)) });
      } else await raw.request('p', { p: '/' + at(), d: value(0) });
    }
    const built = (await raw.request('g', { p: '/', q: {} })).d;
    raw.close();
    await first.close({ keepData: true });

    const readBack = async (openStore?: OpenStore): Promise<unknown> => {
      const again = await startTestRealtime({ dataDir: first.dataDir, policy: allowAll, openStore });
      try {
        const c = await RawClient.connect(again.server);
        const d = (await c.request('g', { p: '/', q: {} })).d;
        c.close();
        return d;
      } finally {
        await again.close({ keepData: true });
      }
    };
    expect(await readBack()).toEqual(built);
    // Compacting at open turns the log into a snapshot, which the next start reads alone.
    expect(await readBack((dir) => openFileStoreWith(dir, { compactFloorBytes: 1, log: () => {} }))).toEqual(
      built,
    );
    const files = await fs.readdir(path.join(first.dataDir, 'realtime', first.server.namespace));
    expect(files.some((f) => f.startsWith('snapshot-'))).toBe(true);
    expect(await readBack()).toEqual(built);
    await fs.rm(first.dataDir, { recursive: true, force: true });
  });

  it('stops although a client never answers its close', async () => {
    const t = await startTestRealtime();
    // A raw upgrade that reads the handshake and then ignores everything, the close frame included.
    const sock = net.connect(t.server.port, t.server.host);
    sock.write(
      `GET /.ws?v=5&ns=${t.server.namespace} HTTP/1.1\r\nHost: ${t.server.host}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await new Promise<void>((r) => sock.once('data', () => r()));
    expect(t.server.connectionCount()).toBe(1);
    const cut = new Promise<void>((r) => sock.once('close', () => r()));
    sock.on('error', () => {});
    await t.close();
    await cut;
  });
});
