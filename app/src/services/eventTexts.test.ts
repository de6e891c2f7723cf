import { describe, expect, it } from 'vitest';

// The device's time zone for the date line; set before any date is made in this process.
process.env.TZ = 'Europe/Amsterdam';

const { cardPlace, dateTexts, locationLine, parseStart, popupTexts, timeAsWritten } =
  await import('./eventTexts.ts');

describe('date texts in the device time zone', () => {
  it.each([
    ['2015-08-21T20:00:00', '21 AUG |', 'FRIDAY'],
    ['2026-06-05T09:30:00', '05 JUN |', 'FRIDAY'],
    ['2026-01-01', '01 JAN |', 'THURSDAY'], // date only: device time, not UTC
    ['2026-03-01T00:30:00+02:00', '28 FEB |', 'SATURDAY'], // 22:30 UTC = 23:30 in Amsterdam
    ['2026-12-31T23:30:00Z', '01 JAN |', 'FRIDAY'],
    ['2026-07-14T12:00:00.250-0700', '14 JUL |', 'TUESDAY'],
    ['', '', ''],
    ['tomorrow', '', ''],
    [undefined, '', ''],
  ])('%s → %s %s', (start, date, weekday) => {
    expect(dateTexts(start)).toEqual({ date, weekday });
  });

  it('reads milliseconds and offsets', () => {
    expect(parseStart('2026-07-14T12:00:00.250Z')?.toISOString()).toBe('2026-07-14T12:00:00.250Z');
    expect(parseStart('2026-07-14T12:00:00+05:30')?.toISOString()).toBe('2026-07-14T06:30:00.000Z');
    expect(parseStart('2026-13-01T00:00:00')).toBeNull();
  });
});

describe('time and location line', () => {
  it.each([
    ['2015-08-21T20:00:00', '20:00'],
    ['2015-08-21T20:00:00+02:00', '20:00'], // as written, not converted
    ['2015-08-21', ''],
    ['T20:00', ''], // a "T" in first place is no time
    ['2015-08-21T9', '9'],
    [undefined, ''],
  ])('time of %s is %j', (start, time) => {
    expect(timeAsWritten(start)).toBe(time);
  });

  const place = { name: 'Paradiso', location: { city: 'Amsterdam', street: 'Weteringschans 6' } };
  it.each([
    [place, '20:00', 'Paradiso, Amsterdam, Weteringschans 6,  20:00'],
    [place, '', 'Paradiso, Amsterdam, Weteringschans 6,  '],
    [{ name: 'Park' }, '21:00', 'Park, , ,  21:00'],
    [undefined, '20:00', '20:00'],
    [undefined, '', ''],
  ])('location line %#', (p, time, line) => {
    expect(locationLine(p, time)).toBe(line);
  });

  it('card place: name and city', () => {
    expect(cardPlace(place)).toBe('Paradiso, Amsterdam');
    expect(cardPlace(undefined)).toBe('');
  });
});

describe('map popup texts', () => {
  it.each([
    [
      { name: 'Paradiso', location: { street: 'Weteringschans 6', city: 'Amsterdam' } },
      'Paradiso',
      'Weteringschans 6, Amsterdam',
    ],
    [
      { name: 'Rock & <b>Roll</b>', location: { street: '<i>x</i>', city: 'A&amp;B' } },
      'Rock & <b>Roll</b>',
      '<i>x</i>, A&amp;B',
    ],
    [{ name: 'Park', location: { city: 'Utrecht' } }, 'Park', ', Utrecht'],
    [{ location: {} }, '', ', '],
    [undefined, '', ', '],
  ])('%#', (place, name, address) => {
    expect(popupTexts(place)).toEqual({ name, address });
  });
});
