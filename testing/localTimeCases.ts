// The events' local-time rule as one table: a stored start text in Amsterdam → the instant it
// names. Each side that reads start times (the search index, the share page and calendar file, the
// phone's reminders, the demo data) runs these rows through its own entry point, so none can drift
// from the others by the hour they once disagreed on.

export const LOCAL_TIME_ZONE = 'Europe/Amsterdam';

export interface LocalTimeCase {
  what: string;
  /** The stored start text, no offset, in LOCAL_TIME_ZONE. */
  local: string;
  /** The instant it names. */
  instant: string;
  /** The wall clock that instant shows in the zone (differs from `local` only in the spring gap). */
  shown: string;
}

export const LOCAL_TIME_CASES: LocalTimeCase[] = [
  {
    what: 'winter time',
    local: '2026-01-15T20:00:00',
    instant: '2026-01-15T19:00:00.000Z',
    shown: '2026-01-15T20:00:00',
  },
  {
    what: 'summer time',
    local: '2026-07-15T20:00:00',
    instant: '2026-07-15T18:00:00.000Z',
    shown: '2026-07-15T20:00:00',
  },
  // 2026-10-25: the clocks go from 03:00 summer time back to 02:00, so 02:00–02:59 happens twice.
  {
    what: 'autumn, the hour before the repeat',
    local: '2026-10-25T01:30:00',
    instant: '2026-10-24T23:30:00.000Z',
    shown: '2026-10-25T01:30:00',
  },
  {
    what: 'autumn, start of the repeated hour: the earlier one',
    local: '2026-10-25T02:00:00',
    instant: '2026-10-25T00:00:00.000Z',
    shown: '2026-10-25T02:00:00',
  },
  {
    what: 'autumn, inside the repeated hour: the earlier one',
    local: '2026-10-25T02:30:00',
    instant: '2026-10-25T00:30:00.000Z',
    shown: '2026-10-25T02:30:00',
  },
  {
    what: 'autumn, the hour after the repeat',
    local: '2026-10-25T03:00:00',
    instant: '2026-10-25T02:00:00.000Z',
    shown: '2026-10-25T03:00:00',
  },
  // 2026-03-29: the clocks go from 02:00 winter time to 03:00, so 02:00–02:59 never happens.
  {
    what: 'spring, the hour before the gap',
    local: '2026-03-29T01:30:00',
    instant: '2026-03-29T00:30:00.000Z',
    shown: '2026-03-29T01:30:00',
  },
  {
    what: 'spring, inside the skipped hour: the offset before it',
    local: '2026-03-29T02:30:00',
    instant: '2026-03-29T01:30:00.000Z',
    shown: '2026-03-29T03:30:00',
  },
  {
    what: 'spring, the first time after the gap',
    local: '2026-03-29T03:00:00',
    instant: '2026-03-29T01:00:00.000Z',
    shown: '2026-03-29T03:00:00',
  },
];
