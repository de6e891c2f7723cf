// Load generator for the realtime benchmark, run as a child process so that clients and server do not
// share a CPU or a heap. Speaks the wire protocol over plain sockets (the SDK would be the
// bottleneck), except for the SDK writers that measure the server's CPU per SDK write; commanded
// over IPC by bench.ts.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, ref, set } from 'firebase/database';
import { WireClient, type Push } from '../../backend/wire.ts';

type Conn = WireClient;

const now = (): number => performance.timeOrigin + performance.now();

async function connect(url: string, onPush?: (push: Push) => void): Promise<Conn> {
  const c = await WireClient.open(url);
  if (onPush) c.onPush = onPush;
  return c;
}

/** A request's round trip: a refusal is an answer too, as the load it measures does not change. */
const request = (c: Conn, a: string, b: unknown): Promise<unknown> => c.request(a, b).catch(ignore);
const ignore = (): void => {};

const conns: Conn[] = [];
let latencies: number[] = [];
let pushes = 0;

type Msg = Record<string, unknown>;

/** One handler per command of bench.ts; what it returns is the reply. */
const commands: Record<string, (m: Msg) => Promise<object>> = {
  writers: async (m: Msg): Promise<object> => {
    const cs = await Promise.all(Array.from({ length: m.count as number }, () => connect(m.url as string)));
    let acked = 0;
    let stop = false;
    setTimeout(() => (stop = true), m.durationMs as number);
    const t0 = now();
    await Promise.all(
      cs.map(async (c, i) => {
        let n = 0;
        const lane = async (): Promise<void> => {
          while (!stop) {
            await request(c, 'p', {
              p: `/bench/writes/c${i}/k${n % 100}`,
              d: { n: n++, at: '2026-12-23T10:00:00.000Z' },
            });
            acked++;
          }
        };
        await Promise.all(Array.from({ length: m.window as number }, lane));
      }),
    );
    const seconds = (now() - t0) / 1000;
    for (const c of cs) c.close();
    return { acked, seconds };
  },
  sdkWriters: async (m: Msg): Promise<object> => {
    // The official SDK as the app uses it: each client waits for its write's ack.
    const apps = Array.from({ length: m.count as number }, (_, i) =>
      initializeApp(
        { projectId: 'bench', databaseURL: `http://${m.host as string}?ns=${m.ns as string}` },
        `w${i}-${Date.now()}`,
      ),
    );
    const dbs = apps.map((app) => {
      const db = getDatabase(app);
      const [host, port] = (m.host as string).split(':');
      connectDatabaseEmulator(db, host, Number(port));
      return db;
    });
    await Promise.all(dbs.map((db, i) => set(ref(db, `bench/sdk/c${i}/warm`), true)));
    process.send!({ sdkReady: true });
    await new Promise((r) => process.once('message', r));
    let acked = 0;
    let stop = false;
    setTimeout(() => (stop = true), m.durationMs as number);
    await Promise.all(
      dbs.map(async (db, i) => {
        for (let n = 0; !stop; n++) {
          await set(ref(db, `bench/sdk/c${i}/k${n % 100}`), { n, at: '2026-12-23T10:00:00.000Z' });
          acked++;
        }
      }),
    );
    for (const db of dbs) goOffline(db);
    await Promise.all(apps.map((a) => deleteApp(a)));
    return { acked };
  },
  subscribe: async (m: Msg): Promise<object> => {
    const onPush = (push: Push): void => {
      pushes++;
      const d = push.d as { t?: number } | null;
      if (d && typeof d.t === 'number') latencies.push(now() - d.t);
    };
    for (let i = 0; i < (m.count as number); i++) {
      const c = await connect(m.url as string, onPush);
      await request(c, 'q', { p: m.path, h: '' });
      conns.push(c);
    }
    pushes = 0;
    latencies = [];
    return { ok: true };
  },
  idle: async (m: Msg): Promise<object> => {
    const batch: Promise<Conn>[] = [];
    for (let i = 0; i < (m.count as number); i++) batch.push(connect(m.url as string));
    conns.push(...(await Promise.all(batch)));
    return { ok: true };
  },
  report: async (): Promise<object> => {
    const out = { pushes, latencies };
    pushes = 0;
    latencies = [];
    return out;
  },
  fanWriter: async (m: Msg): Promise<object> => {
    // Paced writes (rate per second) or, with rate 0, as fast as `window` outstanding acks allow.
    // Paced, each write's time to its ack is kept; with `listen` the writer listens on the path as
    // well, as a client writing what it shows does, so its ack comes after its own event.
    const c = await connect(m.url as string);
    if (m.listen) await request(c, 'q', { p: m.path, h: '' });
    const rate = m.rate as number;
    const end = now() + (m.durationMs as number);
    let sent = 0;
    const acks: number[] = [];
    if (rate > 0) {
      const interval = 1000 / rate;
      const t0 = now();
      const inFlight: Promise<void>[] = [];
      while (now() < end) {
        const due = t0 + sent * interval;
        const wait = due - now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const at = now();
        inFlight.push(
          request(c, 'p', { p: m.path, d: { t: at, seq: sent++ } }).then(() => void acks.push(now() - at)),
        );
      }
      await Promise.all(inFlight);
    } else {
      const lane = async (): Promise<void> => {
        while (now() < end) await request(c, 'p', { p: m.path, d: { t: now(), seq: sent++ } });
      };
      await Promise.all(Array.from({ length: m.window as number }, lane));
    }
    await request(c, 's', {});
    c.close();
    return { sent, acks };
  },
  orderedWriter: async (m: Msg): Promise<object> => {
    // Writes into a wide branch, as hearts on events do: one like entry each, `window` in flight.
    const c = await connect(m.url as string);
    const keys = m.keys as string[];
    let next = 0;
    const count = m.count as number;
    const t0 = now();
    const lane = async (): Promise<void> => {
      while (next < count) {
        const i = next++;
        const k = keys[(i * 7919) % keys.length];
        await request(c, 'p', {
          p: `${m.path as string}/${k}/likes/u${i % 50}`,
          d: { userid: `u${i % 50}`, username: `User ${i % 50}` },
        });
      }
    };
    await Promise.all(Array.from({ length: m.window as number }, lane));
    const seconds = (now() - t0) / 1000;
    c.close();
    return { seconds };
  },
  openQueries: async (m: Msg): Promise<object> => {
    // Opens tagged queries one after the other on one connection; the time from each request
    // to its first data is that query's first window.
    let onData: (() => void) | null = null;
    const c = await connect(m.url as string, (push) => {
      if (push.a === 'd') onData?.();
    });
    conns.push(c);
    const firstMs: number[] = [];
    let tag = 1;
    for (const q of m.queries as object[]) {
      const t0 = now();
      const data = new Promise<void>((resolve) => (onData = resolve));
      const ok = request(c, 'q', { p: m.path, q, t: tag++, h: '' });
      await data;
      firstMs.push(now() - t0);
      await ok;
    }
    onData = null;
    return { firstMs };
  },
  closeAll: async (): Promise<object> => {
    for (const c of conns) c.socket.terminate();
    conns.length = 0;
    return { ok: true };
  },
};

function main(): void {
  process.on('message', async (m: Msg) => {
    const run = commands[m.cmd as string];
    if (run) process.send!({ id: m.id, ...(await run(m)) });
  });
  process.send!({ ready: true });
}

void main();
