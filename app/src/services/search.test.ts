import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTextQuery,
  displayDay,
  EARLY_ANSWER_MS,
  NO_HITS,
  objSort,
  SearchClient,
  shapeHits,
  sortMonthCards,
  toCelsius,
  type EventCard,
  type SearchAnswer,
  type SearchHit,
} from './search.ts';
import { AnswerStore, fetchAnswerId, firstRequestStore, keptIdToken, memoryBackend } from './offline.ts';

const me = 'facebook:1';
const avatar = (uid: string) => `http://img/${uid}.png`;

const like = (uid: string, nameuser: string) => ({
  createdate: '2026-01-01T00:00:00.000Z',
  userid: uid,
  nameuser,
});
const hit = (id: string, res: Record<string, unknown> | undefined, score: number | null = 1): SearchHit =>
  ({ _id: id, _score: score, fields: res ? { res: [res] } : undefined }) as SearchHit;
const answer = (hits: SearchHit[], total = hits.length): SearchAnswer => ({ hits: { total, hits } });
const following = [me, 'facebook:2', 'facebook:3'];

describe('shaping hits', () => {
  it('keeps followed likes with avatars, turns the own like into the heart and drops the others', () => {
    const cards = shapeHits(
      answer([
        hit('ev:1', {
          starttime: '2026-03-09T20:00:00',
          name: 'Jazz',
          likes: {
            [me]: like(me, 'me'),
            'facebook:2': like('facebook:2', 'two'),
            'facebook:3': like('facebook:3', 'three'),
            'facebook:9': like('facebook:9', 'nine'),
          },
        }),
      ]),
      following,
      me,
      avatar,
    ) as EventCard[];
    expect(cards[0]).toMatchObject({
      _id: 'ev:1',
      day: '09',
      favorite: true,
      showLikes: true,
      likedByWidth: 150,
      cardStyle: 'normal',
      showWeather: false,
    });
    expect(cards[0].event.likes).toEqual({
      'facebook:2': { ...like('facebook:2', 'two'), avatarurl: 'http://img/facebook:2.png' },
      'facebook:3': { ...like('facebook:3', 'three'), avatarurl: 'http://img/facebook:3.png' },
    });
    expect(cards[0].maxTemperature).toBeUndefined();
  });

  it('gives an own-only favorite an empty likes map and no avatar row', () => {
    const [card] = shapeHits(
      answer([hit('ev:2', { starttime: '2026-03-10T10:00:00', likes: { [me]: like(me, 'me') } })]),
      following,
      me,
      avatar,
    ) as EventCard[];
    expect(card).toMatchObject({ favorite: true, showLikes: false, likedByWidth: 0 });
    expect(card.event.likes).toEqual({});
  });

  it.each([
    [50, 10],
    [36.5, 3],
    [27.5, -2],
    [-4, -20],
  ])('temperatureMax %s°F shows as %i°C', (f, c) => {
    expect(toCelsius(f)).toBe(c);
    const [card] = shapeHits(
      answer([
        hit('ev', {
          starttime: '2026-03-10T10:00:00',
          weather: { daily: { data: [{ temperatureMax: f }] } },
        }),
      ]),
      following,
      me,
      avatar,
    ) as EventCard[];
    expect(card).toMatchObject({ showWeather: true, maxTemperature: c });
  });

  it.each([
    [false, 'normal'],
    [0, 'normal'],
    [undefined, 'normal'],
    ['', 'normal'],
    [true, 'spotlight'],
  ])('spotlight %j gives the %s style', (spotlight, style) => {
    const [card] = shapeHits(
      answer([hit('ev', { starttime: '2026-03-10T10:00:00', spotlight })]),
      following,
      me,
      avatar,
    ) as EventCard[];
    expect(card.cardStyle).toBe(style);
  });

  it('gives no hits for a total of 0 and 150 cards for 150 of 320', () => {
    expect(shapeHits(answer([], 0), following, me, avatar)).toBe(NO_HITS);
    const many = Array.from({ length: 150 }, (_, i) => hit(`ev:${i}`, { starttime: '2026-03-10T10:00:00' }));
    expect(shapeHits(answer(many, 320), following, me, avatar)).toHaveLength(150);
  });

  it('skips a hit without event data', () => {
    expect(
      shapeHits(
        answer([hit('a', undefined), hit('b', { starttime: '2026-03-10T10:00:00' })]),
        following,
        me,
        avatar,
      ),
    ).toHaveLength(1);
  });

  it.each([
    ['2026-03-09T20:00:00', '09'],
    ['2026-12-31T23:59:00+01:00', '31'],
    [undefined, ''],
  ])('displayDay(%j) is %j', (t, d) => expect(displayDay(t)).toBe(d));
});

describe('objSort', () => {
  it('orders month cards by day, then by score highest first', () => {
    const cards = [
      { day: '09', _score: 1.2 },
      { day: '10', _score: 3.0 },
      { day: '09', _score: 2.5 },
    ] as EventCard[];
    expect(sortMonthCards(cards).map((c) => [c.day, c._score])).toEqual([
      ['09', 2.5],
      ['09', 1.2],
      ['10', 3.0],
    ]);
  });

  it('ignores case unless told, and lets missing members fall through to the next key', () => {
    const list = () => [{ n: 'b', k: 1 }, { n: 'A', k: 2 }, { n: 'a', k: 0 }, { k: 5 }];
    expect(objSort(list(), 'n', 'k').map((x) => x.k)).toEqual([0, 2, 1, 5]);
    expect(objSort(list(), 'n', 'k', true).map((x) => x.n)).toEqual(['A', 'a', 'b', undefined]);
    expect(objSort(list(), ['k', true]).map((x) => x.k)).toEqual([5, 2, 1, 0]);
  });
});

describe('SearchClient', () => {
  let server: http.Server;
  let url = '';
  let lastRequest: { authorization?: string; body: string } | null = null;
  /** Queries whose answer waits until the test lets it go. */
  const held = new Map<string, () => void>();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        lastRequest = { authorization: req.headers.authorization, body };
        const q = JSON.parse(body).searchquery.body.query.multi_match.query as string;
        const send = () => {
          if (q === 'status500') return res.writeHead(500).end('{"hits":{"total":0,"hits":[]}}');
          if (q === 'nojson') return res.writeHead(200).end('<html>');
          if (q === 'nohits')
            return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"error":1}');
          res
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ hits: { total: 1, hits: [{ _id: q, _score: 1 }] } }));
        };
        if (q.startsWith('held')) held.set(q, send);
        else send();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/search`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const release = async (q: string) => {
    await expect.poll(() => held.has(q)).toBe(true);
    held.get(q)!();
  };

  it('gives the answer for a 2xx JSON body with hits, and failed for anything else', async () => {
    const client = new SearchClient(url);
    const kinds: Record<string, string> = {};
    for (const q of ['status500', 'nojson', 'nohits', 'fine']) {
      kinds[q] = (await client.postSearch(buildTextQuery([q]), q)).kind;
    }
    kinds['no server'] = (
      await new SearchClient('http://127.0.0.1:1/search').postSearch(buildTextQuery(['x']))
    ).kind;
    expect(kinds).toEqual({
      status500: 'failed',
      nojson: 'failed',
      nohits: 'failed',
      fine: 'answer',
      'no server': 'failed',
    });
    expect(await client.postSearch(buildTextQuery(['fine']))).toEqual({
      kind: 'answer',
      answer: { hits: { total: 1, hits: [{ _id: 'fine', _score: 1 }] } },
    });
  });

  it("carries the signed-in user's ID token as a bearer token, the body as it was", async () => {
    const request = buildTextQuery(['fine']);
    const signedIn = new SearchClient(url, undefined, { idToken: async () => 'the-id-token' });
    expect((await signedIn.postSearch(request)).kind).toBe('answer');
    expect(lastRequest).toEqual({
      authorization: 'Bearer the-id-token',
      body: JSON.stringify({ searchquery: request }),
    });
  });

  it('an older request of the same list that answers last is superseded; other lists are not', async () => {
    const client = new SearchClient(url);
    const first = client.postSearch(buildTextQuery(['held-slow']), 'events');
    const second = client.postSearch(buildTextQuery(['quick']), 'events');
    const other = client.postSearch(buildTextQuery(['other']), 'specials');
    expect((await second).kind).toBe('answer');
    await release('held-slow');
    expect(await first).toEqual({ kind: 'superseded' });
    expect((await other).kind).toBe('answer');
  });

  it('a newer request makes an older one superseded even when the older one fails', async () => {
    const client = new SearchClient('http://127.0.0.1:1/search');
    const first = client.postSearch(buildTextQuery(['a']), 'events');
    const second = client.postSearch(buildTextQuery(['b']), 'events');
    expect([(await first).kind, (await second).kind]).toEqual(['superseded', 'failed']);
  });

  describe('the first request, sent early at the next start', () => {
    /** One phone: its kept answers, the signed-in user (none while the sign-in is restored), a clock. */
    function phone() {
      let user: string | null = me;
      let t = 1_000_000;
      const store = new AnswerStore(memoryBackend(), () => user);
      const posted: string[] = [];
      let down = false;
      /** A start of the app: a new client over the same kept answers, counting what it posts. */
      const start = () =>
        new SearchClient(
          url,
          async (input, init) => {
            posted.push(JSON.parse(init!.body as string).searchquery.body.query.multi_match.query);
            if (down) throw new TypeError('Failed to fetch');
            return fetch(input, init);
          },
          { firstRequests: firstRequestStore(store, url), now: () => t },
        );
      return {
        store,
        posted,
        start,
        signIn: (who: string | null) => (user = who),
        later: (ms: number) => (t += ms),
        network: (up: boolean) => (down = !up),
      };
    }
    const month = (q: string) => buildTextQuery([q]);

    it('posts the last answered first request before anyone asks; the same request takes that answer', async () => {
      const p = phone();
      await p.start().startEarly();
      expect(p.posted).toEqual([]); // nothing kept yet
      await p.start().postSearch(month('m0'), 'events', { first: true });
      await p.start().postSearch(month('other'), 'events'); // not a first request: not kept

      p.signIn(null);
      const next = p.start();
      await next.startEarly();
      expect(p.posted).toEqual(['m0', 'other', 'm0']);
      p.signIn(me);
      const outcome = await next.postSearch(month('m0'), 'events', { first: true });
      expect(outcome).toEqual({
        kind: 'answer',
        answer: { hits: { total: 1, hits: [{ _id: 'm0', _score: 1 }] } },
      });
      expect(p.posted).toHaveLength(3);
      // Kept for the user as well, though it was sent before the user was known.
      const body = JSON.stringify({ searchquery: month('m0') });
      expect((await p.store.recall<string>('fetch', fetchAnswerId(url, body)))?.value).toContain('"m0"');
    });

    it.each([
      ['another request comes first', { ask: 'm1', late: 0, down: false }],
      ['the answer would be too old', { ask: 'm0', late: EARLY_ANSWER_MS, down: false }],
      ['the early request failed', { ask: 'm0', late: 0, down: true }],
    ])('asks afresh when %s', async (_, c) => {
      const p = phone();
      await p.start().postSearch(month('m0'), 'events', { first: true });
      const next = p.start();
      p.network(!c.down);
      await next.startEarly();
      p.network(true);
      p.later(c.late);
      const outcome = await next.postSearch(month(c.ask), 'events');
      expect(outcome.kind === 'answer' && outcome.answer.hits?.hits?.[0]._id).toBe(c.ask);
      expect(p.posted).toEqual(['m0', 'm0', c.ask]);
      // An answer nobody took is not handed to a later request either.
      await next.postSearch(month('m0'), 'events');
      expect(p.posted).toHaveLength(4);
    });

    it.each([
      ['an hour left: it goes at once with that token', { life: 3600, refused: false, goes: 'kept' }],
      ['four minutes left: it waits for the sign-in', { life: 240, refused: false, goes: 'fresh' }],
      ['not a token: it waits for the sign-in', { life: null, refused: false, goes: 'fresh' }],
      ['refused by the backend: asked again with the sign-in', { life: 3600, refused: true, goes: 'kept' }],
    ])('the token kept from the last run, %s', async (_, c) => {
      const t = 1_800_000_000_000;
      const jwt = (exp: number) =>
        `h.${btoa(JSON.stringify({ exp })).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.s`;
      const keptToken = c.life === null ? 'not-a-token' : jwt(t / 1000 + c.life);
      const fresh = jwt(t / 1000 + 3600) + 'fresh';
      const store = new AnswerStore(memoryBackend(), () => me);
      const kept = keptIdToken(store, () => t);
      const body = buildTextQuery(['m0']);
      firstRequestStore(store, url).remember(JSON.stringify({ searchquery: body }), '{}');
      kept.remember(keptToken);
      const sent: string[] = [];
      let signInAsked = 0;
      const client = new SearchClient(
        url,
        async (_input, init) => {
          const token = (init!.headers as Record<string, string>).Authorization.slice('Bearer '.length);
          sent.push(token === fresh ? 'fresh' : token === keptToken ? 'kept' : token);
          const refuse = c.refused && token === keptToken;
          return new Response(refuse ? '{}' : JSON.stringify(answer([])), { status: refuse ? 401 : 200 });
        },
        {
          firstRequests: firstRequestStore(store, url),
          now: () => t,
          idToken: async () => (signInAsked++, fresh),
          keptToken: () => kept.recall(),
        },
      );
      await client.startEarly();
      expect([sent, signInAsked]).toEqual([[c.goes], c.goes === 'kept' ? 0 : 1]);
      const outcome = await client.postSearch(body, 'events', { first: true });
      expect(outcome.kind).toBe('answer');
      expect(sent).toEqual(c.refused ? ['kept', 'fresh'] : [c.goes]);
    });

    it('sends nothing early after a sign-out', async () => {
      const p = phone();
      await p.start().postSearch(month('m0'), 'events', { first: true });
      await p.store.signedOut();
      await p.start().startEarly();
      expect(p.posted).toEqual(['m0']);
    });
  });
});
