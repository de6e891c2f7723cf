// The wire protocol over plain sockets: handshake, framing, ordering, hashes, limits and bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore, RawClient, startTestRealtime, type TestRealtime } from './testing.ts';
import { ManualClock } from '../../testing/clock.ts';
import { createRulesPolicy } from './rules/index.ts';
import { rest } from './restTesting.ts';
import { hashNode, importJson } from './tree.ts';
import { computeWindow, parseQuery, windowNode } from './query.ts';
import {
  CLOSE_INVALID_DATA,
  CLOSE_TOO_BIG,
  CLOSE_UNSUPPORTED,
  DEAD_PEER_PING_MS,
  MAX_BUFFERED_BYTES,
  MAX_FRAME_BYTES,
  MAX_FRAME_COUNT,
  MAX_KEY_BYTES,
  MAX_MESSAGE_BYTES,
  MAX_PATH_DEPTH,
  MAX_STRING_BYTES,
  MAX_WRITE_BYTES,
} from './limits.ts';

let rt: TestRealtime;
const open: RawClient[] = [];
const raw = async (query = ''): Promise<RawClient> => {
  const c = await RawClient.connect(rt.server, query);
  open.push(c);
  return c;
};

beforeAll(async () => {
  // The usual ping interval here: a client busy pushing megabytes answers pings late, and the
  // limit tests must see the limit's close code, not a dead-peer drop.
  rt = await startTestRealtime({ openStore: memoryStore });
});
afterAll(async () => {
  for (const c of open) c.close();
  await rt.close();
});

const deep = (levels: number): unknown => (levels === 0 ? 'leaf' : { k: deep(levels - 1) });
const read = async (path: string): Promise<unknown> => {
  const c = await raw();
  const res = await c.request('g', { p: path, q: {} });
  c.close();
  return res.d;
};

describe('connection basics', () => {
  it('sends the handshake first, answers control pings and stats', async () => {
    const c = await raw();
    expect(c.messages[0]).toMatchObject({ t: 'h', d: { v: '5', h: `${rt.server.host}:${rt.server.port}` } });
    const hs = c.handshake!;
    expect(Math.abs((hs.ts as number) - Date.now())).toBeLessThan(5000);
    expect(hs.s).toMatch(/^[A-Za-z0-9_-]+$/);
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'o');
    c.sendRaw('0'); // keepalive: ignored
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toMatchObject({ s: 'ok' });
    expect(await c.request('echo', { d: 'x' })).toEqual({ s: 'ok', d: 'x' });
  });

  it('reassembles split messages and splits large outgoing ones', async () => {
    const c = await raw();
    const big = 'x'.repeat(50_000) + '😀'.repeat(10_000);
    expect((await c.request('p', { p: '/frames/big', d: big })).s).toBe('ok');
    const before = c.splitMessages;
    const res = await c.request('g', { p: '/frames/big', q: {} });
    expect(res.d).toBe(big);
    expect(c.splitMessages).toBe(before + 1);
  });

  it('orders listen data before ok, the writer’s own push before its ack, fresh data before datastale', async () => {
    const c = await raw();
    await c.request('p', { p: '/ord/v', d: 1 });
    const q = c.request('q', { p: '/ord', h: '' });
    await q;
    const iData = c.messages.findIndex((m) => m.a === 'd' && (m.b as { p: string }).p === '/ord');
    const iOk = c.messages.findIndex(
      (m) => (m.b as { s?: string } | undefined)?.s === 'ok' && c.messages.indexOf(m) > iData,
    );
    expect(iData).toBeGreaterThan(0);
    expect(iOk).toBeGreaterThan(iData);

    const w = await c.request('p', { p: '/ord/v', d: 2 });
    expect(w.s).toBe('ok');
    const ackAt = c.messages.findIndex(
      (m) => (m as { r?: number }).r !== undefined && m === c.messages.at(-1),
    );
    const pushAt = c.messages.findIndex((m) => m.a === 'd' && (m.b as { d: unknown }).d === 2);
    expect(pushAt).toBeGreaterThan(-1);
    expect(pushAt).toBeLessThan(ackAt);

    const other = await raw();
    await other.request('p', { p: '/ord/v', d: 3 });
    const stale = await c.request('p', { p: '/ord/v', d: 99, h: hashNode(importJson(2)) });
    expect(stale.s).toBe('datastale');
    expect(c.pushes().some((m) => (m.b as { d: unknown }).d === 3)).toBe(true);
    const fresh = await c.request('p', { p: '/ord/v', d: 4, h: hashNode(importJson(3)) });
    expect(fresh.s).toBe('ok');
  });

  it('skips the data of a listen whose hash matches, sends it when it does not', async () => {
    const c = await raw();
    const value = { a: 1, b: { '.value': 'x', '.priority': 2 }, '.priority': 'p' };
    await c.request('p', { p: '/hash/n', d: value });
    const h = hashNode(importJson(value));
    await c.request('q', { p: '/hash/n', h });
    expect(c.pushes().filter((m) => m.a === 'd')).toHaveLength(0);
    await c.request('q', { p: '/hash/n', q: { l: 1, vf: 'l', i: '.key' }, t: 3, h: 'stale' });
    const tagged = c.pushes().filter((m) => m.a === 'd');
    expect(tagged).toEqual([{ a: 'd', b: { p: '/hash/n', d: { a: 1 }, t: 3 } }]);
    // A tagged listen's hash is over its window, without the parent's priority.
    const q = { l: 1, vf: 'l', i: '.key' };
    const windowHash = hashNode(windowNode(computeWindow(parseQuery(q), importJson(value))));
    expect(windowHash).toBe(hashNode(importJson({ a: 1 })));
    await c.request('q', { p: '/hash/n', q, t: 4, h: windowHash });
    expect(c.pushes().filter((m) => m.a === 'd')).toHaveLength(1);
  });

  it('sends one push per listen for a multi-path update, and child values to listens below it', async () => {
    const c = await raw();
    await c.request('q', { p: '/mp', h: '' });
    await c.request('q', { p: '/mp/b/c', h: '' });
    await c.request('q', { p: '/mp/zz', h: '' });
    const n = c.pushes().length;
    await c.request('m', { p: '/mp', d: { a: 1, 'b/c': { x: 2 }, gone: null } });
    expect(c.pushes().slice(n)).toEqual([
      { a: 'm', b: { p: '/mp', d: { a: 1, 'b/c': { x: 2 }, gone: null } } },
      { a: 'd', b: { p: '/mp/b/c', d: { x: 2 } } },
    ]);
  });

  it.each([
    ['a set of the stored leaf', 'p', { p: '/eq/leaf', d: 5 }],
    ['an update with equal children', 'm', { p: '/eq', d: { leaf: 5, 'b/x': 1 } }],
    ['a set of an equal branch', 'p', { p: '/eq/b', d: { x: 1, y: { '.value': 2, '.priority': 3 } } }],
    ['a compare-and-set of the stored value', 'p', { p: '/eq/leaf', d: 5, h: hashNode(importJson(5)) }],
    ['a remove of a missing node', 'p', { p: '/eq/missing', d: null }],
    ['an update removing missing children', 'm', { p: '/eq/b', d: { gone: null, 'y/z': null } }],
  ])('pushes nothing to any listen for %s, and still acks it', async (_what, a, b) => {
    const c = await raw();
    await c.request('p', { p: '/eq', d: { leaf: 5, b: { x: 1, y: { '.value': 2, '.priority': 3 } } } });
    await c.request('q', { p: '/', h: '' });
    await c.request('q', { p: '/eq', h: '' });
    await c.request('q', { p: '/eq/leaf', h: '' });
    await c.request('q', { p: '/eq/b/y', h: '' });
    await c.request('q', { p: '/eq', q: { i: '.key', l: 5, vf: 'l' }, t: 7, h: '' });
    const n = c.pushes().length;
    expect(await c.request(a, b)).toEqual({ s: 'ok', d: {} });
    // A change after it: whatever the equal write had pushed would arrive before this one.
    await c.request('p', { p: '/eq/after', d: 1 });
    expect(
      c
        .pushes()
        .slice(n)
        .map((m) => m.b.p),
    ).toEqual(['/eq/after', '/eq/after', '/eq']);
  });

  it('keeps namespaces apart', async () => {
    const a = await raw();
    await a.request('p', { p: '/ns/v', d: 'kivvo' });
    const ws = await RawClient.connect({ ...rt.server, namespace: 'other-ns' });
    open.push(ws);
    expect((await ws.request('g', { p: '/ns/v', q: {} })).d).toBeNull();
  });

  it('keeps priorities and answers the export format', async () => {
    const c = await raw();
    await c.request('p', { p: '/pri/x', d: { '.value': 'hello', '.priority': 'pri' } });
    await c.request('p', { p: '/pri/o', d: { k: 1 } });
    await c.request('p', { p: '/pri/o/.priority', d: 5 });
    expect(await read('/pri')).toEqual({
      x: { '.value': 'hello', '.priority': 'pri' },
      o: { k: 1, '.priority': 5 },
    });
  });

  it('ends a stale session named by ls, running its onDisconnect writes first', async () => {
    const a = await raw();
    expect((await a.request('o', { p: '/ls/state', d: 'gone' })).s).toBe('ok');
    const b = await raw(`&ls=${a.handshake!.s as string}`);
    expect(await a.closed()).toBeGreaterThan(0);
    expect((await b.request('g', { p: '/ls/state', q: {} })).d).toBe('gone');
  });

  it('drops a client that stops reading once its unsent output passes the limit', async () => {
    // A server of its own, with the usual ping interval: the drop must come from the buffer limit.
    const logs: string[] = [];
    const own = await startTestRealtime({ log: (m) => logs.push(m) });
    try {
      const slow = await RawClient.connect(own.server);
      await slow.request('q', { p: '/flood', h: '' });
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const writer = await RawClient.connect(own.server);
      // Two values in turn over three keys: every write changes what is stored, so every one is pushed.
      const chunks = ['f'.repeat(MAX_STRING_BYTES), 'g'.repeat(MAX_STRING_BYTES)];
      let written = 0;
      while (
        written <= MAX_BUFFERED_BYTES + 32 * 1024 * 1024 &&
        !logs.some((l) => l.startsWith('dropping'))
      ) {
        const i = written / MAX_STRING_BYTES;
        expect((await writer.request('p', { p: `/flood/k${i % 3}`, d: chunks[i % 2] })).s).toBe('ok');
        written += MAX_STRING_BYTES;
      }
      expect(written).toBeGreaterThan(MAX_BUFFERED_BYTES);
      expect(logs.some((l) => l.includes('does not read'))).toBe(true);
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      expect(await slow.closed()).toBe(1006);
      expect((await writer.request('g', { p: '/flood/k0', q: {} })).s).toBe('ok');
      writer.close();
    } finally {
      await own.close();
    }
  });

  it('drops a peer that stops answering protocol pings and runs its onDisconnect writes', async () => {
    const clock = new ManualClock();
    const own = await startTestRealtime({ clock, openStore: memoryStore });
    try {
      const a = await RawClient.connect(own.server);
      expect((await a.request('o', { p: '/dead/state', d: 'dropped' })).s).toBe('ok');
      const socket = (a.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      // One interval pings it; at the next its pong is missing and it took in nothing since.
      clock.advance(DEAD_PEER_PING_MS);
      clock.advance(DEAD_PEER_PING_MS);
      await expect.poll(() => own.server.connectionCount()).toBe(0);
      const watcher = await RawClient.connect(own.server);
      expect((await watcher.request('g', { p: '/dead/state', q: {} })).d).toBe('dropped');
      watcher.close();
      socket.resume();
    } finally {
      await own.close();
    }
  });
});

describe('dead-peer pings spread over the interval', () => {
  it('pings each connection once per interval, in rounds rather than all in one turn', async () => {
    // 2 s: rounds of 100 ms, so connections made together are pinged over the whole interval.
    const clock = new ManualClock();
    const own = await startTestRealtime({ pingIntervalMs: 2000, openStore: memoryStore, clock });
    try {
      const clients = await Promise.all(Array.from({ length: 20 }, () => RawClient.connect(own.server)));
      const pings = clients.map(() => [] as number[]);
      clients.forEach((c, i) => c.ws.on('ping', () => pings[i].push(clock.nowMs())));
      const start = clock.nowMs();
      // Two intervals, a round at a time. A request after each round comes back behind the pings
      // that round wrote to its socket (and each client's pong goes out before it).
      for (let step = 0; step < 40; step++) {
        clock.advance(100);
        for (const c of clients) expect((await c.request('g', { p: '/x', q: {} })).s).toBe('ok');
      }
      const firsts = pings.map((p) => p[0] - start);
      expect(firsts.every((t) => t > 0 && t <= 2000)).toBe(true);
      expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(1000);
      // Every connection pinged once in each interval, an interval apart; none cut (they answer).
      for (const p of pings) expect([p.length, p[1] - p[0]]).toEqual([2, 2000]);
      expect(clients.every((c) => c.closeCode === null)).toBe(true);
      for (const c of clients) c.close();
    } finally {
      await own.close();
    }
  });
});

describe('dead-peer pings behind a large answer', () => {
  it('keeps a peer that takes in a large answer slowly, though its pong waits behind it', async () => {
    const clock = new ManualClock();
    const own = await startTestRealtime({ clock, openStore: memoryStore });
    try {
      const writer = await RawClient.connect(own.server);
      for (let i = 0; i < 5; i++)
        expect((await writer.request('p', { p: `/big/k${i}`, d: 'b'.repeat(MAX_STRING_BYTES) })).s).toBe(
          'ok',
        );
      const slow = await RawClient.connect(own.server);
      // A ping interval passes with every 50 frames of the 50 MB answer the reader takes in (each
      // step in a later turn, so the server runs between them): the answer spans dozens of
      // intervals, and its pong comes only after it. The writer's pings show the intervals ran.
      let frames = 0;
      let stepping = false;
      let pings = 0;
      writer.ws.on('ping', () => pings++);
      slow.ws.on('message', () => {
        if (++frames % 50 !== 0 || stepping) return;
        stepping = true;
        setImmediate(() => {
          stepping = false;
          clock.advance(DEAD_PEER_PING_MS);
        });
      });
      expect((await slow.request('q', { p: '/big', h: '' })).s).toBe('ok');
      expect(frames).toBeGreaterThan(1000);
      expect(slow.closeCode).toBe(null);
      expect(pings).toBeGreaterThan(0);
      slow.close();
      writer.close();
    } finally {
      await own.close();
    }
  });
});

describe('an answer larger than the unread-output bound', () => {
  it('reaches the client that asked for it, with what follows it; the client stays', async () => {
    const own = await startTestRealtime({ openStore: memoryStore });
    try {
      const writer = await RawClient.connect(own.server);
      const pieces = Math.ceil(MAX_BUFFERED_BYTES / MAX_STRING_BYTES) + 1;
      for (let i = 0; i < pieces; i++)
        expect((await writer.request('p', { p: `/huge/k${i}`, d: 'h'.repeat(MAX_STRING_BYTES) })).s).toBe(
          'ok',
        );
      const reader = await RawClient.connect(own.server);
      expect((await reader.request('q', { p: '/huge', h: '' })).s).toBe('ok');
      // A change made while the answer is still being read reaches the reader too.
      expect((await writer.request('p', { p: '/huge/later', d: 'x' })).s).toBe('ok');
      await reader.waitFor((m) => m.a === 'd' && (m.b as { p?: string }).p === '/huge/later');
      expect(reader.closeCode).toBe(null);
      reader.close();
      writer.close();
    } finally {
      await own.close();
    }
  });
});

describe('what the rules are asked about a write', () => {
  const seen: string[][][] = [];
  let own: TestRealtime;
  beforeAll(async () => {
    own = await startTestRealtime({
      openStore: memoryStore,
      policy: {
        canRead: () => ({ ok: true }),
        canWrite: (_auth, targets) => (seen.push(targets.map((t) => t.path)), { ok: true }),
      },
    });
  });
  afterAll(() => own.close());

  // [action, body, the targets the rules see]: a priority is a write of its node, for every action.
  // Each action writes below its own name, so the onDisconnect writes that earlier cases leave to
  // run when they close are not counted.
  const rows: [string, Record<string, unknown>, string[][]][] = [
    ['p', { p: '/p/a/.priority', d: 1 }, [['p', 'a']]],
    ['o', { p: '/o/a/.priority', d: 1 }, [['o', 'a']]],
    [
      'm',
      { p: '/m', d: { 'a/.priority': 1, 'b/c': 2 } },
      [
        ['m', 'a'],
        ['m', 'b', 'c'],
      ],
    ],
    [
      'om',
      { p: '/om', d: { 'a/.priority': 1, 'b/c': 2 } },
      [
        ['om', 'a'],
        ['om', 'b', 'c'],
      ],
    ],
  ];

  it.each(rows.map(([a, b, targets]) => ({ a, b, targets })))(
    '$a hands the rules its changed locations',
    async ({ a, b, targets }) => {
      const c = await RawClient.connect(own.server);
      expect((await c.request(a, b)).s).toBe('ok');
      expect(seen.filter((ts) => ts[0][0] === a)).toEqual([targets]);
      c.close();
    },
  );
});

describe('limits and bad input', () => {
  const longKey = (bytes: number): string => 'k'.repeat(bytes);
  const deepPath = (n: number): string => '/' + Array.from({ length: n }, (_, i) => `d${i}`).join('/');

  // [name, request action, body, expected status]
  const statusRows: [string, string, Record<string, unknown>, string][] = [
    ['unknown action', 'zz', { p: '/bad/x' }, 'invalid_request'],
    ['key with a dot', 'p', { p: '/bad/x', d: { 'a.b': 1 } }, 'invalid_data'],
    ['key with $', 'p', { p: '/bad/x', d: { a$: 1 } }, 'invalid_data'],
    ['key with a control character', 'p', { p: '/bad/x', d: { 'a\u0001': 1 } }, 'invalid_data'],
    ['path with #', 'p', { p: '/bad/x#y', d: 1 }, 'invalid_data'],
    ['path with [', 'm', { p: '/bad/x', d: { 'a[0]': 1 } }, 'invalid_data'],
    ['a .info path', 'p', { p: '/.info/connected', d: true }, 'invalid_data'],
    [
      `key of ${MAX_KEY_BYTES + 1} bytes`,
      'p',
      { p: '/bad/x', d: { [longKey(MAX_KEY_BYTES + 1)]: 1 } },
      'invalid_data',
    ],
    [
      `value ${MAX_PATH_DEPTH} levels deep below /bad`,
      'p',
      { p: '/bad', d: deep(MAX_PATH_DEPTH) },
      'invalid_data',
    ],
    [
      `path of ${MAX_PATH_DEPTH + 1} segments`,
      'p',
      { p: deepPath(MAX_PATH_DEPTH + 1), d: 1 },
      'invalid_data',
    ],
    ['unknown server value', 'p', { p: '/bad/x', d: { '.sv': 'nonsense' } }, 'invalid_data'],
    ['increment by text', 'p', { p: '/bad/x', d: { '.sv': { increment: 'one' } } }, 'invalid_data'],
    ['.value with siblings', 'p', { p: '/bad/x', d: { '.value': 1, other: 2 } }, 'invalid_data'],
    ['priority of the wrong type', 'p', { p: '/bad/x', d: { a: 1, '.priority': true } }, 'invalid_data'],
    ['update that is not an object', 'm', { p: '/bad/x', d: 5 }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/bad', d: { x: 1, 'x/y': 2 } }, 'invalid_data'],
    ['onDisconnect with a bad key', 'o', { p: '/bad/x', d: { 'a/b': 1 } }, 'invalid_data'],
    ['query with a bad limit', 'q', { p: '/bad', q: { l: -1, vf: 'l' }, t: 1, h: '' }, 'invalid_query'],
    ['non-string path', 'g', { p: 5, q: {} }, 'invalid_data'],
  ];

  const statusCases = statusRows.map(([name, a, b, status]) => ({ name, a, b, status }));
  it.each(statusCases)('$name → $status, nothing written', async ({ a, b, status }) => {
    const c = await raw();
    expect((await c.request(a, b)).s).toBe(status);
    expect(await read('/bad')).toBeNull();
    expect((await c.request('g', { p: '/ok', q: {} })).s).toBe('ok'); // the connection goes on
  });

  it('accepts values right at the limits', async () => {
    const c = await raw();
    expect((await c.request('p', { p: '/lim/key', d: { [longKey(MAX_KEY_BYTES - 10)]: 1 } })).s).toBe('ok');
    expect((await c.request('p', { p: '/lim', d: { deep: deep(MAX_PATH_DEPTH - 2) } })).s).toBe('ok');
    expect((await c.request('p', { p: deepPath(MAX_PATH_DEPTH), d: 1 })).s).toBe('ok');
  });

  it('strings and writes: at the limit stored, above it too_big', async () => {
    const c = await raw();
    expect((await c.request('p', { p: '/big/s', d: 's'.repeat(MAX_STRING_BYTES) })).s).toBe('ok');
    expect((await c.request('p', { p: '/big/t', d: 's'.repeat(MAX_STRING_BYTES + 1) })).s).toBe('too_big');
    // Two strings of just over 8 MB: each is allowed, together they exceed one write.
    const half = 'n'.repeat(MAX_WRITE_BYTES / 2 + 10_000);
    expect((await c.request('m', { p: '/big', d: { u: half, v: half } })).s).toBe('too_big');
    const stored = (await c.request('g', { p: '/big', q: { i: '.key', ep: 's', l: 5, vf: 'l' } }))
      .d as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['s']);
  });

  // [name, what is sent, expected close code]
  const closeCases: [string, (c: RawClient) => void, number][] = [
    ['malformed JSON', (c) => c.sendRaw('{"t":"d","d":'), CLOSE_INVALID_DATA],
    ['a message without t and d', (c) => c.sendRaw('{"x":1}'), CLOSE_INVALID_DATA],
    [
      'a request without r',
      (c) => c.sendRaw('{"t":"d","d":{"a":"p","b":{"p":"/bad/x","d":1}}}'),
      CLOSE_INVALID_DATA,
    ],
    ['a binary frame', (c) => c.sendRaw(Buffer.from('{"t":"d"}')), CLOSE_UNSUPPORTED],
    ['a frame above the frame limit', (c) => c.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1)), CLOSE_TOO_BIG],
    ['a frame count above the limit', (c) => c.sendRaw(String(MAX_FRAME_COUNT + 1)), CLOSE_TOO_BIG],
    [
      'split pieces adding up past the message limit',
      (c) => {
        c.sendRaw(String(MAX_FRAME_COUNT));
        const piece = '😀'.repeat(8000); // 32 kB per frame: just past the limit after 515 frames
        for (let i = 0; i * piece.length * 2 <= MAX_MESSAGE_BYTES + 4 * piece.length; i++) c.sendRaw(piece);
      },
      CLOSE_TOO_BIG,
    ],
  ];

  it.each(closeCases.map(([name, send, code]) => ({ name, send, code })))(
    '$name closes the socket with $code; other clients are unaffected',
    async ({ send, code }) => {
      const bystander = await raw();
      await bystander.request('q', { p: '/calm', h: '' });
      const c = await raw();
      send(c);
      expect(await c.closed()).toBe(code);
      expect(await read('/bad')).toBeNull();
      // A value of its own per case: a write of the stored value would push nothing.
      const mark = `${code}:${Math.random()}`;
      await bystander.request('p', { p: '/calm/v', d: mark });
      await bystander.waitFor((m) => m.a === 'd' && (m.b as { d: unknown }).d === mark);
    },
  );
});

describe("the rules' now in reads", () => {
  it("decides a read by the database's clock, over the wire and over REST", async () => {
    const clock = new ManualClock(new Date(59_999));
    const policy = createRulesPolicy({ rules: { window: { '.read': 'now < 60000' } } });
    const own = await startTestRealtime({ clock, policy, openStore: memoryStore });
    try {
      const c = await RawClient.connect(own.server);
      expect((await c.request('g', { p: '/window', q: {} })).s).toBe('ok');
      expect((await rest(own.server, 'GET', '/window.json')).status).toBe(200);
      clock.advance(1);
      expect((await c.request('g', { p: '/window', q: {} })).s).toBe('permission_denied');
      expect((await rest(own.server, 'GET', '/window.json')).status).toBe(401);
      c.close();
    } finally {
      await own.close();
    }
  });
});
