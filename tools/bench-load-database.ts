// The realtime database of `npm run bench:load` in a process of its own, as it runs in production:
// its heap holds the tree and the connections, not the coordinator's generated data set. Driven
// over IPC by tools/bench-load.ts: started with the settings, it answers with its address; between
// `measure` and `stats` it measures itself (tools/bench-load-probe.ts); it closes on request.
import { startRealtime, type RunningRealtime } from '../server/realtime/index.ts';
import { loadRulesPolicy } from '../server/realtime/rules/index.ts';
import type { Settings } from '../server/common/settings.ts';
import { startProbe, type ProcessStats } from './bench-load-probe.ts';

export type ToDatabase =
  { type: 'start'; settings: Settings } | { type: 'measure' } | { type: 'stats' } | { type: 'close' };

export type FromDatabase =
  | { type: 'started'; host: string; port: number; namespace: string }
  | { type: 'measuring' }
  | { type: 'stats'; stats: ProcessStats; connections: number };

let realtime: RunningRealtime | null = null;
let probe: ReturnType<typeof startProbe> | null = null;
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
      probe?.stop();
      probe = startProbe();
      send({ type: 'measuring' });
    } else if (m.type === 'stats') {
      const stats = (probe ?? startProbe()).stop();
      probe = null;
      send({ type: 'stats', stats, connections: realtime?.connectionCount() ?? 0 });
    } else {
      await realtime?.close();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
