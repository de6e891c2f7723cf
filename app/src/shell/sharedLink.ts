// Addresses of shared events. A shared link is `/e/<key>` on the app server (key percent-encoded:
// event keys hold ":"), which serves the app with the event's preview tags; the app opened at such
// an address goes to Events first (after sign-in when needed) and from there to the event, so that
// Back leads to Events. Its calendar file is `/e/<key>/calendar.ics`.
import type { RouteName } from './routes.ts';
import type { SharedData } from '../factories/sharedData.ts';

export const SHARE_PREFIX = '/e/';

export const sharePath = (key: string): string => SHARE_PREFIX + encodeURIComponent(key);

export const calendarPath = (key: string): string => sharePath(key) + '/calendar.ics';

/** The event key a shared address names, or null when the address is not one. */
export function sharedEventKey(pathname: string): string | null {
  const m = /^\/e\/([^/]+)\/?$/.exec(pathname);
  if (!m) return null;
  try {
    const key = decodeURIComponent(m[1]);
    return key && !/[.#$[\]/]/.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** The event a shared address asked for, opened once the app has reached Events signed in. */
export class PendingEvent {
  key: string | null;

  constructor(key: string | null) {
    this.key = key;
  }

  /** Called on each arrival at a route; opens the event over Events the first time there. */
  arrived(route: RouteName | undefined, shared: SharedData, go: (route: RouteName) => unknown): void {
    if (route !== 'events' || !this.key) return;
    shared.selectedEvent = this.key;
    this.key = null;
    void go('event');
  }
}

/** How a screen opens an event's calendar file: the app server's address and a window to open it in. */
export interface CalendarLinks {
  /** Scheme and host of the app server. */
  appUrl: string;
  open(url: string): void;
}
