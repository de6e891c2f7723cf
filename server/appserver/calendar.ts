// An event as a calendar file: opening it puts the event into the phone's calendar, which then
// reminds the user two hours before it starts. The start is the event's local time in the events'
// zone, written with that zone and its VTIMEZONE (a floating time would move with the phone).
import ical, { ICalAlarmType, type ICalCalendar } from 'ical-generator';
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import { DateTime } from 'luxon';
import { localZone } from '../../contract/localTime.ts';
import { DEFAULTS } from '../common/settings.ts';
import { eventStart, type ShareLanguage, type SharedEvent } from './share.ts';

export const REMINDER_BEFORE_S = 2 * 3600;

const text = (v: unknown): string =>
  typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';

/** Only web pages: the address comes from stored data and calendars make it a link. */
function webAddress(v: unknown): string {
  try {
    const u = new URL(text(v));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** "Paradiso, Weteringschans 6, 1017 SG Amsterdam": the place as an address line. */
export function placeLine(e: SharedEvent): string {
  const loc = e.place?.location;
  const town = [text(loc?.zip), text(loc?.city)].filter(Boolean).join(' ');
  return [text(e.place?.name), text(loc?.street), town].filter(Boolean).join(', ');
}

export interface CalendarOptions {
  /** The events' time zone, e.g. "Europe/Amsterdam". */
  zone: string;
  /** The event's shared page, given as the event's own address when it has no ticket page. */
  pageUrl: string;
  /** How long an event is taken to last: events carry no end (the setting eventMinutes). */
  durationMinutes?: number;
  /** The language of the file's own words (the end's note). */
  lang?: ShareLanguage;
  /** When the file is made (DTSTAMP). */
  now?: Date;
}

const durationText = (minutes: number, lang: ShareLanguage): string => {
  const hours = minutes % 60 === 0 ? minutes / 60 : null;
  if (lang === 'nl') return hours !== null ? `${hours} uur` : `${minutes} minuten`;
  return hours !== null ? `${hours} hour${hours === 1 ? '' : 's'}` : `${minutes} minutes`;
};

/** The line that says the end is ours, not the venue's. */
function endNote(end: DateTime, minutes: number, lang: ShareLanguage): string {
  const at = end.toFormat('HH:mm');
  return lang === 'nl'
    ? `Eindtijd ${at} is een schatting: Kivvo rekent ${durationText(minutes, 'nl')} voor elk evenement.`
    : `The end at ${at} is an estimate: Kivvo gives every event ${durationText(minutes, 'en')}.`;
}

/** "jazz-live-loud": the event's name as a file name, letters and digits of ASCII only. */
export function eventSlug(e: SharedEvent): string {
  const slug = text(e.name)
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return slug || 'kivvo-event';
}

/** The calendar file's name: the event's slug. */
export const calendarFileName = (e: SharedEvent): string => `${eventSlug(e)}.ics`;

/** Lines of a calendar file are folded at this many octets (RFC 5545, 3.1). */
const FOLD_OCTETS = 75;

/** A content line as the file holds it: folded, each further piece after CRLF and a space. */
function foldAscii(line: string): string {
  const parts = [line.slice(0, FOLD_OCTETS)];
  for (let i = FOLD_OCTETS; i < line.length; i += FOLD_OCTETS - 1)
    parts.push(line.slice(i, i + FOLD_OCTETS - 1));
  return parts.join('\r\n ');
}

// The generator writes URL as TEXT ("\;", "\,"), which breaks links holding those characters; a
// URI value is written as it is. Each event gets a placeholder holding nothing the generator escapes
// or folds, replaced once the whole calendar is written.
const urlPlaceholder = (i: number): string => `https://kivvo.invalid/url/${i}`;

function newCalendar(lang: ShareLanguage): ICalCalendar {
  const cal = ical({ prodId: { company: 'Kivvo', product: 'Kivvo', language: lang.toUpperCase() } });
  // The zone's VTIMEZONE goes into the file; the calendar itself names no zone, so DTSTAMP stays UTC.
  cal.timezone({ name: null, generator: getVtimezoneComponent });
  return cal;
}

/**
 * Adds the event to the calendar as its `i`th event; its address, or null when it has no start to
 * put in a calendar (nothing is added then).
 */
function addEvent(
  cal: ICalCalendar,
  i: number,
  key: string,
  e: SharedEvent,
  opts: CalendarOptions,
): string | null {
  const start = eventStart(e, opts.zone);
  if (!start) return null;
  const lang = opts.lang ?? 'en';
  const minutes = opts.durationMinutes ?? DEFAULTS.eventMinutes;
  const end = start.plus({ minutes });
  const name = text(e.name) || (lang === 'nl' ? 'Evenement' : 'Event');
  const ticket = webAddress(e.realticketuri);
  const description = [
    text(e.description),
    ticket ? `${lang === 'nl' ? 'Kaarten' : 'Tickets'}: ${ticket}` : '',
    endNote(end, minutes, lang),
  ]
    .filter(Boolean)
    .join('\n\n');
  // A wall time the autumn change repeats is ambiguous in a file: calendars should take its first
  // pass, as the app does, but not all do, so such an event is written in the UTC instants it has.
  const zone = localZone(opts.zone);
  const repeated = (t: DateTime) => zone.instantsOf(t.toMillis() + zone.offsetAt(t.toMillis())).length > 1;
  const inUtc = repeated(start) || repeated(end);
  const event = cal.createEvent({
    // Stable, so that adding the same event again updates it instead of doubling it.
    id: `${key}@kivvo`,
    start: inUtc ? start.toUTC() : start,
    end: inUtc ? end.toUTC() : end,
    timezone: inUtc ? null : opts.zone,
    stamp: DateTime.fromJSDate(opts.now ?? new Date(), { zone: 'utc' }),
    summary: name,
    location: placeLine(e) || null,
    description: description || null,
    url: urlPlaceholder(i),
  });
  event.createAlarm({ type: ICalAlarmType.display, trigger: REMINDER_BEFORE_S, description: name });
  return ticket || opts.pageUrl;
}

/** The calendar's text with each event's address written as a URI. */
function written(cal: ICalCalendar, urls: string[]): string {
  // Addresses from webAddress are URL-serialised: ASCII without CR or LF, safe to write as they are.
  let out = cal.toString();
  urls.forEach((url, i) => {
    out = out.replace(
      `URL;VALUE=URI:${urlPlaceholder(i)}\r\n`,
      () => foldAscii(`URL;VALUE=URI:${url}`) + '\r\n',
    );
  });
  return out;
}

/** The calendar file of one event, or null when it has no start to put in a calendar. */
export function calendarFile(key: string, e: SharedEvent, opts: CalendarOptions): string | null {
  const cal = newCalendar(opts.lang ?? 'en');
  const url = addEvent(cal, 0, key, e, opts);
  return url === null ? null : written(cal, [url]);
}

/** How often a subscribed calendar is asked to look again (REFRESH-INTERVAL, X-PUBLISHED-TTL). */
export const FEED_REFRESH_S = 3600;

export interface FeedOptions extends Omit<CalendarOptions, 'pageUrl'> {
  /** Each event's shared page, for those without a ticket page. */
  pageUrl: (key: string) => string;
}

/**
 * One calendar of many events, each the same event as its own calendar file (same UID, so a
 * calendar that has both keeps one), in the order given; events without a start are left out.
 */
export function feedCalendar(
  events: ReadonlyArray<readonly [string, SharedEvent]>,
  opts: FeedOptions,
): string {
  const lang = opts.lang ?? 'en';
  const cal = newCalendar(lang);
  cal.name(lang === 'nl' ? 'Kivvo-favorieten' : 'Kivvo favorites');
  cal.ttl(FEED_REFRESH_S);
  const urls: string[] = [];
  for (const [key, e] of events) {
    const url = addEvent(cal, urls.length, key, e, { ...opts, pageUrl: opts.pageUrl(key) });
    if (url !== null) urls.push(url);
  }
  return written(cal, urls);
}
