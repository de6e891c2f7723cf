// The people of the friends-screen tests: five friends of every "me" (two pages of the stand-in's
// friends list), one public pair, one private, one who never signed in; listed out of id order.
import type { Scenario, ScenarioUser } from '../../../testing/scenarios.ts';

const u = (n: number, name: string, extra: Partial<ScenarioUser> = {}): ScenarioUser => ({
  id: String(60000000000000 + n),
  name,
  picture: '',
  friends: [],
  ...extra,
});

export const PUB_A = u(1, 'Ada Public', { username: 'ada' });
export const PRIV_B = u(2, 'Bo Private', { username: 'bo', privateaccount: true });
export const GHOST_C = u(3, 'Cas Nobody');
export const PUB_D = u(4, 'Dirk Public', { username: 'dirk' });
export const PUB_E = u(5, 'Els Public', { username: 'els' });
/** The answer's order. */
export const FRIENDS = [PUB_E, PRIV_B, GHOST_C, PUB_A, PUB_D];

export const ME = Array.from({ length: 12 }, (_, i) =>
  u(100 + i, `Me ${i}`, { username: `me${i}`, friends: FRIENDS.map((f) => f.id) }),
);
export const LONELY = u(200, 'Lonely Me', { username: 'lonely' });
/** Signed in to the network, but no record in the database. */
export const NO_RECORD = u(201, 'No Record', { friends: FRIENDS.map((f) => f.id) });

export const friendsScenario: Scenario = { users: [...FRIENDS, ...ME, LONELY, NO_RECORD] };
