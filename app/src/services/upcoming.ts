// Which favorites have not begun yet. The copies keep the events' start times as wall-clock texts of
// the events' zone, so the database query on `starttime` cannot compare them with an instant: it
// starts at the zone's text of an hour before the time asked about (the autumn change repeats an
// hour, so a later start can read up to an hour earlier) and the instant, by the one local-time
// rule, decides.
import { eventStartInstant, localTextOf, type EventStartFields } from '../../../contract/localTime.ts';

const REPEATED_HOUR_MS = 3_600_000;

/** Where the ordered query on `starttime` starts for favorites not begun at `at`. */
export const notBegunQueryStart = (at: Date, zone: string): string =>
  localTextOf(at.getTime() - REPEATED_HOUR_MS, zone);

/** The copy's event starts after `at` (one without a readable start has begun, for all we know). */
export const startsAfter = (copy: EventStartFields | null | undefined, at: Date, zone: string): boolean =>
  (eventStartInstant(copy ?? {}, zone) ?? -Infinity) > at.getTime();
