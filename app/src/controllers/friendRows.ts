// What the two friends-to-follow screens share: the rows of friends, a row's follow with the pop-up
// of its outcome, and "leave when the target's record has been read, come back when the writes
// fail", so that no follow is lost in silence. My names in the entries come from SocialGraph.
import type { Ui } from '../shell/ui.ts';
import type { SocialGraph } from '../services/socialGraph.ts';
import { ListLoad, outcomeOf, type LoadResult } from '../services/listLoad.ts';
import { userIdOf, type UserId } from '../../../contract/records.ts';
import type { Friend } from '../services/facebookFriends.ts';
import type { Db } from '../services/db.ts';
import { paths } from '../../../contract/paths.ts';
import type { Relation, Toggles } from '../services/toggles.ts';

export const FOLLOW_TEXTS = {
  successTitle: 'Success',
  success: (name: string) => `You are now following ${name}`,
  privateTitle: 'Private user',
  private: (name: string) => `${name} has set his account to private, a request to follow has been sent.`,
  failureTitle: 'Failure',
  failure: (name: string) => `Something went wrong, you cant follow ${name}`,
  withdrawTitle: 'Requested',
  withdrawBody: (name: string) => `Withdraw your request to follow ${name}?`,
  loadErrorTitle: 'Error loading',
  loadErrorBody: 'Something went wrong.. please try again',
};

export type RowOutcome = 'followed' | 'requested' | 'missing' | 'failed';

/**
 * The friends shown, as a list load: loaded once per screen, then rows leave and come back. A row
 * that comes back takes its old place: by id, or in the order of the answer.
 */
export class FriendRows extends ListLoad<Friend[]> {
  private order = new Map<string, number>();
  private readonly byId: boolean;

  constructor(opts: { byId: boolean }) {
    super([]);
    this.byId = opts.byId;
  }

  get list(): Friend[] {
    return this.value;
  }

  /** Loads the friends; those `keep` refuses are left out. */
  fill(pending: Promise<Friend[]>, keep: (f: Friend) => boolean = () => true): Promise<LoadResult> {
    return this.load(outcomeOf(pending), (friends) => {
      this.order = new Map(friends.map((f, i) => [f.id, i]));
      return this.sorted(friends.filter(keep));
    });
  }

  remove(id: string): void {
    this.value = this.value.filter((f) => f.id !== id);
  }

  restore(friend: Friend): void {
    if (this.value.some((f) => f.id === friend.id)) return;
    this.value = this.sorted([...this.value, friend]);
  }

  clear(): void {
    this.value = [];
  }

  private sorted(friends: Friend[]): Friend[] {
    const rank = (f: Friend): number | string => (this.byId ? f.id : (this.order.get(f.id) ?? Infinity));
    return [...friends].sort((a, b) => cmp(rank(a), rank(b)));
  }
}

const cmp = (a: number | string, b: number | string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Follows one friend from a row. The row leaves once the friend's record has been read, whatever
 * the outcome; it comes back when the writes fail. Pop-ups only when asked.
 */
export async function followFriendRow(
  deps: { social: SocialGraph; ui: Ui; toggles?: Toggles },
  rows: FriendRows,
  friend: Friend,
  stamp: string,
  popups: boolean,
): Promise<RowOutcome> {
  const { social, ui, toggles } = deps;
  const failed = (): RowOutcome => {
    rows.restore(friend);
    if (popups) void ui.alert(FOLLOW_TEXTS.failureTitle, FOLLOW_TEXTS.failure(friend.name), ['Okay']);
    return 'failed';
  };
  const result = await social.follow({ target: userIdOf(friend.id), stamp });
  rows.remove(friend.id);
  if (result.outcome === 'missing') {
    if (popups) void ui.alert(FOLLOW_TEXTS.failureTitle, FOLLOW_TEXTS.failure(friend.name), ['Okay']);
    return 'missing';
  }
  if (result.outcome === 'requested' && popups)
    void ui.alert(FOLLOW_TEXTS.privateTitle, FOLLOW_TEXTS.private(friend.name), ['Okay']);
  if (!(await result.completed)) return failed();
  if (result.outcome === 'requested' && toggles) {
    // Asked, not followed: the row stays, as Requested, so the request can be taken back here.
    toggles.seenRelation(userIdOf(friend.id), { requested: true });
    rows.restore(friend);
  }
  if (result.outcome === 'followed' && popups)
    void ui.alert(FOLLOW_TEXTS.successTitle, FOLLOW_TEXTS.success(friend.name), ['Okay']);
  return result.outcome;
}

/**
 * Follows every friend of the rows in list order without pop-ups; the list empties at once. Friends
 * whose writes failed come back and are named in one alert once every follow has settled.
 */
export async function followAllRows(
  deps: { social: SocialGraph; ui: Ui; toggles?: Toggles },
  rows: FriendRows,
  stamp: () => string,
): Promise<void> {
  const all = rows.list;
  rows.clear();
  const outcomes = await Promise.all(
    all.map(async (f) => {
      const stamped = stamp();
      // Each follow removes its row again when read; the list is already empty and stays so (a
      // request's row does not come back as Requested: the user asked for all at once).
      const quiet = { social: deps.social, ui: deps.ui };
      return [f, await followFriendRow(quiet, rows, f, stamped, false)] as const;
    }),
  );
  const failed = outcomes.filter(([, o]) => o === 'failed').map(([f]) => f.name);
  if (failed.length)
    await deps.ui.alert(FOLLOW_TEXTS.failureTitle, FOLLOW_TEXTS.failure(failed.join(', ')), ['Okay']);
}

const NO_RELATION: Relation = { following: false, follower: false, requested: false, requestfollowme: false };

/** A row shows "Requested" while my request to follow that friend waits (a tap on its way counts). */
export function rowRequested(toggles: Toggles, friend: Pick<Friend, 'id'>): boolean {
  const r = toggles.relation(userIdOf(friend.id), NO_RELATION);
  return r.requested && !r.following;
}

/**
 * My requests under the listed friends, one read each (a request lives under its target, and only
 * its requester may read it there), told to the shared state so the rows show "Requested".
 */
export async function readRowRequests(
  deps: { db: Db; toggles: Toggles },
  me: UserId,
  friends: Friend[],
): Promise<void> {
  await Promise.all(
    friends.map(async (f) => {
      const uid = userIdOf(f.id);
      try {
        const asked = (await deps.db.read(paths.request(uid, me))) !== null;
        deps.toggles.seenRelation(uid, { requested: asked });
      } catch (err) {
        console.debug('reading a request failed', uid, err);
      }
    }),
  );
}

/** "Requested" tapped on a row: asked first, then the request is taken back through the shared state. */
export async function withdrawRow(deps: { ui: Ui; toggles: Toggles }, friend: Friend): Promise<boolean> {
  if (!(await deps.ui.confirm(FOLLOW_TEXTS.withdrawTitle, FOLLOW_TEXTS.withdrawBody(friend.name))))
    return false;
  return deps.toggles.withdraw({
    target: userIdOf(friend.id),
    name: friend.name,
    stored: { ...NO_RELATION, requested: true },
  });
}
