import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../common/settings.ts';
import { acceptedCodings } from '../common/http.ts';
import { buildApp, createAppServer, type AppServer } from './index.ts';

let dir: string;
let app: AppServer;

// fetch() normalises "..", so traversal attempts go out raw.
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  type?: string;
  body: string;
  bytes: Buffer;
  headers: http.IncomingHttpHeaders;
}> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            body: bytes.toString('utf8'),
            bytes,
            headers: res.headers,
          });
        });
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
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'kivvo-pages'],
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

  it('sends the build-time brotli or gzip copy the client takes, and the plain file otherwise', async () => {
    const page = (await rawGet(app.url, '/')).body;
    const js = page.match(/\/assets\/index-[^"]+\.js/)![0];
    const plain = await rawGet(app.url, js);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/^accept-encoding$/i);
    const br = await rawGet(app.url, js, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/^accept-encoding$/i);
    expect(Number(br.headers['content-length'])).toBe(br.bytes.length);
    expect(br.bytes.length).toBeLessThan(plain.bytes.length / 3);
    expect(brotliDecompressSync(br.bytes).equals(plain.bytes)).toBe(true);
    const gz = await rawGet(app.url, js, { 'Accept-Encoding': 'gzip;q=1, br;q=0' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.bytes).equals(plain.bytes)).toBe(true);
    const html = await rawGet(app.url, '/events', { 'Accept-Encoding': 'br' });
    expect(html.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(html.bytes).toString()).toBe(page);
    // Pictures are sent as they are; the copies are no files of the app.
    expect(
      (await rawGet(app.url, '/icons/icon-192.png', { 'Accept-Encoding': 'br' })).headers,
    ).not.toHaveProperty('content-encoding');
    expect((await rawGet(app.url, js + '.br')).status).toBe(404);
  });

  it("leaves the later screens' controls, the pop-up and pull-to-refresh out of the first load", async () => {
    const page = (await rawGet(app.url, '/')).body;
    // The entry and every chunk the page has fetched alongside it.
    const scripts = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(scripts.some((s) => s.startsWith('/assets/main-'))).toBe(true);
    const first = (await Promise.all(scripts.map((s) => rawGet(app.url, s)))).map((r) => r.body).join('\n');
    expect(first).toContain('ion-menu');
    // Class names from the styles of the text area, the switch, the segment buttons, the alert and
    // the refresher.
    for (const css of [
      'textarea-wrapper',
      'toggle-icon-wrapper',
      'segment-button-indicator',
      'alert-wrapper',
      'refresher-pulling-icon',
    ])
      expect(first).not.toContain(css);
  });

  it('announces the chunks of the first screens and the search origin in the page', async () => {
    const page = (await rawGet(app.url, '/')).body;
    const preloads = [...page.matchAll(/rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    for (const screen of ['login', 'events'])
      expect(preloads.some((p) => p.startsWith(`/assets/${screen}-`))).toBe(true);
    expect(preloads.some((p) => /\/assets\/(?:map|event|chart)-/.test(p))).toBe(false);
    // and opens the search's connection while they load
    expect(page).toMatch(/<link rel="preconnect" crossorigin href="http:\/\/10\.0\.0\.1:3001">/);
  });

  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0.5, gzip', ['gzip', 'br']],
    ['br;q=0, gzip;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip', ['gzip', 'br']],
    ['identity', []],
    ['BR ; Q=1', ['br']],
  ] as const)('Accept-Encoding %j takes %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });

  it('bakes the settings into the build and refuses bad ones', async () => {
    const js = (await rawGet(app.url, '/')).body.match(/\/assets\/index-[^"]+\.js/)![0];
    expect((await rawGet(app.url, js)).body).toContain('http://10.0.0.1');
    await expect(buildApp({ backendIp: 'http://10.0.0.1:3000' }, path.join(dir, 'bad'))).rejects.toThrow(
      'backendIp',
    );
  });
});
