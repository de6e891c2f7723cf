// Child process for the durability test: opens a store and appends as fast as it can from several
// writers, printing "ack <id>" only after each append has resolved, until it is killed.
// Usage: tsx load-child.ts <dir> <first id> <writers> <compaction floor bytes>
import type { JsonValue } from '../../access.ts';
import { applyWrite } from '../apply.ts';
import { openFileStoreWith } from '../file-store.ts';
import type { StoredWrite } from '../types.ts';

export function writeFor(id: number): StoredWrite {
  const value = { id, pad: 'x'.repeat(id % 300) };
  return id % 2 === 0
    ? { kind: 'set', path: `/w/${id}`, data: value }
    : { kind: 'merge', path: '/', data: { [`w/${id}`]: value, [`m/${id % 10}`]: id } };
}

async function main(): Promise<void> {
  const [dir, first, writers, floor] = process.argv.slice(2);
  const store = await openFileStoreWith(dir, { compactFloorBytes: Number(floor) });
  let tree: JsonValue = store.initial;
  let next = Number(first);
  process.stdout.write('ready\n');
  const writer = async (): Promise<void> => {
    while (true) {
      const id = next++;
      const w = writeFor(id);
      tree = applyWrite(tree, w);
      const acked = store.append(w);
      // The store may walk the export across turns, so it gets a copy this loop will not change.
      store.maybeCompact(() => structuredClone(tree));
      await acked;
      process.stdout.write(`ack ${id}\n`);
    }
  };
  await Promise.all(Array.from({ length: Number(writers) }, writer));
}

if (process.argv[1]?.endsWith('load-child.ts')) void main();
