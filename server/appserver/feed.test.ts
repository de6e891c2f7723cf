// Calendar feeds of favorites on the app server, against a real realtime database: what a
// subscribed calendar reads back with a real parser as favorites come and go, tokens are reset, and
// other users hold feeds of their own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { ref, update } from 'firebase/database';
import { loadSettings, type Settings } from '../common/settings.ts';
import { startTestRealtime, type TestRealtime } from '../realtime/testing.ts';
import { connectAsOperator, type OperatorConnection } from '../backend/operator.ts';
import { addFavoriteWrites, removeFavoriteWrites } from '../../contract/graphWrites.ts';
import { feedAddresses, feedTokenWrites, newFeedToken } from '../../contract/calendarFeed.ts';
import type { FavoriteRecord } from '../../contract/records.ts';
import { createAppServer, type AppServer } from './index.ts';
import { databaseEvents, sharePageUrl } from './share.ts';
import { databaseFeeds, IDLE_MS, SWEEP_MS, type FeedSource } from './feed.ts';
import { ManualClock } from '../../testing/clock.ts';
import { calendarFile } from './calendar.ts';

const PAGE = `<!doctype html><html><head><title>Kivvo</title></head><body></body></html>`;
const ANN = 'facebook:201';
const BOB = 'facebook:202';
// Wednesday 3 March 2027, 13:00 in Amsterdam.
const NOW = Date.parse('2027-03-03T12:00:00Z');

const copy = (name: string, starttime: string, extra: Partial<FavoriteRecord> = {}): FavoriteRecord =>
  ({
    name,
    starttime,
    place: { name: 'Paradiso', location: { city: 'Amsterdam', street: 'Weteringschans 6' } },
    ...extra,
  }) as FavoriteRecord;

const FAVORITES: Record<string, FavoriteRecord> = {
  'nl:past': copy('Last week', '2027-02-24T20:00:00'),
  // Began two hours ago, ends in an hour: still in the calendar.
  'nl:now': copy('Going on', '2027-03-03T11:00:00'),
  'nl:later': copy('Later', '2027-04-10T21:00:00', { realticketuri: 'https://tickets.example/a;b,c' }),
  'nl:soon': copy('Soon', '2027-03-05T20:00:00'),
};

let rt: TestRealtime;
let op: OperatorConnection;
let app: AppServer;
let feeds: FeedSource;
let dir: string;
const clock = new ManualClock(new Date(NOW));
let settings: Settings;
let at: { host: string; port: number };
const origins = ['https://kivvo.example'];

const write = (set: Record<string, unknown>) => update(ref(op.db), set);
const favorite = (uid: string, key: string, c: FavoriteRecord) =>
  write(
    addFavoriteWrites({
      me: uid,
      myUsername: 'u',
      eventKey: key,
      copy: c,
      stamp: '2027-03-01T10:00:00.000Z',
    }),
  );

beforeAll(async () => {
  rt = await startTestRealtime();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-feed-'));
  await fs.writeFile(path.join(dir, 'index.html'), PAGE);
  settings = loadSettings({}, { dataDir: rt.dataDir, host: '127.0.0.1', appPort: 0, logLevel: 'warn' });
  at = { host: rt.server.host, port: rt.server.port };
  op = await connectAsOperator(settings, at);
  for (const [key, c] of Object.entries(FAVORITES)) await favorite(ANN, key, c);
  await favorite(BOB, 'nl:bob', copy('Bob only', '2027-03-20T20:00:00'));
  app = await createAppServer(settings);
  feeds = databaseFeeds(settings, at, {
    pageUrl: (key) => sharePageUrl(key, origins, undefined),
    clock,
  });
  await app.serve(dir, {
    events: databaseEvents(settings, at),
    imageserver: 'http://img.test/imgstore/',
    origins,
    feeds,
  });
});

afterAll(async () => {
  await app?.close();
  await op?.close();
  await rt?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function fetchFeed(token: string, headers: Record<string, string> = {}) {
  const res = await fetch(feedAddresses(app.url, token).https, { headers });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
}

const eventsOf = (text: string) =>
  new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
const uids = (text: string) => eventsOf(text).map((e) => e.uid);

/** Asks until the feed shows what the database now holds (listens arrive a moment after the write). */
async function feedUntil(token: string, ok: (text: string) => boolean) {
  for (let i = 0; i < 100; i++) {
    const r = await fetchFeed(token);
    if (r.status === 200 && ok(r.text)) return r.text;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the feed did not change');
}

describe('calendar feed of favorites', () => {
  let token: string;
  beforeAll(async () => {
    token = newFeedToken();
    await write(feedTokenWrites(ANN, token, null));
  });

  it('holds exactly the upcoming favorites, soonest first, each the VEVENT of its own calendar file', async () => {
    const r = await fetchFeed(token);
    expect(r.status).toBe(200);
    expect(r.type).toBe('text/calendar; charset=utf-8');
    const cal = new ICAL.Component(ICAL.parse(r.text));
    expect(cal.getFirstPropertyValue('refresh-interval')?.toString()).toBe('PT1H');
    expect(cal.getFirstPropertyValue('x-published-ttl')).toBe('PT1H');
    expect(uids(r.text)).toEqual(['nl:now@kivvo', 'nl:soon@kivvo', 'nl:later@kivvo']);
    for (const v of cal.getAllSubcomponents('vevent')) {
      const key = String(v.getFirstPropertyValue('uid')).replace(/@kivvo$/, '');
      const single = calendarFile(key, FAVORITES[key], {
        zone: 'Europe/Amsterdam',
        pageUrl: sharePageUrl(key, origins, undefined),
        now: clock.now(),
      });
      const own = new ICAL.Component(ICAL.parse(single!)).getFirstSubcomponent('vevent')!;
      expect(v.toJSON()).toEqual(own.toJSON());
    }
    const later = eventsOf(r.text).find((e) => e.uid === 'nl:later@kivvo')!;
    expect(later.startDate.toString()).toBe('2027-04-10T21:00:00');
    expect(later.component.getFirstProperty('dtstart')?.getParameter('tzid')).toBe('Europe/Amsterdam');
    expect(later.endDate.toString()).toBe('2027-04-11T00:00:00');
    expect(later.component.getFirstPropertyValue('url')).toBe('https://tickets.example/a;b,c');
    expect(later.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger')?.toString()).toBe(
      '-PT2H',
    );
  });

  it('follows favorites added and removed, keeping each UID; an event that ended leaves it', async () => {
    await favorite(ANN, 'nl:new', copy('New', '2027-03-04T20:00:00'));
    const added = await feedUntil(token, (t) => uids(t).includes('nl:new@kivvo'));
    expect(uids(added)).toEqual(['nl:now@kivvo', 'nl:new@kivvo', 'nl:soon@kivvo', 'nl:later@kivvo']);
    await write(removeFavoriteWrites({ me: ANN, eventKey: 'nl:soon' }));
    const removed = await feedUntil(token, (t) => !uids(t).includes('nl:soon@kivvo'));
    expect(uids(removed)).toEqual(['nl:now@kivvo', 'nl:new@kivvo', 'nl:later@kivvo']);
    clock.advance(Date.parse('2027-03-03T14:30:00Z') - clock.nowMs());
    expect(uids((await fetchFeed(token)).text)).toEqual(['nl:new@kivvo', 'nl:later@kivvo']);
  });

  it('speaks Dutch to a calendar that prefers it', async () => {
    const r = await fetchFeed(token, { 'Accept-Language': 'nl-NL,nl;q=0.9,en;q=0.5' });
    const cal = new ICAL.Component(ICAL.parse(r.text));
    expect(cal.getFirstPropertyValue('x-wr-calname')).toBe('Kivvo-favorieten');
    expect(String(eventsOf(r.text)[0].description)).toMatch(/is een schatting/);
  });

  it('answers 404 for the old address at once after a reset, and the new one holds the same events', async () => {
    const before = uids((await fetchFeed(token)).text);
    const next = newFeedToken();
    await write(feedTokenWrites(ANN, next, token));
    await feedUntil(next, () => true);
    expect((await fetchFeed(token)).status).toBe(404);
    expect(uids((await fetchFeed(next)).text)).toEqual(before);
    token = next;
  });

  it("never shows one user's favorites at another's address", async () => {
    const bobs = newFeedToken();
    await write(feedTokenWrites(BOB, bobs, null));
    expect(uids((await fetchFeed(bobs)).text)).toEqual(['nl:bob@kivvo']);
    expect(uids((await fetchFeed(token)).text)).not.toContain('nl:bob@kivvo');
    // An index entry the owner no longer holds (a token removed from the record alone) shows nothing.
    const stale = newFeedToken();
    await write({ [`feeds/${stale}`]: BOB });
    expect((await fetchFeed(stale)).status).toBe(404);
  });

  it.each([
    ['an unknown token', () => newFeedToken()],
    ['a token of another shape', () => 'A'.repeat(32)],
    ['a path into the record', () => `..%2F..%2Fusers%2F${ANN}`],
  ])('answers 404 for %s', async (_, token) => {
    expect((await fetchFeed(token())).status).toBe(404);
  });
});

describe('feeds held in memory', () => {
  it('answers from memory while asked for, and looks the token up again once idle past its limit', async () => {
    // The index entry goes while the owner still holds the token: a feed in memory does not read
    // the index again, a feed dropped for idleness does.
    const own = new ManualClock(new Date(NOW));
    const held = databaseFeeds(settings, at, {
      pageUrl: (key) => sharePageUrl(key, origins, undefined),
      clock: own,
    });
    try {
      const t = newFeedToken();
      await write(feedTokenWrites(BOB, t, null));
      expect(await held.calendar(t, 'en')).toContain('nl:bob@kivvo');
      await write({ [`feeds/${t}`]: null });
      own.advance(IDLE_MS - SWEEP_MS);
      expect(await held.calendar(t, 'en')).toContain('nl:bob@kivvo');
      own.advance(IDLE_MS);
      expect(await held.calendar(t, 'en')).toContain('nl:bob@kivvo');
      own.advance(IDLE_MS + SWEEP_MS);
      expect(await held.calendar(t, 'en')).toBe(null);
    } finally {
      await held.close();
    }
  });
});
