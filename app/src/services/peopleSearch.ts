// Finding people by their Kivvo ID. The ID claims (`usernames/<key of the lower-case ID>`, see
// kivvoId.ts) are the one index of IDs anyone signed in may query: the rules grant a window of at
// most PEOPLE_SEARCH_LIMIT claims under a prefix of PEOPLE_SEARCH_MIN characters or more, never the
// list whole, and no user record is read beyond its public fields. Display names have no such
// index (a user's record is its owner's, and a scan of every user is what the rules forbid), so
// only IDs are searched.
import type { Db } from './db.ts';
import { idKey, lowerId } from '../../../contract/kivvoId.ts';
import { paths } from '../../../contract/paths.ts';
import type { UserId } from '../../../contract/records.ts';

/** Fewer typed characters than this ask nothing. */
export const PEOPLE_SEARCH_MIN = 2;
/** At most this many people per answer (the rules refuse a wider window). */
export const PEOPLE_SEARCH_LIMIT = 20;

export interface FoundPerson {
  uid: UserId;
  username: string;
  name: string;
}

/** What is searched for: the typed text trimmed and in lower case; null when too short. */
export function searchPrefix(typed: string): string | null {
  const q = lowerId(typed.trim());
  return [...q].length >= PEOPLE_SEARCH_MIN ? q : null;
}

/**
 * The users whose Kivvo ID starts with `prefix` (lower case), in the order of their IDs. A claim
 * whose holder no longer carries that ID (given up meanwhile) is left out.
 */
export async function findPeople(db: Db, prefix: string): Promise<FoundPerson[]> {
  const claims = await db.readKeyPrefix<UserId>(paths.idClaims(), idKey(prefix), PEOPLE_SEARCH_LIMIT);
  // Two reads per person: the rows show the ID and the display name, nothing else of the record.
  const people = await Promise.all(
    claims.map(async ([key, uid]) => {
      if (typeof uid !== 'string') return null;
      const [username, name] = await Promise.all([
        db.read<string>(paths.userField(uid, 'username')),
        db.read<string>(paths.userField(uid, 'facebook/displayName')),
      ]);
      if (typeof username !== 'string' || idKey(lowerId(username)) !== key) return null;
      return { uid, username, name: typeof name === 'string' ? name : '' };
    }),
  );
  return people.filter((p): p is FoundPerson => p !== null);
}
