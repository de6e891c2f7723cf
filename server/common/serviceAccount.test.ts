// The operators' road to the hosted database: a service-account key made here, the custom token it
// signs, and the exchange at a stand-in of the hosted sign-in that checks that token as the hosted one
// does (signature by the account's key, issuer, audience, lifetime).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProtectedHeader, exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';
import { closeServer, listen } from './http.ts';
import { loadSettings, SettingsError } from './settings.ts';
import {
  CUSTOM_TOKEN_AUDIENCE,
  exchangeCustomToken,
  loadServiceAccount,
  mintOperatorCustomToken,
  ServiceAccountError,
} from './serviceAccount.ts';
import { operatorAccess } from '../backend/operator.ts';

const EMAIL = 'kivvo-ops@kivvo-prod.iam.gserviceaccount.com';
let dir: string;
let accountFile: string;
let publicKey: CryptoKey;
let signIn: Server;
let signInUrl: string;
const requests: { url: string; body: any }[] = [];

const account = (pem: string) => ({
  type: 'service_account',
  project_id: 'kivvo-prod',
  private_key_id: 'a1b2c3',
  private_key: pem,
  client_email: EMAIL,
});

const bodyOf = async (req: IncomingMessage) => {
  let text = '';
  for await (const chunk of req) text += chunk;
  return JSON.parse(text);
};

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-sa-'));
  const pair = await generateKeyPair('RS256', { extractable: true });
  publicKey = pair.publicKey;
  accountFile = path.join(dir, 'account.json');
  await fs.writeFile(accountFile, JSON.stringify(account(await exportPKCS8(pair.privateKey))), {
    mode: 0o600,
  });
  signIn = createServer((req, res) => {
    void bodyOf(req).then(async (body) => {
      requests.push({ url: req.url ?? '', body });
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      try {
        const { payload } = await jwtVerify(body.token, publicKey, {
          issuer: EMAIL,
          subject: EMAIL,
          audience: CUSTOM_TOKEN_AUDIENCE,
          algorithms: ['RS256'],
        });
        if (payload.exp! - payload.iat! > 3600) throw new Error('too long');
        answer(200, { idToken: `id-for-${String(payload.uid)}`, refreshToken: 'r', expiresIn: '3600' });
      } catch {
        answer(400, { error: { code: 400, message: 'INVALID_CUSTOM_TOKEN' } });
      }
    });
  });
  signInUrl = `http://127.0.0.1:${(await listen(signIn, 0, '127.0.0.1')).port}`;
});

afterAll(async () => {
  if (signIn) await closeServer(signIn);
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the service account', () => {
  it("signs a custom token of the operators' account with the operators' claim", async () => {
    const sa = await loadServiceAccount(accountFile);
    const token = await mintOperatorCustomToken(sa);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'RS256', kid: 'a1b2c3', typ: 'JWT' });
    const { payload } = await jwtVerify(token, publicKey, { audience: CUSTOM_TOKEN_AUDIENCE });
    expect(payload).toMatchObject({
      iss: EMAIL,
      sub: EMAIL,
      uid: 'kivvo-operator',
      claims: { kivvo_operator: true },
    });
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(sa.projectId).toBe('kivvo-prod');
  });

  it.each([
    ['not JSON', 'nope', /bad\.json: /],
    ['another kind of key', JSON.stringify({ ...account('x'), type: 'authorized_user' }), /"type" is not/],
    ['without its e-mail', JSON.stringify({ ...account('x'), client_email: '' }), /no "client_email"/],
    ['a key that is not PKCS #8', JSON.stringify(account('-----BEGIN RSA PRIVATE KEY-----')), /PKCS #8/],
  ])('refuses a file %s, naming it', async (_, text, message) => {
    const file = path.join(dir, 'bad.json');
    await fs.writeFile(file, text);
    const loading = loadServiceAccount(file);
    await expect(loading).rejects.toThrow(message);
    await expect(loading).rejects.toBeInstanceOf(ServiceAccountError);
  });
});

describe('the exchange at the sign-in', () => {
  it('posts the custom token with the API key and answers the ID token and its life', async () => {
    const sa = await loadServiceAccount(accountFile);
    requests.length = 0;
    const token = await mintOperatorCustomToken(sa);
    expect(await exchangeCustomToken(token, 'web-key', signInUrl)).toEqual({
      idToken: 'id-for-kivvo-operator',
      lifetimeSeconds: 3600,
    });
    expect(requests).toEqual([
      { url: '/v1/accounts:signInWithCustomToken?key=web-key', body: { token, returnSecureToken: true } },
    ]);
  });

  it("fails with the sign-in's reason for a token it refuses", async () => {
    const other = await generateKeyPair('RS256', { extractable: true });
    const forged = await mintOperatorCustomToken({
      ...(await loadServiceAccount(accountFile)),
      key: { kid: 'x', privateKey: other.privateKey as never, publicJwk: {} },
    });
    await expect(exchangeCustomToken(forged, 'web-key', signInUrl)).rejects.toThrow(
      "the sign-in refused the operators' custom token: INVALID_CUSTOM_TOKEN",
    );
  });
});

describe("the operators' access by settings", () => {
  const hosted = () =>
    loadSettings(
      {
        KIVVO_SERVICE_ACCOUNT_FILE: accountFile,
        KIVVO_DATABASE_URL: 'https://kivvo-prod.firebaseio.com',
        KIVVO_SIGN_IN_API_KEY: 'web-key',
      },
      { dataDir: dir },
    );

  it('goes to the hosted database over TLS with the exchanged ID token', async () => {
    const access = await operatorAccess(hosted(), {}, undefined, signInUrl);
    expect(access).toEqual({
      host: 'kivvo-prod.firebaseio.com',
      namespace: 'kivvo-prod',
      port: 443,
      secure: true,
      token: 'id-for-kivvo-operator',
      lifetimeSeconds: 3600,
    });
  });

  it('stays on an embedded server a caller names, with the platform key', async () => {
    const access = await operatorAccess(hosted(), { host: '127.0.0.1', port: 9 }, 60, signInUrl);
    expect([access.host, access.port, access.secure, access.lifetimeSeconds]).toEqual([
      '127.0.0.1',
      9,
      false,
      60,
    ]);
    expect(decodeProtectedHeader(access.token).kid).not.toBe('a1b2c3');
  });

  it.each([
    [
      { KIVVO_DATABASE_URL: 'http://kivvo-prod.firebaseio.com', KIVVO_SIGN_IN_API_KEY: 'k' },
      /KIVVO_DATABASE_URL/,
    ],
    [{ KIVVO_DATABASE_URL: 'https://kivvo-prod.firebaseio.com' }, /KIVVO_SIGN_IN_API_KEY/],
  ])('refuses a service account without the hosted addresses: %j', (env, message) => {
    expect(() => loadSettings({ KIVVO_SERVICE_ACCOUNT_FILE: accountFile, ...env })).toThrow(SettingsError);
    expect(() => loadSettings({ KIVVO_SERVICE_ACCOUNT_FILE: accountFile, ...env })).toThrow(message);
  });
});
