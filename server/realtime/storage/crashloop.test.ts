// Kills landing while a snapshot is written, round after round: the store must not pile up log
// segments (each restart starting a snapshot the next kill cuts off), disk and restart stay bounded
// by the tree, and every acknowledged write survives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileStoreWith } from './file-store.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'testing', 'compaction-child.ts');
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 12);
// A kill that comes too late (the snapshot already finished on a loaded machine) is a round that
// proves nothing; it is run again, up to this many rounds in all.
const MAX_ROUNDS = 4 * ROUNDS;
// Without a snapshot after this many acknowledged writes (several compactions' worth of log), the
// child is killed anyway.
const FALLBACK_ACKS = 40_000;
const FLOOR = 256 * 1024;

const roots: string[] = [];
afterAll(async () => {
  for (const r of roots) await fs.promises.rm(r, { recursive: true, force: true });
});

const hasTmp = (dir: string): boolean => {
  try {
    return fs.readdirSync(dir).some((n) => n.endsWith('.tmp'));
  } catch {
    return false;
  }
};

/**
 * Runs the child and SIGKILLs it while a snapshot is being written, `minAcks` writes after the
 * snapshot began; with `atOpen`, also while the store is still opening. Falls back to a plain kill
 * after a number of writes, never after a time, so a slow machine only makes the round longer.
 * Whether the kill did land mid-snapshot is read from the disk afterwards: a snapshot's temporary
 * file is left behind only by a kill that cut it off.
 */
function runUntilSnapshot(
  dir: string,
  first: number,
  minAcks: number,
  atOpen: boolean,
): Promise<{ acks: [string, number][]; midSnapshot: boolean }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir, String(first), String(FLOOR)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acks: [string, number][] = [];
    let ready = false;
    let rest = '';
    // Armed once a snapshot is under way; fires after `minAcks` more writes, if it still is.
    let armedAt = -1;
    const check = (): void => {
      if (!atOpen && !ready) return;
      if (acks.length >= FALLBACK_ACKS) {
        p.kill('SIGKILL');
        return;
      }
      if (!hasTmp(dir)) {
        armedAt = -1;
        return;
      }
      if (armedAt < 0) armedAt = acks.length;
      if (acks.length >= armedAt + minAcks) p.kill('SIGKILL');
    };
    const poll = setInterval(check, 1);
    p.stdout.setEncoding('utf8');
    p.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (line === 'ready') ready = true;
        else if (line.startsWith('ack ')) {
          const [, key, seq] = line.split(' ');
          acks.push([key, Number(seq)]);
        }
      }
      // Between polls too: on a loaded machine the timer alone may sleep through a whole snapshot.
      check();
    });
    p.on('error', reject);
    p.on('exit', (_code, signal) => {
      clearInterval(poll);
      if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${String(signal)})`));
      else resolve({ acks, midSnapshot: hasTmp(dir) });
    });
  });
}

const bytesOf = (dir: string, which: (name: string) => boolean): number =>
  fs
    .readdirSync(dir)
    .filter(which)
    .reduce((s, n) => s + fs.statSync(path.join(dir, n)).size, 0);
const diskBytes = (dir: string): number => bytesOf(dir, () => true);

describe('crash loop during compaction', () => {
  it(`keeps segments, disk and acknowledged writes in bounds through ${ROUNDS} kills mid-snapshot`, async () => {
    const root = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivvo-crashloop-'));
    roots.push(root);
    const dir = path.join(root, 'realtime', 'ns');
    const latest = new Map<string, number>();
    let midSnapshot = 0;
    for (let round = 0; midSnapshot < ROUNDS && round < MAX_ROUNDS; round++) {
      // Every third round the kill lands while the store is still opening.
      const atOpen = round % 3 === 2;
      const run = await runUntilSnapshot(dir, round * 1_000_000, atOpen ? 0 : 5, atOpen);
      if (run.midSnapshot) midSnapshot++;
      for (const [key, seq] of run.acks) latest.set(key, Math.max(latest.get(key) ?? -1, seq));

      const names = fs.readdirSync(dir).filter((n) => !n.endsWith('.tmp'));
      expect(
        names.filter((n) => n.startsWith('log-')).length,
        `round ${round}: ${names}`,
      ).toBeLessThanOrEqual(3);
      expect(names.filter((n) => n.startsWith('snapshot-')).length).toBeLessThanOrEqual(1);
      // What the next open replays: bounded by the tree, not by the number of crashes before.
      const replayed = bytesOf(dir, (n) => n.startsWith('log-'));

      const store = await openFileStoreWith(dir, { compactFloorBytes: FLOOR, log: () => {} });
      const c = ((store.initial as { c?: Record<string, { seq: number }> } | null)?.c ?? {}) as Record<
        string,
        { seq: number }
      >;
      const lost = [...latest].filter(([key, seq]) => !(c[key] && c[key].seq >= seq));
      expect(lost, `round ${round}: acknowledged writes missing`).toEqual([]);
      const treeBytes = Buffer.byteLength(JSON.stringify(store.initial));
      await store.close();
      // Two trees (snapshot and at most about one tree of log), or the floor's worth of log.
      expect(diskBytes(dir), `round ${round}`).toBeLessThanOrEqual(2 * treeBytes + 2 * FLOOR);
      expect(replayed, `round ${round}: log replayed at open`).toBeLessThanOrEqual(2 * treeBytes + 2 * FLOOR);
    }
    expect(midSnapshot).toBe(ROUNDS);
  }, 300_000);
});
