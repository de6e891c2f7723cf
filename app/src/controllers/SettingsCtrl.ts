// The settings screen: the account's privacy, shown live from users/<me>/settings, and the sign-out.
// Only the user's own edits are written back: writing back what the subscription delivered would
// echo every value in a loop and put an old value over a newer one made on another device.
import type { Deps } from '../deps.ts';
import { paths } from '../services/paths.ts';
import { LiveLists, type LiveList } from '../services/liveList.ts';
import type { UserRecord } from '../services/records.ts';
import type { DisplayPrefs, LanguageChoice, ThemeChoice } from '../platform/display.ts';

type Settings = NonNullable<UserRecord['settings']>;

export const LOGOUT_TITLE = 'Notification';
export const LOGOUT_TEXT = 'You have logged out';
export const LOGOUT_FAILED_TEXT = 'You could not be logged out. Please try again.';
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

  constructor(deps: Deps, display: DisplayPrefs | null = null) {
    this.deps = deps;
    this.display = display;
    this.lists = new LiveLists(deps.db);
    this.stored = this.lists.list(
      (raw: Settings) => ({ privateaccount: raw?.privateaccount === true }),
      () => ({ privateaccount: false }),
    );
  }

  /** The screen's copy: the last stored value, or the user's edit on top of it. */
  get settings(): Settings {
    return this.stored.value;
  }

  private get me(): string {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    if (this.me) this.stored.watch(paths.settings(this.me));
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
