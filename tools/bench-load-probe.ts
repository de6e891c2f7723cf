// What a service process of `npm run bench:load` measures of itself between two asks: its CPU, its
// main thread's busy share, event-loop delay and garbage-collection pauses, and its memory.
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';

export interface ProcessStats {
  cpuMs: number;
  /** Share of the main thread's time spent running (0–1). */
  mainThreadBusy: number;
  mainDelayP99Ms: number;
  mainDelayMaxMs: number;
  gcMs: number;
  gcLongestMs: number;
  heapUsedMb: number;
  rssMb: number;
}

/** Starts measuring; `stop` gives the figures since. */
export function startProbe(): { stop(): ProcessStats } {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const gc: number[] = [];
  const gcObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gc.push(e.duration);
  });
  gcObserver.observe({ entryTypes: ['gc'] });
  delay.enable();
  const cpu0 = process.cpuUsage();
  const elu0 = performance.eventLoopUtilization();
  return {
    stop() {
      const cpu = process.cpuUsage(cpu0);
      const elu = performance.eventLoopUtilization(elu0);
      delay.disable();
      gcObserver.disconnect();
      const mem = process.memoryUsage();
      return {
        cpuMs: (cpu.user + cpu.system) / 1000,
        mainThreadBusy: elu.utilization,
        mainDelayP99Ms: delay.percentile(99) / 1e6,
        mainDelayMaxMs: delay.max / 1e6,
        gcMs: gc.reduce((n, d) => n + d, 0),
        gcLongestMs: Math.max(0, ...gc),
        heapUsedMb: mem.heapUsed / 2 ** 20,
        rssMb: mem.rss / 2 ** 20,
      };
    },
  };
}

/** A service process of the bench: how it starts, what it adds to its figures, how it closes. */
export interface MeasuredService<Start> {
  /** Starts the service; resolves with the `started` message's other fields. */
  start(m: Start): Promise<object>;
  /** Fields the `stats` message carries beside the process's own figures. */
  stats?(): object;
  close(): Promise<void>;
}

/**
 * Serves the coordinator's asks over IPC: `start`, `measure` (from now on), `stats` (since the
 * last `measure`) and `close`, which ends the process; a failure ends it with code 1.
 */
export function serveMeasured<Start extends { type: 'start' }>(service: MeasuredService<Start>): void {
  let probe: ReturnType<typeof startProbe> | null = null;
  const send = (m: object) => process.send!(m);
  process.on('message', (m: Start | { type: 'measure' | 'stats' | 'close' }) => {
    void (async () => {
      if (m.type === 'start') {
        send({ type: 'started', ...(await service.start(m as Start)) });
      } else if (m.type === 'measure') {
        probe?.stop();
        probe = startProbe();
        send({ type: 'measuring' });
      } else if (m.type === 'stats') {
        const stats = (probe ?? startProbe()).stop();
        probe = null;
        send({ type: 'stats', stats, ...service.stats?.() });
      } else {
        await service.close();
        process.exit(0);
      }
    })().catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
}
