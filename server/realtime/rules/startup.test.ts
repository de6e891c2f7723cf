// `npm start` with the rules file: broken rules stop start-up, and the database enforces the file.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { connectClient } from '../testing.ts';
import type { RunningRealtime } from '../index.ts';

/**
 * Used as the child's working directory, from which the relative `server/start.ts` is resolved.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(async () => {
  // An `exitCode` of null marks a child that has not exited by itself, for example after a failed
  // assertion.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

/**
 * Resolves once the process is spawned, not once it is ready. Callers follow it through `exited`
 * or `waitForPort`, and `output()` returns whatever has been printed up to that moment.
 */
async function start(
  rulesFile: string,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; output: () => string; exited: Promise<number | null> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-start-'));
  dirs.push(dataDir);
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KIVVO_DATA_DIR: dataDir,
    KIVVO_RULES_FILE: rulesFile,
  };
  for (const name of ['REALTIME', 'AUTH', 'IDENTITY', 'SEARCH', 'UPLOAD', 'APP'])
    env[`KIVVO_${name}_PORT`] = '0';
  // Applied last so that a caller's port replaces the '0' set in the loop.
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // Listening starts right after the spawn so that an early exit is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      // The port is handed out after the probe server has closed, so that the child can bind it.
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, exited: Promise<number | null>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  // Stops early when the child exits. The 45 seconds stay under the test's 60, so a stalled start
  // ends with the error below instead of a bare test timeout.
  for (const until = Date.now() + 45_000; Date.now() < until && !gone;) {
    const up = await new Promise<boolean>((resolve) => {
      const sock = net.connect(port, '127.0.0.1', () => (sock.destroy(), resolve(true)));
      // A refused connection counts as "not yet" and leads to another try after 100 ms.
      sock.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(gone ? 'npm start exited' : 'the database did not start listening');
}

describe('npm start and the rules file', () => {
  it('refuses to start with a broken rules file, naming the rule and the position', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rules-'));
    dirs.push(dir);
    const file = path.join(dir, 'broken.rules.json');
    await fs.writeFile(
      file,
      JSON.stringify({ rules: { users: { $uid: { '.write': '$uid === auth.uid &&' } } } }),
    );
    // "$uid === auth.uid &&" is 20 characters long, so the missing operand is reported at
    // character 21.
    const s = await start(file);
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain(
      'broken.rules.json: rules/users/$uid/.write: unexpected end of expression at character 21',
    );
    expect(s.output()).not.toMatch(/realtime database: ws:/);
  });

  it("enforces Kivvo's rules", async () => {
    // The database is reached as soon as it listens, whatever the services started after it take.
    const port = await freePort();
    const s = await start(path.join(REPO, 'database.rules.json'), { KIVVO_REALTIME_PORT: String(port) });
    await waitForPort(port, s.exited);
    // The server runs in another process, so there is no real `RunningRealtime` to pass; the cast
    // supplies just the host, port and namespace.
    const client = connectClient({ host: '127.0.0.1', port, namespace: 'kivvo' } as RunningRealtime);
    try {
      await expect(get(ref(client.db, 'users/facebook:1'))).rejects.toThrow(/permission/i);
    } finally {
      await client.close();
      s.child.kill('SIGTERM');
      // Waiting for the exit keeps the data directory from being removed while the server is still
      // using it.
      await s.exited;
    }
  }, 60_000);
});
