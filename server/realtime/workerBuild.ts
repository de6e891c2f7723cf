// Socket workers start from one bundled JavaScript file, made by esbuild when a pool starts, rather
// than through the TypeScript loader the server itself may run under: the loader and its compiled
// copies of the modules cost each worker about 40 MB that it never uses, and eight workers paid it
// eight times. The bundle holds only what a worker imports (a few small modules) and is made anew
// at each start, so it always matches the source beside it. Without esbuild (an install that
// dropped it), workers fall back to the loader, resolved from this project rather than from the
// folder the server was started in.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface WorkerEntry {
  /** The module to fork. */
  file: string;
  execArgv: string[];
  /** Removes what start made (the bundle's folder). */
  dispose(): Promise<void>;
}

/** The worker's entry: a fresh bundle, or the TypeScript source under the project's loader. */
export async function workerEntry(log: (msg: string, err?: unknown) => void): Promise<WorkerEntry> {
  const source = path.join(here, 'worker.ts');
  if (source.endsWith('.ts')) {
    try {
      return await bundle(source);
    } catch (err) {
      log('socket workers: no bundle could be made, they run under the TypeScript loader', err);
    }
  }
  return { file: source, execArgv: loaderArgs(), dispose: async () => {} };
}

async function bundle(source: string): Promise<WorkerEntry> {
  const { build } = await import('esbuild');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-realtime-worker-'));
  const file = path.join(dir, 'worker.mjs');
  try {
    await build({
      entryPoints: [source],
      outfile: file,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node.split('.')[0]}`,
      logLevel: 'silent',
    });
  } catch (err) {
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    file,
    execArgv: ['--max-semi-space-size=2'],
    dispose: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

function loaderArgs(): string[] {
  return ['--import', import.meta.resolve('tsx')];
}
