// Child process for the crash-loop test: a store whose tree stays small while its log grows (every
// write overwrites one of a fixed set of keys), so compaction runs again and again. Prints "ready"
// once open, then "ack <key> <seq>" after each acknowledged write, until it is killed.
// Usage: tsx compaction-child.ts <dir> <first seq> <compaction floor bytes>
import type { JsonValue } from '../../access.ts';
import { applyWrite } from '../apply.ts';
import { openFileStoreWith } from '../file-store.ts';

export const KEYS = 2000;
const FIELDS = 20;

/** The value a write of `seq` stores: many small leaves, so a snapshot takes a while to write. */
export const valueFor = (seq: number): Record<string, JsonValue> => {
  const v: Record<string, JsonValue> = { seq };
  for (let i = 0; i < FIELDS; i++) v[`f${i}`] = `${seq}-${i}`.padEnd(24, '.');
  return v;
};

async function main(): Promise<void> {
  const [dir, first, floor] = process.argv.slice(2);
  const store = await openFileStoreWith(dir, { compactFloorBytes: Number(floor), log: () => {} });
  let tree: JsonValue = store.initial;
  let seq = Number(first);
  process.stdout.write('ready\n');
  const writer = async (): Promise<void> => {
    while (true) {
      const s = seq++;
      const key = `k${s % KEYS}`;
      const w = { kind: 'set' as const, path: `/c/${key}`, data: valueFor(s) };
      tree = applyWrite(tree, w);
      const acked = store.append(w);
      store.maybeCompact(() => structuredClone(tree));
      await acked;
      process.stdout.write(`ack ${key} ${s}\n`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, writer));
}

if (process.argv[1]?.endsWith('compaction-child.ts')) void main();
