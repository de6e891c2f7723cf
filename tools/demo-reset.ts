// npm run demo:reset
// Removes the demo's data directory so that the next `npm start` imports the demo data afresh, with
// its dates counted from that day (they are fixed at the import). Only a directory the demo import
// made (its marker says so) is removed, and only while the stack is stopped.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../server/common/settings.ts';
import { demoMarkerFile, readDemoMarker } from './demo/index.ts';

/** Whether something answers on host:port: the stack, still running. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export class ResetRefused extends Error {}

/** Removes the demo's data directory; resolves with what was done, rejects with why not. */
export async function resetDemo(settings: Settings): Promise<string> {
  const dir = path.resolve(settings.dataDir);
  const entries = await fs.readdir(dir).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (!entries?.length) return `${dir} holds nothing; the next npm start imports the demo data`;
  if (!(await readDemoMarker(dir)))
    throw new ResetRefused(
      `${dir} has no ${path.basename(demoMarkerFile(dir))} of the demo import: it may hold other data, so it stays; remove it yourself if it should go`,
    );
  if (settings.realtimePort !== 0 && (await answers(settings.host, settings.realtimePort)))
    throw new ResetRefused(
      `the stack still runs (the realtime database answers on ${settings.host}:${settings.realtimePort}): stop npm start first (Ctrl-C in its terminal)`,
    );
  await fs.rm(dir, { recursive: true, force: true });
  return `removed ${dir}; the next npm start imports fresh demo data`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  resetDemo(loadSettings()).then(
    (done) => console.log(done),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
