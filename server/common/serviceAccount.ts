// The operators' credential for the hosted database. The hosted database trusts only its own sign-in,
// not the platform key, so with a service-account key (KIVVO_SERVICE_ACCOUNT_FILE) the backend's
// feed and the tools sign a custom token with the account's key carrying OPERATOR_CLAIM, and the
// hosted sign-in exchanges it for an ID token (signInWithCustomToken). The rules grant that claim what
// the operators write; nothing bypasses them there.
import { promises as fs } from 'node:fs';
import { exportJWK, importPKCS8, type JWK } from 'jose';
import type { webcrypto } from 'node:crypto';
import { OPERATOR_CLAIM, signJwt, type SigningKey } from './keys.ts';

/** Custom tokens are addressed to the hosted sign-in's token service. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** The longest life the hosted sign-in accepts for a custom token. */
export const CUSTOM_TOKEN_LIFETIME_SECONDS = 3600;
/** The hosted sign-in's address; tests point the exchange at a stand-in. */
export const HOSTED_SIGN_IN_URL = 'https://identitytoolkit.googleapis.com';
/** The operators' sign-in account in the hosted project. */
export const OPERATOR_UID = 'kivvo-operator';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  key: SigningKey;
}

export class ServiceAccountError extends Error {}

/** Reads a service-account key file as the hosted service's console downloads it. */
export async function loadServiceAccount(file: string): Promise<ServiceAccount> {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new ServiceAccountError(`service account ${file}: ${(err as Error).message}`);
  }
  const text = (name: string): string => {
    const v = raw?.[name];
    if (typeof v !== 'string' || !v) throw new ServiceAccountError(`service account ${file}: no "${name}"`);
    return v;
  };
  if (raw?.type !== 'service_account')
    throw new ServiceAccountError(`service account ${file}: "type" is not "service_account"`);
  const clientEmail = text('client_email');
  const projectId = text('project_id');
  let privateKey: webcrypto.CryptoKey;
  try {
    privateKey = (await importPKCS8(text('private_key'), 'RS256', {
      extractable: true,
    })) as webcrypto.CryptoKey;
  } catch (err) {
    if (err instanceof ServiceAccountError) throw err;
    throw new ServiceAccountError(`service account ${file}: "private_key" is not a PKCS #8 RSA key`);
  }
  const { kty, n, e } = await exportJWK(privateKey);
  const kid = typeof raw.private_key_id === 'string' ? raw.private_key_id : '';
  const publicJwk: JWK = { kty, n, e, kid, alg: 'RS256', use: 'sig' };
  return { projectId, clientEmail, key: { kid, privateKey, publicJwk } };
}

/** A custom token of the operators' account with the operators' claim, signed by the service account. */
export function mintOperatorCustomToken(sa: ServiceAccount, iat?: number): Promise<string> {
  return signJwt(
    sa.key,
    { uid: OPERATOR_UID, claims: { [OPERATOR_CLAIM]: true } },
    {
      issuer: sa.clientEmail,
      subject: sa.clientEmail,
      audience: CUSTOM_TOKEN_AUDIENCE,
      lifetimeSeconds: CUSTOM_TOKEN_LIFETIME_SECONDS,
      iat,
    },
  );
}

export interface ExchangedToken {
  idToken: string;
  lifetimeSeconds: number;
}

/** Exchanges a custom token for an ID token at the sign-in (the REST call signInWithCustomToken makes). */
export async function exchangeCustomToken(
  customToken: string,
  apiKey: string,
  signInUrl = HOSTED_SIGN_IN_URL,
  fetchImpl: typeof fetch = fetch,
): Promise<ExchangedToken> {
  const url = `${signInUrl.replace(/\/+$/, '')}/v1/accounts:signInWithCustomToken?key=${encodeURIComponent(apiKey)}`;
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: customToken, returnSecureToken: true }),
    signal: AbortSignal.timeout(30_000),
  });
  const body = (await res.json().catch(() => null)) as {
    idToken?: unknown;
    expiresIn?: unknown;
    error?: { message?: unknown };
  } | null;
  if (!res.ok || typeof body?.idToken !== 'string') {
    const reason = typeof body?.error?.message === 'string' ? body.error.message : `HTTP ${res.status}`;
    throw new ServiceAccountError(`the sign-in refused the operators' custom token: ${reason}`);
  }
  const lifetime = Number(body.expiresIn);
  return {
    idToken: body.idToken,
    lifetimeSeconds: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : CUSTOM_TOKEN_LIFETIME_SECONDS,
  };
}
