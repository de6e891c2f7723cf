// The add-following screen against the real database and the stand-in: only friends not followed
// yet, in id order, the social-network log-in when needed, and the refresh flag of every follow.
import { describe, expect, it } from 'vitest';
import { uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import type { addfollowingCtrl } from './addfollowingCtrl.ts';
import { FOLLOW_TEXTS } from './friendRows.ts';
import { REFUSED_LOGIN } from '../../../server/identity/index.ts';
import { follows, requests, tree } from '../../../testing/records.ts';
import { ref, update } from 'firebase/database';
import {
  FRIENDS,
  GHOST_C,
  NO_RECORD,
  ME,
  PRIV_B,
  PUB_A,
  PUB_D,
  PUB_E,
  friendsScenario,
} from './friendScreens.fixture.ts';

let nextMe = 0;

const t = stackPerFile({ scenario: friendsScenario });

const byId = (users: ScenarioUser[]) => [...users].sort((a, b) => (a.id < b.id ? -1 : 1)).map((u) => u.name);
/**
 * The `following` entries of `user` for each of `targets` (only the user's side: a record must not
 * come into being under a friend who never signed in).
 */
const following = (user: ScenarioUser, targets: ScenarioUser[]) =>
  Object.fromEntries(
    Object.entries(tree(...targets.map((t) => follows(user, t)))).filter(([p]) =>
      p.startsWith(`users/${uidOf(user)}/following/`),
    ),
  );

/** A signed-in user on the add-following screen, once it has loaded (or given up). */
async function addScreen(
  opts: { user?: ScenarioUser; before?: (app: TestApp) => void | Promise<void> } = {},
): Promise<{ app: TestApp; ctrl: addfollowingCtrl; me: string }> {
  const user = opts.user ?? ME[nextMe++];
  const app = await t.open(user);
  await opts.before?.(app);
  await app.nav.go('addfollowing');
  const ctrl = app.nav.current!.ctrl as addfollowingCtrl;
  await expect.poll(() => ctrl.state !== 'loading' || app.ui.popups().length > 0).toBe(true);
  return { app, ctrl, me: uidOf(user) };
}

const names = (ctrl: addfollowingCtrl) => ctrl.friends.map((f) => f.name);

describe('addfollowingCtrl', () => {
  it('lists every friend in id order when nothing is followed yet, and stores the own record', async () => {
    const { app, ctrl, me } = await addScreen();
    expect(app.ui.calls[0]).toEqual({ kind: 'showLoading', text: 'Loading..', durationMs: 15000 });
    expect(app.ui.loading).toBeNull();
    expect(names(ctrl)).toEqual(byId(FRIENDS));
    expect(app.shared.profile?.uid).toBe(me);
    expect(app.ui.popups()).toEqual([]);
  });

  it('leaves out followed friends; a pending request shows again, as Requested, and is withdrawn from its row', async () => {
    const user = ME[nextMe++];
    await update(ref(t.stack.admin), tree(following(user, [PUB_A, PUB_E]), requests(user, PRIV_B)));
    const { app, ctrl } = await addScreen({ user });
    expect(names(ctrl)).toEqual(byId([PRIV_B, GHOST_C, PUB_D]));
    const requested = () => ctrl.friends.filter((f) => ctrl.requested(f)).map((f) => f.id);
    await expect.poll(requested).toEqual([PRIV_B.id]);

    const row = ctrl.friends.find((f) => f.id === PRIV_B.id)!;
    app.ui.answers.push(false);
    expect(await ctrl.withdraw(row)).toBe(false);
    expect(requested()).toEqual([PRIV_B.id]);
    const tap = ctrl.withdraw(row);
    await expect.poll(requested).toEqual([]);
    expect(await tap).toBe(true);
    expect(app.ui.popups()).toEqual([
      [FOLLOW_TEXTS.withdrawTitle, FOLLOW_TEXTS.withdrawBody(PRIV_B.name)],
      [FOLLOW_TEXTS.withdrawTitle, FOLLOW_TEXTS.withdrawBody(PRIV_B.name)],
    ]);
    expect(await t.stack.read(`users/${uidOf(PRIV_B)}/requests/follow/${uidOf(user)}`)).toBeNull();
  });

  it('shows "No new Facebook friends using Kivvoy" and stays when every friend is followed', async () => {
    const user = ME[nextMe++];
    await update(ref(t.stack.admin), following(user, FRIENDS));
    const { app, ctrl } = await addScreen({ user });
    expect(ctrl.friends).toEqual([]);
    expect(app.ui.popups()).toEqual([['', 'No new Facebook friends using Kivvoy']]);
    expect(app.nav.route).toBe('addfollowing');
  });

  it('raises refreshEvents at every follow, whatever the outcome, and names itself from the own record', async () => {
    const { app, ctrl, me } = await addScreen();
    for (const [friend, popup] of [
      [GHOST_C, [FOLLOW_TEXTS.failureTitle, 'Something went wrong, you cant follow Cas Nobody']],
      [
        PRIV_B,
        [
          FOLLOW_TEXTS.privateTitle,
          'Bo Private has set his account to private, a request to follow has been sent.',
        ],
      ],
      [PUB_D, [FOLLOW_TEXTS.successTitle, 'You are now following Dirk Public']],
    ] as const) {
      app.shared.refreshEvents = false;
      app.ui.calls = [];
      await ctrl.follow(ctrl.friends.find((f) => f.id === friend.id)!);
      expect(app.shared.refreshEvents).toBe(true);
      expect(app.ui.popups()).toEqual([popup]);
    }
    // The private friend's row stays, as Requested.
    expect(names(ctrl)).toEqual(byId([PUB_A, PRIV_B, PUB_E]));
    expect(ctrl.friends.filter((f) => ctrl.requested(f)).map((f) => f.id)).toEqual([PRIV_B.id]);
    expect(await t.stack.read(`users/${uidOf(PUB_D)}/followers/${me}`)).toMatchObject({
      username: app.shared.profile!.username,
      name: app.shared.profile!.facebook.displayName,
    });
  });

  it('logs in first when the social network reports no log-in', async () => {
    const { app, ctrl } = await addScreen({
      before: (a) => {
        a.facebook.status = 'unknown';
      },
    });
    expect(names(ctrl)).toEqual(byId(FRIENDS));
    expect(app.ui.popups()).toEqual([]);
  });

  it('shows the log-in error and opens the People screen when the log-in is refused', async () => {
    try {
      const { app, ctrl } = await addScreen({
        before: (a) => {
          a.facebook.status = 'not_authorized';
          t.stack.identity.switches.refuseLogin = true;
        },
      });
      expect(app.ui.popups()).toEqual([['Error', `There was an error logging in: ${REFUSED_LOGIN}`]]);
      expect(ctrl.friends).toEqual([]);
      await expect.poll(() => app.nav.route).not.toBe('addfollowing');
    } finally {
      t.stack.identity.switches.refuseLogin = false;
    }
  });

  it('shows nothing once it has been left before the friends arrived', async () => {
    const user = ME[nextMe++];
    const app = await t.open(user);
    const api = app.facebook.api.bind(app.facebook);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let answered!: () => void;
    const answer = new Promise<void>((r) => (answered = r));
    let asked = 0;
    app.facebook.api = async <T>(path: string): Promise<T> => {
      asked++;
      await gate;
      const a = await api<T>(path);
      if (!(a as { paging?: { next?: string } }).paging?.next) setImmediate(answered);
      return a;
    };
    await app.nav.go('addfollowing');
    const ctrl = app.nav.current!.ctrl as addfollowingCtrl;
    await expect.poll(() => asked).toBe(1);
    await app.nav.go('events', { newHistory: true });
    open();
    // The last page has been handed over and everything it set off has run.
    await answer;
    expect(app.ui.popups()).toEqual([]);
    expect(ctrl.friends).toEqual([]);
  });

  it.each([
    ['the own record is missing', { user: NO_RECORD, status: undefined, failFriends: false }],
    ['the login status cannot be obtained', { user: undefined, status: null, failFriends: false }],
    ['the friends list fails', { user: undefined, status: undefined, failFriends: true }],
  ] as const)('hides the overlay and says so when %s, and stays', async (_, c) => {
    t.stack.identity.switches.failFriends = c.failFriends;
    try {
      const { app, ctrl } = await addScreen({
        user: c.user,
        before: (a) => {
          if (c.status !== undefined) a.facebook.status = c.status;
        },
      });
      expect(app.ui.loading).toBeNull();
      expect(app.ui.popups()).toEqual([[FOLLOW_TEXTS.loadErrorTitle, FOLLOW_TEXTS.loadErrorBody]]);
      expect(ctrl.state).toBe('failed');
      expect(app.nav.route).toBe('addfollowing');
    } finally {
      t.stack.identity.switches.failFriends = false;
    }
  });
});
