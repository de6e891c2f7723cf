// The platform's token signing key. It is generated on first start into the data directory (mode 0600)
// or read from a file named in settings; its public half is published as a JWKS that the realtime
// database verifies ID tokens against. Holding the private key is the operators' credential: tools and
// the backend mint ID tokens carrying OPERATOR_CLAIM with it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './jsonfile.ts';
import { randomBytes } from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, SignJWT, type JWK } from 'jose';
import type { webcrypto } from 'node:crypto';

type CryptoKey = webcrypto.CryptoKey;

export const OPERATOR_CLAIM = 'kivvo_operator';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const KEY_FILE_MODE = 0o600;

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export const issuerFor = (projectId: string): string => `https://securetoken.google.com/${projectId}`;

export function keyPaths(dataDir: string): { privateKeyFile: string; jwksFile: string } {
  return {
    privateKeyFile: path.join(dataDir, 'keys', 'signing-key.json'),
    jwksFile: path.join(dataDir, 'keys', 'jwks.json'),
  };
}

async function fromJwk(jwk: JWK): Promise<SigningKey> {
  if (!jwk.kid || jwk.kty !== 'RSA' || !jwk.d)
    throw new Error('signing key file holds no private RSA JWK with a kid');
  const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
  const { kty, n, e, kid } = jwk;
  return { kid, privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
}

/**
 * Loads the signing key from `keyFile` (default: the data directory's), creating it on first start.
 * A key file given explicitly must exist. The JWKS file beside the default key is rewritten each time.
 */
export async function loadOrCreateSigningKey(dataDir: string, keyFile = ''): Promise<SigningKey> {
  const paths = keyPaths(dataDir);
  const file = keyFile || paths.privateKeyFile;
  let key: SigningKey;
  try {
    key = await fromJwk(JSON.parse(await fs.readFile(file, 'utf8')) as JWK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || keyFile) throw err;
    const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    const jwk = await exportJWK(privateKey);
    jwk.kid = randomBytes(12).toString('hex');
    jwk.alg = 'RS256';
    await writeFileAtomic(file, JSON.stringify(jwk), KEY_FILE_MODE);
    key = await fromJwk(jwk);
  }
  // Written aside and renamed: verifiers may be reading the published keys at this moment.
  await writeFileAtomic(paths.jwksFile, JSON.stringify(jwksOf(key)), 0o644);
  return key;
}

export const jwksOf = (key: SigningKey): { keys: JWK[] } => ({ keys: [key.publicJwk] });

export interface MintOptions {
  projectId: string;
  /** The token's `sub` / `user_id`. */
  uid: string;
  claims?: Record<string, unknown>;
  lifetimeSeconds?: number;
  /** Override of the issue time, in Unix seconds (tests of expiry). */
  iat?: number;
}

export interface JwtOptions {
  issuer: string;
  subject: string;
  audience: string;
  lifetimeSeconds: number;
  /** Issue time in Unix seconds; default now. */
  iat?: number;
}

/**
 * Signs a JWT with the platform key: every token the platform issues (ID tokens, operators' tokens,
 * custom tokens) is made here, so header, algorithm and time claims cannot drift between them.
 */
export function signJwt(
  key: SigningKey,
  payload: Record<string, unknown>,
  opts: JwtOptions,
): Promise<string> {
  const iat = opts.iat ?? Math.floor(Date.now() / 1000);
  return new SignJWT(payload)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(opts.issuer)
    .setAudience(opts.audience)
    .setSubject(opts.subject)
    .setIssuedAt(iat)
    .setExpirationTime(iat + opts.lifetimeSeconds)
    .sign(key.privateKey);
}

/** Signs an ID token of the shape the hosted sign-in issues. */
export function mintIdToken(key: SigningKey, opts: MintOptions): Promise<string> {
  const iat = opts.iat ?? Math.floor(Date.now() / 1000);
  return signJwt(
    key,
    { user_id: opts.uid, auth_time: iat, ...opts.claims },
    {
      issuer: issuerFor(opts.projectId),
      audience: opts.projectId,
      subject: opts.uid,
      iat,
      lifetimeSeconds: opts.lifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS,
    },
  );
}

/** An ID token that the realtime database treats as the operators' (full access, rules bypassed). */
export function mintOperatorToken(
  key: SigningKey,
  projectId: string,
  lifetimeSeconds?: number,
  /** Issue time in seconds; default the machine's time. */
  iat?: number,
): Promise<string> {
  return mintIdToken(key, {
    projectId,
    uid: 'kivvo-operator',
    claims: { [OPERATOR_CLAIM]: true, firebase: { sign_in_provider: 'custom', identities: {} } },
    lifetimeSeconds,
    iat,
  });
}
