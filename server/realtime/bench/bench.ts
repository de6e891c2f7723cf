// `npm run bench:realtime`: the database server under load from separate client processes.
// Prints readable figures, then one JSON line with the headline numbers.
import { fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { fileURLToPath } from 'node:url';
import { WireClient } from '../../backend/wire.ts';
import { loadSettings } from '../../common/settings.ts';
import { startRealtime, type RunningRealtime } from '../index.ts';
import { prepareStore } from '../storage/bench.ts';
import type { OrderedFigures } from './ordered.ts';
import { fairness } from './fairness.ts';

/**
 * The scripts forked below are found relative to this directory, so the benchmark does not depend
 * on where it is started.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// Client processes: enough that reading 1,000 sockets is not what the latency figures measure, and
// a few CPUs left to the server.
const CHILDREN = Number(process.env.BENCH_CHILDREN ?? Math.max(2, Math.min(12, os.cpus().length - 3)));
/**
 * Length of one write run, in seconds, for both the raw and the SDK writers.
 */
const WRITE_SECONDS = 4;
const FAN_SECONDS = 4;
/**
 * Writes per second while latency is measured (pushes/s = rate × subscribers). Each write to 1,000
 * subscribers costs one socket write per subscriber, so a rate near the single thread's capacity
 * measures queueing rather than delivery; the higher rate is reported beside it.
 */
const PACED_RATE = 50;
const PACED_RATE_HIGH = 100;

type Reply = Record<string, unknown>;

/**
 * A client process driven by request and reply over the IPC channel. Each call gets its own id and
 * the reply repeats it, so several calls may be under way at once and be answered in any order.
 */
class Child {
  private seq = 0;
  private waiting = new Map<number, (r: Reply) => void>();
  private constructor(readonly proc: ChildProcess) {
    // A message whose id matches no waiting call is ignored. The entry is removed before its
    // callback runs, so each call is answered once.
    proc.on('message', (m: Reply) => {
      const cb = this.waiting.get(m.id as number);
      this.waiting.delete(m.id as number);
      cb?.(m);
    });
  }
  static start(): Promise<Child> {
    // The import flag lets the child run TypeScript directly; its output goes to this terminal.
    const proc = fork(path.join(here, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    // The first message only says that the process is up. The reply handler is attached after it,
    // so it is not taken for an answer.
    return new Promise((resolve) => proc.once('message', () => resolve(new Child(proc))));
  }
  call(cmd: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      // `args` is spread last, so it must not contain `id` or `cmd`: it would replace the ones set
      // here.
      this.proc.send({ id, cmd, ...args });
    });
  }
}

/**
 * Sorts a copy, so the caller's run order survives for printing. With an even count it takes the
 * upper middle value: [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Expects ascending input. With 5 samples, p 50 gives index 2 and p 99 gives index 4 (4.95 rounded
 * down); the clamp keeps p 100 on the last element.
 */
const pct = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const round = (x: number, d = 1): number => Math.round(x * 10 ** d) / 10 ** d;
/** `total` connections over `n` children: ceil(total / n) each until none are left. */
const spread = (total: number, n: number): number[] => {
  // 50 connections over 12 children makes 5 each for the first ten and 0 for the last two. Callers
  // must therefore cope with a share of 0.
  const per = Math.ceil(total / n);
  return Array.from({ length: n }, (_, i) => Math.max(0, Math.min(per, total - i * per)));
};

// The flag affects only contexts created after it is set, so `gc` is fetched from a new context
// instead of this one's globals.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Socket worker processes of the server under fan-out and SDK-write load (0 = in-process). */
const WORKERS = Number(process.env.BENCH_REALTIME_WORKERS ?? 8);
/** `BENCH_ONLY=workers`: only the figures the worker split changes (fan-out, SDK writes), both ways. */
const ONLY_WORKERS = process.env.BENCH_ONLY === 'workers';
/** `BENCH_ONLY=idle`: only the memory of idle connections, each count on a fresh server in a process of its own. */
const ONLY_IDLE = process.env.BENCH_ONLY === 'idle';
/** Set by the bench for the process measuring one count of idle connections. */
const IDLE_COUNT = Number(process.env.BENCH_IDLE_COUNT ?? 0);
/**
 * Idle connection counts: a few thousand, and as many as one server process holds under an
 * open-file limit of 20,000 with room for its files.
 */
const IDLE_COUNTS = [5000, 18_500];
/**
 * Subscriber counts of the fan-out; with socket workers 10,000 too: at 50 writes/s that is 500,000
 * pushes/s, more than one thread writes (in-process the queue would only grow for the whole run).
 * `BENCH_FAN_SIZES=3000,10000` measures only some of them (the figures of the others are null).
 */
const FAN_SIZES_WORKERS = (process.env.BENCH_FAN_SIZES ?? '1,100,1000,3000,10000').split(',').map(Number);
const FAN_SIZES = FAN_SIZES_WORKERS.filter((n) => n <= 3000);

async function startOn(dataDir: string, realtimeWorkers = 0): Promise<RunningRealtime> {
  // Every client of the bench comes from this one address: no per-address cap.
  const settings = loadSettings(
    {},
    { dataDir, realtimePort: 0, host: '127.0.0.1', realtimeWorkers, connectionsPerAddress: 0 },
  );
  return startRealtime(settings, { log: () => {} });
}

const TICK_US = 1e6 / 100; // Linux reports process times in ticks of 10 ms (USER_HZ)

/** CPU time of the server (microseconds): its own thread's process, and its socket workers. */
async function serverCpuUs(server: RunningRealtime): Promise<{ own: number; workers: number }> {
  // Covers this whole process, so the benchmark's own work here is included. Clients run in other
  // processes to keep their cost out.
  const own = process.cpuUsage();
  let workers = 0;
  for (const { pid } of server.workerLoad()) {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself contain spaces, so splitting starts
    // after the last one. The first field is then the process state, which puts user and system
    // time at indexes 11 and 12.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A tick is 10,000 µs, so worker figures move in steps of that size and only mean something
    // over a run of seconds.
    workers += (Number(fields[11]) + Number(fields[12])) * TICK_US;
  }
  return { own: own.user + own.system, workers };
}

/**
 * Memory of each socket worker (MB): its resident set, and the part of it that is its own (private
 * pages; the node binary's shared pages are paid once however many workers run). Medians.
 */
async function workerMemoryMb(server: RunningRealtime): Promise<{ rss: number; own: number } | null> {
  const rss: number[] = [];
  const own: number[] = [];
  for (const { pid } of server.workerLoad()) {
    const text = await fs.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const kb = (field: string): number =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
    rss.push(kb('Rss') / 1024);
    own.push((kb('Private_Clean') + kb('Private_Dirty')) / 1024);
  }
  if (rss.length === 0 || rss.some(Number.isNaN)) return null;
  return { rss: round(median(rss), 1), own: round(median(own), 1) };
}

/**
 * Server CPU (with its socket workers) per acknowledged write from 50 SDK clients, each waiting
 * for its ack (the app's pattern), over the whole path: frames, parse, validation, rules, tree,
 * store, pushes and the ack.
 */
async function sdkWriteCpu(server: RunningRealtime, child: Child): Promise<{ all: number; own: number }> {
  const proc = child.proc;
  // Listening starts before the command is sent, so the ready message cannot slip by.
  const ready = new Promise((r) => proc.once('message', r));
  const done = child.call('sdkWriters', {
    host: `${server.host}:${server.port}`,
    ns: server.namespace,
    count: 50,
    durationMs: WRITE_SECONDS * 1000,
  });
  await ready;
  const c0 = await serverCpuUs(server);
  // The clients hold until this message, and the CPU clock is read just before it. Connecting 50
  // clients is thus left out of the cost per write.
  proc.send('go');
  const { acked } = (await done) as { acked: number };
  const c1 = await serverCpuUs(server);
  // Both figures are µs per acknowledged write. `own` leaves out the socket workers and shows what
  // the split takes off the main process.
  return { all: (c1.own + c1.workers - c0.own - c0.workers) / acked, own: (c1.own - c0.own) / acked };
}

/** Median and range of `runs` measurements. */
async function threeRuns(f: () => Promise<number>): Promise<{ median: number; runs: number[] }> {
  const runs: number[] = [];
  // One after the other: runs side by side would compete for the same server.
  for (let i = 0; i < 3; i++) runs.push(await f());
  return { median: median(runs), runs };
}

const wsUrl = (s: RunningRealtime): string => `ws://${s.host}:${s.port}/.ws?v=5&ns=${s.namespace}`;

async function ackedWrites(server: RunningRealtime, children: Child[]): Promise<number> {
  const counts = spread(50, children.length);
  const results = await Promise.all(
    children.map((c, i) => {
      const count = counts[i];
      // Children with no share are not called; their null is skipped when adding up.
      return count > 0
        ? c.call('writers', { url: wsUrl(server), count, durationMs: WRITE_SECONDS * 1000, window: 32 })
        : null;
    }),
  );
  let acked = 0;
  let seconds = 0;
  for (const r of results) {
    if (!r) continue;
    acked += r.acked as number;
    // The slowest child sets the time. Two children with 1000 acks each in 4 s and 5 s make 2000 /
    // 5 = 400 writes/s.
    seconds = Math.max(seconds, r.seconds as number);
  }
  return acked / seconds;
}

/** The figures of the fan-out to `n` subscribers, when it was measured. */
const at = (fan: FanFigures[], n: number): FanFigures | undefined => fan.find((f) => f.subscribers === n);

interface FanFigures {
  subscribers: number;
  p50: number;
  p99: number;
  p50High: number;
  p99High: number;
  pacedPushesPerSec: number;
  maxPushesPerSec: number;
  /** CPU per push delivered at the paced rate: the server's own process, and with its workers (µs). */
  ownUsPerPush: number;
  allUsPerPush: number;
  /** The paced writer's own write→ack times (it listens on the path too, so its event comes first). */
  ackP50: number;
  ackP99: number;
}

async function fanOut(server: RunningRealtime, subs: Child[], writer: Child, n: number): Promise<FanFigures> {
  const p = `/bench/fan/n${n}`;
  const counts = spread(n, subs.length);
  await Promise.all(
    subs.map((c, i) => {
      const count = counts[i];
      return count > 0 ? c.call('subscribe', { url: wsUrl(server), count, path: p }) : null;
    }),
  );
  const collect = async (): Promise<{ pushes: number; lat: number[] }> => {
    const rs = await Promise.all(subs.map((c) => c.call('report')));
    return {
      pushes: rs.reduce((s, r) => s + (r.pushes as number), 0),
      lat: rs.flatMap((r) => r.latencies as number[]),
    };
  };
  await collect();
  // The server's CPU is read before the latencies are collected: parsing them is the bench's work.
  const pacedRun = async (rate: number) => {
    const cpu0 = await serverCpuUs(server);
    const { acks } = (await writer.call('fanWriter', {
      url: wsUrl(server),
      path: p,
      rate,
      listen: true,
      durationMs: FAN_SECONDS * 1000,
    })) as { acks: number[] };
    await new Promise((r) => setTimeout(r, 200));
    const cpu1 = await serverCpuUs(server);
    const res = await collect();
    res.lat.sort((a, b) => a - b);
    return { ...res, acks: acks.sort((a, b) => a - b), cpu0, cpu1 };
  };
  const paced = await pacedRun(PACED_RATE);
  const { cpu0, cpu1 } = paced;
  const lat = paced.lat;
  const high = await pacedRun(PACED_RATE_HIGH);

  const t0 = performance.now();
  await writer.call('fanWriter', {
    url: wsUrl(server),
    path: p,
    rate: 0,
    window: 16,
    durationMs: FAN_SECONDS * 1000,
  });
  // Pushes still in flight when the writer stops count too: wait until they stop arriving.
  let total = 0;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const got = (await collect()).pushes;
    total += got;
    if (got === 0) break;
  }
  const elapsed = (performance.now() - t0 - 250) / 1000;
  await Promise.all(subs.map((c) => c.call('closeAll')));
  return {
    subscribers: n,
    p50: round(pct(lat, 50), 2),
    p99: round(pct(lat, 99), 2),
    p50High: round(pct(high.lat, 50), 2),
    p99High: round(pct(high.lat, 99), 2),
    pacedPushesPerSec: Math.round(paced.pushes / FAN_SECONDS),
    maxPushesPerSec: Math.round(total / elapsed),
    ownUsPerPush: round((cpu1.own - cpu0.own) / paced.pushes, 2),
    allUsPerPush: round((cpu1.own + cpu1.workers - cpu0.own - cpu0.workers) / paced.pushes, 2),
    ackP50: round(pct(paced.acks, 50), 2),
    ackP99: round(pct(paced.acks, 99), 2),
  };
}

/** How long idle connections are left before the settled figure: V8 gives back its grown young space after about 8 s of quiet. */
const IDLE_SETTLE_MS = 12_000;

/**
 * Memory per idle connection: right after `n` connections opened (V8's young space still grown from
 * the burst of handshakes), and once they have been idle for IDLE_SETTLE_MS, as a server holding
 * idle connections is.
 */
async function idleMemory(
  server: RunningRealtime,
  children: Child[],
  n: number,
): Promise<{ rss: number; heap: number; settledRss: number }> {
  const measure = (): { rss: number; heap: number } => {
    gc();
    gc();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers };
  };
  const before = measure();
  const counts = spread(n, children.length);
  await Promise.all(children.map((c, i) => c.call('idle', { url: wsUrl(server), count: counts[i] })));
  await new Promise((r) => setTimeout(r, 500));
  const after = measure();
  if (server.connectionCount() < n)
    throw new Error(`only ${server.connectionCount()} of ${n} idle connections open`);
  await new Promise((r) => setTimeout(r, IDLE_SETTLE_MS));
  const settled = measure();
  if (server.connectionCount() < n) throw new Error(`idle connections were cut while settling`);
  await Promise.all(children.map((c) => c.call('closeAll')));
  return {
    rss: (after.rss - before.rss) / n,
    heap: (after.heap - before.heap) / n,
    settledRss: (settled.rss - before.rss) / n,
  };
}

async function restart1M(): Promise<{ seconds: number; leaves: number }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-bench-1m-'));
  const leaves = 1_000_000;
  await prepareStore(path.join(dataDir, 'realtime', 'kivvo'), leaves, 1024 * 1024);
  // The signing key exists already, as on any restart.
  await startOn(dataDir).then((s) => s.close());
  const t0 = performance.now();
  const server = await startOn(dataDir);
  const client = await WireClient.open(wsUrl(server));
  const answer = await client.get('/users/facebook:1000000/username');
  client.close();
  const seconds = (performance.now() - t0) / 1000;
  if (answer !== 'user0') throw new Error(`restarted tree answered ${JSON.stringify(answer)}`);
  await server.close();
  await fs.rm(dataDir, { recursive: true, force: true });
  return { seconds, leaves };
}

/**
 * A part of the benchmark run in a process of its own, so its memory figures start from a clean
 * heap: its last line of output is its JSON figures; with `echo`, the lines before it are shown.
 */
function figuresOf<T>(
  script: string,
  what: string,
  echo = false,
  env: Record<string, string> = {},
): Promise<T> {
  const proc = fork(path.join(here, script), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    proc.once('exit', (code) => {
      const lines = out.trim().split('\n');
      if (echo) for (const l of lines.slice(0, -1)) console.log(l);
      if (code === 0) resolve(JSON.parse(lines[lines.length - 1]) as T);
      else reject(new Error(`${what} benchmark failed (${code})`));
    }),
  );
}

/** The wide-branch figures (see ordered.ts). */
const wideBranch = (): Promise<OrderedFigures> => figuresOf('ordered.ts', 'wide-branch');

/** The first reads after a restart on 100,000 events (see restart.ts). */
const firstReads = () =>
  figuresOf<{ firstReadAfterRestartMs100k: number; firstWindowAfterRestartMs100k: number }>(
    'restart.ts',
    'restart',
    true,
  );

/** Fan-out at each size and CPU per SDK write, on a server with `workers` socket workers. */
async function fanAndWrites(
  dataDir: string,
  workers: number,
  children: Child[],
  writer: Child,
): Promise<{
  fan: FanFigures[];
  sdkUs: { median: number; runs: number[] };
  ownUs: number;
  workerMb: { rss: number; own: number } | null;
}> {
  const server = await startOn(dataDir, workers);
  const how = workers >= 2 ? `${workers} socket workers` : 'sockets in-process';
  const fan: FanFigures[] = [];
  for (const n of workers >= 2 ? FAN_SIZES_WORKERS : FAN_SIZES) {
    const f = await fanOut(server, children, writer, n);
    fan.push(f);
    console.log(
      `[${how}] fan-out to ${n} subscriber(s) on one path: write→notify p50 ${f.p50} ms, p99 ${f.p99} ms at ${PACED_RATE} writes/s` +
        ` (${f.pacedPushesPerSec} pushes/s); at ${PACED_RATE_HIGH} writes/s p50 ${f.p50High} ms, p99 ${f.p99High} ms;` +
        ` unpaced ${f.maxPushesPerSec} pushes/s; CPU per push ${f.ownUsPerPush} µs in the server process, ${f.allUsPerPush} µs with its workers;` +
        ` the paced writer's ack p50 ${f.ackP50} ms, p99 ${f.ackP99} ms`,
    );
  }
  const workerMb = await workerMemoryMb(server);
  if (workerMb)
    console.log(
      `[${how}] each socket worker after the fan-outs: ${workerMb.rss} MB resident, ${workerMb.own} MB of it its own (medians)`,
    );
  const ownRuns: number[] = [];
  const sdkUs = await threeRuns(async () => {
    const r = await sdkWriteCpu(server, writer);
    ownRuns.push(round(r.own, 1));
    return round(r.all, 1);
  });
  const ownUs = median(ownRuns);
  console.log(
    `[${how}] server CPU per acked SDK write, 50 SDK clients each waiting for its ack: ${sdkUs.median} µs ` +
      `(runs: ${sdkUs.runs.join(', ')}), of which the server's own process ${ownUs} µs (runs: ${ownRuns.join(', ')})`,
  );
  await server.close();
  return { fan, sdkUs, ownUs, workerMb };
}

async function main(): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-bench-'));
  const children = await Promise.all(Array.from({ length: CHILDREN }, () => Child.start()));
  const writer = await Child.start();
  console.log(
    `realtime database benchmark (${os.cpus().length} CPUs, data in ${os.tmpdir()}, file store with fsync)`,
  );
  if (ONLY_IDLE && IDLE_COUNT > 0) {
    const server = await startOn(path.join(dataDir, 'idle'));
    console.log(JSON.stringify(await idleMemory(server, children, IDLE_COUNT)));
    process.exit(0);
  }
  if (ONLY_IDLE) {
    for (const c of [...children, writer]) c.proc.kill();
    console.log(JSON.stringify(await idleFigures()));
    process.exit(0);
  }
  // Memory first, while this process's heap holds no earlier server's connections.
  const first = ONLY_WORKERS ? null : await memoryAndWrites(path.join(dataDir, 'first'), children);
  const split = await fanAndWrites(path.join(dataDir, 'split'), WORKERS, children, writer);
  const here1 = await fanAndWrites(path.join(dataDir, 'here'), 0, children, writer);
  for (const c of [...children, writer]) c.proc.kill();
  await fs.rm(dataDir, { recursive: true, force: true });
  const workerFigures = {
    realtimeWorkers: WORKERS,
    workerRssMb: split.workerMb?.rss ?? null,
    workerOwnMb: split.workerMb?.own ?? null,
    p99NotifyMs1000: at(split.fan, 1000)?.p99 ?? null,
    p99NotifyMs3000: at(split.fan, 3000)?.p99 ?? null,
    p50NotifyMs1000: at(split.fan, 1000)?.p50 ?? null,
    p50NotifyMs3000: at(split.fan, 3000)?.p50 ?? null,
    p99NotifyMs10000: at(split.fan, 10000)?.p99 ?? null,
    p50NotifyMs10000: at(split.fan, 10000)?.p50 ?? null,
    writerAckP50Ms3000: at(split.fan, 3000)?.ackP50 ?? null,
    writerAckP99Ms3000: at(split.fan, 3000)?.ackP99 ?? null,
    writerAckP50Ms10000: at(split.fan, 10000)?.ackP50 ?? null,
    writerAckP50Ms3000InProcess: at(here1.fan, 3000)?.ackP50 ?? null,
    writerAckP99Ms3000InProcess: at(here1.fan, 3000)?.ackP99 ?? null,
    p99NotifyMs1000InProcess: at(here1.fan, 1000)?.p99 ?? null,
    p99NotifyMs3000InProcess: at(here1.fan, 3000)?.p99 ?? null,
    cpuUsPerSdkWrite: split.sdkUs.median,
    cpuUsPerSdkWriteRuns: split.sdkUs.runs,
    cpuUsPerSdkWriteServerProcess: split.ownUs,
    cpuUsPerSdkWriteInProcess: here1.sdkUs.median,
    serverProcessUsPerPush1000: at(split.fan, 1000)?.ownUsPerPush ?? null,
    serverProcessUsPerPush3000: at(split.fan, 3000)?.ownUsPerPush ?? null,
    usPerPush3000WithWorkers: at(split.fan, 3000)?.allUsPerPush ?? null,
    serverProcessUsPerPush1000InProcess: at(here1.fan, 1000)?.ownUsPerPush ?? null,
    serverProcessUsPerPush3000InProcess: at(here1.fan, 3000)?.ownUsPerPush ?? null,
  };
  if (!first) {
    console.log(JSON.stringify(workerFigures));
    process.exit(0);
  }
  const rest = await laterFigures(here1.fan);
  console.log(JSON.stringify({ ...first, ...rest, ...workerFigures }));
  process.exit(0);
}

/**
 * Memory of idle connections at each count, each on a fresh server in a process of its own (a
 * process that held more connections before keeps pages a smaller count would reuse), printed.
 */
async function idleFigures() {
  const figures: Record<string, number> = {};
  for (const n of IDLE_COUNTS) {
    const mem = await figuresOf<{ rss: number; heap: number; settledRss: number }>(
      'bench.ts',
      'idle',
      false,
      {
        BENCH_ONLY: 'idle',
        BENCH_IDLE_COUNT: String(n),
      },
    );
    console.log(
      `memory per idle connection (${n} open): ${Math.round(mem.rss)} bytes RSS just after they opened ` +
        `(JS heap and buffers: ${Math.round(mem.heap)} bytes), ${Math.round(mem.settledRss)} bytes RSS once idle for ${IDLE_SETTLE_MS / 1000} s`,
    );
    // At 5,000 under the names the figures have had since they were first printed.
    const atOpen = n === 5000 ? 'bytesPerIdleConnection' : `idleBytesPerConnAtOpen${n}`;
    figures[atOpen] = Math.round(mem.rss);
    figures[`idleHeapBytesPerConn${n}`] = Math.round(mem.heap);
    figures[`idleBytesPerConn${n}`] = Math.round(mem.settledRss);
  }
  return figures;
}

/** Idle memory per connection, and acked raw writes on a fresh in-process server. */
async function memoryAndWrites(dataDir: string, children: Child[]) {
  const idle = await idleFigures();
  const server = await startOn(dataDir);
  const writeRuns: number[] = [];
  for (let i = 0; i < 3; i++) writeRuns.push(await ackedWrites(server, children));
  const ackedWritesPerSec = Math.round(median(writeRuns));
  console.log(
    `acked writes/s, 50 clients, 32 in flight each: ${ackedWritesPerSec} (runs: ${writeRuns.map(Math.round).join(', ')})`,
  );
  await server.close();
  return { ackedWritesPerSec, ...idle };
}

/** The figures of their own processes (wide branch, restart, fairness), and the in-process fan-out's. */
async function laterFigures(fan: FanFigures[]) {
  const wide = await wideBranch();
  console.log(
    `wide branch of ${wide.events} events (${wide.eventJsonBytes} bytes of JSON each): ` +
      `${wide.rssBytesPerEvent} bytes RSS per event after a restart (JS heap ${wide.heapBytesPerEvent}), ` +
      `${wide.rssBytesPerEventByUpdates} (heap ${wide.heapBytesPerEventByUpdates}) written by the import, ` +
      `${wide.rssBytesPerEventRestartOfUpdates} (heap ${wide.heapBytesPerEventRestartOfUpdates}) after a restart on the import's log; ` +
      `server CPU per write into it ${wide.cpuUsPerWriteNoQuery} µs with no window open, ` +
      `${wide.cpuUsPerWrite5Queries} µs with 5 ordered windows (ratio ${wide.orderedWriteCpuRatio}); ` +
      `first data of a 25-window ${wide.firstWindowMs} ms (sorted index kept); ` +
      `first window on an index not yet built ${wide.indexBuildMs} ms, the index ${wide.indexHeapBytesPerEvent} bytes per event; ` +
      `a window on a child without .indexOn ${wide.firstWindowMsNoIndex} ms the first time, ` +
      `${wide.repeatWindowMsNoIndex} ms when opened again after 100 writes`,
  );
  const restarts: number[] = [];
  for (let i = 0; i < 3; i++) restarts.push((await restart1M()).seconds);
  const restartSeconds1M = round(median(restarts), 2);
  console.log(
    `restart with 1,000,000 leaves until a get is answered: ${restartSeconds1M} s (runs: ${restarts.map((s) => round(s, 2)).join(', ')})`,
  );

  const reads = await firstReads();
  console.log(
    `first get after a restart on 100,000 events: ${reads.firstReadAfterRestartMs100k} ms from the server's start, ` +
      `first events window ${reads.firstWindowAfterRestartMs100k} ms (medians of 3)`,
  );

  const fair = await fairness();
  return {
    pushesPerSec: Math.max(...fan.map((f) => f.maxPushesPerSec)),
    p50NotifyMs1000At100WritesPerSec: at(fan, 1000)?.p50High ?? null,
    p99NotifyMs1000At100WritesPerSec: at(fan, 1000)?.p99High ?? null,
    p50NotifyMs1: at(fan, 1)?.p50 ?? null,
    p99NotifyMs1: at(fan, 1)?.p99 ?? null,
    p50NotifyMs100: at(fan, 100)?.p50 ?? null,
    p99NotifyMs100: at(fan, 100)?.p99 ?? null,
    restartSeconds1M,
    orderedWriteCpuRatio100k: wide.orderedWriteCpuRatio,
    firstWindowMs100k: wide.firstWindowMs,
    cpuUsPerWrite100k: wide.cpuUsPerWriteNoQuery,
    cpuUsPerWrite100kWith5Windows: wide.cpuUsPerWrite5Queries,
    firstUnindexedWindowMs100k: wide.indexBuildMs,
    firstWindowMs100kNoIndex: wide.firstWindowMsNoIndex,
    repeatWindowMs100kNoIndex: wide.repeatWindowMsNoIndex,
    rssBytesPerEvent100k: wide.rssBytesPerEventByUpdates,
    heapBytesPerEvent100k: wide.heapBytesPerEventByUpdates,
    rssBytesPerEventRestart100k: wide.rssBytesPerEvent,
    heapBytesPerEventRestart100k: wide.heapBytesPerEvent,
    rssBytesPerEventRestartOfImport100k: wide.rssBytesPerEventRestartOfUpdates,
    heapBytesPerEventRestartOfImport100k: wide.heapBytesPerEventRestartOfUpdates,
    eventJsonBytes: wide.eventJsonBytes,
    firstReadAfterRestartMs100k: reads.firstReadAfterRestartMs100k,
    firstWindowAfterRestartMs100k: reads.firstWindowAfterRestartMs100k,
    ...fair,
  };
}

// Nothing handles a rejection here, so a failed stage surfaces as an unhandled rejection.
void main();
