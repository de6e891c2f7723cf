// The login road in Chromium against the whole stack: social-network dialog, database sign-in,
// the user record, onboarding or the Events screen, and a sign-in that outlives a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from './stack.ts';
import { facebookLogin, launchBrowser, openApp, readAlert, routeOf, screen, tapAlertButton, waitForRoute } from './browser.ts';
import { ANNA, BRAM, CHLOE, uidOf, type Scenario } from './scenarios.ts';

const scenario: Scenario = {
  users: [ANNA, { ...BRAM, username: 'bram' }, { ...CHLOE, hasRecord: true }],
  tree: { [`users/${uidOf(CHLOE)}/followers/${uidOf(BRAM)}`]: { createdate: '2026-01-01T10:00:00.000Z', username: 'bram', name: BRAM.name } },
};

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ scenario, app: true }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('login', () => {
  it('signs a new user in, writes the identity fields and opens ID creation; a restart keeps the sign-in', async () => {
    const s = await openApp(browser, stack);
    const { page } = s;
    await waitForRoute(page, 'login');
    await facebookLogin(page, ANNA);
    expect(await readAlert(page)).toEqual({ title: 'Kivvo', body: 'You have logged in', buttons: ['Okay'] });
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'username');
    expect(await page.evaluate(() => localStorage.getItem('installation_phase'))).toBe('0');
    const record = await stack.read(`users/${uidOf(ANNA)}`);
    expect(record).toEqual({
      uid: uidOf(ANNA),
      provider: 'facebook',
      facebook: { id: ANNA.id, displayName: ANNA.name, cachedUserProfile: { picture: { data: { url: expect.stringMatching(/^http/) } } } },
    });
    // The sign-in outlives a restart; the Events screen sends the unfinished user on to ID creation.
    const again = await s.restart();
    await waitForRoute(again, 'username');
    expect(await again.evaluate(() => (window as any).kivvo.shared.authData.uid)).toBe(uidOf(ANNA));
    await s.context.close();
  });

  it('takes a returning user with a Kivvo ID to the Events screen and leaves installation_phase alone', async () => {
    const s = await openApp(browser, stack);
    await waitForRoute(s.page, 'login');
    await facebookLogin(s.page, BRAM);
    await tapAlertButton(s.page, 'Okay');
    await waitForRoute(s.page, 'events');
    // The login screen leaves no history behind.
    expect(await screen(s.page, 'events').getByTestId('back-button').count()).toBe(0);
    expect(await s.page.evaluate(() => localStorage.getItem('installation_phase'))).toBeNull();
    expect(await stack.read(`users/${uidOf(BRAM)}/username`)).toBe('bram');
    const again = await s.restart();
    await waitForRoute(again, 'events');
    await s.context.close();
  });

  it('rewrites the identity fields of an unfinished user and keeps what others wrote into the record', async () => {
    const s = await openApp(browser, stack);
    await waitForRoute(s.page, 'login');
    await facebookLogin(s.page, CHLOE);
    await tapAlertButton(s.page, 'Okay');
    await waitForRoute(s.page, 'username');
    const rec = (await stack.read(`users/${uidOf(CHLOE)}`)) as Record<string, unknown>;
    expect(Object.keys(rec).sort()).toEqual(['facebook', 'followers', 'provider', 'uid']);
    await s.context.close();
  });

  it('brings the button back when the dialog is cancelled, and a new tap starts over', async () => {
    const s = await openApp(browser, stack);
    const { page } = s;
    await waitForRoute(page, 'login');
    await facebookLogin(page, 'cancel');
    const button = screen(page, 'login').getByText('Facebook login');
    await button.waitFor();
    expect(await routeOf(page)).toBe('login');
    await facebookLogin(page, BRAM);
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'events');
    await s.context.close();
  });
});
