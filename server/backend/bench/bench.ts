// npm run bench:search: month and text queries over 100,000 generated events, in the process and
// over HTTP, the last from 32 clients in other processes against search workers. Every query is a
// user's, signed in, its answer showing the likes of that user and of whom it follows. Prints readable
// figures, then one JSON line. Options: --workers N (search threads, default 4), --clients N.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateDemo, LARGE_EVENTS } from '../../../tools/demo/generate.ts';
import { EventIndex } from '../search/engine.ts';
import { checkSearchBody, type SearchQuery } from '../search/request.ts';
import {
  buildMonthQuery,
  buildNearMonthQuery,
  buildTextQuery,
  type NearSearchRequest,
  type SearchRequest,
} from '../../../contract/search.ts';
import { startTestBackend } from '../testing.ts';
import { SearchPool } from '../search/pool.ts';
import { startBackend } from '../index.ts';
import { ManualFeed } from '../feed.ts';
import { ManualFollowing } from '../following.ts';
import { forRequester } from '../search/likers.ts';
import { loadSettings } from '../../common/settings.ts';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const WORKERS = arg('workers', 4);
const CLIENTS = arg('clients', 32);
const CLIENT_PROCESSES = 4;
const CLIENT_SCRIPT = fileURLToPath(new URL('./client.ts', import.meta.url));

/** Runs `clients` clients spread over child processes against url; all their latencies. */
async function loadFrom(
  url: string,
  bodies: { body: string; token: string }[],
  clients: number,
  warmupMs: number,
  ms: number,
) {
  const per = Array.from(
    { length: CLIENT_PROCESSES },
    (_, i) => Math.floor(clients / CLIENT_PROCESSES) + (i < clients % CLIENT_PROCESSES ? 1 : 0),
  ).filter((n) => n > 0);
  const runs = await Promise.all(
    per.map(
      (n) =>
        new Promise<{ times: number[]; seconds: number }>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', CLIENT_SCRIPT, url, String(n), String(warmupMs), String(ms)],
            { stdio: ['pipe', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (c: Buffer) => (out += c));
          child.on('error', reject);
          child.on('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process exited with ${code}`)),
          );
          child.stdin.end(JSON.stringify(bodies));
        }),
    ),
  );
  const times = runs.flatMap((r) => r.times).sort((a, b) => a - b);
  return { times, qps: times.length / runs[0].seconds };
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const now = Date.now();
  let t = performance.now();
  const demo = generateDemo({ seed: 'bench', now, events: LARGE_EVENTS });
  console.log(`generated ${Object.keys(demo.events).length} events in ${ms(performance.now() - t)} ms`);

  const parse = (req: SearchRequest | NearSearchRequest): SearchQuery => {
    const c = checkSearchBody({ searchquery: req });
    if (!c.ok) throw new Error(c.message);
    return c.query;
  };
  const index = new EventIndex();
  t = performance.now();
  for (const [k, v] of Object.entries(demo.events)) index.upsert(k, v);
  index.searchSync(parse(buildTextQuery(['x'])), now);
  console.log(
    `indexed in ${ms(performance.now() - t)} ms; heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`,
  );

  const users = Object.keys(demo.users);
  // Each month request is a user's own (that user and whom it follows), asked as that user.
  const asking = Array.from({ length: 20 }, (_, i) => ({
    uid: users[i % users.length],
    follows: users.filter((u, j) => (i + j) % 3 === 0 && u !== users[i % users.length]),
  }));
  const monthReqs = asking.map((a, i) => buildMonthQuery(i % 5, [a.uid, ...a.follows]));
  const following = new ManualFollowing();
  for (const a of asking) following.lists.set(a.uid, a.follows);
  const textReqs = [
    ['jazz'],
    ['amsterdam'],
    ['harbour', 'trio'],
    ['night'],
    ['paradiso'],
    ['the', 'velvet'],
    ['rotterdam'],
    ['opera'],
  ].map((terms) => buildTextQuery(terms));
  // As the backend asks them: the likes shown are those of the asker and whom it follows.
  const months = monthReqs.map((r, i) => forRequester(parse(r), [asking[i].uid, ...asking[i].follows]));
  // The same months near the Dam in Amsterdam, at the app's three distances.
  const nearMonths = asking.map((a, i) =>
    forRequester(
      parse(
        buildNearMonthQuery(i % 5, [a.uid, ...a.follows], {
          lat: 52.3731,
          lon: 4.8926,
          km: [10, 25, 50][i % 3],
        }),
      ),
      [a.uid, ...a.follows],
    ),
  );
  const texts = textReqs.map((r, i) => forRequester(parse(r), [asking[i].uid, ...asking[i].follows]));

  const timeQueries = (qs: SearchQuery[], rounds: number) => {
    for (const q of qs) index.searchSync(q, now); // warm-up
    const times: number[] = [];
    let hits = 0;
    for (let r = 0; r < rounds; r++) {
      for (const q of qs) {
        const s = performance.now();
        hits += index.searchSync(q, now).hits.total;
        times.push(performance.now() - s);
      }
    }
    return { sorted: times.sort((a, b) => a - b), avgTotal: hits / (rounds * qs.length) };
  };
  const month = timeQueries(months, 25);
  const text = timeQueries(texts, 25);
  const near = timeQueries(nearMonths, 25);
  console.log(
    `in process, month query: p50 ${ms(pct(month.sorted, 50))} ms, p99 ${ms(pct(month.sorted, 99))} ms (average hits.total ${month.avgTotal.toFixed(0)})`,
  );
  console.log(
    `in process, month query near a position (10/25/50 km): p50 ${ms(pct(near.sorted, 50))} ms, p99 ${ms(pct(near.sorted, 99))} ms (average hits.total ${near.avgTotal.toFixed(0)}); p50 ${(pct(near.sorted, 50) / pct(month.sorted, 50)).toFixed(2)} x the plain month's`,
  );
  console.log(
    `in process, text query:  p50 ${ms(pct(text.sorted, 50))} ms, p99 ${ms(pct(text.sorted, 99))} ms (average hits.total ${text.avgTotal.toFixed(0)})`,
  );

  // Over HTTP, against the same index.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-bench-search-'));
  // 32 clients on one address, measuring the search itself: no limits in the way.
  const unlimited = { connectionsPerAddress: 0, searchRateLimit: 0, searchUserRateLimit: 0 };
  const backend = await startTestBackend({ dataDir, engine: index, now: () => now, settings: unlimited });
  for (const [uid, list] of following.lists) backend.following!.lists.set(uid, list);
  const tokens = await Promise.all(asking.map((a) => backend.userToken(a.uid.replace(/^facebook:/, ''))));
  const post = async (req: SearchRequest, i: number) => {
    const res = await fetch(backend.searchUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i]}` },
      body: JSON.stringify({ searchquery: req }),
    });
    if (res.status !== 200) throw new Error(`search answered ${res.status}`);
    await res.arrayBuffer();
  };
  try {
    for (const [i, r] of monthReqs.entries()) await post(r, i);
    const httpTimes: number[] = [];
    for (let round = 0; round < 10; round++) {
      for (const [i, r] of monthReqs.entries()) {
        const s = performance.now();
        await post(r, i);
        httpTimes.push(performance.now() - s);
      }
    }
    httpTimes.sort((a, b) => a - b);
    console.log(`over HTTP, month query: p50 ${ms(pct(httpTimes, 50))} ms, p99 ${ms(pct(httpTimes, 99))} ms`);

    const all = [...monthReqs, ...textReqs].map((r, i) => ({
      body: JSON.stringify({ searchquery: r }),
      token: tokens[i % tokens.length],
    }));
    const one = await loadFrom(backend.searchUrl, all, 8, 500, 3000);
    console.log(
      `over HTTP, one thread, 8 clients in ${CLIENT_PROCESSES} processes, month and text mixed: ${one.qps.toFixed(0)} queries/s, p99 ${ms(pct(one.times, 99))} ms`,
    );

    // The same over HTTP with the index on search workers.
    const pool = new SearchPool(WORKERS);
    const pooled = await startBackend(
      loadSettings(
        {},
        {
          dataDir,
          host: '127.0.0.1',
          searchPort: 0,
          uploadPort: 0,
          imageStorePort: 0,
          logLevel: 'warn',
          ...unlimited,
        },
      ),
      { engine: pool, feed: new ManualFeed(demo.events), following, now: () => now },
    );
    let many: { times: number[]; qps: number };
    try {
      t = performance.now();
      // Every worker answers every query once before the clock runs.
      await Promise.all(
        all.flatMap(({ body, token }) =>
          Array.from({ length: WORKERS }, () =>
            fetch(pooled[0].url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body,
            }).then((r) => r.arrayBuffer()),
          ),
        ),
      );
      console.log(`${WORKERS} search workers indexed in ${ms(performance.now() - t)} ms`);
      many = await loadFrom(pooled[0].url, all, CLIENTS, 1000, 5000);
    } finally {
      await pooled[0].close();
    }
    console.log(
      `over HTTP, ${WORKERS} search workers, ${CLIENTS} clients in ${CLIENT_PROCESSES} processes, month and text mixed: ${many.qps.toFixed(0)} queries/s, p50 ${ms(pct(many.times, 50))} ms, p99 ${ms(pct(many.times, 99))} ms`,
    );
    console.log(
      JSON.stringify({
        monthQueryP50Ms: Number(ms(pct(month.sorted, 50))),
        monthQueryP99Ms: Number(ms(pct(month.sorted, 99))),
        textQueryP50Ms: Number(ms(pct(text.sorted, 50))),
        nearMonthQueryP50Ms: Number(ms(pct(near.sorted, 50))),
        nearMonthQueryP99Ms: Number(ms(pct(near.sorted, 99))),
        httpMonthQueryP50Ms: Number(ms(pct(httpTimes, 50))),
        queriesPerSec: Math.round(one.qps),
        httpQueriesPerSec32: Math.round(many.qps),
        httpP99Ms32: Number(ms(pct(many.times, 99))),
        searchWorkers: WORKERS,
      }),
    );
  } finally {
    await backend.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
