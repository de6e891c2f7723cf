// The follow-friends screen against the real database with the access rules and the stand-in's
// friends list: loading, each row's follow and its pop-up, "Follow all", and the failure roads.
import { describe, expect, it } from 'vitest';
import { markRaw } from 'vue';
import { uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { follows, requests } from '../../../testing/records.ts';
import type { SocialGraph } from '../services/socialGraph.ts';
import { idWrites } from '../../../contract/kivvoId.ts';
import type { followFacebookFriendsCtrl } from './followFacebookFriendsCtrl.ts';
import { FOLLOW_TEXTS } from './friendRows.ts';
import {
  FRIENDS,
  GHOST_C,
  LONELY,
  ME,
  PRIV_B,
  PUB_A,
  PUB_D,
  PUB_E,
  friendsScenario,
} from './friendScreens.fixture.ts';

let nextMe = 0;

const t = stackPerFile({ scenario: friendsScenario });

/** A user fresh from ID creation on the follow-friends screen. */
async function friendsScreen(
  user: ScenarioUser = ME[nextMe++],
): Promise<{ app: TestApp; ctrl: followFacebookFriendsCtrl; me: string }> {
  const app = await t.open(user);
  // As ID creation leaves it: the new ID stored in the record (the rules hold follow entries to
  // it), handed on in sharedData, the record itself not loaded.
  const id = chosenId(user);
  await app.deps.db.update(
    '/',
    idWrites({ uid: uidOf(user), id, privateaccount: false, previousLower: user.username?.toLowerCase() }),
  );
  app.shared.username = id;
  await app.nav.go('followfacebookfriends');
  const ctrl = app.nav.current!.ctrl as followFacebookFriendsCtrl;
  // The creation step runs beside the navigation: wait for its end (the list, or a pop-up).
  await expect.poll(() => !ctrl.loading || app.ui.popups().length > 0).toBe(true);
  return { app, ctrl, me: uidOf(user) };
}

const names = (ctrl: followFacebookFriendsCtrl) => ctrl.friends.map((f) => f.name);
const friendOf = (ctrl: followFacebookFriendsCtrl, u: ScenarioUser) =>
  ctrl.friends.find((f) => f.id === u.id)!;
/** The ID just chosen on ID creation: not the one the scenario gave the record. */
const chosenId = (u: ScenarioUser) => `new-${u.username}`;

/** Every entry of a write set as the database holds it now. */
const stored = async (set: Record<string, unknown>) =>
  Object.fromEntries(await Promise.all(Object.keys(set).map(async (p) => [p, await t.stack.read(p)])));

describe('followFacebookFriendsCtrl', () => {
  it('initialises the social network again and lists every friend, beyond the first page, in the answer order', async () => {
    const { app, ctrl } = await friendsScreen();
    expect(app.facebook.inits).toBe(1);
    expect(app.ui.calls[0]).toEqual({ kind: 'showLoading', text: 'Loading..', durationMs: 2000 });
    expect(app.ui.loading).toBeNull();
    expect(ctrl.loading).toBe(false);
    expect(names(ctrl)).toEqual(FRIENDS.map((f) => f.name));
    expect(app.ui.popups()).toEqual([]);
  });

  it('follows a row with the pop-up of its outcome, writing what each outcome writes', async () => {
    const user = ME[nextMe++];
    const { app, ctrl, me } = await friendsScreen(user);
    await ctrl.follow(friendOf(ctrl, PUB_A));
    await ctrl.follow(friendOf(ctrl, PRIV_B));
    await ctrl.follow(friendOf(ctrl, GHOST_C));
    expect(app.ui.popups()).toEqual([
      [FOLLOW_TEXTS.successTitle, 'You are now following Ada Public'],
      [
        FOLLOW_TEXTS.privateTitle,
        'Bo Private has set his account to private, a request to follow has been sent.',
      ],
      [FOLLOW_TEXTS.failureTitle, 'Something went wrong, you cant follow Cas Nobody'],
    ]);
    // The private friend's row stays, as Requested.
    expect(names(ctrl)).toEqual([PUB_E.name, PRIV_B.name, PUB_D.name]);
    expect(ctrl.friends.filter((f) => ctrl.requested(f)).map((f) => f.id)).toEqual([PRIV_B.id]);
    // My entries carry the ID just chosen and my social-network name; one stamp per follow.
    const asChosen = { ...user, username: chosenId(user) };
    const stamp = ((await t.stack.read(`users/${me}/following/${uidOf(PUB_A)}`)) as { createdate: string })
      .createdate;
    const followed = follows(asChosen, PUB_A, stamp);
    expect(await stored(followed)).toEqual(followed);
    const requestPath = `users/${uidOf(PRIV_B)}/requests/follow/${me}`;
    const requestStamp = ((await t.stack.read(requestPath)) as { createdate: string }).createdate;
    expect(await stored(requests(asChosen, PRIV_B, requestStamp))).toEqual(
      requests(asChosen, PRIV_B, requestStamp),
    );
    expect(await t.stack.read(`users/${uidOf(PRIV_B)}/followers/${me}`)).toBeNull();
    expect(await t.stack.read(`users/${me}/following`)).toEqual({ [uidOf(PUB_A)]: expect.anything() });
    expect(await t.stack.read(`users/${uidOf(GHOST_C)}`)).toBeNull();
    // Onboarding raises no refresh flag.
    expect(app.shared.refreshEvents).toBeUndefined();
  });

  it.each([
    ['in tap order', [0, 1]],
    ['in reverse order', [1, 0]],
  ])('removes exactly the two rows tapped in quick succession, answers %s', async (_, order) => {
    const { app, ctrl } = await friendsScreen();
    const real = app.deps.social;
    const gates: (() => void)[] = [];
    const gated: SocialGraph = Object.assign(Object.create(real) as SocialGraph, {
      follow: async (...args: Parameters<SocialGraph['follow']>) => {
        const result = await real.follow(...args);
        await new Promise<void>((open) => gates.push(open));
        return result;
      },
    });
    ctrl.deps = markRaw({ ...app.deps, social: gated });
    const taps = [ctrl.follow(friendOf(ctrl, PUB_E)), ctrl.follow(friendOf(ctrl, PUB_D))];
    await expect.poll(() => gates.length).toBe(2);
    gates[order[0]]();
    await taps[order[0]];
    expect(names(ctrl)).toHaveLength(4);
    gates[order[1]]();
    await taps[order[1]];
    expect(names(ctrl)).toEqual([PRIV_B.name, GHOST_C.name, PUB_A.name]);
  });

  it('"Follow all" empties the list at once, shows no pop-up, follows the public and asks the private', async () => {
    const { app, ctrl, me } = await friendsScreen();
    const all = ctrl.followAll();
    expect(ctrl.friends).toEqual([]);
    await all;
    expect(app.ui.popups()).toEqual([]);
    expect(app.nav.route).toBe('followfacebookfriends');
    expect(Object.keys((await t.stack.read(`users/${me}/following`)) as object).sort()).toEqual(
      [PUB_A, PUB_D, PUB_E].map(uidOf).sort(),
    );
    expect(await t.stack.read(`users/${uidOf(PRIV_B)}/requests/follow/${me}`)).not.toBeNull();
    expect(ctrl.friends).toEqual([]);
  });

  it('brings a row back and says so when the follow writes are refused', async () => {
    const { app, ctrl } = await friendsScreen();
    // A sign-in the database no longer accepts as this user: the read answers, the writes are refused.
    app.shared.authData = { ...app.shared.authData!, uid: uidOf(LONELY) };
    await ctrl.follow(friendOf(ctrl, PUB_A));
    expect(app.ui.popups()).toEqual([
      [FOLLOW_TEXTS.failureTitle, 'Something went wrong, you cant follow Ada Public'],
    ]);
    expect(names(ctrl)).toEqual(FRIENDS.map((f) => f.name));
    app.ui.calls = [];
    await ctrl.followAll();
    expect(app.ui.popups()).toEqual([
      [
        FOLLOW_TEXTS.failureTitle,
        'Something went wrong, you cant follow Els Public, Bo Private, Ada Public, Dirk Public',
      ],
    ]);
    expect(names(ctrl)).toEqual([PUB_E, PRIV_B, PUB_A, PUB_D].map((f) => f.name));
  });

  it('goes back to ID creation when the friends cannot be loaded, still loading', async () => {
    t.stack.identity.switches.failFriends = true;
    try {
      const { app, ctrl } = await friendsScreen();
      expect(app.ui.popups()).toEqual([[FOLLOW_TEXTS.loadErrorTitle, FOLLOW_TEXTS.loadErrorBody]]);
      expect(app.ui.loading).toBeNull();
      expect(ctrl.loading).toBe(true);
      await expect.poll(() => app.nav.route).toBe('username');
    } finally {
      t.stack.identity.switches.failFriends = false;
    }
  });

  it('moves on to the Events screen when no friend uses Kivvo', async () => {
    const { app, ctrl } = await friendsScreen(LONELY);
    expect(app.ui.popups()).toEqual([['No Facebook friends on Kivvo yet', '']]);
    expect(ctrl.friends).toEqual([]);
    await expect.poll(() => app.nav.route).toBe('events');
  });

  it('"I\'m done" opens the Events screen; coming back shows what is left of the list', async () => {
    const { app, ctrl } = await friendsScreen();
    await ctrl.follow(friendOf(ctrl, PUB_A));
    await ctrl.done();
    expect(app.nav.route).toBe('events');
    expect(app.nav.canGoBack).toBe(false);
    await app.nav.go('followfacebookfriends');
    expect(app.nav.current!.ctrl).toBe(ctrl);
    expect(app.facebook.inits).toBe(1);
    expect(ctrl.friends).toHaveLength(4);
  });
});
