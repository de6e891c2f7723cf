// The REST front against the wire: every request of the table is answered with an exact status and
// body, and the same operation through the SDK on the same server agrees (what REST reads the SDK
// reads; what REST writes, an SDK listener sees as one change; what REST refuses, the SDK is
// refused). Then queries against the SDK's own evaluation, ETags, namespaces, size budgets and
// durability.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAt,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { mintIdToken } from '../common/keys.ts';
import { createRulesPolicy } from './rules/index.ts';
import {
  connectClient,
  RawClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from './testing.ts';
import { EventReader, rest, topLevelKeys, type RestAnswer } from './restTesting.ts';
import { hashNode, importJson } from './tree.ts';
import type { OpenStore } from './storage/types.ts';

const rules = {
  rules: {
    pub: { '.read': true, '.write': true },
    open: {
      '.read': 'auth != null',
      '.write': 'auth != null',
      q: { $list: { '.indexOn': ['score', '.value'] } },
    },
    box: { '.write': 'auth != null' },
    ro: { '.read': true },
    // Readable only as a window of a few children by key, as a listen's query would ask.
    windowed: {
      '.read': 'query.orderByKey === true && query.limitToFirst !== null && query.limitToFirst <= 2',
    },
    users: {
      $uid: {
        '.read': 'auth.uid === $uid',
        '.write': 'auth.uid === $uid',
        '.validate': "newData.hasChildren(['name'])",
      },
    },
  },
};

let rt: TestRealtime;
let op: RawClient;
const clients: TestClient[] = [];
const tokens: Record<string, string> = {};
const sdk = (token?: string): TestClient => {
  const c = connectClient(rt.server, { token });
  clients.push(c);
  return c;
};
let watcher: TestClient;

beforeAll(async () => {
  rt = await startTestRealtime({ policy: createRulesPolicy(rules) });
  op = await RawClient.connect(rt.server);
  tokens.op = await rt.operatorToken();
  expect((await op.request('auth', { cred: tokens.op })).s).toBe('ok');
  tokens.ann = await rt.token('ann');
  tokens.bob = await rt.token('bob');
  tokens.expired = await mintIdToken(rt.key, {
    projectId: rt.settings.projectId,
    uid: 'ann',
    iat: Math.floor(Date.now() / 1000) - 7200,
  });
  watcher = sdk(tokens.op);
});
afterAll(async () => {
  op.close();
  await Promise.all(clients.map((c) => c.close()));
  await rt.close();
});

type Auth = 'ann' | 'bob' | 'op' | 'bad' | 'expired';
/** How the token travels: `?auth=` or the bearer header. */
type Via = 'query' | 'bearer';

interface Row {
  name: string;
  method: string;
  path: string;
  params?: string;
  auth?: Auth;
  via?: Via;
  headers?: Record<string, string>;
  body?: string;
  /** Stored (as the operators) before the request. */
  seed?: unknown;
  status: number;
  /** The exact answer text, or a check of it. */
  answer: string | ((text: string) => void);
  /** What the SDK is to agree with: `read` of the path, `write` seen by a listener, or a refusal. */
  cross: 'read' | 'write' | 'denied-read' | 'denied-write' | 'unchanged' | 'none';
  /** For `write`: the value the location holds afterwards. */
  after?: unknown;
  /** For `read`: the answer as the SDK's value (when it is not the answer itself). */
  asSdk?: (snap: DataSnapshot) => unknown;
}

const E = (error: string): string => JSON.stringify({ error });
const DENIED = E('Permission denied');
const BAD_JSON = E("Invalid data; couldn't parse JSON object, array, or value.");

const rows: Row[] = [
  {
    name: 'a read',
    method: 'GET',
    path: '/pub/r1',
    seed: { a: 1, b: { c: 'x' } },
    status: 200,
    answer: '{"a":1,"b":{"c":"x"}}',
    cross: 'read',
  },
  { name: 'a read of nothing', method: 'GET', path: '/pub/none', status: 200, answer: 'null', cross: 'read' },
  {
    name: 'a read signed out where sign-in is needed',
    method: 'GET',
    path: '/open/r3',
    seed: 1,
    status: 401,
    answer: DENIED,
    cross: 'denied-read',
  },
  {
    name: 'a read with ?auth=',
    method: 'GET',
    path: '/open/r4',
    seed: { n: 4 },
    auth: 'ann',
    status: 200,
    answer: '{"n":4}',
    cross: 'read',
  },
  {
    name: 'a read with a bearer token',
    method: 'GET',
    path: '/open/r5',
    seed: 'five',
    auth: 'ann',
    via: 'bearer',
    status: 200,
    answer: '"five"',
    cross: 'read',
  },
  {
    name: 'a read with a broken token',
    method: 'GET',
    path: '/pub/r6',
    auth: 'bad',
    status: 401,
    answer: E('Could not parse auth token: JWS Protected Header is invalid'),
    cross: 'none',
  },
  {
    name: 'a read with an expired token',
    method: 'GET',
    path: '/pub/r7',
    auth: 'expired',
    status: 401,
    answer: E('Auth token is expired.'),
    cross: 'none',
  },
  {
    name: 'a read of another user’s record',
    method: 'GET',
    path: '/users/bob',
    seed: { name: 'B' },
    auth: 'ann',
    status: 401,
    answer: DENIED,
    cross: 'denied-read',
  },
  {
    name: 'the operators read what no rule grants',
    method: 'GET',
    path: '/box/r9',
    seed: 9,
    auth: 'op',
    status: 200,
    answer: '9',
    cross: 'read',
  },
  {
    name: 'shallow',
    method: 'GET',
    path: '/pub/r10',
    params: 'shallow=true',
    seed: { a: 1, b: { c: 1 } },
    status: 200,
    answer: '{"a":true,"b":true}',
    cross: 'read',
    asSdk: (s) => Object.fromEntries(Object.keys(s.val() as object).map((k) => [k, true])),
  },
  {
    name: 'the export format',
    method: 'GET',
    path: '/pub/r11',
    params: 'format=export',
    seed: { a: { '.value': 1, '.priority': 2 }, '.priority': 'p' },
    status: 200,
    answer: '{"a":{".value":1,".priority":2},".priority":"p"}',
    cross: 'read',
    asSdk: (s) => s.exportVal(),
  },
  {
    name: 'print=pretty',
    method: 'GET',
    path: '/pub/r12',
    params: 'print=pretty',
    seed: { a: [1] },
    status: 200,
    answer: '{\n  "a": [\n    1\n  ]\n}',
    cross: 'read',
  },
  {
    name: 'print=silent',
    method: 'GET',
    path: '/pub/r13',
    params: 'print=silent',
    seed: 1,
    status: 204,
    answer: '',
    cross: 'none',
  },
  {
    name: 'a priority',
    method: 'GET',
    path: '/pub/r14/.priority',
    seed: { '.value': 'v', '.priority': 7 },
    status: 200,
    answer: '7',
    cross: 'none',
  },
  {
    name: 'a set',
    method: 'PUT',
    path: '/pub/w1',
    body: '{"x":1,"y":{"z":"q"}}',
    seed: { old: true },
    status: 200,
    answer: '{"x":1,"y":{"z":"q"}}',
    cross: 'write',
    after: { x: 1, y: { z: 'q' } },
  },
  {
    name: 'a set of an array',
    method: 'PUT',
    path: '/pub/w2',
    body: '["a","b"]',
    status: 200,
    answer: '["a","b"]',
    cross: 'write',
    after: ['a', 'b'],
  },
  {
    name: 'a set of the server time',
    method: 'PUT',
    path: '/pub/w3',
    body: '{"t":{".sv":"timestamp"}}',
    status: 200,
    answer: (t) => expect(Math.abs((JSON.parse(t) as { t: number }).t - Date.now())).toBeLessThan(10_000),
    cross: 'write',
  },
  {
    name: 'an increment',
    method: 'PUT',
    path: '/pub/w4',
    body: '{".sv":{"increment":2}}',
    seed: 5,
    status: 200,
    answer: '7',
    cross: 'write',
    after: 7,
  },
  {
    name: 'a priority set',
    method: 'PUT',
    path: '/pub/w5/.priority',
    body: '3',
    seed: { a: 1 },
    status: 200,
    answer: '3',
    cross: 'write',
    after: { a: 1 },
  },
  {
    name: 'an update of several paths',
    method: 'PATCH',
    path: '/pub/w6',
    body: '{"a":2,"b/c":null,"e/f":"g"}',
    seed: { a: 1, b: { c: 1, d: 2 } },
    status: 200,
    answer: '{"a":2,"b/c":null,"e/f":"g"}',
    cross: 'write',
    after: { a: 2, b: { d: 2 }, e: { f: 'g' } },
  },
  {
    name: 'a push',
    method: 'POST',
    path: '/pub/w7',
    body: '{"m":1}',
    status: 200,
    answer: (t) => expect(t).toMatch(/^\{"name":"[-0-9A-Za-z_]{20}"\}$/),
    cross: 'write',
  },
  {
    name: 'a delete',
    method: 'DELETE',
    path: '/pub/w8',
    seed: { a: 1 },
    status: 200,
    answer: 'null',
    cross: 'write',
    after: null,
  },
  {
    name: 'a delete by method override',
    method: 'POST',
    headers: { 'X-HTTP-Method-Override': 'DELETE' },
    path: '/pub/w9',
    seed: 1,
    status: 200,
    answer: 'null',
    cross: 'write',
    after: null,
  },
  {
    name: 'a set the operators make',
    method: 'PUT',
    path: '/box/w10',
    body: '1',
    auth: 'op',
    status: 200,
    answer: '1',
    cross: 'write',
    after: 1,
  },
  {
    name: 'a set of one’s own record',
    method: 'PUT',
    path: '/users/ann',
    body: '{"name":"A"}',
    auth: 'ann',
    status: 200,
    answer: '{"name":"A"}',
    cross: 'write',
    after: { name: 'A' },
  },
  {
    name: 'a set the rules refuse',
    method: 'PUT',
    path: '/ro/w12',
    body: '1',
    seed: 0,
    status: 401,
    answer: DENIED,
    cross: 'denied-write',
  },
  {
    name: 'a set of another’s record',
    method: 'PUT',
    path: '/users/bob',
    body: '{"name":"X"}',
    auth: 'ann',
    seed: { name: 'B' },
    status: 401,
    answer: DENIED,
    cross: 'denied-write',
  },
  {
    name: 'a set that fails validation',
    method: 'PUT',
    path: '/users/ann',
    body: '{"x":1}',
    auth: 'ann',
    status: 401,
    answer: DENIED,
    cross: 'denied-write',
  },
  {
    name: 'an update refused in one part',
    method: 'PATCH',
    path: '/',
    body: '{"pub/w15":1,"ro/w15":1}',
    status: 401,
    answer: DENIED,
    cross: 'unchanged',
  },
  {
    name: 'bad JSON',
    method: 'PUT',
    path: '/pub/b1',
    body: '{nope',
    seed: 1,
    status: 400,
    answer: BAD_JSON,
    cross: 'unchanged',
  },
  {
    name: 'a bad key in the data',
    method: 'PUT',
    path: '/pub/b2',
    body: '{"ok":{"a.b":1}}',
    seed: 1,
    status: 400,
    answer: E(
      'invalid key "a.b": keys must be non-empty and contain none of . $ # [ ] / or control characters at /pub/b2/ok/a.b',
    ),
    cross: 'unchanged',
  },
  {
    name: 'a bad key in the path',
    method: 'PUT',
    path: '/pub/b%24x',
    body: '1',
    status: 400,
    answer: E(
      'invalid key "b$x": keys must be non-empty and contain none of . $ # [ ] / or control characters at /pub/b$x',
    ),
    cross: 'none',
  },
  {
    name: 'an encoded slash in a key',
    method: 'GET',
    path: '/pub/a%2Fb',
    status: 400,
    answer: E(
      'invalid key "a/b": keys must be non-empty and contain none of . $ # [ ] / or control characters at /pub/a/b',
    ),
    cross: 'none',
  },
  {
    name: 'an update that is not an object',
    method: 'PATCH',
    path: '/pub/b4',
    body: '5',
    seed: 1,
    status: 400,
    answer: E('an update must be an object of relative paths at /pub/b4'),
    cross: 'unchanged',
  },
  {
    name: 'an unknown server value',
    method: 'PUT',
    path: '/pub/b5',
    body: '{".sv":"later"}',
    seed: 1,
    status: 400,
    answer: (t) => expect((JSON.parse(t) as { error: string }).error).toMatch(/at \/pub\/b5$/),
    cross: 'unchanged',
  },
  {
    name: 'print of an unknown kind',
    method: 'GET',
    path: '/pub/r1',
    params: 'print=loud',
    status: 400,
    answer: E('print must be pretty or silent'),
    cross: 'none',
  },
  {
    name: 'a filter without orderBy',
    method: 'GET',
    path: '/pub/r1',
    params: 'limitToFirst=1',
    status: 400,
    answer: E('orderBy must be defined when other query parameters are defined'),
    cross: 'none',
  },
  {
    name: 'an orderBy that is not JSON',
    method: 'GET',
    path: '/pub/r1',
    params: 'orderBy=score',
    status: 400,
    answer: E('orderBy must be JSON-encoded (a string in double quotes, a number, true, false or null)'),
    cross: 'none',
  },
  {
    name: 'both limits',
    method: 'GET',
    path: '/pub/r1',
    params: 'orderBy="$key"&limitToFirst=1&limitToLast=1',
    status: 400,
    answer: E('limitToFirst and limitToLast cannot be combined'),
    cross: 'none',
  },
  {
    name: 'a timeout of no unit',
    method: 'GET',
    path: '/pub/r1',
    params: 'timeout=10',
    status: 400,
    answer: E('timeout must be a number followed by ms, s or min, e.g. 3s'),
    cross: 'none',
  },
  {
    name: 'a timeout above 15 minutes',
    method: 'GET',
    path: '/pub/r1',
    params: 'timeout=16min',
    status: 400,
    answer: E('timeout must be more than 0 and at most 15min'),
    cross: 'none',
  },
  {
    name: 'a timeout kept',
    method: 'GET',
    path: '/pub/r1',
    params: 'timeout=3s',
    status: 200,
    answer: '{"a":1,"b":{"c":"x"}}',
    cross: 'read',
  },
  {
    name: 'a write size level of no name',
    method: 'PUT',
    path: '/pub/b6',
    params: 'writeSizeLimit=huge',
    body: '1',
    status: 400,
    answer: E('writeSizeLimit must be tiny, small, medium, large or unlimited'),
    cross: 'none',
  },
  {
    name: 'a method the API has not',
    method: 'OPTIONS',
    path: '/pub/r1',
    status: 405,
    answer: E('method OPTIONS is not one of GET, PUT, POST, PATCH, DELETE'),
    cross: 'none',
  },
];

/** The path as the SDK names it. */
const sdkPath = (p: string): string => p.replace(/^\//, '');

async function requestOf(row: Row): Promise<RestAnswer> {
  const headers: Record<string, string> = { ...row.headers };
  const params = new URLSearchParams(row.params ?? '');
  let token: string | undefined;
  if (row.auth === 'bad') token = 'not.a.token';
  else if (row.auth) token = tokens[row.auth];
  if (token && row.via === 'bearer') headers.Authorization = `Bearer ${token}`;
  else if (token) params.set('auth', token);
  const qs = params.toString();
  const path = (row.path === '/' ? '/' : row.path) + '.json';
  return rest(rt.server, row.method, path + (qs ? `?${qs.replace(/%22/g, '"').replace(/%24/g, '$')}` : ''), {
    body: row.body,
    headers,
  });
}

async function stored(path: string): Promise<unknown> {
  return (await op.request('g', { p: path, q: {} })).d;
}

describe('REST requests, each cross-checked with the SDK over the wire', () => {
  it.each(rows)('$name: $method $path → $status', async (row) => {
    const at = row.path.replace(/\/\.priority$/, '');
    if (row.seed !== undefined) expect((await op.request('p', { p: at, d: row.seed })).s).toBe('ok');
    const before = await stored(at);
    const seen: unknown[] = [];
    let off = (): void => {};
    if (row.cross === 'write') {
      off = onValue(ref(watcher.db, sdkPath(at)), (s) => seen.push(s.exportVal()));
      await expect.poll(() => seen.length).toBe(1);
    }
    const res = await requestOf(row);
    expect(res.status).toBe(row.status);
    if (typeof row.answer === 'string') expect(res.text).toBe(row.answer);
    else row.answer(res.text);
    const client =
      row.auth === 'bad' || row.auth === 'expired' ? null : sdk(row.auth ? tokens[row.auth] : undefined);
    switch (row.cross) {
      case 'read': {
        const snap = await get(ref(client!.db, sdkPath(row.path)));
        expect(row.asSdk ? row.asSdk(snap) : snap.val()).toEqual(res.json());
        break;
      }
      case 'write': {
        await expect.poll(() => seen.length).toBe(2);
        // Nothing more arrives for the one request: it reached the listener as one change.
        await op.request('g', { p: '/', q: { l: 1, vf: 'l', i: '.key' } });
        expect(seen).toHaveLength(2);
        off();
        const now = (await get(ref(watcher.db, sdkPath(at)))).exportVal();
        expect(seen[1]).toEqual(now);
        if (row.after !== undefined)
          expect((await get(ref(watcher.db, sdkPath(at)))).val()).toEqual(row.after);
        if (row.method === 'POST' && !row.headers) {
          const { name } = res.json() as { name: string };
          expect(now).toEqual({ [name]: JSON.parse(row.body!) });
        }
        break;
      }
      case 'denied-read':
        await expect(get(ref(client!.db, sdkPath(row.path)))).rejects.toThrow(/permission/i);
        break;
      case 'denied-write':
        await expect(set(ref(client!.db, sdkPath(row.path)), JSON.parse(row.body!))).rejects.toThrow(
          /permission/i,
        );
        expect(await stored(at)).toEqual(before);
        break;
      case 'unchanged':
        expect(await stored(at)).toEqual(before);
        break;
    }
  });
});

describe('queries answer what the SDK evaluates on the same data', () => {
  const list: Record<string, unknown> = {};
  const scalars: Record<string, unknown> = {};
  beforeAll(async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', '1', '2', '10', '-3', 'zz', 'm'];
    keys.forEach((k, i) => {
      const score = i % 4 === 0 ? null : i % 5 === 0 ? `s${i % 3}` : (i * 7) % 11;
      list[k] = { score, n: i, '.priority': i % 3 === 0 ? i : `p${i % 2}` };
      scalars[k] = i % 3 === 0 ? `v${i}` : i % 3 === 1 ? (i * 5) % 7 : i % 2 === 0;
    });
    await op.request('p', { p: '/open/q/list', d: list });
    await op.request('p', { p: '/open/q/scalars', d: scalars });
  });

  const cases: [string, string, string, QueryConstraint[]][] = [
    ['child, first 4', 'list', 'orderBy="score"&limitToFirst=4', [orderByChild('score'), limitToFirst(4)]],
    [
      'child, range',
      'list',
      'orderBy="score"&startAt=3&endAt=8',
      [orderByChild('score'), startAt(3), endAt(8)],
    ],
    ['child, equal', 'list', 'orderBy="score"&equalTo=7', [orderByChild('score'), equalTo(7)]],
    [
      'child, strings from, last 2',
      'list',
      'orderBy="score"&startAt="s"&limitToLast=2',
      [orderByChild('score'), startAt('s'), limitToLast(2)],
    ],
    [
      'child, null and up',
      'list',
      'orderBy="score"&startAt=null&limitToFirst=5',
      [orderByChild('score'), startAt(null), limitToFirst(5)],
    ],
    [
      'key, range',
      'list',
      'orderBy="$key"&startAt="10"&endAt="e"',
      [orderByKey(), startAt('10'), endAt('e')],
    ],
    ['key, last 3', 'list', 'orderBy="$key"&limitToLast=3', [orderByKey(), limitToLast(3)]],
    ['priority, first 5', 'list', 'orderBy="$priority"&limitToFirst=5', [orderByPriority(), limitToFirst(5)]],
    ['priority, strings', 'list', 'orderBy="$priority"&startAt="p"', [orderByPriority(), startAt('p')]],
    ['value, last 4', 'scalars', 'orderBy="$value"&limitToLast=4', [orderByValue(), limitToLast(4)]],
    [
      'value, numbers',
      'scalars',
      'orderBy="$value"&startAt=1&endAt=5',
      [orderByValue(), startAt(1), endAt(5)],
    ],
    ['value, all in order', 'scalars', 'orderBy="$value"', [orderByValue()]],
  ];

  it.each(cases)('%s', async (_name, at, params, constraints) => {
    const res = await rest(rt.server, 'GET', `/open/q/${at}.json?${params}&auth=${tokens.ann}`);
    expect(res.status).toBe(200);
    const client = sdk(tokens.ann);
    const snap = await get(query(ref(client.db, `open/q/${at}`), ...constraints));
    const keys: string[] = [];
    const values: Record<string, unknown> = {};
    snap.forEach((c) => {
      keys.push(c.key!);
      values[c.key!] = c.val();
    });
    expect(keys.length).toBeGreaterThan(0);
    expect(topLevelKeys(res.text)).toEqual(keys);
    expect(res.json()).toEqual(values);
  });

  it('refuses an ordering by a child the rules declare no index for, as the hosted service words it', async () => {
    await op.request('p', { p: '/open/unindexed', d: { a: { h: 1 } } });
    const res = await rest(
      rt.server,
      'GET',
      `/open/unindexed.json?orderBy="h"&limitToFirst=1&auth=${tokens.ann}`,
    );
    expect(res.status).toBe(400);
    expect(res.text).toBe(
      E('Index not defined, add ".indexOn": "h", for path "/open/unindexed", to the rules'),
    );
    const byValue = await rest(rt.server, 'GET', `/open/unindexed.json?orderBy="$value"&auth=${tokens.ann}`);
    expect(byValue.text).toBe(
      E('Index not defined, add ".indexOn": ".value", for path "/open/unindexed", to the rules'),
    );
    // Key and priority need no index.
    expect(
      (await rest(rt.server, 'GET', `/open/unindexed.json?orderBy="$key"&auth=${tokens.ann}`)).status,
    ).toBe(200);
  });
});

describe('queries the rules see', () => {
  it('hands a REST query to the rules as a listen hands its own, reads and streams alike', async () => {
    await op.request('p', { p: '/windowed', d: { a: 1, b: 2, c: 3 } });
    const path = '/windowed.json';
    const windowed = `${path}?orderBy="$key"&limitToFirst=2`;
    expect((await rest(rt.server, 'GET', path)).status).toBe(401);
    expect((await rest(rt.server, 'GET', `${path}?orderBy="$key"&limitToFirst=3`)).status).toBe(401);
    const ok = await rest(rt.server, 'GET', windowed);
    expect([ok.status, ok.json()]).toEqual([200, { a: 1, b: 2 }]);
    // The SDK's own query is allowed the same way.
    const c = sdk();
    const got = await get(query(ref(c.db, 'windowed'), orderByKey(), limitToFirst(2)));
    expect(got.val()).toEqual({ a: 1, b: 2 });
    const s = new EventReader(rt.server, windowed);
    await expect.poll(() => s.events.length).toBeGreaterThanOrEqual(1);
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: { a: 1, b: 2 } } });
    // A change inside the window reaches the stream: the rules were asked with its query again.
    await op.request('p', { p: '/windowed/a0', d: 0 });
    await expect.poll(() => s.events.filter((e) => e.event === 'put' || e.event === 'patch').length).toBe(2);
    expect(s.events.some((e) => e.event === 'cancel')).toBe(false);
    s.close();
  });
});

describe('ETags and conditional writes', () => {
  const etag = (v: unknown): string => hashNode(importJson(v as never));

  it('gives the location’s ETag, refuses a stale one with the current value, applies a matching one', async () => {
    await op.request('p', { p: '/pub/e1', d: { n: 1 } });
    const read = await rest(rt.server, 'GET', '/pub/e1.json', { headers: { 'X-Firebase-ETag': 'true' } });
    expect(read.headers.etag).toBe(etag({ n: 1 }));
    await op.request('p', { p: '/pub/e1/n', d: 2 });
    const stale = await rest(rt.server, 'PUT', '/pub/e1.json', {
      body: '{"n":10}',
      headers: { 'if-match': read.headers.etag! },
    });
    expect([stale.status, stale.text, stale.headers.etag]).toEqual([412, '{"n":2}', etag({ n: 2 })]);
    expect(await stored('/pub/e1')).toEqual({ n: 2 });
    const fresh = await rest(rt.server, 'PUT', '/pub/e1.json', {
      body: '{"n":3}',
      headers: { 'if-match': stale.headers.etag! },
    });
    expect([fresh.status, fresh.text, fresh.headers.etag]).toEqual([200, '{"n":3}', etag({ n: 3 })]);
    const gone = await rest(rt.server, 'DELETE', '/pub/e1.json', {
      headers: { 'if-match': fresh.headers.etag! },
    });
    expect(gone.status).toBe(200);
    expect(await stored('/pub/e1')).toBeNull();
  });

  it('names absent data null_etag, so a write can create only where nothing is', async () => {
    const first = await rest(rt.server, 'PUT', '/pub/e2.json', {
      body: '"mine"',
      headers: { 'if-match': 'null_etag' },
    });
    expect(first.status).toBe(200);
    const second = await rest(rt.server, 'PUT', '/pub/e2.json', {
      body: '"yours"',
      headers: { 'if-match': 'null_etag' },
    });
    expect([second.status, second.text]).toEqual([412, '"mine"']);
  });

  it.each([
    ['the right ETag', 'secret'],
    ['a wrong one', 'guess'],
  ])('refuses %s where the writer may write but not read, before comparing', async (_what, guess) => {
    await op.request('p', { p: '/box/e3', d: 'secret' });
    const res = await rest(rt.server, 'PUT', `/box/e3.json?auth=${tokens.ann}`, {
      body: '"x"',
      headers: { 'if-match': etag(guess) },
    });
    expect([res.status, res.text, res.headers.etag]).toEqual([401, DENIED, undefined]);
    expect(await stored('/box/e3')).toBe('secret');
  });

  it('takes if-match on PUT and DELETE only', async () => {
    const res = await rest(rt.server, 'PATCH', '/pub/e4.json', {
      body: '{"a":1}',
      headers: { 'if-match': 'null_etag' },
    });
    expect([res.status, res.text]).toEqual([400, E('if-match is supported on PUT and DELETE only')]);
  });
});

describe('namespaces, size budgets and durability', () => {
  it('takes the namespace from ?ns= or the host’s first label, as the SDK connects', async () => {
    const other = connectClient(rt.server, { namespace: 'other-ns', token: tokens.op });
    clients.push(other);
    await set(ref(other.db, 'pub/ns'), 'other');
    await op.request('p', { p: '/pub/ns', d: 'default' });
    expect((await rest(rt.server, 'GET', '/pub/ns.json?ns=other-ns')).text).toBe('"other"');
    const byHost = await rest(rt.server, 'GET', '/pub/ns.json', {
      headers: { Host: `other-ns.db.example.com:${rt.server.port}` },
    });
    expect(byHost.text).toBe('"other"');
    expect((await rest(rt.server, 'GET', '/pub/ns.json')).text).toBe('"default"');
    // An address or a two-label name names no namespace.
    for (const host of ['localhost', 'other-ns.localhost', '10.0.0.1'])
      expect((await rest(rt.server, 'GET', '/pub/ns.json', { headers: { Host: `${host}:1` } })).text).toBe(
        '"default"',
      );
    expect((await rest(rt.server, 'GET', '/pub/ns.json?ns=bad.name')).status).toBe(400);
  });

  it('counts what a write replaces against writeSizeLimit', async () => {
    const big = 'x'.repeat(300 * 1024);
    await op.request('p', { p: '/pub/big', d: { a: big } });
    const tiny = await rest(rt.server, 'DELETE', '/pub/big.json?writeSizeLimit=tiny');
    expect(tiny.status).toBe(413);
    expect(tiny.text).toBe(
      E(
        'Data to write exceeds the maximum size that can be modified with a single request (writeSizeLimit) at /pub/big',
      ),
    );
    expect(await stored('/pub/big')).toEqual({ a: big });
    expect(
      (await rest(rt.server, 'PUT', '/pub/big2.json?writeSizeLimit=tiny', { body: JSON.stringify(big) }))
        .status,
    ).toBe(413);
    expect((await rest(rt.server, 'DELETE', '/pub/big.json?writeSizeLimit=small')).status).toBe(200);
    // Where the writer may not write, the answer says nothing of the size of what is there.
    await op.request('p', { p: '/ro/big', d: { a: big } });
    expect((await rest(rt.server, 'DELETE', '/ro/big.json?writeSizeLimit=tiny')).text).toBe(DENIED);
  });

  it('sends an answer larger than one string should be as it is made, equal to what the SDK reads', async () => {
    const record = { name: 'x'.repeat(1000), n: 1, tags: ['a', 'b'] };
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 6000; i++) many[`k${i}`] = { ...record, n: i };
    await op.request('p', { p: '/pub/large', d: many });
    const res = await rest(rt.server, 'GET', '/pub/large.json');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.text.length).toBeGreaterThan(4 * 1024 * 1024);
    expect(res.json()).toEqual((await get(ref(watcher.db, 'pub/large'))).val());
    await op.request('p', { p: '/pub/large', d: null });
  });

  it('answers a write only once the store has it', async () => {
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    let appends = 0;
    const slowStore: OpenStore = async () => ({
      initial: null,
      append: async () => {
        if (++appends === 1) await held;
      },
      maybeCompact: () => {},
      close: async () => {},
    });
    const own = await startTestRealtime({ openStore: slowStore });
    try {
      let answered = false;
      const res = rest(own.server, 'PUT', '/d.json', { body: '1' }).then((r) => ((answered = true), r));
      await expect.poll(() => appends).toBe(1);
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      release();
      expect((await res).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
