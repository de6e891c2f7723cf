// The native shell's configuration through the Capacitor CLI's own offline steps: adding the Android
// project and syncing a web build into it, as an operator does on a machine with the mobile SDKs.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const run = promisify(execFile);
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('native shell', () => {
  it('adds the Android project and syncs the web build with every plugin the adapters use', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-shell-'));
    dirs.push(dir);
    await cp(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
    await cp(path.join(ROOT, 'capacitor.config.ts'), path.join(dir, 'capacitor.config.ts'));
    await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    await mkdir(path.join(dir, 'app/dist'), { recursive: true });
    await writeFile(path.join(dir, 'app/dist/index.html'), '<!doctype html><title>Kivvo</title>');
    const cap = path.join(ROOT, 'node_modules/.bin/cap');
    await run(cap, ['add', 'android'], { cwd: dir, env: { ...process.env, CI: '1' } });
    await run(cap, ['sync', 'android'], { cwd: dir, env: { ...process.env, CI: '1' } });

    const assets = path.join(dir, 'android/app/src/main/assets');
    const config = JSON.parse(await readFile(path.join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({
      appId: 'nl.kivvo.app',
      webDir: 'app/dist',
      server: { androidScheme: 'https' },
    });
    const plugins = JSON.parse(await readFile(path.join(assets, 'capacitor.plugins.json'), 'utf8'));
    expect(plugins.map((p: { pkg: string }) => p.pkg).sort()).toEqual([
      '@capacitor-community/facebook-login',
      '@capacitor/app',
      '@capacitor/browser',
      '@capacitor/geolocation',
      '@capacitor/keyboard',
      '@capacitor/local-notifications',
      '@capacitor/preferences',
      '@capacitor/status-bar',
    ]);
    expect(await readFile(path.join(assets, 'public/index.html'), 'utf8')).toContain('<title>Kivvo</title>');
  }, 120_000);
});
