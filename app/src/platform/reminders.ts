// Favorite reminders on the phone: inside the native shell a favorite stored schedules a local
// notification two hours before the event starts, and removing the favorite cancels it. A browser
// gets none from here (its reminder is the event's calendar file).
import type { FavoriteObserver } from '../services/socialGraph.ts';
import type { FavoriteRecord } from '../../../contract/records.ts';
import type { AppSettings } from '../../../contract/appSettings.ts';
import { isNativeShell } from './native.ts';
import { eventStartInstant } from '../../../contract/localTime.ts';

/** How long before the start the reminder comes. */
export const REMINDER_LEAD_MS = 2 * 60 * 60 * 1000;

interface PendingNotification {
  id: number;
  title: string;
  body: string;
  schedule: { at: Date; allowWhileIdle: boolean };
  extra: { eventKey: string };
}

/** What the reminders need of the shell's LocalNotifications plugin. */
export interface NotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(options: { notifications: PendingNotification[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  getPending(): Promise<{ notifications: { id: number; extra?: { eventKey?: unknown } | null }[] }>;
}

/**
 * The notification's id: one per event key, stable across restarts, so a later removal finds the
 * reminder an earlier run scheduled. Both platforms take a positive 32-bit integer.
 */
export function reminderId(eventKey: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < eventKey.length; i++) {
    h ^= eventKey.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 1 || 1;
}

/** The reminder of a favorite, or null when it has no start or the time for it has passed. */
export function reminderOf(
  eventKey: string,
  event: FavoriteRecord,
  zone: string,
  now: number,
): PendingNotification | null {
  const start = eventStartInstant(event, zone);
  if (start === null || start - REMINDER_LEAD_MS <= now) return null;
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(start));
  const place = typeof event.place?.name === 'string' && event.place.name ? ` at ${event.place.name}` : '';
  return {
    id: reminderId(eventKey),
    title: typeof event.name === 'string' && event.name ? event.name : 'Kivvo',
    body: `Starts at ${time}${place}`,
    schedule: { at: new Date(start - REMINDER_LEAD_MS), allowWhileIdle: true },
    extra: { eventKey },
  };
}

/**
 * Reminders through the LocalNotifications plugin. Calls run one after the other, so a quick heart
 * on and off ends cancelled; a failure is logged and the next call runs.
 */
export class LocalReminders implements FavoriteObserver {
  private readonly plugin: () => Promise<{ LocalNotifications: NotificationsPlugin }>;
  private readonly zone: string;
  private readonly now: () => number;
  private tail: Promise<void> = Promise.resolve();
  /** Asked once per run: a refusal stands until the user changes it in the phone's settings. */
  private permitted: Promise<boolean> | null = null;

  constructor(o: {
    plugin: () => Promise<{ LocalNotifications: NotificationsPlugin }>;
    zone: string;
    now?: () => number;
  }) {
    this.plugin = o.plugin;
    this.zone = o.zone;
    this.now = o.now ?? Date.now;
  }

  /** Settles once every call made so far has run. */
  settled(): Promise<void> {
    return this.tail;
  }

  favoriteAdded(eventKey: string, copy: FavoriteRecord): void {
    const reminder = reminderOf(eventKey, copy, this.zone, this.now());
    this.inTurn(async (n) => {
      // Replaces a reminder of the same event (its start may have moved), on the web as natively.
      await n.cancel({ notifications: [{ id: reminderId(eventKey) }] });
      if (reminder && (await this.mayNotify(n))) await n.schedule({ notifications: [reminder] });
    });
  }

  favoriteRemoved(eventKey: string): void {
    this.inTurn((n) => n.cancel({ notifications: [{ id: reminderId(eventKey) }] }));
  }

  /**
   * Cancels every favorite reminder on the phone: at sign-out, so whoever signs in next is not
   * reminded of the last user's favorites.
   */
  clearAll(): void {
    this.inTurn(async (n) => {
      const { notifications } = await n.getPending();
      const ours = notifications.filter((p) => typeof p.extra?.eventKey === 'string');
      if (ours.length) await n.cancel({ notifications: ours.map((p) => ({ id: p.id })) });
    });
  }

  private mayNotify(n: NotificationsPlugin): Promise<boolean> {
    this.permitted ??= n
      .checkPermissions()
      .then(async ({ display }) => (display === 'granted' ? display : (await n.requestPermissions()).display))
      .then(
        (display) => display === 'granted',
        (err: unknown) => {
          console.debug('notification permission unknown', err);
          this.permitted = null;
          return false;
        },
      );
    return this.permitted;
  }

  private inTurn(step: (n: NotificationsPlugin) => Promise<unknown>): void {
    this.tail = this.tail
      // The module, not the plugin: a promise resolved with a plugin asks its proxy for `then`.
      .then(() => this.plugin())
      .then((m) => step(m.LocalNotifications))
      .then(
        () => undefined,
        (err: unknown) => console.debug('favorite reminder not set', err),
      );
  }
}

/** The reminders of the place the app runs in: local notifications in the shell, none in a browser. */
export function favoriteReminders(
  settings: Pick<AppSettings, 'eventsTimeZone'>,
  win: Window = window,
): LocalReminders | undefined {
  if (!isNativeShell(win)) return undefined;
  return new LocalReminders({
    plugin: () => import('@capacitor/local-notifications'),
    zone: settings.eventsTimeZone,
  });
}
