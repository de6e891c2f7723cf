import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../common/settings.ts';
import { buildApp, createAppServer, type AppServer } from './index.ts';

let dir: string;
let app: AppServer;

// fetch() normalises "..", so traversal attempts go out raw.
function rawGet(url: string, rawPath: string): Promise<{ status: number; type?: string; body: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: rawPath }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-app-'));
  app = await createAppServer(loadSettings({}, { dataDir: dir, appPort: 0 }));
});

afterAll(async () => {
  await app?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('app server', () => {
  it('answers 503 until a build is served, then the build', async () => {
    expect((await rawGet(app.url, '/')).status).toBe(503);
    await buildApp({ backendIp: 'http://10.0.0.1' }, path.join(dir, 'app'));
    await app.serve(path.join(dir, 'app'));
    const page = await rawGet(app.url, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<div id="app">');
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<div id="app">'],
    ['/events', 200, 'text/html; charset=utf-8', '<div id="app">'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '"name": "Kivvo"'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'kivvo-shell'],
    ['/icons/icon-192.png', 200, 'image/png', 'PNG'],
    ['/assets/missing.js', 404, undefined, ''],
    ['/../package.json', 200, 'text/html; charset=utf-8', '<div id="app">'],
    ['/%2e%2e/%2e%2e/package.json', 200, 'text/html; charset=utf-8', '<div id="app">'],
    ['/%E0%A4%A', 400, undefined, ''],
  ])('GET %s answers %i', async (p, status, type, text) => {
    const r = await rawGet(app.url, p);
    expect(r.status).toBe(status);
    expect(r.type).toBe(type);
    expect(r.body).toContain(text);
    expect(r.body).not.toContain('"devDependencies"');
  });

  it('bakes the settings into the build and refuses bad ones', async () => {
    const js = (await rawGet(app.url, '/')).body.match(/\/assets\/index-[^"]+\.js/)![0];
    expect((await rawGet(app.url, js)).body).toContain('http://10.0.0.1');
    await expect(buildApp({ backendIp: 'http://10.0.0.1:3000' }, path.join(dir, 'bad'))).rejects.toThrow(
      'backendIp',
    );
  });
});
