// Every navigation target: name, URL path, screen class and whether a later entry keeps the screen
// (retained) or builds it afresh (rebuilt). A route is reachable once its screen is registered
// (screens.ts); an address that matches no reachable route falls back to FALLBACK_PATH.
import type { SharedData } from '../factories/sharedData.ts';

export type RouteName =
  | 'login'
  | 'username'
  | 'followfacebookfriends'
  | 'addfollowing'
  | 'events'
  | 'event'
  | 'specialdetail'
  | 'favorites'
  | 'map'
  | 'friends'
  | 'profile'
  | 'userlist'
  | 'requests'
  | 'settings'
  | 'contact';

export type ScreenKind = 'retained' | 'rebuilt';

export interface RouteDef {
  name: RouteName;
  path: string;
  screenClass: string;
  kind: ScreenKind;
}

export const ROUTES: readonly RouteDef[] = [
  { name: 'login', path: '/login', screenClass: 'LoginCtrl', kind: 'rebuilt' },
  { name: 'username', path: '/username', screenClass: 'usernameCtrl', kind: 'retained' },
  {
    name: 'followfacebookfriends',
    path: '/followfacebookfriends',
    screenClass: 'followFacebookFriendsCtrl',
    kind: 'retained',
  },
  { name: 'addfollowing', path: '/addfollowing', screenClass: 'addfollowingCtrl', kind: 'rebuilt' },
  { name: 'events', path: '/events', screenClass: 'EventsCtrl', kind: 'retained' },
  { name: 'event', path: '/event', screenClass: 'EventCtrl', kind: 'retained' },
  { name: 'specialdetail', path: '/special', screenClass: 'SpecialDetailCtrl', kind: 'rebuilt' },
  { name: 'favorites', path: '/favorites', screenClass: 'FavoritesCtrl', kind: 'rebuilt' },
  { name: 'map', path: '/map', screenClass: 'MapCtrl', kind: 'retained' },
  { name: 'friends', path: '/friends', screenClass: 'FriendsCtrl', kind: 'retained' },
  { name: 'profile', path: '/profile', screenClass: 'ProfileCtrl', kind: 'rebuilt' },
  { name: 'userlist', path: '/userlist', screenClass: 'UserListCtrl', kind: 'rebuilt' },
  { name: 'requests', path: '/requests', screenClass: 'RequestsCtrl', kind: 'retained' },
  // Rebuilt: it shows the stored settings live either way, and a fresh subscription costs nothing.
  { name: 'settings', path: '/settings', screenClass: 'SettingsCtrl', kind: 'rebuilt' },
  { name: 'contact', path: '/contact', screenClass: 'ContactCtrl', kind: 'retained' },
];

export const FALLBACK_PATH = '/events';

/**
 * What each screen reads from sharedData when it is created. A browser entry keeps them, so that a
 * reload opens the screen again; an address typed without them (a fresh page has none) cannot open
 * the screen and falls back.
 */
export const ROUTE_INPUTS: Partial<Record<RouteName, readonly (keyof SharedData)[]>> = {
  followfacebookfriends: ['username'],
  event: ['selectedEvent'],
  map: ['place'],
  specialdetail: ['selectedSpecial', 'following'],
  favorites: ['useridToShowList'],
  profile: ['selectedProfile'],
  userlist: ['userTypeToShow', 'showForUser'],
};

/**
 * Inputs an entry keeps beside ROUTE_INPUTS without needing them: a profile opened from a user list
 * shows the row's user, not `selectedProfile`, also when its entry is opened again after a reload.
 */
export const ROUTE_KEPT_INPUTS: Partial<Record<RouteName, readonly (keyof SharedData)[]>> = {
  profile: ['selectedProfileFromUserList'],
};

export const routeByName = (name: string): RouteDef | undefined => ROUTES.find((r) => r.name === name);

/** The route an address names among the reachable ones, else the fallback's. */
export function resolvePath(path: string, reachable: (name: RouteName) => boolean): RouteDef | undefined {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  const hit = ROUTES.find((r) => r.path === clean && reachable(r.name));
  if (hit) return hit;
  const fallback = ROUTES.find((r) => r.path === FALLBACK_PATH);
  return fallback && reachable(fallback.name) ? fallback : undefined;
}
