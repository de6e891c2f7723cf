// The tests' own time. Tests that seed events and search them take "now" from here, as do the
// servers they start (the search's date windows) and the apps' clocks, so a date-dependent test
// can be run at any hour without changing the machine's clock:
//
//   KIVVO_TEST_NOW=2027-02-01T00:30:00+01:00 npx vitest run app/src/controllers/EventsCtrl.test.ts
//
// Unset, it is the machine's time. Either way the time runs on at the machine's pace from the
// moment the test process started.
import { localTextOf } from '../contract/localTime.ts';

export const TEST_NOW_ENV = 'KIVVO_TEST_NOW';

/** The zone the seeded start times are written in: the platform's default events' zone. */
export const TEST_EVENTS_ZONE = 'Europe/Amsterdam';

function startOf(text: string | undefined): number | null {
  if (!text) return null;
  const at = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) || Number.isNaN(at))
    throw new Error(`${TEST_NOW_ENV} must be an instant such as 2027-02-01T00:30:00+01:00, got "${text}"`);
  return at;
}

const realStart = Date.now();
const start = startOf(process.env[TEST_NOW_ENV]) ?? realStart;

/** Milliseconds of the tests' time. */
export const testNowMs = (): number => start + (Date.now() - realStart);

export const testNow = (): Date => new Date(testNowMs());

/** Whether the tests run on a time of their own instead of the machine's. */
export const testTimeIsSet = (): boolean => start !== realStart;

/** The stored start-time text (to the minute) of an instant, in the events' zone. */
export const startTextOf = (instant: number): string =>
  localTextOf(Math.floor(instant / 60_000) * 60_000, TEST_EVENTS_ZONE);
