import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './common/settings.ts';
import { usersLine, withAppOrigin } from './start.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

const tempDir = async (): Promise<string> => {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-first-start-'));
  dirs.push(d);
  return d;
};

/** The environment `npm start` would see, without the caller's own KIVVO_ settings. */
function startEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KIVVO_')) env[k] = v;
  for (const name of ['REALTIME', 'AUTH', 'IDENTITY', 'SEARCH', 'UPLOAD', 'APP', 'IMAGE_STORE'])
    env[`KIVVO_${name}_PORT`] = '0';
  return { ...env, ...extra };
}

/**
 * `npm start` in a child process until it exits or its output shows `until`; then it is stopped.
 * Resolves with what it printed and its exit code (null when stopped).
 */
function runStart(
  env: NodeJS.ProcessEnv,
  until?: RegExp,
  args: string[] = [path.join(ROOT, 'server/start.ts')],
  cwd = ROOT,
): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, ...args], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stopped = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`start did not finish:\n${out}`));
    }, 60_000);
    const take = (b: Buffer) => {
      out += b.toString();
      if (until && !stopped && until.test(out)) {
        stopped = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code: stopped ? null : code });
    });
  });
}

/** Holds a port on 127.0.0.1 as another program would, until `release` is called. */
async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  return {
    port: (srv.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => srv.close(() => resolve())),
  };
}

describe('a first start with a port taken', () => {
  it.each([
    ['app server', 'KIVVO_APP_PORT'],
    ['realtime database', 'KIVVO_REALTIME_PORT'],
    ['identity stand-in', 'KIVVO_IDENTITY_PORT'],
    ['sign-in service', 'KIVVO_AUTH_PORT'],
    ['search', 'KIVVO_SEARCH_PORT'],
    ['upload', 'KIVVO_UPLOAD_PORT'],
  ])('names the %s, its address and %s', async (service, setting) => {
    const held = await holdPort();
    try {
      const env = startEnv({ KIVVO_DATA_DIR: await tempDir(), [setting]: String(held.port) });
      const { out, code } = await runStart(env);
      expect(code).toBe(1);
      expect(out).toContain(
        `the ${service} could not listen on 127.0.0.1:${held.port} (${setting}): port in use`,
      );
    } finally {
      await held.release();
    }
  });

  it('leaves the demo import to the next start, which makes it once the port is free', async () => {
    const dataDir = await tempDir();
    const held = await holdPort();
    const env = startEnv({ KIVVO_DATA_DIR: dataDir, KIVVO_IDENTITY_PORT: String(held.port) });
    const failed = await runStart(env);
    await held.release();
    expect(failed.code).toBe(1);
    // The failed start left the database's files behind: emptiness no longer tells.
    expect((await fs.readdir(dataDir)).length).toBeGreaterThan(0);

    const next = await runStart(env, /demo data: \d+ events/);
    expect(next.out).toMatch(/demo data: 300 events, 4 specials, 12 users/);
    const marker = JSON.parse(await fs.readFile(path.join(dataDir, 'demo.json'), 'utf8'));
    expect(marker).toMatchObject({ state: 'done', events: 300 });
  });
});

describe('a stop of the whole process group', () => {
  it('ends every service, the socket workers and the backend’s thread, as Ctrl-C in a terminal does', async () => {
    const env = startEnv({
      KIVVO_DATA_DIR: await tempDir(),
      KIVVO_DEMO_DATA: 'off',
      KIVVO_REALTIME_WORKERS: '8',
    });
    const child = spawn(process.execPath, ['--import', TSX, path.join(ROOT, 'server/start.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`start did not finish:\n${out}`)), 60_000);
      const take = (b: Buffer) => {
        out += b.toString();
        if (/^app: /m.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
    });
    // The signal reaches the workers too, which the database would otherwise start again.
    process.kill(-child.pid!, 'SIGTERM');
    const stopped = await Promise.race([
      exited,
      new Promise((r) => setTimeout(() => r('still running'), 8000)),
    ]);
    if (stopped === 'still running') process.kill(-child.pid!, 'SIGKILL');
    expect(stopped).toBe(0);
  });
});

describe('started from another folder', () => {
  it('forks the socket workers, the search threads and the backend’s thread with the project’s TypeScript loader', async () => {
    const dataDir = await tempDir();
    const mod = (p: string) => JSON.stringify(pathToFileURL(path.join(ROOT, p)).href);
    const script = `
      const { loadSettings } = await import(${mod('server/common/settings.ts')});
      const { startRealtime } = await import(${mod('server/realtime/index.ts')});
      const { SearchPool } = await import(${mod('server/backend/search/pool.ts')});
      const { checkSearchBody } = await import(${mod('server/backend/search/request.ts')});
      const { buildTextQuery } = await import(${mod('contract/search.ts')});
      const settings = loadSettings({}, { dataDir: ${JSON.stringify(dataDir)}, realtimePort: 0, realtimeWorkers: 2 });
      const rt = await startRealtime(settings, { log: () => {} });
      const pool = new SearchPool(1);
      const checked = checkSearchBody({ searchquery: buildTextQuery(['zebra']) });
      const found = await pool.search(checked.query, Date.now());
      console.log('workers', rt.workerLoad().length, 'hits', found.hits.total);
      const { startBackendThread } = await import(${mod('server/backend/thread.ts')});
      const ports = { searchPort: 0, uploadPort: 0, imageStorePort: 0 };
      const database = { host: rt.host, port: rt.port, namespace: rt.namespace };
      const backend = await startBackendThread({ settings: { ...settings, ...ports }, database }, (err) =>
        console.log('backend failed', err.message),
      );
      console.log('backend', backend.map((s) => s.name).join(','));
      await backend[0].close();
      await pool.close();
      await rt.close();`;
    const { out, code } = await runStart(
      startEnv({}),
      undefined,
      ['--input-type=module', '-e', script],
      await tempDir(),
    );
    expect(out).toContain('workers 2 hits 0');
    expect(out).toContain('backend search,upload,image store');
    expect(code).toBe(0);
  });
});

describe('the app origin allowed at start', () => {
  const base = loadSettings({}, { appOrigins: 'http://localhost:8100,http://127.0.0.1:8100' });
  it.each([
    ['the default port adds nothing', 'http://127.0.0.1:8100', 'http://localhost:8100,http://127.0.0.1:8100'],
    [
      'another port is allowed under both loopback names',
      'http://127.0.0.1:40435',
      'http://localhost:8100,http://127.0.0.1:8100,http://127.0.0.1:40435,http://localhost:40435',
    ],
    [
      "the scheme's default port",
      'http://localhost:80',
      'http://localhost:8100,http://127.0.0.1:8100,http://127.0.0.1,http://localhost',
    ],
    [
      'another host only as itself',
      'http://192.0.2.7:8100',
      'http://localhost:8100,http://127.0.0.1:8100,http://192.0.2.7:8100',
    ],
  ])('%s', (_name, appUrl, expected) => {
    expect(withAppOrigin(base, appUrl).appOrigins).toEqual(expected.split(','));
  });
});

describe('the newcomer line after the addresses', () => {
  it('names each user with an ID and whom they follow, and who has not finished onboarding', () => {
    const fb = (displayName: string) => ({ displayName });
    const line = usersLine(
      {
        'facebook:2': { uid: 'facebook:2', username: 'bram', facebook: fb('Bram Bos'), following: {} },
        'facebook:1': {
          uid: 'facebook:1',
          username: 'anna',
          facebook: fb('Anna Jansen'),
          following: { 'facebook:2': {}, 'facebook:3': {} },
        },
        'facebook:3': { uid: 'facebook:3', facebook: fb('Kim Kok') },
      },
      'http://127.0.0.1:8100',
    );
    expect(line).toBe(
      'open http://127.0.0.1:8100 and sign in as any person the login dialog lists; users: ' +
        'anna (Anna Jansen) follows bram, Kim Kok; bram (Bram Bos) follows nobody; ' +
        'Kim Kok (no Kivvo ID yet: signs in to ID creation)',
    );
    expect(usersLine(null, 'http://x')).toBeNull();
  });
});
