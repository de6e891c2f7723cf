import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { checkSearchBody, type SearchQuery } from './request.ts';
import { forRequester } from './likers.ts';
import { EventIndex, type SearchAnswer } from './engine.ts';
import { buildMonthQuery, buildTextQuery, type SearchRequest } from '../../../contract/search.ts';
import { INCLUDES } from '../../../contract/search.ts';
import {
  ClusterEngine,
  clusterDocument,
  fromClusterAnswer,
  toClusterRequest,
  type ClusterClient,
} from './opensearch.ts';

const parse = (req: SearchRequest): SearchQuery => {
  const c = checkSearchBody({ searchquery: req });
  if (!c.ok) throw new Error(c.message);
  return c.query;
};
const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));
describe('translation to the current query format', () => {
  it.each([
    [
      'month 3',
      parse(buildMonthQuery(3, ['facebook:1', 'facebook:2'])),
      {
        from: 0,
        size: 150,
        track_total_hits: true,
        query: {
          bool: {
            must: [
              {
                multi_match: {
                  query: 'The Netherlands,facebook:1,facebook:2',
                  fields: ['country', 'likes_userid'],
                  type: 'best_fields',
                  minimum_should_match: '1',
                },
              },
            ],
            filter: [
              {
                range: {
                  starttime_at: { gte: 'now+3M/M', lte: 'now+3M/M', time_zone: 'Europe/Amsterdam' },
                },
              },
            ],
          },
        },
        _source: { includes: INCLUDES },
      },
    ],
    [
      'text',
      parse(buildTextQuery(['jazz', '', 'club'])),
      {
        from: 0,
        size: 150,
        track_total_hits: true,
        query: {
          bool: {
            must: [
              {
                multi_match: {
                  query: 'jazz,,club',
                  fields: [
                    'description',
                    'name',
                    'address',
                    'place.location.city',
                    'place.name',
                    'country',
                    'likes_username',
                  ],
                  type: 'best_fields',
                  minimum_should_match: '3',
                },
              },
            ],
            filter: [{ range: { starttime_at: { gte: 'now-8h', time_zone: 'Europe/Amsterdam' } } }],
          },
        },
        _source: { includes: INCLUDES },
        sort: [{ starttime_at: { order: 'asc' } }],
      },
    ],
  ])('%s', (_name, q, body) => {
    expect(toClusterRequest(q, 'kivvo-events')).toEqual({ index: 'kivvo-events', body });
  });

  it('rounds at the fixed offset where it is not the standard offset of the events zone', () => {
    const range = (zone: string) =>
      (toClusterRequest(parse(buildMonthQuery(0, ['facebook:1'])), 'i', zone).body as any).query.bool
        .filter[0].range.starttime_at.time_zone;
    expect([range('Europe/Paris'), range('Europe/London'), range('UTC')]).toEqual([
      'Europe/Paris',
      '+01:00',
      '+01:00',
    ]);
  });

  it.each([
    ['Europe/Amsterdam', '2026-12-31T23:30:00', Date.parse('2026-12-31T22:30:00Z')],
    ['Europe/Amsterdam', '2026-07-31T23:30:00', Date.parse('2026-07-31T21:30:00Z')],
    ['America/New_York', '2026-07-31T23:30:00', Date.parse('2026-08-01T03:30:00Z')],
    ['Europe/Amsterdam', '2026-07-31T23:30:00+00:00', Date.parse('2026-07-31T23:30:00Z')],
  ])('document start in %s: %s', (zone, starttime, at) => {
    const doc = clusterDocument({ starttime }, zone);
    expect(doc).toMatchObject({ starttime, starttime_at: at });
  });
});

describe('answers reshaped into the 1.x form', () => {
  it('month answer', () => {
    const a = fromClusterAnswer(fixture('cluster-month-answer.json'));
    expect(a.hits.total).toBe(212);
    expect(a.hits.max_score).toBe(3.1416);
    expect(a.hits.hits[0]).toEqual({
      _index: 'firebase',
      _type: 'events',
      _id: 'nl:1740000000000001',
      _score: 3.1416,
      fields: { res: [fixture('cluster-month-answer.json').hits.hits[0]._source] },
    });
    expect(a.hits.hits[1].fields.res[0]).toMatchObject({ name: 'Rock Night' });
  });

  it('text answer: null scores, sort values, a hit without source', () => {
    const a = fromClusterAnswer(fixture('cluster-text-answer.json'));
    expect(a.hits.total).toBe(2);
    expect(a.hits.hits.map((h) => [h._id, h._score, h.sort])).toEqual([
      ['nl:1740000000000001', null, [1796932800000]],
      ['nl:1740000000000007', null, [1797537600000]],
    ]);
    expect(a.hits.hits[1].fields.res).toEqual([{}]);
    // older clusters give the total as a number
    expect(fromClusterAnswer({ hits: { total: 7, hits: [] } }).hits.total).toBe(7);
  });
});

describe('the cluster engine', () => {
  it('creates the index, keeps it up to date in bulk, and searches through the translation', async () => {
    const calls: { op: string; params: any }[] = [];
    const client: ClusterClient = {
      search: async (params) => (
        calls.push({ op: 'search', params }),
        { body: fixture('cluster-text-answer.json') }
      ),
      bulk: async (params) => (calls.push({ op: 'bulk', params }), { body: { errors: false, items: [] } }),
      indices: {
        exists: async (params) => (calls.push({ op: 'exists', params }), { body: false }),
        create: async (params) => (calls.push({ op: 'create', params }), { body: {} }),
        putMapping: async (params) => (calls.push({ op: 'putMapping', params }), { body: {} }),
      },
      scroll: async () => ({ body: { hits: { hits: [] } } }),
      clearScroll: async () => ({ body: {} }),
      close: async () => {},
    };
    const engine = new ClusterEngine(client, 'kivvo-events', () => {});
    const liked = { name: 'Jazz', likes: { 'facebook:1': { userid: 'facebook:1', nameuser: 'anna' } } };
    engine.upsert('nl:1', liked);
    engine.upsert('nl:2', { name: 'Rock' });
    engine.remove('nl:2');
    await engine.flush();
    const answer = await engine.search(parse(buildTextQuery(['jazz'])));
    await engine.close();
    expect(calls.map((c) => c.op)).toEqual(['exists', 'create', 'bulk', 'search']);
    expect(calls[1].params.body.mappings.properties.likes).toEqual({ type: 'object', enabled: false });
    expect(calls[1].params.body.mappings.properties.starttime_at).toEqual({
      type: 'date',
      format: 'epoch_millis',
    });
    expect(calls[2].params.body).toEqual([
      { index: { _index: 'kivvo-events', _id: 'nl:1' } },
      { ...liked, likes_userid: ['facebook:1'], likes_username: [] },
      { delete: { _index: 'kivvo-events', _id: 'nl:2' } },
    ]);
    expect(calls[3].params.body.query.bool.must[0].multi_match.query).toBe('jazz');
    expect(answer.hits.hits[0]._type).toBe('events');
    expect([...engine.keys()]).toEqual(['nl:1']);
    expect(clusterDocument({ likes: 'odd' })).toMatchObject({ likes_userid: [] });
  });

  it('prepares the index again when the cluster was away at first, adding the start instant and the place point', async () => {
    let calls = 0;
    const mapped: unknown[] = [];
    const client: ClusterClient = {
      search: async () => ({ body: fixture('cluster-month-answer.json') }),
      bulk: async () => ({ body: { errors: false, items: [] } }),
      indices: {
        exists: async () => {
          if (calls++ === 0) throw new Error('connect ECONNREFUSED');
          return { body: true };
        },
        create: async () => ({ body: {} }),
        putMapping: async (params) => (mapped.push(params), { body: {} }),
      },
      scroll: async () => ({ body: { hits: { hits: [] } } }),
      clearScroll: async () => ({ body: {} }),
      close: async () => {},
    };
    const engine = new ClusterEngine(client, 'kivvo-events', () => {});
    const answer = await engine.search(parse(buildMonthQuery(0, ['facebook:1'])));
    expect(answer.hits.total).toBe(212);
    expect(calls).toBe(2);
    expect(mapped).toEqual([
      {
        index: 'kivvo-events',
        body: {
          properties: {
            starttime_at: { type: 'date', format: 'epoch_millis' },
            place_point: { type: 'geo_point' },
          },
        },
      },
    ]);
    await engine.close();
  });
});

describe("a requester's answers, on both engines", () => {
  it('show the likes of the requester and of the users it follows only, and match on no other ids', async () => {
    const like = (u: string) => ({ userid: u, nameuser: u.slice(-1) });
    const event = {
      name: 'Jazz',
      starttime: '2026-12-10T20:00:00',
      country: 'The Netherlands',
      likes: Object.fromEntries(['facebook:1', 'facebook:2', 'facebook:3'].map((u) => [u, like(u)])),
    };
    const sent: any[] = [];
    const client = {
      search: async (params: any) => (
        sent.push(params.body),
        { body: { hits: { total: 1, hits: [{ _id: 'nl:1', _score: 1, _source: event }] } } }
      ),
      bulk: async () => ({ body: { errors: false, items: [] } }),
      indices: {
        exists: async () => ({ body: true }),
        create: async () => ({}),
        putMapping: async () => ({}),
      },
      scroll: async () => ({ body: { hits: { hits: [] } } }),
      clearScroll: async () => ({ body: {} }),
      close: async () => {},
    } as unknown as ClusterClient;
    const cluster = new ClusterEngine(client, 'kivvo-events', () => {});
    const embedded = new EventIndex();
    embedded.upsert('nl:1', event);
    // User 1 follows 2; its request names 3 as well.
    const query = forRequester(parse(buildMonthQuery(0, ['facebook:1', 'facebook:3'])), [
      'facebook:1',
      'facebook:2',
    ]);
    const now = Date.parse('2026-12-01T12:00:00Z');
    const likesOf = (a: SearchAnswer) => Object.keys(a.hits.hits[0].fields.res[0].likes as object);
    const fromJson = JSON.parse(embedded.searchJsonSync(query, now)) as SearchAnswer;
    expect([
      likesOf(await cluster.search(query)),
      likesOf(await embedded.search(query, now)),
      likesOf(fromJson),
    ]).toEqual(Array(3).fill(['facebook:1', 'facebook:2']));
    expect(sent[0].query.bool.must[0].multi_match.query).toBe('The Netherlands,facebook:1,facebook:2');
    await cluster.close();
  });
});
