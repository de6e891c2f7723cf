// Reads of other users' records. A record as a whole is its owner's alone; anyone signed in reads its
// identity fields, its Kivvo ID and whether it is private, and a private account's lists and
// favorites are its followers' only. So another user's record is read by the fields a screen needs.
import type { Db } from './db.ts';
import { paths } from '../../../contract/paths.ts';
import type { FacebookIdentity, FollowEntry, UserId, UserRecord } from '../../../contract/records.ts';

/** What anyone signed in may read of a user's record. */
export type PublicRecord = Pick<UserRecord, 'uid' | 'provider' | 'facebook' | 'username' | 'settings'>;

/**
 * The readable fields of a user's record, null when there is no record. For the own record this is
 * the same as those fields of the whole record.
 */
export async function readPublicRecord(db: Db, uid: UserId): Promise<PublicRecord | null> {
  const [id, username, facebook, privateaccount] = await Promise.all([
    db.read<UserId>(paths.userField(uid, 'uid')),
    db.read<string>(paths.userField(uid, 'username')),
    db.read<FacebookIdentity>(paths.userField(uid, 'facebook')),
    db.read<boolean>(paths.userField(uid, 'settings/privateaccount')),
  ]);
  // Every stored record holds its uid and identity fields (the rules ask for them).
  if (id === null && facebook === null) return null;
  const out: PublicRecord = {
    uid: id ?? uid,
    provider: 'facebook',
    facebook: facebook ?? emptyIdentity(uid),
  };
  if (username !== null) out.username = username;
  if (privateaccount !== null) out.settings = { privateaccount };
  return out;
}

/**
 * A user's following or followers list, or null when it is absent or not ours to read (a private
 * account we do not follow): the screens show those counts only where they may be read.
 */
export function readListIfAllowed(db: Db, path: string): Promise<Record<UserId, FollowEntry> | null> {
  return db.read<Record<UserId, FollowEntry>>(path).catch((err: unknown) => {
    console.debug('list not readable', path, err);
    return null;
  });
}

function emptyIdentity(uid: UserId): FacebookIdentity {
  return {
    id: uid.replace(/^facebook:/, ''),
    displayName: '',
    cachedUserProfile: { picture: { data: { url: '' } } },
  };
}
