// Kivvo's access rules as a table of (user, operation, path, value) → allowed or denied, run against
// one fixture tree (or a case's own). The same table runs against the rules engine alone and through
// the database SDK. The app's follow and favorite write sets come from the shared table of operations.
import type { JsonValue } from '../../access.ts';
import { userIdOf } from '../../../../contract/records.ts';
import {
  acceptWrites,
  addFavoriteWrites,
  applyWriteSet,
  followWrites,
  requestWrites,
  type Party,
} from '../../../../contract/graphWrites.ts';
import { GRAPH_CASES, GRAPH_USERS, graphRecord, graphTreeBefore } from '../../../../testing/graphCases.ts';
import { identityFields } from '../../../../testing/scenarios.ts';
import { idClaims, idWrites } from '../../../../contract/kivvoId.ts';
import { feedTokenWrites } from '../../../../contract/calendarFeed.ts';

/** The test users: Ann, Bob (private), Cat and Dan (no Kivvo ID) are those of the table of operations. */
export const USERS = {
  ann: GRAPH_USERS.ann,
  bob: GRAPH_USERS.bob,
  cat: GRAPH_USERS.cat,
  dan: GRAPH_USERS.dan,
  // Signed in where the sign-in's uid is not the UserId, as on the hosted sign-in.
  eve: { id: '105', name: 'Eve Fox', uid: 'Zq81mXk2LpRandomUid' },
  // On the social network without a name: the ID token carries none.
  fay: { id: '106', name: '' },
} as const;
export type Who = keyof typeof USERS;

export const uidOf = (who: Who): string => userIdOf(USERS[who].id);
const ann = uidOf('ann');
const bob = uidOf('bob');
const cat = uidOf('cat');
const dan = uidOf('dan');
const eve = uidOf('eve');

/** The claims of the ID token the sign-in service issues for a user. */
export function claimsOf(who: Who): { uid: string; claims: Record<string, unknown> } {
  const u = USERS[who];
  return {
    uid: 'uid' in u ? u.uid : userIdOf(u.id),
    claims: {
      ...(u.name ? { name: u.name } : {}),
      firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': [u.id] } },
    },
  };
}

/** Stands for the database's server timestamp in a written value: the SDK's own `serverTimestamp()`. */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

const T = '2026-12-23T10:00:00.000Z';
const party = (who: Who): Party => ({ uid: uidOf(who), username: who, name: USERS[who].name });
const entry = (who: Who, createdate = T): JsonValue => ({ createdate, username: who, name: USERS[who].name });
const identity = (who: Who): JsonValue =>
  identityFields({
    id: USERS[who].id,
    name: USERS[who].name,
    picture: 'https://x/p.jpg',
    friends: [],
  }) as JsonValue;
const event = {
  name: 'Night at the pier',
  starttime: '2027-01-10T21:00:00',
  starttimeUTC: 1799610000000,
  coverimagefilename: 'pier.jpg',
  place: { name: 'Pier', location: { city: 'Rotterdam', street: 'Kade 1', latitude: 51.9, longitude: 4.48 } },
  country: 'The Netherlands',
};
const copy = {
  starttime: event.starttime,
  name: event.name,
  coverimagefilename: event.coverimagefilename,
  place: event.place,
};
const like = (who: Who): JsonValue => ({ createdate: T, userid: uidOf(who), nameuser: who });

/**
 * Ann follows Cat; Cat follows private Bob (accepted earlier); Ann has asked to follow Bob; Cat likes
 * event fb:1. Written with the app's write sets.
 */
const RECORDS = Object.fromEntries(
  (['ann', 'bob', 'cat', 'dan'] as const).map((w) => [uidOf(w), graphRecord(w)]),
);
export const FIXTURE: JsonValue = applyWriteSet(
  {
    users: RECORDS,
    usernames: idClaims(RECORDS),
    events: { 'fb:1': { ...event } },
    specials: {
      s1: {
        name: 'Summer',
        description: 'Outdoor',
        coverimagefilename: 's.jpg',
        active: true,
        events: { 'fb:1': true },
      },
    },
    messages: { m1: { email: 'a@b.c', text: 'Hello', date: 1 } },
  },
  followWrites({ me: party('ann'), target: party('cat'), stamp: T }),
  acceptWrites({ me: party('bob'), requester: party('cat'), stamp: T }),
  requestWrites({ me: party('ann'), target: bob, stamp: T }),
  addFavoriteWrites({ me: cat, myUsername: 'cat', eventKey: 'fb:1', copy, stamp: T }),
) as JsonValue;

export type Op =
  | { op: 'get'; path: string; keyPrefix?: { prefix: string; limit?: number } }
  | { op: 'listen'; path: string; orderByStarttimeFrom?: string }
  | { op: 'set'; path: string; value: JsonValue }
  | { op: 'push'; path: string; value: JsonValue }
  | { op: 'update'; path: string; value: Record<string, JsonValue> }
  | { op: 'remove'; path: string };

export type Case = Op & {
  who: Who | null;
  allowed: boolean;
  what: string;
  /** The tree the case starts from; FIXTURE when absent. */
  before?: JsonValue;
};

const c = (what: string, who: Who | null, allowed: boolean, op: Op, before?: JsonValue): Case => ({
  what,
  who,
  allowed,
  ...op,
  ...(before === undefined ? {} : { before }),
});
const get = (path: string): Op => ({ op: 'get', path });
/** A read of the children whose keys start with `prefix` (orderByKey, startAt, endAt, limitToFirst). */
const prefixGet = (path: string, prefix: string, limit?: number): Op => ({
  op: 'get',
  path,
  keyPrefix: { prefix, limit },
});
const listen = (path: string, orderByStarttimeFrom?: string): Op => ({
  op: 'listen',
  path,
  orderByStarttimeFrom,
});
const set = (path: string, value: JsonValue): Op => ({ op: 'set', path, value });
const update = (path: string, value: Record<string, JsonValue>): Op => ({ op: 'update', path, value });
const remove = (path: string): Op => ({ op: 'remove', path });
const push = (path: string, value: JsonValue): Op => ({ op: 'push', path, value });
const T2 = '2026-12-23T11:00:00.000Z';
const fields = (who: Who): Record<string, JsonValue> => entry(who, T2) as Record<string, JsonValue>;

export const CASES: Case[] = [
  // ---- Reads the app makes (every field of another user's record: privacyCases below).
  c('first sign-in reads its own record', 'ann', true, get(`users/${ann}`)),
  c('own settings, subscribed', 'ann', true, listen(`users/${ann}/settings`)),
  c('own following, subscribed', 'ann', true, listen(`users/${ann}/following`)),
  c('own followers, subscribed', 'ann', true, listen(`users/${ann}/followers`)),
  c('own following entry exists?', 'ann', true, get(`users/${ann}/following/${cat}`)),
  c('own follower entry exists?', 'ann', true, get(`users/${ann}/followers/${bob}`)),
  c('own request entry exists?', 'ann', true, get(`users/${ann}/requests/follow/${bob}`)),
  c('own pending requests, subscribed', 'bob', true, listen(`users/${bob}/requests/follow`)),
  c('own favorite exists?', 'ann', true, get(`users/${ann}/likes/fb:1`)),
  c("a public user's upcoming favorites, ordered by starttime", 'bob', true, listen(`users/${cat}/likes`, T)),
  c("a followed private user's upcoming favorites", 'cat', true, listen(`users/${bob}/likes`, T)),
  c("an unfollowed private user's upcoming favorites", 'ann', false, listen(`users/${bob}/likes`, T)),
  c('an event', 'ann', true, get('events/fb:1')),
  c("a followed user's like entry exists?", 'ann', true, get(`events/fb:1/likes/${cat}`)),
  c("the likes under an event, a private user's among them", 'dan', true, get('events/fb:1/likes')),
  c('all specials', 'ann', true, get('specials')),
  c('one special', 'ann', true, get('specials/s1')),
  c('the messages cannot be read', 'ann', false, get('messages')),
  c('a message cannot be read', 'ann', false, get('messages/m1')),
  c('the root cannot be read', 'ann', false, get('')),
  c('the users cannot be listed whole', 'ann', false, get('users')),
  c('the ID claims cannot be listed whole', 'ann', false, get('usernames')),
  c('the IDs starting with two characters, 20 at most', 'dan', true, prefixGet('usernames', 'an', 20)),
  c('the IDs starting with two characters, no bound', 'dan', false, prefixGet('usernames', 'an')),
  c('the IDs starting with two characters, 21', 'dan', false, prefixGet('usernames', 'an', 21)),
  c('the IDs starting with one character', 'dan', false, prefixGet('usernames', 'a', 20)),
  c('signed out: the IDs starting with two characters', null, false, prefixGet('usernames', 'an', 20)),
  c("a stranger cannot read another user's notifications", 'cat', false, get(`users/${bob}/notifications`)),
  c('who holds an ID', 'dan', true, get('usernames/ann')),
  c('signed out: who holds an ID', null, false, get('usernames/ann')),
  c('signed out: the users', null, false, listen('users')),
  c('signed out: an event', null, false, get('events/fb:1')),
  c('signed out: the specials', null, false, get('specials')),
  ...privacyCases(),

  // ---- Own record.
  c(
    'first sign-in writes the identity fields',
    'ann',
    true,
    update(`users/${ann}`, identity('ann') as Record<string, JsonValue>),
  ),
  c(
    'a third user cannot write them',
    'cat',
    false,
    update(`users/${ann}`, identity('cat') as Record<string, JsonValue>),
  ),
  c(
    'ID creation stores ID, claim and privacy',
    'dan',
    true,
    update('', idWrites({ uid: dan, id: 'dan', privateaccount: false }) as Record<string, JsonValue>),
  ),
  c('a third user cannot set them', 'cat', false, update(`users/${dan}`, { username: 'gotcha' })),
  c('settings written back', 'ann', true, set(`users/${ann}/settings`, { privateaccount: true })),
  c(
    "a third user cannot change another's privacy",
    'cat',
    false,
    set(`users/${ann}/settings/privateaccount`, false),
  ),
  c(
    'the own record is the UserId from the token, not the sign-in uid',
    'eve',
    true,
    update(`users/${eve}`, identity('eve') as Record<string, JsonValue>),
  ),
  c(
    'a record keyed by the sign-in uid is not own',
    'eve',
    false,
    update(`users/${USERS.eve.uid}`, identity('eve') as Record<string, JsonValue>),
  ),

  // ---- follow, public target (Cat follows Ann), and the same writes by a third user (Bob).
  c('follow: own following entry', 'cat', true, update(`users/${cat}/following/${ann}`, fields('ann'))),
  c(
    'follow: follower entry under the public target',
    'cat',
    true,
    update(`users/${ann}/followers/${cat}`, fields('cat')),
  ),
  c(
    'follow: notification beside the follower entry, in one update',
    'cat',
    true,
    update('', {
      [`users/${ann}/followers/${cat}`]: fields('cat'),
      [`users/${ann}/notifications/followers/${cat}`]: fields('cat'),
    }),
  ),
  c(
    'a notification without the follower entry',
    'cat',
    false,
    update(`users/${ann}/notifications/followers/${cat}`, fields('cat')),
  ),
  c(
    'follow by a third user: following entry',
    'bob',
    false,
    update(`users/${cat}/following/${ann}`, fields('ann')),
  ),
  c(
    'follow by a third user: follower entry',
    'bob',
    false,
    update(`users/${ann}/followers/${cat}`, fields('cat')),
  ),
  c(
    'follow by a third user: notification',
    'bob',
    false,
    update(`users/${ann}/notifications/followers/${cat}`, fields('cat')),
  ),
  c(
    'follow of a user without settings counts as public',
    'cat',
    true,
    update(`users/${dan}/followers/${cat}`, fields('cat')),
  ),

  // ---- follow, private target (Ann asks Bob).
  c(
    'follow private: request under the target',
    'ann',
    true,
    update(`users/${bob}/requests/follow/${ann}`, fields('ann')),
  ),
  c(
    'follow private by a third user: request',
    'cat',
    false,
    update(`users/${bob}/requests/follow/${ann}`, fields('ann')),
  ),
  c(
    "a private account's followers come only from its own accept",
    'ann',
    false,
    update(`users/${bob}/followers/${ann}`, fields('ann')),
  ),
  c('nor as a whole set of the entry', 'ann', false, set(`users/${bob}/followers/${ann}`, fields('ann'))),

  // ---- acceptRequest (Bob accepts Ann) and declineRequest; the third user is Cat.
  c(
    'accept: following entry under the requester',
    'bob',
    true,
    update(`users/${ann}/following/${bob}`, fields('bob')),
  ),
  c('accept: own follower entry', 'bob', true, update(`users/${bob}/followers/${ann}`, fields('ann'))),
  c('accept or decline: remove the request', 'bob', true, remove(`users/${bob}/requests/follow/${ann}`)),
  c(
    'accept by a third user: following entry',
    'cat',
    false,
    update(`users/${ann}/following/${bob}`, fields('bob')),
  ),
  c(
    'accept by a third user: follower entry',
    'cat',
    false,
    update(`users/${bob}/followers/${ann}`, fields('ann')),
  ),
  c(
    'accept or decline by a third user: remove the request',
    'cat',
    false,
    remove(`users/${bob}/requests/follow/${ann}`),
  ),
  c(
    'no following entry under a user who never asked',
    'bob',
    false,
    update(`users/${dan}/following/${bob}`, fields('bob')),
  ),

  // ---- unfollow (Ann unfollows Cat) and block (Cat removes Ann); the third user is Bob.
  c('unfollow: own following entry', 'ann', true, remove(`users/${ann}/following/${cat}`)),
  c("unfollow: own entry under the target's followers", 'ann', true, remove(`users/${cat}/followers/${ann}`)),
  c(
    'unfollow of a private account: own entry always removable',
    'cat',
    true,
    remove(`users/${bob}/followers/${cat}`),
  ),
  c('block: own follower entry', 'cat', true, remove(`users/${cat}/followers/${ann}`)),
  c("block: own entry under the follower's following", 'cat', true, remove(`users/${ann}/following/${cat}`)),
  c(
    'unfollow or block by a third user: following entry',
    'bob',
    false,
    remove(`users/${ann}/following/${cat}`),
  ),
  c(
    'unfollow or block by a third user: follower entry',
    'bob',
    false,
    remove(`users/${cat}/followers/${ann}`),
  ),
  c(
    "the notification stays the target's: a third user cannot remove it",
    'bob',
    false,
    remove(`users/${ann}/notifications/followers/${cat}`),
  ),

  // ---- addFavorite (Ann, fb:1) and removeFavorite (Cat, fb:1); third users Cat and Ann.
  c('addFavorite: own favorite copy', 'ann', true, set(`users/${ann}/likes/fb:1`, { ...copy, likedate: T })),
  c('addFavorite: own like entry', 'ann', true, set(`events/fb:1/likes/${ann}`, like('ann'))),
  c('addFavorite by a third user: favorite copy', 'cat', false, set(`users/${ann}/likes/fb:1`, copy)),
  c('addFavorite by a third user: like entry', 'cat', false, set(`events/fb:1/likes/${ann}`, like('ann'))),
  c('a like entry must name its own user', 'ann', false, set(`events/fb:1/likes/${ann}`, like('cat'))),
  c(
    'a like entry without userid',
    'ann',
    false,
    set(`events/fb:1/likes/${ann}`, { createdate: T, nameuser: 'ann' }),
  ),
  c('no like on an event that does not exist', 'ann', false, set(`events/fb:404/likes/${ann}`, like('ann'))),
  c('removeFavorite: own favorite copy', 'cat', true, remove(`users/${cat}/likes/fb:1`)),
  c('removeFavorite: own like entry', 'cat', true, remove(`events/fb:1/likes/${cat}`)),
  c('removeFavorite of what is not a favorite', 'ann', true, remove(`events/fb:1/likes/${ann}`)),
  c('removeFavorite by a third user: favorite copy', 'ann', false, remove(`users/${cat}/likes/fb:1`)),
  c('removeFavorite by a third user: like entry', 'ann', false, remove(`events/fb:1/likes/${cat}`)),

  // ---- Events and specials belong to the operators; messages are push-only.
  c('an event cannot be created', 'ann', false, set('events/fb:2', event)),
  c('an event cannot be changed', 'ann', false, set('events/fb:1/name', 'Renamed')),
  c(
    'the likes of an event cannot be replaced whole',
    'ann',
    false,
    set('events/fb:1/likes', { [ann]: like('ann') }),
  ),
  c('a special cannot be written', 'ann', false, update('specials/s1', { active: false })),
  c('contact: push a message', 'ann', true, push('messages', { email: '', text: '', date: SERVER_TIME })),
  c('a message cannot be overwritten', 'ann', false, set('messages/m1', { email: '', text: 'x', date: 2 })),
  c('a message cannot be removed', 'ann', false, remove('messages/m1')),
  c('signed out: no push', null, false, push('messages', { email: '', text: 'hi', date: SERVER_TIME })),
  c('signed out: no write to a user record', null, false, update(`users/${ann}`, { username: 'x' })),
  c('signed out: no like', null, false, set(`events/fb:1/likes/${ann}`, like('ann'))),

  // ---- A multi-path update is one write.
  c(
    'an update with one denied path is denied whole',
    'ann',
    false,
    update('', { [`users/${ann}/username`]: 'ann2', [`users/${cat}/username`]: 'x' }),
  ),
  c(
    'an update of allowed paths in several records',
    'ann',
    true,
    update('', { [`users/${ann}/likes/fb:1`]: copy, [`events/fb:1/likes/${ann}`]: like('ann') }),
  ),

  // ---- The app's own write sets, each as the one update it sends, from the state it meets.
  ...GRAPH_CASES.filter((g) => Object.keys(g.writes).length > 0).map((g) =>
    c(
      `the app's write set: ${g.what}`,
      g.who,
      true,
      update('', g.writes as Record<string, JsonValue>),
      graphTreeBefore(g) as JsonValue,
    ),
  ),

  // ---- Forcing someone to follow: a request entry is made only by its requester, and the owner of
  // the record may only remove it, so no entry the writer planted can vouch for a follow.
  c(
    'a request planted in the own record',
    'ann',
    false,
    update(`users/${ann}/requests/follow/${cat}`, fields('cat')),
  ),
  c('nor set whole', 'ann', false, set(`users/${ann}/requests/follow/${cat}`, fields('cat'))),
  c(
    'planting a request and writing the forced following entry in one update',
    'ann',
    false,
    update('', {
      [`users/${ann}/requests/follow/${cat}`]: fields('cat'),
      [`users/${cat}/following/${ann}`]: fields('ann'),
    }),
  ),
  c(
    'planting a request and inventing the follower in one update',
    'ann',
    false,
    update('', {
      [`users/${ann}/requests/follow/${cat}`]: fields('cat'),
      [`users/${ann}/followers/${cat}`]: fields('cat'),
    }),
  ),
  c(
    'a follower invented in the own record',
    'ann',
    false,
    update(`users/${ann}/followers/${bob}`, fields('bob')),
  ),
  c(
    'a pending request rewritten by its owner',
    'bob',
    false,
    update(`users/${bob}/requests/follow/${ann}`, fields('ann')),
  ),
  c(
    'a request under a public account',
    'cat',
    false,
    update(`users/${ann}/requests/follow/${cat}`, fields('cat')),
  ),
  c('the requester may withdraw its own request', 'ann', true, remove(`users/${bob}/requests/follow/${ann}`)),
  c(
    "a notification under a private account's record",
    'ann',
    false,
    update(`users/${bob}/notifications/followers/${ann}`, fields('ann')),
  ),
  c(
    'a notification invented in the own record',
    'ann',
    false,
    update(`users/${ann}/notifications/followers/${bob}`, fields('bob')),
  ),
  c(
    'the owner may clear its notifications',
    'ann',
    true,
    remove(`users/${ann}/notifications/followers/${cat}`),
  ),
  c('nobody else may', 'cat', false, remove(`users/${ann}/notifications/followers/${cat}`)),
  c('the owner notes when Activity was seen', 'ann', true, set(`users/${ann}/notifications/seen`, T)),
  c('the owner reads its notifications', 'ann', true, get(`users/${ann}/notifications`)),
  c('nobody else notes it', 'cat', false, set(`users/${ann}/notifications/seen`, T)),
  c('seen is an ISO UTC time', 'ann', false, set(`users/${ann}/notifications/seen`, '23-12-2026')),
  c('seen is text', 'ann', false, set(`users/${ann}/notifications/seen`, 1)),
  c('no other member under notifications', 'ann', false, set(`users/${ann}/notifications/other`, T)),

  // ---- Shapes: for each record kind the app writes, an extra member, a wrong type and an over-long
  // text are refused.
  ...shapeCases(),
  ...attackCases(),
  ...idCases(),
  ...smallerCases(),
  ...feedCases(),
];

/**
 * Every field of a private account (Bob, followed by Cat) and of a public one (Cat, followed by Ann),
 * read by its owner, a follower, a signed-in stranger (Dan) and a signed-out client. The identity
 * fields, the ID and the privacy flag are everyone's who is signed in (a follow needs them); the
 * lists and favorites of a private account its followers' only; requests and notifications, and the
 * record as a whole, only the owner's.
 */
function privacyCases(): Case[] {
  const accounts = [
    { kind: 'private', at: bob, readers: ['bob', 'cat', 'dan', null] },
    { kind: 'public', at: cat, readers: ['cat', 'ann', 'dan', null] },
  ] as const;
  const roles = ['owner', 'follower', 'stranger', 'signed out'];
  // field: allowed for owner, follower, stranger, signed out; private account | public account
  const table: Array<[string, string, string]> = [
    ['', 'ynnn', 'ynnn'],
    ['uid', 'yyyn', 'yyyn'],
    ['provider', 'yyyn', 'yyyn'],
    ['facebook', 'yyyn', 'yyyn'],
    ['facebook/displayName', 'yyyn', 'yyyn'],
    ['username', 'yyyn', 'yyyn'],
    ['usernamelowercase', 'yyyn', 'yyyn'],
    ['settings', 'ynnn', 'ynnn'],
    ['settings/privateaccount', 'yyyn', 'yyyn'],
    ['following', 'yynn', 'yyyn'],
    ['followers', 'yynn', 'yyyn'],
    ['likes', 'yynn', 'yyyn'],
    ['likes/fb:1', 'yynn', 'yyyn'],
    ['requests', 'ynnn', 'ynnn'],
    ['requests/follow', 'ynnn', 'ynnn'],
    ['notifications', 'ynnn', 'ynnn'],
    ['notifications/followers', 'ynnn', 'ynnn'],
  ];
  const out: Case[] = [];
  for (const [field, ...allowed] of table) {
    accounts.forEach((a, i) =>
      a.readers.forEach((who, r) =>
        out.push(
          c(
            `privacy: ${a.kind} account, ${field || 'the whole record'}, read by ${roles[r]}`,
            who,
            allowed[i][r] === 'y',
            get(`users/${a.at}${field ? `/${field}` : ''}`),
          ),
        ),
      ),
    );
  }
  out.push(
    c(
      "a requester reads its own request (the 'Requested' state)",
      'ann',
      true,
      get(`users/${bob}/requests/follow/${ann}`),
    ),
    c('nobody else reads that request', 'dan', false, get(`users/${bob}/requests/follow/${ann}`)),
    c('a requester is no follower yet', 'ann', false, get(`users/${bob}/likes`)),
  );
  return out;
}

/**
 * The calendar feed's token is the owner's alone; its index feeds/<token> is the operators'. Ann
 * holds token A (index entry written with it); Cat has none.
 */
function feedCases(): Case[] {
  const A = 'a'.repeat(32);
  const B = 'b'.repeat(32);
  const withToken = applyWriteSet(
    structuredClone(FIXTURE) as Record<string, unknown>,
    feedTokenWrites(ann, A, null),
  ) as JsonValue;
  const writes = (w: Record<string, unknown>) => update('', w as Record<string, JsonValue>);
  return [
    c(
      'feed: the owner makes a token and its index entry',
      'ann',
      true,
      writes(feedTokenWrites(ann, A, null)),
    ),
    c('feed: the owner reads its token', 'ann', true, get(`users/${ann}/feed`), withToken),
    ...(['cat', 'bob', null] as const).map((who) =>
      c(
        `feed: another reads no token (${who ?? 'signed out'})`,
        who,
        false,
        get(`users/${ann}/feed/token`),
        withToken,
      ),
    ),
    c('feed: nobody reads whose a token is', 'ann', false, get(`feeds/${A}`), withToken),
    c('feed: nobody lists the tokens', 'cat', false, get('feeds'), withToken),
    c(
      'feed: a reset gives up the old entry in the same update',
      'ann',
      true,
      writes(feedTokenWrites(ann, B, A)),
      withToken,
    ),
    c(
      'feed: a reset that keeps the old entry',
      'ann',
      false,
      writes({ [`users/${ann}/feed/token`]: B, [`feeds/${B}`]: ann }),
      withToken,
    ),
    c('feed: a token without its index entry', 'ann', false, set(`users/${ann}/feed/token`, A)),
    c('feed: an index entry without the token', 'ann', false, set(`feeds/${A}`, ann)),
    c('feed: a token of another shape', 'ann', false, writes(feedTokenWrites(ann, 'A'.repeat(32), null))),
    c('feed: a short token', 'ann', false, writes(feedTokenWrites(ann, 'a'.repeat(31), null))),
    c("feed: taking another's token", 'cat', false, writes(feedTokenWrites(cat, A, null)), withToken),
    c(
      'feed: pointing a token at another user',
      'cat',
      false,
      writes({ [`users/${ann}/feed/token`]: B, [`feeds/${B}`]: ann }),
    ),
    c("feed: removing another's index entry", 'cat', false, remove(`feeds/${A}`), withToken),
  ];
}

/** Kivvo IDs belong to one user, ignoring case. Ann holds "ann", Bob "bob", Cat "cat". */
function idCases(): Case[] {
  const ids = (uid: string, id: string, previousLower?: string) =>
    update('', idWrites({ uid, id, privateaccount: false, previousLower }) as Record<string, JsonValue>);
  const annMoved = applyWriteSet(
    structuredClone(FIXTURE) as Record<string, unknown>,
    idWrites({ uid: ann, id: 'Anna2', privateaccount: false, previousLower: 'ann' }),
  ) as JsonValue;
  return [
    ...['ann', 'Ann', 'ANN'].map((id) => c(`another user taking "${id}"`, 'dan', false, ids(dan, id))),
    c(
      'an ID written without its claim',
      'dan',
      false,
      update(`users/${dan}`, {
        username: 'zed',
        usernamelowercase: 'zed',
        settings: { privateaccount: false },
      }),
    ),
    c('a claim for another user', 'dan', false, set('usernames/zed', ann)),
    c('a claim without the ID it claims', 'dan', false, set('usernames/zed', dan)),
    c('a changed ID frees the old one', 'ann', true, ids(ann, 'Anna2', 'ann')),
    c(
      'a changed ID keeping its old claim',
      'ann',
      false,
      update('', {
        [`users/${ann}/username`]: 'Anna2',
        [`users/${ann}/usernamelowercase`]: 'anna2',
        'usernames/anna2': ann,
      }),
    ),
    c('a freed ID can be taken', 'dan', true, ids(dan, 'ANN'), annMoved),
    c('a change of case only keeps the claim', 'ann', true, ids(ann, 'ANN', 'ann')),
    c("another user's claim released", 'dan', false, remove('usernames/ann')),
    c('a claim released while the ID stays', 'ann', false, remove('usernames/ann')),
    c('the ID renamed without its lower case', 'ann', false, set(`users/${ann}/username`, 'cat')),
    c('an ID with key characters, claimed under its escaped key', 'dan', true, ids(dan, 'Dan.W#1')),
    c('an ID in Cyrillic alone', 'dan', true, ids(dan, '\u0414\u0430\u043d')),
    c('an ID in Greek alone', 'dan', true, ids(dan, '\u0394\u03b1\u03bd')),
    c('a Latin ID with a Cyrillic look-alike', 'dan', false, ids(dan, '\u0410nn')),
    c('a Latin ID with a Greek look-alike', 'dan', false, ids(dan, 'C\u03b1t')),
  ];
}

/** A notification only beside its follow, no self-follow, the cached profile's picture and name. */
function smallerCases(): Case[] {
  const self = `users/${ann}`;
  const at = `${self}/facebook/cachedUserProfile`;
  return [
    c(
      'a user following itself',
      'ann',
      false,
      update(
        '',
        followWrites({ me: party('ann'), target: party('ann'), stamp: T2 }) as Record<string, JsonValue>,
      ),
    ),
    c('a request to itself', 'bob', false, update(`users/${bob}/requests/follow/${bob}`, fields('bob'))),
    c(
      'a notification renewed by a follower without renewing the follow',
      'cat',
      false,
      update(`users/${bob}/notifications/followers/${cat}`, fields('cat')),
    ),
    ...(
      [
        ['https', 'https://pictures.example/a.jpg', true],
        ['empty', '', true],
        ['javascript:', 'javascript:alert(1)', false],
        ['http', 'http://pictures.example/a.jpg', false],
        ['data:', 'data:image/png;base64,AAAA', false],
      ] as const
    ).map(([what, url, ok]) =>
      c(`a cached picture address: ${what}`, 'ann', ok, set(`${at}/picture/data/url`, url)),
    ),
    c('the cached name from the token', 'ann', true, set(`${at}/name`, USERS.ann.name)),
    c("another person's cached name", 'ann', false, set(`${at}/name`, USERS.bob.name)),
    c(
      'any cached name when the token has none',
      'fay',
      true,
      update(`users/${userIdOf(USERS.fay.id)}`, {
        ...(identity('fay') as Record<string, JsonValue>),
        facebook: { id: USERS.fay.id, displayName: '', cachedUserProfile: { name: 'Fay' } },
      }),
    ),
  ];
}

/** FIXTURE with one user's Kivvo ID and display name changed. */
function withNames(who: Who, username: string, name: string): JsonValue {
  const tree = structuredClone(FIXTURE) as { users: Record<string, Record<string, unknown>> };
  const rec = tree.users[uidOf(who)];
  rec.username = username;
  rec.usernamelowercase = username.toLowerCase();
  (rec.facebook as Record<string, unknown>).displayName = name;
  return tree as unknown as JsonValue;
}

/**
 * Writes an adversary with a real account makes beyond what the app writes: entries posing as
 * someone else, a follow nobody accepted, values in place of records, picture names that leave the
 * image store, copies of events that do not exist.
 */
function attackCases(): Case[] {
  const as = (who: Who, names: Who = who): Record<string, JsonValue> => ({
    createdate: T2,
    username: names,
    name: USERS[names].name,
  });
  const long = 'x'.repeat(100_000);
  const favAt = `users/${ann}/likes/fb:1`;
  return [
    // Every follow entry names the user of its key as that user's record does.
    c(
      'a request posing as another user',
      'ann',
      false,
      update(`users/${bob}/requests/follow/${ann}`, as('ann', 'cat')),
    ),
    c(
      "a request with the own ID but another's name",
      'ann',
      false,
      update(`users/${bob}/requests/follow/${ann}`, { ...as('ann'), name: USERS.cat.name }),
    ),
    c(
      'a follower entry posing as another user',
      'cat',
      false,
      update(`users/${ann}/followers/${cat}`, as('cat', 'bob')),
    ),
    c(
      'a notification posing as another user',
      'cat',
      false,
      update(`users/${ann}/notifications/followers/${cat}`, as('cat', 'bob')),
    ),
    c(
      'a following entry that misnames its target',
      'ann',
      false,
      update(`users/${ann}/following/${cat}`, as('cat', 'bob')),
    ),
    c(
      'accept: the follower entry misnames the requester',
      'bob',
      false,
      update(`users/${bob}/followers/${ann}`, as('ann', 'cat')),
    ),
    c(
      'accept: the entry under the requester misnames the accepter',
      'bob',
      false,
      update(`users/${ann}/following/${bob}`, as('bob', 'cat')),
    ),
    c(
      'a like entry posing as another user',
      'ann',
      false,
      set(`events/fb:1/likes/${ann}`, { createdate: T, userid: ann, nameuser: 'cat' }),
    ),
    c(
      'a like by a user without a Kivvo ID',
      'dan',
      false,
      set(`events/fb:1/likes/${dan}`, { createdate: T, userid: dan, nameuser: 'dan' }),
    ),
    c(
      'a following entry for a user without a record',
      'ann',
      false,
      update(`users/${ann}/following/${userIdOf('999')}`, as('cat')),
    ),
    // A private account is followed only through its own accept.
    c(
      'a following entry for a private user who never accepted',
      'ann',
      false,
      update(`users/${ann}/following/${bob}`, as('bob')),
    ),
    c(
      'an accepted follower rewrites its entry for the private user',
      'cat',
      true,
      update(`users/${cat}/following/${bob}`, as('bob')),
    ),
    // The own record's name is the sign-in's.
    c(
      "the own display name set to another user's",
      'ann',
      false,
      set(`users/${ann}/facebook/displayName`, USERS.bob.name),
    ),
    c(
      'first sign-in under another display name',
      'eve',
      false,
      update(`users/${eve}`, {
        ...(identity('eve') as Record<string, JsonValue>),
        facebook: { id: USERS.eve.id, displayName: USERS.ann.name },
      }),
    ),
    c(
      'first sign-in of a user whose token carries no name',
      'fay',
      true,
      update(`users/${userIdOf(USERS.fay.id)}`, identity('fay') as Record<string, JsonValue>),
    ),
    // A leaf written alone is held to its entry's rules as well.
    c(
      'renaming a pending request by its username alone',
      'ann',
      false,
      set(`users/${bob}/requests/follow/${ann}/username`, 'cat'),
    ),
    c('renaming a like by its nameuser alone', 'cat', false, set(`events/fb:1/likes/${cat}/nameuser`, 'bob')),
    // Values in place of the objects the app writes, where only the members were checked.
    ...(
      [
        ['settings as a text', set(`users/${ann}/settings`, long)],
        ['settings as a number', set(`users/${ann}/settings`, 7)],
        ['the cached profile as a text', set(`users/${ann}/facebook/cachedUserProfile`, long)],
        ['the picture as a text', set(`users/${ann}/facebook/cachedUserProfile/picture`, long)],
        ['the picture data as a text', set(`users/${ann}/facebook/cachedUserProfile/picture/data`, long)],
        ["a favorite's place as a text", set(favAt, { ...copy, place: long })],
        ["a favorite's location as a text", set(favAt, { ...copy, place: { name: 'Pier', location: long } })],
        ["a favorite's likes as a text", set(favAt, { ...copy, likes: long })],
        ['a like in a favorite as a text', set(favAt, { ...copy, likes: { [cat]: long } })],
      ] as const
    ).map(([what, op]) => c(what, 'ann', false, op)),
    // A favorite's cover is a picture of the image store, and its event exists.
    ...[
      '../avatarUpload',
      'https://tracker.example/p.png',
      '//tracker.example/p.png',
      '..',
      '%2e%2e',
      'a\\b.jpg',
    ].map((name) =>
      c(`a favorite's cover named ${name}`, 'ann', false, set(favAt, { ...copy, coverimagefilename: name })),
    ),
    c(
      "a favorite's cover named as operators may name it",
      'ann',
      true,
      set(favAt, { ...copy, coverimagefilename: 'Night at the pier (2).jpg' }),
    ),
    c(
      'a favorite copy of an event that does not exist',
      'ann',
      false,
      set(`users/${ann}/likes/fb:404`, copy),
    ),
    c('a user record cannot be deleted', 'ann', false, remove(`users/${ann}`)),
  ];
}

/** A valid write and its spoilt variants, by record kind. */
function shapeCases(): Case[] {
  const long = (n: number): string => 'x'.repeat(n);
  const hours = (n: number, point: Record<string, JsonValue> = { temperature: 45, humidity: 0.8 }) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), point]));
  const daily = { data: { 0: { summary: 'Dry', temperatureMax: 50, time: 1 } } };
  const withWeather = (weather: JsonValue) => set(favAt, { ...copy, weather });
  // The same copies of an event that has all of it (and more than a copy may take: nine days, 26
  // hours, a 201-character summary), so the bounds of a copy's own shape are what refuses.
  // Every field a forecast gives, within a copy's bounds; the event's has one more and longer.
  const forecastPoint = {
    time: 1,
    summary: 'Rain',
    icon: 'rain',
    temperature: 45,
    temperatureMax: 50,
    apparentTemperature: 41,
    humidity: 0.8,
    dewPoint: 40,
    pressure: 1012,
    windSpeed: 5,
    windBearing: 200,
    cloudCover: 0.9,
    precipProbability: 0.7,
    precipIntensity: 0.1,
    precipType: 'rain',
    uvIndex: 0,
    visibility: 10,
  };
  const everyField = { ...forecastPoint, summary: long(201), pad: 1, x: { temperature: 1 } };
  const fullEvent = {
    ...event,
    description: long(20_001),
    realticketuri: 'https://tickets.example/pier',
    address: 'Kade 1, Rotterdam',
    weather: {
      daily: { data: hours(9, everyField) },
      hourly: { data: { ...hours(26, everyField), x: { temperature: 1 } } },
      minutely: { data: hours(1) },
    },
  };
  const withFullEvent = applyWriteSet(structuredClone(FIXTURE) as Record<string, unknown>, {
    'events/fb:1': fullEvent,
    [`events/fb:1/likes/${cat}`]: like('cat'),
  }) as JsonValue;
  // (kind, writer, path, the user the entry describes)
  const entryWrites: Array<[string, Who, string, Who]> = [
    ['following entry', 'cat', `users/${cat}/following/${ann}`, 'ann'],
    ['follower entry', 'cat', `users/${ann}/followers/${cat}`, 'cat'],
    ['notification entry', 'cat', `users/${ann}/notifications/followers/${cat}`, 'cat'],
    ['request entry', 'ann', `users/${bob}/requests/follow/${ann}`, 'ann'],
  ];
  const out: Case[] = [];
  for (const [kind, who, path, describes] of entryWrites) {
    const ok = fields(describes);
    out.push(
      c(`${kind}: an extra member`, who, false, set(path, { ...ok, avatar: long(2_000_000) })),
      c(`${kind}: createdate not a time stamp`, who, false, set(path, { ...ok, createdate: 1766484000000 })),
      c(`${kind}: a username of 15 characters`, who, false, set(path, { ...ok, username: long(15) })),
      c(`${kind}: a name of 201 characters`, who, false, set(path, { ...ok, name: long(201) })),
      c(`${kind}: a member missing`, who, false, set(path, { createdate: T2, username: 'x' })),
      c(
        `${kind}: a username of 14 and a name of 200 characters, as the record holds them`,
        who,
        true,
        set(path, { ...ok, username: long(14), name: long(200) }),
        kind === 'notification entry'
          ? (applyWriteSet(withNames(describes, long(14), long(200)) as Record<string, unknown>, {
              [`users/${ann}/followers/${cat}`]: { ...ok, username: long(14), name: long(200) },
            }) as JsonValue)
          : withNames(describes, long(14), long(200)),
      ),
    );
  }
  const likeAt = `events/fb:1/likes/${ann}`;
  out.push(
    c(
      'like entry: an extra member',
      'ann',
      false,
      set(likeAt, { ...(like('ann') as object), pad: long(2_000_000) }),
    ),
    c(
      'like entry: nameuser not a text',
      'ann',
      false,
      set(likeAt, { ...(like('ann') as object), nameuser: 7 }),
    ),
    c(
      'like entry: a nameuser of 15 characters',
      'ann',
      false,
      set(likeAt, { ...(like('ann') as object), nameuser: long(15) }),
    ),
  );
  const favAt = `users/${ann}/likes/fb:1`;
  out.push(
    c('favorite copy: an extra member', 'ann', false, set(favAt, { ...copy, pad: 'x' })),
    c('favorite copy: name not a text', 'ann', false, set(favAt, { ...copy, name: 7 })),
    c('favorite copy: a name of 1001 characters', 'ann', false, set(favAt, { ...copy, name: long(1001) })),
    c(
      'favorite copy: without starttime',
      'ann',
      false,
      set(favAt, { name: copy.name, coverimagefilename: 'c.jpg' }),
    ),
    c(
      'favorite copy: an extra member in the place',
      'ann',
      false,
      set(favAt, { ...copy, place: { ...copy.place, pad: 'x' } }),
    ),
    c(
      'favorite copy: weather nested too deep',
      'ann',
      false,
      set(favAt, { ...copy, weather: { a: { b: { c: { d: { e: { f: 1 } } } } } } }),
    ),
    c(
      'favorite copy: a weather text of 1001 characters',
      'ann',
      false,
      set(favAt, { ...copy, weather: { daily: { data: { 0: { summary: long(1001) } } } } }),
    ),
    c(
      'favorite copy: an event-screen copy with every event field and likedate',
      'ann',
      true,
      set(favAt, {
        ...event,
        description: long(5000),
        weather: {
          daily: { data: { 0: { summary: 'Dry', temperatureMax: 50 } } },
          hourly: { data: { 0: { temperature: 45, humidity: 0.8 } } },
        },
        likes: { [cat]: like('cat') },
        realticketuri: 'https://tickets.example/pier',
        spotlight: true,
        systemdetectsoldout: false,
        address: 'Kade 1, Rotterdam',
        likedate: T,
      }),
      withFullEvent,
    ),
    c(
      'favorite copy: an Events-screen copy, likes with their avatar address',
      'ann',
      true,
      set(favAt, {
        ...copy,
        starttimeUTC: event.starttimeUTC,
        likes: { [cat]: { ...(like('cat') as object), avatarurl: 'https://x/a.png' } },
      }),
    ),
    c(
      'favorite copy: a special-detail copy naming its event key',
      'ann',
      true,
      set(favAt, { ...copy, dbkey: 'fb:1' }),
    ),
    c('favorite copy: a dbkey naming another event', 'ann', false, set(favAt, { ...copy, dbkey: 'fb:2' })),
  );
  // One user must not fill the store within the rules: a copy holds what an event's own forecast
  // and the writer's followed likers hold, and no more.
  const likers = (...who: Who[]) => Object.fromEntries(who.map((w) => [uidOf(w), like(w)]));
  out.push(
    ...(
      [
        [
          '25 hours, each with every field a forecast gives',
          true,
          {
            daily,
            hourly: {
              data: hours(25, forecastPoint),
            },
          },
        ],
        ['26 hours', false, { daily, hourly: { data: hours(26) } }],
        ['a ninth day', false, { daily: { data: { ...daily.data, 8: { summary: 'x' } } } }],
        [
          'a weather map of 15,000 keys',
          false,
          Object.fromEntries(Array.from({ length: 15_000 }, (_, i) => [`k${i}`, 1])),
        ],
        ['a block beside daily and hourly', false, { daily, minutely: { data: hours(1) } }],
        [
          'an unknown field in an hour',
          false,
          { daily, hourly: { data: { 0: { temperature: 1, pad: 1 } } } },
        ],
        ['a temperature as a text', false, { daily, hourly: { data: { 0: { temperature: 'warm' } } } }],
        ['a summary of 201 characters', false, { daily: { data: { 0: { summary: long(201) } } } }],
        ['an hour keyed by a word', false, { daily, hourly: { data: { x: { temperature: 1 } } } }],
      ] as const
    ).map(([what, ok, weather]) =>
      c(`favorite copy: weather with ${what}`, 'ann', ok, withWeather(weather as JsonValue), withFullEvent),
    ),
    c(
      'favorite copy: a forecast its event does not have',
      'ann',
      false,
      withWeather({ daily: { data: { 0: { summary: 'Dry', temperatureMax: 50 } } } }),
    ),
    c(
      "favorite copy: a description longer than its event's",
      'ann',
      false,
      set(favAt, { ...copy, description: 'An evening' }),
    ),
    c(
      'favorite copy: the like of a user the writer follows',
      'ann',
      true,
      set(favAt, { ...copy, likes: likers('cat') }),
    ),
    c(
      'favorite copy: likes of users the writer does not follow',
      'ann',
      false,
      set(favAt, { ...copy, likes: likers('cat', 'dan') }),
    ),
    c("favorite copy: the writer's own like", 'ann', false, set(favAt, { ...copy, likes: likers('ann') })),
    c(
      'favorite copy: a description of 20,000 characters',
      'ann',
      true,
      set(favAt, { ...copy, description: long(20_000) }),
      withFullEvent,
    ),
    c(
      'favorite copy: a description of 20,001 characters',
      'ann',
      false,
      set(favAt, { ...copy, description: long(20_001) }),
      withFullEvent,
    ),
    c(
      'contact: an e-mail address of 321 characters',
      'ann',
      false,
      push('messages', { email: long(321), text: 'hi', date: SERVER_TIME }),
    ),
  );
  const me = `users/${ann}`;
  out.push(
    c('own record: an unknown member', 'ann', false, set(`${me}/bio`, 'hello')),
    c('own record: a 10 MB text as the Kivvo ID', 'ann', false, set(`${me}/username`, long(10_000_000))),
    c('own record: a Kivvo ID of 2 characters', 'ann', false, set(`${me}/username`, 'an')),
    c('own record: a Kivvo ID not a text', 'ann', false, set(`${me}/username`, 123)),
    c(
      'own record: the lower-case ID not that of the ID',
      'ann',
      false,
      set(`${me}/usernamelowercase`, 'someone'),
    ),
    c(
      'ID creation: a mixed-case ID of 14 characters and its lower case',
      'dan',
      true,
      update(
        '',
        idWrites({ uid: dan, id: 'DanWu_Rotterdm', privateaccount: true }) as Record<string, JsonValue>,
      ),
    ),
    c(
      'own record: privateaccount not a flag',
      'ann',
      false,
      set(`${me}/settings`, { privateaccount: 'yes' }),
    ),
    c(
      'own record: an extra member in settings',
      'ann',
      false,
      set(`${me}/settings`, { privateaccount: false, theme: 'dark' }),
    ),
    c('own record: a uid not its key', 'ann', false, set(`${me}/uid`, cat)),
    c(
      'own record: a social-network id not that of its key',
      'ann',
      false,
      update(me, { facebook: { id: USERS.cat.id, displayName: 'Ann Lee' } }),
    ),
    c(
      'own record: a display name of 201 characters',
      'ann',
      false,
      set(`${me}/facebook/displayName`, long(201)),
    ),
    c(
      'own record: an extra member in the picture data',
      'ann',
      false,
      set(`${me}/facebook/cachedUserProfile/picture/data/pad`, 'x'),
    ),
    c(
      'no record made by a follower entry alone',
      'cat',
      false,
      update(`users/${userIdOf('999')}/followers/${cat}`, fields('cat')),
    ),
  );
  const msg = { email: 'a@b.c', text: 'Hello', date: SERVER_TIME };
  out.push(
    c('contact message: an extra member', 'ann', false, push('messages', { ...msg, from: ann })),
    c(
      'contact message: a text of 5001 characters',
      'ann',
      false,
      push('messages', { ...msg, text: long(5001) }),
    ),
    c(
      'contact message: a text of 5000 characters',
      'ann',
      true,
      push('messages', { ...msg, text: long(5000) }),
    ),
    c(
      'contact message: a date of the device clock',
      'ann',
      false,
      push('messages', { ...msg, date: 1766484000000 }),
    ),
    c('contact message: email not a text', 'ann', false, push('messages', { ...msg, email: false })),
  );
  return out;
}
