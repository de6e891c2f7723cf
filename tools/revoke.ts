// npm run revoke -- <uid>
// Revokes every refresh token of one user, as the hosted admin API's revokeRefreshTokens does: the
// account's `validSince` becomes now, so each of that user's signed-in apps is signed out at its next
// token refresh (within the hour its current ID token still lives). Signing out in the app forgets
// the token on that phone only; this is what ends a stolen or forgotten session everywhere.
// With KIVVO_SERVICE_ACCOUNT_FILE the call goes to the hosted sign-in's admin endpoint with the
// service account's OAuth access token; otherwise to the embedded sign-in service with an
// operator's token of the platform key.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from '../server/common/settings.ts';
import { loadOrCreateSigningKey, mintOperatorToken, signJwt } from '../server/common/keys.ts';
import { urlOf } from '../server/common/http.ts';
import {
  HOSTED_SIGN_IN_URL,
  loadServiceAccount,
  type ServiceAccount,
} from '../server/common/serviceAccount.ts';

/** Where the service account's OAuth access tokens come from. */
export const OAUTH_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** The scope the admin API's account update needs. */
const ADMIN_SCOPE = 'https://www.googleapis.com/auth/identitytoolkit';
const CALL_TIMEOUT_MS = 30_000;

export class RevokeError extends Error {}

export interface RevokeOptions {
  /** The sign-in's base address (tests: a stand-in of the hosted one, or the embedded service). */
  signInUrl?: string;
  oauthTokenUrl?: string;
  /** Unix ms; default now. */
  now?: number;
}

async function call(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
  } catch (err) {
    throw new RevokeError(`${what}: ${(err as Error).message}`);
  }
  const body = (await res.json().catch(() => null)) as Record<string, any> | null;
  if (!res.ok || !body) {
    const reason =
      typeof body?.error?.message === 'string'
        ? body.error.message
        : typeof body?.error_description === 'string'
          ? body.error_description
          : `HTTP ${res.status}`;
    throw new RevokeError(`${what}: ${reason}`);
  }
  return body;
}

/** An OAuth access token of the service account (the JWT-bearer grant). */
async function accessToken(sa: ServiceAccount, tokenUrl: string, now: number): Promise<string> {
  const assertion = await signJwt(
    sa.key,
    { scope: ADMIN_SCOPE },
    {
      issuer: sa.clientEmail,
      subject: sa.clientEmail,
      audience: tokenUrl,
      lifetimeSeconds: 3600,
      iat: Math.floor(now / 1000),
    },
  );
  const body = await call(
    tokenUrl,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    },
    'the OAuth token service refused the service account',
  );
  if (typeof body.access_token !== 'string') throw new RevokeError('the OAuth token service gave no token');
  return body.access_token;
}

/** Revokes the user's refresh tokens; resolves once the sign-in has stored it. */
export async function revokeRefreshTokens(
  settings: Settings,
  uid: string,
  opts: RevokeOptions = {},
): Promise<void> {
  if (!uid) throw new RevokeError('name the user: npm run revoke -- <uid> (e.g. facebook:1234)');
  const now = opts.now ?? Date.now();
  let base: string;
  let projectId: string;
  let bearer: string;
  if (settings.serviceAccountFile) {
    const sa = await loadServiceAccount(settings.serviceAccountFile);
    projectId = sa.projectId;
    bearer = await accessToken(sa, opts.oauthTokenUrl ?? OAUTH_TOKEN_URL, now);
    base = opts.signInUrl ?? HOSTED_SIGN_IN_URL;
  } else {
    const key = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
    projectId = settings.projectId;
    bearer = await mintOperatorToken(key, projectId);
    // The embedded service takes the hosted host as the first path segment, as the SDK sends it.
    base = `${opts.signInUrl ?? urlOf(settings.host, settings.authPort)}/identitytoolkit.googleapis.com`;
  }
  await call(
    `${base.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(projectId)}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ localId: uid, validSince: String(Math.floor(now / 1000)) }),
    },
    `the sign-in did not revoke ${uid}'s tokens`,
  );
}

async function main(): Promise<void> {
  const uid = process.argv[2] ?? '';
  try {
    await revokeRefreshTokens(loadSettings(), uid);
    console.log(`revoked: ${uid}'s refresh tokens; each signed-in app signs out within the hour`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
