// The first step of start-up, before the UI framework and the screens have arrived (they are most
// of the app's code, and on a slow link most of its start): restoring the sign-in kept on this
// phone and the first screen's search begin here, so that their round trips run while the rest is
// still downloading (bootState.ts makes them). The page fetches the rest (main.ts) alongside this
// chunk; main.ts carries on with what bootState.ts made.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/palettes/dark.class.css';
import '@ionic/vue/css/text-alignment.css';
import './theme.css';
import './bootState.ts';
import { fetchLikelyLanguage } from './i18n/languages.ts';

fetchLikelyLanguage(window);
void import('./main.ts');
