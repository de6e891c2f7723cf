// The people of the profile, people-list and side-menu tests: a pool of viewers (one per test, so
// each test starts from its own state), public and private others, and one viewer without a record.
import type { Scenario, ScenarioUser } from '../../../testing/scenarios.ts';

const u = (n: number, name: string, extra: Partial<ScenarioUser> = {}): ScenarioUser => ({
  id: String(70000000000000 + n),
  name,
  picture: '',
  friends: [],
  ...extra,
});

export const VIEWERS = Array.from({ length: 40 }, (_, i) => u(100 + i, `Viewer ${i}`, { username: `v${i}` }));
export const OTHERS = Array.from({ length: 40 }, (_, i) =>
  u(300 + i, `Other ${i}`, { username: `o${i}`, privateaccount: i % 2 === 1 }),
);
/** Signed in to the network, but without a record in the database. */
export const NO_RECORD = u(900, 'No Record');

export const peopleScenario: Scenario = { users: [...VIEWERS, ...OTHERS, NO_RECORD] };

/** Hands out people in turn: each call gives the next unused one. */
export function pool(people: ScenarioUser[]): () => ScenarioUser {
  let next = 0;
  return () => {
    const p = people[next++];
    if (!p) throw new Error('the fixture has run out of people');
    return p;
  };
}
