// The events' local-time rule on both clock changes, and the texts it reads no time from.
import { describe, expect, it } from 'vitest';
import { LOCAL_TIME_CASES, LOCAL_TIME_ZONE } from '../testing/localTimeCases.ts';
import { eventStartInstant, instantOfText, localTextOf, localZone } from './localTime.ts';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe('instantOfText', () => {
  it.each(LOCAL_TIME_CASES)('$what: $local', ({ local, instant, shown }) => {
    expect(iso(instantOfText(local, LOCAL_TIME_ZONE))).toBe(instant);
    expect(localTextOf(Date.parse(instant), LOCAL_TIME_ZONE)).toBe(shown);
  });

  it.each([
    // Santiago changes at midnight: 00:00 is skipped in September, 23:00 repeated in April.
    ['a gap at midnight', '2026-09-06T00:30:00', 'America/Santiago', '2026-09-06T04:30:00.000Z'],
    ['a repeat before midnight', '2026-04-04T23:30:00', 'America/Santiago', '2026-04-05T02:30:00.000Z'],
    [
      'a zone west of Greenwich, across a day',
      '2026-07-04T21:00',
      'America/New_York',
      '2026-07-05T01:00:00.000Z',
    ],
    ['a date alone: its local midnight', '2026-01-01', LOCAL_TIME_ZONE, '2025-12-31T23:00:00.000Z'],
    ['a fraction of a second', '2026-01-15T20:00:00.25', LOCAL_TIME_ZONE, '2026-01-15T19:00:00.250Z'],
    [
      'an offset written in the text wins',
      '2026-10-25T02:30:00+01:00',
      LOCAL_TIME_ZONE,
      '2026-10-25T01:30:00.000Z',
    ],
    ['UTC written in the text', '2026-07-01T18:00:00Z', LOCAL_TIME_ZONE, '2026-07-01T18:00:00.000Z'],
  ])('%s', (_, text, zone, instant) => {
    expect(iso(instantOfText(text, zone))).toBe(instant);
  });

  it.each([
    'soon',
    '',
    '2026-13-01T20:00',
    '2026-02-30T20:00',
    '2026-01-15T24:00',
    '2026-01-15T20:60',
    '2026-01-15 20:00',
  ])('reads no instant from %j', (text) => expect(instantOfText(text, LOCAL_TIME_ZONE)).toBeNull());

  it('refuses a zone the platform does not know', () => {
    expect(() => localZone('Mars/Olympus')).toThrow(RangeError);
  });
});

describe('eventStartInstant', () => {
  it.each([
    [
      'the start text first',
      { starttime: '2026-10-25T02:30:00', starttimeUTC: 0 },
      '2026-10-25T00:30:00.000Z',
    ],
    [
      'UTC milliseconds when the text names no time',
      { starttime: 'soon', starttimeUTC: 1e12 },
      '2001-09-09T01:46:40.000Z',
    ],
    ['nothing to read', { starttimeUTC: Number.NaN }, null],
  ])('%s', (_, e, instant) => expect(iso(eventStartInstant(e, LOCAL_TIME_ZONE))).toBe(instant));
});
