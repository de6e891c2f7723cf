// Kivvo's rules file against the rules engine alone (the same table also runs through the database).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AuthContext, JsonValue } from '../access.ts';
import { promises as fs } from 'node:fs';
import { createRulesPolicy, loadRules, type RulesPolicy } from './index.ts';
import { generateDemo } from '../../../tools/demo/generate.ts';
import { applyWrites, jsonView } from './testing/json-view.ts';
import { readQueryOf } from '../query.ts';
import { CASES, claimsOf, FIXTURE, SERVER_TIME, type Case } from './testing/kivvo-cases.ts';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../database.rules.json');
const split = (p: string): string[] => p.split('/').filter(Boolean);
const join = (a: string, b: string): string => [a, b].filter(Boolean).join('/');
const NOW = Date.parse('2026-12-23T12:00:00Z');

function resolveServerValues(v: JsonValue): JsonValue {
  if (v === null || typeof v !== 'object') return v;
  if (JSON.stringify(v) === JSON.stringify(SERVER_TIME)) return NOW;
  return Object.fromEntries(Object.entries(v).map(([k, c]) => [k, resolveServerValues(c)]));
}

function decide(policy: RulesPolicy, k: Case): boolean {
  const auth: AuthContext | null = k.who
    ? { uid: claimsOf(k.who).uid, token: claimsOf(k.who).claims, operator: false }
    : null;
  const tree = k.before ?? FIXTURE;
  const before = jsonView(tree);
  if (k.op === 'get' && k.keyPrefix) {
    const { prefix, limit } = k.keyPrefix;
    const q = { i: '.key', sp: prefix, ep: prefix + '\uf8ff', ...(limit ? { l: limit, vf: 'l' } : {}) };
    return policy.canRead(auth, split(k.path), before, NOW, readQueryOf(q)).ok;
  }
  if (k.op === 'get' || k.op === 'listen') return policy.canRead(auth, split(k.path), before, NOW).ok;
  let writes: Array<[string, JsonValue]>;
  if (k.op === 'update')
    writes = Object.entries(k.value).map(([rel, v]) => [join(k.path, rel), resolveServerValues(v)]);
  else if (k.op === 'push') writes = [[join(k.path, '-Npushkey0000000001'), resolveServerValues(k.value)]];
  else if (k.op === 'remove') writes = [[k.path, null]];
  else writes = [[k.path, resolveServerValues(k.value)]];
  const after = jsonView(applyWrites(tree, writes));
  return policy.canWrite(
    auth,
    writes.map(([p]) => ({ path: split(p) })),
    before,
    after,
    NOW,
  ).ok;
}

describe("Kivvo's access rules", () => {
  let policy: RulesPolicy;
  beforeAll(async () => {
    policy = await loadRules(RULES_FILE);
  });

  it.each(CASES.map((k) => [`${k.who ?? 'signed out'}: ${k.what} (${k.op} /${k.path})`, k] as const))(
    '%s',
    (_name, k) => {
      expect(decide(policy, k)).toBe(k.allowed);
    },
  );

  it('declares the index of the favorites query', () => {
    expect(policy.indexedOn(['users', 'facebook:1', 'likes'])).toEqual(['starttime']);
  });

  // On the hosted database the operators sign in with a custom token carrying the operators' claim,
  // which bypasses nothing there: the rules themselves grant it what the import and the feed need.
  describe("the operators' claim", () => {
    const operator = (claim: unknown): AuthContext => ({
      uid: 'kivvo-operator',
      token: { kivvo_operator: claim, firebase: { sign_in_provider: 'custom', identities: {} } },
      operator: false,
    });
    const write = (auth: AuthContext, p: string, value: JsonValue) =>
      policy.canWrite(
        auth,
        [{ path: split(p) }],
        jsonView(FIXTURE),
        jsonView(applyWrites(FIXTURE, [[p, value]])),
        NOW,
      ).ok;
    const read = (auth: AuthContext, p: string) => policy.canRead(auth, split(p), jsonView(FIXTURE), NOW).ok;
    const ev = { name: 'New', starttime: '2026-12-30T20:00:00', starttimeUTC: 1, country: 'NL' };

    // The last column: the same with a claim that is not exactly true, as any token might carry.
    it.each([
      ['reads the events', (a: AuthContext) => read(a, 'events'), true, true],
      ['creates an event', (a: AuthContext) => write(a, 'events/fb:2', ev), true, false],
      [
        'replaces the whole branch of events',
        (a: AuthContext) => write(a, 'events', { 'fb:2': ev }),
        true,
        false,
      ],
      ['removes an event', (a: AuthContext) => write(a, 'events/fb:1', null), true, false],
      ['writes the specials', (a: AuthContext) => write(a, 'specials/s2', { name: 'Winter' }), true, false],
      [
        'writes no user record',
        (a: AuthContext) => write(a, `users/${claimsOf('ann').uid}/settings`, {}),
        false,
        false,
      ],
      ['reads no messages', (a: AuthContext) => read(a, 'messages'), false, false],
      // The calendar feeds on the hosted database: the owner's token and favorites, private or not.
      ['reads a feed token', (a: AuthContext) => read(a, `users/${claimsOf('ann').uid}/feed`), true, false],
      [
        "reads a private user's favorites",
        (a: AuthContext) => read(a, `users/${claimsOf('bob').uid}/likes`),
        true,
        false,
      ],
      // The backend's live following lists of the searching users, private ones included.
      [
        "reads a private user's following list",
        (a: AuthContext) => read(a, `users/${claimsOf('bob').uid}/following`),
        true,
        false,
      ],
      [
        'reads whose a calendar feed token is',
        (a: AuthContext) => read(a, `feeds/${'a'.repeat(32)}`),
        true,
        false,
      ],
    ])('%s', (_, decideFor, allowed, withOtherClaim) => {
      expect([decideFor(operator(true)), decideFor(operator('true'))]).toEqual([allowed, withOtherClaim]);
    });
  });

  it('holds the demo data to the shapes the app writes', async () => {
    // The same rules with every write granted: only the .validate rules decide.
    const raw = JSON.parse(await fs.readFile(RULES_FILE, 'utf8')) as { rules: object };
    const shapesOnly = createRulesPolicy({ rules: { ...raw.rules, '.write': true } });
    const demo = generateDemo({ seed: 'kivvo', now: NOW });
    const tree = {
      users: demo.users,
      usernames: demo.usernames,
      events: demo.events,
      specials: demo.specials,
    } as JsonValue;
    const auth: AuthContext = { uid: 'x', token: {}, operator: false };
    // The operators' events come first: a favorite copy is held to its event's own fields.
    const operators = { events: demo.events, specials: demo.specials } as JsonValue;
    expect(
      shapesOnly.canWrite(
        auth,
        [{ path: ['users'] }, { path: ['usernames'] }],
        jsonView(operators),
        jsonView(tree),
        NOW,
      ),
    ).toEqual({ ok: true });
    // Every demo event can be favorited from the event screen: its whole record is a valid copy.
    const uid = Object.keys(demo.users)[0];
    const copies = Object.fromEntries(
      Object.entries(demo.events).map(([key, { likes: _likes, ...ev }]) => [
        `users/${uid}/likes/${key}`,
        { ...ev, likedate: '2026-12-23T12:00:00.000Z' },
      ]),
    ) as Record<string, JsonValue>;
    const withCopies = applyWrites(tree, Object.entries(copies));
    expect(
      shapesOnly.canWrite(
        auth,
        Object.keys(copies).map((p) => ({ path: split(p) })),
        jsonView(tree),
        jsonView(withCopies),
        NOW,
      ),
    ).toEqual({ ok: true });
    // And the check bites: one stray member anywhere in a record is found.
    const spoilt = structuredClone(tree) as { users: Record<string, Record<string, unknown>> };
    Object.values(spoilt.users)[0].stray = 1;
    expect(
      shapesOnly.canWrite(auth, [{ path: [] }], jsonView({}), jsonView(spoilt as JsonValue), NOW).ok,
    ).toBe(false);
  });
});
