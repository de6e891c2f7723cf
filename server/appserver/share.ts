// Shared event links. `/e/<key>` is the app's own page with the event's title, date, place and cover
// as Open Graph and Twitter-card tags in its head: chat apps preview the link from those, and a
// person who opens it gets the app, which opens the event (app/src/shell/sharedLink.ts).
// `/e/<key>/calendar.ics` is the event as a calendar file. Events are read from the realtime
// database with the operators' access, as the search feed reads them.
import { get, ref } from 'firebase/database';
import { DateTime } from 'luxon';
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import { eventStartInstant } from '../../contract/localTime.ts';
import type { Settings } from '../common/settings.ts';
import { connectAsOperator, type DatabaseAddress, type OperatorConnection } from '../backend/operator.ts';

/** The fields of a stored event that a shared link shows. */
export interface SharedEvent {
  name?: unknown;
  description?: unknown;
  starttime?: unknown;
  starttimeUTC?: unknown;
  coverimagefilename?: unknown;
  realticketuri?: unknown;
  place?: { name?: unknown; location?: { city?: unknown; street?: unknown; zip?: unknown } };
}

export interface EventLookup {
  /** The stored event, or null when there is none under the key. */
  event(key: string): Promise<SharedEvent | null>;
  close(): Promise<void>;
}

/** Database paths are at most this long (UTF-8 bytes, "/" between keys counted). */
const MAX_PATH_BYTES = 768;
const EVENTS_PATH = 'events';
/** The longest key an event can have: `events/<key>` must be a path the database takes. */
export const MAX_EVENT_KEY_BYTES = MAX_PATH_BYTES - EVENTS_PATH.length - 1;
// eslint-disable-next-line no-control-regex -- control characters are exactly what keys may not hold
const KEY_FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f]/;

export const isEventKey = (key: string): boolean =>
  key.length > 0 && Buffer.byteLength(key) <= MAX_EVENT_KEY_BYTES && !KEY_FORBIDDEN.test(key);

/** The operators' connection is renewed well before its token runs out. */
const TOKEN_LIFETIME_S = 3600;
export const RENEW_MS = (TOKEN_LIFETIME_S * 1000) / 2;
/** A lookup that gets no answer (database away) ends as "no event" rather than holding the request. */
export const LOOKUP_TIMEOUT_MS = 5000;

export interface LookupOptions {
  /** When the connection is renewed and a look-up times out (tests pass a manual clock). */
  clock?: ServerClock;
}

export function databaseEvents(
  settings: Settings,
  at: Partial<DatabaseAddress>,
  opts: LookupOptions = {},
): EventLookup {
  const clock = opts.clock ?? systemClock;
  let conn: Promise<OperatorConnection> | null = null;
  let opened = 0;
  let closed = false;
  const connection = (): Promise<OperatorConnection> => {
    if (conn && clock.nowMs() - opened < RENEW_MS) return conn;
    const old = conn;
    opened = clock.nowMs();
    conn = connectAsOperator(settings, at, TOKEN_LIFETIME_S, clock);
    // The old one may still be answering a lookup; it goes once the new one is there.
    if (old) void conn.then(() => old.then((c) => c.close())).catch(() => undefined);
    conn.catch(() => {
      conn = null;
    });
    return conn;
  };
  return {
    async event(key) {
      if (closed) return null;
      const c = await connection();
      let timer: TimerId | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = clock.setTimeout(() => reject(new Error('no answer from the database')), LOOKUP_TIMEOUT_MS);
      });
      try {
        const snap = await Promise.race([get(ref(c.db, `${EVENTS_PATH}/${key}`)), timeout]);
        const v: unknown = snap.val();
        return v && typeof v === 'object' ? (v as SharedEvent) : null;
      } finally {
        clock.clearTimeout(timer);
      }
    },
    async close() {
      closed = true;
      const c = conn;
      conn = null;
      if (c) await c.then((x) => x.close()).catch(() => undefined);
    },
  };
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/** The languages the share pages and calendar files speak, as the app does. */
export type ShareLanguage = 'en' | 'nl';

/**
 * The language an `Accept-Language` header prefers of ours: the highest weight wins, the earlier
 * entry on a tie; English when it names neither.
 */
export function shareLanguage(header: string | undefined): ShareLanguage {
  let best: ShareLanguage = 'en';
  let bestQ = 0;
  for (const part of (header ?? '').split(',')) {
    const [tag, ...params] = part.trim().split(';');
    const base = tag.trim().toLowerCase().split('-')[0];
    const lang = base === 'nl' ? 'nl' : base === 'en' ? 'en' : null;
    if (!lang) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (Number.isFinite(q) && q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}

const TEXTS = {
  en: {
    locale: 'en-GB',
    event: 'Event',
    notFoundTitle: 'Event not found',
    notFoundText: 'This link names no event in Kivvo. It may have been removed, or the link was cut short.',
    notFoundLink: 'See the upcoming events',
  },
  nl: {
    locale: 'nl-NL',
    event: 'Evenement',
    notFoundTitle: 'Evenement niet gevonden',
    notFoundText:
      'Deze link hoort bij geen enkel evenement in Kivvo. Het is misschien verwijderd, of de link is afgebroken.',
    notFoundLink: 'Bekijk de komende evenementen',
  },
} satisfies Record<ShareLanguage, Record<string, string>>;

/** The moment an event starts, by the events' one local-time rule, as a time of the events' zone. */
export function eventStart(e: SharedEvent, zone: string): DateTime | null {
  const ms = eventStartInstant(e, zone);
  if (ms === null) return null;
  const at = DateTime.fromMillis(ms, { zone });
  return at.isValid ? at : null;
}

/** "Friday 21 August 2026, 20:00 · Paradiso, Amsterdam": the preview's description line. */
export function previewLine(e: SharedEvent, zone: string, lang: ShareLanguage = 'en'): string {
  const at = eventStart(e, zone);
  const when = at ? at.setLocale(TEXTS[lang].locale).toFormat('cccc d LLLL yyyy, HH:mm') : '';
  const where = [text(e.place?.name), text(e.place?.location?.city)].filter(Boolean).join(', ');
  return [when, where].filter(Boolean).join(' · ');
}

/**
 * The cover's address in the image store, or '' when the stored name would lead anywhere else:
 * previews fetch it from chat apps' servers, so a cover naming another site is not passed on.
 */
export function coverAddress(cover: string, imageserver: string): string {
  if (!cover) return '';
  let u: URL;
  try {
    u = new URL(cover, imageserver);
  } catch {
    return '';
  }
  const base = new URL(imageserver);
  const inside =
    u.origin === base.origin &&
    u.pathname.startsWith(base.pathname) &&
    u.pathname.length > base.pathname.length &&
    !u.pathname.slice(base.pathname.length).includes('/') &&
    !u.search &&
    !u.hash;
  return inside ? u.href : '';
}

/**
 * The address a shared event's page is known by: on the public app address when one is set, else
 * on the app's configured origins (the one the request came in on when it is one of them). The
 * request's Host is never copied: whoever sends the request chooses it.
 */
export function sharePageUrl(key: string, origins: readonly string[], host: string | undefined): string {
  const base = origins.find((o) => new URL(o).host === host) ?? origins[0];
  return `${base}/e/${encodeURIComponent(key)}`;
}

export interface ShareUrls {
  /** The page's own address, absolute (sharePageUrl). */
  page: string;
  /** The image store's base, ending in "/". */
  imageserver: string;
}

/** The app's page with the event's preview tags and title in its head. */
export function sharePage(
  index: string,
  e: SharedEvent,
  zone: string,
  urls: ShareUrls,
  lang: ShareLanguage = 'en',
): string {
  const name = text(e.name) || TEXTS[lang].event;
  const line = previewLine(e, zone, lang);
  const image = coverAddress(text(e.coverimagefilename), urls.imageserver);
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', 'Kivvo'],
    ['property', 'og:title', name],
    ['property', 'og:description', line],
    ['property', 'og:url', urls.page],
    ['property', 'og:locale', lang === 'nl' ? 'nl_NL' : 'en_GB'],
    ['name', 'description', line],
    ['name', 'twitter:card', image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', name],
    ['name', 'twitter:description', line],
  ];
  if (image) tags.push(['property', 'og:image', image], ['name', 'twitter:image', image]);
  const head =
    `<title>${escapeHtml(name)} · Kivvo</title>\n` +
    tags.map(([a, k, v]) => `<meta ${a}="${k}" content="${escapeHtml(v)}" />`).join('\n') +
    `\n<link rel="canonical" href="${escapeHtml(urls.page)}" />\n`;
  // Replaced by a function: a replacement string would read "$&" or "$`" in event text as patterns.
  return index
    .replace(/<title>[^<]*<\/title>\s*/i, '')
    .replace(/<meta\s+name="description"[^>]*>\s*/i, '')
    .replace(/<head>/i, () => `<head>\n${head}`);
}

/** What an address of a key that names no event gets: a page that says so, with a way into the app. */
export function notFoundPage(lang: ShareLanguage = 'en'): string {
  const t = TEXTS[lang];
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex" />
<title>${t.notFoundTitle} · Kivvo</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; padding: 48px 24px; text-align: center; color: #222; background: #fff; }
h1 { font-size: 22px; }
a { color: #8a4b00; font-weight: 600; }
@media (prefers-color-scheme: dark) { body { color: #eee; background: #121212; } a { color: #ffb74d; } }
</style>
</head>
<body>
<main>
<h1>${t.notFoundTitle}</h1>
<p>${t.notFoundText}</p>
<p><a href="/events">${t.notFoundLink}</a></p>
</main>
</body>
</html>
`;
}

/** The key a share address names: `/e/<key>` or `/e/<key>/calendar.ics`, key percent-encoded. */
export function parseShareAddress(
  rawPath: string,
): { kind: 'page' | 'calendar'; key: string } | { kind: 'bad' } | null {
  const m = /^\/e\/([^/]*)(\/calendar\.ics)?\/?$/.exec(rawPath);
  if (!m) return rawPath === '/e' || rawPath.startsWith('/e/') ? { kind: 'bad' } : null;
  let key: string;
  try {
    key = decodeURIComponent(m[1]);
  } catch {
    return { kind: 'bad' };
  }
  if (!isEventKey(key)) return { kind: 'bad' };
  return { kind: m[2] ? 'calendar' : 'page', key };
}
