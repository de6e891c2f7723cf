// Access tokens of the stand-in. A token is random; only its SHA-256 is kept (in memory and in
// `<dataDir>/identity/tokens.json`), with the user, the application and the granted permissions.
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { JsonStateFile, readJsonFile } from '../common/jsonfile.ts';

/** Lifetime of a browser login's access token, as the social network's short-lived tokens. */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 2 * 60 * 60;

export interface TokenGrant {
  userId: string;
  appId: string;
  scopes: string[];
  /** Unix ms. */
  issuedAt: number;
  /**
   * Unix ms as well. At exactly this instant the token already counts as expired.
   */
  expiresAt: number;
}

/**
 * No salt, so the same token always gives the same key and lookup can go straight to the map.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export type Lookup =
  { ok: true; grant: TokenGrant } | { ok: false; reason: 'malformed' | 'unknown' | 'expired' };

export class TokenStore {
  private grants = new Map<string, TokenGrant>();
  private readonly file: JsonStateFile;

  /**
   * Private, because an instance made this way has loaded nothing yet; open() reads the saved
   * grants. The file gets a function instead of a snapshot, so its state is built from the map as
   * it is when called.
   */
  private constructor(
    file: string,
    private readonly now: () => number,
  ) {
    this.file = new JsonStateFile(file, () => ({ tokens: Object.fromEntries(this.grants) }));
  }

  static async open(dataDir: string, now: () => number): Promise<TokenStore> {
    const file = path.join(dataDir, 'identity', 'tokens.json');
    const store = new TokenStore(file, now);
    const raw = (await readJsonFile(file)) as { tokens?: Record<string, TokenGrant> } | undefined;
    // Grants already expired, or without a numeric expiry, are not loaded. They leave the file
    // only when a later save rewrites it.
    for (const [hash, grant] of Object.entries(raw?.tokens ?? {})) {
      if (grant && typeof grant.expiresAt === 'number' && grant.expiresAt > now())
        store.grants.set(hash, grant);
    }
    return store;
  }

  async issue(
    userId: string,
    appId: string,
    scopes: string[],
  ): Promise<{ token: string; grant: TokenGrant }> {
    // 32 bytes give 43 base64url characters, which satisfies the pattern lookup() checks. A
    // changed prefix or a much shorter token would have to change there too.
    const token = 'EAA' + randomBytes(32).toString('base64url');
    const issuedAt = this.now();
    const grant = {
      userId,
      appId,
      scopes,
      issuedAt,
      expiresAt: issuedAt + ACCESS_TOKEN_LIFETIME_SECONDS * 1000,
    };
    // Pruned before the save, so one write covers both the removals and the new grant.
    this.dropExpired();
    this.grants.set(hashToken(token), grant);
    await this.file.save();
    return { token, grant };
  }

  /**
   * An expired grant answers 'expired' only while it is still in the map. After the next issue()
   * has pruned it, the same token answers 'unknown'.
   */
  lookup(token: string | undefined | null): Lookup {
    if (!token || !/^EAA[A-Za-z0-9_-]{20,}$/.test(token)) return { ok: false, reason: 'malformed' };
    const grant = this.grants.get(hashToken(token));
    if (!grant) return { ok: false, reason: 'unknown' };
    if (grant.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, grant };
  }

  /** Ends a token (log out). Returns whether it was live. */
  async revoke(token: string): Promise<boolean> {
    const had = this.grants.delete(hashToken(token));
    // An unknown token changes nothing, so the file is left alone.
    if (had) await this.file.save();
    return had;
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [hash, grant] of this.grants) if (grant.expiresAt <= now) this.grants.delete(hash);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
