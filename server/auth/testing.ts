// For tests elsewhere (app controllers, backend, e2e): start the identity provider stand-in and the
// sign-in service in-process on free ports, and sign a test user in through firebase/auth.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FacebookAuthProvider, signInWithCredential, type Auth, type UserCredential } from 'firebase/auth';
import { loadSettings, type Settings, type SettingsOverrides } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { startIdentity, type IdentityOptions, type IdentityService } from '../identity/index.ts';
import { startAuth, type AuthOptions } from './index.ts';

export interface SignInStack {
  settings: Settings;
  identity: IdentityService;
  auth: RunningService;
  /** Closes both; removes the data directory when this helper made it. */
  close(): Promise<void>;
}

/**
 * Starts both services. Without `dataDir` a temporary one is made. The returned settings carry the
 * real addresses (`graphApiBase` = the stand-in), so a realtime server started with the same
 * `dataDir` verifies these ID tokens.
 */
export async function startSignInStack(
  overrides: SettingsOverrides = {},
  opts: { identity?: IdentityOptions; auth?: AuthOptions } = {},
): Promise<SignInStack> {
  const ownDir = overrides.dataDir ? null : await mkdtemp(path.join(os.tmpdir(), 'kivvo-signin-'));
  const base = loadSettings(
    {},
    { identityPort: 0, authPort: 0, ...overrides, ...(ownDir ? { dataDir: ownDir } : {}) },
  );
  const identity = await startIdentity(base, opts.identity);
  const settings = { ...base, graphApiBase: base.graphApiBase || identity.url };
  let auth: RunningService;
  try {
    auth = await startAuth(settings, opts.auth);
  } catch (err) {
    await identity.close();
    throw err;
  }
  return {
    settings,
    identity,
    auth,
    async close() {
      await auth.close();
      await identity.close();
      if (ownDir) await rm(ownDir, { recursive: true, force: true });
    },
  };
}

/** Logs `userId` in at the stand-in (as the dialog would, with "user_friends") and signs in with it. */
export async function signInTestUser(
  auth: Auth,
  identity: IdentityService,
  userId: string,
): Promise<UserCredential> {
  const token = await identity.issueAccessToken(userId);
  return signInWithCredential(auth, FacebookAuthProvider.credential(token));
}
