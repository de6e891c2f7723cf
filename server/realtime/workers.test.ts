// The sockets held by worker processes: pushes reach subscribers on every worker, each
// connection's answers keep their order, and a worker that dies takes only its own connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onDisconnect, onValue, ref, set } from 'firebase/database';
import type { AccessPolicy } from './access.ts';
import {
  connectClient,
  RawClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from './testing.ts';

let rt: TestRealtime;
const clients: TestClient[] = [];
/** Paths of the reads served, in order. */
const reads: string[] = [];
const recording: AccessPolicy = {
  canRead: (_auth, path) => {
    reads.push('/' + path.join('/'));
    return { ok: true };
  },
  canWrite: () => ({ ok: true }),
};

beforeAll(async () => {
  rt = await startTestRealtime({ settings: { realtimeWorkers: 2 }, pingIntervalMs: 500, policy: recording });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await rt.close();
});

/** Raw clients, connected one after another so that they alternate between the two workers. */
async function rawClients(n: number): Promise<RawClient[]> {
  const out: RawClient[] = [];
  for (let i = 0; i < n; i++) out.push(await RawClient.connect(rt.server));
  return out;
}

const until = async (ok: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('socket workers', () => {
  it('spreads connections over the workers, and a push reaches subscribers on each', async () => {
    const subs = await rawClients(6);
    expect(rt.server.workerLoad().map((w) => w.connections)).toEqual([3, 3]);
    for (const c of subs) expect((await c.request('q', { p: '/fan', h: '' })).s).toBe('ok');
    const writer = subs[0];
    expect((await writer.request('p', { p: '/fan/v', d: 'hello' })).s).toBe('ok');
    for (const c of subs) {
      const push = await c.waitFor((m) => m.a === 'd' && (m.b as { p: string }).p === '/fan/v');
      expect(push.b).toEqual({ p: '/fan/v', d: 'hello' });
    }
    for (const c of subs) c.close();
  });

  it("keeps a connection's order: answers, pushes, and its own push before its ack", async () => {
    const [c] = await rawClients(1);
    expect((await c.request('q', { p: '/order', h: '' })).s).toBe('ok');
    const before = c.messages.length;
    const gets: number[] = [];
    const sets: number[] = [];
    for (let i = 0; i < 300; i++) {
      const r = 1000 + i;
      const get = i % 3 === 2;
      (get ? gets : sets).push(r);
      const body = get
        ? { a: 'g', b: { p: `/order/k${i - 1}`, q: {} } }
        : { a: 'p', b: { p: `/order/k${i}`, d: i } };
      c.sendRaw(JSON.stringify({ t: 'd', d: { r, ...body } }));
    }
    await until(() => c.messages.filter((m) => typeof m.r === 'number' && m.r >= 1000).length === 300);
    const after = c.messages.slice(before);
    const answered = after.filter((m) => typeof m.r === 'number').map((m) => m.r as number);
    // Acks wait for the store, reads do not: each kind keeps its order, and every read saw the
    // write sent just before it.
    expect(answered.filter((r) => gets.includes(r))).toEqual(gets);
    expect(answered.filter((r) => sets.includes(r))).toEqual(sets);
    for (const r of gets) expect((after.find((m) => m.r === r)!.b as { d: unknown }).d).toBe(r - 1000 - 1);
    const pushed = after.filter((m) => m.a === 'd').map((m) => (m.b as { p: string }).p);
    expect(pushed).toEqual(sets.map((r) => `/order/k${r - 1000}`));
    for (const r of sets) {
      const pushAt = after.findIndex(
        (m) => m.a === 'd' && (m.b as { p: string }).p === `/order/k${r - 1000}`,
      );
      expect(pushAt).toBeLessThan(after.findIndex((m) => m.r === r));
    }
    c.close();
  });

  it('stops serving a connection that leaves its answers unread, and resumes once it reads', async () => {
    const [c, writer] = await rawClients(2);
    expect((await writer.request('p', { p: '/unread', d: 'x'.repeat(100_000) })).s).toBe('ok');
    c.ws.pause();
    const FLOOD = 400; // 40 MB of answers, ten times the unread-output bound
    for (let r = 1; r <= FLOOD; r++)
      c.sendRaw(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/unread', q: {} } } }));
    const served = (): number => reads.filter((p) => p === '/unread').length;
    await until(() => served() > 0);
    await new Promise((r) => setTimeout(r, 500));
    // The bound holds however far the socket's worker is behind: the server counts what it sent.
    expect(served()).toBeLessThan(FLOOD / 2);
    c.ws.resume();
    await c.waitFor((m) => m.r === FLOOD, 30_000);
    expect(served()).toBe(FLOOD);
    expect(c.closeCode).toBeNull();
    writer.close();
    c.close();
  });

  it('a worker that dies takes only its connections: they reconnect, no acknowledged write is lost', async () => {
    await until(() => rt.server.connectionCount() === 0);
    const sdk = (): TestClient => {
      const c = connectClient(rt.server);
      clients.push(c);
      return c;
    };
    // One after another, so that the first and the third land on the first worker.
    const onFirst = sdk();
    await get(ref(onFirst.db, '/dies/warm'));
    const onSecond = sdk();
    await get(ref(onSecond.db, '/dies/warm'));
    const [first] = rt.server.workerLoad();
    expect(rt.server.workerLoad().map((w) => w.connections)).toEqual([1, 1]);

    const seen: unknown[] = [];
    onValue(ref(onSecond.db, '/dies/log'), (s) => seen.push(s.val()));
    await onDisconnect(ref(onFirst.db, '/dies/gone')).set(true);
    const acked: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) acked.push(set(ref(onFirst.db, `/dies/log/a${i}`), i));
    await Promise.all(acked);

    process.kill(first.pid, 'SIGKILL');
    // The other worker's connection goes on, and sees the dead connection's onDisconnect write.
    await set(ref(onSecond.db, '/dies/log/b'), 'after');
    await until(async () => (await get(ref(onSecond.db, '/dies/gone'))).val() === true);
    // The first client reconnects (to a live or the restarted worker) and finds every write.
    await until(() => rt.server.workerLoad().every((w) => w.pid !== first.pid));
    const log = (await get(ref(onFirst.db, '/dies/log'))).val() as Record<string, unknown>;
    expect(Object.keys(log)).toHaveLength(51);
    expect(seen.at(-1)).toEqual(log);
  });
});
