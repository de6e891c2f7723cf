// The events' local time. Start times are stored as the venues print them: a wall-clock text with
// no offset ("2026-10-25T02:30:00"), in the events' zone (a setting). Every side that turns such a
// text into an instant (the search index, the share page and its calendar file, the phone's
// reminders, the demo data) reads it here, so they agree to the millisecond on the nights the
// clocks change too. The rule is the one calendar files follow for a DATE-TIME with a TZID, so a
// calendar that reads our `DTSTART;TZID=...` places the event where the app does:
// - a wall time the autumn change repeats names the earlier of its two instants (02:30 on the
//   last Sunday of October in Amsterdam is 00:30 UTC, still summer time);
// - a wall time the spring change skips is read with the offset from before the gap, so it lands
//   as far after the gap as it was into it (02:30 on the last Sunday of March becomes 03:30
//   summer time, 01:30 UTC).
// Only the platform's time zone data (Intl) is used: the app bundles no zone library for this.

/** A named time zone's calendar: its offset at an instant, and the instant of a wall-clock time. */
export interface LocalZone {
  readonly name: string;
  /** Offset of the zone's wall clock from UTC at an instant, in ms (positive east of Greenwich). */
  offsetAt(instant: number): number;
  /** The instant a wall-clock time names (ms with the UTC fields read as the wall clock), by the rule above. */
  instantOf(wall: number): number;
  /** Every instant the zone's clock shows this wall time at: two in a repeated hour, none in a gap. */
  instantsOf(wall: number): number[];
}

/** What reading and writing wall-clock times needs of a zone; a fixed offset is one too. */
export type WallClock = Pick<LocalZone, 'offsetAt' | 'instantOf'>;

const clockOf = (zone: WallClock | string): WallClock => (typeof zone === 'string' ? localZone(zone) : zone);

const DAY_MS = 86_400_000;
/** Offsets are looked up once per quarter hour, the finest step at which zones change. */
const OFFSET_BUCKET_MS = 15 * 60_000;
const OFFSET_CACHE_MAX = 200_000;

const zones = new Map<string, LocalZone>();

/** The zone named (an IANA name such as "Europe/Amsterdam"), made once; throws RangeError for an unknown name. */
export function localZone(name: string): LocalZone {
  let z = zones.get(name);
  if (!z) {
    z = makeZone(name);
    zones.set(name, z);
  }
  return z;
}

function makeZone(name: string): LocalZone {
  // Throws RangeError for a name the platform does not know.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  // The search index reads 100,000 start times at a load: formatting each one is what would cost.
  const cache = new Map<number, number>();
  const offsetAt = (instant: number): number => {
    const bucket = Math.floor(instant / OFFSET_BUCKET_MS);
    let off = cache.get(bucket);
    if (off === undefined) {
      const at = bucket * OFFSET_BUCKET_MS;
      const f: Record<string, number> = {};
      for (const p of format.formatToParts(at)) if (p.type !== 'literal') f[p.type] = Number(p.value);
      off = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - at;
      if (cache.size >= OFFSET_CACHE_MAX) cache.clear();
      cache.set(bucket, off);
    }
    return off;
  };
  const instantsOf = (wall: number): number[] => {
    // The offsets a day either side bound every offset the wall time can have.
    const early = wall - offsetAt(wall - DAY_MS);
    const late = wall - offsetAt(wall + DAY_MS);
    const out = [early, late].filter((u) => u + offsetAt(u) === wall);
    return out.length === 2 && early === late ? [early] : out.sort((x, y) => x - y);
  };
  return {
    name,
    offsetAt,
    instantsOf,
    instantOf(wall) {
      // The earlier of a repeated hour's two; in a gap, the offset before it.
      const fits = instantsOf(wall);
      return fits.length ? fits[0] : wall - offsetAt(wall - DAY_MS);
    },
  };
}

/**
 * The instant of a stored date text: ISO 8601 date or date-time (seconds and a fraction optional).
 * Without a zone designator it is wall-clock time of `zone`, read by the rule above; with `Z` or
 * an offset it is that instant. Null when it is no such text or names no calendar time.
 */
export function instantOfText(text: unknown, zone: WallClock | string): number | null {
  if (typeof text !== 'string') return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text,
    );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', designator] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Date.UTC rolls a 13th month or a 30th of February over; such a text names no time.
  const check = new Date(t);
  if (
    Number.isNaN(t) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  if (!designator) return clockOf(zone).instantOf(t);
  if (designator === 'Z') return t;
  const zm = /^([+-])(\d{2}):?(\d{2})$/.exec(designator)!;
  return t - (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 3_600_000 + Number(zm[3]) * 60_000);
}

/** The fields of an event that say when it starts. */
export interface EventStartFields {
  starttime?: unknown;
  starttimeUTC?: unknown;
}

/** When an event starts: its start text in the events' zone, else its UTC milliseconds; null without either. */
export function eventStartInstant(e: EventStartFields, zone: WallClock | string): number | null {
  const at = instantOfText(e.starttime, zone);
  if (at !== null) return at;
  const utc = e.starttimeUTC;
  return typeof utc === 'number' && Number.isFinite(utc) ? utc : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The wall-clock text ("YYYY-MM-DDTHH:MM:SS", no offset) of an instant in the zone: what an event stores. */
export function localTextOf(instant: number, zone: WallClock | string): string {
  const d = new Date(instant + clockOf(zone).offsetAt(instant));
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
