import { describe, expect, it } from 'vitest';
import { ANNA, BRAM, CHLOE, identityFields, uidOf, type Scenario } from '../../../testing/scenarios.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import type { LoginCtrl } from './LoginCtrl.ts';

// Chloe is the cancelling user's alone: no other test here signs her in, so her record stays absent
// whatever order the tests run in.
const scenario: Scenario = { users: [ANNA, { ...BRAM, username: 'bram' }, CHLOE] };

const t = stackPerFile({ scenario });

async function loginScreen(user = ANNA): Promise<{ app: TestApp; ctrl: LoginCtrl }> {
  const app = await t.open(user, { signedIn: false });
  await app.nav.goPath('/');
  expect(app.nav.route).toBe('login');
  return { app, ctrl: app.nav.current!.ctrl as LoginCtrl };
}

describe('LoginCtrl', () => {
  it('switches the drag-open off and shows the button on entry', async () => {
    const { app, ctrl } = await loginScreen();
    expect(ctrl.showButton).toBe(true);
    expect(app.ui.menuSwipe).toBe(false);
  });

  it('brings the button back and writes nothing when the log-in is cancelled or the token refused', async () => {
    const { app, ctrl } = await loginScreen(CHLOE);
    app.facebook.user = null;
    await ctrl.login();
    expect(ctrl.showButton).toBe(true);
    const real = app.deps.facebook;
    app.deps.facebook = {
      ...real,
      login: async () => ({ ok: true as const, accessToken: 'forged', userID: CHLOE.id }),
      accessToken: async () => 'forged',
    };
    await ctrl.login();
    app.deps.facebook = real;
    expect(ctrl.showButton).toBe(true);
    expect(app.ui.popups()).toEqual([]);
    expect(app.nav.route).toBe('login');
    expect(app.keys.get('installation_phase')).toBeNull();
    expect(await t.stack.read(`users/${uidOf(CHLOE)}`)).toBeNull();
  });

  it('hides the button while signing in and ignores a second tap', async () => {
    const { app, ctrl } = await loginScreen(BRAM);
    app.ui.hold = true;
    const first = ctrl.login();
    expect(ctrl.showButton).toBe(false);
    await ctrl.login();
    await expect.poll(() => app.ui.popups().length).toBe(1);
    app.ui.answer('Okay');
    await first;
    expect(app.nav.route).toBe('events');
    expect(app.nav.canGoBack).toBe(false);
  });

  it('a returning user with an ID, where another left onboarding unfinished: events, phase "1"', async () => {
    const { app, ctrl } = await loginScreen(BRAM);
    app.keys.set('installation_phase', '0');
    await ctrl.login();
    await app.nav.idle();
    expect(app.nav.route).toBe('events');
    expect(app.keys.get('installation_phase')).toBe('1');
  });

  it('sends a new user into onboarding with the identity fields written', async () => {
    const { app, ctrl } = await loginScreen(ANNA);
    await ctrl.login();
    expect(app.ui.calls.filter((c) => c.kind === 'alert')).toEqual([
      { kind: 'alert', title: 'Kivvo', body: 'You have logged in', buttons: ['Okay'] },
    ]);
    expect(app.nav.route).toBe('username');
    expect(app.keys.get('installation_phase')).toBe('0');
    expect(app.shared.authData).toMatchObject({
      uid: uidOf(ANNA),
      provider: 'facebook',
      facebook: { id: ANNA.id, displayName: ANNA.name },
    });
    await expect.poll(() => t.stack.read(`users/${uidOf(ANNA)}`)).toEqual(identityFields(ANNA, ''));
  });

  it('ends the sign-in at sign-out: the next navigation lands on login', async () => {
    const { app, ctrl } = await loginScreen(BRAM);
    await ctrl.login();
    expect(app.nav.route).toBe('events');
    await app.deps.signIn.signOut();
    expect(app.deps.signIn.current()).toBeNull();
    await app.nav.go('events');
    expect(app.nav.route).toBe('login');
  });
});
