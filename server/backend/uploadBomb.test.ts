// Decompression bombs must not stall the process the services share: a realtime client's small
// gets while four clients upload bombs take about what they take while four upload real avatars.
// Compared with each other, not with a time, as the machine's own load moves both.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodePng, zeroPng } from './png.ts';
import { getsWhileUploading, startTestBackend, type TestBackend } from './testing.ts';
import { memoryStore, startTestRealtime, type TestRealtime } from '../realtime/testing.ts';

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

const p99 = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];

it('keeps small gets flat while bombs are uploaded', async () => {
  const avatar = encodePng(120, 120, new Uint8Array(120 * 120 * 4).fill(128));
  const real = await getsWhileUploading(b, rt.server, avatar, 1500);
  const bombs = await getsWhileUploading(b, rt.server, zeroPng(4096), 1500);
  expect([...real.statuses]).toEqual([201]);
  expect([...bombs.statuses]).toEqual([400]);
  // The largest picture an avatar may declare is inflated too, off the event loop.
  const allowed = await getsWhileUploading(b, rt.server, zeroPng(1024), 1500);
  expect([...allowed.statuses]).toEqual([201]);
  const base = p99(real.latencies);
  if (process.env.BOMB_FIGURES)
    console.log(
      JSON.stringify({ realP99: base, bombP99: p99(bombs.latencies), allowedP99: p99(allowed.latencies) }),
    );
  expect(p99(bombs.latencies)).toBeLessThan(base * 3 + 25);
  expect(p99(allowed.latencies)).toBeLessThan(base * 3 + 25);
}, 30_000);
