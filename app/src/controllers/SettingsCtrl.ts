// The settings screen: the account's privacy, shown live from users/<me>/settings, and the sign-out.
// Only the user's own edits are written back: writing back what the subscription delivered would
// echo every value in a loop and put an old value over a newer one made on another device.
import type { Deps } from '../deps.ts';
import { paths } from '../../../contract/paths.ts';
import { LiveLists, type LiveList } from '../services/liveList.ts';
import type { UserRecord } from '../../../contract/records.ts';
import type { DisplayPrefs, LanguageChoice, ThemeChoice } from '../platform/display.ts';
import { feedAddresses, feedTokenWrites, newFeedToken } from '../../../contract/calendarFeed.ts';
import { TEST_POSITION_KEY } from '../platform/position.ts';

type Settings = NonNullable<UserRecord['settings']>;

export const LOGOUT_TITLE = 'Notification';
export const LOGOUT_TEXT = 'You have logged out';
export const LOGOUT_FAILED_TEXT = 'You could not be logged out. Please try again.';
export const FEED_COPIED_TEXT = 'Address copied';
export const FEED_NOT_SAVED_TEXT =
  'The calendar address could not be made. Please check if your internet connection is working';
export const FEED_RESET_TITLE = 'Reset address';
export const FEED_RESET_TEXT =
  'Calendars subscribed to the current address stop receiving your favorites. Make a new address?';

/** What the calendar feed needs from the phone: the app server's address and the clipboard. */
export interface FeedSharing {
  appUrl: string;
  copy(text: string): Promise<void>;
}

/** How long the social network may take to log out before the app goes on without its answer. */
export const SOCIAL_LOGOUT_LIMIT_MS = 5000;

export class SettingsCtrl {
  deps: Deps;
  lists: LiveLists;
  stored: LiveList<Settings, Settings>;
  /** A sign-out is under way: the control does nothing meanwhile. */
  loggingOut = false;

  /** The phone's own display choices (colour scheme); none where the shell offers none. */
  display: DisplayPrefs | null;

  /** The user's calendar feed token, live; null while there is none. */
  feed: LiveList<string | null, { token?: unknown }>;
  /** A new feed address is being made. */
  feedBusy = false;
  sharing: FeedSharing | null;
  /** Whether the phone may pretend to be at a test position (builds for the embedded platform). */
  readonly offersTestPosition: boolean;
  testPosition: boolean;

  constructor(deps: Deps, display: DisplayPrefs | null = null, sharing: FeedSharing | null = null) {
    this.deps = deps;
    this.display = display;
    this.sharing = sharing;
    this.lists = new LiveLists(deps.db);
    this.stored = this.lists.list(
      (raw: Settings) => ({ privateaccount: raw?.privateaccount === true }),
      () => ({ privateaccount: false }),
    );
    this.feed = this.lists.list(
      (raw) => (typeof raw?.token === 'string' ? raw.token : null),
      () => null,
    );
    // A production build talks to no embedded database: there the position is always the phone's.
    this.offersTestPosition = deps.settings.databaseEmulatorHost !== '';
    this.testPosition = this.offersTestPosition && deps.keys.get(TEST_POSITION_KEY) === 'on';
  }

  /** The feed's addresses (webcal for calendar apps, https to copy), or null before there is one. */
  get feedUrls(): { https: string; webcal: string } | null {
    return this.sharing && this.feed.value ? feedAddresses(this.sharing.appUrl, this.feed.value) : null;
  }

  /**
   * "Subscribe in your calendar" (no address yet) and "Reset address" (a new one; the old stops at
   * once): the token and its index entry go in one update, which gives up the old entry too.
   */
  async makeFeed(): Promise<void> {
    if (!this.me || this.feedBusy || this.feed.state !== 'done') return;
    const old = this.feed.value;
    if (old && !(await this.deps.ui.confirm(FEED_RESET_TITLE, FEED_RESET_TEXT))) return;
    this.feedBusy = true;
    try {
      await this.deps.db.update('/', feedTokenWrites(this.me, newFeedToken(), old));
    } catch (err) {
      console.debug('making the calendar address failed', err);
      await this.deps.ui.alert(FEED_RESET_TITLE, FEED_NOT_SAVED_TEXT);
    } finally {
      this.feedBusy = false;
    }
  }

  /** The https address on the clipboard, said when it is there. */
  async copyFeed(): Promise<void> {
    const urls = this.feedUrls;
    if (!urls || !this.sharing) return;
    try {
      await this.sharing.copy(urls.https);
      await this.deps.ui.alert(FEED_COPIED_TEXT, urls.https);
    } catch (err) {
      console.debug('copying the calendar address failed', err);
    }
  }

  /** "Use a test position": near-me takes the platform's demo position instead of the phone's. */
  setTestPosition(on: boolean): void {
    if (!this.offersTestPosition) return;
    this.testPosition = on;
    this.deps.keys.set(TEST_POSITION_KEY, on ? 'on' : 'off');
  }

  /** The screen's copy: the last stored value, or the user's edit on top of it. */
  get settings(): Settings {
    return this.stored.value;
  }

  private get me(): string {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    if (!this.me) return;
    this.stored.watch(paths.settings(this.me));
    this.feed.watch(paths.feed(this.me));
  }

  destroy(): void {
    this.lists.endAll();
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }

  /** The user switched privateaccount: the whole copy is stored at once; a refusal is not reported. */
  setPrivate(on: boolean): void {
    if (!this.me || this.loggingOut) return;
    const copy: Settings = { ...this.stored.value, privateaccount: on };
    this.stored.value = copy;
    this.deps.db
      .set(paths.settings(this.me), copy)
      .catch((err: unknown) => console.debug('storing the settings failed', err));
  }

  /**
   * Signs out, then says so: the database sign-in ends first (a failure is reported and nothing
   * else happens), then the social network's log-in, given a limit so a silent SDK cannot hold the
   * user here. After "Okay" the history and retained screens go and the login screen opens.
   */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    const { signIn, facebook, ui, nav, clock } = this.deps;
    // The settings node is not readable once signed out; the subscription ends here, not by refusal.
    this.lists.endAll();
    try {
      await signIn.signOut();
    } catch (err) {
      console.debug('signing out failed', err);
      this.loggingOut = false;
      this.init();
      await ui.alert(LOGOUT_TITLE, LOGOUT_FAILED_TEXT, ['Okay']);
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        console.debug('the social network did not answer the log-out in time');
        resolve();
      }, SOCIAL_LOGOUT_LIMIT_MS);
      facebook.logout().then(
        () => {
          clock.clearTimeout(timer);
          resolve();
        },
        (err: unknown) => {
          console.debug('the social network log-out failed', err);
          clock.clearTimeout(timer);
          resolve();
        },
      );
    });
    await ui.alert(LOGOUT_TITLE, LOGOUT_TEXT, ['Okay']);
    nav.clearHistory();
    await nav.go('login', { newHistory: true });
  }

  /** The language: the phone's, or always English or Dutch. */
  setLanguage(choice: LanguageChoice): void {
    this.display?.setLanguage(choice);
  }

  /** The colour scheme: the device's, or always light or dark. */
  setTheme(choice: ThemeChoice): void {
    this.display?.setTheme(choice);
  }
}
