// The runbook's backup and restore: stop the services cleanly, copy the data directory, start them
// on the copy elsewhere. Every write the database acknowledged is there, and so are the signing key
// (tokens issued before the backup still verify) and the sign-in's accounts (the same user comes
// back with the same account).
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { get, ref, set, update } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from './common/settings.ts';
import { loadOrCreateSigningKey, mintOperatorToken } from './common/keys.ts';
import { startRealtime } from './realtime/index.ts';
import { loadRulesPolicy } from './realtime/rules/index.ts';
import { connectClient } from './realtime/testing.ts';
import { signInTestUser, startSignInStack } from './auth/testing.ts';

const RULES = fileURLToPath(new URL('../database.rules.json', import.meta.url));
const USER = '10000000000001';
const WRITES = 300;
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** The database and the sign-in on `dataDir`, as `npm start` runs them. */
async function startPlatform(dataDir: string) {
  const signIn = await startSignInStack({ dataDir, realtimePort: 0 });
  const realtime = await startRealtime(signIn.settings, {
    policy: await loadRulesPolicy(RULES),
    log: () => undefined,
  });
  const app = initializeApp(
    { apiKey: 'kivvo-local', projectId: 'kivvo-local' },
    `backup-${dirs.length}-${Date.now()}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, signIn.auth.url, { disableWarnings: true });
  return {
    realtime,
    /** A fresh ID token for a refresh token, as the SDK asks for one when its token runs out. */
    refresh: async (refreshToken: string) => {
      const res = await fetch(`${signIn.auth.url}/securetoken.googleapis.com/v1/token?key=kivvo-local`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      });
      return { status: res.status, body: (await res.json()) as { user_id?: string } };
    },
    signInUser: () => signInTestUser(auth, signIn.identity, USER),
    // What SIGTERM does: each service stops taking requests, and the store finishes what it holds.
    stop: async () => {
      await deleteApp(app);
      await realtime.close();
      await signIn.close();
    },
  };
}

describe('backup and restore of the data directory', () => {
  it('restores every acknowledged write, the signing key and the accounts', async () => {
    const original = await mkdtemp(path.join(os.tmpdir(), 'kivvo-live-'));
    const restored = path.join(await mkdtemp(path.join(os.tmpdir(), 'kivvo-restore-')), 'data');
    dirs.push(original, path.dirname(restored));

    const before = await startPlatform(original);
    const key = await loadOrCreateSigningKey(original, loadSettings({}).signingKeyFile);
    const operator = connectClient(before.realtime, { token: await mintOperatorToken(key, 'kivvo-local') });
    const user = await before.signInUser();
    const idToken = await user.user.getIdToken();
    const acknowledged: Record<string, unknown> = {};
    await Promise.all(
      Array.from({ length: WRITES }, async (_, i) => {
        const value = { i, text: `write ${i}`, nested: { even: i % 2 === 0 } };
        await set(ref(operator.db, `backup/w${i}`), value);
        acknowledged[`w${i}`] = value;
      }),
    );
    await update(ref(operator.db, 'backup'), { w0: null, multi: { a: 1 } });
    delete acknowledged.w0;
    acknowledged.multi = { a: 1 };
    const uid = user.user.uid;
    await set(ref(operator.db, `users/${uid}/username`), 'anna');
    await operator.close();
    await before.stop();

    await promisify(execFile)('cp', ['-a', original, restored]);
    await rm(original, { recursive: true, force: true });

    const after = await startPlatform(restored);
    try {
      const oldToken = connectClient(after.realtime, { token: idToken });
      try {
        expect((await get(ref(oldToken.db, `users/${uid}/username`))).val()).toBe('anna');
        const ops = connectClient(after.realtime, { token: await mintOperatorToken(key, 'kivvo-local') });
        try {
          expect((await get(ref(ops.db, 'backup'))).val()).toEqual(acknowledged);
        } finally {
          await ops.close();
        }
      } finally {
        await oldToken.close();
      }
      expect(await after.refresh(user.user.refreshToken)).toMatchObject({
        status: 200,
        body: { user_id: uid },
      });
      expect((await after.signInUser()).user.uid).toBe(uid);
    } finally {
      await after.stop();
    }
  }, 60_000);
});
