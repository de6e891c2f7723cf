// Every navigation target: name, URL path, screen class, whether a later entry keeps the screen
// (retained) or builds it afresh (rebuilt), the sharedData inputs it reads and its side-menu entry.
// A route is reachable once its screen is registered (screens.ts); an address that matches no
// reachable route falls back to FALLBACK_PATH.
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

/** The side menu's icons. */
export type MenuIcon = 'calendar' | 'people' | 'mail' | 'settings';

export interface RouteDef {
  name: RouteName;
  path: string;
  screenClass: string;
  kind: ScreenKind;
  /**
   * What the screen reads from sharedData when it is created. A browser entry keeps them, so that a
   * reload opens the screen again; an address typed without them (a fresh page has none) cannot open
   * the screen and falls back.
   */
  inputs?: readonly (keyof SharedData)[];
  /**
   * Inputs an entry keeps beside `inputs` without needing them: a profile opened from a user list
   * shows the row's user, not `selectedProfile`, also when its entry is opened again after a reload.
   */
  keptInputs?: readonly (keyof SharedData)[];
  /** Its side-menu entry (text as the catalogue's English), in the table's order; none: not in the menu. */
  menu?: { text: string; icon: MenuIcon };
}

/**
 * Every screen's one record. A new screen is a record here, its controller and template, and their
 * entry in screens.ts: the navigator, the browser history and the side menu read this table.
 */
export const ROUTES: readonly RouteDef[] = [
  { name: 'login', path: '/login', screenClass: 'LoginCtrl', kind: 'rebuilt' },
  { name: 'username', path: '/username', screenClass: 'usernameCtrl', kind: 'retained' },
  {
    name: 'followfacebookfriends',
    path: '/followfacebookfriends',
    screenClass: 'followFacebookFriendsCtrl',
    kind: 'retained',
    inputs: ['username'],
  },
  { name: 'addfollowing', path: '/addfollowing', screenClass: 'addfollowingCtrl', kind: 'rebuilt' },
  {
    name: 'events',
    path: '/events',
    screenClass: 'EventsCtrl',
    kind: 'retained',
    menu: { text: 'Events', icon: 'calendar' },
  },
  { name: 'event', path: '/event', screenClass: 'EventCtrl', kind: 'retained', inputs: ['selectedEvent'] },
  {
    name: 'specialdetail',
    path: '/special',
    screenClass: 'SpecialDetailCtrl',
    kind: 'rebuilt',
    inputs: ['selectedSpecial', 'following'],
  },
  {
    name: 'favorites',
    path: '/favorites',
    screenClass: 'FavoritesCtrl',
    kind: 'rebuilt',
    inputs: ['useridToShowList'],
  },
  { name: 'map', path: '/map', screenClass: 'MapCtrl', kind: 'retained', inputs: ['place'] },
  {
    name: 'friends',
    path: '/friends',
    screenClass: 'FriendsCtrl',
    kind: 'retained',
    menu: { text: 'People', icon: 'people' },
  },
  {
    name: 'profile',
    path: '/profile',
    screenClass: 'ProfileCtrl',
    kind: 'rebuilt',
    inputs: ['selectedProfile'],
    keptInputs: ['selectedProfileFromUserList'],
  },
  {
    name: 'userlist',
    path: '/userlist',
    screenClass: 'UserListCtrl',
    kind: 'rebuilt',
    inputs: ['userTypeToShow', 'showForUser'],
  },
  {
    name: 'requests',
    path: '/requests',
    screenClass: 'RequestsCtrl',
    kind: 'retained',
    menu: { text: 'Activity', icon: 'mail' },
  },
  // Rebuilt: it shows the stored settings live either way, and a fresh subscription costs nothing.
  {
    name: 'settings',
    path: '/settings',
    screenClass: 'SettingsCtrl',
    kind: 'rebuilt',
    menu: { text: 'Settings', icon: 'settings' },
  },
  {
    name: 'contact',
    path: '/contact',
    screenClass: 'ContactCtrl',
    kind: 'retained',
    menu: { text: 'Contact', icon: 'mail' },
  },
];

export const FALLBACK_PATH = '/events';

export const routeByName = (name: string, routes: readonly RouteDef[] = ROUTES): RouteDef | undefined =>
  routes.find((r) => r.name === name);

/** The route an address names among the reachable ones, else the fallback's. */
export function resolvePath(
  path: string,
  reachable: (name: RouteName) => boolean,
  routes: readonly RouteDef[] = ROUTES,
): RouteDef | undefined {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  const hit = routes.find((r) => r.path === clean && reachable(r.name));
  if (hit) return hit;
  const fallback = routes.find((r) => r.path === FALLBACK_PATH);
  return fallback && reachable(fallback.name) ? fallback : undefined;
}

/** The side menu's entries, in the table's order. */
export const menuRoutes = (
  routes: readonly RouteDef[] = ROUTES,
): (RouteDef & Required<Pick<RouteDef, 'menu'>>)[] =>
  routes.filter((r): r is RouteDef & Required<Pick<RouteDef, 'menu'>> => r.menu !== undefined);
