// node tools/production-start.ts (CI): `npm ci --omit=dev && npm start` in a copy of the checkout,
// as an operator installs it, until the app answers its page and the files the page names. Run by
// Node itself, not tsx: the copy is checked without any development package, and this script is
// not part of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LIMIT_MS = 300_000;
const LEFT_OUT = new Set(['node_modules', '.git', '.data', 'dist', 'coverage', 'android', 'ios']);

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { cwd, stdio: 'inherit' });
    p.on('error', reject);
    p.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`)),
    );
  });
}

/** Resolves with the app's address once `npm start` has printed it and the users line after it. */
function started(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const take = (b: Buffer) => {
      text += b.toString();
      output.push(b.toString());
      const app = /^app: (\S+)$/m.exec(text);
      if (app && /^open \S+ and sign in/m.test(text)) resolve(app[1]);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('exit', (code) => reject(new Error(`npm start exited ${code} before the app answered`)));
  });
}

async function main(): Promise<void> {
  const t0 = Date.now();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-production-'));
  let child: ChildProcess | undefined;
  const output: string[] = [];
  const timer = setTimeout(() => {
    console.error(`production start: no app within ${LIMIT_MS / 1000} s\n${output.join('')}`);
    child?.kill('SIGKILL');
    process.exit(1);
  }, LIMIT_MS);
  try {
    await fs.cp(ROOT, dir, { recursive: true, filter: (src) => !LEFT_OUT.has(path.basename(src)) });
    await run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], dir);
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('KIVVO_')) env[k] = v;
    for (const name of ['REALTIME', 'AUTH', 'IDENTITY', 'SEARCH', 'UPLOAD', 'APP', 'IMAGE_STORE'])
      env[`KIVVO_${name}_PORT`] = '0';
    env.KIVVO_DATA_DIR = path.join(dir, '.data');
    env.NODE_ENV = 'production';
    child = spawn('npm', ['start'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const appUrl = await started(child, output);
    const page = await fetch(appUrl);
    const html = await page.text();
    if (page.status !== 200 || !html.includes('<div id="app">'))
      throw new Error(`the app's page answered ${page.status}: ${html.slice(0, 200)}`);
    const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
    if (!assets.length) throw new Error("the app's page names no built files");
    for (const a of assets) {
      const r = await fetch(new URL(a, appUrl));
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`${a} answered ${r.status}`);
    }
    console.log(
      `production start: the app answered at ${appUrl} with ${assets.length} built files (${((Date.now() - t0) / 1000).toFixed(0)} s)`,
    );
  } catch (err) {
    console.error(output.join(''));
    throw err;
  } finally {
    clearTimeout(timer);
    // npm start's own process group: npm, tsx and the servers under them.
    if (child?.pid && child.exitCode === null) {
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await gone;
    }
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
