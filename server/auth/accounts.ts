// Accounts of the sign-in service and their refresh tokens, in `<dataDir>/auth/accounts.json`.
// Refresh tokens are kept only as SHA-256 hashes; each carries what its ID tokens must repeat.
import path from 'node:path';
import { JsonStateFile, readJsonFile } from '../common/jsonfile.ts';
import { hashRefreshToken, newRefreshToken } from './tokens.ts';

/** Oldest sessions of an account are forgotten beyond this many (each sign-in opens one). */
export const MAX_REFRESH_TOKENS_PER_ACCOUNT = 50;

export interface ProviderUserInfo {
  providerId: string;
  rawId: string;
  federatedId: string;
  displayName?: string;
  photoUrl?: string;
}

export interface Account {
  localId: string;
  displayName?: string;
  photoUrl?: string;
  providerUserInfo: ProviderUserInfo[];
  disabled?: boolean;
  /** Unix ms. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  /** Unix ms: refresh tokens of sessions opened before this were revoked by an operator. */
  tokensValidAfter?: number;
}

export interface Session {
  localId: string;
  /** "facebook.com" or "custom". */
  signInProvider: string;
  /** Unix seconds of the sign-in. */
  authTime: number;
  /** Developer claims of a custom-token sign-in. */
  claims?: Record<string, unknown>;
  createdAt: number;
}

interface FileShape {
  accounts: Record<string, Account>;
  sessions: Record<string, Session>;
}

export class AccountStore {
  private accounts = new Map<string, Account>();
  private sessions = new Map<string, Session>();
  private readonly file: JsonStateFile;

  private constructor(file: string) {
    this.file = new JsonStateFile(file, (): FileShape => ({
      accounts: Object.fromEntries(this.accounts),
      sessions: Object.fromEntries(this.sessions),
    }));
  }

  static async open(dataDir: string): Promise<AccountStore> {
    const file = path.join(dataDir, 'auth', 'accounts.json');
    const store = new AccountStore(file);
    const raw = (await readJsonFile(file)) as Partial<FileShape> | undefined;
    for (const [id, a] of Object.entries(raw?.accounts ?? {})) store.accounts.set(id, a);
    for (const [h, s] of Object.entries(raw?.sessions ?? {})) store.sessions.set(h, s);
    return store;
  }

  get(localId: string): Account | undefined {
    return this.accounts.get(localId);
  }

  /** Creates or updates an account, opens a session and persists both before answering. */
  /** `session.createdAt` is on the service's clock, as the revocations it is compared with are. */
  async signIn(account: Account, session: Session): Promise<{ refreshToken: string }> {
    this.accounts.set(account.localId, account);
    const refreshToken = newRefreshToken();
    this.sessions.set(hashRefreshToken(refreshToken), session);
    this.trimSessions(account.localId);
    await this.file.save();
    return { refreshToken };
  }

  session(refreshToken: string): Session | undefined {
    return this.sessions.get(hashRefreshToken(refreshToken));
  }

  /** Revokes the refresh tokens of the account's sessions opened before `after` (Unix ms), persisted. */
  async revoke(localId: string, after: number): Promise<void> {
    const a = this.accounts.get(localId);
    if (!a) return;
    // The sessions stay (trimmed as usual), so a refresh with a revoked token is told it expired, as
    // the hosted service tells it, and the SDK signs that user out.
    a.tokensValidAfter = after;
    await this.file.save();
  }

  async touch(localId: string, now: number): Promise<void> {
    const a = this.accounts.get(localId);
    if (!a) return;
    a.lastRefreshAt = now;
    await this.file.save();
  }

  private trimSessions(localId: string): void {
    const mine = [...this.sessions].filter(([, s]) => s.localId === localId);
    if (mine.length <= MAX_REFRESH_TOKENS_PER_ACCOUNT) return;
    mine.sort((a, b) => a[1].createdAt - b[1].createdAt);
    for (const [h] of mine.slice(0, mine.length - MAX_REFRESH_TOKENS_PER_ACCOUNT)) this.sessions.delete(h);
  }

  flush(): Promise<void> {
    return this.file.flush();
  }
}
