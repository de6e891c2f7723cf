// The contact form against the real database with the access rules: each send one message dated by
// the server, thanked once stored, and a refused one reported with the typed text kept.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { WITH_KIVVO_ID } from '../../../testing/scenarios.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { ContactCtrl, SEND_FAILED_TEXT, THANKS_TEXT, THANKS_TITLE } from './ContactCtrl.ts';

const { anna } = WITH_KIVVO_ID;
const t = stackAppPerFile({ scenario: { users: [anna] } }, anna);
let ctrl: ContactCtrl;

beforeAll(async () => {
  await t.app.nav.go('contact');
  ctrl = t.app.nav.current!.ctrl as ContactCtrl;
});

beforeEach(async () => {
  await set(ref(t.stack.admin, 'messages'), null);
  t.app.ui.calls = [];
  t.app.ui.hold = false;
  ctrl.contact.email = '';
  ctrl.contact.message = '';
});

const messages = async () =>
  Object.values((await t.stack.read('messages')) ?? {}) as Record<string, unknown>[];

describe('contact', () => {
  it.each([
    ['anna@example.org', 'Love the app'],
    ['', ''],
    ['not an address', 'Emoji 🎉 and\nlines'],
  ])('stores %j / %j as typed with the server time, thanks, then empties the fields', async (email, text) => {
    const before = Date.now();
    ctrl.contact.email = email;
    ctrl.contact.message = text;
    t.app.ui.hold = true;
    const sent = ctrl.sendContact();
    await expect.poll(() => t.app.ui.popups()).toEqual([[THANKS_TITLE, THANKS_TEXT]]);
    expect(ctrl.contact).toEqual({ email, message: text });
    t.app.ui.answer('Okay');
    await sent;
    expect(ctrl.contact).toEqual({ email: '', message: '' });
    const [m] = await messages();
    expect(m).toEqual({ email, text, date: expect.any(Number) });
    expect(m.date as number).toBeGreaterThanOrEqual(before - 1000);
    expect(m.date as number).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('makes two messages and two alerts of two taps, and keeps text typed after the tap', async () => {
    ctrl.contact.message = 'twice';
    t.app.ui.hold = true;
    const first = ctrl.sendContact();
    const second = ctrl.sendContact();
    expect(ctrl.pending).toBe(2);
    await expect.poll(() => t.app.ui.popups().length).toBe(2);
    expect(await messages()).toHaveLength(2);
    ctrl.contact.message = 'a new one';
    t.app.ui.answer('Okay');
    t.app.ui.answer('Okay');
    await Promise.all([first, second]);
    expect(ctrl.contact.message).toBe('a new one');
    expect(ctrl.pending).toBe(0);
  });

  it('shows an error for a refused message and keeps what was typed', async () => {
    const long = 'x'.repeat(20_001);
    ctrl.contact.email = 'anna@example.org';
    ctrl.contact.message = long;
    await ctrl.sendContact();
    expect(t.app.ui.popups()).toEqual([[THANKS_TITLE, SEND_FAILED_TEXT]]);
    expect(ctrl.contact).toEqual({ email: 'anna@example.org', message: long });
    expect(await messages()).toEqual([]);
  });

  it('says a send waits for the connection while the database is away', async () => {
    await expect.poll(() => ctrl.connected).toBe(true);
    t.app.handle.db.goOffline();
    await expect.poll(() => ctrl.connected).toBe(false);
    ctrl.contact.message = 'offline';
    const sent = ctrl.sendContact();
    expect(ctrl.sendingText).toMatch(/No connection/);
    t.app.handle.db.goOnline();
    await sent;
    expect(ctrl.sendingText).toBe('');
    expect(t.app.ui.popups()).toEqual([[THANKS_TITLE, THANKS_TEXT]]);
  });
});
