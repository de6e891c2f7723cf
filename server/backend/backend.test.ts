import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { startTestBackend, type TestBackend } from './testing.ts';
import { ManualFollowing } from './following.ts';
import { buildMonthQuery, buildTextQuery } from '../../contract/search.ts';
import { MAX_SEARCH_BODY } from './index.ts';
import { MAX_PNG_BYTES, MAX_UPLOAD_BODY } from './upload.ts';
import { encodePng } from './png.ts';
import { crc32 } from 'node:zlib';
import { mintIdToken } from '../common/keys.ts';
import { eventRecord } from '../../testing/records.ts';

const NOW = Date.parse('2026-12-01T12:00:00Z');
const ORIGIN = 'http://localhost:8100';

const event = (starttime: string, name: string) =>
  eventRecord(name, starttime, {
    description: 'live music',
    place: { name: 'Paradiso', location: { city: 'Amsterdam' } },
  });

let b: TestBackend;
/** Signed in as the social-network user 1, as the app asks. */
let asUser1: Record<string, string>;
beforeAll(async () => {
  b = await startTestBackend({
    now: () => NOW,
    // One user uploads here far more often than the limit allows; the limits have their own tests.
    settings: { uploadUserRateLimit: 0 },
    events: {
      'nl:1': event('2026-12-10T20:00:00', 'Jazz Night'),
      'nl:2': event('2027-01-05T20:00:00', 'Rock Night'),
    },
  });
  asUser1 = { Authorization: `Bearer ${await b.userToken('1')}` };
});
afterAll(() => b.close());

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const find = (body: unknown, headers: Record<string, string> = {}) =>
  post(b.searchUrl, body, { ...asUser1, ...headers });
const errorOf = async (res: Response) =>
  ((await res.json()) as { error: { code: string; member?: string } }).error;

/** A valid PNG of exactly `size` bytes (padded with a private ancillary chunk). */
function pngOfSize(size: number): Buffer {
  const base = encodePng(2, 2, new Uint8Array(16).fill(200));
  const iend = base.subarray(base.length - 12);
  const pad = size - base.length - 12;
  const chunk = Buffer.alloc(12 + pad);
  chunk.writeUInt32BE(pad, 0);
  chunk.write('prVt', 4, 'latin1');
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + pad)), 8 + pad);
  return Buffer.concat([base.subarray(0, base.length - 12), chunk, iend]);
}
/** `png` with its first IDAT (right after IHDR) overwritten by bytes that are not zlib, CRC fixed. */
function withGarbledData(png: Buffer): Buffer {
  const out = Buffer.from(png);
  const len = out.readUInt32BE(33);
  out.fill(0xff, 41, 41 + len);
  out.writeUInt32BE(crc32(out.subarray(37, 41 + len)), 41 + len);
  return out;
}
const dataUrl = (bytes: Buffer, label = 'image/png') => `data:${label};base64,${bytes.toString('base64')}`;

const month = buildMonthQuery(0, []);

describe('POST /search', () => {
  it('answers both request variants', async () => {
    const m = await find({ searchquery: buildMonthQuery(0, ['facebook:1']) });
    expect(m.status).toBe(200);
    const mj = (await m.json()) as any;
    expect(mj.hits.total).toBe(1);
    expect(mj.hits.hits[0]).toMatchObject({ _id: 'nl:1', fields: { res: [{ name: 'Jazz Night' }] } });
    const t = await find({ searchquery: buildTextQuery(['night']) });
    expect(((await t.json()) as any).hits.hits.map((h: any) => h._id)).toEqual(['nl:1', 'nl:2']);
  });

  it('shows fed changes in the next answer', async () => {
    b.feed!.upsert('nl:3', event('2026-12-11T20:00:00', 'Opera Night'));
    const res = (await (await find({ searchquery: buildTextQuery(['opera']) })).json()) as any;
    expect(res.hits.hits.map((h: any) => h._id)).toEqual(['nl:3']);
    b.feed!.remove('nl:3');
    expect(((await (await find({ searchquery: buildTextQuery(['opera']) })).json()) as any).hits.total).toBe(
      0,
    );
  });

  it.each([
    ['not JSON', '{"searchquery":', 400, 'invalid_json', undefined],
    [
      'another index',
      { searchquery: { ...buildMonthQuery(0, []), index: 'users' } },
      400,
      'invalid_request',
      'searchquery.index',
    ],
    ['no searchquery', { query: {} }, 400, 'invalid_request', 'body.searchquery'],
    [
      'just below the size limit',
      JSON.stringify({ searchquery: buildTextQuery(['x']) }).padEnd(MAX_SEARCH_BODY, ' '),
      200,
      undefined,
      undefined,
    ],
    ['just above the size limit', ' '.repeat(MAX_SEARCH_BODY + 1), 413, 'payload_too_large', undefined],
  ])('%s', async (_name, body, status, code, member) => {
    const res = await find(body);
    expect(res.status).toBe(status);
    if (code) expect(await errorOf(res)).toMatchObject({ code, ...(member ? { member } : {}) });
  });

  // The envelope is checked by its schema; each refusal still names the member and says what is wrong.
  it.each([
    ['a list for a body', [], 'body', 'body must be an object'],
    [
      'a page past the last',
      { searchquery: { ...month, body: { ...month.body, from: 10_001 } } },
      'searchquery.body.from',
      'searchquery.body.from must be a whole number from 0 to 10000',
    ],
    [
      'a size as text',
      { searchquery: { ...month, body: { ...month.body, size: '5' } } },
      'searchquery.body.size',
      'searchquery.body.size must be a whole number from 0 to 150',
    ],
    [
      'another type',
      { searchquery: { ...month, type: ['users'] } },
      'searchquery.type',
      'searchquery.type must be ["events"]',
    ],
    [
      'a missing body',
      { searchquery: { index: month.index, type: month.type } },
      'searchquery.body',
      'searchquery.body is missing',
    ],
    [
      'an extra member',
      { searchquery: { ...month, size: 5 } },
      'searchquery.size',
      'searchquery.size is not accepted',
    ],
  ])('refuses %s, naming where', async (_name, body, member, message) => {
    const res = await find(body);
    expect(res.status).toBe(400);
    expect(await errorOf(res)).toEqual({ code: 'invalid_request', member, message });
  });

  it('refuses other methods, paths and content types', async () => {
    expect((await fetch(b.searchUrl)).status).toBe(405);
    expect((await post(b.searchUrl.replace('/search', '/_search'), {}, asUser1)).status).toBe(404);
    expect(
      (await find({ searchquery: buildTextQuery(['x']) }, { 'Content-Type': 'text/plain' })).status,
    ).toBe(415);
  });

  it('allows the app origins only', async () => {
    const pre = await fetch(b.searchUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await post(
      b.searchUrl,
      { searchquery: buildTextQuery(['x']) },
      { Origin: 'http://evil.example' },
    );
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('who may search, and whose likes an answer shows', () => {
  const like = (uid: string) => ({ createdate: '2026-11-01T10:00:00.000Z', userid: uid, nameuser: uid });
  beforeAll(() => {
    b.feed!.upsert('nl:9', {
      ...event('2026-12-12T20:00:00', 'Liked Night'),
      likes: Object.fromEntries(['facebook:1', 'facebook:2', 'facebook:3'].map((u) => [u, like(u)])),
    });
    // User 1 follows 2; user 4 follows nobody.
    b.following!.lists.set('facebook:1', ['facebook:2']);
  });
  const likesIn = async (res: Response) =>
    Object.keys(
      ((await res.json()) as any).hits.hits.find((h: any) => h._id === 'nl:9').fields.res[0].likes ?? {},
    );

  it.each([
    ['no Authorization header', {}],
    ['a token that is not a bearer token', { Authorization: 'Basic dXNlcjpwdw==' }],
    ['a token not of the sign-in', { Authorization: 'Bearer eyJhbGciOiJub25lIn0.e30.' }],
  ])('refuses a search with %s: 401, and the body is not looked at', async (_what, headers) => {
    const res = await post(b.searchUrl, { searchquery: buildMonthQuery(0, ['facebook:3']) }, headers);
    expect(res.status).toBe(401);
    expect((await errorOf(res)).code).toBe('invalid_token');
  });

  it.each([
    ["the own and the followed users' likes", '1', ['facebook:1', 'facebook:2']],
    ['no like of a user a stranger does not follow', '4', []],
  ])('shows %s, whatever ids the body names', async (_what, who, expected) => {
    const headers = { Authorization: `Bearer ${await b.userToken(who)}` };
    // The ids a client puts in its request do not widen what it sees.
    const everyone = ['facebook:1', 'facebook:2', 'facebook:3', `facebook:${who}`];
    const month = await find({ searchquery: buildMonthQuery(0, everyone) }, headers);
    expect((await likesIn(month)).sort()).toEqual(expected);
    const text = await find({ searchquery: buildTextQuery(['liked']) }, headers);
    expect((await likesIn(text)).sort()).toEqual(expected);
  });
});

describe('a search engine that fails', () => {
  it('answers 503 with a code, and the details go to the log only', async () => {
    const { startBackend } = await import('./index.ts');
    const { loadSettings } = await import('../common/settings.ts');
    const { ManualFeed } = await import('./feed.ts');
    const { EventIndex } = await import('./search/engine.ts');
    const engine = new EventIndex();
    const fail = async (): Promise<never> => {
      throw new Error('secret internals');
    };
    engine.search = fail;
    engine.searchJson = fail;
    const logged: unknown[] = [];
    const settings = loadSettings(
      {},
      { dataDir: b.dataDir, searchPort: 0, uploadPort: 0, imageStorePort: 0 },
    );
    const services = await startBackend(settings, {
      engine,
      feed: new ManualFeed(),
      following: new ManualFollowing(),
      log: (_m, err) => logged.push(err),
    });
    try {
      const res = await post(services[0].url, { searchquery: buildMonthQuery(0, []) }, asUser1);
      expect(res.status).toBe(503);
      const text = await res.text();
      expect(JSON.parse(text).error.code).toBe('search_unavailable');
      expect(text).not.toContain('secret');
      expect(String(logged[0])).toContain('secret internals');
    } finally {
      await services[0].close();
    }
  });
});

describe('the image store on its own port', () => {
  it('is served there when the port can be bound, and on the upload port only when not', async () => {
    const { createServer } = await import('node:net');
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
    const port = (busy.address() as { port: number }).port;
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
    const freePort = (free.address() as { port: number }).port;
    await new Promise((r) => free.close(r));
    const messages: string[] = [];
    const blocked = await startTestBackend({
      settings: { imageStorePort: port },
      log: (m) => messages.push(m),
    });
    const own = await startTestBackend({ settings: { imageStorePort: freePort } });
    try {
      expect(blocked.imageStoreUrl).toBe(blocked.uploadUrl.replace('/avatarUpload', '/imgstore/'));
      expect(messages.join()).toContain(`port ${port}`);
      expect(own.imageStoreUrl).toBe(`http://127.0.0.1:${freePort}/imgstore/`);
      await fs.mkdir(own.imageDir, { recursive: true });
      await fs.writeFile(path.join(own.imageDir, 'a.png'), encodePng(1, 1, new Uint8Array(4)));
      expect((await fetch(own.imageStoreUrl + 'a.png')).status).toBe(200);
    } finally {
      await blocked.close();
      await own.close();
      busy.close();
    }
  });
});

describe('POST /avatarUpload and the image store', () => {
  const me = '1234567890';
  const name = `facebook:${me}`;
  const avatar = encodePng(120, 120, new Uint8Array(120 * 120 * 4).fill(128));

  it('stores a valid upload at the avatar address', async () => {
    const res = await post(
      b.uploadUrl,
      { name, image: dataUrl(avatar) },
      { Authorization: `Bearer ${await b.userToken(me)}`, Origin: ORIGIN },
    );
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const md5 = createHash('md5').update(name).digest('hex');
    const got = await fetch(`${b.imageStoreUrl}${md5}.png`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(avatar)).toBe(true);
    // no temporary files left beside it
    expect((await fs.readdir(b.imageDir)).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it.each<[string, () => Promise<Record<string, string>>, unknown, number, string, string?]>([
    ['no token', async () => ({}), { name, image: dataUrl(avatar) }, 401, 'invalid_token'],
    [
      'a forged token',
      async () => ({ Authorization: 'Bearer abc.def.ghi' }),
      { name, image: dataUrl(avatar) },
      401,
      'invalid_token',
    ],
    [
      'an expired token',
      async () => ({
        Authorization: `Bearer ${await b.userToken(me, { iat: Math.floor(Date.now() / 1000) - 7200 })}`,
      }),
      { name, image: dataUrl(avatar) },
      401,
      'expired_token',
    ],
    [
      "another user's token",
      async () => ({ Authorization: `Bearer ${await b.userToken('999')}` }),
      { name, image: dataUrl(avatar) },
      403,
      'permission_denied',
    ],
    [
      'a token without a social-network identity',
      async () => ({
        Authorization: `Bearer ${await mintIdToken(b.key, { projectId: b.settings.projectId, uid: name })}`,
      }),
      { name, image: dataUrl(avatar) },
      403,
      'permission_denied',
    ],
    [
      'a path-like name',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name: '../../keys/x', image: dataUrl(avatar) },
      400,
      'invalid_request',
      'name',
    ],
    [
      'a JPEG labelled PNG',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(60).fill(0)])) },
      400,
      'invalid_image',
      'image',
    ],
    [
      'a truncated PNG',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: dataUrl(avatar.subarray(0, avatar.length - 5)) },
      400,
      'invalid_image',
      'image',
    ],
    [
      'a PNG whose image data is not zlib',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: dataUrl(withGarbledData(avatar)) },
      400,
      'invalid_image',
      'image',
    ],
    [
      'a PNG 5000 px wide',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: dataUrl(encodePng(5000, 1, new Uint8Array(20000))) },
      400,
      'invalid_image',
      'image',
    ],
    [
      'not Base64',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: 'data:image/png;base64,@@@@' },
      400,
      'invalid_request',
      'image',
    ],
    [
      'a PNG one byte above the limit',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: dataUrl(pngOfSize(MAX_PNG_BYTES + 1)) },
      413,
      'payload_too_large',
    ],
    [
      'a body above the limit',
      async () => ({ Authorization: `Bearer ${await b.userToken(me)}` }),
      { name, image: 'x'.repeat(MAX_UPLOAD_BODY) },
      413,
      'payload_too_large',
    ],
  ])('refuses %s', async (_name, headers, body, status, code, member) => {
    const res = await post(b.uploadUrl, body, await headers());
    expect(res.status).toBe(status);
    const err = await errorOf(res);
    expect(err.code).toBe(code);
    if (member) expect(err.member).toBe(member);
  });

  it('accepts a PNG of exactly the size limit, whatever the data URL label', async () => {
    const res = await post(
      b.uploadUrl,
      { name, image: dataUrl(pngOfSize(MAX_PNG_BYTES), 'application/octet-stream') },
      { Authorization: `Bearer ${await b.userToken(me)}` },
    );
    expect(res.status).toBe(201);
  });

  it('serves pictures of the store only', async () => {
    await fs.writeFile(path.join(b.imageDir, 'cover-1.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const jpg = await fetch(`${b.imageStoreUrl}cover-1.jpg`);
    expect(jpg.headers.get('content-type')).toBe('image/jpeg');
    const base = b.imageStoreUrl;
    for (const p of [
      '',
      '..%2Fkeys%2Fsigning-key.json',
      '%2e%2e/keys/jwks.json',
      '.hidden.png',
      'missing.png',
      'x.json',
      'a%00.png',
    ]) {
      expect((await fetch(base + p)).status, p).toBe(404);
    }
    expect((await fetch(base.replace('/imgstore/', '/keys/jwks.json'))).status).toBe(404);
    expect((await fetch(`${base}cover-1.jpg`, { method: 'DELETE' })).status).toBe(405);
  });
});

describe('rate limits', () => {
  it('holds each signed-in user to its own search limit, and the address to its wider one', async () => {
    const strict = await startTestBackend({ settings: { searchRateLimit: 5, searchUserRateLimit: 2 } });
    try {
      const search = async (user: string) => {
        const headers = { Authorization: `Bearer ${await strict.userToken(user)}` };
        const res = await post(strict.searchUrl, { searchquery: buildTextQuery(['jazz']) }, headers);
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
      };
      expect((await search('1')).status).toBe(200);
      expect((await search('1')).status).toBe(200);
      const refused = await search('1');
      expect(refused).toMatchObject({ status: 429, body: { error: { code: 'too_many_requests' } } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(0);
      // Other users still get answers until the address has spent its five.
      expect((await search('2')).status).toBe(200);
      expect((await search('3')).status).toBe(200);
      expect((await search('4')).status).toBe(429);
    } finally {
      await strict.close();
    }
  });
});
