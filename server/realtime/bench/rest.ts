// REST front benchmark: latency of one client's sequential GETs and PUTs over a kept-alive
// connection (PUTs answered after the store's fsync), and how long a PUT takes to reach 1 and 100
// event streams of its location. Medians of several rounds, each on a fresh server.
// Run alone: `npx tsx server/realtime/bench/rest.ts [--rounds N]`.
import http from 'node:http';
import { startTestRealtime } from '../testing.ts';
import { EventReader } from '../restTesting.ts';

const median = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
const p99 = (a: number[]): number => [...a].sort((x, y) => x - y)[Math.floor(a.length * 0.99)];
const round3 = (v: number): number => Math.round(v * 1000) / 1000;

interface Round {
  getMs: number;
  getP99Ms: number;
  putMs: number;
  putP99Ms: number;
  toOneStreamMs: number;
  toHundredStreamsMs: number;
}

async function oneRound(requests: number): Promise<Round> {
  const rt = await startTestRealtime();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const req = (method: string, path: string, body?: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const r = http.request({ host: rt.server.host, port: rt.server.port, method, path, agent }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      });
      r.on('error', reject);
      r.end(body);
    });
  const timed = async (f: () => Promise<void>): Promise<number> => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  try {
    const record = JSON.stringify({ name: 'Harbour festival', starttime: '2027-01-04T20:00:00', n: 1 });
    const puts: number[] = [];
    const gets: number[] = [];
    for (let i = 0; i < requests; i++)
      puts.push(await timed(() => req('PUT', `/b/k${i % 100}.json`, record)));
    for (let i = 0; i < requests; i++) gets.push(await timed(() => req('GET', `/b/k${i % 100}.json`)));
    const toStreams = async (count: number): Promise<number> => {
      const streams = Array.from({ length: count }, () => new EventReader(rt.server, '/live.json'));
      const ready = (n: number): boolean => streams.every((s) => s.events.length >= n);
      while (!ready(1)) await new Promise((r) => setTimeout(r, 5));
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t = performance.now();
        await req('PUT', '/live.json', String(i));
        while (!ready(i + 2)) await new Promise((r) => setImmediate(r));
        times.push(performance.now() - t);
      }
      for (const s of streams) s.close();
      return median(times);
    };
    return {
      getMs: median(gets),
      getP99Ms: p99(gets),
      putMs: median(puts),
      putP99Ms: p99(puts),
      toOneStreamMs: await toStreams(1),
      toHundredStreamsMs: await toStreams(100),
    };
  } finally {
    agent.destroy();
    await rt.close();
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--rounds');
  const rounds = at > 0 ? Number(process.argv[at + 1]) : 3;
  const all: Round[] = [];
  for (let i = 0; i < rounds; i++) all.push(await oneRound(2000));
  const med = (k: keyof Round): number => round3(median(all.map((r) => r[k])));
  const figures = {
    restGetMedianMs: med('getMs'),
    restGetP99Ms: med('getP99Ms'),
    restPutMedianMs: med('putMs'),
    restPutP99Ms: med('putP99Ms'),
    restPutToStreamMs: med('toOneStreamMs'),
    restPutTo100StreamsMs: med('toHundredStreamsMs'),
  };
  console.log(
    `REST GET, one client in turn: median ${figures.restGetMedianMs} ms, p99 ${figures.restGetP99Ms} ms`,
  );
  console.log(
    `REST PUT (durable), one client in turn: median ${figures.restPutMedianMs} ms, p99 ${figures.restPutP99Ms} ms`,
  );
  console.log(
    `PUT to its event at 1 stream: ${figures.restPutToStreamMs} ms, at 100 streams (last one): ${figures.restPutTo100StreamsMs} ms`,
  );
  console.log(`(medians of ${rounds} rounds)`);
  console.log(JSON.stringify(figures));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
