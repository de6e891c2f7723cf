// Socket workers writing the fan-outs: pushes reach subscribers on every worker, each connection's
// output keeps its order while it moves between this thread and its worker, and a worker that dies
// cuts only the connections whose output it held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import type { AccessPolicy } from './access.ts';
import {
  connectClient,
  RawClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from './testing.ts';
import { ManualClock } from '../../testing/clock.ts';
import { DEAD_PEER_PING_MS } from './limits.ts';
import { RESPAWN_PAUSE_MS } from './workers.ts';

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
  // Every message going to more than one connection goes through the workers from its second on.
  rt = await startTestRealtime({
    settings: { realtimeWorkers: 2 },
    pingIntervalMs: 500,
    policy: recording,
    fanOutHere: 1,
  });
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
    // Other subscribers make each push a fan-out, so c's output moves between this thread (its
    // answers) and its worker (the pushes, and whatever follows them until the worker is done).
    const [c, ...others] = await rawClients(3);
    for (const s of [c, ...others]) expect((await s.request('q', { p: '/order', h: '' })).s).toBe('ok');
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
    for (const s of [c, ...others]) s.close();
  });

  it("keeps a writer's order while others' pushes reach it through its worker and its own go out here", async () => {
    // Every fan-out goes to the workers but a writer's own push: c's output moves between this
    // thread and its worker with every write of the other writer.
    const own = await startTestRealtime({ settings: { realtimeWorkers: 2 }, fanOutHere: 0 });
    try {
      const [c, other, third] = [
        await RawClient.connect(own.server),
        await RawClient.connect(own.server),
        await RawClient.connect(own.server),
      ];
      for (const s of [c, other, third]) expect((await s.request('q', { p: '/mix', h: '' })).s).toBe('ok');
      const before = c.messages.length;
      const N = 200;
      for (let i = 0; i < N; i++) {
        other.sendRaw(JSON.stringify({ t: 'd', d: { r: 5000 + i, a: 'p', b: { p: `/mix/o${i}`, d: i } } }));
        c.sendRaw(JSON.stringify({ t: 'd', d: { r: 1000 + i, a: 'p', b: { p: `/mix/c${i}`, d: i } } }));
        if (i % 4 === 3)
          c.sendRaw(JSON.stringify({ t: 'd', d: { r: 3000 + i, a: 'g', b: { p: `/mix/c${i}`, q: {} } } }));
      }
      const pushesOf = (x: RawClient): string[] =>
        x.messages
          .filter((m) => m.a === 'd' && (m.b as { p: string }).p.startsWith('/mix/'))
          .map((m) => (m.b as { p: string }).p);
      await until(() => pushesOf(c).length === 2 * N && pushesOf(third).length === 2 * N);
      // Every subscriber sees the changes in the one order they were made: the third's pushes all
      // come from its worker.
      expect(pushesOf(c)).toEqual(pushesOf(third));
      await until(() => c.messages.some((m) => m.r === 1000 + N - 1));
      const after = c.messages.slice(before);
      const at = (pred: (m: Record<string, unknown>) => boolean): number => after.findIndex(pred);
      const pushed = after.filter((m) => m.a === 'd').map((m) => (m.b as { p: string }).p);
      expect(pushed.filter((p) => p.startsWith('/mix/o'))).toEqual(
        Array.from({ length: N }, (_, i) => `/mix/o${i}`),
      );
      expect(pushed.filter((p) => p.startsWith('/mix/c'))).toEqual(
        Array.from({ length: N }, (_, i) => `/mix/c${i}`),
      );
      for (let i = 0; i < N; i++) {
        const ack = at((m) => m.r === 1000 + i);
        expect(at((m) => m.a === 'd' && (m.b as { p: string }).p === `/mix/c${i}`)).toBeLessThan(ack);
        if (i > 0) expect(at((m) => m.r === 1000 + i - 1)).toBeLessThan(ack);
        if (i % 4 === 3) expect((after[at((m) => m.r === 3000 + i)].b as { d: unknown }).d).toBe(i);
      }
      for (const s of [c, other, third]) s.close();
    } finally {
      await own.close();
    }
  });

  it('writes nothing of its own into a socket while its worker still holds output for it', async () => {
    // The default ping interval: a client that does not read is not cut during the test.
    const own = await startTestRealtime({
      settings: { realtimeWorkers: 2 },
      fanOutHere: 1,
      policy: recording,
    });
    try {
      // `first` subscribed first gets each push from this thread, c from its worker.
      const [first, c, writer] = [
        await RawClient.connect(own.server),
        await RawClient.connect(own.server),
        await RawClient.connect(own.server),
      ];
      for (const s of [first, c]) expect((await s.request('q', { p: '/held', h: '' })).s).toBe('ok');
      c.ws.pause();
      // More than the socket's buffers take: the rest waits in c's worker.
      for (let i = 0; i < 12; i++)
        expect((await writer.request('p', { p: `/held/v${i}`, d: 'x'.repeat(1_000_000) })).s).toBe('ok');
      c.sendRaw(JSON.stringify({ t: 'd', d: { r: 9000, a: 'g', b: { p: '/held/v0', q: {} } } }));
      // Time for the request to reach the server while the worker holds the pushes: its answer
      // must still wait behind them, so there is nothing earlier to wait for.
      await new Promise((r) => setTimeout(r, 200));
      c.ws.resume();
      await c.waitFor((m) => m.r === 9000, 20_000);
      const pushes = c.messages.filter((m) => m.a === 'd' && (m.b as { p: string }).p.startsWith('/held/'));
      expect(pushes).toHaveLength(12);
      expect(c.messages.findIndex((m) => m.r === 9000)).toBeGreaterThan(c.messages.indexOf(pushes[11]));
      expect(c.closeCode).toBeNull();
      for (const s of [first, c, writer]) s.close();
    } finally {
      await own.close();
    }
  });

  it('stops serving a connection that leaves its answers unread, and resumes once it reads', async () => {
    // The usual ping interval: a client that neither reads nor answers pings for two of the file's
    // short ones is rightly cut, and on a busy machine this one's pause can last that long.
    const own = await startTestRealtime({
      settings: { realtimeWorkers: 2 },
      policy: recording,
      fanOutHere: 1,
    });
    const c = await RawClient.connect(own.server);
    const writer = await RawClient.connect(own.server);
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
    const cut = c.closed().then((code) => {
      throw new Error(`cut (${code}) before its last answer`);
    });
    cut.catch(() => {}); // the close at the end
    await Promise.race([c.waitFor((m) => m.r === FLOOD, 20_000), cut]);
    expect(served()).toBe(FLOOD);
    expect(c.closeCode).toBeNull();
    writer.close();
    c.close();
    await own.close();
  });

  it('a worker that dies cuts only the connections whose output it held; the rest go on, no acknowledged write is lost', async () => {
    // All output through the workers, and pings only when the clock is moved: nothing is cut but by
    // the death.
    const clock = new ManualClock();
    const own = await startTestRealtime({ settings: { realtimeWorkers: 2 }, fanOutHere: 0, clock });
    const sdk = (): TestClient => {
      const c = connectClient(own.server);
      clients.push(c);
      return c;
    };
    try {
      // One after another: the first and the third land on the first worker.
      const stuck = await RawClient.connect(own.server);
      const onSecond = sdk();
      await get(ref(onSecond.db, '/dies/warm'));
      const onFirst = sdk();
      await get(ref(onFirst.db, '/dies/warm'));
      const [first] = own.server.workerLoad();
      expect(own.server.workerLoad().map((w) => w.connections)).toEqual([2, 1]);
      const connected: unknown[] = [];
      onValue(ref(onFirst.db, '.info/connected'), (s) => connected.push(s.val()));

      // More than the socket's buffers take, unread: the first worker holds the rest.
      expect((await stuck.request('q', { p: '/dies/big', h: '' })).s).toBe('ok');
      expect((await stuck.request('o', { p: '/dies/gone', d: true })).s).toBe('ok');
      stuck.ws.pause();
      for (let i = 0; i < 12; i++) await set(ref(onSecond.db, `/dies/big/v${i}`), 'x'.repeat(1_000_000));
      const seen: unknown[] = [];
      onValue(ref(onFirst.db, '/dies/log'), (s) => seen.push(s.val()));
      await Promise.all(Array.from({ length: 50 }, (_, i) => set(ref(onFirst.db, `/dies/log/a${i}`), i)));
      // The first client has its acks; the worker's report that it handed them all to the system
      // comes a moment later, and until then its death would rightly cut that connection too.
      await until(() => own.server.workerLoad()[0].holding === 1);

      process.kill(first.pid, 'SIGKILL');
      await until(() => own.server.connectionCount() === 2);
      // The cut connection's onDisconnect write ran.
      expect((await get(ref(onSecond.db, '/dies/gone'))).val()).toBe(true);
      // The first client's connection goes on: its writes are acknowledged, and pushes reach it
      // through the live worker.
      await set(ref(onFirst.db, '/dies/log/b'), 'after');
      await set(ref(onSecond.db, '/dies/log/c'), 'pushed');
      await until(() => (seen.at(-1) as Record<string, unknown> | null)?.c === 'pushed');
      expect(connected.slice(connected.indexOf(true))).not.toContain(false);
      const log = (await get(ref(onSecond.db, '/dies/log'))).val() as Record<string, unknown>;
      expect(Object.keys(log)).toHaveLength(52);
      // Its replacement comes after the pause (the clock has not moved since it started).
      clock.advance(RESPAWN_PAUSE_MS);
      await until(() => own.server.workerLoad().every((w) => w.pid !== first.pid));
    } finally {
      await Promise.all(clients.splice(0).map((c) => c.close()));
      await own.close();
    }
  });

  it('cuts a client that stops reading what its worker holds for it, at the ping check', async () => {
    const clock = new ManualClock();
    const own = await startTestRealtime({ settings: { realtimeWorkers: 2 }, fanOutHere: 0, clock });
    try {
      const [stuck, writer] = [await RawClient.connect(own.server), await RawClient.connect(own.server)];
      expect((await stuck.request('q', { p: '/stops', h: '' })).s).toBe('ok');
      stuck.ws.pause();
      for (let i = 0; i < 12; i++)
        expect((await writer.request('p', { p: `/stops/v${i}`, d: 'x'.repeat(1_000_000) })).s).toBe('ok');
      writer.close();
      await until(
        () => own.server.connectionCount() === 1 && own.server.workerLoad().some((w) => w.holding > 0),
      );
      // One check marks it; at the next its output has not moved.
      clock.advance(DEAD_PEER_PING_MS);
      clock.advance(DEAD_PEER_PING_MS);
      await until(() => own.server.connectionCount() === 0);
    } finally {
      await own.close();
    }
  });

  it('replaces a dead worker at once, and one that died within the pause after its start only after it', async () => {
    const clock = new ManualClock();
    const logs: string[] = [];
    const own = await startTestRealtime({
      settings: { realtimeWorkers: 2 },
      clock,
      log: (m) => logs.push(m),
    });
    const pids = () => own.server.workerLoad().map((w) => w.pid);
    const killed = async (slot: number): Promise<number> => {
      const pid = pids()[slot];
      process.kill(pid, 'SIGKILL');
      await until(() => logs.some((l) => l.startsWith(`socket worker ${pid} exited`)));
      return pid;
    };
    try {
      // Dead as soon as it started, on this clock: replaced after the pause.
      const early = await killed(0);
      clock.advance(RESPAWN_PAUSE_MS - 1);
      expect(pids()[0]).toBe(early);
      clock.advance(1);
      expect(pids()[0]).not.toBe(early);
      // The other one has now lived the pause: replaced without one.
      const late = await killed(1);
      clock.advance(0);
      expect(pids()[1]).not.toBe(late);
      const c = await RawClient.connect(own.server);
      expect((await c.request('p', { p: '/respawned', d: 1 })).s).toBe('ok');
      c.close();
    } finally {
      await own.close();
    }
  });
});
