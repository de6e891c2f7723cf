// People: whom I follow and who follows me, on two tabs, both live. Retained; refreshFriends (raised
// by the profile's follow actions) empties both lists and subscribes them again.
import type { Deps } from '../deps.ts';
import { takeFlag } from '../factories/sharedData.ts';
import { paths } from '../services/paths.ts';
import { LiveLists } from '../services/liveList.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import { personList, type PersonList, type PersonRow } from './personRows.ts';

/**
 * Passed to showLoading as the overlay's duration. Nothing in this class hides the overlay when
 * the lists arrive, so how long it stays does not depend on the reads.
 */
export const FRIENDS_OVERLAY_MS = 1000;

export type FriendsTab = 'following' | 'followers';

export class FriendsCtrl {
  deps: Deps;
  lists: LiveLists;
  following: PersonList;
  followers: PersonList;
  tab: FriendsTab = 'following';

  constructor(deps: Deps) {
    this.deps = deps;
    // Both person lists are built on this one LiveLists, which is why the single endAll() in
    // destroy covers the two tabs.
    this.lists = new LiveLists(deps.db);
    this.following = personList(this.lists, deps.images.avatarUrl);
    this.followers = personList(this.lists, deps.images.avatarUrl);
  }

  /** The rows of the selected tab. */
  get rows(): PersonRow[] {
    return (this.tab === 'following' ? this.following : this.followers).value;
  }

  init(): void {
    this.deps.ui.showLoading(LOADING_TEXT, FRIENDS_OVERLAY_MS);
    this.load();
  }

  /**
   * An ordinary return leaves the running subscriptions alone; the lists are loaded again only
   * when the flag was raised in the meantime.
   */
  enter(): void {
    if (takeFlag(this.deps.shared, 'refreshFriends')) this.load();
  }

  destroy(): void {
    this.lists.endAll();
  }

  /**
   * Without a signed-in uid this returns before touching either list, so they keep what they had.
   */
  private load(): void {
    const me = this.deps.shared.authData?.uid;
    if (!me) return;
    this.followers.watch(paths.followersList(me));
    this.following.watch(paths.followingList(me));
  }

  selectTab(tab: FriendsTab): void {
    this.tab = tab;
  }

  /**
   * The uid has to be in shared data before the navigation starts, because the profile screen
   * takes the user to show from there.
   */
  open(row: Pick<PersonRow, 'uid'>): void {
    this.deps.shared.selectedProfile = row.uid;
    void this.deps.nav.go('profile');
  }

  addFollowing(): void {
    void this.deps.nav.go('addfollowing');
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }
}
