// The social graph's write sets as pure functions: for each follow and favorite operation, every path
// it writes from the root and the value it writes there (null removes the node). The app sends one set
// as one multi-path update; the demo data, the test scenarios and the access rules' cases build their
// trees from the same functions, so none of them can drift from what the app writes.
//
// Kinds of write: a follow entry is merged into its node (each field is its own path, so other
// children of the entry stay), a favorite copy and a like entry replace their node, and a removal
// removes the whole node.
import { paths } from './paths.ts';
import {
  flagSet,
  type EventLikeEntry,
  type FavoriteRecord,
  type UserId,
  type UserRecord,
} from './records.ts';

/** Root-relative path → new value (null removes); applied as one multi-path update. */
export type WriteSet = Record<string, unknown>;

/** A user as a follow entry describes them: the entry's key and its username and name fields. */
export interface Party {
  uid: UserId;
  username: string;
  name: string;
}

/** The party a user record describes: its Kivvo ID and its social-network display name. */
export const partyOf = (uid: UserId, record: Pick<UserRecord, 'username' | 'facebook'> | null): Party => ({
  uid,
  username: record?.username ?? '',
  name: record?.facebook?.displayName ?? '',
});

/** A user's account is private when `settings.privateaccount` is set; absent counts as public. */
export const isPrivate = (record: Pick<UserRecord, 'settings'>): boolean =>
  flagSet(record.settings?.privateaccount);

function mergeEntry(out: WriteSet, path: string, who: Party, createdate: string): void {
  out[`${path}/createdate`] = createdate;
  out[`${path}/username`] = who.username;
  out[`${path}/name`] = who.name;
}

/** Follow of a public user: my following entry, and my follower and notification entries under them. */
export function followWrites(o: { me: Party; target: Party; stamp: string }): WriteSet {
  const out: WriteSet = {};
  mergeEntry(out, paths.following(o.me.uid, o.target.uid), o.target, o.stamp);
  mergeEntry(out, paths.follower(o.target.uid, o.me.uid), o.me, o.stamp);
  mergeEntry(out, paths.notification(o.target.uid, o.me.uid), o.me, o.stamp);
  return out;
}

/** Follow of a private user: only my request under them. */
export function requestWrites(o: { me: Party; target: UserId; stamp: string }): WriteSet {
  const out: WriteSet = {};
  mergeEntry(out, paths.request(o.target, o.me.uid), o.me, o.stamp);
  return out;
}

export type FollowOutcome = 'followed' | 'requested' | 'missing';

export interface FollowDecision {
  outcome: FollowOutcome;
  writes: WriteSet;
}

/**
 * The follow decision, made once on the target's record as one read returned it: no record writes
 * nothing, a private account gets a request, any other account is followed.
 */
export function followOrRequestWrites(o: {
  me: Party;
  target: UserId;
  record: Pick<UserRecord, 'username' | 'facebook' | 'settings'> | null;
  stamp: string;
}): FollowDecision {
  if (!o.record) return { outcome: 'missing', writes: {} };
  if (isPrivate(o.record))
    return { outcome: 'requested', writes: requestWrites({ me: o.me, target: o.target, stamp: o.stamp }) };
  return {
    outcome: 'followed',
    writes: followWrites({ me: o.me, target: partyOf(o.target, o.record), stamp: o.stamp }),
  };
}

/** Accept: the requester follows me; the request goes; no notification entry. */
export function acceptWrites(o: { me: Party; requester: Party; stamp: string }): WriteSet {
  const out: WriteSet = {};
  mergeEntry(out, paths.following(o.requester.uid, o.me.uid), o.me, o.stamp);
  mergeEntry(out, paths.follower(o.me.uid, o.requester.uid), o.requester, o.stamp);
  out[paths.request(o.me.uid, o.requester.uid)] = null;
  return out;
}

export function declineWrites(o: { me: UserId; requester: UserId }): WriteSet {
  return { [paths.request(o.me, o.requester)]: null };
}

/** Withdraw: my request under the private account goes; nothing else was written for it. */
export function withdrawWrites(o: { me: UserId; target: UserId }): WriteSet {
  return { [paths.request(o.target, o.me)]: null };
}

/** Unfollow: both halves of the relation; the notification and any request stay. */
export function unfollowWrites(o: { me: UserId; target: UserId }): WriteSet {
  return { [paths.following(o.me, o.target)]: null, [paths.follower(o.target, o.me)]: null };
}

/** Remove a follower (block): both halves of the relation, seen from my side. */
export function removeFollowerWrites(o: { me: UserId; follower: UserId }): WriteSet {
  return { [paths.follower(o.me, o.follower)]: null, [paths.following(o.follower, o.me)]: null };
}

/** The favorite copy under me and the like entry under the event, each replacing its node. */
export function addFavoriteWrites(o: {
  me: UserId;
  myUsername: string;
  eventKey: string;
  copy: FavoriteRecord;
  stamp: string;
}): WriteSet {
  const like: EventLikeEntry = { createdate: o.stamp, userid: o.me, nameuser: o.myUsername };
  return { [paths.favorite(o.me, o.eventKey)]: jsonCopy(o.copy), [paths.eventLike(o.eventKey, o.me)]: like };
}

export function removeFavoriteWrites(o: { me: UserId; eventKey: string }): WriteSet {
  return { [paths.favorite(o.me, o.eventKey)]: null, [paths.eventLike(o.eventKey, o.me)]: null };
}

/** The database refuses undefined members, and a copy may carry some from optional fields. */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Applies write sets to a plain tree in place, as the database applies a multi-path update: each path
 * replaces its node, null removes it, and a node left without children goes too. For seeding trees.
 */
export function applyWriteSet(tree: Record<string, unknown>, ...sets: WriteSet[]): Record<string, unknown> {
  for (const set of sets) {
    for (const [path, value] of Object.entries(set)) {
      const segs = path.split('/').filter(Boolean);
      const chain: Record<string, unknown>[] = [tree];
      for (const seg of segs.slice(0, -1)) {
        const cur = chain[chain.length - 1];
        let next = cur[seg];
        if (value === null && (next === null || typeof next !== 'object')) break;
        if (next === null || typeof next !== 'object') cur[seg] = next = {};
        chain.push(next as Record<string, unknown>);
      }
      if (chain.length < segs.length) continue;
      const last = segs[segs.length - 1];
      if (value !== null) {
        chain[chain.length - 1][last] = value;
        continue;
      }
      delete chain[chain.length - 1][last];
      for (let i = chain.length - 1; i > 0 && Object.keys(chain[i]).length === 0; i--)
        delete chain[i - 1][segs[i - 1]];
    }
  }
  return tree;
}
