import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, ref, set, update } from 'firebase/database';
import { startTestRealtime, type TestRealtime } from '../server/realtime/testing.ts';
import { startTestBackend, waitFor, type TestBackend } from '../server/backend/testing.ts';
import { buildTextQuery } from '../contract/search.ts';
import { encodePng } from '../server/backend/png.ts';
import { connectAsOperator, type OperatorConnection } from '../server/backend/operator.ts';
import { formatProblem, importFile, importRecords } from './importer.ts';
import { connectWireAsOperator, type WireClient } from '../server/backend/wire.ts';
import { generateDemo } from './demo/generate.ts';
import { checkEvent, checkSpecial } from './records.ts';

const good = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: 'An evening of music.',
  starttime: '2026-12-10T20:00:00',
  starttimeUTC: Date.UTC(2026, 11, 10, 19),
  coverimagefilename: 'cover-a.png',
  country: 'The Netherlands',
  address: 'Weteringschans 6-8, Amsterdam',
  place: {
    name: 'Paradiso',
    location: { city: 'Amsterdam', street: 'Weteringschans 6-8', latitude: 52.3622, longitude: 4.8838 },
  },
  weather: {
    daily: { data: [{ summary: 'Rain', temperatureMax: 44.6 }] },
    hourly: { data: [{ temperature: 40.1, humidity: 0.8 }] },
  },
  realticketuri: 'https://tickets.example/1',
  spotlight: true,
  ...extra,
});

describe('record checks', () => {
  it.each([
    ['a valid event', 'nl:1', good('A'), []],
    ['a key without prefix', '12345', good('A'), ['(key)']],
    ['a key with a slash', 'nl:1/2', good('A'), ['(key)']],
    ['a zoned starttime', 'nl:1', good('A', { starttime: '2026-12-10T20:00:00Z' }), ['starttime']],
    ['an impossible date', 'nl:1', good('A', { starttime: '2026-02-30T20:00:00' }), ['starttime']],
    [
      'starttimeUTC a day off',
      'nl:1',
      good('A', { starttimeUTC: Date.UTC(2026, 11, 11, 19) }),
      ['starttimeUTC'],
    ],
    ['starttimeUTC as text', 'nl:1', good('A', { starttimeUTC: '1796929200000' }), ['starttimeUTC']],
    [
      'a javascript: ticket address',
      'nl:1',
      good('A', { realticketuri: 'javascript:alert(1)' }),
      ['realticketuri'],
    ],
    ['a flag as text', 'nl:1', good('A', { systemdetectsoldout: 'yes' }), ['systemdetectsoldout']],
    ['a misspelt field', 'nl:1', good('A', { startime: 'x' }), ['startime']],
    [
      'a path in the cover name',
      'nl:1',
      good('A', { coverimagefilename: '../keys/x.png' }),
      ['coverimagefilename'],
    ],
    [
      'latitude out of range',
      'nl:1',
      good('A', { place: { name: 'P', location: { city: 'C', latitude: 95, longitude: 4 } } }),
      ['place.location.latitude'],
    ],
    [
      'weather without daily',
      'nl:1',
      good('A', { weather: { hourly: { data: [] } } }),
      ['weather.daily.data'],
    ],
    [
      'humidity in percent',
      'nl:1',
      good('A', {
        weather: {
          daily: { data: [{ summary: 'x', temperatureMax: 50 }] },
          hourly: { data: [{ temperature: 50, humidity: 80 }] },
        },
      }),
      ['weather.hourly.data[0].humidity'],
    ],
    [
      'a like under another key',
      'nl:1',
      good('A', {
        likes: {
          'facebook:1': { userid: 'facebook:2', nameuser: 'a', createdate: '2026-11-01T00:00:00.000Z' },
        },
      }),
      ['likes.facebook:1.userid'],
    ],
    [
      'a forecast wider than a favorite copy may hold',
      'nl:1',
      good('A', {
        description: 'x'.repeat(20_001),
        weather: {
          daily: { data: [{ summary: 'x', temperatureMax: 50, pad: 'x'.repeat(15_000) }] },
          hourly: { data: Array.from({ length: 26 }, () => ({ temperature: 50, humidity: 0.5 })) },
          minutely: {},
        },
      }),
      ['description', 'weather.minutely', 'weather.daily.data[0].pad', 'weather.hourly.data'],
    ],
    [
      'no place, weather or ticket',
      'nl:1',
      (({ place: _p, weather: _w, realticketuri: _r, ...rest }) => rest)(good('A')),
      [],
    ],
  ])('%s', (_name, key, rec, fields) => {
    expect(checkEvent(key, rec).map((p) => p.field)).toEqual(fields);
  });

  it.each([
    [
      'a valid special',
      {
        name: 'Jazz',
        description: 'd',
        coverimagefilename: 's.png',
        active: true,
        accentcolor: '#E0A030',
        events: { 'nl:1': true },
      },
      [],
    ],
    [
      'a bad colour and an active text',
      { name: 'Jazz', description: 'd', coverimagefilename: 's.png', active: 'yes', bgcolor: 'url(x)' },
      ['active', 'bgcolor'],
    ],
    [
      'an event key that is no key',
      { name: 'J', description: 'd', coverimagefilename: 's.png', active: false, events: { nope: 1 } },
      ['events.nope'],
    ],
  ])('%s', (_name, rec, fields) => {
    expect(checkSpecial('s1', rec).map((p) => p.field)).toEqual(fields);
  });
});

describe('npm run import', () => {
  let rt: TestRealtime;
  let b: TestBackend;
  let conn: OperatorConnection;
  let dir: string;
  const now = Date.UTC(2026, 11, 1, 12);
  beforeAll(async () => {
    rt = await startTestRealtime();
    b = await startTestBackend({ realtime: rt, now: () => now });
    conn = await connectAsOperator(rt.settings, { host: rt.server.host, port: rt.server.port });
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-import-'));
    await fs.mkdir(path.join(dir, 'pics'));
    await fs.writeFile(
      path.join(dir, 'pics', 'cover-a.png'),
      encodePng(640, 2, new Uint8Array(640 * 2 * 4).fill(90)),
    );
    await fs.writeFile(path.join(dir, 'pics', 'broken.png'), 'not a png');
  });
  afterAll(async () => {
    await conn?.close();
    await b?.close();
    await rt?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const write = async (name: string, data: unknown) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, JSON.stringify(data));
    return file;
  };

  it('imports a valid file: records in the database, covers in the image store, events searchable', async () => {
    const file = await write('ok.json', {
      pictures: 'pics',
      events: {
        'nl:100': good('Harbour Jazz'),
        'nl:101': good('Harbour Rock', {
          starttime: '2026-12-11T20:00:00',
          starttimeUTC: Date.UTC(2026, 11, 11, 19),
        }),
      },
      specials: {
        harbour: {
          name: 'Harbour',
          description: 'By the water',
          coverimagefilename: 'cover-a.png',
          active: true,
          bgcolor: '#001122',
          events: { 'nl:100': true },
        },
      },
    });
    const report = await importFile(conn.db, rt.settings, file);
    expect(report).toMatchObject({ events: 2, specials: 1, pictures: 1, problems: [] });
    expect((await get(ref(conn.db, 'events/nl:100'))).val()).toEqual(good('Harbour Jazz'));
    expect((await get(ref(conn.db, 'specials/harbour/bgcolor'))).val()).toBe('#001122');
    expect((await fetch(`${b.imageStoreUrl}cover-a.png`)).status).toBe(200);
    await waitFor(async () => {
      const res = (await (
        await fetch(b.searchUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await b.userToken('1')}` },
          body: JSON.stringify({ searchquery: buildTextQuery(['harbour']) }),
        })
      ).json()) as any;
      return res.hits.total === 2 ? true : undefined;
    });
  });

  it("keeps the users' likes and clears dropped fields on a re-import", async () => {
    await set(ref(conn.db, 'events/nl:100/likes/facebook:7'), {
      userid: 'facebook:7',
      nameuser: 'anna',
      createdate: '2026-11-30T10:00:00.000Z',
    });
    const { spotlight: _s, ...withoutSpotlight } = good('Harbour Jazz, moved');
    const report = await importFile(
      conn.db,
      rt.settings,
      await write('again.json', { pictures: 'pics', events: { 'nl:100': withoutSpotlight } }),
    );
    expect(report.problems).toEqual([]);
    const ev = (await get(ref(conn.db, 'events/nl:100'))).val();
    expect(ev.name).toBe('Harbour Jazz, moved');
    expect(ev.spotlight).toBeUndefined();
    expect(ev.likes['facebook:7'].nameuser).toBe('anna');
  });

  it('reports problems in the file’s order, though records go to the database in key order', async () => {
    const file = await write('order.json', {
      events: {
        'nl:305': good('Late', { starttime: 'later' }),
        'nl:301': good('Fine'),
        'nl:303': good('Early', { starttime: 'sooner' }),
      },
    });
    const report = await importFile(conn.db, rt.settings, file);
    expect(report.problems.map((p) => p.key)).toEqual(['nl:305', 'nl:303']);
    expect(report.events).toBe(1);
  });

  it('reports every bad record by key and field and writes none of them', async () => {
    const file = await write('bad.json', {
      pictures: 'pics',
      events: {
        'nl:200': good('Fine'),
        'nl:201': good('No time', { starttime: 'tomorrow' }),
        'nl:202': good('Missing cover', { coverimagefilename: 'nowhere.png' }),
        'nl:203': good('Broken cover', { coverimagefilename: 'broken.png' }),
      },
      specials: { oops: { name: '', description: 'd', coverimagefilename: 'cover-a.png', active: true } },
    });
    const report = await importFile(conn.db, rt.settings, file);
    expect(report.problems.map(formatProblem)).toEqual([
      'event nl:201: starttime: must be a local date-time text, YYYY-MM-DDTHH:MM[:SS], without a zone',
      'event nl:202: coverimagefilename: picture nowhere.png is neither beside the file nor in the image store',
      'event nl:203: coverimagefilename: picture broken.png is not a picture of its type',
      'special oops: name: must be a non-empty text',
    ]);
    expect(report.events).toBe(1);
    for (const k of ['nl:201', 'nl:202', 'nl:203'])
      expect((await get(ref(conn.db, `events/${k}`))).exists()).toBe(false);
    expect((await get(ref(conn.db, 'specials/oops'))).exists()).toBe(false);
    expect((await get(ref(conn.db, 'events/nl:200/name'))).val()).toBe('Fine');
    await expect(fs.stat(path.join(b.imageDir, 'broken.png'))).rejects.toThrow();
  });

  it('refuses a file that is not an import file', async () => {
    const report = await importFile(conn.db, rt.settings, await write('list.json', [1, 2]));
    expect(report.problems.map((p) => p.field)).toEqual(['(file)']);
    const other = await importFile(conn.db, rt.settings, await write('other.json', { users: {} }));
    expect(other.problems.map(formatProblem)).toEqual(['file: users: is not a member of an import file']);
  });
});

describe('the bulk import', () => {
  it('leaves the same tree as one record at a time through the SDK, likes kept and dropped fields cleared', async () => {
    const demo = generateDemo({ seed: 'bulk', now: Date.UTC(2026, 11, 1, 12), events: 300 });
    const keys = Object.keys(demo.events);
    const servers = await Promise.all([startTestRealtime(), startTestRealtime()]);
    const [bulk, single] = servers;
    const dirs = await Promise.all(servers.map(() => fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-bulk-'))));
    const wire: WireClient = await connectWireAsOperator(bulk.settings, {
      host: bulk.server.host,
      port: bulk.server.port,
    });
    const sdk = await connectAsOperator(single.settings, {
      host: single.server.host,
      port: single.server.port,
    });
    try {
      // What a re-import meets: users' likes, and an optional field the file no longer has.
      const before: Record<string, unknown> = {};
      for (const k of keys.slice(0, 100)) {
        before[`events/${k}/likes/facebook:9`] = { userid: 'facebook:9', nameuser: 'bo', createdate: 'x' };
        before[`events/${k}/spotlight`] = true;
      }
      await wire.update('/', before);
      await update(ref(sdk.db), before);
      const events = Object.fromEntries(
        keys.map((k, i) => {
          const { spotlight: _s, ...rest } = demo.events[k] as Record<string, unknown>;
          return [k, i % 2 ? rest : demo.events[k]];
        }),
      );
      // Covers drawn once, however many imports ask for them.
      const pictures = new Map(
        [...demo.pictures].map(([name, draw]): [string, () => Buffer] => {
          let png: Buffer | undefined;
          return [name, () => (png ??= draw())];
        }),
      );
      const source = { picturesDir: null, pictures };
      // Small updates, so that many are in flight at once on the wire.
      const report = await importRecords(wire, dirs[0], {
        ...source,
        data: { events, specials: demo.specials },
        chunkBytes: 32 * 1024,
      });
      expect(report).toMatchObject({ events: 300, specials: 4, problems: [] });
      for (const k of keys)
        await importRecords(sdk.db, dirs[1], { ...source, data: { events: { [k]: events[k] } } });
      await importRecords(sdk.db, dirs[1], { ...source, data: { specials: demo.specials } });

      const reader = await connectAsOperator(bulk.settings, {
        host: bulk.server.host,
        port: bulk.server.port,
      });
      const bulkTree = (await get(ref(reader.db, '/'))).val();
      await reader.close();
      const singleTree = (await get(ref(sdk.db, '/'))).val();
      expect(Object.keys(bulkTree.events)).toHaveLength(300);
      expect(bulkTree.events[keys[0]].likes['facebook:9'].nameuser).toBe('bo');
      expect(bulkTree.events[keys[1]].spotlight).toBeUndefined();
      expect(bulkTree).toEqual(singleTree);
    } finally {
      wire.close();
      await sdk.close();
      await Promise.all(servers.map((s) => s.close()));
      await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
    }
  }, 60_000);

  it('a refused update rejects with the database’s status, and the connection goes on', async () => {
    const rt = await startTestRealtime();
    const wire = await connectWireAsOperator(rt.settings, { host: rt.server.host, port: rt.server.port });
    try {
      await expect(wire.update('/', { 'a/b': 1, a: 2 })).rejects.toThrow(/invalid_data/);
      await expect(wire.update('/', { ok: 1 })).resolves.toBeUndefined();
    } finally {
      wire.close();
      await rt.close();
    }
  });
});
