// Date math of range queries: `now`, `+N<unit>` / `-N<unit>` and `/<unit>` rounding, evaluated on
// the calendar of a time zone (a fixed offset, or a named zone with its summer time). Rounding down
// gives the unit's first instant; rounding up (for inclusive upper bounds) gives the last millisecond
// of the unit, even when the value already sits on a boundary.

import { instantOfText, localZone, type WallClock } from '../../../contract/localTime.ts';

export type Unit = 'y' | 'M' | 'w' | 'd' | 'h' | 'H' | 'm' | 's';

const UNIT_MS: Record<string, number> = {
  w: 7 * 86_400_000,
  d: 86_400_000,
  h: 3_600_000,
  H: 3_600_000,
  m: 60_000,
  s: 1000,
};

export class DateMathError extends Error {}

/** Offset in ms of a zone written "+1:00", "+01:00", "-05:30" or "Z"/"UTC". */
export function parseZone(zone: string): number {
  if (zone === 'Z' || zone === 'UTC' || zone === '+0:00') return 0;
  const m = /^([+-])(\d{1,2}):?(\d{2})$/.exec(zone);
  if (!m) throw new DateMathError(`bad time zone "${zone}"`);
  const h = Number(m[2]);
  const min = Number(m[3]);
  if (h > 18 || min > 59) throw new DateMathError(`bad time zone "${zone}"`);
  return (m[1] === '-' ? -1 : 1) * (h * 3_600_000 + min * 60_000);
}

/**
 * A time zone as calendar arithmetic needs it; wall-clock times are ms with the UTC fields read.
 * Named zones read wall-clock times by the events' one local-time rule (contract/localTime.ts).
 */
export type Zone = WallClock;

export const fixedZone = (offset: number): Zone => ({
  offsetAt: () => offset,
  instantOf: (wall) => wall - offset,
});

export const UTC: Zone = fixedZone(0);

/** A named zone ("Europe/Amsterdam") from the platform's time zone data. Throws DateMathError for an unknown name. */
export function namedZone(name: string): Zone {
  try {
    return localZone(name);
  } catch {
    throw new DateMathError(`unknown time zone "${name}"`);
  }
}

/** The zone's standard (winter) offset: the smaller of its offsets in a year. */
export function standardOffset(zone: Zone, year = 2026): number {
  return Math.min(zone.offsetAt(Date.UTC(year, 0, 1)), zone.offsetAt(Date.UTC(year, 6, 1)));
}

const asZone = (z: Zone | number): Zone => (typeof z === 'number' ? fixedZone(z) : z);

// Calendar arithmetic runs on the wall clock of the zone: shift by the offset, use the UTC fields.
function addMonths(t: number, months: number, zone: Zone): number {
  const d = new Date(t + zone.offsetAt(t));
  const day = d.getUTCDate();
  const target = new Date(d.getTime());
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(day, lastDay));
  return zone.instantOf(target.getTime());
}

function add(t: number, n: number, unit: Unit, zone: Zone): number {
  if (unit === 'y') return addMonths(t, 12 * n, zone);
  if (unit === 'M') return addMonths(t, n, zone);
  return t + n * UNIT_MS[unit];
}

function floor(t: number, unit: Unit, zone: Zone): number {
  const offset = zone.offsetAt(t);
  const d = new Date(t + offset);
  const y = d.getUTCFullYear();
  const mo = d.getUTCMonth();
  let wall: number;
  switch (unit) {
    case 'y':
      wall = Date.UTC(y, 0, 1);
      break;
    case 'M':
      wall = Date.UTC(y, mo, 1);
      break;
    case 'w': {
      const day = Date.UTC(y, mo, d.getUTCDate());
      wall = day - ((d.getUTCDay() + 6) % 7) * 86_400_000; // weeks start on Monday
      break;
    }
    default: {
      const size = UNIT_MS[unit];
      wall = Math.floor((t + offset) / size) * size;
    }
  }
  return zone.instantOf(wall);
}

/**
 * Evaluates a date-math expression anchored at `now` (ms) in a zone (a number: a fixed offset in
 * ms). `roundUp` is for inclusive upper bounds. Only expressions starting with "now" are accepted.
 */
export function evalDateMath(expr: string, now: number, z: Zone | number, roundUp: boolean): number {
  const zone = asZone(z);
  if (!expr.startsWith('now')) throw new DateMathError(`"${expr}" does not start with now`);
  let t = now;
  let i = 3;
  const re = /([+-])(\d{1,6})([yMwdhHms])|\/([yMwdhHms])/y;
  while (i < expr.length) {
    re.lastIndex = i;
    const m = re.exec(expr);
    if (!m) throw new DateMathError(`cannot read "${expr.slice(i)}" in "${expr}"`);
    if (m[4]) {
      const unit = m[4] as Unit;
      t = roundUp ? floor(add(t, 1, unit, zone), unit, zone) - 1 : floor(t, unit, zone);
    } else {
      t = add(t, (m[1] === '-' ? -1 : 1) * Number(m[2]), m[3] as Unit, zone);
    }
    i = re.lastIndex;
  }
  return t;
}

/**
 * The instant of a stored date text: ISO 8601 date or date-time; without a zone designator the
 * text is local time of `zone` (the events' own zone; UTC when none is given). Null when it is not
 * such a text.
 */
export function parseStoredDate(text: unknown, zone: Zone = UTC): number | null {
  return instantOfText(text, zone);
}
