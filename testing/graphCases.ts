// The follow and favorite operations as one table: (operation, state before) → the exact paths and
// values written. The write-set functions are checked against it, the app's SocialGraph runs it against
// the database, and the access rules' cases replay each write set as the one update the app sends, so
// the rules are known to allow every write the app makes.
import {
  applyWriteSet,
  followWrites,
  requestWrites,
  type FollowOutcome,
  type Party,
  type WriteSet,
} from '../contract/graphWrites.ts';
import type { FavoriteRecord } from '../contract/records.ts';
import { userIdOf } from '../contract/records.ts';
import { userRecord } from './scenarios.ts';
import { idClaims } from '../contract/kivvoId.ts';

/** The users of the table: Ann and Cat public, Bob private, Dan signed in once without a Kivvo ID. */
interface GraphUser {
  id: string;
  name: string;
  username?: string;
  privateaccount?: boolean;
}

export const GRAPH_USERS = {
  ann: { id: '101', name: 'Ann Lee', username: 'ann', privateaccount: false },
  bob: { id: '102', name: 'Bob Ray', username: 'bob', privateaccount: true },
  cat: { id: '103', name: 'Cat Moss', username: 'cat', privateaccount: false },
  dan: { id: '104', name: 'Dan Wu' },
} satisfies Record<string, GraphUser>;
export type GraphWho = keyof typeof GRAPH_USERS;

export const graphUid = (who: GraphWho): string => userIdOf(GRAPH_USERS[who].id);
const ann = graphUid('ann');
const bob = graphUid('bob');
const cat = graphUid('cat');
const dan = graphUid('dan');
const user = (who: GraphWho): GraphUser => GRAPH_USERS[who];
const party = (who: GraphWho): Party => ({
  uid: graphUid(who),
  username: user(who).username ?? '',
  name: user(who).name,
});

/** The record a user has before any follow. */
export const graphRecord = (who: GraphWho): Record<string, unknown> =>
  userRecord({ ...user(who), picture: '' });

export const GRAPH_EVENT_KEY = 'fb:1';
export const GRAPH_EVENT = {
  name: 'Night at the pier',
  description: 'Live music on the water',
  starttime: '2099-01-10T21:00:00',
  starttimeUTC: 4071506400000,
  coverimagefilename: 'pier.jpg',
  place: { name: 'Pier', location: { city: 'Rotterdam', street: 'Kade 1', latitude: 51.9, longitude: 4.48 } },
  country: 'The Netherlands',
};
/** An Events-screen copy of the event: the card's fields, one of them left undefined by the shaping. */
const COPY: FavoriteRecord = {
  name: GRAPH_EVENT.name,
  starttime: GRAPH_EVENT.starttime,
  coverimagefilename: GRAPH_EVENT.coverimagefilename,
  place: GRAPH_EVENT.place,
  realticketuri: undefined,
};
const STORED_COPY = {
  name: GRAPH_EVENT.name,
  starttime: GRAPH_EVENT.starttime,
  coverimagefilename: GRAPH_EVENT.coverimagefilename,
  place: GRAPH_EVENT.place,
};

export const T0 = '2026-05-01T09:00:00.000Z';
export const T1 = '2026-05-02T10:30:00.000Z';

export type GraphOp =
  | { op: 'follow'; target: string }
  | { op: 'acceptRequest'; requester: GraphWho }
  | { op: 'declineRequest'; requester: GraphWho }
  | { op: 'unfollow'; target: GraphWho }
  | { op: 'removeFollower'; follower: GraphWho }
  | { op: 'addFavorite'; eventKey: string; copy: FavoriteRecord }
  | { op: 'removeFavorite'; eventKey: string };

export interface GraphCase {
  what: string;
  /** The signed-in user who taps. */
  who: GraphWho;
  /** What the tree holds beyond the users' plain records and the event, as paths. */
  before: WriteSet;
  run: GraphOp;
  /** The operation's time stamp (T1 in every case that writes one). */
  stamp: string;
  outcome?: FollowOutcome;
  /** Exactly what one update sends: root paths → values, null removes. */
  writes: WriteSet;
}

/** A follow entry merged into its node: one path per field. */
const entryAt = (path: string, who: GraphWho, createdate: string): WriteSet => ({
  [`${path}/createdate`]: createdate,
  [`${path}/username`]: party(who).username,
  [`${path}/name`]: GRAPH_USERS[who].name,
});

const annFollowsCat = followWrites({ me: party('ann'), target: party('cat'), stamp: T0 });
const annAskedBob = requestWrites({ me: party('ann'), target: bob, stamp: T0 });

/** What `me` following `target` writes at T1: both halves and the target's notification. */
const followEntries = (me: GraphWho, target: GraphWho): WriteSet => ({
  ...entryAt(`users/${graphUid(me)}/following/${graphUid(target)}`, target, T1),
  ...entryAt(`users/${graphUid(target)}/followers/${graphUid(me)}`, me, T1),
  ...entryAt(`users/${graphUid(target)}/notifications/followers/${graphUid(me)}`, me, T1),
});

/** A follow by `who` of the user `target`, from `before`, stamped T1. */
const followCase = (
  what: string,
  who: GraphWho,
  target: string,
  outcome: FollowOutcome,
  writes: WriteSet,
  before: WriteSet = {},
): GraphCase => ({ what, who, before, run: { op: 'follow', target }, stamp: T1, outcome, writes });

/** Any other operation by `who`, stamped T1. */
const opCase = (
  what: string,
  who: GraphWho,
  before: WriteSet,
  run: GraphOp,
  writes: WriteSet,
): GraphCase => ({
  what,
  who,
  before,
  run,
  stamp: T1,
  writes,
});

/** Both of a favorite's places: the user's copy and the event's like entry. */
const favoritePaths = (uid: string) => [
  `users/${uid}/likes/${GRAPH_EVENT_KEY}`,
  `events/${GRAPH_EVENT_KEY}/likes/${uid}`,
];
const likeEntry = (who: GraphWho, createdate: string) => ({
  createdate,
  userid: graphUid(who),
  nameuser: party(who).username,
});
const [annsCopy, annsLike] = favoritePaths(ann);
const [catsCopy, catsLike] = favoritePaths(cat);

export const GRAPH_CASES: GraphCase[] = [
  followCase(
    'follow of a public user: three entries, one time stamp',
    'ann',
    cat,
    'followed',
    followEntries('ann', 'cat'),
  ),
  followCase(
    'follow of a private user: only the request under the target',
    'ann',
    bob,
    'requested',
    entryAt(`users/${bob}/requests/follow/${ann}`, 'ann', T1),
  ),
  followCase('follow of a user without a record: nothing', 'ann', userIdOf('999'), 'missing', {}),
  followCase(
    'follow of a user who never chose a Kivvo ID counts as public',
    'cat',
    dan,
    'followed',
    followEntries('cat', 'dan'),
  ),
  followCase(
    'follow repeated: the same nodes rewritten with the new time stamp',
    'ann',
    cat,
    'followed',
    followEntries('ann', 'cat'),
    annFollowsCat,
  ),
  followCase(
    'follow after a request, the target public by now: followed, the old request stays',
    'ann',
    bob,
    'followed',
    followEntries('ann', 'bob'),
    { ...annAskedBob, [`users/${bob}/settings/privateaccount`]: false },
  ),
  opCase(
    'accept: the requester follows me, the request goes, no notification',
    'bob',
    annAskedBob,
    { op: 'acceptRequest', requester: 'ann' },
    {
      ...entryAt(`users/${ann}/following/${bob}`, 'bob', T1),
      ...entryAt(`users/${bob}/followers/${ann}`, 'ann', T1),
      [`users/${bob}/requests/follow/${ann}`]: null,
    },
  ),
  opCase(
    'decline: the request goes',
    'bob',
    annAskedBob,
    { op: 'declineRequest', requester: 'ann' },
    {
      [`users/${bob}/requests/follow/${ann}`]: null,
    },
  ),
  opCase(
    'unfollow: both halves go, the notification stays',
    'ann',
    annFollowsCat,
    { op: 'unfollow', target: 'cat' },
    {
      [`users/${ann}/following/${cat}`]: null,
      [`users/${cat}/followers/${ann}`]: null,
    },
  ),
  opCase(
    'remove a follower: both halves go',
    'cat',
    annFollowsCat,
    { op: 'removeFollower', follower: 'ann' },
    {
      [`users/${cat}/followers/${ann}`]: null,
      [`users/${ann}/following/${cat}`]: null,
    },
  ),
  opCase(
    'add a favorite: the copy without undefined members, and the like entry',
    'ann',
    {},
    { op: 'addFavorite', eventKey: GRAPH_EVENT_KEY, copy: COPY },
    { [annsCopy]: STORED_COPY, [annsLike]: likeEntry('ann', T1) },
  ),
  opCase(
    'remove a favorite: the copy and the like entry go',
    'ann',
    { [annsCopy]: STORED_COPY, [annsLike]: likeEntry('ann', T0) },
    { op: 'removeFavorite', eventKey: GRAPH_EVENT_KEY },
    { [annsCopy]: null, [annsLike]: null },
  ),
  opCase(
    'remove a favorite that is none: harmless removals',
    'cat',
    {},
    { op: 'removeFavorite', eventKey: GRAPH_EVENT_KEY },
    { [catsCopy]: null, [catsLike]: null },
  ),
];

/** The whole tree a case starts from: the four records, the event, and the case's own entries. */
export function graphTreeBefore(k: Pick<GraphCase, 'before'>): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  for (const who of Object.keys(GRAPH_USERS) as GraphWho[]) users[graphUid(who)] = graphRecord(who);
  const tree = {
    users,
    usernames: idClaims(users as Record<string, { username?: unknown }>),
    events: { [GRAPH_EVENT_KEY]: structuredClone(GRAPH_EVENT) },
  };
  return applyWriteSet(tree, structuredClone(k.before));
}

/** The tree after the case's writes. */
export const graphTreeAfter = (k: GraphCase): Record<string, unknown> =>
  applyWriteSet(graphTreeBefore(k), structuredClone(k.writes));
