// npm run bench:feed: what a calendar feed costs the app server. A user with 60 upcoming favorites
// (and 40 past ones) subscribes; the bench times the first request (index read, two listens, the
// calendar written), requests answered from the kept calendar (in the process and over HTTP), and
// the calendar written again after a favorite changed, each the median of several runs.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ref, update } from 'firebase/database';
import { loadSettings } from '../../common/settings.ts';
import { startTestRealtime } from '../../realtime/testing.ts';
import { connectAsOperator } from '../../backend/operator.ts';
import { addFavoriteWrites } from '../../../contract/graphWrites.ts';
import { feedAddresses, feedTokenWrites, newFeedToken } from '../../../contract/calendarFeed.ts';
import type { FavoriteRecord } from '../../../contract/records.ts';
import { localTextOf } from '../../../contract/localTime.ts';
import { createAppServer } from '../index.ts';
import { databaseEvents, sharePageUrl } from '../share.ts';
import { databaseFeeds } from '../feed.ts';
import { systemClock } from '../../../contract/clock.ts';

const UPCOMING = 60;
const PAST = 40;
const RUNS = 5;
const UID = 'facebook:900';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => Number(n.toFixed(3));

async function main(): Promise<void> {
  const rt = await startTestRealtime();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-bench-feed-'));
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Kivvo</title>');
  const settings = loadSettings(
    {},
    { dataDir: rt.dataDir, host: '127.0.0.1', appPort: 0, logLevel: 'warn', shareRateLimit: 1_000_000 },
  );
  const at = { host: rt.server.host, port: rt.server.port };
  const op = await connectAsOperator(settings, at);
  const now = Date.now();
  const writes: Record<string, unknown> = {};
  for (let i = 0; i < UPCOMING + PAST; i++) {
    const start = now + (i < UPCOMING ? (i + 1) * 86_400_000 : -(i - UPCOMING + 1) * 86_400_000);
    const copy = {
      name: `Concert ${i}`,
      starttime: localTextOf(start, settings.eventsTimeZone),
      description: 'An evening of music at a venue in the centre, doors an hour before.',
      realticketuri: `https://tickets.example/${i}`,
      place: { name: 'Paradiso', location: { city: 'Amsterdam', street: 'Weteringschans 6' } },
    } as FavoriteRecord;
    Object.assign(
      writes,
      addFavoriteWrites({
        me: UID,
        myUsername: 'u',
        eventKey: `nl:${i}`,
        copy,
        stamp: '2027-01-01T00:00:00.000Z',
      }),
    );
  }
  await update(ref(op.db), writes);
  const origins = ['https://kivvo.example'];
  const app = await createAppServer(settings);
  const rows: Record<string, number[]> = { first: [], kept: [], keptHttp: [], rewrite: [] };
  let bytes = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const token = newFeedToken();
      await update(ref(op.db), feedTokenWrites(UID, token, null));
      // The machine's clock and timers, with the time moved on by hand past the rewrite interval.
      let ahead = 0;
      const clock = { ...systemClock, nowMs: () => Date.now() + ahead };
      const feeds = databaseFeeds(settings, at, {
        pageUrl: (key) => sharePageUrl(key, origins, undefined),
        clock,
      });
      await app.serve(dir, {
        events: databaseEvents(settings, at),
        imageserver: 'http://img/imgstore/',
        origins,
        feeds,
      });
      let t = performance.now();
      bytes = (await feeds.calendar(token, 'en'))!.length;
      rows.first.push(performance.now() - t);
      const n = 200;
      t = performance.now();
      for (let i = 0; i < n; i++) await feeds.calendar(token, 'en');
      rows.kept.push((performance.now() - t) / n);
      const url = feedAddresses(app.url, token).https;
      t = performance.now();
      for (let i = 0; i < n; i++) await (await fetch(url)).text();
      rows.keptHttp.push((performance.now() - t) / n);
      ahead += 6 * 60_000; // past the rewrite interval: the next request writes the calendar anew
      t = performance.now();
      await feeds.calendar(token, 'en');
      rows.rewrite.push(performance.now() - t);
      await feeds.close();
    }
  } finally {
    await app.close();
    await op.close();
    await rt.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
  const out = {
    feedFirstRequestMs: ms(median(rows.first)),
    feedKeptRequestMs: ms(median(rows.kept)),
    feedKeptHttpRequestMs: ms(median(rows.keptHttp)),
    feedRewriteMs: ms(median(rows.rewrite)),
    feedBytes: bytes,
    favorites: UPCOMING,
  };
  console.log(
    `a feed of ${UPCOMING} upcoming favorites (${PAST} past), ${bytes} bytes; medians of ${RUNS} runs:`,
  );
  console.log(`  first request (index read, listens, calendar written): ${out.feedFirstRequestMs} ms`);
  console.log(`  later requests from the kept calendar, in the process: ${out.feedKeptRequestMs} ms`);
  console.log(`  later requests over HTTP (one client, one after another): ${out.feedKeptHttpRequestMs} ms`);
  console.log(`  calendar written again (after a change or 5 minutes): ${out.feedRewriteMs} ms`);
  console.log(JSON.stringify(out));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
