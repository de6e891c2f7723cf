import { describe, expect, it } from 'vitest';
import { buildMonthQuery, buildTextQuery, searchTerms } from './search.ts';

// What the app sends, pinned by value: the backend's checks and the cluster's translation take these.
const me = 'facebook:1';

describe('search requests', () => {
  it('builds the month variant with its date window', () => {
    const r = buildMonthQuery(0, [me, 'facebook:2']);
    expect(r).toEqual({
      index: 'firebase',
      type: ['events'],
      body: {
        from: 0,
        size: 150,
        query: {
          multi_match: {
            query: 'The Netherlands,facebook:1,facebook:2',
            fields: ['country', 'likes.*.userid'],
            minimum_should_match: '1',
          },
        },
        partial_fields: {
          res: {
            include: [
              'starttime',
              'name',
              'coverimagefilename',
              'place.*',
              'weather.daily.*',
              'likes.*',
              'starttimeUTC',
              'spotlight',
              'systemdetectsoldout',
            ],
          },
        },
        filter: { range: { starttime: { gte: 'now-8h', lte: 'now+0M/M', time_zone: '+1:00' } } },
      },
    });
    expect(Object.keys(r.body)).toEqual(['from', 'size', 'query', 'partial_fields', 'filter']);
  });

  it.each([
    [0, 'now-8h', 'now+0M/M'],
    [3, 'now+3M/M', 'now+3M/M'],
    [4, 'now+4M/M', 'now+4M/M'],
  ])('month %i ranges from %s to %s', (m, gte, lte) => {
    expect(buildMonthQuery(m, [me]).body.filter.range.starttime).toEqual({ gte, lte, time_zone: '+1:00' });
  });

  it('asks with the own id alone for a user who follows nobody', () => {
    expect(buildMonthQuery(1, [me]).body.query.multi_match.query).toBe('The Netherlands,facebook:1');
  });

  it.each([
    ['jazz', ['jazz'], 'jazz', 1],
    ['jazz  club', ['jazz', '', 'club'], 'jazz,,club', 3],
    ['jazz ', ['jazz', ''], 'jazz,', 2],
  ])('text "%s" gives the query %j', (typed, terms, query, count) => {
    expect(searchTerms(typed)).toEqual(terms);
    const r = buildTextQuery(searchTerms(typed));
    expect(r.body.query.multi_match).toEqual({
      query,
      fields: [
        'description',
        'name',
        'address',
        'place.location.city',
        'place.name',
        'country',
        'likes.*.username',
      ],
      minimum_should_match: count,
    });
    expect(r.body.filter.range.starttime).toEqual({ gte: 'now-8h', time_zone: '+1:00' });
    expect(r.body.sort).toEqual([{ starttime: { order: 'asc' } }]);
  });
});
