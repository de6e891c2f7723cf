// The follow-friends screen, the last step of onboarding: the user's friends who use Kivvo, each
// with a follow button, "Follow all" and "I'm done". Retained: the friends are loaded once.
import type { Deps } from '../deps.ts';
import { timestamp } from '../../../contract/records.ts';
import { loadFriends, type Friend } from '../services/facebookFriends.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import {
  FOLLOW_TEXTS,
  FriendRows,
  followAllRows,
  followFriendRow,
  readRowRequests,
  rowRequested,
  withdrawRow,
} from './friendRows.ts';

export const FRIENDS_OVERLAY_MS = 2000;
export const NO_FRIENDS_TITLE = 'No Facebook friends on Kivvo yet';

export class followFacebookFriendsCtrl {
  /** In the order of the answer; a row that comes back takes its old place. */
  rows = new FriendRows({ byId: false });
  deps: Deps;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  /** True from creation until the friends have arrived; it stays true when they cannot be loaded. */
  get loading(): boolean {
    return this.rows.state !== 'done';
  }

  get friends(): Friend[] {
    return this.rows.list;
  }

  async init(): Promise<void> {
    const { ui, facebook, nav } = this.deps;
    ui.showLoading(LOADING_TEXT, FRIENDS_OVERLAY_MS);
    const loaded = await this.rows.fill(
      (async () => {
        await facebook.init();
        return loadFriends(facebook);
      })(),
    );
    // The screen was left meanwhile: its answer concerns nobody.
    if (loaded === 'superseded') return;
    ui.hideLoading();
    if (loaded === 'failed') {
      await ui.alert(FOLLOW_TEXTS.loadErrorTitle, FOLLOW_TEXTS.loadErrorBody, ['Okay']);
      await nav.go('username');
      return;
    }
    const me = this.deps.shared.authData?.uid;
    if (loaded === 'done' && me) void readRowRequests(this.deps, me, this.friends);
    if (loaded === 'done' && !this.friends.length) {
      await ui.alert(NO_FRIENDS_TITLE, '', ['Okay']);
      await this.done();
    }
  }

  destroy(): void {
    this.rows.stop();
  }

  /** The row's friend was asked (a private account) and has not answered. */
  requested(friend: Friend): boolean {
    return rowRequested(this.deps.toggles, friend);
  }

  withdraw(friend: Friend): Promise<boolean> {
    return withdrawRow(this.deps, friend);
  }

  follow(friend: Friend): Promise<unknown> {
    const stamp = timestamp(this.deps.now());
    return followFriendRow(this.deps, this.rows, friend, stamp, true);
  }

  followAll(): Promise<void> {
    return followAllRows(this.deps, this.rows, () => timestamp(this.deps.now()));
  }

  /** Onboarding is over: the Events screen starts a new history, so back cannot lead into it again. */
  done(): Promise<void> {
    return this.deps.nav.go('events', { newHistory: true });
  }
}
