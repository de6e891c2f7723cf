// npm run bench:abuse [-- --seconds N --export-mb N]
// What one ordinary account can do to the platform within the rules, measured:
// - store growth: one signed-in user writes as much as it can for N seconds, 32 writes in flight:
//   contact messages and favorite copies of the largest size the rules take (trying the sizes of
//   an attack first: 20,000-character messages, copies with a forecast of 15,000 keys), as new
//   entries; figures are the acked writes and the bytes the tree and the log grew by per second;
// - bombs: a realtime client's small gets, p50/p99, idle and while four clients upload avatars that
//   declare 4096 x 4096 (65 KB inflating to 67 MB) and 1024 x 1024 (the largest an avatar may be);
// - export (with --export-mb): the export of a tree whose JSON is that large, its seconds and the
//   export's and the server's memory.
// Every service in this one process, as `npm start` runs them. The last line is JSON.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadRulesPolicy } from '../server/realtime/rules/index.ts';
import { startTestRealtime, type TestRealtime } from '../server/realtime/testing.ts';
import { getsWhileUploading, startTestBackend } from '../server/backend/testing.ts';
import { WireClient } from '../server/backend/wire.ts';
import { zeroPng } from '../server/backend/png.ts';

const arg = (name: string, def: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : def;
};
const SECONDS = arg('seconds', 10);
const EXPORT_MB = arg('export-mb', 0);
const RULES = path.resolve(
  process.argv.includes('--rules')
    ? process.argv[process.argv.indexOf('--rules') + 1]
    : 'database.rules.json',
);

const FB = '900000000001';
const ME = `facebook:${FB}`;
const EVENTS = 1000;
const wireUrl = (rt: TestRealtime) => `ws://127.0.0.1:${rt.server.port}/.ws?v=5&ns=${rt.server.namespace}`;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const round = (x: number, d = 1) => Math.round(x * 10 ** d) / 10 ** d;

async function dirBytes(dir: string): Promise<number> {
  let n = 0;
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true }))
    if (e.isFile()) n += (await fs.stat(path.join(e.parentPath, e.name))).size;
  return n;
}

async function storeGrowth(): Promise<Record<string, number>> {
  const rt = await startTestRealtime({ policy: await loadRulesPolicy(RULES) });
  try {
    const ops = await WireClient.connect(wireUrl(rt), await rt.operatorToken());
    const x = 'x'.repeat(20_000);
    const wideWeather = Object.fromEntries(Array.from({ length: 15_000 }, (_, i) => [`k${i}`, i]));
    const point = {
      time: 1,
      summary: 's'.repeat(200),
      icon: 'rain',
      temperature: 45,
      apparentTemperature: 41,
      humidity: 0.8,
      dewPoint: 40,
      pressure: 1012,
      windSpeed: 5,
      windBearing: 200,
      cloudCover: 0.9,
      precipProbability: 0.7,
      precipIntensity: 0.1,
      precipType: 'rain',
      uvIndex: 0,
      visibility: 10,
      sunriseTime: 1,
      sunsetTime: 2,
      temperatureMax: 50,
      temperatureMin: 40,
    };
    const boundedWeather = {
      daily: {
        summary: 's'.repeat(200),
        icon: 'rain',
        data: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [i, point])),
      },
      hourly: {
        summary: 's'.repeat(200),
        icon: 'rain',
        data: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [i, point])),
      },
    };
    const copy = (weather: unknown, description: string) => ({
      name: 'n'.repeat(1000),
      starttime: '2027-06-01T20:00:00',
      coverimagefilename: 'c.png',
      place: { name: 'p'.repeat(1000), location: { city: 'c'.repeat(1000), street: 's'.repeat(1000) } },
      description,
      weather,
    });
    // Events as large as the import lets through: a copy is held to its event's own fields.
    for (let from = 0; from < EVENTS; from += 200) {
      const batch: Record<string, unknown> = {};
      for (let i = from; i < from + 200; i++)
        batch[`events/nl:${i}`] = { ...copy(boundedWeather, x), country: 'NL' };
      await ops.update('/', batch);
    }
    await ops.update('/', {
      [`users/${ME}`]: {
        uid: ME,
        provider: 'facebook',
        facebook: { id: FB, displayName: 'Mallory' },
        username: 'mallory',
        usernamelowercase: 'mallory',
        settings: { privateaccount: false },
      },
      [`usernames/mallory`]: ME,
    });
    const token = await rt.token(ME, {
      name: 'Mallory',
      firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [FB] } },
    });
    const user = await WireClient.connect(wireUrl(rt), token);
    // What the user stored: the JSON of its messages and favorites, read without one string of it.
    const treeChars = async () => {
      // (A server without streamed answers cannot give these once they pass the longest string.)
      if (typeof ops.getTo !== 'function') return 0;
      let n = 0;
      const sink = { write: (s: string) => ((n += s.length), true), once: () => {} };
      await ops.getTo('/messages', sink);
      await ops.getTo(`/users/${ME}/likes`, sink);
      return n;
    };
    // The attack's sizes first; once refused, the largest the rules take.
    let message = { email: '', text: x, date: { '.sv': 'timestamp' } };
    let favorite = copy(wideWeather, x);
    const shrink = (status: string, kind: 'message' | 'favorite') => {
      if (status !== 'permission_denied') return;
      if (kind === 'message' && message.text.length > 5000) message = { ...message, text: x.slice(0, 5000) };
      if (kind === 'favorite' && favorite.weather === wideWeather) favorite = copy(boundedWeather, x);
    };
    const sizes = new Map<unknown, number>();
    const sizeOf = (v: unknown) => sizes.get(v) ?? (sizes.set(v, JSON.stringify(v).length), sizes.get(v)!);
    const out: Record<string, number> = {};
    console.log(
      `store growth, one user, 32 writes in flight, ${SECONDS} s each (rules ${path.basename(RULES)}):`,
    );
    // One kind at a time, as an attacker would send the cheaper kind alone.
    for (const kind of ['message', 'favorite'] as const) {
      let n = 0;
      let acked = 0;
      let ackedChars = 0;
      const refused = new Map<string, number>();
      const start = { tree: await treeChars(), disk: await dirBytes(rt.dataDir) };
      const until = performance.now() + SECONDS * 1000;
      const worker = async () => {
        while (performance.now() < until) {
          const i = n++;
          // Each favorite a new entry: a copy of an event not yet favorited (rewrites add nothing).
          const p = kind === 'message' ? `/messages/m${i}` : `/users/${ME}/likes/nl:${i % EVENTS}`;
          try {
            const d = kind === 'message' ? message : favorite;
            await user.request('p', { p, d });
            acked++;
            ackedChars += sizeOf(d);
          } catch (err) {
            const status = (err as { status?: string }).status ?? 'error';
            refused.set(status, (refused.get(status) ?? 0) + 1);
            shrink(status, kind);
          }
        }
      };
      const t0 = performance.now();
      await Promise.all(Array.from({ length: 32 }, worker));
      const secs = (performance.now() - t0) / 1000;
      await new Promise((r) => setTimeout(r, 200));
      const end = { tree: await treeChars(), disk: await dirBytes(rt.dataDir) };
      const mbs = (x: number) => round(x / secs / 1e6, 3);
      console.log(
        `  ${kind}s: acked ${acked} (${mbs(ackedChars)} MB/s of data), refused ${JSON.stringify(Object.fromEntries(refused))}; tree +${mbs(end.tree - start.tree)} MB/s, log +${mbs(end.disk - start.disk)} MB/s`,
      );
      out[`${kind}sAckedPerSecond`] = round(acked / secs);
      out[`${kind}sDataMBPerSecond`] = mbs(ackedChars);
      out[`${kind}sTreeMBPerSecond`] = mbs(end.tree - start.tree);
      out[`${kind}sLogMBPerSecond`] = mbs(end.disk - start.disk);
    }
    user.close();
    ops.close();
    return out;
  } finally {
    await rt.close();
  }
}

async function bombs(): Promise<Record<string, number>> {
  const rt = await startTestRealtime();
  // Uploads as fast as they are answered: the upload rate limits would otherwise refuse most.
  const b = await startTestBackend({ settings: { uploadRateLimit: 0, uploadUserRateLimit: 0 } });
  try {
    const gets = async (ms: number, png: Buffer | null) => {
      const r = await getsWhileUploading(b, rt.server, png, ms);
      const lat = r.latencies;
      return {
        p50: round(pct(lat, 0.5), 2),
        p99: round(pct(lat, 0.99), 2),
        uploads: r.uploads,
        statuses: [...r.statuses].join(','),
      };
    };
    const idle = await gets(3000, null);
    const big = await gets(5000, zeroPng(4096));
    const max = await gets(5000, zeroPng(1024));
    console.log('small gets (ms), four uploaders:');
    console.log(`  idle p50 ${idle.p50} p99 ${idle.p99}`);
    console.log(
      `  4096 x 4096 bombs (${zeroPng(4096).length} bytes, ${big.uploads} uploads answered ${big.statuses}) p50 ${big.p50} p99 ${big.p99}`,
    );
    console.log(
      `  1024 x 1024 pictures (${max.uploads} uploads answered ${max.statuses}) p50 ${max.p50} p99 ${max.p99}`,
    );
    return { getP99IdleMs: idle.p99, getP99BombsMs: big.p99, getP99Max1024Ms: max.p99 };
  } finally {
    await b.close();
    await rt.close();
  }
}

async function exportLarge(mb: number): Promise<Record<string, number>> {
  const { exportTree } = await import('./export.ts');
  const { memoryStoreOf } = await import('../server/realtime/testing.ts');
  // One description string shared by every event: the server holds little, its JSON is `mb` large.
  const description = 'd'.repeat(1900) + '🎷';
  const events: Record<string, unknown> = {};
  for (let i = 0; i * 2000 < mb * 1e6; i++)
    events[`nl:${i}`] = { name: `Event ${i}`, description, starttimeUTC: i };
  const rt = await startTestRealtime({ openStore: memoryStoreOf({ events } as never) });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-bench-export-'));
  try {
    const wire = await WireClient.connect(wireUrl(rt), await rt.operatorToken());
    const t0 = performance.now();
    let peak = 0;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
    const bytes = await exportTree(wire, path.join(dir, 'tree.json'));
    clearInterval(watch);
    const secs = (performance.now() - t0) / 1000;
    wire.close();
    console.log(
      `export of ${Object.keys(events).length} events: ${round(bytes / 1e6)} MB in ${round(secs)} s, peak RSS ${round(peak / 1e6)} MB`,
    );
    return { exportMB: round(bytes / 1e6), exportSeconds: round(secs), exportPeakRssMB: round(peak / 1e6) };
  } finally {
    await rt.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const out: Record<string, number> = {};
Object.assign(out, await storeGrowth());
Object.assign(out, await bombs());
if (EXPORT_MB > 0) Object.assign(out, await exportLarge(EXPORT_MB));
console.log(JSON.stringify(out));
process.exit(0);
