// The platform's HTTP skeleton: requests the HTTP parser refuses (each gets a JSON error with a
// stable code, and the server goes on serving), a service's routes, CORS, errors, rate limits and
// security headers, and the connection guard (header timeout, per-address cap).
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeServer,
  createService,
  errorCatalogue,
  listen,
  MAX_HEADER_BYTES,
  perMinute,
  serviceLogger,
  type ConnectionLimits,
} from './http.ts';
import { loadSettings } from './settings.ts';
import { startRealtime, type RunningRealtime } from '../realtime/index.ts';
import { memoryStore } from '../realtime/testing.ts';
import { ManualClock } from '../../testing/clock.ts';
import type { ServerClock } from '../../contract/clock.ts';
import type { RunningService } from './service.ts';
import { createAppServer } from '../appserver/index.ts';
import { startAuth } from '../auth/index.ts';
import { startIdentity } from '../identity/index.ts';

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
  let server: ReturnType<typeof createService>;
  let base: string;
  const logged: unknown[] = [];
  let writes = 0;
  beforeAll(async () => {
    server = createService({
      errors: TEST_ERRORS,
      routes: [
        {
          method: 'GET',
          path: '/items/:id',
          handle: (x) => x.json(200, { item: x.params.id }),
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
      cors: { kind: 'app', origins: ['http://app.test'] },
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
    ['a pattern route, with its parameter', '/items/42', {}, 200, { item: '42' }],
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
      headers: {
        Origin: 'http://app.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type, x-client-version',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, POST, OPTIONS');
    expect(pre.headers.get('access-control-allow-headers')).toBe('content-type, x-client-version');
  });
});

describe('rate limits', () => {
  const LIMIT_ERRORS = errorCatalogue('limits', {
    not_found: { status: 404, message: 'no such path' },
    too_many: { status: 429, message: (s: number) => `wait ${s} s` },
    internal: { status: 500, message: 'internal' },
  });
  let service: ReturnType<typeof createService>;
  let base: string;
  beforeAll(async () => {
    service = createService({
      errors: LIMIT_ERRORS,
      routes: [
        {
          method: 'GET',
          path: '/limited',
          rateLimit: perMinute(3, 2),
          handle: (x) => x.json(200, { ok: 1 }),
        },
        { method: 'GET', path: '/free', handle: (x) => x.json(200, { ok: 1 }) },
      ],
      cors: { kind: 'none' },
      format: (x, err) => x.json(err.status, { error: { code: err.code, message: err.message } }),
      refuse: {
        notFound: () => LIMIT_ERRORS.error('not_found'),
        tooMany: (s) => LIMIT_ERRORS.error('too_many', s),
        internal: () => LIMIT_ERRORS.error('internal'),
      },
      // A stand-in for the ID token check: the bearer names its user, "bad" proves none.
      userOf: async ({ req }) =>
        /^Bearer (\w+)$/.exec(req.headers.authorization ?? '')?.[1].replace(/^bad$/, '') || null,
      logger: serviceLogger('limits', 'silent'),
    });
    base = `http://127.0.0.1:${(await listen(service, 0, '127.0.0.1')).port}`;
  });
  afterAll(() => closeServer(service));

  const get = async (p: string, user?: string, address = '127.0.0.1') => {
    const res = await service.inject({
      method: 'GET',
      url: p,
      remoteAddress: address,
      headers: user ? { authorization: `Bearer ${user}` } : {},
    });
    return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() as unknown };
  };

  it('answers the limit and no more from one address, with the catalogue body and Retry-After', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await get('/limited', undefined, '10.0.0.1'));
    expect(answers.slice(0, 3).map((a) => [a.status, a.retryAfter])).toEqual([
      [200, undefined],
      [200, undefined],
      [200, undefined],
    ]);
    expect(answers[3]).toMatchObject({ status: 429, body: { error: { code: 'too_many' } } });
    expect(Number(answers[3].retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(answers[3].retryAfter)).toBeLessThanOrEqual(60);
    // Another address, and a route without a limit, are not held back.
    expect((await get('/limited', undefined, '10.0.0.2')).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await get('/free', undefined, '10.0.0.1')).status).toBe(200);
  });

  it('holds one user to its own limit from any address; requests without a valid token by address alone', async () => {
    expect((await get('/limited', 'anna', '10.0.1.1')).status).toBe(200);
    expect((await get('/limited', 'anna', '10.0.1.2')).status).toBe(200);
    expect(await get('/limited', 'anna', '10.0.1.3')).toMatchObject({
      status: 429,
      body: { error: { code: 'too_many' } },
    });
    expect((await get('/limited', 'bert', '10.0.1.3')).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await get('/limited', 'bad', '10.0.1.4')).status).toBe(200);
    expect((await get('/limited', 'bad', '10.0.1.4')).status).toBe(429);
  });

  it('puts the security headers on every answer, refusals too', async () => {
    for (let i = 0; i < 4; i++) await fetch(`${base}/limited`);
    for (const p of ['/free', '/limited', '/missing']) {
      const res = await fetch(base + p);
      expect(res.headers.get('content-security-policy'), p).toContain("default-src 'none'");
      expect(res.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(res.headers.get('strict-transport-security'), p).toMatch(/max-age=/);
      expect(res.headers.get('x-frame-options'), p).toBe('SAMEORIGIN');
    }
  });
});

describe('slow and numerous connections', () => {
  /**
   * A server whose answers to `/held` wait for `release()`, so that a test holds a request open;
   * `sockets` are its side of the connections, for what the guard did to them.
   */
  const guarded = async (limits: ConnectionLimits) => {
    let release = (): void => {};
    const gate = new Promise<void>((r) => (release = r));
    let held = 0;
    const server = http.createServer((req, res) => {
      if (req.url !== '/held') return res.end('fine');
      held++;
      void gate.then(() => res.end('fine'));
    });
    const sockets: net.Socket[] = [];
    server.on('connection', (s: net.Socket) => sockets.push(s));
    const { port } = await listen(server, 0, '127.0.0.1', limits);
    return { server, port, sockets, release, held: () => held };
  };

  /** Opens a connection, writes `sent`, and resolves with what the server sent until it closed. */
  const closedWith = (port: number, sent: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(sent));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (answer += d));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });

  it('cuts a client dripping its headers when the header timeout runs out, with a 408', async () => {
    const clock = new ManualClock();
    const { server, port, sockets } = await guarded({ perAddress: 0, headersTimeoutMs: 600, clock });
    try {
      const header = 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(100);
      const cut = closedWith(port, header);
      await expect.poll(() => sockets[0]?.bytesRead).toBe(header.length);
      // At the moment it runs out: Node's own check would come up to its 30 s interval later.
      clock.advance(599);
      expect(sockets[0].writableEnded).toBe(false);
      clock.advance(1);
      const answer = await cut;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toContain('"code":"request_timeout"');
    } finally {
      await closeServer(server);
    }
  });

  it('leaves requests whose answers take longer than the header timeout, and kept-alive clients, alone', async () => {
    const clock = new ManualClock();
    const { server, port, sockets, release, held } = await guarded({
      perAddress: 0,
      headersTimeoutMs: 300,
      clock,
    });
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const ask = (p: string) =>
        new Promise<string>((resolve, reject) =>
          http
            .get({ port, host: '127.0.0.1', path: p, agent }, (res) => {
              let body = '';
              res.on('data', (d) => (body += d));
              res.on('end', () => resolve(body));
            })
            .on('error', reject),
        );
      const slow = ask('/held');
      await expect.poll(held).toBe(1);
      clock.advance(800);
      release();
      expect(await slow).toBe('fine');
      // The timer starts again once the answer has ended: a request within it is taken.
      clock.advance(299);
      expect(await ask('/')).toBe('fine');
      expect(sockets).toHaveLength(1);
      // An idle kept-alive connection is closed when it runs out, without an answer.
      const written = sockets[0].bytesWritten;
      clock.advance(299);
      expect(sockets[0].destroyed).toBe(false);
      clock.advance(1);
      expect(sockets[0].destroyed).toBe(true);
      expect(sockets[0].bytesWritten).toBe(written);
      agent.destroy();
    } finally {
      await closeServer(server);
    }
  });

  it('refuses connections past the per-address cap, and takes new ones when others close', async () => {
    const { server, port } = await guarded({ perAddress: 3, headersTimeoutMs: 5_000 });
    try {
      const open = await Promise.all(
        [0, 1, 2].map(
          () =>
            new Promise<net.Socket>((resolve, reject) => {
              const s = net.connect(port, '127.0.0.1', () => resolve(s));
              s.on('error', reject);
            }),
        ),
      );
      // Past the cap: a JSON 503 and the connection closed, before any request was sent.
      const refused = await closedWith(port, '');
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toContain('"code":"too_many_connections"');
      open[0].destroy();
      // Taken once the server has seen that one close.
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('fine');
      open.forEach((s) => s.destroy());
    } finally {
      await closeServer(server);
    }
  });

  it('caps the realtime listener too, which keeps its upgraded sockets past the header timeout', async () => {
    const settings = loadSettings(
      {},
      { dataDir, realtimePort: 0, host: '127.0.0.1', connectionsPerAddress: 2, headersTimeoutMs: 300 },
    );
    const clock = new ManualClock();
    const rt = await startRealtime(settings, { openStore: memoryStore, log: () => {}, clock });
    try {
      const { WebSocket } = await import('ws');
      const sockets = [0, 1].map(() => new WebSocket(`ws://127.0.0.1:${rt.port}/.ws?v=5&ns=kivvo`));
      await Promise.all(sockets.map((s) => new Promise((r) => s.once('message', r))));
      const third = new WebSocket(`ws://127.0.0.1:${rt.port}/.ws?v=5&ns=kivvo`);
      third.on('error', () => {});
      const status = await new Promise<number>((resolve) =>
        third.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(503);
      third.terminate();
      clock.advance(600);
      // Each still answers a ping after the timeout ran out (a cut socket would close instead).
      const alive = (s: InstanceType<typeof WebSocket>) =>
        new Promise<string>((resolve) => {
          s.once('pong', () => resolve('pong'));
          s.once('close', () => resolve('closed'));
          s.ping();
        });
      expect(await Promise.all(sockets.map(alive))).toEqual(['pong', 'pong']);
      expect(sockets.map((s) => s.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
      sockets.forEach((s) => s.close());
    } finally {
      await rt.close();
    }
  });

  it.each<[string, (s: ReturnType<typeof loadSettings>, clock: ServerClock) => Promise<RunningService>]>([
    ['app server', (s, clock) => createAppServer(s, { clock })],
    ['sign-in service', (s, clock) => startAuth(s, { clock })],
    ['identity stand-in', (s, clock) => startIdentity(s, { clock })],
  ])('the %s times its header timeout on the clock of its options', async (_name, start) => {
    // Far past the test's own length: only the manual clock can run it out.
    const settings = loadSettings(
      {},
      { dataDir, host: '127.0.0.1', appPort: 0, authPort: 0, identityPort: 0, headersTimeoutMs: 60_000 },
    );
    const clock = new ManualClock();
    const service = await start(settings, clock);
    try {
      const timers = clock.waiting;
      const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
      let closed = false;
      socket.on('close', () => (closed = true));
      socket.on('error', () => {});
      await expect.poll(() => clock.waiting).toBe(timers + 1);
      clock.advance(60_000);
      await expect.poll(() => closed).toBe(true);
    } finally {
      await service.close();
    }
  });
});

describe('request logs', () => {
  const LOG_ERRORS = errorCatalogue('logs', {
    not_found: { status: 404, message: 'no such path' },
    internal: { status: 500, message: 'internal' },
  });
  it('writes one JSON line per request without query or body, and failures at most 20 a minute', async () => {
    const lines: Record<string, unknown>[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        for (const l of chunk.toString('utf8').split('\n').filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    const service = createService({
      errors: LOG_ERRORS,
      routes: [
        { method: 'POST', path: '/echo', handle: async (x) => x.json(200, { n: (await x.body()).length }) },
        {
          method: 'GET',
          path: '/broken',
          handle: () => {
            throw new Error('internals');
          },
        },
      ],
      cors: { kind: 'none' },
      format: (x, err) => x.json(err.status, { code: err.code }),
      refuse: { notFound: () => LOG_ERRORS.error('not_found'), internal: () => LOG_ERRORS.error('internal') },
      logger: pino({ level: 'info' }, sink),
    });
    try {
      await service.inject({
        method: 'POST',
        url: '/echo?access_token=SECRET-TOKEN',
        headers: { authorization: 'Bearer SECRET-TOKEN' },
        payload: 'SECRET-BODY',
      });
      const request = lines.filter((l) => l.msg === 'request');
      expect(request).toEqual([
        expect.objectContaining({ method: 'POST', path: '/echo', status: 200, level: 30 }),
      ]);
      expect(JSON.stringify(lines)).not.toMatch(/SECRET/);
      for (let i = 0; i < 25; i++) await service.inject({ method: 'GET', url: '/broken' });
      expect(
        lines.filter((l) => l.msg === 'request' && l.status === 500 && l.code === 'internal'),
      ).toHaveLength(25);
      expect(lines.filter((l) => l.level === 50 && String(l.msg).includes('internals'))).toHaveLength(20);
    } finally {
      await service.close();
    }
  });
});
