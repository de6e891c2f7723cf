// Small JSON state files (accounts, tokens) written atomically: a crash leaves either the old or the
// new file, never half of one. Writes are serialised and coalesced, so a burst of changes costs one
// write, and a caller's promise resolves only once its change is on disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const STATE_FILE_MODE = 0o600;

let tmpCounter = 0;

export async function writeFileAtomic(file: string, text: string, mode = STATE_FILE_MODE): Promise<void> {
  const dir = path.dirname(file);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${++tmpCounter}.tmp`;
  const handle = await fs.open(tmp, 'w', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, file);
  // The rename itself is only durable once the directory entry is.
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

export async function readJsonFile(file: string): Promise<unknown | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Error(`${file} is not valid JSON: ${(err as Error).message}`, { cause: err });
  }
}

/** Persists whatever `snapshot()` returns at the moment each write starts. */
export class JsonStateFile {
  private queued: Promise<void> | null = null;
  private last: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly snapshot: () => unknown,
  ) {}

  save(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.last.then(() => {
      this.queued = null;
      return writeFileAtomic(this.file, JSON.stringify(this.snapshot()));
    });
    this.queued = run;
    this.last = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write asked for so far has finished. */
  flush(): Promise<void> {
    return this.last;
  }
}
