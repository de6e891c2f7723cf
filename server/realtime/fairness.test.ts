// One connection flooding the server with large gets it never reads must not hold up anyone else:
// the order in which the server serves reads (seen through the policy) shows who waited for whom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccessPolicy } from './access.ts';
import { memoryStore, RawClient, startTestRealtime, type TestRealtime } from './testing.ts';

const reads: string[] = [];
const policy: AccessPolicy = {
  canRead: (_auth, path) => {
    reads.push(path.join('/'));
    return { ok: true };
  },
  canWrite: () => ({ ok: true }),
};

const FLOOD = 100;
/** About 500 KB: each get of it is a costly request with a large answer. */
const big = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`k${i}`, 'x'.repeat(500)]));

let rt: TestRealtime;
const clients: RawClient[] = [];
const raw = async (): Promise<RawClient> => {
  const c = await RawClient.connect(rt.server);
  clients.push(c);
  return c;
};

beforeAll(async () => {
  rt = await startTestRealtime({ openStore: memoryStore, policy });
  const seed = await raw();
  for (const p of ['/bigA', '/bigB']) expect((await seed.request('p', { p, d: big })).s).toBe('ok');
  expect((await seed.request('p', { p: '/small', d: 1 })).s).toBe('ok');
});
afterAll(async () => {
  for (const c of clients) c.close();
  await rt.close();
});

const flood = (c: RawClient, p: string): void => {
  for (let r = 1; r <= FLOOD; r++) c.sendRaw(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p, q: {} } } }));
};
const count = (p: string): number => reads.filter((r) => r === p).length;

describe('fairness between connections', () => {
  it('serves a small get behind two floods before the floods are through', async () => {
    const [a, b, polite] = [await raw(), await raw(), await raw()];
    a.ws.pause(); // never reads
    reads.length = 0;
    flood(a, 'bigA');
    flood(b, 'bigB');
    const answer = polite.request('g', { p: '/small', q: {} });
    expect((await answer).d).toBe(1);
    // Round-robin: the small get waits for a slice of each flood, not for a whole queue.
    expect(reads.indexOf('small')).toBeLessThan(FLOOD / 2);
    await b.waitFor((m) => m.r === FLOOD);
  });

  it('stops serving a connection that does not read its answers, and resumes once it does', async () => {
    const c = await raw();
    c.ws.pause();
    reads.length = 0;
    flood(c, 'bigA');
    await expect.poll(() => count('bigA')).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 300));
    const served = count('bigA');
    // What it was given fills its socket buffers and the server's allowance, far below the flood.
    expect(served).toBeLessThan(FLOOD);
    c.ws.resume();
    await c.waitFor((m) => m.r === FLOOD);
    expect(count('bigA')).toBe(FLOOD);
    expect(c.closeCode).toBeNull();
  });

  it('still makes the writes a client sent right before it closed', async () => {
    const c = await raw();
    for (let r = 1; r <= 3; r++)
      c.sendRaw(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/last/w${r}`, d: r } } }));
    c.close();
    await expect.poll(() => rt.server.connectionCount()).toBe(clients.length - 1);
    const check = await raw();
    expect((await check.request('g', { p: '/last', q: {} })).d).toEqual({ w1: 1, w2: 2, w3: 3 });
  });
});
