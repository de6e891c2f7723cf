// Activity: the follow requests waiting for my answer, and under them who started following me,
// newest first, both live. Retained; the answer to a request is given on the requester's profile,
// which raises refreshRequests. Every opening stores its time as `notifications/seen`, which ends
// the side menu's count of new followers; the rows newer than the opening before are marked new.
import type { Deps } from '../deps.ts';
import { raiseFlag, takeFlag } from '../factories/sharedData.ts';
import { paths } from '../../../contract/paths.ts';
import { LiveLists, type LiveList } from '../services/liveList.ts';
import { isNewSince, newestFirst } from '../services/notifications.ts';
import { timestamp, type FollowEntry, type UserId } from '../../../contract/records.ts';
import type { Relation } from '../services/toggles.ts';
import { personList, type PersonList, type PersonRow } from './personRows.ts';

export const REQUEST_LINE = 'Has requested to follow you.';

export interface FollowerRow extends PersonRow {
  createdate: string;
}

export class RequestsCtrl {
  deps: Deps;
  lists: LiveLists;
  requests: PersonList;
  followers: LiveList<FollowerRow[], Record<UserId, FollowEntry>>;
  /** Whom I follow, live: the Follow back button shows for the others. */
  following: LiveList<Record<UserId, true>, Record<UserId, unknown>>;
  /** `notifications/seen` as it was before this opening: rows newer than it are new. */
  seenBefore: string | null = null;

  constructor(deps: Deps) {
    this.deps = deps;
    this.lists = new LiveLists(deps.db);
    this.requests = personList(this.lists, deps.images.avatarUrl);
    const avatar = deps.images.avatarUrl;
    this.followers = this.lists.list(
      (raw: Record<UserId, FollowEntry>) =>
        newestFirst(raw).map(({ key, value }) => ({
          uid: key,
          name: value?.name ?? '',
          username: value?.username ?? '',
          avatar: avatar(key),
          createdate: value?.createdate ?? '',
        })),
      () => [],
    );
    this.following = this.lists.list(
      (raw: Record<UserId, unknown>) => Object.fromEntries(Object.keys(raw).map((k) => [k, true as const])),
      () => ({}),
    );
  }

  get rows(): PersonRow[] {
    return this.requests.value;
  }

  get followerRows(): FollowerRow[] {
    return this.followers.value;
  }

  init(): void {
    this.load();
    this.markSeen();
  }

  enter(): void {
    if (takeFlag(this.deps.shared, 'refreshRequests')) this.load();
    this.markSeen();
  }

  destroy(): void {
    this.lists.endAll();
  }

  /** Emptied first, then subscribed again (watch ends the earlier subscription). */
  private load(): void {
    const me = this.deps.shared.authData?.uid;
    if (!me) return;
    this.requests.watch(paths.requests(me));
    this.followers.watch(paths.newFollowers(me));
    this.following.watch(paths.followingList(me));
  }

  /** Reads when Activity was last opened, then stores this opening's time. */
  private markSeen(): void {
    const me = this.deps.shared.authData?.uid;
    if (!me) return;
    const now = timestamp(this.deps.now());
    const path = paths.notificationsSeen(me);
    void this.deps.db
      .read<string>(path)
      .then((before) => {
        this.seenBefore = typeof before === 'string' ? before : null;
        return this.deps.db.set(path, now);
      })
      .catch((err: unknown) => console.debug('storing when Activity was seen failed', err));
  }

  isNew(row: Pick<FollowerRow, 'createdate'>): boolean {
    return isNewSince(row, this.seenBefore);
  }

  private storedRelation(uid: UserId): Relation {
    return {
      following: this.following.value[uid] === true,
      follower: true,
      requested: false,
      requestfollowme: false,
    };
  }

  /** Follow back is offered while I neither follow them nor asked to (a tap on its way counts). */
  canFollowBack(row: Pick<PersonRow, 'uid'>): boolean {
    if (this.following.state !== 'done') return false;
    const r = this.deps.toggles.relation(row.uid, this.storedRelation(row.uid));
    return !r.following && !r.requested;
  }

  /** Asked of a private account, not followed: shown instead of the button. */
  requested(row: Pick<PersonRow, 'uid'>): boolean {
    const r = this.deps.toggles.relation(row.uid, this.storedRelation(row.uid));
    return !r.following && r.requested;
  }

  async followBack(row: PersonRow): Promise<void> {
    const { shared, toggles, now } = this.deps;
    raiseFlag(shared, 'refreshEvents');
    raiseFlag(shared, 'refreshFriends');
    await toggles.follow({
      target: row.uid,
      name: row.username || row.name,
      stamp: timestamp(now()),
      stored: this.storedRelation(row.uid),
    });
  }

  open(row: Pick<PersonRow, 'uid'>): void {
    this.deps.shared.selectedProfile = row.uid;
    void this.deps.nav.go('profile');
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }
}
