// The sign-in service's REST surface without the SDK: error codes the SDK maps, CORS, limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { generateKeyPair, SignJWT } from 'jose';
import { loadOrCreateSigningKey, mintIdToken, issuerFor, type SigningKey } from '../common/keys.ts';
import { MAX_BODY_BYTES } from '../common/http.ts';
import { startSignInStack, type SignInStack } from './testing.ts';

const APP_ORIGIN = 'http://localhost:8100';
let stack: SignInStack;
let key: SigningKey;

const idtk = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;
const TOKEN = '/securetoken.googleapis.com/v1/token?key=k';

async function post(p: string, body: string | object, headers: Record<string, string> = {}) {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await fetch(stack.auth.url + p, {
    method: 'POST',
    headers: {
      'Content-Type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json',
      ...headers,
    },
    body: text,
  });
  return { status: res.status, body: (await res.json()) as any, headers: res.headers };
}

const accountIds = async () =>
  Object.keys(
    (
      JSON.parse(
        await readFile(path.join(stack.settings.dataDir, 'auth', 'accounts.json'), 'utf8').catch(() => '{}'),
      ) as any
    ).accounts ?? {},
  );

beforeAll(async () => {
  stack = await startSignInStack({ appOrigins: APP_ORIGIN });
  key = await loadOrCreateSigningKey(stack.settings.dataDir);
});
afterAll(() => stack?.close());

describe('error answers', () => {
  it('carry the server codes the SDK maps to its auth/... codes', async () => {
    const fbToken = await stack.identity.issueAccessToken('10000000000001');
    const idpBody = (postBody: string) => ({
      requestUri: 'http://localhost',
      postBody,
      returnSecureToken: true,
    });
    const now = Math.floor(Date.now() / 1000);
    const { privateKey: otherKey } = await generateKeyPair('RS256');
    const forged = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(issuerFor(stack.settings.projectId))
      .setAudience(stack.settings.projectId)
      .setSubject('facebook:10000000000001')
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(otherKey);
    const expired = await mintIdToken(key, {
      projectId: stack.settings.projectId,
      uid: 'facebook:10000000000001',
      iat: now - 7200,
    });
    const otherAudience = await mintIdToken(key, {
      projectId: 'another-project',
      uid: 'facebook:10000000000001',
    });

    // prettier-ignore
    const cases: [string, string, string | object, number, string][] = [
      ['idp without requestUri', idtk('signInWithIdp'), { postBody: 'providerId=facebook.com' }, 400, 'MISSING_REQUEST_URI'],
      ['idp without access token', idtk('signInWithIdp'), idpBody('providerId=facebook.com'), 400, 'INVALID_IDP_RESPONSE'],
      ['idp without provider', idtk('signInWithIdp'), idpBody(`access_token=${fbToken}`), 400, 'INVALID_PROVIDER_ID'],
      ['idp unknown provider', idtk('signInWithIdp'), idpBody(`access_token=${fbToken}&providerId=myspace.com`), 400, 'INVALID_PROVIDER_ID'],
      ['idp body not JSON', idtk('signInWithIdp'), '{not json', 400, 'INVALID_ARGUMENT'],
      ['custom without token', idtk('signInWithCustomToken'), { returnSecureToken: true }, 400, 'MISSING_CUSTOM_TOKEN'],
      ['lookup forged ID token', idtk('lookup'), { idToken: forged }, 400, 'INVALID_ID_TOKEN'],
      ['lookup expired ID token', idtk('lookup'), { idToken: expired }, 400, 'TOKEN_EXPIRED'],
      ['lookup other audience', idtk('lookup'), { idToken: otherAudience }, 400, 'INVALID_ID_TOKEN'],
      ['lookup unknown account', idtk('lookup'), { idToken: await mintIdToken(key, { projectId: stack.settings.projectId, uid: 'nobody' }) }, 400, 'USER_NOT_FOUND'],
      ['token without grant type', TOKEN, 'refresh_token=x', 400, 'MISSING_GRANT_TYPE'],
      ['token wrong grant type', TOKEN, 'grant_type=password&refresh_token=x', 400, 'INVALID_GRANT_TYPE'],
      ['token without refresh token', TOKEN, 'grant_type=refresh_token', 400, 'MISSING_REFRESH_TOKEN'],
      ['token unknown refresh token', TOKEN, 'grant_type=refresh_token&refresh_token=AMf-nope', 400, 'INVALID_REFRESH_TOKEN'],
      ['unknown operation', idtk('signUp'), {}, 404, 'NOT_FOUND'],
      ['body over the limit', idtk('lookup'), { idToken: 'x'.repeat(MAX_BODY_BYTES) }, 413, 'INVALID_ARGUMENT'],
    ];
    for (const [name, p, body, status, code] of cases) {
      const a = await post(p, body);
      expect({ name, status: a.status, code: String(a.body.error?.message).split(' : ')[0] }).toEqual({
        name,
        status,
        code,
      });
      expect(a.body.error.code, name).toBe(status);
    }
    expect(await accountIds()).toEqual([]);
  });

  it('stores refresh tokens only as hashes and refreshes with the same one', async () => {
    const fbToken = await stack.identity.issueAccessToken('10000000000002');
    const signIn = await post(idtk('signInWithIdp'), {
      requestUri: 'http://localhost',
      postBody: `access_token=${fbToken}&providerId=facebook.com`,
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(200);
    const { refreshToken } = signIn.body;
    const file = await readFile(path.join(stack.settings.dataDir, 'auth', 'accounts.json'), 'utf8');
    expect(file).not.toContain(refreshToken);
    expect(file).not.toContain(fbToken);
    const refreshed = await post(
      TOKEN,
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    );
    expect(refreshed.body).toMatchObject({
      token_type: 'Bearer',
      refresh_token: refreshToken,
      user_id: 'facebook:10000000000002',
      expires_in: '3600',
      project_id: stack.settings.projectId,
    });
    expect(refreshed.body.id_token).toBe(refreshed.body.access_token);
  });
});

describe('CORS', () => {
  it("answers the app's origins and refuses others without side effects", async () => {
    const preflight = (origin: string) =>
      fetch(stack.auth.url + idtk('signInWithIdp'), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-client-version',
        },
      });
    const ok = await preflight(APP_ORIGIN);
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(ok.headers.get('access-control-allow-headers')).toBe('content-type,x-client-version');
    const bad = await preflight('http://evil.test');
    expect(bad.status).toBe(403);
    expect(bad.headers.get('access-control-allow-origin')).toBeNull();

    const fbToken = await stack.identity.issueAccessToken('10000000000003');
    const body = {
      requestUri: 'http://localhost',
      postBody: `access_token=${fbToken}&providerId=facebook.com`,
      returnSecureToken: true,
    };
    const refused = await post(idtk('signInWithIdp'), body, { Origin: 'http://evil.test' });
    expect(refused.status).toBe(403);
    expect(await accountIds()).not.toContain('facebook:10000000000003');
    const allowed = await post(idtk('signInWithIdp'), body, { Origin: APP_ORIGIN });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});
