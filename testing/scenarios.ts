// Named seed scenarios for tests against the whole stack: the stand-in's test users and what the
// database holds before the test starts. A test names one, or passes its own Scenario.
import type { TestUser } from '../server/identity/users.ts';
import { userIdOf } from '../contract/records.ts';
import { idClaims } from '../contract/kivvoId.ts';
import { paths } from '../contract/paths.ts';

export interface ScenarioUser extends TestUser {
  /** The Kivvo ID; absent for a user who never signed in or never finished onboarding. */
  username?: string;
  privateaccount?: boolean;
  /** Whether the user has a record in the database (default: when a username is given). */
  hasRecord?: boolean;
}

export interface Scenario {
  users: ScenarioUser[];
  /** Further database content, path to value, written before the test (events, specials, follows). */
  tree?: Record<string, unknown>;
}

export const uidOf = (u: { id: string }): string => userIdOf(u.id);

export const ANNA: ScenarioUser = {
  id: '20000000000001',
  name: 'Anna de Vries',
  picture: '',
  friends: ['20000000000002', '20000000000003'],
};
export const BRAM: ScenarioUser = {
  id: '20000000000002',
  name: 'Bram Jansen',
  picture: '',
  friends: ['20000000000001'],
};
export const CHLOE: ScenarioUser = {
  id: '20000000000003',
  name: 'Chloe Bakker',
  picture: '',
  friends: ['20000000000001'],
};

/**
 * Users numbered from `base`, so a test file's users keep clear of every other file's: person n
 * has the id base + n, and its friends are named by their numbers.
 */
export const numberedPeople =
  (base: number) =>
  (n: number, name: string, friends: number[] = []): ScenarioUser => ({
    id: String(base + n),
    name,
    picture: '',
    friends: friends.map((f) => String(base + f)),
  });

/** The three with the Kivvo ID of their first name, as after onboarding. */
export const WITH_KIVVO_ID = {
  anna: { ...ANNA, username: 'anna' },
  bram: { ...BRAM, username: 'bram' },
  chloe: { ...CHLOE, username: 'chloe' },
};

export const SCENARIOS = {
  /** Three test users, none of whom has signed in yet. */
  newUsers: { users: [ANNA, BRAM, CHLOE] },
  /** Anna and Bram have Kivvo IDs (Bram private); Chloe signed in once but left onboarding unfinished. */
  returning: {
    users: [
      WITH_KIVVO_ID.anna,
      { ...WITH_KIVVO_ID.bram, privateaccount: true },
      { ...CHLOE, hasRecord: true },
    ],
  },
} satisfies Record<string, Scenario>;

export type ScenarioName = keyof typeof SCENARIOS;

/**
 * The identity fields of a user's record, as the first sign-in writes them; tests that cannot know
 * the picture address pass a matcher for it.
 */
export function identityFields(u: ScenarioUser, pictureUrl: unknown = u.picture): Record<string, unknown> {
  return {
    uid: uidOf(u),
    provider: 'facebook',
    facebook: {
      id: u.id,
      displayName: u.name,
      cachedUserProfile: { picture: { data: { url: pictureUrl } } },
    },
  };
}

/** A user's record before any follow: the identity fields, then the Kivvo ID and privacy once chosen. */
export function userRecord(
  u: Pick<ScenarioUser, 'id' | 'name' | 'picture' | 'username' | 'privateaccount'>,
): Record<string, unknown> {
  const rec = identityFields({ ...u, friends: [] });
  if (u.username !== undefined) {
    rec.username = u.username;
    rec.usernamelowercase = u.username.toLowerCase();
    rec.settings = { privateaccount: u.privateaccount ?? false };
  }
  return rec;
}

/** The user records a scenario's users have in the database, with the claims of their Kivvo IDs. */
export function userRecords(s: Scenario): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const records: Record<string, Record<string, unknown>> = {};
  for (const u of s.users) {
    if (!(u.hasRecord ?? u.username !== undefined)) continue;
    records[uidOf(u)] = userRecord(u);
    out[`users/${uidOf(u)}`] = records[uidOf(u)];
  }
  for (const [key, uid] of Object.entries(idClaims(records))) out[paths.idClaim(key)] = uid;
  return out;
}
