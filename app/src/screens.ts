// The screens that exist, by route: a controller factory and a template (loaded when first shown).
// Adding a screen: a controller in controllers/, a template in templates/, one entry here, and its
// record in shell/routes.ts (path, retained or rebuilt, inputs, side-menu entry).
import type { Component } from 'vue';
import type { RouteName } from './shell/routes.ts';
import type { ScreenController } from './shell/navigator.ts';
import type { Deps } from './deps.ts';
import { LoginCtrl } from './controllers/LoginCtrl.ts';
import { EventsCtrl } from './controllers/EventsCtrl.ts';
import { webPageOpener } from './platform/browser.ts';
import { browserShare } from './platform/share.ts';

export interface ScreenDef {
  controller(deps: Deps): ScreenController | Promise<ScreenController>;
  template: () => Promise<{ default: Component }>;
}

/** The app server's address that shared links and calendar files start with. */
const appUrl = (d: Deps): string =>
  d.settings.publicAppUrl || (typeof window === 'undefined' ? '' : window.location.origin);

type Template = ScreenDef['template'];

/**
 * A screen the first opening never shows: its controller comes in its own chunk, so the first chunk
 * neither downloads nor evaluates it. In the browser the template is asked for at the same time, so
 * the two chunks arrive together rather than one after the other; Node (controller tests) has no use
 * for templates.
 */
function later<M>(
  load: () => Promise<M>,
  template: Template,
  make: (m: M, d: Deps) => ScreenController,
): ScreenDef {
  return {
    controller: async (d) => {
      const [m] = await Promise.all([
        load(),
        typeof window === 'undefined' ? undefined : template().catch(() => undefined),
      ]);
      return make(m, d);
    },
    template,
  };
}

export const SCREENS: Partial<Record<RouteName, ScreenDef>> = {
  login: { controller: (d) => new LoginCtrl(d), template: () => import('./templates/login.vue') },
  username: later(
    () => import('./controllers/usernameCtrl.ts'),
    () => import('./templates/username.vue'),
    (m, d) => new m.usernameCtrl(d),
  ),
  followfacebookfriends: later(
    () => import('./controllers/followFacebookFriendsCtrl.ts'),
    () => import('./templates/followfacebookfriends.vue'),
    (m, d) => new m.followFacebookFriendsCtrl(d),
  ),
  addfollowing: later(
    () => import('./controllers/addfollowingCtrl.ts'),
    () => import('./templates/addfollowing.vue'),
    (m, d) => new m.addfollowingCtrl(d),
  ),
  events: { controller: (d) => new EventsCtrl(d), template: () => import('./templates/events.vue') },
  event: later(
    () => import('./controllers/EventCtrl.ts'),
    () => import('./templates/event.vue'),
    // Node (controller tests) has no window to open pages in nor a share sheet.
    (m, d) =>
      typeof window === 'undefined'
        ? new m.EventCtrl(d)
        : new m.EventCtrl(d, webPageOpener(), { shareLink: browserShare(), appUrl: appUrl(d) }),
  ),
  specialdetail: later(
    () => import('./controllers/SpecialDetailCtrl.ts'),
    () => import('./templates/specialdetail.vue'),
    (m, d) => new m.SpecialDetailCtrl(d),
  ),
  favorites: later(
    () => import('./controllers/FavoritesCtrl.ts'),
    () => import('./templates/favorites.vue'),
    // Controller tests build screens in Node, where there is no window to open a file in.
    (m, d) =>
      new m.FavoritesCtrl(
        d,
        typeof window === 'undefined' ? null : { appUrl: appUrl(d), open: webPageOpener() },
      ),
  ),
  map: later(
    () => import('./controllers/MapCtrl.ts'),
    () => import('./templates/map.vue'),
    (m, d) => new m.MapCtrl(d),
  ),
  settings: later(
    () => import('./controllers/SettingsCtrl.ts'),
    () => import('./templates/settings.vue'),
    (m, d) =>
      new m.SettingsCtrl(
        d,
        d.display ?? null,
        typeof window === 'undefined'
          ? null
          : { appUrl: appUrl(d), copy: (text) => navigator.clipboard.writeText(text) },
      ),
  ),
  contact: later(
    () => import('./controllers/ContactCtrl.ts'),
    () => import('./templates/contact.vue'),
    (m, d) => new m.ContactCtrl(d),
  ),
  friends: later(
    () => import('./controllers/FriendsCtrl.ts'),
    () => import('./templates/friends.vue'),
    (m, d) => new m.FriendsCtrl(d),
  ),
  profile: later(
    () => import('./controllers/ProfileCtrl.ts'),
    () => import('./templates/profile.vue'),
    (m, d) => new m.ProfileCtrl(d),
  ),
  userlist: later(
    () => import('./controllers/UserListCtrl.ts'),
    () => import('./templates/userlist.vue'),
    (m, d) => new m.UserListCtrl(d),
  ),
  requests: later(
    () => import('./controllers/RequestsCtrl.ts'),
    () => import('./templates/requests.vue'),
    (m, d) => new m.RequestsCtrl(d),
  ),
};
