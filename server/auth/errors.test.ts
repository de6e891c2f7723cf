// The sign-in service's catalogue against its answers: each entry reached by a request answers its
// status and code, and no entry is left that no request reaches and none says why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import http from 'node:http';
import { closeServer, listen, MAX_BODY_BYTES } from '../common/http.ts';
import { loadOrCreateSigningKey, mintIdToken, mintOperatorToken } from '../common/keys.ts';
import { expected, unreached } from '../common/catalogueTesting.ts';
import { SIGN_IN_ERRORS } from './errors.ts';
import { startAuth } from './index.ts';
import { startSignInStack, type SignInStack } from './testing.ts';

const ORIGIN = 'http://localhost:8100';
let stack: SignInStack;
beforeAll(async () => {
  stack = await startSignInStack({ appOrigins: ORIGIN });
});
afterAll(() => stack?.close());

const idtk = (op: string) => `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`;
const TOKEN = '/securetoken.googleapis.com/v1/token?key=k';

async function answer(base: string, p: string, body: string | object, headers: Record<string, string> = {}) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: {
      'Content-Type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : 'application/json',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const json = (await res.json()) as { error: { code: number; message: string } };
  expect(json.error.code).toBe(res.status);
  return { status: res.status, code: json.error.message.split(' : ')[0] };
}

it('answers every entry with its status and code', async () => {
  const key = await loadOrCreateSigningKey(stack.settings.dataDir);
  const projectId = stack.settings.projectId;
  const fb = await stack.identity.issueAccessToken('10000000000001');
  const idp = (postBody: string) => ({ requestUri: 'http://localhost', postBody });
  const expiredToken = await mintIdToken(key, {
    projectId,
    uid: 'u',
    iat: Math.floor(Date.now() / 1000) - 7200,
  });
  const nobodyToken = await mintIdToken(key, { projectId, uid: 'nobody' });
  const operator = { Authorization: `Bearer ${await mintOperatorToken(key, projectId)}` };
  const update = (body: object, headers: Record<string, string> = operator, project = projectId) =>
    answer(url, `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:update`, body, headers);

  // A sign-in whose Graph API is gone: a port that was just free.
  const gone = http.createServer();
  const { port } = await listen(gone, 0, '127.0.0.1');
  await closeServer(gone);
  const cut = await startAuth({ ...stack.settings, authPort: 0, graphApiBase: `http://127.0.0.1:${port}` });

  const url = stack.auth.url;
  // prettier-ignore
  const cases: [string, () => ReturnType<typeof answer>][] = [
    ['MISSING_REQUEST_URI', () => answer(url, idtk('signInWithIdp'), { postBody: 'providerId=facebook.com' })],
    ['INVALID_IDP_RESPONSE', () => answer(url, idtk('signInWithIdp'), idp('providerId=facebook.com&access_token=EAAnotatokenatallreally'))],
    ['INVALID_PROVIDER_ID', () => answer(url, idtk('signInWithIdp'), idp(`access_token=${fb}`))],
    ['OPERATION_NOT_ALLOWED', () => answer(url, idtk('signInWithIdp'), idp(`access_token=${fb}&providerId=google.com`))],
    ['USER_NOT_FOUND', () => answer(url, idtk('signInWithIdp'), { ...idp(`access_token=${fb}&providerId=facebook.com`), autoCreate: false })],
    ['MISSING_CUSTOM_TOKEN', () => answer(url, idtk('signInWithCustomToken'), {})],
    ['INVALID_CUSTOM_TOKEN', () => answer(url, idtk('signInWithCustomToken'), { token: 'not.a.jwt' })],
    ['INVALID_ID_TOKEN', () => answer(url, idtk('lookup'), {})],
    ['TOKEN_EXPIRED', () => answer(url, idtk('lookup'), { idToken: expiredToken })],
    ['USER_NOT_FOUND', () => answer(url, idtk('lookup'), { idToken: nobodyToken })],
    ['MISSING_GRANT_TYPE', () => answer(url, TOKEN, 'refresh_token=x')],
    ['INVALID_GRANT_TYPE', () => answer(url, TOKEN, 'grant_type=password')],
    ['MISSING_REFRESH_TOKEN', () => answer(url, TOKEN, 'grant_type=refresh_token')],
    ['INVALID_REFRESH_TOKEN', () => answer(url, TOKEN, 'grant_type=refresh_token&refresh_token=AMf-x')],
    ['INVALID_ARGUMENT', () => answer(url, idtk('lookup'), '[1]', { 'Content-Type': 'application/json' })],
    ['BODY_TOO_LARGE', () => answer(url, idtk('lookup'), { idToken: 'x'.repeat(MAX_BODY_BYTES) })],
    ['PERMISSION_DENIED', () => answer(url, idtk('lookup'), {}, { Origin: 'http://elsewhere.test' })],
    ['NOT_FOUND', () => answer(url, idtk('signUp'), {})],
    ['UNAUTHENTICATED', () => update({ localId: 'u', validSince: '1' }, {})],
    ['INSUFFICIENT_PERMISSION', () => update({ localId: 'u', validSince: '1' }, { Authorization: `Bearer ${nobodyToken}` })],
    ['INSUFFICIENT_PERMISSION', () => update({ localId: 'u', validSince: '1' }, operator, 'another-project')],
    ['MISSING_LOCAL_ID', () => update({ validSince: '1' })],
    ['INVALID_VALID_SINCE', () => update({ localId: 'u', validSince: String(Math.floor(Date.now() / 1000) + 60) })],
    ['INVALID_VALID_SINCE', () => update({ localId: 'u', validSince: 'soon' })],
    ['USER_NOT_FOUND', () => update({ localId: 'nobody', validSince: '1' })],
    ['IDP_UNREACHABLE', () => answer(cut.url, idtk('signInWithIdp'), idp(`access_token=${fb}&providerId=facebook.com`))],
  ];
  try {
    for (const [entry, send] of cases) {
      expect({ entry, ...(await send()) }).toEqual({ entry, ...expected(SIGN_IN_ERRORS, entry) });
    }
  } finally {
    await cut.close();
  }
  expect(
    unreached(
      SIGN_IN_ERRORS,
      cases.map(([e]) => e),
    ),
  ).toEqual([]);
});
