// Whom each searching user follows, kept live from the realtime database: a search answer shows the
// likes of the requester and of the users it follows only, and the body's own list of ids is not
// taken on trust. A user's `following` is listened to from its first search on (the first search
// waits for it), on one operators' wire connection; the lists of the users who searched least
// recently are let go beyond MAX_FOLLOWING_LISTS. A dropped connection forgets every list (they are
// listened to again at the next search); the sign-in is renewed at half its life, as the feed's.
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import { operatorAccess, type DatabaseAddress } from './operator.ts';
import { OPERATOR_TOKEN_LIFETIME_S } from './feed.ts';
import { WireClient, wireUrl, type Push } from './wire.ts';

/** Users whose following lists are kept at once. */
export const MAX_FOLLOWING_LISTS = 10_000;

export interface FollowingSource {
  /** The requester's own id and the ids of the users it follows. */
  visibleTo(uid: string): Promise<readonly string[]>;
  close(): Promise<void>;
}

/** Lists the test sets itself: nobody follows anybody until told. */
export class ManualFollowing implements FollowingSource {
  readonly lists = new Map<string, string[]>();
  visibleTo(uid: string): Promise<readonly string[]> {
    return Promise.resolve([uid, ...(this.lists.get(uid) ?? [])]);
  }
  async close(): Promise<void> {}
}

export interface FollowingOptions {
  /** Users whose lists are kept at once (default MAX_FOLLOWING_LISTS). */
  maxLists?: number;
  /** Asked of the embedded database for the operators' sign-in (default the feed's). */
  tokenLifetimeS?: number;
  /** The sign-in's renewal timer and its tokens' issue times (tests pass a manual clock). */
  clock?: ServerClock;
}

interface Kept {
  following: Set<string>;
  /** Settles once the listen's first value has arrived. */
  ready: Promise<void>;
}

export class DatabaseFollowing implements FollowingSource {
  private conn: Promise<WireClient> | null = null;
  private live: WireClient | null = null;
  /** By user, in order of last search (oldest first). */
  private readonly kept = new Map<string, Kept>();
  private authTimer: TimerId | null = null;
  private closed = false;
  /** Sign-ins renewed on the open connection (diagnostics). */
  readonly counts = { renewals: 0 };
  private readonly maxLists: number;
  private readonly tokenLifetimeS: number;
  private readonly clock: ServerClock;

  constructor(
    private readonly settings: Settings,
    private readonly at: Partial<DatabaseAddress>,
    private readonly log: (msg: string, err?: unknown) => void,
    opts: FollowingOptions = {},
  ) {
    this.maxLists = opts.maxLists ?? MAX_FOLLOWING_LISTS;
    this.tokenLifetimeS = opts.tokenLifetimeS ?? OPERATOR_TOKEN_LIFETIME_S;
    this.clock = opts.clock ?? systemClock;
  }

  async visibleTo(uid: string): Promise<readonly string[]> {
    let k = this.kept.get(uid);
    if (k) {
      this.kept.delete(uid);
      this.kept.set(uid, k);
    } else {
      k = this.listen(uid);
      this.kept.set(uid, k);
      this.evict();
    }
    await k.ready;
    return [uid, ...k.following];
  }

  private listen(uid: string): Kept {
    const following = new Set<string>();
    const ready = this.connection().then((conn) => conn.listen(`/users/${uid}/following`));
    const k: Kept = { following, ready };
    // A failed listen is not kept: the next search asks again.
    ready.catch(() => {
      if (this.kept.get(uid) === k) this.kept.delete(uid);
    });
    return k;
  }

  private evict(): void {
    for (const [uid] of this.kept) {
      if (this.kept.size <= this.maxLists) break;
      this.kept.delete(uid);
      void this.conn?.then((c) => c.request('n', { p: `/users/${uid}/following`, q: {} })).catch(() => {});
    }
  }

  /** A push for `/users/<uid>/following[/<other>[/…]]`. */
  private apply(push: Push): void {
    const segs = push.p.split('/').filter(Boolean);
    if (segs[0] !== 'users' || segs[2] !== 'following') return;
    const k = this.kept.get(segs[1]);
    if (!k) return;
    const set = (other: string, present: boolean) =>
      present ? k.following.add(other) : k.following.delete(other);
    if (segs.length === 3) {
      if (push.a === 'd') {
        k.following.clear();
        for (const other of Object.keys((push.d as object | null) ?? {})) k.following.add(other);
      } else {
        for (const [rel, v] of Object.entries((push.d as Record<string, unknown> | null) ?? {})) {
          const [other, ...below] = rel.split('/').filter(Boolean);
          // A field of an entry written means the entry is there; an entry written null means it went.
          if (other) set(other, below.length > 0 || v !== null);
        }
      }
    } else if (segs.length === 4) {
      if (push.a === 'd') set(segs[3], push.d !== null);
      else k.following.add(segs[3]);
    } else k.following.add(segs[3]);
  }

  private connection(): Promise<WireClient> {
    this.conn ??= (async () => {
      const access = await operatorAccess(this.settings, this.at, this.tokenLifetimeS, undefined, this.clock);
      const conn = await WireClient.connect(wireUrl(access), access.token);
      if (this.closed) {
        conn.close();
        throw new Error('closed');
      }
      this.live = conn;
      conn.onPush = (push) => this.apply(push);
      conn.onEnd = (err) => {
        if (this.live !== conn) return;
        this.log('the following lists’ connection ended', err);
        this.forget();
      };
      this.keepSignedIn(conn, access.lifetimeSeconds);
      return conn;
    })();
    this.conn.catch(() => this.forget());
    return this.conn;
  }

  private keepSignedIn(conn: WireClient, lifetimeSeconds: number): void {
    this.clock.clearTimeout(this.authTimer);
    this.authTimer = this.clock.setTimeout(
      () => {
        if (this.closed || !conn.open) return;
        operatorAccess(this.settings, this.at, this.tokenLifetimeS, undefined, this.clock)
          .then(async (fresh) => {
            await conn.request('auth', { cred: fresh.token });
            this.counts.renewals++;
            this.keepSignedIn(conn, fresh.lifetimeSeconds);
          })
          .catch((err: unknown) => {
            this.log('renewing the following lists’ sign-in failed', err);
            conn.close();
            this.forget();
          });
      },
      (lifetimeSeconds * 1000) / 2,
    );
  }

  /** Drops the connection and every list: the next search connects and listens again. */
  private forget(): void {
    this.conn = null;
    this.live = null;
    this.kept.clear();
    this.clock.clearTimeout(this.authTimer);
  }

  async close(): Promise<void> {
    this.closed = true;
    const conn = this.conn;
    this.forget();
    (await conn?.catch(() => null))?.close();
  }
}
