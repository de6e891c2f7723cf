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
} from '../app/src/services/graphWrites.ts';
import type { FavoriteRecord } from '../app/src/services/records.ts';
import { userIdOf } from '../app/src/services/records.ts';
import { userRecord } from './scenarios.ts';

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

export const GRAPH_CASES: GraphCase[] = [
  {
    what: 'follow of a public user: three entries, one time stamp',
    who: 'ann',
    before: {},
    run: { op: 'follow', target: cat },
    stamp: T1,
    outcome: 'followed',
    writes: {
      ...entryAt(`users/${ann}/following/${cat}`, 'cat', T1),
      ...entryAt(`users/${cat}/followers/${ann}`, 'ann', T1),
      ...entryAt(`users/${cat}/notifications/followers/${ann}`, 'ann', T1),
    },
  },
  {
    what: 'follow of a private user: only the request under the target',
    who: 'ann',
    before: {},
    run: { op: 'follow', target: bob },
    stamp: T1,
    outcome: 'requested',
    writes: entryAt(`users/${bob}/requests/follow/${ann}`, 'ann', T1),
  },
  {
    what: 'follow of a user without a record: nothing',
    who: 'ann',
    before: {},
    run: { op: 'follow', target: userIdOf('999') },
    stamp: T1,
    outcome: 'missing',
    writes: {},
  },
  {
    what: 'follow of a user who never chose a Kivvo ID counts as public',
    who: 'cat',
    before: {},
    run: { op: 'follow', target: dan },
    stamp: T1,
    outcome: 'followed',
    writes: {
      ...entryAt(`users/${cat}/following/${dan}`, 'dan', T1),
      ...entryAt(`users/${dan}/followers/${cat}`, 'cat', T1),
      ...entryAt(`users/${dan}/notifications/followers/${cat}`, 'cat', T1),
    },
  },
  {
    what: 'follow repeated: the same nodes rewritten with the new time stamp',
    who: 'ann',
    before: annFollowsCat,
    run: { op: 'follow', target: cat },
    stamp: T1,
    outcome: 'followed',
    writes: {
      ...entryAt(`users/${ann}/following/${cat}`, 'cat', T1),
      ...entryAt(`users/${cat}/followers/${ann}`, 'ann', T1),
      ...entryAt(`users/${cat}/notifications/followers/${ann}`, 'ann', T1),
    },
  },
  {
    what: 'follow after a request, the target public by now: followed, the old request stays',
    who: 'ann',
    before: { ...annAskedBob, [`users/${bob}/settings/privateaccount`]: false },
    run: { op: 'follow', target: bob },
    stamp: T1,
    outcome: 'followed',
    writes: {
      ...entryAt(`users/${ann}/following/${bob}`, 'bob', T1),
      ...entryAt(`users/${bob}/followers/${ann}`, 'ann', T1),
      ...entryAt(`users/${bob}/notifications/followers/${ann}`, 'ann', T1),
    },
  },
  {
    what: 'accept: the requester follows me, the request goes, no notification',
    who: 'bob',
    before: annAskedBob,
    run: { op: 'acceptRequest', requester: 'ann' },
    stamp: T1,
    writes: {
      ...entryAt(`users/${ann}/following/${bob}`, 'bob', T1),
      ...entryAt(`users/${bob}/followers/${ann}`, 'ann', T1),
      [`users/${bob}/requests/follow/${ann}`]: null,
    },
  },
  {
    what: 'decline: the request goes',
    who: 'bob',
    before: annAskedBob,
    run: { op: 'declineRequest', requester: 'ann' },
    stamp: T1,
    writes: { [`users/${bob}/requests/follow/${ann}`]: null },
  },
  {
    what: 'unfollow: both halves go, the notification stays',
    who: 'ann',
    before: annFollowsCat,
    run: { op: 'unfollow', target: 'cat' },
    stamp: T1,
    writes: { [`users/${ann}/following/${cat}`]: null, [`users/${cat}/followers/${ann}`]: null },
  },
  {
    what: 'remove a follower: both halves go',
    who: 'cat',
    before: annFollowsCat,
    run: { op: 'removeFollower', follower: 'ann' },
    stamp: T1,
    writes: { [`users/${cat}/followers/${ann}`]: null, [`users/${ann}/following/${cat}`]: null },
  },
  {
    what: 'add a favorite: the copy without undefined members, and the like entry',
    who: 'ann',
    before: {},
    run: { op: 'addFavorite', eventKey: GRAPH_EVENT_KEY, copy: COPY },
    stamp: T1,
    writes: {
      [`users/${ann}/likes/${GRAPH_EVENT_KEY}`]: STORED_COPY,
      [`events/${GRAPH_EVENT_KEY}/likes/${ann}`]: { createdate: T1, userid: ann, nameuser: 'ann' },
    },
  },
  {
    what: 'remove a favorite: the copy and the like entry go',
    who: 'ann',
    before: {
      [`users/${ann}/likes/${GRAPH_EVENT_KEY}`]: STORED_COPY,
      [`events/${GRAPH_EVENT_KEY}/likes/${ann}`]: { createdate: T0, userid: ann, nameuser: 'ann' },
    },
    run: { op: 'removeFavorite', eventKey: GRAPH_EVENT_KEY },
    stamp: T1,
    writes: {
      [`users/${ann}/likes/${GRAPH_EVENT_KEY}`]: null,
      [`events/${GRAPH_EVENT_KEY}/likes/${ann}`]: null,
    },
  },
  {
    what: 'remove a favorite that is none: harmless removals',
    who: 'cat',
    before: {},
    run: { op: 'removeFavorite', eventKey: GRAPH_EVENT_KEY },
    stamp: T1,
    writes: {
      [`users/${cat}/likes/${GRAPH_EVENT_KEY}`]: null,
      [`events/${GRAPH_EVENT_KEY}/likes/${cat}`]: null,
    },
  },
];

/** The whole tree a case starts from: the four records, the event, and the case's own entries. */
export function graphTreeBefore(k: Pick<GraphCase, 'before'>): Record<string, unknown> {
  const users: Record<string, unknown> = {};
  for (const who of Object.keys(GRAPH_USERS) as GraphWho[]) users[graphUid(who)] = graphRecord(who);
  const tree = { users, events: { [GRAPH_EVENT_KEY]: structuredClone(GRAPH_EVENT) } };
  return applyWriteSet(tree, structuredClone(k.before));
}

/** The tree after the case's writes. */
export const graphTreeAfter = (k: GraphCase): Record<string, unknown> =>
  applyWriteSet(graphTreeBefore(k), structuredClone(k.writes));
