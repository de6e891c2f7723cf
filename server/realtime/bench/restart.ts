// Restart of a loaded server, each run in a fresh process: 100,000 demo events and the demo's users
// in a store directory (a snapshot, plus a log tail), the time from the start of the server to the
// answer of a get of one user record and to the first data of an events window, and the memory per
// event it holds then. `npx tsx server/realtime/bench/restart.ts`; the last line is JSON.
import { fork } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { JsonValue } from '../access.ts';
import { allowAll } from '../access.ts';
import { loadSettings } from '../../common/settings.ts';
import { startRealtime } from '../index.ts';
import { openFileStoreWith } from '../storage/file-store.ts';
import { generateDemo, LARGE_EVENTS } from '../../../tools/demo/generate.ts';

const self = fileURLToPath(import.meta.url);
const RUNS = Number(process.env.BENCH_RESTART_RUNS ?? 3);
/** Writes left in the log after the snapshot, as a server stopped between two compactions has. */
const LOG_TAIL_WRITES = 2000;
const SETTLE_MS = 12_000;

interface RunFigures {
  firstReadMs: number;
  firstWindowMs: number;
  rssBytesPerEvent: number;
  settledRssBytesPerEvent: number;
  heapBytesPerEvent: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number, d = 1): number => Math.round(x * 10 ** d) / 10 ** d;

async function prepare(dataDir: string): Promise<string> {
  const demo = generateDemo({ seed: 'bench', now: Date.UTC(2026, 11, 1), events: LARGE_EVENTS });
  const uid = Object.keys(demo.users)[0];
  const dir = path.join(dataDir, 'realtime', 'kivvo');
  const store = await openFileStoreWith(dir, { compactFloorBytes: 1 });
  await store.append({ kind: 'set', path: '/seed', data: true });
  const tree = { events: demo.events, users: demo.users, seed: true } as unknown as JsonValue;
  store.maybeCompact(() => tree);
  await (store as unknown as { compacting: Promise<void> | null }).compacting;
  const keys = Object.keys(demo.events);
  const tail: Promise<void>[] = [];
  for (let i = 0; i < LOG_TAIL_WRITES; i++) {
    const key = keys[(i * 7919) % keys.length];
    tail.push(
      store.append({
        kind: 'merge',
        path: `/events/${key}`,
        data: { name: `renamed ${i}`, 'weather/0/temp': i },
      }),
    );
  }
  await Promise.all(tail);
  await store.close();
  return uid;
}

/** Sends one request on a raw protocol socket and resolves with the answer's data. */
function client(
  url: string,
): Promise<{ ask: (a: string, b: object) => Promise<unknown>; close: () => void }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    let r = 0;
    const waiting = new Map<number, (d: unknown) => void>();
    const data = new Map<string, unknown>();
    ws.on('error', reject);
    // A large answer comes as a count of frames, then its text in that many pieces.
    let frames = 0;
    let parts: string[] = [];
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (frames === 0 && /^\d+$/.test(text)) {
        frames = Number(text);
        parts = [];
        return;
      }
      if (frames > 0) {
        parts.push(text);
        if (--frames > 0) return;
      }
      const m = JSON.parse(parts.length > 0 ? parts.splice(0).join('') : text) as {
        t: string;
        d: { t?: string; r?: number; a?: string; b?: any };
      };
      if (typeof m !== 'object' || m === null || m.d === undefined) return;
      if (m.t === 'c' && m.d.t === 'h')
        resolve({
          ask: (a, b) =>
            new Promise((done) => {
              waiting.set(++r, done);
              ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
            }),
          close: () => ws.close(),
        });
      else if (m.d.r !== undefined) {
        const cb = waiting.get(m.d.r);
        waiting.delete(m.d.r);
        cb?.(
          m.d.b?.d !== undefined && typeof m.d.b.d !== 'string' && Object.keys(m.d.b.d).length > 0
            ? m.d.b.d
            : data.get('/events'),
        );
      } else if (m.d.a === 'd') data.set(m.d.b.p, m.d.b.d);
    });
  });
}

async function runOnce(dataDir: string, uid: string): Promise<RunFigures> {
  const memory = () => {
    const gc = vm.runInNewContext('gc') as () => void;
    gc();
    gc();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed + m.external };
  };
  v8.setFlagsFromString('--expose-gc');
  const before = memory();
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1', imageStorePort: 0 });
  const policy = { ...allowAll, indexedOn: (p: string[]) => (p.join('/') === 'events' ? ['starttime'] : []) };
  const t0 = performance.now();
  const server = await startRealtime(settings, { log: () => {}, policy });
  const c = await client(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}`);
  const user = await c.ask('g', { p: `/users/${uid}`, q: {} });
  const firstReadMs = performance.now() - t0;
  if (user === null || typeof user !== 'object')
    throw new Error(`user ${uid} answered ${JSON.stringify(user)}`);
  const window = await c.ask('q', { p: '/events', q: { i: 'starttime', l: 25, vf: 'l' }, t: 1, h: '' });
  const firstWindowMs = performance.now() - t0;
  if (Object.keys(window as object).length !== 25) throw new Error('the window did not hold 25 events');
  c.close();
  await new Promise((r) => setTimeout(r, 100));
  const after = memory();
  // A restarted server that goes quiet: V8 gives back its grown young space after about 8 s.
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const settled = memory();
  await server.close();
  return {
    firstReadMs,
    firstWindowMs,
    rssBytesPerEvent: (after.rss - before.rss) / LARGE_EVENTS,
    settledRssBytesPerEvent: (settled.rss - before.rss) / LARGE_EVENTS,
    heapBytesPerEvent: (after.heap - before.heap) / LARGE_EVENTS,
  };
}

function child(args: string[]): Promise<unknown> {
  const proc = fork(self, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((r) => proc.once('exit', r));
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => void exited.then(() => resolve(m)));
    proc.once('exit', (code) => code !== 0 && reject(new Error(`bench child exited with ${code}`)));
  });
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-bench-restart-'));
  try {
    const uid = (await child(['--prepare', dataDir])) as string;
    const runs: RunFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = (await child(['--run', dataDir, uid])) as RunFigures;
      runs.push(r);
      console.log(
        `restart ${i + 1}: first get ${round(r.firstReadMs)} ms, first events window ${round(r.firstWindowMs)} ms, ` +
          `${Math.round(r.rssBytesPerEvent)} bytes RSS per event (heap ${Math.round(r.heapBytesPerEvent)}), ` +
          `${Math.round(r.settledRssBytesPerEvent)} once quiet for ${SETTLE_MS / 1000} s`,
      );
    }
    const m = (f: (r: RunFigures) => number, d = 0) => round(median(runs.map(f)), d);
    console.log(
      JSON.stringify({
        firstReadAfterRestartMs100k: m((r) => r.firstReadMs),
        firstWindowAfterRestartMs100k: m((r) => r.firstWindowMs),
        rssBytesPerEventRestart100k: m((r) => r.rssBytesPerEvent),
        rssBytesPerEventRestartQuiet100k: m((r) => r.settledRssBytesPerEvent),
        heapBytesPerEventRestart100k: m((r) => r.heapBytesPerEvent),
      }),
    );
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const send = (m: unknown): void => void process.send!(m, () => process.disconnect());
if (process.argv[2] === '--prepare') void prepare(process.argv[3]).then(send);
else if (process.argv[2] === '--run') void runOnce(process.argv[3], process.argv[4]).then(send);
else void main();
