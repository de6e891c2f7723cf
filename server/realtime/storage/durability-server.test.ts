// The server with its file store, killed with SIGKILL while an SDK client writes: after each restart,
// read through the restarted server, every write the SDK saw acknowledged is there and whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningRealtime } from '../index.ts';
import { connectClient, type TestClient } from '../testing.ts';

/**
 * Every round starts the server child on the same data directory, reads the whole `w` tree back
 * through an SDK client and compares it with the ids acknowledged in earlier rounds. Fifty writers
 * then share one id counter and one list of acknowledged ids until one of them reaches the round's
 * target and kills the process. What a kill did is therefore checked at the start of the next
 * round, which is why the loop runs one round more than there are kills; that last round reads,
 * stops the server and leaves.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'testing', 'server-child.ts');
const ROUNDS = Number(process.env.KILL_ROUNDS ?? 12);
const NS = 'kivvo';

const cleanup: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Newest first: the data directory is registered before the servers that use it, so they are
  // signalled before it is removed.
  for (const c of cleanup.reverse()) await c();
});

function startServer(dataDir: string): Promise<{ proc: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(32 * 1024)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    cleanup.push(() => void proc.kill('SIGKILL'));
    let out = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => {
      out += chunk;
      // Matched against all output so far, as the line may arrive split over chunks; the newline
      // in the pattern keeps a port cut off after its first digits from being taken as whole.
      const m = /port (\d+)\n/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.on('error', reject);
    // Still attached once the port is known, but by then the promise is settled and the rejection
    // of a later kill has no effect.
    proc.on('exit', (code, signal) =>
      reject(new Error(`server ended before listening (${code}, ${signal})`)),
    );
  });
}

/**
 * The id alone determines the value, so a write read back can be checked without remembering what
 * was sent: id 405 must carry five `y`s, id 200 an empty pad.
 */
const valueOf = (id: number): { id: number; pad: string } => ({ id, pad: 'y'.repeat(id % 200) });

const client = (port: number): TestClient =>
  connectClient({ host: '127.0.0.1', port, namespace: NS } as RunningRealtime);

describe('server durability under SIGKILL', () => {
  it(`keeps every acknowledged SDK write through ${ROUNDS} kills of the server`, async () => {
    const dataDir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kivvo-kill-server-'));
    cleanup.push(() => fs.promises.rm(dataDir, { recursive: true, force: true }));
    const acked: number[] = [];
    let next = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const { proc, port } = await startServer(dataDir);
      const c = client(port);
      const w = ((await get(ref(c.db, 'w'))).val() ?? {}) as Record<string, unknown>;
      expect(
        acked.filter((id) => !(String(id) in w)),
        `round ${round}: acknowledged writes missing`,
      ).toEqual([]);
      // Looks at everything found, not just acknowledged ids: a write in flight at the kill may or
      // may not have reached the disk, but if it did, it must be complete.
      const broken = Object.entries(w).filter(
        ([k, v]) => JSON.stringify(v) !== JSON.stringify(valueOf(Number(k))),
      );
      expect(broken, `round ${round}: writes not whole`).toEqual([]);
      if (round === ROUNDS) {
        await c.close();
        proc.kill('SIGTERM');
        break;
      }

      // Writers keep going until the kill; sets and multi-path updates alternate.
      let killed = false;
      // Attached before the writers start, so the exit cannot slip by unnoticed.
      const exited = new Promise((r) => proc.once('exit', r));
      // Kill points vary with the round: after 300 to 700 further acknowledgements.
      const target = acked.length + 300 + (round % 5) * 100;
      const writer = async (): Promise<void> => {
        while (!killed) {
          const id = next++;
          const write =
            id % 2 === 0
              ? set(ref(c.db, `w/${id}`), valueOf(id))
              : update(ref(c.db), { [`w/${id}`]: valueOf(id), [`m/${id % 10}`]: id });
          // A write cut off by the kill can stay pending in the SDK, so the exit has to release
          // its writer. `killed` is set by then, and the id is not counted.
          await Promise.race([write, exited]);
          if (killed) return;
          acked.push(id);
          // The flag goes up before the signal, in the same turn, so no other writer adds an id
          // afterwards and the round ends exactly at its target.
          if (acked.length >= target && !killed) {
            killed = true;
            proc.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 50 }, writer));
      await exited;
      await c.close();
    }
    // With 12 kills the targets add up to 5700: two cycles of 300 to 700 (2500 each), then 300 and
    // 400.
    expect(acked.length).toBeGreaterThan(ROUNDS * 300);
    // The server compacted along the way: one snapshot, and the log it covers gone.
    const names = fs.readdirSync(path.join(dataDir, 'realtime', NS));
    expect(names.filter((n) => n.startsWith('snapshot-'))).toHaveLength(1);
    expect(names.filter((n) => n.startsWith('log-')).length).toBeLessThanOrEqual(2);
  }, 120_000);
});
