// The follow and favorite write sets against the real database server enforcing the access rules,
// each user signed in through the sign-in service as the app signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../../testing/stack.ts';
import { ANNA, BRAM, CHLOE, uidOf, type Scenario, type ScenarioUser } from '../../../testing/scenarios.ts';
import { startTestApp, type TestApp } from '../testing/harness.ts';

const DAN: ScenarioUser = { id: '20000000000004', name: 'Daan Visser', picture: '', friends: [] };
const scenario: Scenario = {
  users: [
    { ...ANNA, username: 'anna' },
    { ...BRAM, username: 'bram', privateaccount: true },
    { ...CHLOE, username: 'chloe' },
    { ...DAN, username: 'dan' },
  ],
  tree: {
    'events/fb:1': { name: 'Jazz night', starttime: '2099-03-09T20:00:00', country: 'The Netherlands' },
  },
};
const [anna, bram, chloe, dan] = scenario.users.map(uidOf);

let stack: Stack;
const apps: Record<string, TestApp> = {};

beforeAll(async () => {
  stack = await startStack({ scenario });
  for (const u of scenario.users) apps[uidOf(u)] = await startTestApp(stack, u);
});

afterAll(async () => {
  for (const a of Object.values(apps)) await a.close();
  await stack?.close();
});

const graph = (uid: string) => apps[uid].deps.social;
const T1 = '2026-05-01T10:00:00.000Z';
const T2 = '2026-05-02T11:00:00.000Z';

describe('SocialGraph', () => {
  it('follows a public user with three entries under one time stamp', async () => {
    const r = await graph(anna).follow(chloe, 'anna', ANNA.name, T1);
    expect(r.outcome).toBe('followed');
    await r.completed;
    expect(await stack.read(`users/${anna}/following/${chloe}`)).toEqual({
      createdate: T1,
      username: 'chloe',
      name: CHLOE.name,
    });
    expect(await stack.read(`users/${chloe}/followers/${anna}`)).toEqual({
      createdate: T1,
      username: 'anna',
      name: ANNA.name,
    });
    expect(await stack.read(`users/${chloe}/notifications/followers/${anna}`)).toEqual({
      createdate: T1,
      username: 'anna',
      name: ANNA.name,
    });
  });

  it('asks a private user instead, leaving the own following list alone', async () => {
    const r = await graph(anna).follow(bram, 'anna', ANNA.name, T1);
    expect(r).toEqual({ outcome: 'requested' });
    await expect
      .poll(() => stack.read(`users/${bram}/requests/follow/${anna}`))
      .toEqual({ createdate: T1, username: 'anna', name: ANNA.name });
    expect(await stack.read(`users/${anna}/following/${bram}`)).toBeNull();
    expect(await stack.read(`users/${bram}/followers`)).toBeNull();
  });

  it('reports a missing target and writes nothing', async () => {
    const before = await stack.read(`users/${anna}`);
    expect(await graph(anna).follow('facebook:999', 'anna', ANNA.name, T1)).toEqual({ outcome: 'missing' });
    expect(await stack.read('users/facebook:999')).toBeNull();
    expect(await stack.read(`users/${anna}`)).toEqual(before);
  });

  it('accepts a request: following and follower entries, the request gone, no notification', async () => {
    await graph(bram).acceptRequest(anna, 'anna', ANNA.name, 'bram', BRAM.name, T2);
    expect(await stack.read(`users/${anna}/following/${bram}`)).toEqual({
      createdate: T2,
      username: 'bram',
      name: BRAM.name,
    });
    expect(await stack.read(`users/${bram}/followers/${anna}`)).toEqual({
      createdate: T2,
      username: 'anna',
      name: ANNA.name,
    });
    expect(await stack.read(`users/${bram}/requests`)).toBeNull();
    expect(await stack.read(`users/${bram}/notifications`)).toBeNull();
  });

  it('declines a request', async () => {
    expect((await graph(dan).follow(bram, 'dan', DAN.name, T1)).outcome).toBe('requested');
    await expect.poll(() => stack.read(`users/${bram}/requests/follow/${dan}`)).not.toBeNull();
    await graph(bram).declineRequest(dan);
    expect(await stack.read(`users/${bram}/requests/follow/${dan}`)).toBeNull();
    expect(await stack.read(`users/${dan}/following`)).toBeNull();
  });

  it('follows at once when the target turned public after a request, leaving the old request', async () => {
    expect((await graph(chloe).follow(bram, 'chloe', CHLOE.name, T1)).outcome).toBe('requested');
    await expect.poll(() => stack.read(`users/${bram}/requests/follow/${chloe}`)).not.toBeNull();
    await apps[bram].deps.db.update(`users/${bram}/settings`, { privateaccount: false });
    const r = await graph(chloe).follow(bram, 'chloe', CHLOE.name, T2);
    expect(r.outcome).toBe('followed');
    await r.completed;
    expect(await stack.read(`users/${bram}/followers/${chloe}`)).toEqual({
      createdate: T2,
      username: 'chloe',
      name: CHLOE.name,
    });
    expect(await stack.read(`users/${bram}/requests/follow/${chloe}`)).toEqual({
      createdate: T1,
      username: 'chloe',
      name: CHLOE.name,
    });
  });

  it('unfollows, keeping the notification entry', async () => {
    await graph(anna).unfollow(chloe);
    expect(await stack.read(`users/${anna}/following/${chloe}`)).toBeNull();
    expect(await stack.read(`users/${chloe}/followers/${anna}`)).toBeNull();
    expect(await stack.read(`users/${chloe}/notifications/followers/${anna}`)).not.toBeNull();
  });

  it('removes a follower', async () => {
    await (
      await graph(dan).follow(anna, 'dan', DAN.name, T1)
    ).completed;
    await graph(anna).block(dan);
    expect(await stack.read(`users/${anna}/followers/${dan}`)).toBeNull();
    expect(await stack.read(`users/${dan}/following/${anna}`)).toBeNull();
  });

  it('adds a favorite as a pair, loading the own record first when it is not loaded, and removes it', async () => {
    const app = apps[anna];
    expect(app.shared.profile).toBeUndefined();
    const copy = {
      name: 'Jazz night',
      starttime: '2099-03-09T20:00:00',
      coverimagefilename: 'jazz.jpg',
      place: { name: 'Paradiso' },
    };
    await app.deps.social.addFavorite('fb:1', copy, T1);
    expect(app.shared.profile?.username).toBe('anna');
    expect(await stack.read(`users/${anna}/likes/fb:1`)).toEqual(copy);
    expect(await stack.read(`events/fb:1/likes/${anna}`)).toEqual({
      createdate: T1,
      userid: anna,
      nameuser: 'anna',
    });
    await app.deps.social.removeFavorite('fb:1');
    expect(await stack.read(`users/${anna}/likes`)).toBeNull();
    expect(await stack.read('events/fb:1/likes')).toBeNull();
    // Not a favorite: nothing to remove, and no error.
    await app.deps.social.removeFavorite('fb:1');
  });
});
