// The platform's HTTP skeleton: requests the HTTP parser refuses (each gets a JSON error with a
// stable code, and the server goes on serving), and a service's routes, CORS and errors.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeServer, createService, errorCatalogue, listen, MAX_HEADER_BYTES } from './http.ts';
import { loadSettings } from './settings.ts';
import { startRealtime, type RunningRealtime } from '../realtime/index.ts';
import { memoryStore } from '../realtime/testing.ts';

/** Sends raw bytes and resolves with the whole answer once the server closes the connection. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (out += d));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
    socket.end(text);
  });
}

const parse = (answer: string): { status: number; type: string; body: unknown } => {
  const [head, body] = answer.split('\r\n\r\n');
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    type: /content-type: ([^\r]*)/i.exec(head)?.[1] ?? '',
    body: JSON.parse(body),
  };
};

const bigHeaders = (pathname: string): string =>
  `GET ${pathname} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(MAX_HEADER_BYTES + 1)}\r\n\r\n`;

let plain: http.Server;
let plainPort: number;
let realtime: RunningRealtime;
let dataDir: string;
beforeAll(async () => {
  plain = http.createServer((_req, res) => res.end('fine'));
  plainPort = (await listen(plain, 0, '127.0.0.1')).port;
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-http-'));
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1' });
  realtime = await startRealtime(settings, { openStore: memoryStore, log: () => {} });
});
afterAll(async () => {
  await closeServer(plain);
  await realtime.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('requests the parser refuses', () => {
  it.each([
    ['headers over the limit', bigHeaders('/'), 431, 'headers_too_large'],
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n', 400, 'bad_request'],
  ])('answers %s with JSON', async (_what, text, status, code) => {
    const res = parse(await exchange(plainPort, text));
    expect(res).toMatchObject({ status, type: expect.stringMatching(/^application\/json/) });
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(await (await fetch(`http://127.0.0.1:${plainPort}/`)).text()).toBe('fine');
  });

  it('answers an upgrade to the realtime database with oversized headers the same way', async () => {
    const res = parse(await exchange(realtime.port, bigHeaders('/.ws?v=5&ns=kivvo')));
    expect(res.status).toBe(431);
    expect(res.body).toMatchObject({ error: { code: 'headers_too_large' } });
  });
});

describe('the service skeleton', () => {
  const TEST_ERRORS = errorCatalogue('test', {
    not_found: { status: 404, message: (path: string) => `no ${path}` },
    method_not_allowed: { status: 405, message: (allowed: string[]) => allowed.join(',') },
    too_large: { status: 413, message: (limit: number) => `over ${limit}` },
    origin: { status: 403, message: 'not from there' },
    internal: { status: 500, message: 'internal' },
  });
  let server: http.Server;
  let base: string;
  const logged: unknown[] = [];
  let writes = 0;
  beforeAll(async () => {
    server = createService({
      errors: TEST_ERRORS,
      routes: [
        {
          method: 'GET',
          path: /^\/items\/(\d+)$/,
          handle: (x) => x.json(200, { item: x.match![1] }),
        },
        {
          method: 'POST',
          path: '/items',
          bodyLimit: 10,
          handle: async (x) => {
            writes++;
            x.json(201, { got: (await x.body()).toString() });
          },
        },
        {
          method: 'GET',
          path: '/broken',
          handle: () => {
            throw new Error('secret internals');
          },
        },
      ],
      cors: { kind: 'app', origins: ['http://app.test'], allowHeaders: 'Content-Type' },
      format: (x, err) => x.json(err.status, { code: err.code, message: err.message }),
      refuse: {
        notFound: (x) =>
          x.allowed.length
            ? TEST_ERRORS.error('method_not_allowed', x.allowed)
            : TEST_ERRORS.error('not_found', x.path),
        tooLarge: (limit) => TEST_ERRORS.error('too_large', limit),
        origin: () => TEST_ERRORS.error('origin'),
        internal: () => TEST_ERRORS.error('internal'),
      },
      log: (_msg, err) => logged.push(err),
    });
    base = `http://127.0.0.1:${(await listen(server, 0, '127.0.0.1')).port}`;
  });
  afterAll(() => closeServer(server));

  const ask = async (p: string, init: RequestInit = {}) => {
    const res = await fetch(base + p, init);
    return {
      status: res.status,
      body: res.status === 204 ? null : await res.json(),
      allowOrigin: res.headers.get('access-control-allow-origin'),
      vary: res.headers.get('vary'),
    };
  };

  it.each([
    ['a pattern route, with its capture', '/items/42', {}, 200, { item: '42' }],
    ['a path of no route', '/other', {}, 404, { code: 'not_found', message: 'no /other' }],
    [
      'a method the path has no route for',
      '/items',
      {},
      405,
      { code: 'method_not_allowed', message: 'POST' },
    ],
    [
      'a body at the route limit',
      '/items',
      { method: 'POST', body: '0123456789' },
      201,
      { got: '0123456789' },
    ],
    [
      'a body over the route limit',
      '/items',
      { method: 'POST', body: '0123456789A' },
      413,
      { code: 'too_large', message: 'over 10' },
    ],
  ] as const)('answers %s', async (_what, p, init, status, body) => {
    expect(await ask(p, init)).toMatchObject({ status, body, vary: 'Origin' });
  });

  it('answers a failing handler with the internal entry, its error in the log only', async () => {
    expect(await ask('/broken')).toMatchObject({
      status: 500,
      body: { code: 'internal', message: 'internal' },
    });
    expect(logged).toEqual([expect.objectContaining({ message: 'secret internals' })]);
  });

  it('answers a listed origin, serves requests without one, and refuses others before any handler', async () => {
    expect(await ask('/items/1', { headers: { Origin: 'http://app.test' } })).toMatchObject({
      status: 200,
      allowOrigin: 'http://app.test',
    });
    const before = writes;
    const post = { method: 'POST', body: 'x', headers: { Origin: 'http://elsewhere.test' } };
    expect(await ask('/items', post)).toMatchObject({
      status: 403,
      allowOrigin: null,
      body: { code: 'origin' },
    });
    expect(writes).toBe(before);
    const pre = await fetch(base + '/items', {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(pre.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });
});
