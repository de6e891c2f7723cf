import { describe, expect, it } from 'vitest';
import { analyze } from './analyzer.ts';
import { evalDateMath, parseStoredDate, parseZone } from './datemath.ts';
import { eventsZone, windowZone } from './zone.ts';
import { EventIndex } from './engine.ts';
import { LOCAL_TIME_CASES } from '../../../testing/localTimeCases.ts';
import { eventRecord } from '../../../testing/records.ts';
import { checkSearchBody, type SearchQuery } from './request.ts';
import { buildMonthQuery, buildTextQuery, type SearchRequest } from '../../../contract/search.ts';

const parse = (req: SearchRequest): SearchQuery => {
  const c = checkSearchBody({ searchquery: req });
  if (!c.ok) throw new Error(`${c.member}: ${c.message}`);
  return c.query;
};
const month = (m: number, following: string[] = ['facebook:1']) => parse(buildMonthQuery(m, following));
const text = (terms: string[]) => parse(buildTextQuery(terms));
const at = (iso: string) => Date.parse(iso);

const event = (starttime: string, extra: Record<string, unknown> = {}) =>
  eventRecord('Concert', starttime, {
    description: 'An evening of music',
    coverimagefilename: 'c.png',
    address: 'Weteringschans 6',
    place: {
      name: 'Paradiso',
      location: { city: 'Amsterdam', street: 'Weteringschans 6', latitude: 52.36, longitude: 4.88 },
    },
    ...extra,
  });

function indexOf(events: Record<string, unknown>): EventIndex {
  const idx = new EventIndex();
  for (const [k, v] of Object.entries(events)) idx.upsert(k, v);
  return idx;
}
const ids = async (idx: EventIndex, q: SearchQuery, now: number) =>
  (await idx.search(q, now)).hits.hits.map((h) => h._id);

describe('standard analyzer tokens', () => {
  it.each([
    [
      'The Netherlands,facebook:123,facebook:456',
      ['the', 'netherlands', 'facebook', '123', 'facebook', '456'],
    ],
    ['jazz,,club', ['jazz', 'club']],
    ["Rock'n'Roll e-mail", ["rock'n'roll", 'e', 'mail']],
    ['3.14 en 1,5 of 2.', ['3.14', 'en', '1,5', 'of', '2']],
    ['Café De NOBEL', ['café', 'de', 'nobel']],
    ['snake_case word:word', ['snake_case', 'word:word']],
    ['東京 live', ['東', '京', 'live']],
    [' ,;:. ', []],
  ])('%s', (input, expected) => expect(analyze(input)).toEqual(expected));
});

describe('date math at +1:00', () => {
  const tz = parseZone('+1:00');
  it.each([
    ['now-8h', '2026-12-15T12:00:00Z', false, '2026-12-15T04:00:00.000Z'],
    ['now+0M/M', '2026-12-15T12:00:00Z', true, '2026-12-31T22:59:59.999Z'],
    ['now-8h+3M/M', '2026-12-15T12:00:00Z', false, '2027-02-28T23:00:00.000Z'],
    ['now+3M/M', '2026-12-15T12:00:00Z', true, '2027-03-31T22:59:59.999Z'],
    // first hours of March at +01:00: the window starts a month early
    ['now-8h+1M/M', '2027-03-01T02:00:00Z', false, '2027-02-28T23:00:00.000Z'],
    ['now+1M/M', '2027-03-01T02:00:00Z', false, '2027-03-31T23:00:00.000Z'],
    ['now+1M/M', '2027-03-01T02:00:00Z', true, '2027-04-30T22:59:59.999Z'],
    // month arithmetic clamps to the last day of a shorter month
    ['now+1M', '2027-01-31T10:00:00Z', false, '2027-02-28T10:00:00.000Z'],
    // rounding up from an exact boundary still goes to the end of that unit
    ['now/M', '2026-11-30T23:00:00Z', true, '2026-12-31T22:59:59.999Z'],
    ['now/d', '2026-12-15T23:30:00Z', false, '2026-12-15T23:00:00.000Z'],
  ])('%s at %s (round up %s)', (expr, now, up, expected) => {
    expect(new Date(evalDateMath(expr, at(now), tz, up)).toISOString()).toBe(expected);
  });
});

describe('date math in a named zone', () => {
  const ams = eventsZone('Europe/Amsterdam');
  it.each([
    // summer time: the month ends at local midnight, 22:00 UTC
    ['now+0M/M', '2027-07-15T12:00:00Z', true, '2027-07-31T21:59:59.999Z'],
    ['now-8h+1M/M', '2027-07-15T12:00:00Z', false, '2027-07-31T22:00:00.000Z'],
    // a window across the change to winter time
    ['now-8h+1M/M', '2027-09-15T12:00:00Z', false, '2027-09-30T22:00:00.000Z'],
    ['now+1M/M', '2027-09-15T12:00:00Z', true, '2027-10-31T22:59:59.999Z'],
    ['now/d', '2027-03-28T12:00:00Z', false, '2027-03-27T23:00:00.000Z'],
  ])('%s at %s (round up %s)', (expr, now, up, expected) => {
    expect(new Date(evalDateMath(expr, at(now), ams, up)).toISOString()).toBe(expected);
  });

  it.each([
    ['2027-01-10T20:00:00', '2027-01-10T19:00:00.000Z'],
    ['2027-07-10T20:00:00', '2027-07-10T18:00:00.000Z'],
    ['2027-07-10', '2027-07-09T22:00:00.000Z'],
    // the hour skipped in spring takes the offset before it; the repeated autumn hour its first pass
    ['2027-03-28T02:30:00', '2027-03-28T01:30:00.000Z'],
    ['2027-10-31T02:30:00', '2027-10-31T00:30:00.000Z'],
    ['2027-07-10T20:00:00Z', '2027-07-10T20:00:00.000Z'],
    ['2027-07-10T20:00:00-05:00', '2027-07-11T01:00:00.000Z'],
  ])('stored start %s is the instant %s', (text, instant) => {
    expect(new Date(parseStoredDate(text, ams)!).toISOString()).toBe(instant);
  });

  it('a request zone other than the standard offset of the events zone rounds at that offset', () => {
    const now = at('2027-07-15T12:00:00Z');
    const end = (events: string) =>
      new Date(evalDateMath('now/M', now, windowZone('+1:00', eventsZone(events)), true)).toISOString();
    expect([end('Europe/Amsterdam'), end('Europe/London')]).toEqual([
      '2027-07-31T21:59:59.999Z',
      '2027-07-31T22:59:59.999Z',
    ]);
  });
});

describe('date windows', () => {
  // Start times are the operators' local time (Europe/Amsterdam by default).
  const idx = indexOf({
    'e:past9h': event('2026-12-15T04:59:00'),
    'e:past7h': event('2026-12-15T06:00:00'),
    'e:dec31late': event('2026-12-31T23:59:59'),
    'e:jan1midnight': event('2027-01-01T00:00:00'),
    'e:feb28': event('2027-02-28T23:59:00'),
    'e:mar1': event('2027-03-01T00:00:00'),
    'e:mar31': event('2027-03-31T23:59:59'),
    'e:apr1': event('2027-04-01T00:00:00'),
    'e:apr30': event('2027-04-30T23:00:00'),
    'e:may2': event('2027-05-02T12:00:00'),
  });
  const dec15 = at('2026-12-15T12:00:00Z');
  const mar1early = at('2027-03-01T02:00:00Z');
  it.each([
    ['month 0', month(0), dec15, ['e:past7h', 'e:dec31late']],
    ['month 1', month(1), dec15, ['e:jan1midnight']],
    ['month 3', month(3), dec15, ['e:mar1', 'e:mar31']],
    ['month 1 in the first 8 hours of March: April only', month(1), mar1early, ['e:apr1', 'e:apr30']],
    ['month 0 in the first 8 hours of March', month(0), mar1early, ['e:feb28', 'e:mar1', 'e:mar31']],
    [
      'text: 8 hours back, no end',
      text(['concert']),
      mar1early,
      ['e:feb28', 'e:mar1', 'e:mar31', 'e:apr1', 'e:apr30', 'e:may2'],
    ],
  ])('%s', async (_name, q, now, expected) => {
    expect((await ids(idx, q, now)).sort()).toEqual([...expected].sort());
  });

  // Late on a month's last day and just after midnight, in winter and in summer time: each event in
  // exactly one of the five month windows, the one of its own local date.
  const late = {
    'dec:31 23:00': '2026-12-31T23:00:00',
    'dec:31 23:30': '2026-12-31T23:30:00',
    'jan:01 00:30': '2027-01-01T00:30:00',
    'jan:31 23:30': '2027-01-31T23:30:00',
    'feb:01 00:30': '2027-02-01T00:30:00',
    'jul:31 23:00': '2027-07-31T23:00:00',
    'jul:31 23:30': '2027-07-31T23:30:00',
    'aug:01 00:30': '2027-08-01T00:30:00',
  };
  const lateIdx = indexOf(Object.fromEntries(Object.entries(late).map(([k, t]) => [k, event(t)])));
  const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
  it.each([
    [
      'from mid-December',
      '2026-12-15T12:00:00Z',
      ['dec:31 23:00', 'dec:31 23:30', 'jan:01 00:30', 'jan:31 23:30', 'feb:01 00:30'],
    ],
    ['from mid-June', '2027-06-15T12:00:00Z', ['jul:31 23:00', 'jul:31 23:30', 'aug:01 00:30']],
  ])('%s, each late event is listed under its own month only', async (_name, nowText, keys) => {
    const now = at(nowText);
    const listed = new Map<string, string[]>();
    for (let m = 0; m <= 4; m++) {
      const label = MONTHS[(new Date(now).getUTCMonth() + m) % 12];
      for (const id of await ids(lateIdx, month(m), now)) listed.set(id, [...(listed.get(id) ?? []), label]);
    }
    expect(Object.fromEntries(listed)).toEqual(Object.fromEntries(keys.map((k) => [k, [k.slice(0, 3)]])));
  });
});

describe('month tabs at 03:00 on the first of a month', () => {
  // Each month's first and last minute, and the last evening of the month before each 1st tried.
  const months = ['03', '04', '05', '06', '07', '08', '09', '10', '11'];
  const eves = { '2027-03': '2027-02-28T22:00:00', '2027-07': '2027-06-30T22:00:00' };
  const starts = [
    ...Object.values(eves),
    ...months.flatMap((mm) => [`2027-${mm}-01T00:00:00`, `2027-${mm}-28T23:59:00`]),
  ];
  const idx = indexOf(Object.fromEntries(starts.map((t) => [t, event(t)])));
  it.each([
    ['in winter time', '2027-03-01T02:00:00Z', 2],
    ['in summer time', '2027-07-01T01:00:00Z', 6],
  ])(
    '%s each tab holds its own month only; this month keeps last evening',
    async (_name, nowText, month0) => {
      const now = at(nowText);
      for (let m = 0; m <= 4; m++) {
        const own = `2027-${String(month0 + 1 + m).padStart(2, '0')}`;
        const expected = starts.filter((t) => t.startsWith(own));
        if (m === 0) expected.push(eves[own as keyof typeof eves]);
        expect([m, (await ids(idx, month(m), now)).sort()]).toEqual([m, expected.sort()]);
      }
    },
  );
});

describe('start times on the events’ local time', () => {
  // The current month's window opens 8 hours before now, so an event stays in it until exactly
  // 8 hours after the instant the index read from its start text.
  const EIGHT_HOURS = 8 * 3_600_000;
  it.each(LOCAL_TIME_CASES)('$what: $local', async ({ local, instant }) => {
    const idx = indexOf({ 'e:1': event(local) });
    const last = Date.parse(instant) + EIGHT_HOURS;
    expect(await ids(idx, month(0), last)).toEqual(['e:1']);
    expect(await ids(idx, month(0), last + 1)).toEqual([]);
  });
});

describe('multi_match', () => {
  const now = at('2026-12-01T12:00:00Z');
  const idx = indexOf({
    'e:jazzclub': event('2026-12-10T20:00:00', { name: 'Jazz Club Night' }),
    'e:jazz': event('2026-12-11T20:00:00', { name: 'Jazz at noon' }),
    'e:split': event('2026-12-12T20:00:00', {
      name: 'Jazz',
      place: { name: 'Club', location: { city: 'Utrecht' } },
    }),
    'e:liked': event('2026-12-13T20:00:00', {
      name: 'Rock',
      likes: { 'facebook:7': { userid: 'facebook:7', nameuser: 'anna', username: 'dj_anna' } },
    }),
  });
  it.each([
    ['as many terms as tokens, all in one field', ['jazz', 'club'], ['e:jazzclub']],
    ['more terms than tokens (empty term) matches nothing', ['jazz', '', 'club'], []],
    ['fewer terms than tokens: any token of the term', ['jazz-club'], ['e:jazzclub', 'e:jazz', 'e:split']],
    ['one token ignores the count', ['jazz', ''], ['e:jazzclub', 'e:jazz', 'e:split']],
    ['terms spread over two fields do not add up', ['jazz', 'utrecht'], []],
    ['a term that is in no event', ['jazz', 'opera'], []],
    ['wildcard field likes.*.username', ['dj_anna'], ['e:liked']],
    ['case and accents of the analyzer', ['JAZZ', 'Club'], ['e:jazzclub']],
  ])('%s', async (_name, terms, expected) => {
    expect(await ids(idx, text(terms), now)).toEqual(expected);
  });

  it("month: likes.*.userid raises followed users' likes; other countries match only through likes", async () => {
    const likes = (...uids: string[]) =>
      Object.fromEntries(
        uids.map((u) => [u, { userid: u, nameuser: 'n' + u, createdate: '2026-11-01T00:00:00.000Z' }]),
      );
    const m = indexOf({
      'e:plain': event('2026-12-10T20:00:00'),
      'e:friend': event('2026-12-11T20:00:00', { likes: likes('facebook:22') }),
      'e:me': event('2026-12-12T20:00:00', { likes: likes('facebook:11') }),
      'e:be-friend': event('2026-12-13T20:00:00', { country: 'Belgium', likes: likes('facebook:22') }),
      'e:be-plain': event('2026-12-14T20:00:00', { country: 'Belgium' }),
    });
    const res = await m.search(month(0, ['facebook:11', 'facebook:22']), now);
    const got = res.hits.hits.map((h) => h._id);
    expect(got).toHaveLength(4);
    expect(got).not.toContain('e:be-plain');
    const score = (id: string) => res.hits.hits.find((h) => h._id === id)!._score!;
    expect(score('e:friend')).toBeGreaterThan(score('e:plain'));
    expect(score('e:me')).toBeGreaterThan(score('e:plain'));
    expect(res.hits.max_score).toBe(Math.max(...res.hits.hits.map((h) => h._score!)));
    // by falling relevance
    expect(res.hits.hits.map((h) => h._score!)).toEqual(
      [...res.hits.hits.map((h) => h._score!)].sort((a, b) => b - a),
    );
    // a long following list (the token signature is then skipped) finds the same events
    const many = Array.from({ length: 30 }, (_, i) => `facebook:${900 + i}`);
    const long = await m.search(month(0, ['facebook:11', 'facebook:22', ...many]), now);
    expect(long.hits.hits.map((h) => h._id)).toEqual(got);
  });
});

describe('answer shape', () => {
  const now = at('2026-12-01T12:00:00Z');
  const full: Record<string, any> = event('2026-12-10T20:00:00', {
    realticketuri: 'https://tickets.example/1',
    spotlight: true,
    systemdetectsoldout: false,
    weather: {
      daily: { data: [{ summary: 'Rain', temperatureMax: 50 }] },
      hourly: { data: [{ temperature: 40, humidity: 0.5 }] },
    },
    likes: {
      'facebook:7': { userid: 'facebook:7', nameuser: 'anna', createdate: '2026-11-01T00:00:00.000Z' },
    },
  });

  it('returns the included parts only', async () => {
    const res = await indexOf({ 'nl:1': full }).search(month(0), now);
    const hit = res.hits.hits[0];
    expect(hit).toMatchObject({ _index: 'firebase', _type: 'events', _id: 'nl:1' });
    expect(hit.fields.res).toEqual([
      {
        name: full.name,
        starttime: full.starttime,
        starttimeUTC: full.starttimeUTC,
        coverimagefilename: 'c.png',
        place: full.place,
        weather: { daily: full.weather.daily },
        likes: full.likes,
        spotlight: true,
        systemdetectsoldout: false,
      },
    ]);
  });

  it('text answers are sorted by starttime with a null score; more than 150 matches give 150 hits and the total', async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) {
      const day = String(2 + (i % 28)).padStart(2, '0');
      many[`nl:${i}`] = event(`2026-12-${day}T${String(i % 24).padStart(2, '0')}:00:00`);
    }
    const idx = indexOf(many);
    const t = await idx.search(text(['concert']), now);
    expect(t.hits.total).toBe(200);
    expect(t.hits.hits).toHaveLength(150);
    expect(t.hits.max_score).toBeNull();
    expect(t.hits.hits.every((h) => h._score === null)).toBe(true);
    const times = t.hits.hits.map((h) => h.sort![0]);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const m = await idx.search(month(0), now);
    expect(m.hits.total).toBe(200);
    expect(m.hits.hits).toHaveLength(150);
    const page = await idx.search({ ...text(['concert']), from: 140, size: 150 }, now);
    expect(page.hits.hits.map((h) => h._id)).toEqual(
      (await idx.search({ ...text(['concert']), size: 150, from: 0 }, now)).hits.hits
        .slice(140)
        .map((h) => h._id)
        .concat(page.hits.hits.slice(10).map((h) => h._id)),
    );
    expect(page.hits.hits).toHaveLength(60);
  });
});

describe('live changes', () => {
  const now = at('2026-12-01T12:00:00Z');
  it('moves, removes and re-scores events as they change', async () => {
    const idx = indexOf({ 'e:a': event('2026-12-10T20:00:00'), 'e:b': event('2026-12-11T20:00:00') });
    expect(await ids(idx, text(['concert']), now)).toEqual(['e:a', 'e:b']);
    idx.upsert('e:a', event('2027-01-10T20:00:00'));
    expect(await ids(idx, month(0), now)).toEqual(['e:b']);
    expect(await ids(idx, month(1), now)).toEqual(['e:a']);
    idx.remove('e:b');
    expect(await ids(idx, month(0), now)).toEqual([]);
    idx.upsert('e:c', event('2026-12-12T20:00:00', { name: 'Opera' }));
    expect(await ids(idx, text(['opera']), now)).toEqual(['e:c']);
    idx.upsert('e:c', { ...event('2026-12-12T20:00:00'), starttime: 'soon' });
    expect(await ids(idx, text(['concert']), now)).toEqual(['e:a']);
    idx.upsert('e:c', 'not a record');
    expect(idx.size).toBe(1);
  });

  it('patching the order one change at a time and rebuilding it at once agree', async () => {
    let seed = 7;
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const stepwise = new EventIndex();
    const batch = new EventIndex();
    const q = text(['concert']);
    for (let i = 0; i < 600; i++) {
      const key = `e:${Math.floor(rnd() * 120)}`;
      if (rnd() < 0.2) {
        stepwise.remove(key);
        batch.remove(key);
      } else {
        const ev = event(
          `2026-12-${String(2 + Math.floor(rnd() * 27)).padStart(2, '0')}T${String(Math.floor(rnd() * 3) + 10)}:00:00`,
        );
        stepwise.upsert(key, ev);
        batch.upsert(key, ev);
      }
      if (i % 3 === 0) await stepwise.search(q, now);
    }
    const a = await stepwise.search(q, now);
    const b = await batch.search(q, now);
    expect(a.hits.hits.map((h) => h._id)).toEqual(b.hits.hits.map((h) => h._id));
    expect(a.hits.total).toBe(b.hits.total);
  });
});
