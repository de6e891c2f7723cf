// Settings in Chromium: the privacy switch stored at once, then the sign-out and another user signing
// in in the same tab, who meets nothing of the first user's screens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  facebookLogin,
  menuEntry,
  appStackPerFile,
  readAlert,
  routeOf,
  screen,
  signInAs,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, follows, likes, soonThisMonth, tree } from '../testing/records.ts';

const { anna, bram, chloe } = WITH_KIVVO_ID;
const KEY = 'nl:1';

const scenario: Scenario = {
  users: [anna, bram, chloe],
  tree: tree(follows(anna, chloe), {
    // Anna's own favorite and one of Chloe's, whom only Anna follows.
    [`events/${KEY}`]: eventRecord('Harbour jazz', soonThisMonth(90), { likes: likes(anna, chloe) }),
  }),
};

const t = appStackPerFile({ scenario });

const typedMessage = (page: Page) =>
  screen(page, 'contact').getByTestId('contact-message').locator('textarea').inputValue();

describe('settings in the browser', () => {
  it('stores the switch, signs out to the login screen, and a second user sees only their own', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const { page } = s;
    const card = () => screen(page, 'events').getByTestId(`card-${KEY}`);
    await expect.poll(() => card().getByTestId('heart').getAttribute('aria-pressed')).toBe('true');
    await card()
      .getByTestId(`avatar-${uidOf(chloe)}`)
      .waitFor();

    // A message typed and not sent stays with the retained contact screen, until the sign-out.
    await menuEntry(page, 'contact');
    await screen(page, 'contact').getByTestId('contact-message').locator('textarea').fill('Half a thought');
    await menuEntry(page, 'settings');
    const settings = screen(page, 'settings');
    await settings.getByTestId('private-toggle').click();
    await expect.poll(() => t.stack.read(`users/${uidOf(anna)}/settings`)).toEqual({ privateaccount: true });
    await settings.getByText('People must ask to follow you').waitFor();

    await settings.getByTestId('logout').click();
    expect(await readAlert(page)).toEqual({
      title: 'Notification',
      body: 'You have logged out',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'login');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/login');
    // No reload from here: the same running app signs the next user in.
    await facebookLogin(page, bram);
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'events');
    await card().waitFor();
    expect(await card().getByTestId('heart').getAttribute('aria-pressed')).toBe('false');
    expect(await card().getByTestId('avatar-row').count()).toBe(0);
    expect(await routeOf(page)).toBe('events');
    await menuEntry(page, 'contact');
    expect(await typedMessage(page)).toBe('');
    await s.context.close();
  });
});
