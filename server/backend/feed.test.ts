import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyPaths } from '../common/keys.ts';
import { ref, remove, set, update } from 'firebase/database';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from '../realtime/testing.ts';
import { startRuledDatabase, startTestBackend, waitFor, type TestBackend } from './testing.ts';
import { buildMonthQuery, buildTextQuery, type SearchRequest } from '../../contract/search.ts';
import { AFTER_DROP_MS, DatabaseFeed } from './feed.ts';
import { connectWireAsOperator } from './wire.ts';
import { EventIndex } from './search/engine.ts';
import { ManualClock } from '../../testing/clock.ts';
import { eventRecord } from '../../testing/records.ts';

const NOW = Date.parse('2026-12-01T12:00:00Z');
const event = (starttime: string, name: string) =>
  eventRecord(name, starttime, { description: 'live music' });

let rt: TestRealtime;
let ops: TestClient;
let b: TestBackend;
beforeAll(async () => {
  rt = await startTestRealtime();
  ops = connectClient(rt.server, { token: await rt.operatorToken() });
  await set(ref(ops.db, 'events'), { 'nl:1': event('2026-12-10T20:00:00', 'Jazz Night') });
  b = await startTestBackend({ realtime: rt, now: () => NOW });
});
afterAll(async () => {
  await b?.close();
  await ops?.close();
  await rt?.close();
});

/** A search by the social-network user 7. */
const search = async (req: SearchRequest) =>
  (await (
    await fetch(b.searchUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await b.userToken('7')}` },
      body: JSON.stringify({ searchquery: req }),
    })
  ).json()) as any;
const idsOf = async (req: SearchRequest) => (await search(req)).hits.hits.map((h: any) => h._id) as string[];
const until = (probe: () => Promise<boolean>) =>
  waitFor(async () => ((await probe()) ? true : undefined), 1000);

describe('the index follows the database', () => {
  it('has the events present at start', async () => {
    expect(await idsOf(buildTextQuery(['jazz']))).toEqual(['nl:1']);
  });

  it('shows added, changed and removed events and likes within a second', async () => {
    await set(ref(ops.db, 'events/nl:2'), event('2026-12-12T20:00:00', 'Opera Night'));
    await until(async () => (await idsOf(buildTextQuery(['opera']))).join() === 'nl:2');
    await update(ref(ops.db, 'events/nl:2'), { name: 'Ballet Night' });
    await until(async () => (await idsOf(buildTextQuery(['ballet']))).join() === 'nl:2');
    await set(ref(ops.db, 'events/nl:1/likes/facebook:42'), {
      userid: 'facebook:42',
      nameuser: 'anna',
      createdate: '2026-11-30T10:00:00.000Z',
    });
    // The like shows to users who follow its user, as the database says whom each searcher follows.
    const likeShown = async () => {
      const hit = (await search(buildMonthQuery(0, ['facebook:7', 'facebook:42']))).hits.hits[0];
      return hit?._id === 'nl:1' && hit.fields.res[0].likes?.['facebook:42']?.nameuser === 'anna';
    };
    await until(async () => (await search(buildTextQuery(['jazz']))).hits.total === 1);
    expect(await likeShown()).toBe(false);
    const entry = { createdate: '2026-11-30T10:00:00.000Z', username: 'anna', name: 'Anna' };
    await set(ref(ops.db, 'users/facebook:7/following/facebook:42'), entry);
    await until(likeShown);
    await remove(ref(ops.db, 'users/facebook:7/following/facebook:42'));
    await until(async () => !(await likeShown()));
    await remove(ref(ops.db, 'events/nl:2'));
    await until(async () => (await idsOf(buildTextQuery(['ballet']))).length === 0);
  });
});

describe('a fresh connection', () => {
  // The feed's timers run on a manual clock: each step moves it to the next renewal or attempt and
  // waits for what that attempt does over the wire, never for the time itself.
  it('drops events removed while it was away and keeps following changes', async () => {
    const index = new EventIndex();
    index.upsert('nl:gone', event('2026-12-10T20:00:00', 'Ghost'));
    const clock = new ManualClock();
    const feed = new DatabaseFeed(
      rt.settings,
      { host: rt.server.host, port: rt.server.port, namespace: rt.server.namespace },
      () => {},
      { reconnectMs: 300, clock },
    );
    try {
      await feed.start(index);
      expect([...index.keys()]).not.toContain('nl:gone');
      expect([...index.keys()]).toContain('nl:1');
      // after two fresh connections changes still arrive
      for (const n of [2, 3]) {
        clock.advance(300);
        await waitFor(async () => (feed.counts.deliveries === n ? true : undefined));
      }
      await set(ref(ops.db, 'events/nl:5'), event('2026-12-15T20:00:00', 'Late Show'));
      await waitFor(async () => ([...index.keys()].includes('nl:5') ? true : undefined), 2000);
    } finally {
      await feed.close();
    }
  });

  it('renews a sign-in that runs out before the next fresh connection on the open one, the listen kept', async () => {
    // With the access rules, under which a sign-in that ran out reads no events.
    const clock = new ManualClock();
    const ruled = await startRuledDatabase(clock);
    const { writer } = ruled;
    const failures: string[] = [];
    // Tokens of 4 s, a fresh connection only after an hour: renewed every 2 s on the same connection.
    const feed = new DatabaseFeed(ruled.db.settings, ruled.at, (msg) => failures.push(msg), {
      reconnectMs: 3_600_000,
      retryMs: 100,
      tokenLifetimeS: 4,
      clock,
    });
    const index = new EventIndex();
    try {
      await feed.start(index);
      // Past the first token's life (the database ends a sign-in at its expiry, and the listen with it).
      for (const n of [1, 2]) {
        clock.advance(2000);
        await waitFor(async () => (feed.counts.renewals === n ? true : undefined));
      }
      clock.advance(1000);
      await set(ref(writer.db, 'events/nl:7'), event('2026-12-17T20:00:00', 'Midnight Mass'));
      await waitFor(async () => ([...index.keys()].includes('nl:7') ? true : undefined), 2000);
      expect(feed.counts.deliveries).toBe(1);
      expect(failures).toEqual([]);
    } finally {
      await feed.close();
      await ruled.close();
    }
  });

  it('tries again after a failed fresh connection, until one succeeds', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-feed-'));
    const keyFile = path.join(dir, 'key.json');
    await fs.copyFile(keyPaths(rt.dataDir).privateKeyFile, keyFile);
    const failures: string[] = [];
    const clock = new ManualClock();
    const feed = new DatabaseFeed(
      { ...rt.settings, signingKeyFile: keyFile },
      { host: rt.server.host, port: rt.server.port, namespace: rt.server.namespace },
      (msg) => failures.push(msg),
      { reconnectMs: 200, retryMs: 100, clock },
    );
    const index = new EventIndex();
    try {
      await feed.start(index);
      // The key is gone: each fresh connection fails, and is tried again.
      await fs.rename(keyFile, keyFile + '.away');
      clock.advance(200);
      for (const n of [1, 2, 3]) {
        await waitFor(async () => (failures.length >= n ? true : undefined));
        if (n < 3) clock.advance(100);
      }
      await fs.rename(keyFile + '.away', keyFile);
      // With the key back, the next attempt connects, and so do the fresh ones after it: no more
      // failures, and changes still arrive.
      const settled = failures.length;
      for (const [ms, n] of [
        [100, 2],
        [200, 3],
        [200, 4],
      ]) {
        clock.advance(ms);
        await waitFor(async () => (feed.counts.deliveries === n ? true : undefined));
      }
      expect(failures.length).toBe(settled);
      await set(ref(ops.db, 'events/nl:6'), event('2026-12-16T20:00:00', 'Encore'));
      await waitFor(async () => ([...index.keys()].includes('nl:6') ? true : undefined), 2000);
    } finally {
      await feed.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('connects again after the database restarts, and catches up on what changed meanwhile', async () => {
    const db = await startTestRealtime();
    const port = db.server.port;
    const writer = connectClient(db.server, { token: await db.operatorToken() });
    await set(ref(writer.db, 'events/nl:7'), event('2026-12-17T20:00:00', 'Before'));
    await writer.close();
    const index = new EventIndex();
    const clock = new ManualClock();
    const feed = new DatabaseFeed(db.settings, { host: db.server.host, port }, () => {}, { clock });
    let again: TestRealtime | null = null;
    try {
      await feed.start(index);
      expect([...index.keys()]).toEqual(['nl:7']);
      await db.close({ keepData: true });
      again = await startTestRealtime({ dataDir: db.dataDir, settings: { realtimePort: port } });
      const w2 = connectClient(again.server, { token: await again.operatorToken() });
      await set(ref(w2.db, 'events/nl:8'), event('2026-12-18T20:00:00', 'After'));
      await remove(ref(w2.db, 'events/nl:7'));
      await w2.close();
      // Each look moves the clock by the pause after a dropped connection: the feed's next attempt
      // comes at the first look after it saw the drop, whenever that was.
      await waitFor(async () => {
        clock.advance(AFTER_DROP_MS);
        return [...index.keys()].join() === 'nl:8' ? true : undefined;
      }, 5000);
      expect(feed.counts.deliveries).toBe(2);
    } finally {
      await feed.close();
      await again?.close();
    }
  });

  it('takes in an import written field by field and a change to thousands of events on one connection', async () => {
    const db = await startTestRealtime();
    // The import's own client; what it reads is what the feed is sent.
    const writer = await connectWireAsOperator(db.settings, { host: db.server.host, port: db.server.port });
    const seen = new Map<string, unknown>();
    const sink = {
      upsert: (k: string, v: unknown) => void seen.set(k, v),
      remove: (k: string) => void seen.delete(k),
      keys: () => seen.keys(),
    };
    const logged: string[] = [];
    const feed = new DatabaseFeed(db.settings, { host: db.server.host, port: db.server.port }, (m) =>
      logged.push(m),
    );
    // More changed events than the database lets one connection queue requests.
    const n = 12_000;
    const key = (i: number) => `nl:${i}`;
    const inBatches = async (write: (i: number, batch: Record<string, unknown>) => void) => {
      for (let from = 0; from < n; from += 2000) {
        const batch: Record<string, unknown> = {};
        for (let i = from; i < Math.min(n, from + 2000); i++) write(i, batch);
        await writer.update('/', batch);
      }
    };
    const branch = async () => (await writer.get('/events')) as Record<string, unknown>;
    try {
      await feed.start(sink);
      await inBatches((i, b) => {
        for (const [f, v] of Object.entries(event('2026-12-20T20:00:00', `Show ${i}`)))
          b[`events/${key(i)}/${f}`] = v;
        b[`events/${key(i)}/weather/0/temp`] = i % 30;
        b[`events/${key(i)}/spotlight`] = null;
      });
      await writer.update('/', {
        'events/nl:only-nulls/name': null,
        'events/nl:1/likes/facebook:1/userid': 'facebook:1',
      });
      const same = async () =>
        isDeepStrictEqual(Object.fromEntries(seen), await branch()) ? true : undefined;
      await waitFor(same, 10_000);
      expect(seen.size).toBe(n);
      await inBatches((i, b) => {
        b[`events/${key(i)}/name`] = `Show ${i} (moved)`;
        b[`events/${key(i)}/weather/0`] = null;
      });
      await waitFor(same, 20_000);
      expect(logged).toEqual([]);
    } finally {
      await feed.close();
      writer.close();
      await db.close();
    }
  }, 60_000);
});
