// firebase/auth, unmodified, against the sign-in service and the identity provider stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import { createLocalJWKSet, decodeJwt, jwtVerify, generateKeyPair, SignJWT, type JWK } from 'jose';
import { loadOrCreateSigningKey, issuerFor, type SigningKey } from '../common/keys.ts';
import { ACCESS_TOKEN_LIFETIME_SECONDS } from '../identity/tokens.ts';
import { usersFile } from '../identity/users.ts';
import { mintCustomToken, CUSTOM_TOKEN_AUDIENCE } from './index.ts';
import { signInTestUser, startSignInStack, type SignInStack } from './testing.ts';

const ANNA = '10000000000001';
const BRAM = '10000000000002';
const DAAN = '10000000000004';

let stack: SignInStack;
let clock = Date.now();
/** How far the sign-in service's clock runs ahead of the machine's (its tokens' issue times). */
let signInAhead = 0;
let key: SigningKey;
const apps: FirebaseApp[] = [];
let appCount = 0;

function newAuth(): Auth {
  const app = initializeApp(
    { apiKey: 'test-api-key', projectId: stack.settings.projectId },
    `auth-test-${++appCount}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, stack.auth.url, { disableWarnings: true });
  return auth;
}

const accountsOnDisk = async (): Promise<Record<string, unknown>> =>
  (
    JSON.parse(
      await readFile(path.join(stack.settings.dataDir, 'auth', 'accounts.json'), 'utf8').catch(() => '{}'),
    ) as {
      accounts?: Record<string, unknown>;
    }
  ).accounts ?? {};

async function verifyWithJwks(idToken: string) {
  const jwks = JSON.parse(await readFile(path.join(stack.settings.dataDir, 'keys', 'jwks.json'), 'utf8')) as {
    keys: JWK[];
  };
  return jwtVerify(idToken, createLocalJWKSet(jwks), {
    issuer: issuerFor(stack.settings.projectId),
    audience: stack.settings.projectId,
  });
}

beforeAll(async () => {
  stack = await startSignInStack(
    {},
    { identity: { now: () => clock }, auth: { now: () => Date.now() + signInAhead } },
  );
  key = await loadOrCreateSigningKey(stack.settings.dataDir);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await stack?.close();
});

describe('signing in with a stand-in access token', () => {
  it('gives the facebook uid, provider data, profile picture and a verifiable ID token', async () => {
    const auth = newAuth();
    const cred = await signInTestUser(auth, stack.identity, ANNA);
    const user = cred.user;
    expect(user.uid).toBe(`facebook:${ANNA}`);
    expect(user.displayName).toBe('Anna de Vries');
    const picture = `${stack.identity.url}/pictures/${ANNA}.png`;
    expect(user.photoURL).toBe(picture);
    expect(user.providerData).toEqual([
      expect.objectContaining({
        providerId: 'facebook.com',
        uid: ANNA,
        displayName: 'Anna de Vries',
        photoURL: picture,
      }),
    ]);
    const extra = getAdditionalUserInfo(cred)!;
    expect(extra.isNewUser).toBe(true);
    expect(extra.providerId).toBe('facebook.com');
    expect((extra.profile as { picture: { data: { url: string } } }).picture.data.url).toBe(picture);
    expect(FacebookAuthProvider.credentialFromResult(cred)?.accessToken).toMatch(/^EAA/);

    const idToken = await user.getIdToken();
    const { payload, protectedHeader } = await verifyWithJwks(idToken);
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: key.kid });
    expect(payload).toMatchObject({
      sub: `facebook:${ANNA}`,
      user_id: `facebook:${ANNA}`,
      name: 'Anna de Vries',
      picture,
      firebase: { identities: { 'facebook.com': [ANNA] }, sign_in_provider: 'facebook.com' },
    });
    expect(payload.exp! - payload.iat!).toBe(3600);
    expect(await accountsOnDisk()).toHaveProperty([`facebook:${ANNA}`]);
  });

  it('keeps the account on a second sign-in, and a refreshed token is accepted', async () => {
    const first = await signInTestUser(newAuth(), stack.identity, BRAM);
    const auth = newAuth();
    const second = await signInTestUser(auth, stack.identity, BRAM);
    expect(second.user.uid).toBe(first.user.uid);
    expect(getAdditionalUserInfo(second)!.isNewUser).toBe(false);
    expect(second.user.metadata.creationTime).toBe(first.user.metadata.creationTime);

    const before = await second.user.getIdToken();
    signInAhead += 1000; // a new iat, so the refreshed token differs
    const refreshed = await second.user.getIdToken(true);
    expect(refreshed).not.toBe(before);
    const { payload } = await verifyWithJwks(refreshed);
    expect(payload.sub).toBe(`facebook:${BRAM}`);
    expect(payload.auth_time).toBe(decodeJwt(before).auth_time);
    await reload(second.user); // the service's lookup accepts the refreshed token
    expect(auth.currentUser?.uid).toBe(`facebook:${BRAM}`);
  });

  it('sign-out ends the current sign-in', async () => {
    const auth = newAuth();
    await signInTestUser(auth, stack.identity, ANNA);
    const states: (string | null)[] = [];
    const unsubscribe = onAuthStateChanged(auth, (u) => states.push(u?.uid ?? null));
    await signOut(auth);
    unsubscribe();
    expect(auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
  });

  it('restores a persisted sign-in in a new app instance (a restart)', async () => {
    const saved = new Map<string, unknown>();
    class SharedPersistence {
      static type = 'LOCAL' as const;
      type = 'LOCAL' as const;
      async _isAvailable() {
        return true;
      }
      async _set(k: string, v: unknown) {
        saved.set(k, v);
      }
      async _get(k: string) {
        return saved.get(k) ?? null;
      }
      async _remove(k: string) {
        saved.delete(k);
      }
      _addListener() {}
      _removeListener() {}
    }
    const start = () => {
      const app = initializeApp(
        { apiKey: 'test-api-key', projectId: stack.settings.projectId },
        'restart-test',
      );
      const auth = initializeAuth(app, { persistence: SharedPersistence as never });
      connectAuthEmulator(auth, stack.auth.url, { disableWarnings: true });
      return { app, auth };
    };
    const one = start();
    await signInTestUser(one.auth, stack.identity, ANNA);
    await deleteApp(one.app);
    const two = start();
    apps.push(two.app);
    await two.auth.authStateReady();
    expect(two.auth.currentUser?.uid).toBe(`facebook:${ANNA}`);
    expect(two.auth.currentUser?.providerData[0]?.photoURL).toContain('/pictures/');
    await expect(two.auth.currentUser!.getIdToken(true)).resolves.toMatch(/^eyJ/);
  });

  it('refuses bad credentials with the SDK error code and creates no account', async () => {
    const expired = await stack.identity.issueAccessToken(DAAN);
    clock += (ACCESS_TOKEN_LIFETIME_SECONDS + 1) * 1000;
    const loggedOut = await stack.identity.issueAccessToken(DAAN);
    await stack.identity.revokeAccessToken(loggedOut);

    // A second application registered at the stand-in: its tokens are not Kivvo's.
    const file = usersFile(stack.settings.dataDir);
    const dir = JSON.parse(await readFile(file, 'utf8')) as { apps: unknown[] };
    dir.apps.push({ appId: '200000000000002', origins: ['http://other.example'] });
    await writeFile(file, JSON.stringify(dir));
    const otherApp = await stack.identity.issueAccessToken(DAAN, { appId: '200000000000002' });

    const cases: [string, () => ReturnType<typeof FacebookAuthProvider.credential>, string][] = [
      ['garbage token', () => FacebookAuthProvider.credential('not-a-token'), 'auth/invalid-credential'],
      [
        'unknown token',
        () => FacebookAuthProvider.credential('EAA' + 'x'.repeat(43)),
        'auth/invalid-credential',
      ],
      ['expired token', () => FacebookAuthProvider.credential(expired), 'auth/invalid-credential'],
      ['logged-out token', () => FacebookAuthProvider.credential(loggedOut), 'auth/invalid-credential'],
      ["another app's token", () => FacebookAuthProvider.credential(otherApp), 'auth/invalid-credential'],
      [
        'a provider not enabled',
        () => GoogleAuthProvider.credential(null, 'ya29.x'),
        'auth/operation-not-allowed',
      ],
    ];
    const auth = newAuth();
    for (const [name, cred, code] of cases) {
      await expect(signInWithCredential(auth, cred()), name).rejects.toMatchObject({ code });
      expect(auth.currentUser, name).toBeNull();
    }
    expect(Object.keys(await accountsOnDisk())).not.toContain(`facebook:${DAAN}`);
  });
});

describe('custom tokens', () => {
  it('sign in as the token uid with its claims, kept across a refresh', async () => {
    const auth = newAuth();
    const token = await mintCustomToken(key, { uid: 'import-tool', claims: { kivvo_operator: true } });
    const cred = await signInWithCustomToken(auth, token);
    expect(cred.user.uid).toBe('import-tool');
    const { payload } = await verifyWithJwks(await cred.user.getIdToken(true));
    expect(payload).toMatchObject({
      sub: 'import-tool',
      kivvo_operator: true,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    });
  });

  it('refuses forged, expired, over-long, wrong-audience and reserved-claim tokens', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const now = Math.floor(Date.now() / 1000);
    const forged = await new SignJWT({ uid: 'x' })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setAudience(CUSTOM_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(privateKey);
    const wrongAudience = await new SignJWT({ uid: 'x' })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setAudience('someone-else')
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(key.privateKey);
    const cases: [string, string][] = [
      ['not a JWT', 'abc'],
      ['signed by another key', forged],
      ['expired', await mintCustomToken(key, { uid: 'x', iat: now - 7200 })],
      ['lifetime over an hour', await mintCustomToken(key, { uid: 'x', lifetimeSeconds: 3601 })],
      ['wrong audience', wrongAudience],
      ['reserved claim', await mintCustomToken(key, { uid: 'x', claims: { sub: 'someone' } })],
      ['empty uid', await mintCustomToken(key, { uid: '' })],
      ['uid over 128 characters', await mintCustomToken(key, { uid: 'u'.repeat(129) })],
    ];
    const auth = newAuth();
    for (const [name, token] of cases) {
      await expect(signInWithCustomToken(auth, token), name).rejects.toMatchObject({
        code: 'auth/invalid-custom-token',
      });
    }
    await expect(
      signInWithCustomToken(auth, await mintCustomToken(key, { uid: 'u'.repeat(128) })),
    ).resolves.toBeTruthy();
  });
});
