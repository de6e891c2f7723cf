// The frame and its machinery, wired as the app runs them: the loading overlay and its app-wide
// signals, the UI interface, the navigator with its guard, and the Vue frame that shows every live
// screen. main.ts calls it with the real services; browser tests of the shell with screens of theirs.
import { createApp, markRaw, reactive, type App as VueApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { i18n } from '../i18n/index.ts';
import { LoadingOverlay, listenLoadingSignals } from './loading.ts';
import { Navigator, inputsAtHand, type SignInState } from './navigator.ts';
import { browserHistory } from './history.ts';
import { INSTALLATION_PHASE } from '../platform/storage.ts';
import { ionicUi } from './ionicUi.ts';
import { LOADING_TEXT, type Ui } from './ui.ts';
import { FRAME_KEY, NAV_KEY, type FrameState, type SideMenuController } from './frame.ts';
import type { SharedData } from '../factories/sharedData.ts';
import type { ScreenDef } from '../screens.ts';
import type { RouteName } from './routes.ts';
import type { Deps } from '../deps.ts';
import type { Connection } from '../services/offline.ts';

/** What the frame asks of the side menu's content. */

export interface Shell {
  nav: Navigator;
  ui: Ui;
  overlay: LoadingOverlay;
  frame: FrameState;
  app: VueApp;
}

export function mountShell(
  el: Element | string,
  opts: {
    shared: SharedData;
    signIn: SignInState;
    screens: Partial<Record<RouteName, ScreenDef>>;
    /** The controllers' dependencies, given the navigator and the UI. */
    deps: (nav: Navigator, ui: Ui) => Deps;
    /** The side menu's content, made once with the frame and kept for the whole run. */
    sideMenu?: (deps: Deps) => SideMenuController;
    /** The connection state the offline banner shows. */
    connection?: Connection;
  },
): Shell {
  const overlay = reactive(new LoadingOverlay()) as LoadingOverlay;
  listenLoadingSignals(window, overlay, LOADING_TEXT);
  const frame = reactive<FrameState>({ menuSwipe: true });
  const ui = ionicUi(overlay, frame);
  // The controllers' dependencies include the navigator, so they are made right after it.
  const made: { deps?: Deps } = {};
  const nav = reactive(
    new Navigator(
      markRaw({
        shared: opts.shared,
        signIn: opts.signIn,
        isRegistered: (r: RouteName) => opts.screens[r] !== undefined,
        create: (r: RouteName) => opts.screens[r]?.controller(made.deps!),
        // Controllers are plain classes; the proxy is what makes the screen follow their fields.
        wrap: <T extends object>(ctrl: T) => reactive(ctrl) as T,
        history: browserHistory(window),
        // ID creation is for a user whose ID is not stored yet, whatever address was typed.
        atHand: (r: RouteName, shared: SharedData) =>
          r === 'username' ? made.deps?.keys?.get(INSTALLATION_PHASE) === '0' : inputsAtHand(r, shared),
        strict: import.meta.env.DEV,
      }),
    ),
  ) as Navigator;
  made.deps = markRaw(opts.deps(nav, ui));
  // Made reactive first, so what its creation step starts updates the menu.
  const sideMenu = opts.sideMenu ? (reactive(opts.sideMenu(made.deps)) as SideMenuController) : undefined;
  sideMenu?.init();
  const app = createApp(App, { overlay, screens: opts.screens, sideMenu, connection: opts.connection });
  app.use(IonicVue, { mode: 'ios' });
  app.use(i18n);
  app.provide(NAV_KEY, nav);
  app.provide(FRAME_KEY, frame);
  app.mount(el);
  return { nav, ui, overlay, frame, app };
}
