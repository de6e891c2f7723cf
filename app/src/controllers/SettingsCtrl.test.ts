// The settings screen against the real database with the access rules: the privacy switch stored at
// once and shown live without echoing, and the sign-out back to the login screen.
import { describe, expect, it } from 'vitest';
import { markRaw } from 'vue';
import { ref, set } from 'firebase/database';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../../../testing/scenarios.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { Db } from '../services/db.ts';
import type { ContactCtrl } from './ContactCtrl.ts';
import {
  LOGOUT_FAILED_TEXT,
  LOGOUT_TEXT,
  LOGOUT_TITLE,
  SettingsCtrl,
  SOCIAL_LOGOUT_LIMIT_MS,
} from './SettingsCtrl.ts';

const { anna, bram, chloe } = WITH_KIVVO_ID;
const scenario: Scenario = { users: [anna, bram, chloe] };

const t = stackPerFile({ scenario });

async function appFor(user: typeof anna): Promise<TestApp> {
  const app = await t.open(user);
  return app;
}

/** The settings screen as the navigator opens it, with the database's writes counted. */
async function settingsScreen(app: TestApp): Promise<{ ctrl: SettingsCtrl; writes: unknown[] }> {
  const writes: unknown[] = [];
  const real = app.deps.db;
  // Only set is replaced; Object.create leaves the rest of the real Db reachable through the
  // prototype, so reads and subscriptions still go to the database.
  const counting = Object.create(real) as Db;
  counting.set = (path, value) => {
    writes.push([path, value]);
    return real.set(path, value);
  };
  // The counting database has to be in deps before the screen opens, because SettingsCtrl builds
  // its LiveLists from deps.db in its constructor. markRaw keeps Vue from wrapping it in a
  // reactive proxy.
  app.deps.db = markRaw(counting);
  await app.nav.go('settings');
  const ctrl = app.nav.current!.ctrl as SettingsCtrl;
  // Waits for the subscription's first answer, so that a test's own switch is not mixed up with
  // the initial delivery.
  await expect.poll(() => ctrl.stored.state).toBe('done');
  return { ctrl, writes };
}

const stored = (u: typeof anna) => t.stack.read(`users/${uidOf(u)}/settings`);

describe('settings', () => {
  it('stores the switch at once, true then false, and a follow of a private account becomes a request', async () => {
    const app = await appFor(anna);
    const { ctrl } = await settingsScreen(app);
    expect(ctrl.settings.privateaccount).toBe(false);

    ctrl.setPrivate(true);
    // No poll is needed: setPrivate replaces the screen's copy before its write is answered.
    expect(ctrl.settings.privateaccount).toBe(true);
    await expect.poll(() => stored(anna)).toEqual({ privateaccount: true });
    const other = await appFor(bram);
    // Bram's follow runs in another app, so its outcome depends on the value stored in the
    // database and not on the copy held by Anna's screen.
    const follow = await other.deps.social.follow({ target: uidOf(anna), stamp: '2026-04-01T08:00:00.000Z' });
    expect(follow.outcome).toBe('requested');
    expect(await t.stack.read(`users/${uidOf(bram)}/following/${uidOf(anna)}`)).toBeNull();

    ctrl.setPrivate(false);
    await expect.poll(() => stored(anna)).toEqual({ privateaccount: false });
    // The same pair of users again, with privateaccount now stored as false: the follow goes
    // through instead of becoming a request.
    expect(
      (await other.deps.social.follow({ target: uidOf(anna), stamp: '2026-04-01T09:00:00.000Z' })).outcome,
    ).toBe('followed');
  });

  it('shows a change made on another device and never writes a delivered value back', async () => {
    const app = await appFor(bram);
    const { ctrl, writes } = await settingsScreen(app);
    // The admin connection plays the other device. It bypasses the counting database, so whatever
    // lands in writes comes from the app itself.
    await set(ref(t.stack.admin, `users/${uidOf(bram)}/settings`), { privateaccount: true });
    await expect.poll(() => ctrl.settings.privateaccount).toBe(true);
    await set(ref(t.stack.admin, `users/${uidOf(bram)}/settings`), { privateaccount: false });
    await expect.poll(() => ctrl.settings.privateaccount).toBe(false);
    // Two deliveries, true and then false, have reached the screen by now; an echo of either would
    // have left an entry here.
    expect(writes).toEqual([]);
    ctrl.setPrivate(true);
    // Checked without a poll because setPrivate calls set synchronously and the counter notes the
    // call before passing it on.
    expect(writes).toEqual([[`users/${uidOf(bram)}/settings`, { privateaccount: true }]]);
  });

  it('shows a user without a settings node as public, and switching creates the node', async () => {
    // Writing null removes the node in the Realtime Database, which gives the state of an account
    // that never stored a setting.
    await set(ref(t.stack.admin, `users/${uidOf(chloe)}/settings`), null);
    const app = await appFor(chloe);
    const { ctrl } = await settingsScreen(app);
    expect(ctrl.settings.privateaccount).toBe(false);
    ctrl.setPrivate(true);
    await expect.poll(() => stored(chloe)).toEqual({ privateaccount: true });
  });
});

describe('sign-out', () => {
  it('signs out before it says so, then the login screen opens with no history, and every route leads there', async () => {
    const app = await appFor(anna);
    await app.nav.go('contact');
    // Leaves text on a retained screen and a selected event in the shared data, both of which must
    // be gone for the next user.
    (app.nav.current!.ctrl as ContactCtrl).contact.message = 'half-typed';
    app.shared.selectedEvent = 'fb:1';
    const { ctrl } = await settingsScreen(app);
    // With hold on, an alert stays open until it is answered, so the state between the sign-out
    // and the "Okay" can be examined.
    app.ui.hold = true;
    // Not awaited here: logout cannot finish before the alert is answered further down.
    const done = ctrl.logout();
    await expect.poll(() => app.ui.popups().length).toBe(1);
    // The alert is open: the sign-in has ended already.
    expect(app.handle.signIn.current()).toBeNull();
    expect(app.ui.popups()).toEqual([[LOGOUT_TITLE, LOGOUT_TEXT]]);
    // The social network's log-in is over as well, since logout waits for it before opening the
    // alert.
    expect(await app.facebook.accessToken()).toBeNull();
    app.ui.answer('Okay');
    await done;
    await app.nav.idle();
    expect(app.nav.route).toBe('login');
    expect(app.nav.canGoBack).toBe(false);
    expect(app.nav.retained.size).toBe(0);
    // With nobody signed in, each of these routes has to end at the login screen, the formerly
    // retained ones included.
    for (const route of ['events', 'contact', 'settings', 'favorites'] as const) {
      await app.nav.go(route);
      expect(app.nav.route).toBe('login');
    }
    app.ui.hold = false;

    // Another user signs in on the same phone and meets nothing of the first.
    app.facebook.user = bram;
    await (app.nav.current!.ctrl as { login(): Promise<void> }).login();
    await app.nav.idle();
    expect(app.nav.route).toBe('events');
    expect(app.shared.authData?.uid).toBe(uidOf(bram));
    expect(app.shared.selectedEvent).toBeUndefined();
    await app.nav.go('contact');
    expect((app.nav.current!.ctrl as ContactCtrl).contact.message).toBe('');
  });

  it('goes on without the social network when its log-out does not answer within the limit', async () => {
    const app = await appFor(chloe);
    const real = app.deps.facebook;
    // This log-out promise never settles, which leaves the time limit as the only way for logout
    // to go on.
    app.deps.facebook = markRaw({ ...real, logout: () => new Promise<void>(() => undefined) });
    const { ctrl } = await settingsScreen(app);
    const done = ctrl.logout();
    await expect.poll(() => app.handle.signIn.current()).toBeNull();
    // The database sign-in has ended but the alert is still missing: logout is waiting for the
    // social network.
    expect(app.ui.popups()).toEqual([]);
    // The limit's timer is set on deps.clock, so advancing that clock by 5000 ms fires it without
    // real waiting.
    app.clock.advance(SOCIAL_LOGOUT_LIMIT_MS);
    await done;
    app.deps.facebook = real;
    expect(app.ui.popups()).toEqual([[LOGOUT_TITLE, LOGOUT_TEXT]]);
    await app.nav.idle();
    expect(app.nav.route).toBe('login');
  });

  it('reports a sign-out that failed and stays signed in on the screen', async () => {
    const app = await appFor(bram);
    const real = app.deps.signIn;
    // Shadows signOut alone with a rejecting version; everything else still comes from the real
    // sign-in through the prototype.
    app.deps.signIn = markRaw(
      Object.create(real, { signOut: { value: () => Promise.reject(new Error('x')) } }),
    );
    const { ctrl } = await settingsScreen(app);
    await ctrl.logout();
    app.deps.signIn = real;
    expect(app.ui.popups()).toEqual([[LOGOUT_TITLE, LOGOUT_FAILED_TEXT]]);
    expect(app.nav.route).toBe('settings');
    expect(app.handle.signIn.current()?.uid).toBe(uidOf(bram));
    // logout ends the live lists before it tries to sign out, so its failure path calls init to
    // subscribe again; the screen must get back to a delivered value.
    await expect.poll(() => ctrl.stored.state).toBe('done');
    // If the flag stayed set, setPrivate and a second logout would both return without doing
    // anything.
    expect(ctrl.loggingOut).toBe(false);
  });
});
