// npm run bench:search: month and text queries over 100,000 generated events, in the process and
// over HTTP. Prints readable figures, then one JSON line.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateDemo, LARGE_EVENTS } from '../../../tools/demo/generate.ts';
import { EventIndex } from '../search/engine.ts';
import { checkSearchBody, type SearchQuery } from '../search/request.ts';
import { buildMonthQuery, buildTextQuery, type SearchRequest } from '../../../app/src/services/search.ts';
import { startTestBackend } from '../testing.ts';

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const now = Date.now();
  let t = performance.now();
  const demo = generateDemo({ seed: 'bench', now, events: LARGE_EVENTS });
  console.log(`generated ${Object.keys(demo.events).length} events in ${ms(performance.now() - t)} ms`);

  const parse = (req: SearchRequest): SearchQuery => {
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
  const monthReqs = Array.from({ length: 20 }, (_, i) =>
    buildMonthQuery(i % 5, [users[i % users.length], ...users.filter((_, j) => (i + j) % 3 === 0)]),
  );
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
  const months = monthReqs.map(parse);
  const texts = textReqs.map(parse);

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
  console.log(
    `in process, month query: p50 ${ms(pct(month.sorted, 50))} ms, p99 ${ms(pct(month.sorted, 99))} ms (average hits.total ${month.avgTotal.toFixed(0)})`,
  );
  console.log(
    `in process, text query:  p50 ${ms(pct(text.sorted, 50))} ms, p99 ${ms(pct(text.sorted, 99))} ms (average hits.total ${text.avgTotal.toFixed(0)})`,
  );

  // Over HTTP, against the same index.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-bench-search-'));
  const backend = await startTestBackend({ dataDir, engine: index, now: () => now });
  const post = async (req: SearchRequest) => {
    const res = await fetch(backend.searchUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ searchquery: req }),
    });
    if (res.status !== 200) throw new Error(`search answered ${res.status}`);
    await res.arrayBuffer();
  };
  try {
    for (const r of monthReqs) await post(r);
    const httpTimes: number[] = [];
    for (let round = 0; round < 10; round++) {
      for (const r of monthReqs) {
        const s = performance.now();
        await post(r);
        httpTimes.push(performance.now() - s);
      }
    }
    httpTimes.sort((a, b) => a - b);
    console.log(`over HTTP, month query: p50 ${ms(pct(httpTimes, 50))} ms, p99 ${ms(pct(httpTimes, 99))} ms`);

    const CONCURRENCY = 8;
    const DURATION_MS = 3000;
    const all = [...monthReqs, ...textReqs];
    let done = 0;
    const until = performance.now() + DURATION_MS;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, w) => {
        let i = w;
        while (performance.now() < until) {
          await post(all[i++ % all.length]);
          done++;
        }
      }),
    );
    const qps = done / ((performance.now() - started) / 1000);
    console.log(`over HTTP, ${CONCURRENCY} clients, month and text mixed: ${qps.toFixed(0)} queries/s`);
    console.log(
      JSON.stringify({
        monthQueryP50Ms: Number(ms(pct(month.sorted, 50))),
        monthQueryP99Ms: Number(ms(pct(month.sorted, 99))),
        textQueryP50Ms: Number(ms(pct(text.sorted, 50))),
        httpMonthQueryP50Ms: Number(ms(pct(httpTimes, 50))),
        queriesPerSec: Math.round(qps),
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
