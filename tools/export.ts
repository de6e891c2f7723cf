// npm run export -- <file.json>
// The whole tree of the realtime database named by the settings, read over the wire protocol with
// the operators' access, into one JSON file (priorities kept): the file the hosted database's CLI
// imports (docs/runbook.md). The answer goes to the file frame by frame, never as one string, so a
// tree larger than the longest string the runtime can make exports too. Written aside and renamed,
// mode 0600: it holds every user's data.
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { loadSettings } from '../server/common/settings.ts';
import { STATE_FILE_MODE } from '../server/common/jsonfile.ts';
import { connectWireAsOperator, type TextSink, type WireClient } from '../server/backend/wire.ts';
import { runIfScript } from './command.ts';

/** Writes the tree to `file`; resolves to the bytes written. */
export async function exportTree(client: WireClient, file: string): Promise<number> {
  const tmp = `${file}.${process.pid}.tmp`;
  const out = createWriteStream(tmp, { mode: STATE_FILE_MODE });
  const opened = new Promise<void>((resolve, reject) => {
    out.once('open', () => resolve());
    out.once('error', reject);
  });
  try {
    await opened;
    // An empty database answers null; the file is then an empty tree, as the hosted import wants.
    let start = '';
    const sink: TextSink = {
      write: (chunk) => {
        if (start.length < 4) {
          start += chunk;
          if (start.length < 4 || start === 'null') return true;
          chunk = start;
        }
        return out.write(chunk);
      },
      once: (event, f) => out.once(event, f),
    };
    await client.getTo('/', sink);
    if (start === 'null') out.write('{}');
    else if (start.length < 4) out.write(start);
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    const handle = await open(tmp, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    const dir = await open(path.dirname(file), 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
    return out.bytesWritten;
  } catch (err) {
    out.destroy();
    await rm(tmp, { force: true });
    throw err;
  }
}

async function main(argv: string[]): Promise<number> {
  const file = argv.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: npm run export -- <file.json>');
    return 2;
  }
  const client = await connectWireAsOperator(loadSettings());
  try {
    const bytes = await exportTree(client, path.resolve(file));
    console.log(`exported ${bytes} bytes to ${file}`);
    return 0;
  } finally {
    client.close();
  }
}

runIfScript(import.meta.url, main);
