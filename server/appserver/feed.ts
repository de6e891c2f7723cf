// Calendar feeds: `/c/<token>.ics` is one calendar of the upcoming favorites of the user who holds
// that token (contract/calendarFeed.ts). Calendar apps poll a feed for ever, so a feed is
// answered from memory: the first request finds the owner through the operators' index
// feeds/<token> and listens to the owner's token and favorites; each change marks the calendar to be
// written again, and the text is otherwise reused. A token the owner replaced or removed stops
// answering as soon as the database says so. Feeds not asked for are dropped, and there are at most
// MAX_FEEDS at once, so memory and listens stay bounded whatever the number of users.
import { get, onValue, ref, type Unsubscribe } from 'firebase/database';
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import { connectAsOperator, type DatabaseAddress, type OperatorConnection } from '../backend/operator.ts';
import { FEED_TOKEN } from '../../contract/calendarFeed.ts';
import { paths } from '../../contract/paths.ts';
import { feedCalendar } from './calendar.ts';
import { eventStart, type ShareLanguage, type SharedEvent } from './share.ts';
import { DEFAULTS } from '../common/settings.ts';

/** Feeds held in memory at once; the one asked for least recently goes first. */
export const MAX_FEEDS = 2000;
/** A feed not asked for this long is dropped (calendars ask about every hour). */
export const IDLE_MS = 3 * 3600_000;
/** How often feeds are looked over for being idle. */
export const SWEEP_MS = 10 * 60_000;
/** A calendar is written again after this long even without a change, so past events leave it. */
export const REWRITE_MS = 5 * 60_000;
/** How long the first look-up of a feed may wait for the database. */
export const FEED_LOOKUP_TIMEOUT_MS = 5000;
/** The operators' connection is renewed well before its token runs out (an hour). */
const TOKEN_LIFETIME_S = 3600;
const RENEW_MS = (TOKEN_LIFETIME_S * 1000) / 2;

export interface FeedSource {
  /** The calendar text of the feed with this token, or null when no user holds the token. */
  calendar(token: string, lang: ShareLanguage): Promise<string | null>;
  close(): Promise<void>;
}

export interface FeedOptions {
  /** Each event's shared page (the event's address when it has no ticket page). */
  pageUrl: (key: string) => string;
  /** The calendars' time, the idle sweep and the look-up timeout (tests pass a manual clock). */
  clock?: ServerClock;
}

interface Feed {
  token: string;
  uid: string;
  /** The token the owner holds now; undefined until the database said. */
  held?: string | null;
  favorites?: Record<string, SharedEvent> | null;
  written: Partial<Record<ShareLanguage, { text: string; at: number }>>;
  usedAt: number;
  ready: Promise<void>;
  stop: Unsubscribe[];
}

/** The favorites not over yet, soonest first. */
export function upcomingFavorites(
  favorites: Record<string, SharedEvent> | null | undefined,
  zone: string,
  durationMinutes: number,
  now: number,
): Array<[string, SharedEvent]> {
  const out: Array<[string, SharedEvent, number]> = [];
  for (const [key, e] of Object.entries(favorites ?? {})) {
    if (!e || typeof e !== 'object') continue;
    const start = eventStart(e, zone)?.toMillis();
    if (start === undefined || start + durationMinutes * 60_000 <= now) continue;
    out.push([key, e, start]);
  }
  out.sort((a, b) => a[2] - b[2] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return out.map(([k, e]) => [k, e]);
}

export function databaseFeeds(
  settings: Settings,
  at: Partial<DatabaseAddress>,
  opts: FeedOptions,
): FeedSource {
  const clock = opts.clock ?? systemClock;
  const now = () => clock.nowMs();
  const minutes = settings.eventMinutes ?? DEFAULTS.eventMinutes;
  const feeds = new Map<string, Feed>();
  let conn: Promise<OperatorConnection> | null = null;
  let opened = 0;
  let closed = false;

  const drop = (f: Feed) => {
    if (feeds.get(f.token) === f) feeds.delete(f.token);
    for (const s of f.stop) s();
    f.stop = [];
  };

  const connection = (): Promise<OperatorConnection> => {
    if (conn && now() - opened < RENEW_MS) return conn;
    // Listens of the old connection end with it: its feeds are found again on their next request.
    const old = conn;
    for (const f of [...feeds.values()]) drop(f);
    opened = now();
    conn = connectAsOperator(settings, at, TOKEN_LIFETIME_S);
    if (old) void old.then((c) => c.close()).catch(() => undefined);
    conn.catch(() => {
      conn = null;
    });
    return conn;
  };

  const withTimeout = <T>(p: Promise<T>): Promise<T> => {
    let timer: TimerId | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new Error('no answer from the database')),
        FEED_LOOKUP_TIMEOUT_MS,
      );
    });
    return Promise.race([p, timeout]).finally(() => clock.clearTimeout(timer));
  };

  const sweep = clock.setInterval(() => {
    const t = now();
    for (const f of [...feeds.values()]) if (t - f.usedAt > IDLE_MS) drop(f);
  }, SWEEP_MS);

  async function open(token: string): Promise<Feed | null> {
    const c = await connection();
    const owner: unknown = (await withTimeout(get(ref(c.db, paths.feedOwner(token))))).val();
    if (typeof owner !== 'string' || !owner) return null;
    const existing = feeds.get(token);
    if (existing) return existing;
    let heard!: () => void;
    let failed!: (err: Error) => void;
    const f: Feed = {
      token,
      uid: owner,
      written: {},
      usedAt: now(),
      stop: [],
      ready: new Promise<void>((resolve, reject) => {
        heard = resolve;
        failed = reject;
      }),
    };
    const check = () => {
      if (f.held !== undefined && f.favorites !== undefined) heard();
    };
    const refused = (err: Error) => {
      drop(f);
      failed(err);
    };
    f.stop.push(
      // The index names the owner; the owner's own record decides whether the token still counts.
      onValue(
        ref(c.db, `${paths.feed(owner)}/token`),
        (snap) => {
          const v: unknown = snap.val();
          f.held = typeof v === 'string' ? v : null;
          check();
        },
        refused,
      ),
      onValue(
        ref(c.db, paths.favorites(owner)),
        (snap) => {
          const v: unknown = snap.val();
          f.favorites = v && typeof v === 'object' ? (v as Record<string, SharedEvent>) : null;
          f.written = {};
          check();
        },
        refused,
      ),
    );
    feeds.set(token, f);
    while (feeds.size > MAX_FEEDS) {
      let oldest: Feed | undefined;
      for (const g of feeds.values()) if (!oldest || g.usedAt < oldest.usedAt) oldest = g;
      drop(oldest!);
    }
    await withTimeout(f.ready).catch((err: unknown) => {
      drop(f);
      throw err;
    });
    return f;
  }

  return {
    async calendar(token, lang) {
      if (closed || !FEED_TOKEN.test(token)) return null;
      let f = feeds.get(token);
      if (f) await withTimeout(f.ready);
      else f = (await open(token)) ?? undefined;
      if (!f) return null;
      if (f.held !== token) {
        drop(f);
        return null;
      }
      const t = now();
      f.usedAt = t;
      const kept = f.written[lang];
      if (kept && t - kept.at < REWRITE_MS) return kept.text;
      const text = feedCalendar(upcomingFavorites(f.favorites, settings.eventsTimeZone, minutes, t), {
        zone: settings.eventsTimeZone,
        durationMinutes: minutes,
        lang,
        now: new Date(t),
        pageUrl: opts.pageUrl,
      });
      f.written[lang] = { text, at: t };
      return text;
    },
    async close() {
      closed = true;
      clock.clearInterval(sweep);
      for (const f of [...feeds.values()]) drop(f);
      const c = conn;
      conn = null;
      if (c) await c.then((x) => x.close()).catch(() => undefined);
    },
  };
}
