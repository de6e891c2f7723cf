// The backend's thread (thread.ts): starts the services, says where they listen, and closes them
// when asked.
import { parentPort, workerData } from 'node:worker_threads';
import { startBackend } from './index.ts';
import type { BackendThreadData, FromBackendThread, ThreadFailure, ToBackendThread } from './thread.ts';

const port = parentPort;
if (!port) throw new Error("the backend's thread runs in a worker thread");
const send = (m: FromBackendThread) => port.postMessage(m);
const { settings, database } = workerData as BackendThreadData;

try {
  const services = await startBackend(settings, { database });
  port.on('message', (m: ToBackendThread) => {
    if (m.type !== 'close') return;
    // The services share one close.
    void services[0].close().finally(() => {
      send({ type: 'closed' });
      port.close();
    });
  });
  send({ type: 'started', services: services.map((s) => ({ name: s.name, url: s.url })) });
} catch (err) {
  const e = err as (NodeJS.ErrnoException & { port?: number }) | null;
  const error: ThreadFailure = { message: e instanceof Error ? e.message : String(err) };
  if (typeof e?.code === 'string') error.code = e.code;
  if (typeof e?.port === 'number') error.port = e.port;
  send({ type: 'failed', error });
  port.close();
}
