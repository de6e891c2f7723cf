// The friends list through the stand-in's Graph API: every page in order, and a failure as a failure.
import { describe, expect, it } from 'vitest';
import type { ScenarioUser } from '../../../testing/scenarios.ts';
import { DEFAULT_PAGE_LIMIT } from '../../../server/identity/graph.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import type { Facebook } from '../platform/facebook.ts';
import { loadFriends } from './facebookFriends.ts';

const N = DEFAULT_PAGE_LIMIT * 2 + 1;
const ids = Array.from({ length: N + 1 }, (_, i) => String(50000000000000 + i));
const users: ScenarioUser[] = ids.map((id, i) => ({
  id,
  name: `Friend ${i}`,
  picture: '',
  friends: i === 0 ? ids.slice(1) : [ids[0]],
}));

const t = stackAppPerFile({ scenario: { users } }, users[0]);

describe('loadFriends', () => {
  it('follows the paging to the last page, in the answer order', async () => {
    const friends = await loadFriends(t.app.facebook);
    expect(friends.map((f) => f.id)).toEqual(ids.slice(1));
    expect(friends[0]).toEqual({ id: ids[1], name: 'Friend 1' });
    // The bound holds against an answer that would page for ever.
    expect((await loadFriends(t.app.facebook, 2)).length).toBe(DEFAULT_PAGE_LIMIT * 2);
  });

  it('rejects when a page fails, also after the first', async () => {
    t.stack.identity.switches.failFriends = true;
    await expect(loadFriends(t.app.facebook)).rejects.toThrow();
    t.stack.identity.switches.failFriends = false;
    let calls = 0;
    const real = t.app.facebook;
    const failsSecond: Facebook = Object.assign(Object.create(real) as Facebook, {
      api: async <T>(path: string): Promise<T> => {
        if (++calls === 2) throw new Error('network down');
        return real.api<T>(path);
      },
    });
    await expect(loadFriends(failsSecond)).rejects.toThrow('network down');
  });
});
