// The first step of start-up, before the UI framework and the screens have arrived (they are most
// of the app's code, and on a slow link most of its start): restoring the sign-in kept on this
// phone and the first screen's search begin here, so that their round trips run while the rest is
// still downloading. The page fetches the rest (main.ts) alongside this chunk; main.ts carries on
// with what is made here.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/palettes/dark.class.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import { appSettings, endpoints } from './factories/settings.ts';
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

void import('./main.ts');
