// Checks of the records the operators put into the database: events and specials, field by field.
// A problem names the record's key and the field at fault.
import { isImageName } from '../server/backend/imagestore.ts';
import { EVENT_FIELDS, SPECIAL_FIELDS, USER_ID_RE } from '../contract/records.ts';

export interface Problem {
  kind: 'event' | 'special' | 'file';
  key: string;
  field: string;
  message: string;
}

// Keys may not hold what the database refuses in keys (. # $ [ ] /), nor control characters.
const KEY_CHARS = /^[^.#$[\]/\p{Cc}]+$/u;
export const EVENT_KEY_RE = /^[A-Za-z0-9_-]+:[^.#$[\]/\p{Cc}\s]+$/u;
const LOCAL_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const UTC_TEXT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const COLOR_RE = /^(?:#[0-9a-fA-F]{3,8}|(?:rgb|rgba|hsl|hsla)\([\d.,%\s/]+\)|[a-zA-Z]{3,30})$/;
/** Local time is at most this far from UTC anywhere. */
const MAX_ZONE_OFFSET_MS = 14 * 3_600_000;
const MAX_KEY_BYTES = 768;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Milliseconds of a local date-time text read as if it were UTC, or null. */
export function localTextMs(text: string): number | null {
  const m = LOCAL_TIME_RE.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1, 6).map(Number);
  const s = Number(m[6] ?? 0);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t;
}

function isWebAddress(v: unknown): boolean {
  if (!isText(v)) return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.hostname !== '';
  } catch {
    return false;
  }
}

class Checker {
  readonly problems: Problem[] = [];
  constructor(
    private readonly kind: Problem['kind'],
    private readonly key: string,
  ) {}
  fail(field: string, message: string): void {
    this.problems.push({ kind: this.kind, key: this.key, field, message });
  }
  need(ok: boolean, field: string, message: string): boolean {
    if (!ok) this.fail(field, message);
    return ok;
  }
  only(obj: Record<string, unknown>, allowed: readonly string[], prefix = ''): void {
    for (const k of Object.keys(obj))
      if (!allowed.includes(k)) this.fail(prefix + k, 'is not a field of this record');
  }
}

export function checkEvent(key: string, rec: unknown): Problem[] {
  const c = new Checker('event', key);
  if (!EVENT_KEY_RE.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES)
    c.fail('(key)', 'must be a prefix, ":" and the social-network event id');
  if (!isObject(rec)) {
    c.fail('(record)', 'must be an object');
    return c.problems;
  }
  c.only(rec, EVENT_FIELDS);
  c.need(isText(rec.name) && rec.name.trim() !== '', 'name', 'must be a non-empty text');
  c.need(isText(rec.description), 'description', 'must be a text');
  c.need(isText(rec.country) && rec.country !== '', 'country', 'must be a non-empty text');
  if (rec.address !== undefined) c.need(isText(rec.address), 'address', 'must be a text');
  c.need(
    isText(rec.coverimagefilename) && isImageName(rec.coverimagefilename),
    'coverimagefilename',
    'must be a picture file name (letters, digits, "-", "_", "." and .png, .jpg, .gif or .webp)',
  );
  const local = isText(rec.starttime) ? localTextMs(rec.starttime) : null;
  if (
    c.need(
      local !== null,
      'starttime',
      'must be a local date-time text, YYYY-MM-DDTHH:MM[:SS], without a zone',
    )
  ) {
    if (
      c.need(
        isNumber(rec.starttimeUTC) && Number.isInteger(rec.starttimeUTC),
        'starttimeUTC',
        'must be milliseconds since the epoch',
      )
    ) {
      c.need(
        Math.abs((local as number) - (rec.starttimeUTC as number)) <= MAX_ZONE_OFFSET_MS,
        'starttimeUTC',
        'is not the same instant as starttime in any time zone',
      );
    }
  } else
    c.need(
      isNumber(rec.starttimeUTC) && Number.isInteger(rec.starttimeUTC),
      'starttimeUTC',
      'must be milliseconds since the epoch',
    );
  for (const flag of ['spotlight', 'systemdetectsoldout']) {
    if (rec[flag] !== undefined) c.need(typeof rec[flag] === 'boolean', flag, 'must be true or false');
  }
  if (rec.realticketuri !== undefined)
    c.need(isWebAddress(rec.realticketuri), 'realticketuri', 'must be an http(s) address');
  if (rec.place !== undefined) {
    const p = rec.place;
    if (c.need(isObject(p), 'place', 'must be an object')) {
      const place = p as Record<string, unknown>;
      c.only(place, ['name', 'location'], 'place.');
      c.need(isText(place.name), 'place.name', 'must be a text');
      if (c.need(isObject(place.location), 'place.location', 'must be an object')) {
        const loc = place.location as Record<string, unknown>;
        c.only(loc, ['city', 'street', 'latitude', 'longitude'], 'place.location.');
        c.need(isText(loc.city), 'place.location.city', 'must be a text');
        if (loc.street !== undefined) c.need(isText(loc.street), 'place.location.street', 'must be a text');
        c.need(
          isNumber(loc.latitude) && Math.abs(loc.latitude) <= 90,
          'place.location.latitude',
          'must be degrees from -90 to 90',
        );
        c.need(
          isNumber(loc.longitude) && Math.abs(loc.longitude) <= 180,
          'place.location.longitude',
          'must be degrees from -180 to 180',
        );
      }
    }
  }
  checkTextBounds(c, rec);
  if (rec.weather !== undefined) checkWeather(c, rec.weather);
  if (rec.likes !== undefined) {
    if (c.need(isObject(rec.likes), 'likes', 'must be a map of UserId to like entries')) {
      for (const [uid, like] of Object.entries(rec.likes as Record<string, unknown>)) {
        const f = `likes.${uid}`;
        if (!c.need(USER_ID_RE.test(uid), f, 'key must be a UserId ("facebook:" and digits)')) continue;
        if (!c.need(isObject(like), f, 'must be an object')) continue;
        const l = like as Record<string, unknown>;
        c.only(l, ['createdate', 'userid', 'nameuser'], `${f}.`);
        c.need(l.userid === uid, `${f}.userid`, 'must equal the entry key');
        c.need(isText(l.nameuser), `${f}.nameuser`, 'must be a text');
        c.need(
          isText(l.createdate) && UTC_TEXT_RE.test(l.createdate),
          `${f}.createdate`,
          'must be ISO 8601 UTC text with milliseconds',
        );
      }
    }
  }
  return c.problems;
}

// What a user's favorite copy of an event may hold is bounded by the access rules, so an event the
// import lets through beyond these could not be favorited. The figures are the rules' own.
const TEXT_BOUNDS: Array<[string, (r: Record<string, any>) => unknown, number]> = [
  ['name', (r) => r.name, 1000],
  ['description', (r) => r.description, 20_000],
  ['country', (r) => r.country, 1000],
  ['address', (r) => r.address, 1000],
  ['realticketuri', (r) => r.realticketuri, 2000],
  ['place.name', (r) => r.place?.name, 1000],
  ['place.location.city', (r) => r.place?.location?.city, 1000],
  ['place.location.street', (r) => r.place?.location?.street, 1000],
];
/** Forecast days and the hours of the event's day (25 on the day summer time ends). */
const MAX_DAILY_ITEMS = 8;
const MAX_HOURLY_ITEMS = 25;
const WEATHER_NUMBERS = new Set([
  'time',
  'temperature',
  'temperatureMax',
  'temperatureMin',
  'apparentTemperature',
  'humidity',
  'dewPoint',
  'pressure',
  'windSpeed',
  'windBearing',
  'cloudCover',
  'precipProbability',
  'precipIntensity',
  'uvIndex',
  'visibility',
  'sunriseTime',
  'sunsetTime',
]);
const WEATHER_TEXTS = new Set(['summary', 'icon', 'precipType']);
const MAX_WEATHER_TEXT = 200;

function checkTextBounds(c: Checker, rec: Record<string, unknown>): void {
  for (const [field, get, max] of TEXT_BOUNDS) {
    const v = get(rec);
    if (isText(v)) c.need(v.length <= max, field, `must be at most ${max} characters`);
  }
}

function checkWeather(c: Checker, w: unknown): void {
  if (!c.need(isObject(w), 'weather', 'must be an object')) return;
  const weather = w as Record<string, any>;
  c.only(weather, ['daily', 'hourly'], 'weather.');
  const daily = weather.daily?.data;
  if (
    c.need(
      Array.isArray(daily) && daily.length > 0 && isObject(daily[0]),
      'weather.daily.data',
      'must be a list whose first item is an object',
    )
  ) {
    c.need(isText(daily[0].summary), 'weather.daily.data[0].summary', 'must be a text');
    c.need(
      isNumber(daily[0].temperatureMax),
      'weather.daily.data[0].temperatureMax',
      'must be a number (degrees Fahrenheit)',
    );
    checkForecast(c, 'daily', weather.daily, MAX_DAILY_ITEMS, ['summary', 'temperatureMax']);
  }
  if (weather.hourly !== undefined) {
    const hourly = weather.hourly?.data;
    if (c.need(Array.isArray(hourly), 'weather.hourly.data', 'must be a list of hours')) {
      (hourly as unknown[]).forEach((h, i) => {
        const f = `weather.hourly.data[${i}]`;
        if (!c.need(isObject(h), f, 'must be an object')) return;
        const hour = h as Record<string, unknown>;
        c.need(isNumber(hour.temperature), `${f}.temperature`, 'must be a number (degrees Fahrenheit)');
        c.need(
          isNumber(hour.humidity) && hour.humidity >= 0 && hour.humidity <= 1,
          `${f}.humidity`,
          'must be a number from 0 to 1',
        );
      });
      checkForecast(c, 'hourly', weather.hourly, MAX_HOURLY_ITEMS, ['temperature', 'humidity']);
    }
  }
}

/** A forecast block's width: its members, its number of items and each item's known fields. */
function checkForecast(
  c: Checker,
  name: 'daily' | 'hourly',
  block: Record<string, unknown>,
  maxItems: number,
  checked: readonly string[],
): void {
  const at = `weather.${name}`;
  c.only(block, ['data', 'summary', 'icon'], `${at}.`);
  for (const [k, max] of [
    ['summary', MAX_WEATHER_TEXT],
    ['icon', 40],
  ] as const)
    if (block[k] !== undefined)
      c.need(
        isText(block[k]) && block[k].length <= max,
        `${at}.${k}`,
        `must be a text of at most ${max} characters`,
      );
  const items = block.data as unknown[];
  c.need(items.length <= maxItems, `${at}.data`, `must hold at most ${maxItems} items`);
  items.slice(0, maxItems).forEach((item, i) => {
    if (!isObject(item)) return;
    for (const [k, v] of Object.entries(item)) {
      const f = `${at}.data[${i}].${k}`;
      // The fields the app reads are checked, with their own messages, before.
      if (checked.includes(k) && (name === 'hourly' || i === 0)) continue;
      if (WEATHER_NUMBERS.has(k)) c.need(isNumber(v), f, 'must be a number');
      else if (WEATHER_TEXTS.has(k))
        c.need(
          isText(v) && v.length <= MAX_WEATHER_TEXT,
          f,
          `must be a text of at most ${MAX_WEATHER_TEXT} characters`,
        );
      else c.fail(f, 'is not a field of a forecast');
    }
  });
}

export function checkSpecial(key: string, rec: unknown): Problem[] {
  const c = new Checker('special', key);
  if (!KEY_CHARS.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES)
    c.fail('(key)', 'must be a database key (no . # $ [ ] /)');
  if (!isObject(rec)) {
    c.fail('(record)', 'must be an object');
    return c.problems;
  }
  c.only(rec, SPECIAL_FIELDS);
  c.need(isText(rec.name) && rec.name.trim() !== '', 'name', 'must be a non-empty text');
  c.need(isText(rec.description), 'description', 'must be a text');
  c.need(
    isText(rec.coverimagefilename) && isImageName(rec.coverimagefilename),
    'coverimagefilename',
    'must be a picture file name',
  );
  c.need(typeof rec.active === 'boolean', 'active', 'must be true or false');
  for (const col of ['backcolor', 'txtcolor', 'accentcolor', 'bgcolor']) {
    if (rec[col] !== undefined)
      c.need(isText(rec[col]) && COLOR_RE.test(rec[col]), col, 'must be a web colour such as "#FF9800"');
  }
  if (rec.events !== undefined && c.need(isObject(rec.events), 'events', 'must be a map of event keys')) {
    for (const [k, v] of Object.entries(rec.events as Record<string, unknown>)) {
      c.need(EVENT_KEY_RE.test(k), `events.${k}`, 'key must be an event key');
      c.need(v !== null, `events.${k}`, 'must have a value');
    }
  }
  return c.problems;
}
