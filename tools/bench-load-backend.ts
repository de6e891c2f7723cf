// The backend of `npm run bench:load` in a process of its own, as the operators' backend runs
// beside the database rather than inside it. Driven over IPC by tools/bench-load.ts: started with
// the settings and the database address, it answers with the search address, measures itself
// between `measure` and `stats` (tools/bench-load-probe.ts) and closes on request.
import { startBackend } from '../server/backend/index.ts';
import type { RunningService } from '../server/common/service.ts';
import type { Settings } from '../server/common/settings.ts';
import { serveMeasured, type ProcessStats } from './bench-load-probe.ts';

export type ToBackend =
  | { type: 'start'; settings: Settings; database: { host: string; port: number } }
  | { type: 'measure' }
  | { type: 'stats' }
  | { type: 'close' };
export type FromBackend =
  { type: 'started'; searchUrl: string } | { type: 'measuring' } | { type: 'stats'; stats: ProcessStats };

let services: RunningService[] = [];

serveMeasured<Extract<ToBackend, { type: 'start' }>>({
  async start(m) {
    services = await startBackend(m.settings, {
      database: m.database,
      log: (msg, err) => console.error(`backend: ${msg}`, err ?? ''),
    });
    return { searchUrl: services[0].url };
  },
  close: async () => services[0]?.close(),
});
