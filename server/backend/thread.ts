// The backend in a thread of its own, as `npm start` runs it beside the database. The search index
// and the feed that keeps it (parsing every push of the events branch, analysing every event's
// text) would otherwise share the database's thread, and an import makes as much work for them as
// for the database itself. The feed reaches the database over the wire either way, so the thread
// costs no copies between the two; it costs its own heap (the loader's compiled modules).
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import type { DatabaseAddress } from './operator.ts';

export type ToBackendThread = { type: 'close' };

/** The failure of a start, with what `explainListenFailure` reads of a system error. */
export interface ThreadFailure {
  message: string;
  code?: string;
  port?: number;
}

export type FromBackendThread =
  | { type: 'started'; services: { name: string; url: string }[] }
  | { type: 'failed'; error: ThreadFailure }
  | { type: 'closed' };

export interface BackendThreadData {
  settings: Settings;
  database?: Partial<DatabaseAddress>;
}

const ENTRY_URL = new URL('./threadMain.ts', import.meta.url).href;
// As the search workers do: the loader is registered in the thread before the entry is imported,
// found from this project rather than from the folder the server was started in.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => { register(); return import(${JSON.stringify(ENTRY_URL)}); })`;

/** How long a closing thread may take to close its servers before it is ended. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Starts the backend's services in a worker thread: resolves with them once they listen, or
 * rejects with the start's failure (a port taken keeps its code and port). `onFailure` hears of
 * the thread ending on its own after that.
 */
export function startBackendThread(
  data: BackendThreadData,
  onFailure: (err: Error) => void,
): Promise<RunningService[]> {
  const worker = new Worker(BOOT, { eval: true, workerData: data satisfies BackendThreadData });
  let closing: Promise<void> | null = null;
  let started = false;
  let exited = false;
  return new Promise<RunningService[]>((resolve, reject) => {
    const ended = (err: Error) => {
      if (closing) return;
      if (started) onFailure(err);
      else reject(err);
    };
    worker.on('error', ended);
    worker.on('exit', (code) => {
      exited = true;
      ended(new Error(`the backend's thread exited with code ${code}`));
    });
    worker.on('message', (m: FromBackendThread) => {
      if (m.type === 'failed') {
        // The thread has closed what it had opened and ends by itself.
        closing = Promise.resolve();
        worker.unref();
        reject(Object.assign(new Error(m.error.message), m.error));
      } else if (m.type === 'started') {
        started = true;
        // Once its services are closed the thread is left to end by itself, and does not hold the
        // process: ended at once, its connections' close was cut short, and the database's own close
        // then waited for them. Only a thread that does not close in time is ended. One that ended on
        // its own (onFailure heard of it) has nothing left to close.
        const close = (): Promise<void> =>
          (closing ??= new Promise<void>((done) => {
            if (exited) return done();
            const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
            const finish = (): void => {
              clearTimeout(timer);
              worker.unref();
              done();
            };
            worker.once('exit', finish);
            worker.on('message', (c: FromBackendThread) => {
              if (c.type === 'closed') finish();
            });
            worker.postMessage({ type: 'close' } satisfies ToBackendThread);
          }));
        resolve(m.services.map((s) => ({ ...s, close })));
      }
    });
  });
}
