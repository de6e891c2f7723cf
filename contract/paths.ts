// Every database path the app touches, built in one place so screens never spell a path themselves.
import type { UserId } from './records.ts';

export const paths = {
  user: (uid: UserId) => `users/${uid}`,
  username: (uid: UserId) => `users/${uid}/username`,
  settings: (uid: UserId) => `users/${uid}/settings`,
  /** The fields of another user's record anyone signed in may read; the record as a whole is its owner's. */
  userField: (
    uid: UserId,
    field: 'uid' | 'username' | 'facebook' | 'facebook/displayName' | 'settings/privateaccount',
  ) => `users/${uid}/${field}`,
  followingList: (uid: UserId) => `users/${uid}/following`,
  followersList: (uid: UserId) => `users/${uid}/followers`,
  following: (a: UserId, b: UserId) => `users/${a}/following/${b}`,
  follower: (b: UserId, a: UserId) => `users/${b}/followers/${a}`,
  notification: (b: UserId, a: UserId) => `users/${b}/notifications/followers/${a}`,
  notifications: (uid: UserId) => `users/${uid}/notifications`,
  newFollowers: (uid: UserId) => `users/${uid}/notifications/followers`,
  /** When the owner last opened Activity: ISO UTC text. */
  notificationsSeen: (uid: UserId) => `users/${uid}/notifications/seen`,
  requests: (uid: UserId) => `users/${uid}/requests/follow`,
  request: (b: UserId, a: UserId) => `users/${b}/requests/follow/${a}`,
  favorites: (uid: UserId) => `users/${uid}/likes`,
  favorite: (uid: UserId, eventKey: string) => `users/${uid}/likes/${eventKey}`,
  event: (eventKey: string) => `events/${eventKey}`,
  eventLike: (eventKey: string, uid: UserId) => `events/${eventKey}/likes/${uid}`,
  specials: () => 'specials',
  special: (key: string) => `specials/${key}`,
  messages: () => 'messages',
  /** The user's calendar feed: its secret token, readable by the owner alone. */
  feed: (uid: UserId) => `users/${uid}/feed`,
  /** Whose feed a token is: readable by the operators alone, so tokens cannot be listed. */
  feedOwner: (token: string) => `feeds/${token}`,
  /** Who holds a Kivvo ID: the key is that of the lower-case ID (kivvoId.ts). */
  idClaim: (key: string) => `usernames/${key}`,
  idClaims: () => 'usernames',
  /** The client's own node: true while connected to the database. */
  connected: () => '.info/connected',
};
