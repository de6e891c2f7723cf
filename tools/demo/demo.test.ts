import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placePoint } from '../../contract/geo.ts';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { get, ref, set } from 'firebase/database';
import { startTestRealtime, type TestRealtime } from '../../server/realtime/testing.ts';
import { checkPng } from '../../server/backend/png.ts';
import { imageStoreDir } from '../../server/backend/imagestore.ts';
import { checkEvent, checkSpecial } from '../records.ts';
import { generateDemo } from './generate.ts';
import { instantOfText, localTextOf } from '../../contract/localTime.ts';
import { LOCAL_TIME_CASES, LOCAL_TIME_ZONE } from '../../testing/localTimeCases.ts';
import { demoMarkerFile, importDemo, importDemoAtStart, readDemoMarker } from './index.ts';
import { usersFile } from '../../server/identity/users.ts';
import { connectAsOperator } from '../../server/backend/operator.ts';

const NOW = Date.UTC(2026, 11, 23, 13, 0);

// The pinned sets' summaries (beside their digests below): a failing digest says here what moved.
const SUMMARIES: Record<string, Record<string, unknown>> = {
  kivvo: {
    events: 300,
    firstKey: ['nl:1500763625791296', 'Try-out: Silver Dreamers'],
    starts: ['2026-03-20T20:15:00', '2026-07-31T20:30:00'],
    specials: 4,
    users: 12,
    people: 14,
    likes: 96,
    following: 26,
    pictures: 304,
    avatars: 11,
  },
  other: {
    events: 3001,
    firstKey: ['nl:1500005302671343', 'House Night'],
    starts: ['2026-10-31T14:30:00', '2027-02-28T23:30:00'],
    specials: 4,
    users: 12,
    people: 14,
    likes: 82,
    following: 32,
    pictures: 44,
    avatars: 11,
  },
};

describe('demo data', () => {
  const demo = generateDemo({ seed: 'kivvo', now: NOW });

  it('is the same for the same seed and differs for another', () => {
    const again = generateDemo({ seed: 'kivvo', now: NOW });
    expect(JSON.stringify(again.events)).toBe(JSON.stringify(demo.events));
    expect(JSON.stringify(again.users)).toBe(JSON.stringify(demo.users));
    expect(JSON.stringify(generateDemo({ seed: 'other', now: NOW }).events)).not.toBe(
      JSON.stringify(demo.events),
    );
  });

  /** One digest of everything the set holds, pictures' bytes included where asked. */
  const digest = (opts: Parameters<typeof generateDemo>[0], pictures: boolean): string => {
    const d = generateDemo(opts);
    const h = createHash('sha256').update(JSON.stringify([d.events, d.specials, d.users, d.people]));
    for (const files of [d.pictures, d.avatars]) {
      for (const [name, make] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
        h.update(name);
        if (pictures) h.update(make());
      }
    }
    return h.digest('hex');
  };

  /** What the set holds, in a form a failing pin can be read by: counts and the ends of each part. */
  const summary = (opts: Parameters<typeof generateDemo>[0]): Record<string, unknown> => {
    const d = generateDemo(opts);
    const keys = Object.keys(d.events).sort();
    const starts = Object.values(d.events)
      .map((e) => e.starttime as string)
      .sort();
    const users = Object.values(d.users);
    const count = (field: string): number =>
      users.reduce((n, u) => n + Object.keys((u[field] as object | undefined) ?? {}).length, 0);
    return {
      events: keys.length,
      firstKey: [keys[0], d.events[keys[0]].name],
      starts: [starts[0], starts.at(-1)],
      specials: Object.keys(d.specials).length,
      users: users.length,
      people: d.people.length,
      likes: count('likes'),
      following: count('following'),
      pictures: d.pictures.size,
      avatars: d.avatars.size,
    };
  };

  // Pinned bytes: the set is generated in parts (events, specials, people, users, relations,
  // favorites) from one random sequence, and a change of order in any part shows here. A deliberate
  // change of the demo data updates these digests.
  it.each([
    [
      'the demo set, pictures included',
      { seed: 'kivvo', now: Date.UTC(2026, 2, 20, 12), identityUrl: 'http://127.0.0.1:9200' },
      true,
      'c8d6759586ec3d04bb58030f05cbb399202c457c40a150ae572d1e31fee3a89a',
    ],
    [
      'a large set with shared covers',
      { seed: 'other', now: Date.UTC(2026, 9, 30, 23), events: 3001 },
      false,
      '281756f8dd54bbab5bb6dd3e75c13dd694e37d8c870e3b19084573262a8b8ca8',
    ],
  ])('keeps the bytes of %s for its seed', (_what, opts, pictures, expected) => {
    expect(summary(opts)).toEqual(SUMMARIES[opts.seed]);
    expect(digest(opts, pictures)).toBe(expected);
  });

  it('has about 300 valid events over this month and the next four, in Dutch local time', () => {
    const events = Object.entries(demo.events);
    expect(events).toHaveLength(300);
    for (const [key, ev] of events) {
      expect(checkEvent(key, ev), key).toEqual([]);
      expect(key).toMatch(/^nl:\d{16}$/);
      expect(ev.starttimeUTC as number).toBeGreaterThan(NOW);
      expect(ev.starttime).toBe(localTextOf(ev.starttimeUTC as number, LOCAL_TIME_ZONE));
      expect(
        ev.realticketuri === undefined ||
          String(ev.realticketuri).startsWith('http://127.0.0.1:9200/tickets/'),
      ).toBe(true);
      expect((ev.weather as any).hourly.data).toHaveLength(24);
      // Every demo place has a position, for the map and for "Near me".
      expect(placePoint(ev), key).not.toBeNull();
    }
    const months = new Set(events.map(([, ev]) => String(ev.starttime).slice(0, 7)));
    expect([...months].sort()).toEqual(['2026-12', '2027-01', '2027-02', '2027-03', '2027-04']);
    expect(events.filter(([, ev]) => ev.spotlight).length).toBeGreaterThan(5);
    expect(events.filter(([, ev]) => ev.systemdetectsoldout).length).toBeGreaterThan(5);
    expect(new Set(events.map(([, ev]) => (ev.place as any).location.city)).size).toBeGreaterThan(10);
  });

  // The generator places starts in the afternoon and evening, so the clock-change rows reach it
  // as the nights its window opens on; Santiago changes at midnight, where each day's weather starts.
  it.each([
    ...LOCAL_TIME_CASES.filter((c) => c.local !== c.shown || /T02/.test(c.local)).map(
      (c) => [c.what, Date.parse(c.instant), LOCAL_TIME_ZONE] as const,
    ),
    ['Santiago, a month with the midnight gap', Date.UTC(2026, 7, 20, 12), 'America/Santiago'] as const,
    ['Santiago, a month with the repeated hour', Date.UTC(2026, 2, 20, 12), 'America/Santiago'] as const,
  ])('reads its own local times by the events’ rule: %s', (_, now, timeZone) => {
    const d = generateDemo({ seed: 'kivvo', now, events: 120, timeZone });
    for (const [key, ev] of Object.entries(d.events)) {
      const start = ev.starttimeUTC as number;
      expect(instantOfText(ev.starttime, timeZone), key).toBe(start);
      expect(start).toBeGreaterThan(now);
      const day = String(ev.starttime).slice(0, 10);
      expect((ev.weather as any).daily.data[0].time * 1000, key).toBe(instantOfText(day, timeZone));
    }
  });

  it('has specials with colours whose events exist, and covers at least 640 px wide', () => {
    const specials = Object.entries(demo.specials);
    expect(specials.length).toBeGreaterThanOrEqual(3);
    for (const [key, s] of specials) {
      expect(checkSpecial(key, s)).toEqual([]);
      expect(s.accentcolor).toBeTruthy();
      for (const k of Object.keys(s.events as object)) expect(demo.events[k]).toBeDefined();
    }
    for (const name of [...demo.pictures.keys()].slice(0, 5).concat(`special-${specials[0][0]}.png`)) {
      const png = checkPng(demo.pictures.get(name)!());
      expect(png.ok && png.width >= 640, name).toBe(true);
    }
  });

  it('links users with the write sets of follows, requests and favorites', () => {
    const users = demo.users as Record<string, any>;
    const uids = Object.keys(users);
    const pub = (u: string) => !users[u].settings?.privateaccount;
    let follows = 0;
    let requests = 0;
    let likes = 0;
    for (const a of uids) {
      for (const [b, e] of Object.entries<any>(users[a].following ?? {})) {
        follows++;
        // mirrored, describing the other side
        expect(users[b].followers[a]).toEqual({
          createdate: e.createdate,
          username: users[a].username,
          name: users[a].facebook.displayName,
        });
        expect(e).toEqual({
          createdate: e.createdate,
          username: users[b].username,
          name: users[b].facebook.displayName,
        });
        // a notification for direct follows of public users only
        expect(Boolean(users[b].notifications?.followers?.[a])).toBe(pub(b));
      }
      for (const b of Object.keys(users[a].requests?.follow ?? {})) {
        requests++;
        expect(pub(a)).toBe(false);
        expect(users[b].following?.[a]).toBeUndefined();
      }
      for (const [k, fav] of Object.entries<any>(users[a].likes ?? {})) {
        likes++;
        expect(fav).toMatchObject({
          starttime: demo.events[k].starttime,
          name: demo.events[k].name,
          coverimagefilename: demo.events[k].coverimagefilename,
        });
        expect((demo.events[k].likes as any)[a]).toEqual({
          createdate: expect.any(String),
          userid: a,
          nameuser: users[a].username,
        });
      }
    }
    expect(follows).toBeGreaterThan(5);
    expect(requests).toBeGreaterThan(0);
    expect(likes).toBeGreaterThan(20);
    expect(uids.some((u) => users[u].settings?.privateaccount)).toBe(true);
    expect(uids.some((u) => !users[u].username)).toBe(true);
    expect(demo.people.length).toBeGreaterThan(uids.length);
    // people who never signed in have friends, and are friends of others, all the same
    const newcomers = demo.people.filter((p) => !users[p.uid]);
    expect(newcomers.some((n) => n.friends.length > 0)).toBe(true);
    expect(newcomers.every((n) => n.username === null)).toBe(true);
  });
});

describe('demo import', () => {
  let rt: TestRealtime;
  beforeAll(async () => {
    rt = await startTestRealtime();
  });
  afterAll(() => rt?.close());

  it('writes events, users, avatars and the identity directory (keeping its apps)', async () => {
    const file = usersFile(rt.dataDir);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const apps = [{ appId: '42', origins: ['http://localhost:8100'] }];
    await fs.writeFile(
      file,
      JSON.stringify({ apps, users: [{ id: '777', name: 'Someone Else', picture: '', friends: [] }] }),
    );
    const conn = await connectAsOperator(rt.settings, { host: rt.server.host, port: rt.server.port });
    try {
      const report = await importDemo(conn.db, rt.settings, { now: NOW, events: 40 });
      expect(report.problems).toEqual([]);
      expect(report.events).toBe(40);
      const anna = (await get(ref(conn.db, 'users/facebook:10000000000001'))).val();
      expect(anna).toMatchObject({
        uid: 'facebook:10000000000001',
        username: 'anna',
        facebook: { displayName: 'Anna de Vries' },
      });
      expect(Object.keys((await get(ref(conn.db, 'events'))).val())).toHaveLength(40);
      const avatar = createHash('md5').update('facebook:10000000000001').digest('hex') + '.png';
      expect(checkPng(await fs.readFile(path.join(imageStoreDir(rt.dataDir), avatar))).ok).toBe(true);
      const dir = JSON.parse(await fs.readFile(file, 'utf8'));
      expect(dir.apps).toEqual(apps);
      expect(dir.users.map((u: any) => u.id)).toContain('777');
      expect(dir.users.find((u: any) => u.id === '10000000000001')).toMatchObject({
        name: 'Anna de Vries',
        picture: '',
      });
      for (const u of dir.users)
        for (const f of u.friends) expect(dir.users.some((x: any) => x.id === f)).toBe(true);
      // the two people not on Kivvo are friends of others, but not yet users of the app
      expect(dir.users.filter((u: any) => u.usesApp === false).map((u: any) => u.id)).toEqual([
        '10000000000013',
        '10000000000014',
      ]);
    } finally {
      await conn.close();
    }
  });
});

describe('the demo step of a start', () => {
  const IDENTITY = 'http://127.0.0.1:9200';
  let rt: TestRealtime | undefined;
  afterEach(() => rt?.close());

  it('imports again after an interrupted import, and never after a finished one', async () => {
    rt = await startTestRealtime();
    await fs.writeFile(
      demoMarkerFile(rt.dataDir),
      JSON.stringify({ state: 'importing', seed: 'kivvo', at: '' }),
    );
    const first = await importDemoAtStart(rt.settings, rt.server, IDENTITY);
    expect(first).toMatchObject({ events: 300, users: 12 });
    expect(await readDemoMarker(rt.dataDir)).toMatchObject({ state: 'done', events: 300, specials: 4 });
    expect(await importDemoAtStart(rt.settings, rt.server, IDENTITY)).toBeNull();
  });

  it('mixes no demo records into a database that holds records of its own', async () => {
    rt = await startTestRealtime();
    const conn = await connectAsOperator(rt.settings, rt.server);
    try {
      await set(ref(conn.db, 'events/nl:1'), { name: 'Our own event' });
      expect(await importDemoAtStart(rt.settings, rt.server, IDENTITY)).toBeNull();
      expect((await get(ref(conn.db, 'users'))).exists()).toBe(false);
      expect(await readDemoMarker(rt.dataDir)).toBeNull();
    } finally {
      await conn.close();
    }
  });
});
