import { describe, expect, it } from 'vitest';
import { checkSearchBody } from './request.ts';
import { buildMonthQuery, buildTextQuery } from '../../../contract/search.ts';

type Req = Record<string, any>;
const month = (): Req => buildMonthQuery(2, ['facebook:1', 'facebook:2']);
const text = (): Req => buildTextQuery(['jazz', '', 'club']);
const edit = (base: () => Req, f: (r: Req) => void) => {
  const r = structuredClone(base());
  f(r);
  return r;
};

describe('search request check', () => {
  it('accepts both variants as the app sends them', () => {
    const m = checkSearchBody({ searchquery: month() });
    expect(m).toMatchObject({
      ok: true,
      query: {
        variant: 'month',
        minimumShouldMatch: 1,
        gte: 'now+2M/M',
        lte: 'now+2M/M',
        sortByStarttime: false,
      },
    });
    const t = checkSearchBody({ searchquery: text() });
    expect(t).toMatchObject({
      ok: true,
      query: { variant: 'text', text: 'jazz,,club', minimumShouldMatch: 3, lte: null, sortByStarttime: true },
    });
    expect(checkSearchBody({ searchquery: buildMonthQuery(0, ['facebook:1']) }).ok).toBe(true);
    // what builds before the later months' own first day sent
    expect(
      checkSearchBody({
        searchquery: edit(month, (r) => (r.body.filter.range.starttime.gte = 'now-8h+2M/M')),
      }).ok,
    ).toBe(true);
  });

  it.each([
    ['not an object', null, 'body'],
    ['extra top-level member', { searchquery: month(), x: 1 }, 'body.x'],
    ['another index', { searchquery: edit(month, (r) => (r.index = 'users')) }, 'searchquery.index'],
    ['another type', { searchquery: edit(month, (r) => (r.type = ['users'])) }, 'searchquery.type'],
    ['size above 150', { searchquery: edit(month, (r) => (r.body.size = 151)) }, 'searchquery.body.size'],
    ['negative from', { searchquery: edit(month, (r) => (r.body.from = -1)) }, 'searchquery.body.from'],
    [
      'another query form',
      { searchquery: edit(month, (r) => (r.body.query = { match_all: {} })) },
      'searchquery.body.query.match_all',
    ],
    [
      'query not text',
      { searchquery: edit(month, (r) => (r.body.query.multi_match.query = 5)) },
      'searchquery.body.query.multi_match.query',
    ],
    [
      'other fields',
      { searchquery: edit(month, (r) => (r.body.query.multi_match.fields = ['users.*'])) },
      'searchquery.body.query.multi_match.fields',
    ],
    [
      'month count as a number',
      { searchquery: edit(month, (r) => (r.body.query.multi_match.minimum_should_match = 1)) },
      'searchquery.body.query.multi_match.minimum_should_match',
    ],
    [
      'text count as text',
      { searchquery: edit(text, (r) => (r.body.query.multi_match.minimum_should_match = '3')) },
      'searchquery.body.query.multi_match.minimum_should_match',
    ],
    [
      'extra multi_match option',
      { searchquery: edit(text, (r) => (r.body.query.multi_match.type = 'phrase')) },
      'searchquery.body.query.multi_match.type',
    ],
    [
      'other includes',
      { searchquery: edit(month, (r) => r.body.partial_fields.res.include.push('description')) },
      'searchquery.body.partial_fields.res.include',
    ],
    [
      'a script',
      { searchquery: edit(month, (r) => (r.body.script_fields = {})) },
      'searchquery.body.script_fields',
    ],
    [
      'other time zone',
      { searchquery: edit(month, (r) => (r.body.filter.range.starttime.time_zone = '+01:00')) },
      'searchquery.body.filter.range.starttime.time_zone',
    ],
    [
      'other gte',
      { searchquery: edit(month, (r) => (r.body.filter.range.starttime.gte = 'now-1y')) },
      'searchquery.body.filter.range.starttime.gte',
    ],
    [
      "this month's from at its own first day",
      {
        searchquery: edit(
          month,
          (r) =>
            (r.body.filter.range.starttime = {
              ...r.body.filter.range.starttime,
              gte: 'now+0M/M',
              lte: 'now+0M/M',
            }),
        ),
      },
      'searchquery.body.filter.range.starttime.gte',
    ],
    [
      'lte of another month',
      { searchquery: edit(month, (r) => (r.body.filter.range.starttime.lte = 'now+3M/M')) },
      'searchquery.body.filter.range.starttime.lte',
    ],
    [
      'month without lte',
      { searchquery: edit(month, (r) => delete r.body.filter.range.starttime.lte) },
      'searchquery.body.filter.range.starttime.lte',
    ],
    [
      'text with lte',
      { searchquery: edit(text, (r) => (r.body.filter.range.starttime.lte = 'now+0M/M')) },
      'searchquery.body.filter.range.starttime.lte',
    ],
    [
      'month with sort',
      { searchquery: edit(month, (r) => (r.body.sort = [{ starttime: { order: 'asc' } }])) },
      'searchquery.body.sort',
    ],
    [
      'text sorted otherwise',
      { searchquery: edit(text, (r) => (r.body.sort = [{ name: { order: 'asc' } }])) },
      'searchquery.body.sort',
    ],
    ['text without sort', { searchquery: edit(text, (r) => delete r.body.sort) }, 'searchquery.body.sort'],
    [
      'filter on another field',
      { searchquery: edit(text, (r) => (r.body.filter.range = { name: { gte: 'a' } })) },
      'searchquery.body.filter.range.name',
    ],
  ])('refuses %s', (_name, body, member) => {
    const c = checkSearchBody(body);
    expect(c.ok).toBe(false);
    if (!c.ok) expect(c.member).toBe(member);
  });
});
