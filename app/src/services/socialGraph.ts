// Every change to who follows whom and to favorites, as one operation each with its exact write set.
// Each operation issues its writes in order without waiting between them; only follow reads first.
// The returned promises settle when the writes have; screens do not wait for them.
import type { Db } from './db.ts';
import { paths } from './paths.ts';
import type { EventLikeEntry, FavoriteRecord, FollowEntry, UserId, UserRecord } from './records.ts';
import { flagSet } from './records.ts';
import type { SharedData } from '../factories/sharedData.ts';

export type FollowOutcome = 'followed' | 'requested' | 'missing';

export interface FollowResult {
  outcome: FollowOutcome;
  /** Public follow only: resolves once all three writes have succeeded; never resolves if one fails. */
  completed?: Promise<void>;
}

const entry = (createdate: string, username: string | undefined, name: string | undefined): FollowEntry => ({
  createdate,
  username: username ?? '',
  name: name ?? '',
});

const never = new Promise<void>(() => undefined);

export class SocialGraph {
  private readonly db: Db;
  private readonly shared: SharedData;

  constructor(db: Db, shared: SharedData) {
    this.db = db;
    this.shared = shared;
  }

  private me(): UserId {
    const uid = this.shared.authData?.uid;
    if (!uid) throw new Error('no current sign-in');
    return uid;
  }

  async follow(target: UserId, myUsername: string, myName: string, stamp: string): Promise<FollowResult> {
    const me = this.me();
    const record = await this.db.read<UserRecord>(paths.user(target));
    if (!record) return { outcome: 'missing' };
    if (flagSet(record.settings?.privateaccount)) {
      void this.db.update(paths.request(target, me), { ...entry(stamp, myUsername, myName) }).catch(logWrite);
      return { outcome: 'requested' };
    }
    const mine = entry(stamp, myUsername, myName);
    const writes = [
      this.db.update(paths.following(me, target), {
        ...entry(stamp, record.username, record.facebook?.displayName),
      }),
      this.db.update(paths.follower(target, me), { ...mine }),
      this.db.update(paths.notification(target, me), { ...mine }),
    ];
    const completed = Promise.all(writes).then(
      () => undefined,
      (err: unknown) => {
        logWrite(err);
        return never;
      },
    );
    return { outcome: 'followed', completed };
  }

  acceptRequest(
    requester: UserId,
    requesterUsername: string,
    requesterName: string,
    myUsername: string,
    myName: string,
    stamp: string,
  ): Promise<void> {
    const me = this.me();
    return settle([
      this.db.update(paths.following(requester, me), { ...entry(stamp, myUsername, myName) }),
      this.db.update(paths.follower(me, requester), { ...entry(stamp, requesterUsername, requesterName) }),
      this.db.remove(paths.request(me, requester)),
    ]);
  }

  declineRequest(requester: UserId): Promise<void> {
    return settle([this.db.remove(paths.request(this.me(), requester))]);
  }

  unfollow(target: UserId): Promise<void> {
    const me = this.me();
    return settle([this.db.remove(paths.following(me, target)), this.db.remove(paths.follower(target, me))]);
  }

  /** Removes a follower. */
  block(follower: UserId): Promise<void> {
    const me = this.me();
    return settle([
      this.db.remove(paths.follower(me, follower)),
      this.db.remove(paths.following(follower, me)),
    ]);
  }

  /**
   * Sets the favorite copy and the like entry. The like entry needs my Kivvo ID from sharedData.profile;
   * when that is not loaded yet it is read first, so no copy is ever written without its like entry.
   */
  async addFavorite(eventKey: string, copy: FavoriteRecord, stamp: string): Promise<void> {
    const me = this.me();
    let profile = this.shared.profile;
    if (!profile) {
      const own = await this.db.read<UserRecord>(paths.user(me));
      if (!own) return;
      if (!this.shared.profile) this.shared.profile = own;
      profile = this.shared.profile;
    }
    const like: EventLikeEntry = { createdate: stamp, userid: me, nameuser: profile.username ?? '' };
    return settle([
      this.db.set(paths.favorite(me, eventKey), stripUndefined(copy)),
      this.db.set(paths.eventLike(eventKey, me), like),
    ]);
  }

  removeFavorite(eventKey: string): Promise<void> {
    const me = this.me();
    return settle([
      this.db.remove(paths.favorite(me, eventKey)),
      this.db.remove(paths.eventLike(eventKey, me)),
    ]);
  }
}

function logWrite(err: unknown): void {
  console.debug('write failed', err);
}

/** Write failures are not reported to the user; the promise settles when all writes have. */
function settle(writes: Promise<void>[]): Promise<void> {
  return Promise.allSettled(writes).then((r) => {
    for (const x of r) if (x.status === 'rejected') logWrite(x.reason);
  });
}

/** The database refuses undefined members; a copy may carry some from optional fields. */
function stripUndefined<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
