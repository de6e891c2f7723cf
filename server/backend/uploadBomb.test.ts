// Decompression bombs must not stall the process the services share: a realtime client's small
// gets while four clients upload bombs take about what they take while four upload real avatars.
// Compared with each other, not with a time, as the machine's own load moves both.
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePng, PNG_SIGNATURE } from './png.ts';
import { startTestBackend, type TestBackend } from './testing.ts';
import { memoryStore, RawClient, startTestRealtime, type TestRealtime } from '../realtime/testing.ts';

let rt: TestRealtime;
let b: TestBackend;
beforeAll(async () => {
  rt = await startTestRealtime({ openStore: memoryStore });
  // Uploads as fast as they are answered, which the upload rate limits would soon refuse.
  b = await startTestBackend({ settings: { uploadRateLimit: 0, uploadUserRateLimit: 0 } });
});
afterAll(async () => {
  await b?.close();
  await rt?.close();
});

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGBA picture of `side` x `side` zeros: a few kilobytes that inflate to side² x 4 bytes. */
function bombOf(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const rows = deflateSync(Buffer.alloc(side * (side * 4 + 1)), { level: 9 });
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const p99 = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];

/** Small gets' latencies while four uploaders send `png` over and over for `ms`. */
async function getsWhileUploading(
  png: Buffer,
  ms: number,
): Promise<{ latencies: number[]; statuses: Set<number> }> {
  const me = '7000000001';
  const token = await b.userToken(me);
  const body = JSON.stringify({
    name: `facebook:${me}`,
    image: `data:image/png;base64,${png.toString('base64')}`,
  });
  const until = performance.now() + ms;
  const statuses = new Set<number>();
  const uploader = async () => {
    while (performance.now() < until) {
      const res = await fetch(b.uploadUrl, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Origin: 'http://localhost:8100',
        },
        body,
      });
      statuses.add(res.status);
      await res.arrayBuffer();
    }
  };
  const c = await RawClient.connect(rt.server);
  const latencies: number[] = [];
  const getter = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await c.request('g', { p: '/x', q: {} });
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all([getter(), uploader(), uploader(), uploader(), uploader()]);
  c.close();
  return { latencies, statuses };
}

it('keeps small gets flat while bombs are uploaded', async () => {
  const avatar = encodePng(120, 120, new Uint8Array(120 * 120 * 4).fill(128));
  const real = await getsWhileUploading(avatar, 1500);
  const bombs = await getsWhileUploading(bombOf(4096), 1500);
  expect([...real.statuses]).toEqual([201]);
  expect([...bombs.statuses]).toEqual([400]);
  // The largest picture an avatar may declare is inflated too, off the event loop.
  const allowed = await getsWhileUploading(bombOf(1024), 1500);
  expect([...allowed.statuses]).toEqual([201]);
  const base = p99(real.latencies);
  if (process.env.BOMB_FIGURES)
    console.log(
      JSON.stringify({ realP99: base, bombP99: p99(bombs.latencies), allowedP99: p99(allowed.latencies) }),
    );
  expect(p99(bombs.latencies)).toBeLessThan(base * 3 + 25);
  expect(p99(allowed.latencies)).toBeLessThan(base * 3 + 25);
}, 30_000);
