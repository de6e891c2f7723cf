// The realtime benchmark's wide-branch part, run in a process of its own so that its memory figures
// start from a clean heap: 100,000 demo events under `events` (as the store holds them after a
// restart), the server's memory per event, its CPU per write into the branch with and without
// ordered windows open on it, and the time to the first data of a window.
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../access.ts';
import { allowAll } from '../access.ts';
import { loadSettings } from '../../common/settings.ts';
import { startRealtime, type RunningRealtime } from '../index.ts';
import { openFileStoreWith } from '../storage/file-store.ts';
import { generateDemo, LARGE_EVENTS } from '../../../tools/demo/generate.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const WRITES = Number(process.env.BENCH_ORDERED_WRITES ?? 3000);
const WINDOW = 25;
const OPEN_QUERIES = 5;

export interface OrderedFigures {
  events: number;
  eventJsonBytes: number;
  rssBytesPerEvent: number;
  heapBytesPerEvent: number;
  indexBuildMs: number;
  indexHeapBytesPerEvent: number;
  cpuUsPerWriteNoQuery: number;
  cpuUsPerWrite5Queries: number;
  orderedWriteCpuRatio: number;
  firstWindowMs: number;
  rssBytesPerEventByUpdates: number;
  heapBytesPerEventByUpdates: number;
  rssBytesPerEventRestartOfUpdates: number;
  heapBytesPerEventRestartOfUpdates: number;
  firstWindowMsNoIndex: number;
  repeatWindowMsNoIndex: number;
}

/** Writes a store directory whose snapshot holds `{events}` (what a restart of a loaded server reads). */
async function prepare(dir: string, events: Record<string, unknown>): Promise<void> {
  const store = await openFileStoreWith(dir, { compactFloorBytes: 1 });
  await store.append({ kind: 'set', path: '/seed', data: true });
  store.maybeCompact(() => ({ events: events as JsonValue, seed: true }));
  await (store as unknown as { compacting: Promise<void> | null }).compacting;
  await store.close();
}

class Clients {
  private seq = 0;
  private waiting = new Map<number, (r: Record<string, unknown>) => void>();
  private constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: Record<string, unknown>) => {
      const cb = this.waiting.get(m.id as number);
      this.waiting.delete(m.id as number);
      cb?.(m);
    });
  }
  static start(): Promise<Clients> {
    const proc = fork(path.join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    return new Promise((resolve) => proc.once('message', () => resolve(new Clients(proc))));
  }
  call(cmd: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.proc.send({ id, cmd, ...args });
    });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number, d = 1): number => Math.round(x * 10 ** d) / 10 ** d;
const memory = (): { rss: number; heap: number } => {
  gc();
  gc();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
};

/**
 * Resolves once the server holds its whole tree: it answers reads of branches already in while the
 * rest loads, and a read of the root waits for all of it.
 */
async function wholeTree(server: RunningRealtime): Promise<void> {
  const res = await fetch(`http://${server.host}:${server.port}/.json?shallow=true&ns=${server.namespace}`);
  if (!res.ok) throw new Error(`the root read answered ${res.status}`);
  await res.text();
}

export async function benchOrdered(): Promise<OrderedFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-bench-wide-'));
  // The data set is made in a child process, so this heap never holds it.
  const prep = fork(fileURLToPath(import.meta.url), ['--prepare', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise((r) => prep.once('exit', r));
  const { keys, eventJsonBytes } = await new Promise<{ keys: string[]; eventJsonBytes: number }>((resolve) =>
    prep.once('message', (m) => resolve(m as { keys: string[]; eventJsonBytes: number })),
  );
  await exited;
  console.error(`wide branch: ${keys.length} events prepared`);

  const before = memory();
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1' });
  const policy = { ...allowAll, indexedOn: (p: string[]) => (p.join('/') === 'events' ? ['starttime'] : []) };
  const server: RunningRealtime = await startRealtime(settings, { log: () => {}, policy });
  await wholeTree(server);
  const loaded = memory();
  console.error('wide branch: server loaded');
  const url = `ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}`;
  const clients = await Clients.start();

  const cpuPerWrite = async (): Promise<number> => {
    await clients.call('orderedWriter', { url, path: '/events', keys, count: 200, window: 8 }); // warm-up
    const c0 = process.cpuUsage();
    await clients.call('orderedWriter', { url, path: '/events', keys, count: WRITES, window: 8 });
    const c = process.cpuUsage(c0);
    return (c.user + c.system) / WRITES;
  };
  const none = await cpuPerWrite();
  console.error('wide branch: writes without windows done');

  // Windows on the start time from points spread over the data, as Events screens open them.
  const starts = keys
    .map((k, i) => `2027-0${1 + (i % 4)}-${String(1 + (i % 28)).padStart(2, '0')}T20:00:00`)
    .slice(0, 40);
  const q = (sp: string): object => ({ i: 'starttime', sp, sin: true, l: WINDOW, vf: 'l' });
  const t0 = performance.now();
  await clients.call('openQueries', { url, path: '/events', queries: [q(starts[0])] });
  const indexBuildMs = performance.now() - t0;
  const indexed = memory();
  await clients.call('openQueries', { url, path: '/events', queries: starts.slice(1, OPEN_QUERIES).map(q) });
  const five = await cpuPerWrite();
  await clients.call('closeAll');
  const firsts = await clients.call('openQueries', {
    url,
    path: '/events',
    queries: starts.slice(10).map(q),
  });
  await clients.call('closeAll');

  // A window on a child no `.indexOn` names: the first sorts the whole branch; after it closed and
  // some writes went in, the next one finds the parked index and only catches up with the writes.
  const byName = { i: 'name', sp: 'M', sin: true, l: WINDOW, vf: 'l' };
  const coldNoIndex = (await clients.call('openQueries', { url, path: '/events', queries: [byName] }))
    .firstMs as number[];
  const repeats: number[] = [];
  for (let i = 0; i < 5; i++) {
    await clients.call('closeAll');
    await new Promise((r) => setTimeout(r, 100)); // the server sees the close and unlistens
    await clients.call('orderedWriter', { url, path: '/events', keys, count: 100, window: 8 });
    const again = await clients.call('openQueries', { url, path: '/events', queries: [byName] });
    repeats.push(...(again.firstMs as number[]));
  }
  await clients.call('closeAll');

  clients.proc.kill();
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  const byUpdates = await memoryByUpdates();
  return {
    events: keys.length,
    eventJsonBytes,
    rssBytesPerEvent: Math.round((loaded.rss - before.rss) / keys.length),
    heapBytesPerEvent: Math.round((loaded.heap - before.heap) / keys.length),
    indexBuildMs: round(indexBuildMs),
    indexHeapBytesPerEvent: Math.round((indexed.heap - loaded.heap) / keys.length),
    cpuUsPerWriteNoQuery: round(none),
    cpuUsPerWrite5Queries: round(five),
    orderedWriteCpuRatio: round(five / none, 2),
    firstWindowMs: round(median(firsts.firstMs as number[]), 2),
    rssBytesPerEventByUpdates: byUpdates.rssBytesPerEvent,
    heapBytesPerEventByUpdates: byUpdates.heapBytesPerEvent,
    rssBytesPerEventRestartOfUpdates: byUpdates.restart.rssBytesPerEvent,
    heapBytesPerEventRestartOfUpdates: byUpdates.restart.heapBytesPerEvent,
    firstWindowMsNoIndex: round(coldNoIndex[0], 1),
    repeatWindowMsNoIndex: round(median(repeats), 2),
  };
}

/**
 * The same kind of data as it arrives in production: the operators' import (`npm run import --
 * --demo --large`, events written field by field in multi-path updates) into an empty server, its
 * memory per event then, and a restart of the server on what the import stored. Each in a fresh
 * process, so neither figure starts from a heap the other grew.
 */
async function memoryByUpdates(): Promise<{
  rssBytesPerEvent: number;
  heapBytesPerEvent: number;
  restart: { rssBytesPerEvent: number; heapBytesPerEvent: number };
}> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-bench-updates-'));
  const phase = async (mode: string) => {
    const child = fork(fileURLToPath(import.meta.url), [mode, dataDir], {
      execArgv: ['--import', 'tsx'],
      stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    });
    const exited = new Promise((r) => child.once('exit', r));
    const m = await new Promise<{ rss: number; heap: number }>((resolve) =>
      child.once('message', (x) => resolve(x as { rss: number; heap: number })),
    );
    await exited;
    return {
      rssBytesPerEvent: Math.round(m.rss / LARGE_EVENTS),
      heapBytesPerEvent: Math.round(m.heap / LARGE_EVENTS),
    };
  };
  const updates = await phase('--updates');
  console.error(`wide branch: ${LARGE_EVENTS} events written by updates`);
  const restart = await phase('--restart');
  await fs.rm(dataDir, { recursive: true, force: true });
  return { ...updates, restart };
}

/** One phase of memoryByUpdates in this process: the growth of its memory, sent to the parent. */
async function updatesPhase(mode: string, dataDir: string): Promise<void> {
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1', imageStorePort: 0 });
  const before = memory();
  const server = await startRealtime(settings, { log: () => {}, policy: allowAll });
  await wholeTree(server);
  if (mode === '--updates') {
    const importer = fork(
      path.join(here, '../../../tools/import.ts'),
      ['--demo', '--large', '--seed', 'bench'],
      {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          KIVVO_DATA_DIR: dataDir,
          KIVVO_HOST: server.host,
          KIVVO_REALTIME_PORT: String(server.port),
          KIVVO_REALTIME_NAMESPACE: server.namespace,
        },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      },
    );
    const code = await new Promise<number | null>((r) => importer.once('exit', r));
    if (code !== 0) throw new Error(`the import exited with ${code}`);
  }
  const after = memory();
  await server.close();
  process.send!({ rss: after.rss - before.rss, heap: after.heap - before.heap }, () => process.disconnect());
}

async function prepareMain(dir: string): Promise<void> {
  const events = generateDemo({ seed: 'bench', now: Date.UTC(2026, 11, 1), events: LARGE_EVENTS }).events;
  const keys = Object.keys(events);
  const eventJsonBytes = Math.round(Buffer.byteLength(JSON.stringify(events)) / keys.length);
  await prepare(path.join(dir, 'realtime', 'kivvo'), events);
  process.send!({ keys, eventJsonBytes }, () => process.disconnect());
}

if (process.argv[2] === '--prepare') void prepareMain(process.argv[3]);
else if (process.argv[2] === '--updates' || process.argv[2] === '--restart')
  void updatesPhase(process.argv[2], process.argv[3]);
else if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  void benchOrdered().then((f) => {
    console.log(JSON.stringify(f));
    process.exit(0);
  });
