// Storage micro-benchmark: durable appends per second from concurrent writers, restart time of a
// tree of a million leaves, disk use after compaction, and the longest event-loop stall while a
// snapshot of that tree is written. Run alone: `npx tsx server/realtime/storage/bench.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JsonValue } from '../access.ts';
import { COMPACT_RATIO, openFileStoreWith } from './file-store.ts';
import type { StoredWrite } from './types.ts';
import { encodeRecord } from './wal.ts';

const tmpDir = (): Promise<string> => fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivvo-storage-bench-'));
const seconds = (t0: bigint): number => Number(process.hrtime.bigint() - t0) / 1e9;

export interface AppendFigures {
  writers: number;
  appends: number;
  appendsPerSec: number;
}

/**
 * Appends from `writers` concurrent writers, each waiting for its acknowledgement before the next
 * write (the slowest pattern for group commit), for `durationMs`.
 */
export async function benchAppends(writers = 50, durationMs = 3000): Promise<AppendFigures> {
  const dir = await tmpDir();
  const store = await openFileStoreWith(dir);
  let appends = 0;
  let stop = false;
  const pad = 'x'.repeat(60);
  const writer = async (w: number): Promise<void> => {
    for (let i = 0; !stop; i++) {
      await store.append({ kind: 'set', path: `/bench/w${w}/k${i % 100}`, data: { i, pad } });
      appends++;
    }
  };
  const t0 = process.hrtime.bigint();
  const running = Array.from({ length: writers }, (_v, w) => writer(w));
  await new Promise((r) => setTimeout(r, durationMs));
  stop = true;
  await Promise.all(running);
  const elapsed = seconds(t0);
  await store.close();
  await fs.promises.rm(dir, { recursive: true, force: true });
  return { writers, appends, appendsPerSec: Math.round(appends / elapsed) };
}

/** A users tree shaped like the app's, with 10 leaves per user. */
export function makeTree(leaves: number): JsonValue {
  const users: Record<string, JsonValue> = {};
  for (let i = 0; i < Math.ceil(leaves / 10); i++) {
    users[`facebook:${1000000 + i}`] = {
      uid: `facebook:${1000000 + i}`,
      provider: 'facebook',
      username: `user${i}`,
      usernamelowercase: `user${i}`,
      createdate: '2026-01-01T12:00:00.000Z',
      settings: { privateaccount: i % 3 === 0 },
      facebook: { id: String(1000000 + i), displayName: `User Number ${i}` },
      likes: { [`fb:${i % 100}`]: { name: `Event ${i % 100}`, starttime: '2026-02-01T20:00:00' } },
    };
  }
  return { users };
}

const tailWrite = (i: number): StoredWrite => ({
  kind: 'set',
  path: `/users/facebook:${1000000 + (i % 100000)}/likes/fb:${i % 997}`,
  data: {
    name: `Event ${i % 997}`,
    starttime: '2026-03-01T20:00:00',
    createdate: '2026-01-02T10:00:00.000Z',
  },
});

/** Writes a store holding only a snapshot of `makeTree(leaves)`; measures the longest stall meanwhile. */
async function writeTreeSnapshot(
  dir: string,
  leaves: number,
): Promise<{ treeJsonBytes: number; maxStallMs: number }> {
  const tree = makeTree(leaves) as Record<string, JsonValue>;
  const treeJsonBytes = Buffer.byteLength(JSON.stringify(tree));
  const store = await openFileStoreWith(dir, { compactFloorBytes: 1 });
  tree.seed = true;
  await store.append({ kind: 'set', path: '/seed', data: true });

  let maxStallMs = 0;
  let last = performance.now();
  let sampling = true;
  const tick = (): void => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last);
    last = now;
    if (sampling) setImmediate(tick);
  };
  setImmediate(tick);
  store.maybeCompact(() => tree);
  await (store as unknown as { compacting: Promise<void> | null }).compacting;
  sampling = false;
  await store.close();
  return { treeJsonBytes, maxStallMs: Math.round(maxStallMs * 10) / 10 };
}

/**
 * Writes a store directory holding a snapshot of `makeTree(leaves)` and then `tailBytes` of log that
 * the snapshot does not cover ('worst': as much as the store keeps before it compacts), so that the
 * server core's benchmark can start a server on it. Returns the bytes of the snapshot and of the
 * tail, and the longest event-loop stall while the snapshot was written.
 */
export async function prepareStore(
  dir: string,
  leaves: number,
  tailBytes: number | 'worst',
): Promise<{ snapshotBytes: number; tailBytes: number; treeJsonBytes: number; maxStallMs: number }> {
  const { treeJsonBytes, maxStallMs } = await writeTreeSnapshot(dir, leaves);
  const snapshot = fs.readdirSync(dir).find((f) => f.startsWith('snapshot-'))!;
  const snapshotBytes = fs.statSync(path.join(dir, snapshot)).size;
  const target = tailBytes === 'worst' ? COMPACT_RATIO * snapshotBytes - 1024 : tailBytes;
  const store = await openFileStoreWith(dir);
  let written = 0;
  for (let i = 0; written < target;) {
    const batch: Promise<void>[] = [];
    for (let j = 0; j < 10000 && written < target; j++, i++) {
      const w = tailWrite(i);
      written += encodeRecord(w).length;
      batch.push(store.append(w));
    }
    await Promise.all(batch);
  }
  await store.close();
  return { snapshotBytes, tailBytes: written, treeJsonBytes, maxStallMs };
}

export interface RestartFigures {
  leaves: number;
  treeJsonBytes: number;
  snapshotBytes: number;
  /** Restart with the snapshot and a small tail of log. */
  restartSeconds: number;
  /** Restart with the most log the store keeps before it compacts. */
  worstTailBytes: number;
  restartSecondsWorst: number;
  /** Bytes on disk right after compaction, and once the worst tail has been written. */
  diskBytesAfterCompaction: number;
  diskBytesWorst: number;
  maxSnapshotStallMs: number;
}

async function timeOpen(dir: string): Promise<number> {
  const t0 = process.hrtime.bigint();
  const store = await openFileStoreWith(dir);
  // Open may hand the store over before its branches are built: the restart ends with the tree whole.
  store.takeRoot?.();
  const s = seconds(t0);
  await store.close();
  return Math.round(s * 1000) / 1000;
}

const dirBytes = (dir: string): number =>
  fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);

export async function benchRestart(leaves = 1_000_000): Promise<RestartFigures> {
  const small = await tmpDir();
  const a = await prepareStore(small, leaves, 1024 * 1024);
  const diskBytesAfterCompaction = dirBytes(small) - a.tailBytes;
  const restartSeconds = await timeOpen(small);
  await fs.promises.rm(small, { recursive: true, force: true });

  const worst = await tmpDir();
  const b = await prepareStore(worst, leaves, 'worst');
  const diskBytesWorst = dirBytes(worst);
  const restartSecondsWorst = await timeOpen(worst);
  await fs.promises.rm(worst, { recursive: true, force: true });
  return {
    leaves,
    treeJsonBytes: a.treeJsonBytes,
    snapshotBytes: a.snapshotBytes,
    restartSeconds,
    worstTailBytes: b.tailBytes,
    restartSecondsWorst,
    diskBytesAfterCompaction,
    diskBytesWorst,
    maxSnapshotStallMs: Math.max(a.maxStallMs, b.maxStallMs),
  };
}

export interface StorageBenchFigures extends RestartFigures {
  appendsPerSec1: number;
  appendsPerSec50: number;
}

export async function runStorageBench(): Promise<StorageBenchFigures> {
  const one = await benchAppends(1);
  const fifty = await benchAppends(50);
  const restart = await benchRestart();
  return { appendsPerSec1: one.appendsPerSec, appendsPerSec50: fifty.appendsPerSec, ...restart };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const f = await runStorageBench();
  const mb = (n: number): string => `${(n / 1e6).toFixed(1)} MB`;
  console.log(`durable appends/s, 1 writer:               ${f.appendsPerSec1}`);
  console.log(`durable appends/s, 50 concurrent writers:  ${f.appendsPerSec50}`);
  console.log(`tree of ${f.leaves} leaves: JSON ${mb(f.treeJsonBytes)}, snapshot ${mb(f.snapshotBytes)}`);
  console.log(`disk after compaction:                     ${mb(f.diskBytesAfterCompaction)}`);
  console.log(`longest event-loop stall during snapshot:  ${f.maxSnapshotStallMs} ms`);
  console.log(`restart, snapshot + 1 MB of log:           ${f.restartSeconds} s`);
  console.log(
    `restart, snapshot + ${mb(f.worstTailBytes)} of log (most kept): ${f.restartSecondsWorst} s (disk ${mb(f.diskBytesWorst)})`,
  );
  console.log(JSON.stringify(f));
}
