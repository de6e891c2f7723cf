// The realtime database and the sign-in service together: ID tokens the service issues are what the
// database trusts, and tokens that are not the service's own for this project are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, goOffline, ref, set } from 'firebase/database';
import { generateKeyPair, SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { keyPaths } from '../common/keys.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import type { AccessPolicy } from '../realtime/access.ts';
import { startRealtime, type RunningRealtime } from '../realtime/index.ts';
import { RawClient } from '../realtime/testing.ts';
import { startAuth, type AuthOptions } from './index.ts';
import { signInTestUser, startSignInStack, type SignInStack } from './testing.ts';

const ANNA = 'facebook:10000000000001';

/** Each user may touch only `private/<own uid>`. */
const ownOnly: AccessPolicy = {
  canRead: (auth, p) =>
    p[0] !== 'private' || (auth && p[1] === auth.uid) ? { ok: true } : { ok: false, reason: 'not yours' },
  canWrite: (auth, targets) =>
    targets.every((t) => t.path[0] !== 'private' || (auth && t.path[1] === auth.uid))
      ? { ok: true }
      : { ok: false, reason: 'not yours' },
};

let stack: SignInStack;
let rt: RunningRealtime;
const extraDirs: string[] = [];
const extraServices: RunningService[] = [];

beforeAll(async () => {
  stack = await startSignInStack();
  rt = await startRealtime({ ...stack.settings, realtimePort: 0 }, { policy: ownOnly, log: () => {} });
});

afterAll(async () => {
  for (const s of extraServices) await s.close();
  await rt?.close();
  await stack?.close();
  for (const d of extraDirs) await rm(d, { recursive: true, force: true });
});

/** Another sign-in service beside the stack's, with its own data directory. */
async function otherSignIn(over: Partial<Settings>, opts?: AuthOptions): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-auth-other-'));
  extraDirs.push(dataDir);
  const svc = await startAuth({ ...stack.settings, dataDir, authPort: 0, ...over }, opts);
  extraServices.push(svc);
  return svc;
}

/** An ID token from a sign-in service's REST answer, as the SDK would receive it. */
async function idTokenFrom(svc: RunningService): Promise<string> {
  const fbToken = await stack.identity.issueAccessToken('10000000000001');
  const res = await fetch(`${svc.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      requestUri: 'http://localhost',
      postBody: `access_token=${fbToken}&providerId=facebook.com`,
      returnSecureToken: true,
    }),
  });
  const body = (await res.json()) as { idToken: string };
  return body.idToken;
}

describe('the realtime database and the sign-in service', () => {
  it('firebase/auth and firebase/database in one app: the signed-in uid reaches the rules, sign-out ends it', async () => {
    const app: FirebaseApp = initializeApp(
      {
        apiKey: 'k',
        projectId: stack.settings.projectId,
        databaseURL: `http://${rt.host}:${rt.port}?ns=${rt.namespace}`,
      },
      'auth-and-db',
    );
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, stack.auth.url, { disableWarnings: true });
      const db = getDatabase(app);
      connectDatabaseEmulator(db, rt.host, rt.port);
      await signInTestUser(auth, stack.identity, '10000000000001');
      await set(ref(db, `private/${ANNA}/note`), 'mine');
      expect((await get(ref(db, `private/${ANNA}`))).val()).toEqual({ note: 'mine' });
      await expect(set(ref(db, 'private/facebook:10000000000002/note'), 'x')).rejects.toThrow(
        /permission_denied/i,
      );
      await signOut(auth);
      await expect(get(ref(db, `private/${ANNA}`))).rejects.toThrow(/permission/i);
      goOffline(db);
    } finally {
      await deleteApp(app);
    }
  });

  it("accepts the service's tokens and refuses forged, expired, other-audience and unknown-key ones", async () => {
    const good = await idTokenFrom(stack.auth);
    const [header, payload] = good.split('.');
    const tampered = JSON.stringify({
      ...decodeJwt(good),
      sub: 'facebook:10000000000002',
      user_id: 'facebook:10000000000002',
    });
    const { privateKey: strangerKey } = await generateKeyPair('RS256');
    const sharedKey = { signingKeyFile: keyPaths(stack.settings.dataDir).privateKeyFile };

    const cases: [string, string, string][] = [
      ["the service's own token", good, 'ok'],
      [
        'payload changed, signature kept',
        `${header}.${Buffer.from(tampered).toString('base64url')}.${good.split('.')[2]}`,
        'invalid_token',
      ],
      [
        're-signed by another key under the same kid',
        await new SignJWT(decodeJwt(good))
          .setProtectedHeader(decodeProtectedHeader(good) as { alg: string })
          .sign(strangerKey),
        'invalid_token',
      ],
      [
        'issued two hours ago (expired)',
        await idTokenFrom(await otherSignIn(sharedKey, { now: () => Date.now() - 2 * 3600 * 1000 })),
        'expired_token',
      ],
      [
        'issued for another project (audience)',
        await idTokenFrom(await otherSignIn({ ...sharedKey, projectId: 'another-project' })),
        'invalid_token',
      ],
      [
        'signed by a key the database does not know',
        await idTokenFrom(await otherSignIn({})),
        'invalid_token',
      ],
      ['no signature', `${header}.${payload}.`, 'invalid_token'],
    ];
    for (const [name, token, status] of cases) {
      const raw = await RawClient.connect(rt);
      const res = await raw.request('auth', { cred: token });
      expect({ name, status: res.s }).toEqual({ name, status });
      const write = await raw.request('p', { p: `/private/${ANNA}/probe`, d: name });
      expect({ name, write: write.s }).toEqual({ name, write: status === 'ok' ? 'ok' : 'permission_denied' });
      raw.close();
    }
  });
});
