// Builders of the records tests seed and expect: events and their start times, like entries, favorite
// pairs and follow entries. Likes, favorites and follows come from the app's own write-set functions,
// so a seeded tree holds exactly what the app would have written and an expected entry is the one the
// app writes. Write sets are flat path → value maps, as a scenario's tree is: join them with `tree`.
import {
  addFavoriteWrites,
  followWrites,
  requestWrites,
  type Party,
  type WriteSet,
} from '../contract/graphWrites.ts';
import { paths } from '../contract/paths.ts';
import type { EventLikeEntry, EventRecord, FavoriteRecord } from '../contract/records.ts';
import { uidOf, type ScenarioUser } from './scenarios.ts';
import { startTextOf, TEST_EVENTS_ZONE, testNow } from './testClock.ts';
import { instantOfText } from '../contract/localTime.ts';

/** The time stamp of seeded entries whose time no test looks at. */
export const STAMP = '2026-04-01T08:00:00.000Z';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Day `day` at 20:00 of the m-th month after the month `now` is in, in the events' zone (where the
 * search's month windows are), as the stored text. `now` is the tests' time (testClock.ts).
 */
export function inMonth(m: number, day: number, now: Date = testNow()): string {
  const [y, mo] = startTextOf(now.getTime()).split('-').map(Number);
  const wall = new Date(Date.UTC(y, mo - 1 + m, day, 20, 0));
  return `${wall.getUTCFullYear()}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}T20:00:00`;
}

/**
 * A start `minutes` from the tests' time, as the stored text in the events' zone. Late in a month a
 * start of more than a few hours lands in the next month's list (see soonThisMonth).
 */
export function minutesFromNow(minutes: number, now: Date = testNow()): string {
  const at = Math.floor((now.getTime() + minutes * 60_000) / 60_000) * 60_000;
  const text = startTextOf(at);
  // The second pass of the hour the autumn change repeats has no text of its own (the text reads
  // as the first pass, an hour earlier): a start asked for ahead that would so read as begun is
  // written an hour on, so it still lies ahead.
  const ahead = at > now.getTime();
  const readsAhead = (instantOfText(text, TEST_EVENTS_ZONE) ?? at) > now.getTime();
  return ahead && !readsAhead ? startTextOf(at + 3_600_000) : text;
}

/** The longest offset soonThisMonth keeps as it is; longer ones end in the month's last minutes. */
export const SOON_HORIZON_MIN = 180;

/**
 * A start `minutes` (up to SOON_HORIZON_MIN) from the tests' time that is both upcoming and in this
 * month's list at any hour: when less than the horizon is left of the month, every offset is
 * pressed into what is left, in the same order.
 */
export function soonThisMonth(minutes: number, now: Date = testNow()): string {
  const [y, mo] = startTextOf(now.getTime()).split('-').map(Number);
  const next = new Date(Date.UTC(y, mo, 1));
  const end = instantOfText(
    `${next.getUTCFullYear()}-${pad(next.getUTCMonth() + 1)}-01T00:00:00`,
    TEST_EVENTS_ZONE,
  )!;
  const left = Math.floor((end - now.getTime()) / 60_000) - 1;
  const m = Math.min(minutes, SOON_HORIZON_MIN);
  return minutesFromNow(
    left >= SOON_HORIZON_MIN ? m : Math.max(1, Math.floor((m * left) / SOON_HORIZON_MIN)),
    now,
  );
}

/** An event as the operators' import stores it, in the Netherlands; `extra` adds or replaces members. */
export function eventRecord(
  name: string,
  starttime: string,
  extra: EventRecord & Record<string, unknown> = {},
): EventRecord & Record<string, unknown> {
  return {
    name,
    starttime,
    starttimeUTC: instantOfText(starttime, TEST_EVENTS_ZONE) ?? Number.NaN,
    coverimagefilename: `${name}.jpg`,
    country: 'The Netherlands',
    description: 'An evening out',
    place: { name: 'Hall', location: { city: 'Utrecht' } },
    ...extra,
  };
}

/** A scenario user as follow entries name them: UserId, Kivvo ID and social-network name. */
export const party = (u: ScenarioUser): Party => ({
  uid: uidOf(u),
  username: u.username ?? '',
  name: u.name,
});

/** The favorite copy and like entry `who` writes by favoriting the event. */
export function favoriteWrites(
  who: ScenarioUser,
  eventKey: string,
  copy: FavoriteRecord,
  stamp = STAMP,
): WriteSet {
  return addFavoriteWrites({ me: uidOf(who), myUsername: who.username ?? '', eventKey, copy, stamp });
}

/** The like entry under the event that `who` favoriting it writes. */
export function likeEntry(who: ScenarioUser, stamp = STAMP): EventLikeEntry {
  return favoriteWrites(who, 'any', {}, stamp)[paths.eventLike('any', uidOf(who))] as EventLikeEntry;
}

/** A map of like entries, as an event record holds them. */
export const likes = (...who: ScenarioUser[]): Record<string, EventLikeEntry> =>
  Object.fromEntries(who.map((u) => [uidOf(u), likeEntry(u)]));

/** `a` follows `b` (a public account): a's following entry, b's follower and notification entries. */
export const follows = (a: ScenarioUser, b: ScenarioUser, stamp = STAMP): WriteSet =>
  followWrites({ me: party(a), target: party(b), stamp });

/** `a` asked to follow `b` (a private account). */
export const requests = (a: ScenarioUser, b: ScenarioUser, stamp = STAMP): WriteSet =>
  requestWrites({ me: party(a), target: uidOf(b), stamp });

/** One scenario tree of several parts (records by path, write sets); a later part wins a path. */
export const tree = (...parts: Record<string, unknown>[]): Record<string, unknown> =>
  Object.assign({}, ...parts);

/** The write set that takes a seeded one back out: every path it wrote removed. */
export const undone = (set: WriteSet): WriteSet => Object.fromEntries(Object.keys(set).map((p) => [p, null]));
