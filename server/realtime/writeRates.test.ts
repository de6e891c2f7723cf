// Budgets of new entries per user: which entries a write creates, all or nothing across kinds, the
// refill, and the refusal over the wire with Kivvo's rules (nothing of a refused write stored).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, push, ref, serverTimestamp, set, update } from 'firebase/database';
import type { JsonValue } from './access.ts';
import { importJson } from './tree.ts';
import { createdEntries, WriteRates, type RateKind } from './writeRates.ts';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from './testing.ts';
import { loadRulesPolicy } from './rules/index.ts';
import { claimsOf, FIXTURE, uidOf } from './rules/testing/kivvo-cases.ts';
import { addFavoriteWrites } from '../../contract/graphWrites.ts';
import { rest } from './restTesting.ts';
import { ManualClock } from '../../testing/clock.ts';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
const split = (p: string): string[] => p.split('/').filter(Boolean);
const entry = { createdate: '2026-01-01T00:00:00.000Z', username: 'a', name: 'A' };

describe('createdEntries', () => {
  const before = importJson({
    users: { u1: { likes: { e1: { name: 'x' } }, following: { u2: entry } } },
    messages: { m1: { text: 'x' } },
  });
  it.each([
    ['a new favorite copy', { 'users/u1/likes/e2': { name: 'y' } }, { favorites: 1 }],
    ['a copy rewritten', { 'users/u1/likes/e1': { name: 'z' } }, {}],
    ['a field of an existing copy', { 'users/u1/likes/e1/name': 'z' }, {}],
    ['a removal', { 'users/u1/likes/e1': null }, {}],
    [
      'a follow entry merged field by field: one entry',
      {
        'users/u1/following/u3/createdate': 'x',
        'users/u1/following/u3/username': 'c',
        'users/u1/following/u3/name': 'C',
      },
      { follows: 1 },
    ],
    [
      'a follow, a like and a message in one update',
      {
        'users/u3/followers/u1': entry,
        'users/u3/notifications/followers/u1': entry,
        'events/e2/likes/u1': { userid: 'u1' },
        'messages/m2': { text: 'hi' },
      },
      { follows: 2, favorites: 1, messages: 1 },
    ],
    [
      'a whole likes map: only its new entries',
      { 'users/u1/likes': { e1: { name: 'x' }, e2: {}, e3: { a: 1 } } },
      { favorites: 1 },
    ],
    ['a record field that is no entry', { 'users/u1/username': 'anna' }, {}],
  ] as [string, Record<string, JsonValue>, Partial<Record<RateKind, number>>][])(
    '%s',
    (_name, writes, want) => {
      const tree = structuredClone({
        users: { u1: { likes: { e1: { name: 'x' } }, following: { u2: entry } } },
        messages: { m1: { text: 'x' } },
      }) as Record<string, any>;
      for (const [p, v] of Object.entries(writes)) {
        const segs = split(p);
        let at = tree;
        for (const s of segs.slice(0, -1)) at = at[s] ??= {};
        if (v === null) delete at[segs[segs.length - 1]];
        else at[segs[segs.length - 1]] = v;
      }
      // An empty map is no node: e2 of the whole map is not created.
      const after = importJson(tree as JsonValue);
      expect(Object.fromEntries(createdEntries(Object.keys(writes).map(split), before, after))).toEqual(want);
    },
  );
});

describe('WriteRates', () => {
  it('spends all or nothing, per user, and refills a minute at the limit', () => {
    let t = 0;
    const rates = new WriteRates({ messages: 2, favorites: 4, follows: 0 }, () => t);
    const ask = (user: string, m: number, f: number) =>
      rates.spend(
        user,
        new Map<RateKind, number>([
          ['messages', m],
          ['favorites', f],
          ['follows', 1000],
        ]),
      );
    expect(ask('a', 1, 4)).toBe(null);
    // Over one budget: the other is not spent either.
    expect(ask('a', 1, 1)).toBe('favorites');
    expect(ask('a', 1, 0)).toBe(null);
    expect(ask('a', 1, 0)).toBe('messages');
    expect(ask('b', 2, 4)).toBe(null);
    t = 30_000;
    expect(ask('a', 1, 2)).toBe(null);
    expect(ask('a', 1, 0)).toBe('messages');
  });
});

describe('over the wire, with the rules', () => {
  let rt: TestRealtime;
  let ops: TestClient;
  let ann: TestClient;
  const me = uidOf('ann');
  const clock = new ManualClock();
  beforeAll(async () => {
    rt = await startTestRealtime({
      clock,
      policy: await loadRulesPolicy(RULES_FILE),
      settings: { writeRateMessages: 10, writeRateFavorites: 4 },
    });
    ops = connectClient(rt.server, { token: await rt.operatorToken() });
    const { uid, claims } = claimsOf('ann');
    ann = connectClient(rt.server, { token: await rt.token(uid, { user_id: uid, ...claims }) });
    await set(ref(ops.db, '/'), {
      ...(FIXTURE as object),
      events: Object.fromEntries(
        ['fb:1', 'fb:2', 'fb:3'].map((k) => [
          k,
          { name: k, starttime: '2027-01-10T21:00:00', place: { name: 'Pier' } },
        ]),
      ),
    });
  });
  afterAll(async () => {
    await Promise.all([ops?.close(), ann?.close()]);
    await rt?.close();
  });

  const codeOf = (p: PromiseLike<unknown>): Promise<string> =>
    Promise.resolve(p).then(
      () => 'ok',
      (e: Error & { code?: string }) => e.code ?? e.message,
    );

  it('refuses a burst of messages past the budget with its code, and stores none of those', async () => {
    const sent = Array.from({ length: 14 }, (_, i) =>
      codeOf(push(ref(ann.db, 'messages'), { email: '', text: `m${i}`, date: serverTimestamp() })),
    );
    const codes = await Promise.all(sent);
    expect(codes.filter((c) => c === 'ok')).toHaveLength(10);
    expect(codes.slice(10)).toEqual([
      'TOO_MANY_WRITES',
      'TOO_MANY_WRITES',
      'TOO_MANY_WRITES',
      'TOO_MANY_WRITES',
    ]);
    const stored = (await get(ref(ops.db, 'messages'))).val() as Record<string, { text: string }>;
    const texts = Object.values(stored).map((m) => m.text);
    expect(texts.filter((t) => /^m\d+$/.test(t)).sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `m${i}`).sort(),
    );
    // The same budget over the REST API.
    const { uid, claims } = claimsOf('ann');
    const viaRest = await rest(rt.server, 'POST', '/messages.json', {
      headers: { Authorization: `Bearer ${await rt.token(uid, { user_id: uid, ...claims })}` },
      body: JSON.stringify({ email: '', text: 'rest', date: { '.sv': 'timestamp' } }),
    });
    expect([viaRest.status, viaRest.text]).toEqual([429, expect.stringContaining('too many writes')]);
    // The budget refills on the server's clock: ten a minute is one more after six seconds.
    clock.advance(6_000);
    const again = () =>
      codeOf(push(ref(ann.db, 'messages'), { email: '', text: 'later', date: serverTimestamp() }));
    expect(await again()).toBe('ok');
    expect(await again()).toBe('TOO_MANY_WRITES');
  });

  it('refuses a favorite whole once the budget is spent; rewriting one costs nothing', async () => {
    const copy = {
      name: 'x',
      starttime: '2027-01-10T21:00:00',
      coverimagefilename: 'c.jpg',
      place: { name: 'P' },
    };
    const fav = (eventKey: string) =>
      codeOf(
        update(
          ref(ann.db),
          addFavoriteWrites({ me, myUsername: 'ann', eventKey, copy, stamp: '2026-12-01T00:00:00.000Z' }),
        ),
      );
    expect(await fav('fb:1')).toBe('ok');
    expect(await fav('fb:2')).toBe('ok');
    expect(await fav('fb:1')).toBe('ok');
    expect(await fav('fb:3')).toBe('TOO_MANY_WRITES');
    expect((await get(ref(ops.db, `users/${me}/likes/fb:3`))).val()).toBeNull();
    expect((await get(ref(ops.db, `events/fb:3/likes/${me}`))).val()).toBeNull();
  });
});
