// An event as a calendar file: opening it puts the event into the phone's calendar, which then
// reminds the user two hours before it starts. The start is the event's local time in the events'
// zone, written with that zone and its VTIMEZONE (a floating time would move with the phone).
import ical, { ICalAlarmType } from 'ical-generator';
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import { DateTime } from 'luxon';
import { localZone } from '../../contract/localTime.ts';
import { eventStart, type SharedEvent } from './share.ts';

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
  /** When the file is made (DTSTAMP). */
  now?: Date;
}

/** The calendar file of one event, or null when it has no start to put in a calendar. */
export function calendarFile(key: string, e: SharedEvent, opts: CalendarOptions): string | null {
  const start = eventStart(e, opts.zone);
  if (!start) return null;
  const cal = ical({ prodId: { company: 'Kivvo', product: 'Kivvo', language: 'EN' } });
  // The zone's VTIMEZONE goes into the file; the calendar itself names no zone, so DTSTAMP stays UTC.
  cal.timezone({ name: null, generator: getVtimezoneComponent });
  const name = text(e.name) || 'Event';
  const ticket = webAddress(e.realticketuri);
  const description = [text(e.description), ticket ? `Tickets: ${ticket}` : ''].filter(Boolean).join('\n\n');
  // A wall time the autumn change repeats is ambiguous in a file: calendars should take its first
  // pass, as the app does, but not all do, so such a start is written as the UTC instant it is.
  const zone = localZone(opts.zone);
  const repeated = zone.instantsOf(start.toMillis() + zone.offsetAt(start.toMillis())).length > 1;
  const event = cal.createEvent({
    // Stable, so that adding the same event again updates it instead of doubling it.
    id: `${key}@kivvo`,
    start: repeated ? start.toUTC() : start,
    timezone: repeated ? null : opts.zone,
    stamp: DateTime.fromJSDate(opts.now ?? new Date(), { zone: 'utc' }),
    summary: name,
    location: placeLine(e) || null,
    description: description || null,
    url: ticket || opts.pageUrl,
  });
  event.createAlarm({ type: ICalAlarmType.display, trigger: REMINDER_BEFORE_S, description: name });
  return cal.toString();
}
