// The calendar feed of a user's favorites: a secret address on the app server that a calendar app
// subscribes to. The token is the only key to it, so it is random (128 bits), kept under the user's
// own record (readable by the owner alone) and indexed under feeds/<token> for the app server, which
// alone may read that index: clients can neither list tokens nor read another user's. Token and
// index entry change in one update, and a reset removes the old entry in the same update, so the
// old address stops answering at once.
import type { WriteSet } from './graphWrites.ts';
import { paths } from './paths.ts';
import type { UserId } from './records.ts';

/** A feed token: 16 random bytes as lower-case hex. The rules hold tokens to this shape. */
export const FEED_TOKEN = /^[0-9a-f]{32}$/;

export function newFeedToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The update (at the root) that makes `token` the user's feed token, giving up `old` if any. */
export function feedTokenWrites(uid: UserId, token: string, old: string | null): WriteSet {
  const out: WriteSet = { [`${paths.feed(uid)}/token`]: token, [paths.feedOwner(token)]: uid };
  if (old && old !== token) out[paths.feedOwner(old)] = null;
  return out;
}

/** The feed's path on the app server. */
export const feedPath = (token: string): string => `/c/${token}.ics`;

/** The feed's https address and the webcal one calendar apps subscribe to. */
export function feedAddresses(base: string, token: string): { https: string; webcal: string } {
  const https = base.replace(/\/+$/, '') + feedPath(token);
  return { https, webcal: https.replace(/^https?:/, 'webcal:') };
}
