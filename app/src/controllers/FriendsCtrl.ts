// People: whom I follow and who follows me, on two tabs, both live, and above them a search for
// people by Kivvo ID. Retained; refreshFriends (raised by the profile's follow actions) empties both
// lists and subscribes them again.
import type { Deps } from '../deps.ts';
import type { TimerId } from '../../../contract/clock.ts';
import { takeFlag } from '../factories/sharedData.ts';
import { paths } from '../../../contract/paths.ts';
import { LiveLists } from '../services/liveList.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import { ListLoad, outcomeOf } from '../services/listLoad.ts';
import { findPeople, searchPrefix } from '../services/peopleSearch.ts';
import { personList, type PersonList, type PersonRow } from './personRows.ts';

/**
 * Passed to showLoading as the overlay's duration. Nothing in this class hides the overlay when
 * the lists arrive, so how long it stays does not depend on the reads.
 */
export const FRIENDS_OVERLAY_MS = 1000;

/** Typing pauses this long before the search is asked, so each key does not cost a query. */
export const PEOPLE_SEARCH_DEBOUNCE_MS = 300;

export type FriendsTab = 'following' | 'followers';

export class FriendsCtrl {
  deps: Deps;
  lists: LiveLists;
  following: PersonList;
  followers: PersonList;
  tab: FriendsTab = 'following';
  /** The search field's text; while it holds a prefix long enough, `found` is shown instead of the tabs. */
  query = '';
  found = new ListLoad<PersonRow[]>([]);
  private searchTimer: TimerId | undefined;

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
    this.deps.clock.clearTimeout(this.searchTimer);
    this.found.stop();
  }

  /** Whether the search's rows are shown (a prefix long enough was typed). */
  get searching(): boolean {
    return searchPrefix(this.query) !== null;
  }

  /** "No one found": the newest search answered with nobody. */
  get noneFound(): boolean {
    return this.searching && this.found.state === 'done' && this.found.value.length === 0;
  }

  /** Each change of the field: the search runs once typing pauses; answers to earlier texts are dropped. */
  searchInput(text: string): void {
    this.query = text;
    this.deps.clock.clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    const prefix = searchPrefix(text);
    if (prefix === null) {
      this.found.show([]);
      this.found.stop();
      return;
    }
    // Marked as loading at once, so an answer to an earlier text that arrives meanwhile is dropped.
    const ticket = this.found.start();
    this.searchTimer = this.deps.clock.setTimeout(() => {
      this.searchTimer = undefined;
      if (this.found.isCurrent(ticket)) void this.search(prefix);
    }, PEOPLE_SEARCH_DEBOUNCE_MS);
  }

  private search(prefix: string): Promise<unknown> {
    const avatar = this.deps.images.avatarUrl;
    return this.found.load(outcomeOf(findPeople(this.deps.db, prefix)), (people) =>
      people.map((p) => ({ uid: p.uid, name: p.name, username: p.username, avatar: avatar(p.uid) })),
    );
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
