import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventIndex } from './engine.ts';
import { eventRecord } from '../../../testing/records.ts';
import type { EventLikeEntry } from '../../../contract/records.ts';
import { SearchPool } from './pool.ts';
import { checkSearchBody, type SearchQuery } from './request.ts';
import { forRequester } from './likers.ts';
import { buildMonthQuery, buildTextQuery, type SearchRequest } from '../../../contract/search.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

const NOW = Date.parse('2026-12-01T12:00:00Z');
const parse = (req: SearchRequest): SearchQuery => {
  const c = checkSearchBody({ searchquery: req });
  if (!c.ok) throw new Error(`${c.member}: ${c.message}`);
  return c.query;
};

/** A seeded corpus with the shapes that matter to scoring: shared words, likes, equal start times. */
function corpus(seed: number, count: number): Record<string, Record<string, unknown>> {
  let s = seed;
  const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const words = ['jazz', 'night', 'harbour', 'trio', 'velvet', 'the', 'opera', 'live', 'club', 'rock'];
  const cities = ['Amsterdam', 'Rotterdam', 'Utrecht'];
  const out: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    const day = 1 + Math.floor(rnd() * 120);
    const start = new Date(NOW + day * 86_400_000 - 86_400_000 * 2);
    start.setUTCHours(18 + Math.floor(rnd() * 3), 0, 0, 0);
    const likes: Record<string, unknown> = {};
    for (let j = Math.floor(rnd() * 4); j > 0; j--) {
      const u = `facebook:${1 + Math.floor(rnd() * 12)}`;
      likes[u] = { userid: u, username: pick(['anna', 'bram', 'cas', 'dirk']) };
    }
    // Drawn in this order, so a seed makes the same events.
    const name = `${pick(words)} ${pick(words)}`;
    const description = Array.from({ length: 3 + Math.floor(rnd() * 8) }, () => pick(words)).join(' ');
    const country = rnd() < 0.9 ? 'The Netherlands' : 'Belgium';
    const place = { name: pick(['Paradiso', 'Melkweg']), location: { city: pick(cities) } };
    out[`e:${i}`] = eventRecord(name, start.toISOString().slice(0, 19), {
      description,
      coverimagefilename: `c${i}.png`,
      country,
      place,
      likes: likes as Record<string, EventLikeEntry>,
    });
  }
  return out;
}

const queries = (): SearchQuery[] => [
  ...[0, 1, 2, 3].map((m) => parse(buildMonthQuery(m, ['facebook:1', 'facebook:5', 'facebook:9']))),
  parse(buildMonthQuery(0, [])),
  ...[['jazz'], ['harbour', 'trio'], ['the', 'velvet'], ['amsterdam'], ['nothing'], ['bram']].map((t) =>
    parse(buildTextQuery(t)),
  ),
  // As a user who follows 5 and 9 asks them: the answers show only those likes.
  forRequester(parse(buildMonthQuery(0, ['facebook:1'])), ['facebook:1', 'facebook:5', 'facebook:9']),
  forRequester(parse(buildTextQuery(['bram'])), ['facebook:2']),
];
const sameButTook = (json: string) => json.replace(/^\{"took":\d+,/, '{"took":0,');

describe('answers as JSON text', () => {
  it('are JSON.stringify of the answers, also after events change', () => {
    const idx = new EventIndex();
    const events = corpus(3, 400);
    for (const [k, v] of Object.entries(events)) idx.upsert(k, v);
    const check = () => {
      for (const q of queries()) {
        const json = idx.searchJsonSync(q, NOW);
        expect(sameButTook(json)).toBe(sameButTook(JSON.stringify(idx.searchSync(q, NOW))));
      }
    };
    check();
    // The serialised parts are dropped with the record they were made from.
    idx.upsert('e:1', { ...events['e:1'], name: 'jazz renamed' });
    idx.remove('e:2');
    check();
  });
});

describe('search pool', () => {
  let pool: SearchPool;
  const single = new EventIndex();
  beforeAll(() => {
    pool = new SearchPool(3);
    for (const [k, v] of Object.entries(corpus(11, 600))) {
      pool.upsert(k, v);
      single.upsert(k, v);
    }
  });
  afterAll(() => pool.close());

  const text = (b: Uint8Array) => new TextDecoder().decode(b);

  it('answers as the index in this thread does, on every worker, with each change in the next answer', async () => {
    for (const q of queries()) {
      // More searches than workers at once: every worker answers some of them.
      const answers = await Promise.all(Array.from({ length: 6 }, () => pool.searchJson(q, NOW)));
      const expected = sameButTook(JSON.stringify(single.searchSync(q, NOW)));
      for (const a of answers) expect(sameButTook(text(a))).toBe(expected);
    }
    const q = parse(buildTextQuery(['zebra']));
    pool.upsert('e:7', { ...corpus(11, 600)['e:7'], name: 'zebra' });
    const after = await Promise.all(Array.from({ length: 6 }, () => pool.search(q, NOW)));
    for (const a of after) expect(a.hits.hits.map((h) => h._id)).toEqual(['e:7']);
    pool.remove('e:7');
    expect((await pool.search(q, NOW)).hits.total).toBe(0);
    expect([...pool.keys()]).not.toContain('e:7');
  });

  it('compresses large answers in the worker when asked', async () => {
    const { gunzipSync } = await import('node:zlib');
    const q = queries()[0];
    const plain = await pool.searchBody(q, NOW, false);
    const packed = await pool.searchBody(q, NOW, true);
    expect(plain.gzip).toBe(false);
    expect(packed.gzip).toBe(true);
    expect(packed.body.byteLength).toBeLessThan(plain.body.byteLength / 3);
    expect(sameButTook(gunzipSync(packed.body).toString())).toBe(sameButTook(text(plain.body)));
  });

  it('refuses searches once closed', async () => {
    const p = new SearchPool(1);
    await p.close();
    await expect(p.search(queries()[0], NOW)).rejects.toThrow('no search worker');
  });
});

describe('POST /search compression', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ now: () => NOW, events: corpus(5, 400) });
  });
  afterAll(() => b.close());

  it('gzips a large answer for a client that takes gzip, and only then', async () => {
    const body = JSON.stringify({ searchquery: buildMonthQuery(0, ['facebook:1']) });
    const token = await b.userToken('1');
    const ask = (encoding: string) =>
      fetch(b.searchUrl, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Accept-Encoding': encoding,
          Authorization: `Bearer ${token}`,
        },
        body,
      });
    const packed = await ask('gzip, deflate, br');
    const plain = await ask('identity');
    expect(packed.headers.get('content-encoding')).toBe('gzip');
    expect(packed.headers.get('vary')).toBe('Origin, Accept-Encoding');
    expect(plain.headers.get('content-encoding')).toBeNull();
    const a = (await packed.json()) as { hits: { total: number } };
    expect(a.hits.total).toBeGreaterThan(0);
    expect(sameButTook(JSON.stringify(a))).toBe(sameButTook(await plain.text()));
  });
});

describe('free-text requests from the term lists', () => {
  it('answer exactly as walking every doc of the range does, through random changes', () => {
    let s = 99;
    const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const words = ['jazz', 'night', 'harbour', 'trio', 'velvet', 'the', 'opera', 'amsterdam', 'bram', 'zzz'];
    const lists = new EventIndex();
    const walk = new EventIndex({ termLists: false });
    const base = corpus(21, 500);
    const keys = Object.keys(base);
    const apply = (f: (i: EventIndex) => void) => {
      f(lists);
      f(walk);
    };
    for (const [k, v] of Object.entries(base)) apply((i) => i.upsert(k, v));
    const template = parse(buildTextQuery(['x']));
    const current: Record<string, Record<string, unknown> | undefined> = { ...base };
    for (let round = 0; round < 40; round++) {
      // Every other round only edits docs in place (same start time), the rest also moves and removes.
      const inPlace = round % 2 === 1;
      for (let c = 0; c < 15; c++) {
        const key = keys[Math.floor(rnd() * keys.length)];
        const was = current[key];
        if (inPlace && !was) continue;
        if (!inPlace && rnd() < 0.2) {
          apply((i) => i.remove(key));
          current[key] = undefined;
        } else {
          const other = base[keys[Math.floor(rnd() * keys.length)]];
          const changed = {
            ...base[key],
            name: `${words[Math.floor(rnd() * words.length)]} show`,
            starttime: inPlace ? was!.starttime : other.starttime,
          };
          apply((i) => i.upsert(key, changed));
          current[key] = changed;
        }
      }
      for (let q = 0; q < 8; q++) {
        const terms = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () =>
          rnd() < 0.15 ? 'harbour-trio' : words[Math.floor(rnd() * words.length)],
        );
        const query: SearchQuery = {
          ...template,
          text: terms.join(','),
          minimumShouldMatch: 1 + Math.floor(rnd() * terms.length),
          size: rnd() < 0.5 ? 150 : 5,
          from: rnd() < 0.2 ? 3 : 0,
        };
        expect(sameButTook(lists.searchJsonSync(query, NOW))).toBe(
          sameButTook(walk.searchJsonSync(query, NOW)),
        );
      }
    }
  });
});

describe('month requests from the profiles', () => {
  it('answer exactly as walking every doc of the range does, through likes, moves and growth', () => {
    let s = 5;
    const rnd = () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    // A few users like a large share of the events (their ids are frequent tokens), most like few;
    // some ids are one token, as "facebook:" before a letter does not split.
    const popular = ['facebook:1', 'facebook:2'];
    const user = () =>
      rnd() < 0.3
        ? pick(popular)
        : rnd() < 0.1
          ? `facebook:u${1 + Math.floor(rnd() * 40)}`
          : `facebook:${100 + Math.floor(rnd() * 300)}`;
    const base = corpus(31, 700);
    const keys = Object.keys(base);
    const profiled = new EventIndex();
    const walk = new EventIndex({ termLists: false });
    const apply = (f: (i: EventIndex) => void) => {
      f(profiled);
      f(walk);
    };
    const current = new Map<string, Record<string, unknown>>();
    const put = (key: string, ev: Record<string, unknown>) => {
      current.set(key, ev);
      apply((i) => i.upsert(key, ev));
    };
    const withLikes = (ev: Record<string, unknown>, n: number) => {
      const likes: Record<string, unknown> = {};
      for (let j = 0; j < n; j++) {
        const u = user();
        likes[u] = { userid: u, username: 'x' };
      }
      return { ...ev, likes };
    };
    // Grows from 100 docs (profiles made then are rebuilt as the index doubles).
    for (const k of keys.slice(0, 100)) put(k, withLikes(base[k], Math.floor(rnd() * 3)));
    const template = parse(buildMonthQuery(0, ['facebook:1']));
    for (let round = 0; round < 60; round++) {
      // Some rounds load many docs at once (the profiles are then made afresh), the rest change a few.
      const changes = round % 10 === 3 ? 300 : 1 + Math.floor(rnd() * 12);
      for (let c = 0; c < changes; c++) {
        const key = pick(keys);
        const was = current.get(key);
        const roll = rnd();
        if (was && roll < 0.15) {
          current.delete(key);
          apply((i) => i.remove(key));
        } else if (was && roll < 0.6) {
          // A heart on or off: same start time, other likes.
          put(key, withLikes(was, Math.floor(rnd() * 4)));
        } else if (was && roll < 0.7) {
          put(key, {
            ...was,
            country: pick(['The Netherlands', 'Belgium', 'the netherlands the', 'The Netherlands Antilles']),
          });
        } else {
          const moved = { ...(was ?? base[key]), starttime: base[pick(keys)].starttime };
          put(key, rnd() < 0.5 ? moved : withLikes(moved, Math.floor(rnd() * 3)));
        }
      }
      for (let q = 0; q < 6; q++) {
        const following = Array.from({ length: Math.floor(rnd() * 6) }, user);
        const month = parse(buildMonthQuery(Math.floor(rnd() * 5), [user(), ...following]));
        const query: SearchQuery = {
          ...template,
          ...month,
          minimumShouldMatch: rnd() < 0.2 ? 2 : 1,
          size: rnd() < 0.5 ? 150 : 5,
          from: rnd() < 0.2 ? 3 : 0,
        };
        expect(sameButTook(profiled.searchJsonSync(query, NOW))).toBe(
          sameButTook(walk.searchJsonSync(query, NOW)),
        );
      }
    }
  });
});
