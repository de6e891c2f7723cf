// Event streams and rules deployment over REST: the first `put`, later `put`/`patch` in the order
// of the writes, `keep-alive`, `cancel` once deployed rules stop allowing the read, `auth_revoked`
// when the token expires, a reader that stops reading cut at the bound; and `/.settings/rules.json`
// read and replaced by the operators, checked as the rules file is, kept on disk.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRulesPolicy, type LoadedRulesPolicy } from './rules/index.ts';
import { memoryStore, RawClient, startTestRealtime, type TestRealtime } from './testing.ts';
import { ManualClock } from '../../testing/clock.ts';
import { EventReader, rest } from './restTesting.ts';
import { MAX_BUFFERED_BYTES, MAX_STRING_BYTES } from './limits.ts';

const RULES = `{
  // Streams below are read by the signed-in.
  "rules": {
    "feed": { ".read": "auth != null", ".write": true, "list": { ".indexOn": ["n"] } },
    "pub": { ".read": true, ".write": true }
  }
}`;

let rt: TestRealtime;
// Keep-alives and sign-in expiry run on it: a stream sees them only when a test moves it.
const clock = new ManualClock();
const KEEP_ALIVE_MS = 100;
let policy: LoadedRulesPolicy;
let rulesFile: string;
let op: RawClient;
let opToken: string;
const readers: EventReader[] = [];
const open = (p: string, headers?: Record<string, string>): EventReader => {
  const r = new EventReader(rt.server, p, headers);
  readers.push(r);
  return r;
};

beforeAll(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rules-'));
  rulesFile = path.join(dir, 'database.rules.json');
  await fs.writeFile(rulesFile, RULES);
  policy = await loadRulesPolicy(rulesFile);
  rt = await startTestRealtime({ policy, streamKeepAliveMs: KEEP_ALIVE_MS, clock });
  opToken = await rt.operatorToken();
  op = await RawClient.connect(rt.server);
  expect((await op.request('auth', { cred: opToken })).s).toBe('ok');
});
afterAll(async () => {
  for (const r of readers) r.close();
  op.close();
  await rt.close();
  policy.close();
  await fs.rm(path.dirname(rulesFile), { recursive: true, force: true });
});

describe('event streams', () => {
  it('puts the location first, then each change as put or patch, in the order written', async () => {
    await op.request('p', { p: '/pub/s1', d: { a: 1, b: { '.value': 2, '.priority': 5 } } });
    const s = open('/pub/s1.json');
    await s.opened;
    expect([s.status, s.headers['content-type']]).toEqual([200, 'text/event-stream; charset=UTF-8']);
    await expect.poll(() => s.events.length).toBe(1);
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: { a: 1, b: 2 } } });
    await rest(rt.server, 'PUT', '/pub/s1/c.json', { body: '{"d":3}' });
    await rest(rt.server, 'PATCH', '/pub/s1.json', { body: '{"a":null,"e/f":4}' });
    await op.request('p', { p: '/pub', d: { s1: 'all', other: 1 } });
    await op.request('p', { p: '/pub/s2', d: 'elsewhere' });
    await rest(rt.server, 'DELETE', '/pub/s1.json');
    const changes = (): unknown[] => s.events.filter((e) => e.event !== 'keep-alive');
    await expect.poll(() => changes().length).toBe(5);
    expect(changes().slice(1)).toEqual([
      { event: 'put', data: { path: '/c', data: { d: 3 } } },
      { event: 'patch', data: { path: '/', data: { a: null, 'e/f': 4 } } },
      { event: 'put', data: { path: '/', data: 'all' } },
      { event: 'put', data: { path: '/', data: null } },
    ]);
  });

  it('sends a large first event as it is made, and the changes made meanwhile after it', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 6000; i++) many[`k${i}`] = 'y'.repeat(1000);
    await op.request('p', { p: '/pub/large', d: many });
    const s = open('/pub/large.json');
    await s.opened;
    await op.request('p', { p: '/pub/large/k0', d: 'changed' });
    const changes = (): unknown[] => s.events.filter((e) => e.event !== 'keep-alive');
    await expect.poll(() => changes().length).toBe(2);
    expect((s.events[0].data as { data: Record<string, string> }).data).toEqual(many);
    expect(changes()[1]).toEqual({ event: 'put', data: { path: '/k0', data: 'changed' } });
    s.close();
    await op.request('p', { p: '/pub/large', d: null });
  });

  it('keeps the stream alive while nothing changes', async () => {
    const s = open('/pub/quiet.json');
    await expect.poll(() => s.events.length).toBe(1);
    clock.advance(2 * KEEP_ALIVE_MS);
    await expect.poll(() => s.events.length).toBe(3);
    expect(s.events.slice(1)).toEqual([
      { event: 'keep-alive', data: null },
      { event: 'keep-alive', data: null },
    ]);
    s.close();
  });

  it('honours a query and the export format', async () => {
    await op.request('p', { p: '/feed/list', d: { a: { n: 3 }, b: { n: 1 }, c: { n: 2, '.priority': 1 } } });
    const s = open(`/feed/list.json?orderBy="n"&limitToFirst=2&format=export&auth=${opToken}`);
    await expect.poll(() => s.events.length).toBeGreaterThanOrEqual(1);
    expect(s.events[0].data).toEqual({ path: '/', data: { b: { n: 1 }, c: { n: 2, '.priority': 1 } } });
    await op.request('p', { p: '/feed/list/d', d: { n: 0 } });
    await expect.poll(() => s.events.filter((e) => e.event === 'patch').length).toBe(1);
    expect(s.events.find((e) => e.event === 'patch')!.data).toEqual({
      path: '/',
      data: { c: null, d: { n: 0 } },
    });
  });

  it('refuses to open where the rules do not allow the read, and without the index a query needs', async () => {
    const denied = await rest(rt.server, 'GET', '/feed/x.json', { headers: { Accept: 'text/event-stream' } });
    expect([denied.status, denied.text]).toEqual([401, '{"error":"Permission denied"}']);
    const unindexed = await rest(rt.server, 'GET', `/feed.json?orderBy="m"&auth=${opToken}`, {
      headers: { Accept: 'text/event-stream' },
    });
    expect(unindexed.status).toBe(400);
  });

  it('sends auth_revoked and ends when the token it was opened with expires', async () => {
    const token = await rt.token('ann', {}, 2);
    const s = open(`/feed/mine.json?auth=${token}`);
    await expect.poll(() => s.events.length).toBe(1);
    // To the token's expiry on the database's clock, which started before the token was issued.
    clock.advance(decodeJwt(token).exp! * 1000 - clock.nowMs());
    await expect.poll(() => s.ended).toBe(true);
    expect(s.events[0]).toEqual({ event: 'put', data: { path: '/', data: null } });
    expect(s.events.at(-1)).toEqual({ event: 'auth_revoked', data: 'credential is no longer valid' });
  });

  it('cuts a reader that stops reading once its unread output passes the bound', async () => {
    const logs: string[] = [];
    const own = await startTestRealtime({ openStore: memoryStore, log: (m) => logs.push(m) });
    try {
      const s = new EventReader(own.server, '/flood.json');
      await expect.poll(() => s.events.length).toBe(1);
      s.res!.pause();
      const writer = await RawClient.connect(own.server);
      const chunks = ['f'.repeat(MAX_STRING_BYTES), 'g'.repeat(MAX_STRING_BYTES)];
      let written = 0;
      for (let i = 0; written <= MAX_BUFFERED_BYTES + 32 * 1024 * 1024; i++) {
        if (logs.some((l) => l.includes('dropping an event stream'))) break;
        expect((await writer.request('p', { p: `/flood/k${i % 3}`, d: chunks[i % 2] })).s).toBe('ok');
        written += MAX_STRING_BYTES;
      }
      expect(written).toBeGreaterThan(MAX_BUFFERED_BYTES);
      expect(logs.some((l) => l.includes('dropping an event stream'))).toBe(true);
      s.res!.resume();
      await expect.poll(() => s.ended).toBe(true);
      // The writer is unaffected.
      expect((await writer.request('g', { p: '/flood/k0', q: {} })).s).toBe('ok');
      writer.close();
    } finally {
      await own.close();
    }
  });
});

describe('rules over REST', () => {
  const put = (body: string, token = opToken) =>
    rest(rt.server, 'PUT', `/.settings/rules.json?auth=${token}`, { body });

  it('lets only the operators read or replace the rules', async () => {
    const mine = await rt.token('ann');
    expect((await rest(rt.server, 'GET', `/.settings/rules.json?auth=${mine}`)).status).toBe(401);
    expect((await put(RULES, mine)).status).toBe(401);
    const got = await rest(rt.server, 'GET', `/.settings/rules.json?auth=${opToken}`);
    expect([got.status, got.text]).toEqual([200, RULES]);
  });

  it('refuses broken rules as the rules file is refused, and keeps the rules in force', async () => {
    const res = await put('{"rules": {"pub": {".read": "auth.uid ==="}}}');
    expect(res.status).toBe(400);
    expect((res.json() as { error: string }).error).toMatch(/rules\/pub\/\.read/);
    expect(await fs.readFile(rulesFile, 'utf8')).toBe(RULES);
    expect((await rest(rt.server, 'GET', '/pub/s1.json')).status).toBe(200);
  });

  it('swaps valid rules in at once, keeps them on disk, and cancels the streams they no longer allow', async () => {
    const s = open(`/feed/c.json?auth=${await rt.token('ann')}`);
    const wire = await RawClient.connect(rt.server);
    expect((await wire.request('auth', { cred: await rt.token('ann') })).s).toBe('ok');
    expect((await wire.request('q', { p: '/feed/c', h: '' })).s).toBe('ok');
    const pub = open('/pub/c.json');
    // Each stream's first put.
    const puts = (st: typeof s) => st.events.filter((e) => e.event === 'put').length;
    await expect.poll(() => puts(s) + puts(pub)).toBe(2);
    const next = RULES.replace('"auth != null"', 'false');
    const res = await put(next);
    expect([res.status, res.text]).toEqual([200, '{"status":"ok"}']);
    expect(await fs.readFile(rulesFile, 'utf8')).toBe(next);
    await expect.poll(() => s.ended).toBe(true);
    expect(s.events.at(-1)).toEqual({ event: 'cancel', data: null });
    expect(pub.ended).toBe(false);
    // The SDK's listens are revoked by the same change.
    await wire.waitFor((m) => m.a === 'c');
    expect(wire.pushes().find((m) => m.a === 'c')!.b).toEqual({ p: '/feed/c' });
    wire.close();
    expect((await rest(rt.server, 'GET', `/feed/c.json?auth=${await rt.token('ann')}`)).status).toBe(401);
    await put(RULES);
  });
});
