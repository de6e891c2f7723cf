// Every change to who follows whom and to favorites, one operation each. An operation sends its whole
// write set (graphWrites.ts) as one multi-path update, so a refused or failed operation leaves nothing
// half-written. Operations on the same other user, or on the same event, run in the order they were
// called: a quick Follow then Unfollow, or heart on then off, ends as the last tap says even when the
// first one still waits for a read. Every returned promise settles; none rejects and none hangs.
import type { Db } from './db.ts';
import { paths } from '../../../contract/paths.ts';
import {
  acceptWrites,
  addFavoriteWrites,
  declineWrites,
  followOrRequestWrites,
  removeFavoriteWrites,
  removeFollowerWrites,
  unfollowWrites,
  withdrawWrites,
  type FollowOutcome,
  type Party,
  type WriteSet,
} from '../../../contract/graphWrites.ts';
import type { FavoriteRecord, UserId, UserRecord } from '../../../contract/records.ts';
import { readPublicRecord } from './otherUsers.ts';
import type { SharedData } from '../factories/sharedData.ts';

export type { FollowOutcome } from '../../../contract/graphWrites.ts';

export interface FollowResult {
  /** Known once the target's record has been read; "missing" also when my own record or the read failed. */
  outcome: FollowOutcome;
  /** True once the database has stored every write; false when they were refused or failed, or none were made. */
  completed: Promise<boolean>;
}

/** Told of every favorite once the database has stored it, and of every removal stored (reminders on the phone). */
export interface FavoriteObserver {
  favoriteAdded(eventKey: string, copy: FavoriteRecord): void;
  favoriteRemoved(eventKey: string): void;
}

/** What an operation hands back once it has issued its update: the update's own outcome, unawaited. */
interface Issued<T> {
  value: T;
  written: Promise<boolean>;
}

export class SocialGraph {
  private readonly db: Db;
  private readonly shared: SharedData;
  /** Per target, the tail of its operations: settles once the latest one has issued its update. */
  private readonly queues = new Map<string, Promise<unknown>>();

  private readonly favorites: FavoriteObserver | undefined;

  constructor(db: Db, shared: SharedData, favorites?: FavoriteObserver) {
    this.db = db;
    this.shared = shared;
    this.favorites = favorites;
  }

  /** A public user is followed, a private one asked; the time stamp is the caller's. */
  async follow(o: { target: UserId; stamp: string }): Promise<FollowResult> {
    const r = await this.inTurn(`user:${o.target}`, async (): Promise<Issued<FollowOutcome>> => {
      const me = await this.myself();
      if (!me) return { value: 'missing', written: Promise.resolve(false) };
      const record = await readPublicRecord(this.db, o.target);
      const decision = followOrRequestWrites({ me, target: o.target, record, stamp: o.stamp });
      if (decision.outcome === 'missing') return { value: 'missing', written: Promise.resolve(false) };
      return { value: decision.outcome, written: this.send(decision.writes) };
    });
    return r
      ? { outcome: r.value, completed: r.written }
      : { outcome: 'missing', completed: Promise.resolve(false) };
  }

  /** The requester (as the shown profile's record describes them) follows me from now on. */
  acceptRequest(o: { requester: Party; stamp: string }): Promise<boolean> {
    return this.written(`user:${o.requester.uid}`, async () => {
      const me = await this.myself();
      return me ? acceptWrites({ me, requester: o.requester, stamp: o.stamp }) : null;
    });
  }

  declineRequest(requester: UserId): Promise<boolean> {
    return this.written(`user:${requester}`, () => declineWrites({ me: this.uid(), requester }));
  }

  /** Takes back my request to follow a private account (harmless when there is none). */
  withdrawRequest(target: UserId): Promise<boolean> {
    return this.written(`user:${target}`, () => withdrawWrites({ me: this.uid(), target }));
  }

  unfollow(target: UserId): Promise<boolean> {
    return this.written(`user:${target}`, () => unfollowWrites({ me: this.uid(), target }));
  }

  /** Removes a follower. */
  block(follower: UserId): Promise<boolean> {
    return this.written(`user:${follower}`, () => removeFollowerWrites({ me: this.uid(), follower }));
  }

  /** The favorite copy and its like entry, together or not at all. */
  addFavorite(o: { eventKey: string; copy: FavoriteRecord; stamp: string }): Promise<boolean> {
    return this.observed(
      () => this.favorites?.favoriteAdded(o.eventKey, o.copy),
      this.written(`event:${o.eventKey}`, async () => {
        const me = await this.myself();
        if (!me) return null;
        return addFavoriteWrites({
          me: me.uid,
          myUsername: me.username,
          eventKey: o.eventKey,
          copy: o.copy,
          stamp: o.stamp,
        });
      }),
    );
  }

  /** Removing what is not a favorite is harmless. */
  removeFavorite(eventKey: string): Promise<boolean> {
    return this.observed(
      () => this.favorites?.favoriteRemoved(eventKey),
      this.written(`event:${eventKey}`, () => removeFavoriteWrites({ me: this.uid(), eventKey })),
    );
  }

  /**
   * Tells the observer once the operation is stored. Acknowledgements come in the order the writes
   * were issued, so the observer hears a target's operations in tap order.
   */
  private observed(tell: () => void, stored: Promise<boolean>): Promise<boolean> {
    return stored.then((ok) => {
      if (ok) {
        try {
          tell();
        } catch (err) {
          console.debug('favorite observer failed', err);
        }
      }
      return ok;
    });
  }

  private uid(): UserId {
    const uid = this.shared.authData?.uid;
    if (!uid) throw new Error('no current sign-in');
    return uid;
  }

  /**
   * Me, as my follow entries and like entries describe me: the one place my names come from. The ID
   * "Next" stored in onboarding (sharedData.username) comes first: a record read before it may hold
   * the ID of an earlier attempt, and the rules refuse entries that do not carry the stored one.
   * Otherwise the own record in sharedData.profile when loaded, else read (and kept there). Null
   * without a record.
   */
  private async myself(): Promise<Party | null> {
    const uid = this.uid();
    const handedOn = this.shared.username;
    let profile = this.shared.profile;
    if (!profile && !handedOn) {
      const own = await this.db.read<UserRecord>(paths.user(uid));
      if (!own) return null;
      // A record loaded meanwhile by a screen is as good, and newer.
      this.shared.profile ??= own;
      profile = this.shared.profile;
    }
    return {
      uid,
      username: handedOn ?? profile?.username ?? '',
      name: profile?.facebook?.displayName ?? this.shared.authData?.facebook.displayName ?? '',
    };
  }

  /** An operation whose write set is `prepare`'s (null: nothing to write); resolves to its outcome. */
  private async written(
    key: string,
    prepare: () => WriteSet | null | Promise<WriteSet | null>,
  ): Promise<boolean> {
    const r = await this.inTurn(key, async (): Promise<Issued<null>> => {
      const writes = await prepare();
      return { value: null, written: writes ? this.send(writes) : Promise.resolve(false) };
    });
    return r ? r.written : false;
  }

  /**
   * Runs `issue` once every earlier operation on `key` has issued its update. The database client
   * delivers one connection's writes in the order issued, so issuing in turn is applying in turn.
   * Resolves null when `issue` failed (a read refused or lost); the failure is logged.
   */
  private inTurn<T>(key: string, issue: () => Promise<Issued<T>>): Promise<Issued<T> | null> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(issue).catch((err: unknown) => {
      logFailure(err);
      return null;
    });
    this.queues.set(key, run);
    void run.then(() => {
      if (this.queues.get(key) === run) this.queues.delete(key);
    });
    return run;
  }

  /** One multi-path update; write failures are not reported to the user, only resolved as false. */
  private send(writes: WriteSet): Promise<boolean> {
    if (Object.keys(writes).length === 0) return Promise.resolve(true);
    try {
      return this.db.update('/', writes).then(
        () => true,
        (err: unknown) => {
          logFailure(err);
          return false;
        },
      );
    } catch (err) {
      // The client refuses some values before sending (an invalid key in a copy, say).
      logFailure(err);
      return Promise.resolve(false);
    }
  }
}

function logFailure(err: unknown): void {
  console.debug('social graph write failed', err);
}
