// Revoking a user's refresh tokens: against the embedded sign-in service (the user's sessions end at
// their next refresh, others' go on), and the hosted road's two calls against a stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { exportPKCS8, generateKeyPair, jwtVerify } from 'jose';
import { closeServer, listen, urlOf } from '../server/common/http.ts';
import { startSignInStack, type SignInStack } from '../server/auth/testing.ts';
import { revokeRefreshTokens } from './revoke.ts';
import { ManualClock } from '../testing/clock.ts';

const APP_ORIGIN = 'http://localhost:8100';
const IDP = '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k';
const TOKEN = '/securetoken.googleapis.com/v1/token?key=k';

describe('on the embedded sign-in', () => {
  let stack: SignInStack;
  beforeAll(async () => {
    stack = await startSignInStack({ appOrigins: APP_ORIGIN });
  });
  afterAll(() => stack?.close());

  const post = async (p: string, body: string, type: string, on = stack) => {
    const res = await fetch(on.auth.url + p, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: res.status, body: (await res.json()) as any };
  };
  const signIn = async (facebookId: string, on = stack): Promise<string> => {
    const fb = await on.identity.issueAccessToken(facebookId);
    const body = JSON.stringify({
      requestUri: 'http://localhost',
      postBody: `access_token=${fb}&providerId=facebook.com`,
      returnSecureToken: true,
    });
    return (await post(IDP, body, 'application/json', on)).body.refreshToken as string;
  };
  const refresh = async (token: string, on = stack) => {
    const r = await post(
      TOKEN,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`,
      'application/x-www-form-urlencoded',
      on,
    );
    return r.status === 200 ? 'ok' : String(r.body.error.message);
  };

  it("ends every session of that user at its next refresh, and no one else's", async () => {
    const phone = await signIn('10000000000001');
    const laptop = await signIn('10000000000001');
    const other = await signIn('10000000000002');
    expect(await refresh(phone)).toBe('ok');
    await revokeRefreshTokens(stack.settings, 'facebook:10000000000001', { signInUrl: stack.auth.url });
    // TOKEN_EXPIRED is the code on which the SDK signs its user out.
    expect([await refresh(phone), await refresh(laptop), await refresh(other)]).toEqual([
      'TOKEN_EXPIRED',
      'TOKEN_EXPIRED',
      'ok',
    ]);
    // Signing in again afterwards gives a session that lasts.
    expect(await refresh(await signIn('10000000000001'))).toBe('ok');
  });

  it("dates sessions on the service's clock: one opened after a revocation lasts", async () => {
    const clock = new ManualClock();
    const own = await startSignInStack({ appOrigins: APP_ORIGIN }, { auth: { clock } });
    try {
      const uid = '10000000000001';
      const before = await signIn(uid, own);
      clock.advance(30 * 60_000);
      await revokeRefreshTokens(own.settings, `facebook:${uid}`, {
        signInUrl: own.auth.url,
        now: clock.nowMs(),
      });
      clock.advance(1);
      const after = await signIn(uid, own);
      expect([await refresh(before, own), await refresh(after, own)]).toEqual(['TOKEN_EXPIRED', 'ok']);
    } finally {
      await own.close();
    }
  });

  it('says so when the user has no account', async () => {
    await expect(
      revokeRefreshTokens(stack.settings, 'facebook:404', { signInUrl: stack.auth.url }),
    ).rejects.toThrow(/did not revoke facebook:404's tokens: USER_NOT_FOUND/);
  });
});

describe('on the hosted sign-in', () => {
  it('takes an OAuth token of the service account and sets validSince on the account', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-revoke-'));
    const pair = await generateKeyPair('RS256', { extractable: true });
    const email = 'ops@kivvo-prod.iam.gserviceaccount.com';
    const accountFile = path.join(dir, 'account.json');
    await fs.writeFile(
      accountFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'kivvo-prod',
        private_key_id: 'k1',
        private_key: await exportPKCS8(pair.privateKey),
        client_email: email,
      }),
      { mode: 0o600 },
    );
    const seen: { url: string; auth?: string; body: string }[] = [];
    const read = async (req: IncomingMessage) => {
      let text = '';
      for await (const chunk of req) text += chunk;
      return text;
    };
    const hosted = createServer((req, res) => {
      void read(req).then((body) => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify(req.url === '/token' ? { access_token: 'ya29.x' } : { localId: 'facebook:7' }),
        );
      });
    });
    const { port } = await listen(hosted, 0, '127.0.0.1');
    const base = urlOf('127.0.0.1', port);
    try {
      const now = Date.UTC(2027, 0, 4, 12);
      await revokeRefreshTokens(
        { serviceAccountFile: accountFile } as Parameters<typeof revokeRefreshTokens>[0],
        'facebook:7',
        { signInUrl: base, oauthTokenUrl: `${base}/token`, now },
      );
      expect(seen.map((s) => s.url)).toEqual(['/token', '/v1/projects/kivvo-prod/accounts:update']);
      const grant = new URLSearchParams(seen[0].body);
      expect(grant.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      const { payload } = await jwtVerify(grant.get('assertion')!, pair.publicKey, {
        issuer: email,
        audience: `${base}/token`,
        currentDate: new Date(now),
      });
      expect(payload.scope).toBe('https://www.googleapis.com/auth/identitytoolkit');
      expect(seen[1].auth).toBe('Bearer ya29.x');
      expect(JSON.parse(seen[1].body)).toEqual({ localId: 'facebook:7', validSince: String(now / 1000) });
    } finally {
      await closeServer(hosted);
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
