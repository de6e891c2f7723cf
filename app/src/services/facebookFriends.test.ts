// The friends list through the stand-in's Graph API: every page in order, and a failure as a failure.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../../testing/stack.ts';
import type { ScenarioUser } from '../../../testing/scenarios.ts';
import { DEFAULT_PAGE_LIMIT } from '../../../server/identity/graph.ts';
import { startTestApp, type TestApp } from '../testing/harness.ts';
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

let stack: Stack;
let app: TestApp;

beforeAll(async () => {
  stack = await startStack({ scenario: { users } });
  app = await startTestApp(stack, users[0]);
});

afterAll(async () => {
  await app?.close();
  await stack?.close();
});

describe('loadFriends', () => {
  it('follows the paging to the last page, in the answer order', async () => {
    const friends = await loadFriends(app.facebook);
    expect(friends.map((f) => f.id)).toEqual(ids.slice(1));
    expect(friends[0]).toEqual({ id: ids[1], name: 'Friend 1' });
    // The bound holds against an answer that would page for ever.
    expect((await loadFriends(app.facebook, 2)).length).toBe(DEFAULT_PAGE_LIMIT * 2);
  });

  it('rejects when a page fails, also after the first', async () => {
    stack.identity.switches.failFriends = true;
    await expect(loadFriends(app.facebook)).rejects.toThrow();
    stack.identity.switches.failFriends = false;
    let calls = 0;
    const real = app.facebook;
    const failsSecond: Facebook = Object.assign(Object.create(real) as Facebook, {
      api: async <T>(path: string): Promise<T> => {
        if (++calls === 2) throw new Error('network down');
        return real.api<T>(path);
      },
    });
    await expect(loadFriends(failsSecond)).rejects.toThrow('network down');
  });
});
