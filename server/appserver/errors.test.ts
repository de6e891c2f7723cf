// The app server's catalogue against its answers: each refusal is its entry's status and headers
// with no body (a client told to slow down also gets the JSON error), and no entry is left that no
// request reaches and none says why.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadSettings } from '../common/settings.ts';
import { unreached } from '../common/catalogueTesting.ts';
import { APP_ERRORS, createAppServer, type AppServer } from './index.ts';

let dir: string;
let app: AppServer;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-app-errors-'));
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
  app = await createAppServer(
    loadSettings({}, { dataDir: dir, host: '127.0.0.1', appPort: 0, shareRateLimit: 2, logLevel: 'warn' }),
  );
});
afterAll(async () => {
  await app.close();
  await fs.rm(dir, { recursive: true, force: true });
});

async function answer(p: string, init: RequestInit = {}) {
  const res = await fetch(app.url + p, init);
  expect(await res.text()).toBe('');
  return { status: res.status, retryAfter: res.headers.get('retry-after'), allow: res.headers.get('allow') };
}

const entry = (name: keyof typeof APP_ERRORS.entries) => {
  const spec = APP_ERRORS.entries[name] as { status: number; headers?: Record<string, string> };
  return {
    status: spec.status,
    retryAfter: spec.headers?.['Retry-After'] ?? null,
    allow: spec.headers?.Allow ?? null,
  };
};

it('answers every entry with its status and headers alone', async () => {
  const cases: [keyof typeof APP_ERRORS.entries, () => ReturnType<typeof answer>][] = [
    ['not_built', () => answer('/')],
    [
      'method_not_allowed',
      async () => {
        await app.serve(dir, {
          events: { event: () => Promise.reject(new Error('database away')), close: async () => {} },
          imageserver: 'http://img.test/imgstore/',
          origins: ['http://kivvo.test'],
          feeds: {
            calendar: (token) =>
              token === 'f'.repeat(32) ? Promise.reject(new Error('database away')) : Promise.resolve(null),
            close: async () => {},
          },
        });
        return answer('/', { method: 'POST', body: 'x' });
      },
    ],
    ['bad_path', () => answer('/%E0%A4%A')],
    ['not_found', () => answer('/assets/missing.js')],
    ['event_unavailable', () => answer('/e/nl:1')],
    ['no_feed', () => answer(`/c/${'0'.repeat(32)}.ics`)],
    ['feed_unavailable', () => answer(`/c/${'f'.repeat(32)}.ics`)],
  ];
  for (const [name, send] of cases) expect({ name, ...(await send()) }).toEqual({ name, ...entry(name) });
  // Of the two shared-event requests a minute this server allows, one went to event_unavailable;
  // the calendar feeds have a budget of their own.
  await fetch(app.url + '/e/nl:2');
  const slow = await fetch(app.url + '/e/nl:3');
  expect(slow.status).toBe(APP_ERRORS.entries.too_many_requests.status);
  expect(Number(slow.headers.get('retry-after'))).toBeGreaterThan(0);
  expect(await slow.json()).toEqual({ error: { code: 'too_many_requests', message: expect.any(String) } });
  expect(unreached(APP_ERRORS, [...cases.map(([e]) => e), 'too_many_requests'])).toEqual([]);
});
