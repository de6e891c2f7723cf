// Kills a process under write load with SIGKILL, over and over, and checks after each restart that
// every write it had acknowledged is there, whole, and nothing half-written is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileStoreWith } from './file-store.ts';

/**
 * Each round runs the load child on one shared directory, collects the ids from its `ack` lines
 * until the kill, then opens the store in this process and compares the tree with the ids of all
 * rounds so far. The store is closed before the next child starts, since both would append to the
 * same log segment. Ids from early rounds are checked again after each later kill, so a loss
 * caused by a later recovery or compaction shows up too.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'testing', 'load-child.ts');
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 20);

const tmpRoots: string[] = [];
afterAll(async () => {
  for (const r of tmpRoots) await fs.promises.rm(r, { recursive: true, force: true });
});

/** Runs the child until it has acknowledged `minAcks` writes (and a little longer), then SIGKILLs it. */
function runAndKill(args: string[], minAcks: number, extraMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked: number[] = [];
    let rest = '';
    let armed = false;
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (chunk: string) => {
      // The piece after the last newline is kept for the next chunk; otherwise `ack 12` followed
      // by `3` would be counted as id 12.
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (line.startsWith('ack ')) acked.push(Number(line.slice(4)));
      // One timer per run. Acknowledgements arriving during the delay still count, so the result
      // can be longer than `minAcks`.
      if (!armed && acked.length >= minAcks) {
        armed = true;
        setTimeout(() => p.kill('SIGKILL'), extraMs);
      }
    });
    p.on('error', reject);
    p.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${String(signal)})`));
      else resolve(acked);
    });
  });
}

describe('durability under SIGKILL', () => {
  it(`keeps every acknowledged write through ${ROUNDS} kills of a loaded store`, async () => {
    const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivvo-kill-'));
    tmpRoots.push(root);
    const dir = path.join(root, 'realtime', 'ns');
    const allAcked: number[] = [];
    let totalAcks = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Both kill conditions shift with the round: round 0 waits for 200 acknowledgements and
      // kills without delay, round 6 waits for 422 and then another 20 ms.
      const acked = await runAndKill(
        [dir, String(round * 1_000_000), '16', String(32 * 1024)],
        200 + round * 37,
        (round % 5) * 20,
      );
      totalAcks += acked.length;
      allAcked.push(...acked);
      // Opened with the default floor of 16 MiB, so a small log in a single segment is left as it
      // is; more than one live segment still makes this open write a snapshot.
      const store = await openFileStoreWith(dir, { log: () => {} });
      const w = ((store.initial as { w?: Record<string, unknown> } | null)?.w ?? {}) as Record<
        string,
        unknown
      >;
      const missing = allAcked.filter((id) => !(String(id) in w));
      expect(missing, `round ${round}: acknowledged writes missing`).toEqual([]);
      // Writes that reached the disk without their acknowledgement being read are allowed here,
      // provided they are whole: id 305 must have a pad of five `x`s.
      const broken = Object.entries(w).filter(([key, value]) => {
        const id = Number(key);
        return JSON.stringify(value) !== JSON.stringify({ id, pad: 'x'.repeat(id % 300) });
      });
      expect(broken, `round ${round}: writes not whole`).toEqual([]);
      await store.close();
    }
    // Guards against passing with hardly any load; 20 rounds ask for at least 11,030 in total.
    expect(totalAcks).toBeGreaterThan(ROUNDS * 200);
    // Compaction ran during the load and its leftovers were cleaned up.
    const names = fs.readdirSync(dir);
    // Listed after the last open, which removes snapshots other than the one in use. Together the
    // two checks mean exactly one.
    expect(names.filter((n) => n.startsWith('snapshot-')).length).toBeLessThanOrEqual(1);
    expect(names.some((n) => n.startsWith('snapshot-'))).toBe(true);
  }, 90_000);
});
