// The user's friends who use the app, as the social network lists them on "me/friends": every page,
// following the answer's paging until it ends (bounded, so a looping answer cannot hold a screen).
import type { Facebook } from '../platform/facebook.ts';

export interface Friend {
  /** The social-network user id, decimal digits. */
  id: string;
  name: string;
}

export const FRIENDS_PATH = 'me/friends';
export const MAX_FRIEND_PAGES = 50;

interface FriendsPage {
  data?: unknown[];
  paging?: { next?: string; cursors?: { after?: string } };
}

const isFriend = (f: unknown): f is Friend =>
  typeof f === 'object' &&
  f !== null &&
  typeof (f as Friend).id === 'string' &&
  /^\d{1,40}$/.test((f as Friend).id) &&
  typeof (f as Friend).name === 'string';

/**
 * All friends in the answer's order; rejects when any page fails, so a screen never takes part of
 * the list for all of it. Malformed entries are left out.
 */
export async function loadFriends(facebook: Facebook, maxPages = MAX_FRIEND_PAGES): Promise<Friend[]> {
  const out: Friend[] = [];
  const seen = new Set<string>();
  let path = FRIENDS_PATH;
  for (let page = 0; page < maxPages; page++) {
    const answer = await facebook.api<FriendsPage>(path);
    for (const f of answer.data ?? []) {
      if (!isFriend(f) || seen.has(f.id)) continue;
      seen.add(f.id);
      out.push({ id: f.id, name: f.name });
    }
    // The next page by its cursor on the same path: the `next` link is an absolute address that
    // the SDK's request call does not take.
    const after = answer.paging?.cursors?.after;
    if (!answer.paging?.next || !after) break;
    path = `${FRIENDS_PATH}?after=${encodeURIComponent(after)}`;
  }
  return out;
}
