// What start-up makes before the UI framework and the screens have arrived, imported by boot.ts
// (which then fetches main.ts) and by main.ts, which carries on with it: the settings, the sign-in
// kept on this phone, the kept answers and the search client, whose first request leaves now.
import { appSettings, endpoints } from '../../contract/appSettings.ts';
import { identityOf, startSignIn } from './factories/database.ts';
import { browserAnswerStore, keptSearchClient } from './services/offline.ts';

export const settings = appSettings();
export const signInApp = startSignIn(settings);
/** The last answers seen, per signed-in user: what keeps the app usable without a network. */
export const answers = browserAnswerStore((): string | null => {
  const user = signInApp.auth.currentUser;
  return user ? (identityOf(user)?.uid ?? null) : null;
});
export const search = keptSearchClient(endpoints(settings).search, answers, async () => {
  // The sign-in kept on this phone is restored first: an early search waits for its token.
  await signInApp.auth.authStateReady();
  return (await signInApp.auth.currentUser?.getIdToken()) ?? null;
});
// A returning user's first screen asks the search what it asked last time: sent now, its answer
// arrives while the sign-in is restored and the screen is drawn.
void search.startEarly();
