// The backend's catalogue against its answers: each entry reached by a request answers its status
// and code, and no entry is left that no request reaches and none says why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildMonthQuery } from '../../contract/search.ts';
import { expected, unreached } from '../common/catalogueTesting.ts';
import { BACKEND_ERRORS } from './errors.ts';
import { MAX_SEARCH_BODY } from './index.ts';
import { encodePng } from './png.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ settings: { appOrigins: 'http://localhost:8100' } });
});
afterAll(() => b.close());

async function answer(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  return { status: res.status, code: ((await res.json()) as { error: { code: string } }).error.code };
}

const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

it('answers every entry with its status and code', async () => {
  const token = await b.userToken('1');
  const expired = await b.userToken('1', { iat: Math.floor(Date.now() / 1000) - 7200 });
  // Signed with the platform key, but no token the hosted sign-in issues lives this long.
  const longLived = await b.userToken('1', { lifetimeSeconds: 3601 });
  const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
  const upload = (body: unknown, t = token) => answer(b.uploadUrl, json(body, bearer(t)));
  const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;
  const search = { searchquery: buildMonthQuery(0, []) };
  const signed = (body: unknown, headers: Record<string, string> = {}) =>
    json(body, { ...bearer(token), ...headers });
  // prettier-ignore
  const cases: [string, () => ReturnType<typeof answer>][] = [
    ['not_found', () => answer(b.searchUrl.replace('/search', '/_search'), signed(search))],
    ['not_found', () => answer(`${b.imageStoreUrl}missing.png`)],
    ['method_not_allowed', () => answer(b.searchUrl)],
    ['method_not_allowed', () => answer(`${b.imageStoreUrl}a.png`, { method: 'DELETE' })],
    ['unsupported_media_type', () => answer(b.searchUrl, signed(search, { 'Content-Type': 'text/plain' }))],
    ['payload_too_large', () => answer(b.searchUrl, signed(' '.repeat(MAX_SEARCH_BODY + 1)))],
    ['invalid_json', () => answer(b.searchUrl, signed('{'))],
    ['invalid_request', () => answer(b.searchUrl, signed({ query: {} }))],
    ['invalid_request', () => upload({ name: 'facebook:1', image: 'not a data url' })],
    ['invalid_image', () => upload({ name: 'facebook:1', image: dataUrl(Buffer.from('not a png')) })],
    ['invalid_token', () => answer(b.uploadUrl, json({}))],
    ['invalid_token', () => answer(b.searchUrl, json(search))],
    ['expired_token', () => upload({}, expired)],
    ['invalid_token', () => upload({}, longLived)],
    ['permission_denied', () => upload({ name: 'facebook:2', image: dataUrl(encodePng(1, 1, new Uint8Array(4))) })],
    ['origin_not_allowed', () => answer(b.searchUrl, signed(search, { Origin: 'http://elsewhere.test' }))],
    ['too_many_requests', async () => {
      const strict = await startTestBackend({ settings: { searchRateLimit: 1 } });
      try {
        const once = json(search, bearer(await strict.userToken('1')));
        expect((await fetch(strict.searchUrl, once)).status).toBe(200);
        return await answer(strict.searchUrl, once);
      } finally {
        await strict.close();
      }
    }],
    ['search_unavailable', async () => {
      const { searchJson } = b.engine;
      b.engine.searchJson = () => Promise.reject(new Error('engine down'));
      try {
        return await answer(b.searchUrl, signed(search));
      } finally {
        b.engine.searchJson = searchJson;
      }
    }],
  ];
  for (const [entry, send] of cases) {
    expect({ entry, ...(await send()) }).toEqual({ entry, ...expected(BACKEND_ERRORS, entry) });
  }
  expect(
    unreached(
      BACKEND_ERRORS,
      cases.map(([e]) => e),
    ),
  ).toEqual([]);
});
