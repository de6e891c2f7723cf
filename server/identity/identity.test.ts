// The stand-in's HTTP surface as tables of requests and answers: Graph API, dialog, SDK calls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../common/settings.ts';
import { REFUSED_LOGIN, startIdentity, type IdentityService } from './index.ts';
import { DEFAULT_PAGE_LIMIT } from './graph.ts';
import { generateDemo } from '../../tools/demo/generate.ts';
import { ACCESS_TOKEN_LIFETIME_SECONDS } from './tokens.ts';
import { DEFAULT_DIRECTORY, usersFile } from './users.ts';

const APP = '100000000000001';
const ORIGIN = 'http://app.test:8100';
const ANNA = '10000000000001';
const BRAM = '10000000000002';
const CHLOE = '10000000000003';
const EVA = '10000000000005';

let dataDir: string;
let idp: IdentityService;
let clock = Date.now();

interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

async function call(pathAndQuery: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(idp.url + pathAndQuery, { redirect: 'manual', ...init });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // pages and pictures
  }
  return { status: res.status, body, text, headers: res.headers };
}

const form = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  body: new URLSearchParams(fields),
});

/** Runs the dialog as a person would: the page, then the chosen button. */
async function dialogLogin(user: string, extra: Record<string, string> = { grant_user_friends: '1' }) {
  const fields = { client_id: APP, origin: ORIGIN, state: 's1', scope: 'user_friends', user, ...extra };
  const page = await call('/dialog/oauth/confirm', form(fields));
  const token = /"accessToken":"(EAA[^"]+)"/.exec(page.text)?.[1];
  return { page, token };
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-idp-'));
  idp = await startIdentity(loadSettings({}, { dataDir, identityPort: 0, appOrigins: ORIGIN }), {
    now: () => clock,
  });
});

afterAll(async () => {
  await idp?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('Graph API', () => {
  it('answers me, friends, pictures and permissions with the real shapes', async () => {
    const t = await idp.issueAccessToken(ANNA);
    const noFriends = await idp.issueAccessToken(ANNA, { scopes: [] });
    const pic = (id: string) => `${idp.url}/pictures/${id}.png`;
    const cases: [string, RequestInit, number, unknown][] = [
      [
        `/me?fields=id,name,picture&access_token=${t}`,
        {},
        200,
        {
          id: ANNA,
          name: 'Anna de Vries',
          picture: { data: { height: 50, is_silhouette: true, url: pic(ANNA), width: 50 } },
        },
      ],
      [`/v2.8/me?access_token=${t}`, {}, 200, { name: 'Anna de Vries', id: ANNA }],
      [
        '/me?fields=first_name,picture.type(large)',
        { headers: { Authorization: `Bearer ${t}` } },
        200,
        {
          first_name: 'Anna',
          picture: { data: expect.objectContaining({ width: 200, height: 200 }) },
          id: ANNA,
        },
      ],
      [
        `/me/friends?access_token=${t}`,
        {},
        200,
        {
          data: [
            { name: 'Bram Jansen', id: BRAM },
            { name: 'Chloe Bakker', id: CHLOE },
          ],
          paging: { cursors: { before: expect.any(String), after: expect.any(String) } },
          summary: { total_count: 2 },
        },
      ],
      [`/me/friends?access_token=${noFriends}`, {}, 200, { data: [], summary: { total_count: 0 } }],
      [
        `/me/permissions?access_token=${noFriends}`,
        {},
        200,
        {
          data: [
            { permission: 'public_profile', status: 'granted' },
            { permission: 'user_friends', status: 'declined' },
          ],
        },
      ],
      [`/${BRAM}?fields=id,name&access_token=${t}`, {}, 200, { id: BRAM, name: 'Bram Jansen' }],
      [
        `/${EVA}?access_token=${t}`,
        {},
        400,
        { error: expect.objectContaining({ code: 100, type: 'GraphMethodException' }) },
      ],
      [`/app?access_token=${t}`, {}, 200, { id: APP }],
      [
        `/${ANNA}/picture?redirect=0`,
        {},
        200,
        { data: { height: 50, is_silhouette: true, url: pic(ANNA), width: 50 } },
      ],
      [
        `/me?fields=email&access_token=${t}`,
        {},
        400,
        { error: expect.objectContaining({ code: 100, type: 'OAuthException' }) },
      ],
      ['/me', {}, 400, { error: expect.objectContaining({ code: 2500, type: 'OAuthException' }) }],
      [
        '/me?access_token=nonsense',
        {},
        400,
        { error: expect.objectContaining({ code: 190, type: 'OAuthException' }) },
      ],
      [
        `/me?access_token=EAA${'q'.repeat(43)}`,
        {},
        400,
        { error: expect.objectContaining({ code: 190, error_subcode: 467 }) },
      ],
      [`/me/feed?access_token=${t}`, {}, 400, { error: expect.objectContaining({ code: 2500 }) }],
      [`/me/friends/extra?access_token=${t}`, {}, 400, { error: expect.objectContaining({ code: 2500 }) }],
    ];
    for (const [req, init, status, body] of cases) {
      const a = await call(req, init);
      expect({ req, status: a.status, body: a.body }).toEqual({ req, status, body });
    }
    const bad = await call('/me?access_token=nonsense');
    expect(bad.headers.get('www-authenticate')).toContain('invalid_token');
    expect(bad.body.error.fbtrace_id).toEqual(expect.any(String));
  });

  it('pages friends with limit and the next link', async () => {
    const t = await idp.issueAccessToken(CHLOE);
    const first = await call(`/me/friends?limit=2&access_token=${t}`);
    expect(first.body.data.map((f: { id: string }) => f.id)).toEqual([ANNA, BRAM]);
    expect(first.body.summary.total_count).toBe(3);
    const next = new URL(first.body.paging.next as string);
    const second = await call(next.pathname + next.search);
    expect(second.body.data.map((f: { id: string }) => f.id)).toEqual(['10000000000004']);
    expect(second.body.paging.next).toBeUndefined();
  });

  it('pages with a small default size, so the demo people already need a second page', async () => {
    const t = await idp.issueAccessToken(CHLOE);
    const first = await call(`/me/friends?access_token=${t}`);
    expect(first.body.data).toHaveLength(Math.min(3, DEFAULT_PAGE_LIMIT));
    const demo = generateDemo({ seed: 'kivvo', now: Date.UTC(2026, 5, 1) });
    expect(demo.people.some((p) => p.friends.length > DEFAULT_PAGE_LIMIT)).toBe(true);
  });

  it('fails the friends list and refuses logins while the test switches say so', async () => {
    const t = await idp.issueAccessToken(ANNA);
    try {
      idp.switches.failFriends = true;
      const failed = await call(`/me/friends?access_token=${t}`);
      expect([failed.status, failed.body.error.code]).toEqual([500, 2]);
      // The sign-in service checks tokens with `me`, which keeps answering.
      expect((await call(`/me?access_token=${t}`)).status).toBe(200);
      idp.switches.refuseLogin = true;
      const refused = await dialogLogin(ANNA);
      expect(refused.token).toBeUndefined();
      expect(refused.page.text).toContain('"error":"access_denied"');
      await expect(idp.issueAccessToken(ANNA)).rejects.toThrow(REFUSED_LOGIN);
    } finally {
      idp.switches.failFriends = false;
      idp.switches.refuseLogin = false;
    }
    expect((await call(`/me/friends?access_token=${t}`)).status).toBe(200);
    expect((await dialogLogin(ANNA)).token).toEqual(expect.any(String));
  });

  it('serves pictures: redirect to the address, generated PNG', async () => {
    const redirect = await call(`/${ANNA}/picture`);
    expect(redirect.status).toBe(302);
    expect(redirect.headers.get('location')).toBe(`${idp.url}/pictures/${ANNA}.png`);
    const res = await fetch(`${idp.url}/pictures/${ANNA}.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect((await call('/pictures/999.png')).status).toBe(404);
  });

  it('rejects an expired token with code 190 and subcode 463', async () => {
    const t = await idp.issueAccessToken(BRAM);
    clock += ACCESS_TOKEN_LIFETIME_SECONDS * 1000;
    const a = await call(`/me?access_token=${t}`);
    expect(a.status).toBe(400);
    expect(a.body.error).toMatchObject({ code: 190, error_subcode: 463, type: 'OAuthException' });
    clock -= ACCESS_TOKEN_LIFETIME_SECONDS * 1000;
  });

  it('serves event pages at /events/<id>, ticket pages at /tickets/<id> and an empty favicon', async () => {
    const a = await call('/events/1234567890');
    expect(a.status).toBe(200);
    expect(a.text).toContain('Event 1234567890');
    expect((await call('/events/%3Cscript%3E')).status).not.toBe(200);
    const t = await call('/tickets/1740000000000001');
    expect([t.status, t.text.includes('1740000000000001')]).toEqual([200, true]);
    expect((await call('/tickets/%3Cscript%3E')).status).not.toBe(200);
    expect((await call('/favicon.ico')).status).toBe(204);
  });
});

describe('login dialog', () => {
  it('is shown for a registered app and an allowed origin only', async () => {
    const q = (p: Record<string, string>) =>
      '/dialog/oauth?' + new URLSearchParams({ state: 's', scope: 'user_friends', ...p });
    const cases: [string, Record<string, string>, number, string][] = [
      [
        'registered app, allowed origin',
        { client_id: APP, origin: ORIGIN },
        200,
        'Continue as Anna de Vries',
      ],
      ['unregistered app', { client_id: '999999999999999', origin: ORIGIN }, 400, 'Invalid App ID'],
      ['origin not allowed', { client_id: APP, origin: 'http://evil.test' }, 400, 'URL blocked'],
      ['origin with a path', { client_id: APP, origin: ORIGIN + '/x' }, 400, 'URL blocked'],
      ['no origin', { client_id: APP }, 400, 'URL blocked'],
    ];
    for (const [name, params, status, text] of cases) {
      const a = await call(q(params));
      expect({ name, status: a.status }).toEqual({ name, status });
      expect(a.text, name).toContain(text);
    }
    const page = await call(q({ client_id: APP, origin: ORIGIN }));
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.text).toContain('user_friends');
  });

  it('hands a token to the opener on the allowed origin, with or without user_friends', async () => {
    const granted = await dialogLogin(ANNA);
    expect(granted.page.status).toBe(200);
    expect(granted.page.text).toContain(`postMessage(m,${JSON.stringify(ORIGIN)})`);
    expect(granted.page.text).toContain('"grantedScopes":"public_profile,user_friends"');
    expect((await call(`/me/friends?access_token=${granted.token}`)).body.data).toHaveLength(2);

    const refused = await dialogLogin(ANNA, {});
    expect(refused.page.text).toContain('"grantedScopes":"public_profile"');
    expect((await call(`/me?access_token=${refused.token}`)).body.id).toBe(ANNA);
    expect((await call(`/me/friends?access_token=${refused.token}`)).body.data).toEqual([]);
  });

  it('hands out nothing on cancel, for a forged origin or an unknown user', async () => {
    const cancelled = await dialogLogin(ANNA, { cancel: '1' });
    expect(cancelled.token).toBeUndefined();
    expect(cancelled.page.text).toContain('"error":"access_denied"');

    const forged = await dialogLogin(ANNA, { origin: 'http://evil.test', grant_user_friends: '1' });
    expect(forged.page.status).toBe(400);
    expect(forged.token).toBeUndefined();

    const unknownApp = await dialogLogin(ANNA, { client_id: '999999999999999' });
    expect(unknownApp.page.status).toBe(400);
    expect(unknownApp.token).toBeUndefined();

    const nobody = await dialogLogin('123');
    expect(nobody.page.status).toBe(400);
    expect(nobody.token).toBeUndefined();
  });

  it('keeps the SDK status until log-out, which ends the token', async () => {
    const { token } = await dialogLogin(BRAM);
    const status = await call(`/sdk/status?access_token=${token}&client_id=${APP}`);
    expect(status.body).toMatchObject({
      status: 'connected',
      userID: BRAM,
      grantedScopes: 'public_profile,user_friends',
    });
    expect((await call(`/sdk/status?access_token=${token}&client_id=200000000000002`)).body.status).toBe(
      'unknown',
    );
    await call('/sdk/logout', form({ access_token: token! }));
    expect((await call(`/sdk/status?access_token=${token}`)).body.status).toBe('unknown');
    expect((await call(`/me?access_token=${token}`)).body.error.code).toBe(190);
  });

  it('keeps tokens across a restart, stored only as hashes', async () => {
    const { token } = await dialogLogin(CHLOE);
    await idp.close();
    const stored = await readFile(path.join(dataDir, 'identity', 'tokens.json'), 'utf8');
    expect(stored).not.toContain(token!);
    idp = await startIdentity(loadSettings({}, { dataDir, identityPort: 0, appOrigins: ORIGIN }), {
      now: () => clock,
    });
    expect((await call(`/me?access_token=${token}`)).body.id).toBe(CHLOE);
  });
});

describe('users file', () => {
  it('is created with the default users and picked up when rewritten; a broken rewrite keeps the last good one', async () => {
    const file = usersFile(dataDir);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(DEFAULT_DIRECTORY);
    const t = await idp.issueAccessToken(EVA);
    const custom = {
      apps: [{ appId: '300000000000003', origins: ['http://demo.test'] }],
      users: [
        { id: EVA, name: 'Eva Smit', picture: 'https://pics.test/eva.jpg', friends: ['42'] },
        { id: '42', name: 'Frank Mulder', picture: '', friends: [EVA] },
      ],
    };
    await writeFile(file, JSON.stringify(custom));
    expect((await call(`/me?fields=picture&access_token=${t}`)).body.picture.data).toMatchObject({
      url: 'https://pics.test/eva.jpg',
      is_silhouette: false,
    });
    expect((await call(`/me/friends?access_token=${t}`)).body.data).toEqual([
      { name: 'Frank Mulder', id: '42' },
    ]);
    const page = await call(
      '/dialog/oauth?' + new URLSearchParams({ client_id: '300000000000003', origin: 'http://demo.test' }),
    );
    expect(page.text).toContain('Continue as Frank Mulder');

    await writeFile(file, JSON.stringify({ users: [{ id: 'abc', name: 'x' }] }));
    expect((await call(`/me?access_token=${t}`)).body.name).toBe('Eva Smit');
  });

  it('lists a friend who has never used the app once they have logged in to it, also after a restart', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-idp-join-'));
    await mkdir(path.join(dir, 'identity'));
    const users = [
      { id: '51', name: 'Early Bird', picture: '', friends: ['52', '53'] },
      { id: '52', name: 'Also Early', picture: '', friends: ['51'] },
      { id: '53', name: 'Late Comer', picture: '', friends: ['51'], usesApp: false },
    ];
    await writeFile(usersFile(dir), JSON.stringify({ users }));
    const settings = loadSettings({}, { dataDir: dir, identityPort: 0, appOrigins: ORIGIN });
    let stand = await startIdentity(settings);
    try {
      const friendsOf = async (token: string, node = 'me/friends') =>
        ((await (await fetch(`${stand.url}/${node}?access_token=${token}`)).json()) as any).data?.map(
          (f: { id: string }) => f.id,
        );
      const early = await stand.issueAccessToken('51');
      expect(await friendsOf(early)).toEqual(['52']);
      const late = await fetch(`${stand.url}/53?access_token=${early}`);
      expect([late.status, ((await late.json()) as any).error.code]).toEqual([400, 100]);
      await stand.issueAccessToken('53');
      expect(await friendsOf(early)).toEqual(['52', '53']);
      await stand.close();
      stand = await startIdentity(settings);
      expect(await friendsOf(await stand.issueAccessToken('51'))).toEqual(['52', '53']);
    } finally {
      await stand.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a malformed file, naming the fault', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-idp-bad-'));
    try {
      await mkdir(path.join(dir, 'identity'));
      await writeFile(
        usersFile(dir),
        JSON.stringify({ users: [{ id: '1', name: 'A', picture: '', friends: ['2'] }] }),
      );
      await expect(startIdentity(loadSettings({}, { dataDir: dir, identityPort: 0 }))).rejects.toThrow(
        /friend 2/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
