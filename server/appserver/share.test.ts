// Shared event addresses on the app server, against a real realtime database: the preview page's
// tags, the clear 404 for keys that name no event, and the calendar file read back by a parser.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import ICAL from 'ical.js';
import { set, ref } from 'firebase/database';
import { loadSettings } from '../common/settings.ts';
import { memoryStore, startTestRealtime, type TestRealtime } from '../realtime/testing.ts';
import { createRulesPolicy } from '../realtime/rules/index.ts';
import { connectAsOperator, type OperatorConnection } from '../backend/operator.ts';
import { createAppServer, type AppServer } from './index.ts';
import { ManualClock } from '../../testing/clock.ts';
import {
  LOOKUP_TIMEOUT_MS,
  MAX_EVENT_KEY_BYTES,
  RENEW_MS,
  coverAddress,
  databaseEvents,
  parseShareAddress,
  previewLine,
  shareLanguage,
} from './share.ts';
import { LOCAL_TIME_CASES, LOCAL_TIME_ZONE } from '../../testing/localTimeCases.ts';
import { calendarFile, calendarFileName } from './calendar.ts';

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Kivvo</title><meta name="description" content="The app" /></head><body><div id="app"></div></body></html>`;

const EVENT = {
  name: 'Jazz, "live" & <loud>',
  starttime: '2026-03-29T20:00:00',
  starttimeUTC: Date.UTC(2026, 2, 29, 18),
  coverimagefilename: 'cover 1.jpg',
  description: 'Doors at 19:30\nBring earplugs; really',
  realticketuri: 'https://tickets.example/jazz',
  place: { name: 'Paradiso', location: { city: 'Amsterdam', street: 'Weteringschans 6', zip: '1017 SG' } },
};

let rt: TestRealtime;
let app: AppServer;
let op: OperatorConnection;
let dir: string;

beforeAll(async () => {
  rt = await startTestRealtime();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-share-'));
  await fs.writeFile(path.join(dir, 'index.html'), PAGE);
  const settings = loadSettings({}, { dataDir: rt.dataDir, host: '127.0.0.1', appPort: 0 });
  const at = { host: rt.server.host, port: rt.server.port };
  op = await connectAsOperator(settings, at);
  await set(ref(op.db, 'events/fb:1:2'), EVENT);
  await set(ref(op.db, 'events/fb:7'), {
    ...EVENT,
    name: 'A $& B $` C $1',
    coverimagefilename: 'https://elsewhere.example/track.png',
  });
  app = await createAppServer(settings);
  await app.serve(dir, {
    events: databaseEvents(settings, at),
    imageserver: 'http://img.example:8080/imgstore/',
    origins: [app.url, 'https://kivvo.example'],
  });
});

afterAll(async () => {
  await app?.close();
  await op?.close();
  await rt?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const metaOf = (html: string) => {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]] = m[2];
  return out;
};

describe('shared event page', () => {
  it("is the app's page with the event's preview tags, escaped, and the key encoded", async () => {
    const res = await fetch(`${app.url}/e/${encodeURIComponent('fb:1:2')}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    const meta = metaOf(html);
    expect(meta['og:title']).toBe('Jazz, &quot;live&quot; &amp; &lt;loud&gt;');
    expect(meta['og:description']).toBe('Sunday 29 March 2026, 20:00 · Paradiso, Amsterdam');
    expect(meta['og:image']).toBe('http://img.example:8080/imgstore/cover%201.jpg');
    expect(meta['og:url']).toBe(`${app.url}/e/fb%3A1%3A2`);
    expect(meta['twitter:card']).toBe('summary_large_image');
    expect(meta['twitter:image']).toBe(meta['og:image']);
    expect(html).toContain('<title>Jazz, &quot;live&quot; &amp; &lt;loud&gt; · Kivvo</title>');
    expect(html.match(/<title>/g)).toHaveLength(1);
    // The event's description stands in for the app's own.
    expect(meta.description).toBe(meta['og:description']);
    expect(html.match(/name="description"/g)).toHaveLength(1);
    // Still the app: it opens the event for a person.
    expect(html).toContain('<div id="app"></div>');
  });

  it.each([
    ['a key with no event', `/e/${encodeURIComponent('fb:404')}`],
    ['a key the database cannot hold', `/e/${encodeURIComponent('a.b')}`],
    ['a broken encoding', '/e/%E0%A4%A'],
    ['no key', '/e/'],
    ["a key with no event's calendar", `/e/${encodeURIComponent('fb:404')}/calendar.ics`],
  ])('%s gets a clear 404 page', async (_, p) => {
    const res = await fetch(app.url + p);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<h1>Event not found</h1>');
  });

  it('takes its own address from the configured origins, never from a foreign Host', async () => {
    const { port } = new URL(app.url);
    const page = (host: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path: '/e/fb%3A1%3A2', headers: { host } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => resolve(body));
        });
        req.on('error', reject);
      });
    const foreign = await page('evil.example');
    expect(metaOf(foreign)['og:url']).toBe(`${app.url}/e/fb%3A1%3A2`);
    expect(foreign).toContain(`<link rel="canonical" href="${app.url}/e/fb%3A1%3A2" />`);
    expect(foreign).not.toContain('evil.example');
    // A Host that is one of the origins picks that one.
    expect(metaOf(await page('kivvo.example'))['og:url']).toBe('https://kivvo.example/e/fb%3A1%3A2');
  });

  it('puts event text into the page as it is, and no cover from elsewhere', async () => {
    const html = await (await fetch(`${app.url}/e/fb%3A7`)).text();
    const meta = metaOf(html);
    expect(meta['og:title']).toBe('A $&amp; B $` C $1');
    expect(html).toContain('<title>A $&amp; B $` C $1 · Kivvo</title>');
    expect(html.match(/<head>/g)).toHaveLength(1);
    expect(meta['og:image']).toBeUndefined();
    expect(meta['twitter:card']).toBe('summary');
  });

  it.each([
    ['a name in the image store', 'cover 1.jpg', 'http://img.example:8080/imgstore/cover%201.jpg'],
    [
      'the image store’s own address',
      'http://img.example:8080/imgstore/a.png',
      'http://img.example:8080/imgstore/a.png',
    ],
    ['another site', 'https://elsewhere.example/a.png', ''],
    ['another site without a scheme', '//elsewhere.example/a.png', ''],
    ['a way out of the store', '../private/a.png', ''],
    ['a folder below the store', 'x/a.png', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a query', 'a.png?track=1', ''],
  ])('cover %s → %j', (_, cover, expected) => {
    expect(coverAddress(cover, 'http://img.example:8080/imgstore/')).toBe(expected);
  });

  it('answers in Dutch when the request prefers it', async () => {
    const nl = { 'Accept-Language': 'nl-NL,nl;q=0.9,en;q=0.8' };
    const res = await fetch(`${app.url}/e/fb%3A1%3A2`, { headers: nl });
    expect(res.headers.get('vary')).toMatch(/Accept-Language/);
    expect(metaOf(await res.text())['og:description']).toBe(
      'zondag 29 maart 2026, 20:00 · Paradiso, Amsterdam',
    );
    const missing = await (await fetch(`${app.url}/e/fb%3A404`, { headers: nl })).text();
    expect(missing).toContain('<html lang="nl">');
    expect(missing).toContain('<h1>Evenement niet gevonden</h1>');
    expect(await (await fetch(`${app.url}/e/fb%3A404`)).text()).toContain('<h1>Event not found</h1>');
  });

  it.each([
    ['nl-NL,nl;q=0.9,en;q=0.8', 'nl'],
    ['en-US,en;q=0.9,nl;q=0.8', 'en'],
    ['de-DE,nl;q=0.5,en;q=0.4', 'nl'],
    ['nl;q=0.4, EN;q=0.6', 'en'],
    ['NL-be', 'nl'],
    ['nl;q=0', 'en'],
    ['de, fr', 'en'],
    [undefined, 'en'],
  ])('Accept-Language %j → %s', (header, lang) => {
    expect(shareLanguage(header)).toBe(lang);
  });

  it('a key too long to be an event’s path is a plain 404, with nothing logged', async () => {
    const logged = vi.spyOn(console, 'error');
    try {
      for (const bytes of [MAX_EVENT_KEY_BYTES, MAX_EVENT_KEY_BYTES + 1, 768]) {
        const res = await fetch(`${app.url}/e/${'k'.repeat(bytes)}`);
        expect([bytes, res.status]).toEqual([bytes, 404]);
      }
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('a look-up the database never answers fails when the timeout runs out on its clock', async () => {
    // Takes the connection and says nothing, as a database stuck behind a full disk would.
    const held: net.Socket[] = [];
    const silent = net.createServer((s) => held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const clock = new ManualClock();
    const settings = loadSettings({}, { dataDir: rt.dataDir, host: '127.0.0.1', appPort: 0 });
    const { port } = silent.address() as net.AddressInfo;
    const events = databaseEvents(settings, { host: '127.0.0.1', port }, { clock });
    try {
      let settled: unknown = 'pending';
      const lookup = events.event('fb:1:2').then(
        () => (settled = 'answered'),
        (err: Error) => (settled = err.message),
      );
      await expect.poll(() => clock.waiting).toBe(1);
      clock.advance(LOOKUP_TIMEOUT_MS - 1);
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe('pending');
      clock.advance(1);
      await lookup;
      expect(settled).toBe('no answer from the database');
    } finally {
      await events.close();
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it("renews its connection, with a token from its own clock, before the database's clock ends the token", async () => {
    const clock = new ManualClock();
    // Operators only may read, so a look-up on an expired token fails; no pings, as hours pass in steps.
    const own = await startTestRealtime({
      clock,
      policy: createRulesPolicy({ rules: {} }),
      openStore: memoryStore,
      pingIntervalMs: 86_400_000,
    });
    const settings = loadSettings({}, { dataDir: own.dataDir, host: '127.0.0.1', appPort: 0 });
    const at = { host: own.server.host, port: own.server.port };
    const writer = await connectAsOperator(settings, at, undefined, clock);
    await set(ref(writer.db, 'events/fb:9'), EVENT);
    await writer.close();
    const events = databaseEvents(settings, at, { clock });
    try {
      // The first connection's token runs out at 2 × RENEW_MS; the one after it at 3 ×.
      const names: unknown[] = [];
      for (const step of [0, RENEW_MS, RENEW_MS, RENEW_MS - 1000]) {
        clock.advance(step);
        names.push((await events.event('fb:9'))?.name);
      }
      expect(names).toEqual(Array(4).fill(EVENT.name));
    } finally {
      await events.close();
      await own.close();
    }
  });

  it('other addresses are still the app', async () => {
    const res = await fetch(`${app.url}/events`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(PAGE);
    expect(parseShareAddress('/event')).toBeNull();
  });
});

/** The one VEVENT of a calendar file, parsed. */
const parsed = (ics: string) => {
  const cal = new ICAL.Component(ICAL.parse(ics));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  const vevent = cal.getFirstSubcomponent('vevent')!;
  return { cal, vevent, event: new ICAL.Event(vevent) };
};

describe('calendar file', () => {
  it('of a known event: start in the events’ zone with its VTIMEZONE, place, ticket link, alarm', async () => {
    const res = await fetch(`${app.url}/e/${encodeURIComponent('fb:1:2')}/calendar.ics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const ics = await res.text();
    const { cal, vevent, event } = parsed(ics);
    expect(cal.getFirstSubcomponent('vtimezone')?.getFirstPropertyValue('tzid')).toBe('Europe/Amsterdam');
    expect(ics).toContain('DTSTART;TZID=Europe/Amsterdam:20260329T200000');
    // Escaped in the file, whole again once parsed.
    expect(ics).toContain('SUMMARY:Jazz\\, "live" & <loud>');
    expect(event.summary).toBe(EVENT.name);
    expect(res.headers.get('content-disposition')).toBe('inline; filename="jazz-live-loud.ics"');
    expect(event.description).toBe(
      `${EVENT.description}\n\nTickets: https://tickets.example/jazz\n\n` +
        'The end at 23:00 is an estimate: Kivvo gives every event 3 hours.',
    );
    // Three hours, and the end in the zone too.
    expect(ics).toContain('DTEND;TZID=Europe/Amsterdam:20260329T230000');
    expect(event.endDate.zone?.tzid).toBe('Europe/Amsterdam');
    expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(3 * 3600_000);
    expect(event.location).toBe('Paradiso, Weteringschans 6, 1017 SG Amsterdam');
    expect(vevent.getFirstPropertyValue('url')).toBe('https://tickets.example/jazz');
    expect(event.uid).toBe('fb:1:2@kivvo');
    const alarm = vevent.getFirstSubcomponent('valarm')!;
    expect(alarm.getFirstPropertyValue('action')).toBe('DISPLAY');
    expect(String(alarm.getFirstPropertyValue('trigger'))).toBe('-PT2H');
  });

  // The night the clocks go forward lies between these: each keeps its own offset.
  it.each([
    ['before the change to summer time', '2026-03-28T20:00:00', Date.UTC(2026, 2, 28, 19)],
    ['after the change to summer time', '2026-03-29T20:00:00', Date.UTC(2026, 2, 29, 18)],
    ['after the change back', '2026-10-25T20:00:00', Date.UTC(2026, 9, 25, 19)],
    ['an offset written in the start', '2026-07-01T18:00:00Z', Date.UTC(2026, 6, 1, 18)],
  ])('start %s is the right moment', (_, starttime, utc) => {
    const ics = calendarFile(
      'fb:9',
      { name: 'x', starttime },
      { zone: 'Europe/Amsterdam', pageUrl: 'http://a/e/fb%3A9' },
    )!;
    const { event } = parsed(ics);
    expect(event.startDate.zone?.tzid).toBe('Europe/Amsterdam');
    expect(event.startDate.toJSDate().getTime()).toBe(utc);
  });

  it.each(LOCAL_TIME_CASES)('the events’ local time, $what: $local', ({ local, instant, shown }) => {
    const e = { name: 'x', starttime: local };
    const ics = calendarFile('fb:9', e, { zone: LOCAL_TIME_ZONE, pageUrl: 'http://a/e/fb%3A9' })!;
    // Written in the zone, except a repeated hour's start, which only UTC says unambiguously.
    const repeated = local.startsWith('2026-10-25T02');
    const written = new Date(instant).toISOString().replace(/[-:]|\.000/g, '');
    expect(ics).toContain(
      repeated ? `DTSTART:${written}` : `DTSTART;TZID=${LOCAL_TIME_ZONE}:${shown.replace(/[-:]/g, '')}`,
    );
    expect(parsed(ics).event.startDate.toJSDate().getTime()).toBe(Date.parse(instant));
    expect(previewLine(e, LOCAL_TIME_ZONE)).toMatch(new RegExp(`, ${shown.slice(11, 16)}$`));
  });

  it('lasts the configured time, says so in Dutch when asked, and crosses the autumn change in UTC', () => {
    const ics = calendarFile(
      'fb:9',
      { name: 'x', starttime: '2026-10-24T23:30:00' },
      { zone: LOCAL_TIME_ZONE, pageUrl: 'http://a/e/fb%3A9', durationMinutes: 210, lang: 'nl' },
    )!;
    const { event } = parsed(ics);
    // 02:00 in the repeated hour: only the UTC instants say which pass.
    expect(ics).toContain('DTSTART:20261024T213000Z');
    expect(ics).toContain('DTEND:20261025T010000Z');
    expect(event.endDate.toJSDate().getTime() - event.startDate.toJSDate().getTime()).toBe(210 * 60_000);
    expect(event.description).toBe(
      'Eindtijd 02:00 is een schatting: Kivvo rekent 210 minuten voor elk evenement.',
    );
  });

  it.each([
    ['Jazz, "live" & <loud>', 'jazz-live-loud.ics'],
    ['Café Noir: Zoë’s Night', 'cafe-noir-zoe-s-night.ics'],
    ['東京 2026', '2026.ics'],
    ['東京', 'kivvo-event.ics'],
    [undefined, 'kivvo-event.ics'],
    ['a'.repeat(59) + ' bcd', 'a'.repeat(59) + '.ics'],
  ])('the file of %j is named %s', (name, file) => {
    expect(calendarFileName({ name })).toBe(file);
  });

  it('writes the ticket address as a link, not as text, however long', () => {
    const ticket = `https://tickets.example/buy;id=7,8?seats=1,2&x=${'y'.repeat(120)}`;
    const ics = calendarFile(
      'fb:9',
      { name: 'x', starttime: '2026-05-01T20:00:00', realticketuri: ticket },
      { zone: LOCAL_TIME_ZONE, pageUrl: 'http://a/e/fb%3A9' },
    )!;
    const lines = ics.replace(/\r\n /g, '').split('\r\n');
    expect(lines.filter((l) => l.startsWith('URL'))).toEqual([`URL;VALUE=URI:${ticket}`]);
    for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(parsed(ics).vevent.getFirstPropertyValue('url')).toBe(ticket);
  });

  it('a name with commas, semicolons and a newline comes back whole; an event without a start has no file', () => {
    const name = 'One, two; three\nfour \\ five';
    const ics = calendarFile(
      'fb:9',
      { name, starttime: '2026-05-01T10:00:00', realticketuri: 'javascript:alert(1)' },
      { zone: 'Europe/Amsterdam', pageUrl: 'http://a/e/fb%3A9' },
    )!;
    const { event, vevent } = parsed(ics);
    expect(event.summary).toBe(name);
    // A stored address that is no web page is not made a link.
    expect(vevent.getFirstPropertyValue('url')).toBe('http://a/e/fb%3A9');
    expect(calendarFile('fb:9', { name }, { zone: 'Europe/Amsterdam', pageUrl: 'x' })).toBeNull();
  });
});
