// The small-get delay of a well-behaved client while other connections flood the server with large
// gets they never read: `npx tsx server/realtime/bench/fairness.ts`, and part of `npm run bench:realtime`.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../../common/settings.ts';
import { WireClient } from '../../backend/wire.ts';
import { startRealtime, type RunningRealtime } from '../index.ts';
import { memoryStore } from '../testing.ts';

const EVENTS = 1000;
const GETS_PER_FLOODER = 150;
const PROBES = 40;
const PROBE_GAP_MS = 25;

const wsUrl = (s: RunningRealtime): string => `ws://${s.host}:${s.port}/.ws?v=5&ns=${s.namespace}`;

/** About 690 bytes an event, as the app's event records are. */
function events(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < EVENTS; i++) {
    out[`ev${String(i).padStart(5, '0')}`] = {
      title: `Event ${i} `.padEnd(60, 'x'),
      description: 'd'.repeat(480),
      starttime: `2026-12-${String((i % 28) + 1).padStart(2, '0')}T20:00:00+01:00`,
      placename: 'Somewhere downtown',
      latitude: 52.37 + i / 1e4,
      longitude: 4.89 + i / 1e4,
    };
  }
  return out;
}

export interface FairnessFigures {
  flooders: number;
  /** Bytes of one flooded get's answer. */
  answerBytes: number;
  /** The small get sent right behind the flood: the longest wait. */
  firstMs: number;
  p50Ms: number;
  /** With nobody flooding, for comparison. */
  quietP50Ms: number;
}

/** Sends `n` small gets one after another on an open connection; their round trips in ms. */
async function probe(c: WireClient, n: number): Promise<number[]> {
  const lat: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await c.get('/small');
    lat.push(performance.now() - t0);
    await new Promise((res) => setTimeout(res, PROBE_GAP_MS));
  }
  return lat;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (x: number): number => Math.round(x * 10) / 10;

/** One server, `flooders` connections each sending GETS_PER_FLOODER gets of /events without reading. */
export async function measureFairness(flooders: number): Promise<FairnessFigures> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-fair-'));
  // The flooders and the measured client share this one address: no per-address cap.
  const settings = loadSettings(
    {},
    { dataDir, realtimePort: 0, host: '127.0.0.1', connectionsPerAddress: 0 },
  );
  const server = await startRealtime(settings, { log: () => {}, openStore: memoryStore });
  const url = wsUrl(server);
  try {
    const seed = await WireClient.open(url);
    const data = events();
    const answerBytes = Buffer.byteLength(JSON.stringify(data));
    await Promise.all([
      seed.request('p', { p: '/events', d: data }),
      seed.request('p', { p: '/small', d: 'hello' }),
    ]);
    seed.close();
    const prober = await WireClient.open(url);
    const quiet = await probe(prober, 10);

    const floods = await Promise.all(Array.from({ length: flooders }, () => WireClient.open(url)));
    for (const c of floods) {
      c.socket.pause(); // never reads again
      // Never answered: the connection ends first.
      for (let r = 1; r <= GETS_PER_FLOODER; r++) c.get('/events').catch(() => {});
    }
    // The first small get leaves right behind the flood.
    const lat = await probe(prober, PROBES);
    prober.close();
    for (const c of floods) c.socket.terminate();
    return {
      flooders,
      answerBytes,
      firstMs: round(lat[0]),
      p50Ms: round(median(lat)),
      quietP50Ms: round(median(quiet)),
    };
  } finally {
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

const RUNS = 3;

/** Medians of RUNS runs with 1 and with 8 flooders; prints one line each. */
export async function fairness(): Promise<{ fairGetMs1: number; fairGetMs8: number }> {
  const firsts: number[] = [];
  for (const n of [1, 8]) {
    const runs: FairnessFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measureFairness(n));
    const first = median(runs.map((f) => f.firstMs));
    firsts.push(first);
    console.log(
      `small get behind ${n} connection(s) flooding ${GETS_PER_FLOODER} unread gets of ${runs[0].answerBytes} bytes: ` +
        `${first} ms (runs: ${runs.map((f) => f.firstMs).join(', ')}); later gets p50 ${median(runs.map((f) => f.p50Ms))} ms, ` +
        `quiet p50 ${median(runs.map((f) => f.quietP50Ms))} ms`,
    );
  }
  return { fairGetMs1: firsts[0], fairGetMs8: firsts[1] };
}

async function main(): Promise<void> {
  console.log(JSON.stringify(await fairness()));
  process.exit(0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();
