// The screens that exist, by route: a controller factory and a template (loaded when first shown).
// Adding a screen: a controller in controllers/, a template in templates/, one entry here. The
// route's path and kind (retained or rebuilt) are in shell/routes.ts.
import type { Component } from 'vue';
import type { RouteName } from './shell/routes.ts';
import type { ScreenController } from './shell/navigator.ts';
import type { Deps } from './deps.ts';
import { LoginCtrl } from './controllers/LoginCtrl.ts';
import { EventsCtrl } from './controllers/EventsCtrl.ts';
import { EventCtrl } from './controllers/EventCtrl.ts';
import { MapCtrl } from './controllers/MapCtrl.ts';
import { usernameCtrl } from './controllers/usernameCtrl.ts';
import { webPageOpener } from './platform/browser.ts';
import { browserShare } from './platform/share.ts';
import { followFacebookFriendsCtrl } from './controllers/followFacebookFriendsCtrl.ts';
import { addfollowingCtrl } from './controllers/addfollowingCtrl.ts';
import { SpecialDetailCtrl } from './controllers/SpecialDetailCtrl.ts';
import { FavoritesCtrl } from './controllers/FavoritesCtrl.ts';
import { SettingsCtrl } from './controllers/SettingsCtrl.ts';
import { ContactCtrl } from './controllers/ContactCtrl.ts';
import { ProfileCtrl } from './controllers/ProfileCtrl.ts';
import { FriendsCtrl } from './controllers/FriendsCtrl.ts';
import { UserListCtrl } from './controllers/UserListCtrl.ts';
import { RequestsCtrl } from './controllers/RequestsCtrl.ts';

export interface ScreenDef {
  controller(deps: Deps): ScreenController;
  template: () => Promise<{ default: Component }>;
}

/** The app server's address that shared links and calendar files start with. */
const appUrl = (d: Deps): string =>
  d.settings.publicAppUrl || (typeof window === 'undefined' ? '' : window.location.origin);

export const SCREENS: Partial<Record<RouteName, ScreenDef>> = {
  login: { controller: (d) => new LoginCtrl(d), template: () => import('./templates/login.vue') },
  username: { controller: (d) => new usernameCtrl(d), template: () => import('./templates/username.vue') },
  followfacebookfriends: {
    controller: (d) => new followFacebookFriendsCtrl(d),
    template: () => import('./templates/followfacebookfriends.vue'),
  },
  addfollowing: {
    controller: (d) => new addfollowingCtrl(d),
    template: () => import('./templates/addfollowing.vue'),
  },
  events: { controller: (d) => new EventsCtrl(d), template: () => import('./templates/events.vue') },
  event: {
    controller: (d) =>
      new EventCtrl(d, webPageOpener(), {
        shareLink: browserShare(),
        appUrl: appUrl(d),
      }),
    template: () => import('./templates/event.vue'),
  },
  specialdetail: {
    controller: (d) => new SpecialDetailCtrl(d),
    template: () => import('./templates/specialdetail.vue'),
  },
  favorites: {
    // Controller tests build screens in Node, where there is no window to open a file in.
    controller: (d) =>
      new FavoritesCtrl(
        d,
        typeof window === 'undefined' ? null : { appUrl: appUrl(d), open: webPageOpener() },
      ),
    template: () => import('./templates/favorites.vue'),
  },
  map: { controller: (d) => new MapCtrl(d), template: () => import('./templates/map.vue') },
  settings: {
    controller: (d) => new SettingsCtrl(d, d.display ?? null),
    template: () => import('./templates/settings.vue'),
  },
  contact: { controller: (d) => new ContactCtrl(d), template: () => import('./templates/contact.vue') },
  friends: { controller: (d) => new FriendsCtrl(d), template: () => import('./templates/friends.vue') },
  profile: { controller: (d) => new ProfileCtrl(d), template: () => import('./templates/profile.vue') },
  userlist: { controller: (d) => new UserListCtrl(d), template: () => import('./templates/userlist.vue') },
  requests: { controller: (d) => new RequestsCtrl(d), template: () => import('./templates/requests.vue') },
};
