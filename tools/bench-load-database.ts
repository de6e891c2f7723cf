// The realtime database of `npm run bench:load` in a process of its own, as it runs in production:
// its heap holds the tree and the connections, not the coordinator's generated data set. Driven
// over IPC by tools/bench-load.ts: started with the settings, it answers with its address; between
// `measure` and `stats` it measures itself (tools/bench-load-probe.ts); it closes on request.
import { startRealtime, type RunningRealtime } from '../server/realtime/index.ts';
import { loadRulesPolicy } from '../server/realtime/rules/index.ts';
import type { Settings } from '../server/common/settings.ts';
import { serveMeasured, type ProcessStats } from './bench-load-probe.ts';

export type ToDatabase =
  { type: 'start'; settings: Settings } | { type: 'measure' } | { type: 'stats' } | { type: 'close' };

export type FromDatabase =
  | { type: 'started'; host: string; port: number; namespace: string }
  | { type: 'measuring' }
  | { type: 'stats'; stats: ProcessStats; connections: number };

let realtime: RunningRealtime | null = null;

serveMeasured<Extract<ToDatabase, { type: 'start' }>>({
  async start(m) {
    realtime = await startRealtime(m.settings, {
      policy: await loadRulesPolicy(m.settings.rulesFile),
      log: () => undefined,
    });
    return { host: realtime.host, port: realtime.port, namespace: realtime.namespace };
  },
  stats: () => ({ connections: realtime?.connectionCount() ?? 0 }),
  close: async () => realtime?.close(),
});
