// ID token verification, the same for every server that trusts the sign-in: the realtime database's
// `auth`/`gauth`, the sign-in service's account lookup and the backend's upload. RS256 only, key ids
// from a JWKS file or URL, issuer, audience (the project alone), expiry, issue time and lifetime
// checked as the hosted service checks them. Operators' tokens carry
// OPERATOR_CLAIM, which the database takes as leave to bypass the rules.
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import { promises as fs } from 'node:fs';
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
} from 'jose';
import { OPERATOR_CLAIM, issuerFor, keyPaths, loadOrCreateSigningKey } from './keys.ts';
import type { Settings } from './settings.ts';

/** A verified sign-in, as the database's rules see it in `auth`. */
export interface AuthContext {
  uid: string;
  /** All verified claims of the ID token (`auth.token` in rules). */
  token: Record<string, unknown>;
  /** True for the operators' credential: rules are bypassed. */
  operator: boolean;
}

export type VerifyResult =
  | { ok: true; auth: AuthContext; claims: JWTPayload; expires: number }
  | { ok: false; status: 'invalid_token' | 'expired_token'; reason: string };

type KeyGetter = Parameters<typeof jwtVerify>[1];

/** Unknown key ids make us re-read a JWKS file at most this often (key rotation without restart). */
const JWKS_REREAD_MS = 1000;
/** Tokens above this size are refused unparsed. */
export const MAX_TOKEN_CHARS = 16 * 1024;
/**
 * How far a token's issue time may lie ahead of this clock: the hosted service's verifiers allow
 * five minutes for clocks that differ; a token from further in the future was not issued by it.
 */
export const MAX_CLOCK_SKEW_S = 300;
/** The hosted sign-in issues ID tokens for one hour; a longer-lived one is not its token. */
export const MAX_TOKEN_LIFETIME_S = 3600;

/**
 * Tokens verified lately are kept, by their whole text, for at most this long and never past their
 * expiry: a signed-in user's every search and REST call carries the same token, and an RSA check
 * of each took a third of the backend's thread under load. A re-read of the keys forgets them all.
 */
export const VERIFIED_FOR_MS = 5 * 60_000;
/** Verified tokens kept at most (the oldest go first). */
export const VERIFIED_MAX = 16_384;

type Verified = Extract<VerifyResult, { ok: true }>;

export class TokenVerifier {
  private readonly verified = new Map<string, { result: Verified; until: number }>();
  private local: ReturnType<typeof createLocalJWKSet> | null = null;
  private remote: ReturnType<typeof createRemoteJWKSet> | null = null;
  private lastRead = 0;
  private reading: Promise<void> | null = null;

  /**
   * The verifier for ID tokens of these settings: the JWKS they name, or else the platform key's,
   * created on first start so that the file exists.
   */
  static async forSettings(settings: Settings, clock: ServerClock = systemClock): Promise<TokenVerifier> {
    const now = () => clock.nowMs();
    if (settings.jwks) return new TokenVerifier(settings.jwks, settings.projectId, now);
    await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
    return new TokenVerifier(keyPaths(settings.dataDir).jwksFile, settings.projectId, now);
  }

  constructor(
    /** A JWKS file path or an http(s) URL. */
    private readonly jwks: string,
    private readonly projectId: string,
    /** The clock issue times are held against, in ms. */
    private readonly now: () => number = Date.now,
  ) {
    if (/^https?:\/\//i.test(jwks)) this.remote = createRemoteJWKSet(new URL(jwks));
  }

  private async readFile(): Promise<void> {
    const text = await fs.readFile(this.jwks, 'utf8');
    this.local = createLocalJWKSet(JSON.parse(text) as JSONWebKeySet);
    this.lastRead = this.now();
    // The keys changed: what they verified is checked again.
    this.verified.clear();
  }

  private async reread(force: boolean): Promise<void> {
    if (!force && this.local) return;
    if (force && this.now() - this.lastRead < JWKS_REREAD_MS) return;
    this.reading ??= this.readFile().finally(() => {
      this.reading = null;
    });
    await this.reading;
  }

  private async keyGetter(): Promise<KeyGetter> {
    if (this.remote) return this.remote;
    await this.reread(false);
    return this.local!;
  }

  async verify(token: unknown): Promise<VerifyResult> {
    if (typeof token !== 'string' || token.length === 0)
      return { ok: false, status: 'invalid_token', reason: 'no token' };
    if (token.length > MAX_TOKEN_CHARS)
      return { ok: false, status: 'invalid_token', reason: 'token too long' };
    const kept = this.verified.get(token);
    if (kept) {
      if (this.now() < kept.until) return kept.result;
      this.verified.delete(token);
    }
    const result = await this.check(token);
    if (result.ok) {
      if (this.verified.size >= VERIFIED_MAX) this.verified.delete(this.verified.keys().next().value!);
      const until = Math.min(this.now() + VERIFIED_FOR_MS, result.expires * 1000);
      this.verified.set(token, { result, until });
    }
    return result;
  }

  private async check(token: string): Promise<VerifyResult> {
    const opts = {
      algorithms: ['RS256'],
      issuer: issuerFor(this.projectId),
      audience: this.projectId,
      // Expiry is held against the same clock as issue times.
      currentDate: new Date(this.now()),
    };
    try {
      let result;
      try {
        result = await jwtVerify(token, await this.keyGetter(), opts);
      } catch (err) {
        if (!(err instanceof errors.JWKSNoMatchingKey) || this.remote) throw err;
        await this.reread(true);
        result = await jwtVerify(token, await this.keyGetter(), opts);
      }
      const claims = result.payload;
      if (typeof claims.sub !== 'string' || claims.sub === '') {
        return { ok: false, status: 'invalid_token', reason: 'token has no subject' };
      }
      if (typeof claims.exp !== 'number')
        return { ok: false, status: 'invalid_token', reason: 'token has no expiry' };
      // jose takes an audience list that holds the project; the hosted service takes only the one name.
      if (claims.aud !== this.projectId)
        return { ok: false, status: 'invalid_token', reason: 'token audience is not the project alone' };
      if (typeof claims.iat !== 'number')
        return { ok: false, status: 'invalid_token', reason: 'token has no issue time' };
      if (claims.iat > this.now() / 1000 + MAX_CLOCK_SKEW_S)
        return { ok: false, status: 'invalid_token', reason: 'token issued in the future' };
      if (claims.exp - claims.iat > MAX_TOKEN_LIFETIME_S)
        return {
          ok: false,
          status: 'invalid_token',
          reason: `token lifetime over ${MAX_TOKEN_LIFETIME_S} s`,
        };
      return {
        ok: true,
        claims,
        expires: claims.exp,
        auth: {
          uid: claims.sub,
          token: claims as Record<string, unknown>,
          operator: claims[OPERATOR_CLAIM] === true,
        },
      };
    } catch (err) {
      if (err instanceof errors.JWTExpired)
        return { ok: false, status: 'expired_token', reason: 'token expired' };
      if (err instanceof errors.JOSEError) return { ok: false, status: 'invalid_token', reason: err.message };
      if (err instanceof SyntaxError || (err as NodeJS.ErrnoException).code === 'ENOENT') {
        return { ok: false, status: 'invalid_token', reason: 'no keys to verify tokens with' };
      }
      throw err;
    }
  }
}
