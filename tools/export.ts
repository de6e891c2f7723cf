// npm run export -- <file.json>
// The whole tree of the realtime database named by the settings, read through the SDK with the
// operators' access, into one JSON file (priorities kept): the file the hosted database's CLI
// imports (docs/runbook.md). Written aside and renamed, mode 0600: it holds every user's data.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, ref, type Database } from 'firebase/database';
import { loadSettings } from '../server/common/settings.ts';
import { writeFileAtomic } from '../server/common/jsonfile.ts';
import { connectAsOperator } from '../server/backend/operator.ts';

/** Writes the tree to `file`; resolves to the number of top-level keys. */
export async function exportTree(db: Database, file: string): Promise<number> {
  const snap = await get(ref(db));
  const tree = snap.exportVal() as Record<string, unknown> | null;
  await writeFileAtomic(file, JSON.stringify(tree ?? {}), 0o600);
  return Object.keys(tree ?? {}).length;
}

async function main(argv: string[]): Promise<number> {
  const file = argv.find((a) => !a.startsWith('--'));
  if (!file) {
    console.error('usage: npm run export -- <file.json>');
    return 2;
  }
  const conn = await connectAsOperator(loadSettings());
  try {
    const keys = await exportTree(conn.db, path.resolve(file));
    console.log(`exported ${keys} top-level keys to ${file}`);
    return 0;
  } finally {
    await conn.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
