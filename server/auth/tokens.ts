// Custom tokens (the backend's and tools' way to sign in as any uid), signed with the platform key
// of server/common/keys.ts; holding it is the credential.
import { createHash, randomBytes } from 'node:crypto';
import { decodeProtectedHeader, importJWK, jwtVerify, errors as joseErrors } from 'jose';
import { signJwt, type SigningKey } from '../common/keys.ts';

/** The audience of custom tokens, as the hosted sign-in expects it. */
export const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const CUSTOM_TOKEN_ISSUER = 'kivvo-platform';
export const MAX_CUSTOM_TOKEN_LIFETIME_SECONDS = 3600;
export const MAX_UID_LENGTH = 128;

/** Claims a custom token may not set: the ID token's own. */
export const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

export interface CustomTokenOptions {
  uid: string;
  /** Extra claims copied into every ID token of the session (e.g. the operators' claim). */
  claims?: Record<string, unknown>;
  lifetimeSeconds?: number;
  /** Issue time override, Unix seconds (tests). */
  iat?: number;
}

/** A custom token for `firebase/auth`'s signInWithCustomToken against the sign-in service. */
export function mintCustomToken(key: SigningKey, opts: CustomTokenOptions): Promise<string> {
  const payload: Record<string, unknown> = { uid: opts.uid };
  if (opts.claims && Object.keys(opts.claims).length) payload.claims = opts.claims;
  return signJwt(key, payload, {
    issuer: CUSTOM_TOKEN_ISSUER,
    subject: CUSTOM_TOKEN_ISSUER,
    audience: CUSTOM_TOKEN_AUDIENCE,
    iat: opts.iat,
    lifetimeSeconds: opts.lifetimeSeconds ?? MAX_CUSTOM_TOKEN_LIFETIME_SECONDS,
  });
}

export class TokenRejected extends Error {}

async function publicKeyOf(key: SigningKey) {
  return importJWK(key.publicJwk, 'RS256');
}

function checkKid(token: string, key: SigningKey): void {
  let kid: string | undefined;
  try {
    kid = decodeProtectedHeader(token).kid;
  } catch {
    throw new TokenRejected('token is not a JWT');
  }
  if (kid !== key.kid) throw new TokenRejected('token is signed by an unknown key');
}

const rejectFrom = (err: unknown): TokenRejected => {
  if (err instanceof TokenRejected) return err;
  if (err instanceof joseErrors.JWTExpired) return new TokenRejected('token has expired');
  return new TokenRejected(`token rejected: ${(err as Error).message}`);
};

export async function verifyCustomToken(
  key: SigningKey,
  token: string,
): Promise<{ uid: string; claims: Record<string, unknown> }> {
  try {
    checkKid(token, key);
    const { payload } = await jwtVerify(token, await publicKeyOf(key), {
      algorithms: ['RS256'],
      audience: CUSTOM_TOKEN_AUDIENCE,
      requiredClaims: ['iat', 'exp'],
    });
    if (payload.exp! - payload.iat! > MAX_CUSTOM_TOKEN_LIFETIME_SECONDS) {
      throw new TokenRejected(`token lifetime over ${MAX_CUSTOM_TOKEN_LIFETIME_SECONDS} s`);
    }
    const uid = payload.uid;
    if (typeof uid !== 'string' || uid.length < 1 || uid.length > MAX_UID_LENGTH) {
      throw new TokenRejected(`uid must be a text of 1 to ${MAX_UID_LENGTH} characters`);
    }
    const claims = (payload.claims ?? {}) as Record<string, unknown>;
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
      throw new TokenRejected('claims must be an object');
    const reserved = Object.keys(claims).filter((c) => RESERVED_CLAIMS.has(c));
    if (reserved.length) throw new TokenRejected(`reserved claims: ${reserved.join(', ')}`);
    return { uid, claims };
  } catch (err) {
    throw rejectFrom(err);
  }
}

export const newRefreshToken = (): string => 'AMf-' + randomBytes(48).toString('base64url');
export const hashRefreshToken = (token: string): string => createHash('sha256').update(token).digest('hex');
