// The add-following screen, opened from the People screen: the user's friends who use Kivvo and
// whom the user does not follow yet. Rebuilt on every entry, so it always starts from the record.
import type { Deps } from '../deps.ts';
import { paths } from '../../../contract/paths.ts';
import { timestamp, userIdOf, type UserRecord } from '../../../contract/records.ts';
import { loadFriends, type Friend } from '../services/facebookFriends.ts';
import type { ListState } from '../services/listLoad.ts';
import { raiseFlag } from '../factories/sharedData.ts';
import { LOGIN_PERMISSIONS } from './LoginCtrl.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import {
  FOLLOW_TEXTS,
  FriendRows,
  followFriendRow,
  readRowRequests,
  rowRequested,
  withdrawRow,
} from './friendRows.ts';

export const LOAD_TIMEOUT_MS = 15000;
export const NO_NEW_FRIENDS = 'No new Facebook friends using Kivvoy';
export const loginErrorBody = (error: string): string => `There was an error logging in: ${error}`;

export class addfollowingCtrl {
  loadTimeout = LOAD_TIMEOUT_MS;
  /** Rows in ascending text order of the friend's id. */
  rows = new FriendRows({ byId: true });
  deps: Deps;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  get state(): ListState {
    return this.rows.state;
  }

  get friends(): Friend[] {
    return this.rows.list;
  }

  async init(): Promise<void> {
    const { ui, db, shared, facebook, nav } = this.deps;
    ui.showLoading(LOADING_TEXT, this.loadTimeout);
    const ticket = this.rows.start();
    // Left meanwhile (destroy stops the rows): nothing more to show.
    const gone = () => !this.rows.isCurrent(ticket);
    const uid = shared.authData?.uid;
    let own: UserRecord | null = null;
    try {
      own = uid ? await db.read<UserRecord>(paths.user(uid)) : null;
    } catch (err) {
      console.debug('reading the own record failed', err);
    }
    if (gone()) return;
    // Without the own record or the login status the overlay would only run out; say so instead.
    if (!own) return this.failed();
    shared.profile = own;
    const status = await facebook.getLoginStatus();
    if (gone()) return;
    if (status === null) return this.failed();
    if (status !== 'connected') {
      const login = await facebook.login(LOGIN_PERMISSIONS);
      if (gone()) return;
      if (!login.ok) {
        ui.hideLoading();
        this.rows.stop();
        await ui.alert('Error', loginErrorBody(login.error), ['Okay']);
        await nav.go('friends');
        return;
      }
    }
    const following = own.following ?? {};
    const loaded = await this.rows.fill(
      loadFriends(facebook),
      (f) => !Object.hasOwn(following, userIdOf(f.id)),
    );
    if (loaded === 'superseded') return;
    if (loaded === 'failed') return this.failed();
    ui.hideLoading();
    if (uid) void readRowRequests(this.deps, uid, this.friends);
    if (!this.friends.length) await ui.alert('', NO_NEW_FRIENDS, ['Okay']);
  }

  private async failed(): Promise<void> {
    this.rows.state = 'failed';
    this.deps.ui.hideLoading();
    await this.deps.ui.alert(FOLLOW_TEXTS.loadErrorTitle, FOLLOW_TEXTS.loadErrorBody, ['Okay']);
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
    raiseFlag(this.deps.shared, 'refreshEvents');
    const stamp = timestamp(this.deps.now());
    return followFriendRow(this.deps, this.rows, friend, stamp, true);
  }
}
