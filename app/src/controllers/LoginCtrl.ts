// The login screen: social-network log-in, then the database sign-in with its access token, then on
// to the Events screen (a user with a Kivvo ID) or into onboarding (a new or unfinished user).
import type { Deps } from '../deps.ts';
import { setAuthData } from '../factories/sharedData.ts';
import { paths } from '../../../contract/paths.ts';
import { storedPictureUrl, type UserRecord } from '../../../contract/records.ts';
import { INSTALLATION_PHASE } from '../platform/storage.ts';

export const LOGIN_PERMISSIONS = ['user_friends'];

export class LoginCtrl {
  /** Whether the "Facebook login" button is shown. */
  showButton = true;
  deps: Deps;

  constructor(deps: Deps) {
    this.deps = deps;
  }

  init(): void {
    this.deps.nav.clearHistory();
    this.deps.ui.setMenuSwipe(false);
    this.showButton = true;
  }

  async login(): Promise<void> {
    if (!this.showButton) return;
    this.showButton = false;
    const { facebook, signIn, shared, ui, db, keys, nav } = this.deps;
    const fbLogin = await facebook.login(LOGIN_PERMISSIONS);
    if (!fbLogin.ok) return this.failed();
    const token = await facebook.accessToken();
    if (!token) return this.failed();
    let identity;
    try {
      identity = await signIn.withFacebookToken(token);
    } catch (err) {
      console.debug('database sign-in refused', err);
      return this.failed();
    }
    setAuthData(shared, identity);
    await ui.alert('Kivvo', 'You have logged in', ['Okay']);
    let record: UserRecord | null;
    try {
      record = await db.read<UserRecord>(paths.user(identity.uid));
    } catch (err) {
      // Left waiting on the icon alone the user would be stuck; the button lets them try again.
      console.debug('reading the user record failed', err);
      return this.failed();
    }
    // The login screen leaves no history behind: back from the next screen must not lead to it.
    if (record && record.username) {
      // Another user may have left onboarding unfinished on this phone; this user has an ID, and the
      // Events screen must not send them into ID creation, where "Next" would overwrite it. An
      // absent phase means the same as "1" and stays absent.
      if (keys.get(INSTALLATION_PHASE) === '0') keys.set(INSTALLATION_PHASE, '1');
      return nav.go('events', { newHistory: true });
    }
    void db
      .update(paths.user(identity.uid), {
        uid: identity.uid,
        provider: 'facebook',
        facebook: {
          id: identity.facebook.id,
          displayName: identity.facebook.displayName,
          cachedUserProfile: {
            picture: {
              data: { url: storedPictureUrl(identity.facebook.cachedUserProfile.picture.data.url) },
            },
          },
        },
      })
      .catch((err: unknown) => console.debug('writing the identity fields failed', err));
    keys.set(INSTALLATION_PHASE, '0');
    return nav.go('username', { newHistory: true });
  }

  private failed(): void {
    this.showButton = true;
  }
}
