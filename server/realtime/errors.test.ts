// The answers other than `ok`: every catalogue code is reached by some request (or says why it is
// reserved), and refusals of bad data name the location at fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessPolicy } from './access.ts';
import { CATALOGUE, type ErrorCode } from './errors.ts';
import { MAX_STRING_BYTES } from './limits.ts';
import { parseMerge, parsePath, parseSet } from './validate.ts';
import type { OpenStore } from './storage/types.ts';
import { RawClient, startTestRealtime, type TestRealtime } from './testing.ts';

const denySecret: AccessPolicy = {
  canRead: (_a, path) => (path[0] === 'secret' ? { ok: false, reason: 'secret' } : { ok: true }),
  canWrite: (_a, targets) =>
    targets.some((t) => t.path[0] === 'secret') ? { ok: false, reason: 'secret' } : { ok: true },
};

/** Keeps nothing, and fails every write under /unstored as a full disk would. */
const failingStore: OpenStore = async () => ({
  initial: null,
  append: async (w) => {
    if (w.path.startsWith('/unstored')) throw new Error('disk full');
  },
  maybeCompact: () => {},
  close: async () => {},
});

let rt: TestRealtime;
beforeAll(async () => {
  rt = await startTestRealtime({ policy: denySecret, openStore: failingStore });
});
afterAll(() => rt.close());

describe('the error catalogue', () => {
  // [code, action, body (or how to make it)]
  const rows: [ErrorCode, string, (rt: TestRealtime) => Promise<Record<string, unknown>>][] = [
    ['invalid_request', 'zz', async () => ({ p: '/x' })],
    ['invalid_data', 'p', async () => ({ p: '/x', d: { 'a.b': 1 } })],
    ['invalid_query', 'g', async () => ({ p: '/x', q: { l: -1, vf: 'l' } })],
    ['too_big', 'p', async () => ({ p: '/x', d: 's'.repeat(MAX_STRING_BYTES + 1) })],
    ['permission_denied', 'g', async () => ({ p: '/secret', q: {} })],
    ['datastale', 'p', async () => ({ p: '/x', d: 1, h: 'not the hash' })],
    ['invalid_token', 'auth', async () => ({ cred: 'not a token' })],
    ['expired_token', 'auth', async (rt) => ({ cred: await rt.token('u1', {}, -120) })],
    ['unavailable', 'p', async () => ({ p: '/unstored/x', d: 1 })],
    // One update creating more messages than a user's budget for a minute.
    [
      'too_many_writes',
      'm',
      async () => ({
        p: '/',
        d: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`messages/m${i}`, { text: 'x' }])),
      }),
    ],
  ];

  it.each(rows.map(([code, a, body]) => ({ code, a, body })))(
    '$code is answered to $a',
    async ({ code, a, body }) => {
      const c = await RawClient.connect(rt.server);
      if (code === 'too_many_writes')
        expect((await c.request('auth', { cred: await rt.token('u1') })).s).toBe('ok');
      expect((await c.request(a, await body(rt))).s).toBe(code);
      c.close();
    },
  );

  it('has an entry for each code answered, and each entry is reached or reserved', () => {
    const reached = new Set<string>(rows.map(([code]) => code));
    for (const [code, entry] of Object.entries(CATALOGUE)) {
      if (!reached.has(code))
        expect('reserved' in entry, `${code} is neither reached nor reserved`).toBe(true);
      else expect('reserved' in entry, `${code} is reached but marked reserved`).toBe(false);
    }
    for (const code of reached) expect(CATALOGUE).toHaveProperty(code);
  });
});

describe('refusals name the location', () => {
  const root = null;
  const message = (f: () => unknown): string => {
    try {
      f();
    } catch (err) {
      return (err as Error).message;
    }
    throw new Error('not refused');
  };

  it.each([
    [
      'a bad key deep in a multi-path update',
      () =>
        parseMerge(
          parsePath('/'),
          { 'events/nl:1/title': 'ok', 'events/nl:123/place': { 'na.me': 'x' } },
          root,
          0,
        ),
      / at \/events\/nl:123\/place\/na\.me$/,
    ],
    [
      'a bad key in an update path',
      () => parseMerge(parsePath('/events'), { 'nl:1/pla#ce': 1 }, root, 0),
      / at \/events\/nl:1\/pla#ce$/,
    ],
    [
      'a non-finite number in a set',
      () => parseSet(parsePath('/events/nl:1'), { title: 't', place: { name: 'n', lat: Infinity } }, root, 0),
      / at \/events\/nl:1\/place\/lat$/,
    ],
    [
      'an unknown server value in an update',
      () => parseMerge(parsePath('/a'), { 'b/c': { d: { '.sv': 'nonsense' } } }, root, 0),
      / at \/a\/b\/c\/d$/,
    ],
    ['a bad key in a request path', () => parsePath('/events/nl$1/x'), / at \/events\/nl\$1$/],
    [
      'a too deep path, cut short',
      () => parsePath('/' + Array.from({ length: 40 }, () => 'segment').join('/')),
      /^path deeper than 32 levels at \/segment(\/segment)+…$/,
    ],
  ])('%s', (_name, f, expected) => {
    expect(message(f)).toMatch(expected);
  });

  it('says where a too long string sits, over the wire', async () => {
    const c = await RawClient.connect(rt.server);
    const res = await c.request('m', {
      p: '/',
      d: { 'events/nl:9/place': { name: 'n'.repeat(MAX_STRING_BYTES + 1) } },
    });
    expect(res).toEqual({
      s: 'too_big',
      d: `string longer than ${MAX_STRING_BYTES} bytes at /events/nl:9/place/name`,
    });
    c.close();
  });
});
