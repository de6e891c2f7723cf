// The backend on a search cluster: the index set up, the feed's first full load, and its catch-up
// after the backend was away (changes, additions and deletions made meanwhile). Runs against a
// recording stand-in (testing/recordingCluster.ts); `KIVVO_SEARCH_NODE=... npm run test:cluster`
// runs the same tests against a real cluster, plus the app's searches with the cluster's own
// scoring and date math.
import { randomBytes } from 'node:crypto';
import { Client } from '@opensearch-project/opensearch';
import { ref, remove, set, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildMonthQuery,
  buildNearMonthQuery,
  buildTextQuery,
  type NearSearchRequest,
  type SearchRequest,
} from '../../../contract/search.ts';
import {
  connectClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from '../../realtime/testing.ts';
import { startRecordingCluster, type RecordingCluster } from '../../../testing/recordingCluster.ts';
import { eventRecord } from '../../../testing/records.ts';
import type { EventLikeEntry } from '../../../contract/records.ts';
import { DatabaseFeed } from '../feed.ts';
import { checkSearchBody, type SearchQuery } from './request.ts';
import { ClusterEngine } from './opensearch.ts';
import { setupSearchIndex, type SetupClient } from './opensearch-setup.ts';

const REAL = process.env.KIVVO_TEST_CLUSTER === '1';
if (REAL && !process.env.KIVVO_SEARCH_NODE) throw new Error('npm run test:cluster needs KIVVO_SEARCH_NODE');
const INDEX = `kivvo-test-${randomBytes(4).toString('hex')}`;
const ZONE = 'Europe/Amsterdam';

/** Local time in the events' zone, as the operators write `starttime`. */
const local = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
    .format(ms)
    .replace(' ', 'T');
const event = (at: number, name: string, likes: Record<string, unknown> = {}) =>
  eventRecord(name, local(at), {
    starttimeUTC: at,
    description: 'live music',
    place: { name: 'Paradiso', location: { city: 'Amsterdam' } },
    // The cluster keeps what the database holds, whatever shape a like entry has.
    likes: likes as Record<string, EventLikeEntry>,
  });
const parse = (req: SearchRequest | NearSearchRequest): SearchQuery => {
  const c = checkSearchBody({ searchquery: req });
  if (!c.ok) throw new Error(c.message);
  return c.query;
};

let recording: RecordingCluster | null = null;
let node: string;
let client: Client;
let rt: TestRealtime;
let ops: TestClient;

beforeAll(async () => {
  if (!REAL) recording = await startRecordingCluster();
  node = REAL ? process.env.KIVVO_SEARCH_NODE! : recording!.url;
  client = new Client({ node });
  rt = await startTestRealtime();
  ops = connectClient(rt.server, { token: await rt.operatorToken() });
});

afterAll(async () => {
  await client?.indices.delete({ index: INDEX }).catch(() => undefined);
  await client?.close();
  await ops?.close();
  await rt?.close();
  await recording?.close();
});

/** One run of the backend's indexing: a feed from the database into the cluster, until it has caught up. */
async function runBackend(): Promise<ClusterEngine> {
  const failures: string[] = [];
  const engine = ClusterEngine.connect(node, INDEX, (msg) => failures.push(msg), ZONE);
  const feed = new DatabaseFeed(
    rt.settings,
    { host: rt.server.host, port: rt.server.port, namespace: rt.server.namespace },
    (msg) => failures.push(msg),
  );
  await feed.start(engine);
  await feed.close();
  await engine.close(); // waits for the comparison with the database and the last bulk
  expect(failures).toEqual([]);
  return engine;
}

async function stored(): Promise<Record<string, any>> {
  await client.indices.refresh({ index: INDEX });
  const res = await client.search({ index: INDEX, body: { size: 100, query: { match_all: {} } } });
  return Object.fromEntries((res.body.hits.hits as any[]).map((h) => [h._id, h._source]));
}

describe('the backend on a search cluster', () => {
  const now = Math.floor(Date.now() / 1000) * 1000;

  it('loads every event at its first start and catches up after being away', async () => {
    expect((await setupSearchIndex(client as unknown as SetupClient, INDEX)).action).toBe('created');
    await set(ref(ops.db, 'events'), {
      'nl:1': event(now - 3_600_000, 'Jazz Night', {
        'facebook:7': { userid: 'facebook:7', username: 'bram' },
      }),
      'nl:2': event(now + 86_400_000, 'Rock Night'),
    });
    await runBackend();
    const first = await stored();
    expect(Object.keys(first).sort()).toEqual(['nl:1', 'nl:2']);
    expect(first['nl:1']).toMatchObject({
      name: 'Jazz Night',
      likes_userid: ['facebook:7'],
      starttime_at: now - 3_600_000,
    });

    // While the backend is away:
    await remove(ref(ops.db, 'events/nl:2'));
    await update(ref(ops.db, 'events/nl:1'), { name: 'Jazz Night Late' });
    await set(ref(ops.db, 'events/nl:3'), event(now + 40 * 86_400_000, 'Opera Gala'));

    await runBackend();
    const after = await stored();
    expect(Object.keys(after).sort()).toEqual(['nl:1', 'nl:3']);
    expect(after['nl:1'].name).toBe('Jazz Night Late');
  });

  it.skipIf(!REAL)('answers the app’s month and text searches', async () => {
    const engine = ClusterEngine.connect(node, INDEX, () => undefined, ZONE);
    try {
      const ids = async (req: SearchRequest | NearSearchRequest) =>
        (await engine.search(parse(req))).hits.hits.map((h) => h._id).sort();
      expect(await ids(buildMonthQuery(0, ['facebook:7']))).toEqual(['nl:1']);
      expect(await ids(buildTextQuery(['opera']))).toEqual(['nl:3']);
      expect(await ids(buildTextQuery(['jazz', 'late']))).toEqual(['nl:1']);
      expect(await ids(buildTextQuery(['jazz', 'opera']))).toEqual([]);
      // The cluster takes the distance filter; its events have no position, so none is near.
      expect(await ids(buildNearMonthQuery(0, ['facebook:7'], { lat: 52.37, lon: 4.89, km: 50 }))).toEqual(
        [],
      );
    } finally {
      await engine.close();
    }
  });
});
