// People, user list and Activity against the real database: rows in key order (not by name), live in
// both directions, the refresh flags their entry consumes, and where a row leads.
import { describe, expect, it } from 'vitest';
import { ref, remove, update } from 'firebase/database';
import { uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { follows, requests, tree, undone } from '../../../testing/records.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { paths } from '../../../contract/paths.ts';
import type { FriendsCtrl } from './FriendsCtrl.ts';
import type { UserListCtrl } from './UserListCtrl.ts';
import type { RequestsCtrl } from './RequestsCtrl.ts';
import type { ProfileCtrl } from './ProfileCtrl.ts';
import { OTHERS, VIEWERS, peopleScenario, pool } from './people.fixture.ts';

const viewer = pool(VIEWERS);
// Key order 1, 2, 10; name order "Other 1", "Other 10", "Other 2".
const [O1, O2, O10] = [OTHERS[1], OTHERS[2], OTHERS[10]];
const KEY_ORDER = [O1, O2, O10].map((o) => o.name);

const t = stackPerFile({ scenario: peopleScenario });

const seed = (...parts: Record<string, unknown>[]) => update(ref(t.stack.admin), tree(...parts));

async function appFor(me: ScenarioUser): Promise<TestApp> {
  const app = await t.open(me);
  return app;
}

async function screen<T>(app: TestApp, route: 'friends' | 'userlist' | 'requests'): Promise<T> {
  await app.nav.go(route);
  return app.nav.current!.ctrl as T;
}

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('FriendsCtrl', () => {
  it('both tabs in key order, live both ways; the rows carry Kivvo ID and avatar', async () => {
    const me = viewer();
    await seed(follows(me, O10), follows(me, O1), follows(O2, me), follows(O10, me));
    const app = await appFor(me);
    const ctrl = await screen<FriendsCtrl>(app, 'friends');
    expect(app.ui.calls[0]).toEqual({ kind: 'showLoading', text: 'Loading..', durationMs: 1000 });
    await expect.poll(() => names(ctrl.rows)).toEqual([O1.name, O10.name]);
    expect(ctrl.rows[0]).toEqual({
      uid: uidOf(O1),
      name: O1.name,
      username: O1.username,
      avatar: app.deps.images.avatarUrl(uidOf(O1)),
    });
    ctrl.selectTab('followers');
    await expect.poll(() => names(ctrl.rows)).toEqual([O2.name, O10.name]);
    await seed(follows(O1, me));
    await expect.poll(() => names(ctrl.rows)).toEqual(KEY_ORDER);
    // The last entry going away empties the list at once.
    await remove(ref(t.stack.admin, paths.followersList(uidOf(me))));
    await expect.poll(() => ctrl.rows).toEqual([]);
  });

  it('refreshFriends re-subscribes on entry, once; a row opens its profile and "+" add-following', async () => {
    const me = viewer();
    await seed(follows(me, O2));
    const app = await appFor(me);
    const ctrl = await screen<FriendsCtrl>(app, 'friends');
    await expect.poll(() => names(ctrl.rows)).toEqual([O2.name]);
    ctrl.open(ctrl.rows[0]);
    await app.nav.idle();
    expect(app.nav.route).toBe('profile');
    expect(app.shared.selectedProfile).toBe(uidOf(O2));
    const profile = app.nav.current!.ctrl as ProfileCtrl;
    await profile.settled;
    await profile.unfollow();
    expect(app.shared.refreshFriends).toBe(true);
    await app.nav.goPath('/friends', { newHistory: true });
    expect(app.nav.current!.ctrl).toBe(ctrl);
    expect(app.shared.refreshFriends).toBe(false);
    await expect.poll(() => ctrl.rows).toEqual([]);
    ctrl.addFollowing();
    await app.nav.idle();
    expect(app.nav.route).toBe('addfollowing');
  });

  it('a user who follows nobody and has no followers sees two empty tabs', async () => {
    const app = await appFor(viewer());
    const ctrl = await screen<FriendsCtrl>(app, 'friends');
    await expect.poll(() => [ctrl.following.state, ctrl.followers.state]).toEqual(['done', 'done']);
    expect([ctrl.following.value, ctrl.followers.value]).toEqual([[], []]);
  });
});

describe('UserListCtrl', () => {
  it.each([
    { kind: 'following' as const, title: 'Following', expected: [O1.name, O10.name] },
    { kind: 'followedBy' as const, title: 'Followed by', expected: [O2.name] },
  ])('$kind: titled "$title", lists that node of showForUser live', async ({ kind, title, expected }) => {
    const owner = viewer();
    await seed(follows(owner, O10), follows(owner, O1), follows(O2, owner));
    const app = await appFor(viewer());
    app.shared.userTypeToShow = kind;
    app.shared.showForUser = uidOf(owner);
    const ctrl = await screen<UserListCtrl>(app, 'userlist');
    expect(ctrl.title).toBe(title);
    await expect.poll(() => names(ctrl.rows)).toEqual(expected);
    await remove(
      ref(
        t.stack.admin,
        kind === 'following' ? paths.followingList(uidOf(owner)) : paths.followersList(uidOf(owner)),
      ),
    );
    await expect.poll(() => ctrl.rows).toEqual([]);
  });

  it("a row opens the row's user over selectedProfile; back shows this list again", async () => {
    const owner = viewer();
    await seed(follows(owner, O1), follows(O1, O2));
    const app = await appFor(viewer());
    app.shared.selectedProfile = uidOf(owner);
    app.shared.userTypeToShow = 'following';
    app.shared.showForUser = uidOf(owner);
    const ctrl = await screen<UserListCtrl>(app, 'userlist');
    await expect.poll(() => names(ctrl.rows)).toEqual([O1.name]);
    ctrl.open(ctrl.rows[0]);
    await app.nav.idle();
    const profile = app.nav.current!.ctrl as ProfileCtrl;
    expect(profile.userId).toBe(uidOf(O1));
    // That profile's own list, then back twice.
    profile.showFollowedBy();
    await app.nav.idle();
    await app.nav.back();
    await app.nav.back();
    expect(app.nav.current!.ctrl).toBe(ctrl);
    expect([ctrl.title, ctrl.owner]).toEqual(['Following', uidOf(owner)]);
    await expect.poll(() => names(ctrl.rows)).toEqual([O1.name]);
  });
});

describe('RequestsCtrl', () => {
  it('lists requests in key order; one arriving while shown appears at once; the last one leaving empties it', async () => {
    const me = viewer();
    await seed(requests(O10, me), requests(O1, me));
    const app = await appFor(me);
    const ctrl = await screen<RequestsCtrl>(app, 'requests');
    await expect.poll(() => names(ctrl.rows)).toEqual([O1.name, O10.name]);
    await seed(requests(O2, me));
    await expect.poll(() => names(ctrl.rows)).toEqual(KEY_ORDER);
    await seed(undone(tree(requests(O1, me), requests(O2, me), requests(O10, me))));
    await expect.poll(() => ctrl.rows).toEqual([]);
  });

  it("Decline on a row's profile, then back to Activity: refreshRequests consumed, the request gone", async () => {
    const me = viewer();
    await seed(requests(O2, me));
    const app = await appFor(me);
    const ctrl = await screen<RequestsCtrl>(app, 'requests');
    await expect.poll(() => names(ctrl.rows)).toEqual([O2.name]);
    ctrl.open(ctrl.rows[0]);
    await app.nav.idle();
    expect(app.shared.selectedProfile).toBe(uidOf(O2));
    const profile = app.nav.current!.ctrl as ProfileCtrl;
    await profile.settled;
    await profile.decline();
    expect(app.shared.refreshRequests).toBe(true);
    await app.nav.back();
    expect(app.nav.current!.ctrl).toBe(ctrl);
    expect(app.shared.refreshRequests).toBe(false);
    expect(ctrl.rows).toEqual([]);
    await expect.poll(() => ctrl.requests.state).toBe('done');
    expect(ctrl.rows).toEqual([]);
  });
});
