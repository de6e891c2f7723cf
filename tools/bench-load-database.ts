// The realtime database of `npm run bench:load` in a process of its own, as it runs in production:
// its heap holds the tree and the connections, not the coordinator's generated data set. Driven
// over IPC by tools/bench-load.ts: started with the settings, it answers with its address; between
// `measure` and `stats` it records its CPU, its main thread's busy share, event-loop delay and
// garbage-collection pauses; it closes on request.
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { startRealtime, type RunningRealtime } from '../server/realtime/index.ts';
import { loadRulesPolicy } from '../server/realtime/rules/index.ts';
import type { Settings } from '../server/common/settings.ts';

export type ToDatabase =
  { type: 'start'; settings: Settings } | { type: 'measure' } | { type: 'stats' } | { type: 'close' };

export interface DatabaseStats {
  cpuMs: number;
  connections: number;
  /** Share of the main thread's time spent running (0–1). */
  mainThreadBusy: number;
  mainDelayP99Ms: number;
  mainDelayMaxMs: number;
  gcMs: number;
  gcLongestMs: number;
  heapUsedMb: number;
  rssMb: number;
}

export type FromDatabase =
  | { type: 'started'; host: string; port: number; namespace: string }
  | { type: 'measuring' }
  | { type: 'stats'; stats: DatabaseStats };

let realtime: RunningRealtime | null = null;
let delay: ReturnType<typeof monitorEventLoopDelay> | null = null;
let gc: number[] = [];
let gcObserver: PerformanceObserver | null = null;
let cpu0 = process.cpuUsage();
let elu0 = performance.eventLoopUtilization();
const send = (m: FromDatabase) => process.send!(m);

process.on('message', (m: ToDatabase) => {
  void (async () => {
    if (m.type === 'start') {
      realtime = await startRealtime(m.settings, {
        policy: await loadRulesPolicy(m.settings.rulesFile),
        log: () => undefined,
      });
      send({ type: 'started', host: realtime.host, port: realtime.port, namespace: realtime.namespace });
    } else if (m.type === 'measure') {
      delay?.disable();
      gcObserver?.disconnect();
      delay = monitorEventLoopDelay({ resolution: 5 });
      gc = [];
      gcObserver = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) gc.push(e.duration);
      });
      gcObserver.observe({ entryTypes: ['gc'] });
      delay.enable();
      cpu0 = process.cpuUsage();
      elu0 = performance.eventLoopUtilization();
      send({ type: 'measuring' });
    } else if (m.type === 'stats') {
      const cpu = process.cpuUsage(cpu0);
      const elu = performance.eventLoopUtilization(elu0);
      delay?.disable();
      gcObserver?.disconnect();
      const mem = process.memoryUsage();
      send({
        type: 'stats',
        stats: {
          cpuMs: (cpu.user + cpu.system) / 1000,
          connections: realtime?.connectionCount() ?? 0,
          mainThreadBusy: elu.utilization,
          mainDelayP99Ms: delay ? delay.percentile(99) / 1e6 : 0,
          mainDelayMaxMs: delay ? delay.max / 1e6 : 0,
          gcMs: gc.reduce((n, d) => n + d, 0),
          gcLongestMs: Math.max(0, ...gc),
          heapUsedMb: mem.heapUsed / 2 ** 20,
          rssMb: mem.rss / 2 ** 20,
        },
      });
    } else {
      await realtime?.close();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
