// The backend of `npm run bench:load` in a process of its own, as the operators' backend runs
// beside the database rather than inside it. Driven over IPC by tools/bench-load.ts: started with
// the settings and the database address, it answers with the search address, measures itself
// between `measure` and `stats` (tools/bench-load-probe.ts) and closes on request.
import { startBackend } from '../server/backend/index.ts';
import type { RunningService } from '../server/common/service.ts';
import type { Settings } from '../server/common/settings.ts';
import { startProbe, type ProcessStats } from './bench-load-probe.ts';

export type ToBackend =
  | { type: 'start'; settings: Settings; database: { host: string; port: number } }
  | { type: 'measure' }
  | { type: 'stats' }
  | { type: 'close' };
export type FromBackend =
  { type: 'started'; searchUrl: string } | { type: 'measuring' } | { type: 'stats'; stats: ProcessStats };

let services: RunningService[] = [];
let probe: ReturnType<typeof startProbe> | null = null;
const send = (m: FromBackend) => process.send!(m);

process.on('message', (m: ToBackend) => {
  void (async () => {
    if (m.type === 'start') {
      services = await startBackend(m.settings, {
        database: m.database,
        log: (msg, err) => console.error(`backend: ${msg}`, err ?? ''),
      });
      send({ type: 'started', searchUrl: services[0].url });
    } else if (m.type === 'measure') {
      probe?.stop();
      probe = startProbe();
      send({ type: 'measuring' });
    } else if (m.type === 'stats') {
      const stats = (probe ?? startProbe()).stop();
      probe = null;
      send({ type: 'stats', stats });
    } else {
      await services[0]?.close();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
