// Start-up, in the shell's order, after bootState.ts has made the settings, the sign-in and the search
// client: the database handle, the social-network SDK, the shared record, the loading signals and
// the guard, the frame, the first navigation, the device.
import { markRaw, reactive, watch } from 'vue';
import { createDatabaseHandle, type DatabaseHandle } from './factories/database.ts';
import { createSharedData } from './factories/sharedData.ts';
import { socialNetwork } from './platform/facebook.ts';
import { favoriteReminders } from './platform/reminders.ts';
import { localKeys } from './platform/storage.ts';
import { DisplayPrefs, documentLanguage, documentTheme } from './platform/display.ts';
import { startDevice } from './platform/device.ts';
import { afterFirstScreen, firstScreenShown } from './platform/firstScreen.ts';
import { mountShell } from './shell/mountShell.ts';
import { createServices } from './services/wiring.ts';
import { phonePosition } from './platform/position.ts';
import { SCREENS } from './screens.ts';
import { systemClock } from '../../contract/clock.ts';
import { sideMenuContent } from './controllers/sideMenuContent.ts';
import { PendingEvent, sharedEventKey } from './shell/sharedLink.ts';
import { Connection } from './services/offline.ts';
import { watchConnection } from './factories/connection.ts';
import { answers as keptAnswers, search, settings, signInApp } from './bootState.ts';
import { languageReady } from './i18n/index.ts';

// What keeps the app usable without a network: the connection state and the last answers seen.
const connection = (reactive(new Connection(systemClock, navigator.onLine)) as Connection).start();
const answers = markRaw(keptAnswers);
const handle: DatabaseHandle = markRaw(
  createDatabaseHandle(settings, {
    offline: markRaw({ store: answers, connection }),
    signIn: signInApp,
    // The first screen is drawn from the sign-in, the kept answers and the search: the database's
    // SDK (36 KB brotli, and its start) comes after it instead of sharing the link and the thread.
    fetchAfter: firstScreenShown(window),
  }),
);
watchConnection(handle, connection, answers, window);
const facebook = markRaw(socialNetwork(settings));
const keys = localKeys();
// Inside the shell: a reminder for each favorite stored on this phone, all gone at sign-out.
const reminders = favoriteReminders(settings);
if (reminders)
  handle.signIn.onChange((who) => {
    if (who === null) reminders.clearAll();
  });
// The colour scheme and the language before the first screen, so a dark phone never flashes light
// (inside the native shell the stored choices follow once its keys are readable).
const display = reactive(
  new DisplayPrefs(keys, documentTheme(window), documentLanguage(window)),
) as DisplayPrefs;
display.load();
void keys.ready.then(() => display.load());

const shared = reactive(createSharedData());
const services = createServices(settings, handle, shared, {
  answers,
  favorites: reminders,
  search: markRaw(search),
  clock: systemClock,
  pending: answers.pendingTaps(),
  reachability: connection,
});
// Taps a closed app never had confirmed are sent again once the user they belong to is known; at
// sign-out they are forgotten with the rest of what the phone kept.
watch(
  () => shared.authData?.uid ?? null,
  (uid) => void services.toggles.resume(uid),
  { immediate: true },
);
handle.signIn.onChange((who) => {
  // The same user signing in again leaves authData as it was, so the watch above does not run.
  if (who === null || shared.authData?.uid === who.uid) void services.toggles.resume(who?.uid ?? null);
});

const { nav } = mountShell('#app', {
  shared,
  signIn: handle.signIn,
  screens: SCREENS,
  deps: (nav, ui) => {
    // The toggles' one alert goes to the shell's pop-ups.
    services.toggles.attach(ui);
    return {
      settings,
      shared,
      nav,
      ui,
      ...services,
      facebook,
      keys,
      now: () => new Date(),
      clock: systemClock,
      display,
      connection,
      // A build for the embedded platform may stand at the demo's test position (Settings).
      position: phonePosition(keys, settings.databaseEmulatorHost !== ''),
    };
  },
  sideMenu: (deps) => new sideMenuContent(deps),
  connection,
});

// The first navigation is to the address the page was opened at: a launch names no route, so the
// fallback applies, and a reload reopens the screen it was on. A shared event's address opens
// Events first and the event over it once Events is reached (after sign-in when needed). Inside the
// shell the local key comes from its preferences, which answer asynchronously, so the first screen
// (its first reader) waits for them.
const pending = new PendingEvent(sharedEventKey(window.location.pathname));
watch(
  () => nav.route,
  (route) => pending.arrived(route, shared, (r) => nav.go(r)),
);
// The first screen speaks the phone's language from its first paint: a language other than English
// is a chunk of its own (asked for by boot.ts as the page starts).
void keys.ready
  .then(() => languageReady())
  .then(() => nav.start(pending.key ? '/events' : window.location.pathname));

startDevice(window, document, {
  onPause: () => handle.db.goOffline(),
  onResume: () => handle.db.goOnline(),
  onBack: () => void nav.back(),
  canGoBack: () => nav.canGoBack,
});

// Installed once the first screen is drawn: installing fetches every file of the build for its
// precache, which on a slow link would share it with what the first screen waits for (the page's
// load comes before a returning user's first cards).
if ('serviceWorker' in navigator && import.meta.env.PROD)
  afterFirstScreen(
    window,
    () =>
      void navigator.serviceWorker
        .register('/sw.js')
        .catch((err: unknown) => console.debug('service worker not installed', err)),
  );

// Test and debugging hook: the current route and the shared record, read-only by convention.
(window as unknown as { kivvo: unknown }).kivvo = { nav, shared };
