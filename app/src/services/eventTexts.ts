// The texts an event is shown with: the date and weekday on cards and on the event screen, the start
// time as written, the event screen's location line and the map marker's window. Plain text only:
// stored data is shown as typed, and the views put it into nodes, never into markup.
import type { Place } from '../../../contract/records.ts';
import { currentLanguage, type Language } from '../i18n/index.ts';

/** Short month and full weekday names, in capitals, per language (English as the cards have them). */
const NAMES: Record<Language, { months: string[]; weekdays: string[] }> = {
  en: {
    months: ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'],
    weekdays: ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'],
  },
  nl: {
    months: ['JAN', 'FEB', 'MRT', 'APR', 'MEI', 'JUN', 'JUL', 'AUG', 'SEP', 'OKT', 'NOV', 'DEC'],
    weekdays: ['ZONDAG', 'MAANDAG', 'DINSDAG', 'WOENSDAG', 'DONDERDAG', 'VRIJDAG', 'ZATERDAG'],
  },
};

/** A month button's label (the English short name, lower case) in the current language. */
export function monthLabel(label: string, language: Language = currentLanguage()): string {
  const i = NAMES.en.months.indexOf(label.toUpperCase());
  return i < 0 ? label : NAMES[language].months[i].toLowerCase();
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The moment an ISO 8601 start names. Without an offset it is device time; `new Date(text)` would
 * read a date-only text as UTC instead, so the parts are taken apart here.
 */
export function parseStart(starttime: unknown): Date | null {
  if (typeof starttime !== 'string') return null;
  const m = ISO.exec(starttime.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Math.round(Number('0.' + frac) * 1000);
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60)
    return null;
  let at: Date;
  if (!zone) {
    at = new Date(...parts);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    at = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  }
  return Number.isNaN(at.getTime()) ? null : at;
}

export interface DateTexts {
  /** Two-digit day, short month and a bar, in capitals: "05 JUN |". */
  date: string;
  /** Full weekday name in capitals: "FRIDAY". */
  weekday: string;
}

/**
 * Day, month and weekday of the moment `starttime` names, in the device's time zone and the current
 * language; empty when it names none.
 */
export function dateTexts(starttime: unknown, language: Language = currentLanguage()): DateTexts {
  const at = parseStart(starttime);
  if (!at) return { date: '', weekday: '' };
  const day = String(at.getDate()).padStart(2, '0');
  const { months, weekdays } = NAMES[language];
  return { date: `${day} ${months[at.getMonth()]} |`, weekday: weekdays[at.getDay()] };
}

/** The start time as written: the five characters after the first "T", when that "T" is not the first character. */
export function timeAsWritten(starttime: unknown): string {
  if (typeof starttime !== 'string') return '';
  const i = starttime.indexOf('T');
  return i > 0 ? starttime.slice(i + 1, i + 6) : '';
}

/** "{place name}, {city}, {street},  {time}" for an event with a place; only the time otherwise. */
export function locationLine(place: Place | undefined | null, time: string): string {
  if (!place) return time;
  const loc = place.location ?? {};
  return `${text(place.name)}, ${text(loc.city)}, ${text(loc.street)},  ${time}`;
}

/** The place under a card's name: "{place name}, {city}". */
export function cardPlace(place: Place | undefined | null): string {
  if (!place) return '';
  return `${text(place.name)}, ${text(place.location?.city)}`;
}

/** The map marker's window: the place's name (shown in bold) and "{street}, {city}" below it. */
export interface PopupTexts {
  name: string;
  address: string;
}

export function popupTexts(place: Place | undefined | null): PopupTexts {
  const loc = place?.location ?? {};
  return { name: text(place?.name), address: `${text(loc.street)}, ${text(loc.city)}` };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
