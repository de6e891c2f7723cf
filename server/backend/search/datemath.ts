// Date math of range queries: `now`, `+N<unit>` / `-N<unit>` and `/<unit>` rounding, evaluated in a
// fixed-offset time zone. Rounding down gives the unit's first instant; rounding up (for inclusive
// upper bounds) gives the last millisecond of the unit, even when the value already sits on a boundary.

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

// Calendar arithmetic runs on the wall clock of the zone: shift by the offset, use the UTC fields.
function addMonths(t: number, months: number, offset: number): number {
  const d = new Date(t + offset);
  const day = d.getUTCDate();
  const target = new Date(d.getTime());
  target.setUTCDate(1);
  target.setUTCMonth(target.getUTCMonth() + months);
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(day, lastDay));
  return target.getTime() - offset;
}

function add(t: number, n: number, unit: Unit, offset: number): number {
  if (unit === 'y') return addMonths(t, 12 * n, offset);
  if (unit === 'M') return addMonths(t, n, offset);
  return t + n * UNIT_MS[unit];
}

function floor(t: number, unit: Unit, offset: number): number {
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
  return wall - offset;
}

/**
 * Evaluates a date-math expression anchored at `now` (ms). `roundUp` is for inclusive upper bounds.
 * Only expressions starting with "now" are accepted.
 */
export function evalDateMath(expr: string, now: number, offset: number, roundUp: boolean): number {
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
      t = roundUp ? floor(add(t, 1, unit, offset), unit, offset) - 1 : floor(t, unit, offset);
    } else {
      t = add(t, (m[1] === '-' ? -1 : 1) * Number(m[2]), m[3] as Unit, offset);
    }
    i = re.lastIndex;
  }
  return t;
}

/**
 * The instant of a stored date text: ISO 8601 date or date-time; without a zone designator the
 * text counts as UTC (as the index stores dates). Null when it is not such a text.
 */
export function parseStoredDate(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(
      text,
    );
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  if (Number.isNaN(t)) return null;
  const check = new Date(t);
  if (
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  if (!zone || zone === 'Z') return t;
  const zm = /^([+-])(\d{2}):?(\d{2})$/.exec(zone)!;
  return t - (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 3_600_000 + Number(zm[3]) * 60_000);
}
