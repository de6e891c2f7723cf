// The rows of the people lists (People, user list, Activity): one per follow entry, in key order,
// with the avatar address of its key.
import type { FollowEntry, UserId } from '../../../contract/records.ts';
import { byKey, type LiveList, type LiveLists } from '../services/liveList.ts';

export interface PersonRow {
  uid: UserId;
  name: string;
  username: string;
  avatar: string;
}

export type PersonList = LiveList<PersonRow[], Record<UserId, FollowEntry>>;

/** A live list of follow entries shown as rows. */
export function personList(lists: LiveLists, avatarUrl: (uid: UserId) => string): PersonList {
  return lists.list(
    (raw: Record<UserId, FollowEntry>) =>
      byKey(raw).map(({ key, value }) => ({
        uid: key,
        name: value?.name ?? '',
        username: value?.username ?? '',
        avatar: avatarUrl(key),
      })),
    () => [],
  );
}
