// Who started following me: the entries a follow writes under `users/<me>/notifications/followers`,
// and `notifications/seen`, the time (ISO UTC) I last opened Activity. Entries newer than it are new:
// the side menu's badge counts them, and Activity marks them.
import type { FollowEntry, UserId } from '../../../contract/records.ts';

export interface Notifications {
  followers?: Record<UserId, FollowEntry>;
  seen?: string;
}

/**
 * Whether a follow entry came after the last opening. Both are ISO UTC texts of one form, so they
 * compare as text; without a `seen` every entry is new.
 */
export const isNewSince = (
  entry: Pick<FollowEntry, 'createdate'> | null | undefined,
  seen: unknown,
): boolean => typeof entry?.createdate === 'string' && (typeof seen !== 'string' || entry.createdate > seen);

export function newFollowerCount(raw: Notifications): number {
  return Object.values(raw.followers ?? {}).filter((e) => isNewSince(e, raw.seen)).length;
}

/** Follow entries newest first (then by key, for entries of the same moment). */
export function newestFirst(raw: Record<UserId, FollowEntry>): { key: UserId; value: FollowEntry }[] {
  return Object.entries(raw)
    .map(([key, value]) => ({ key, value }))
    .sort((a, b) => {
      const x = a.value?.createdate ?? '';
      const y = b.value?.createdate ?? '';
      if (x !== y) return x < y ? 1 : -1;
      return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    });
}
