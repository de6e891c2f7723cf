// Two users in Chromium: Anna asks to follow Bram's private account from her People list, Bram's
// badge counts the request live, he accepts it on her profile from Activity, and his favorite then
// shows on Anna's Events card; once she unfollows him it leaves the card again. Then the menu's
// header and Settings: the own profile, and after a sign-out the next user's header.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  menuEntry,
  openSideMenu,
  appStackPerFile,
  readAlert,
  screen,
  signInAs,
  signInOnPage,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { indexedLikes } from '../testing/stack.ts';
import { BRAM, uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, follows, likes, soonThisMonth, tree } from '../testing/records.ts';
import { paths } from '../contract/paths.ts';

const { anna } = WITH_KIVVO_ID;
const bram = { ...BRAM, username: 'bram', privateaccount: true };
const KEY = 'fb:500';
const event = eventRecord('Harbour festival', soonThisMonth(90), { coverimagefilename: 'none.jpg' });

const scenario: Scenario = {
  users: [anna, bram],
  // Bram follows Anna, so she finds him among her followers.
  tree: tree({ [`events/${KEY}`]: { ...event, likes: likes(bram) } }, follows(bram, anna), {
    [paths.favorite(uidOf(bram), KEY)]: event,
  }),
};

const t = appStackPerFile({ scenario });

const badge = (page: Page) => page.getByTestId('activity-badge');
const bramOnCard = (page: Page) =>
  screen(page, 'events')
    .getByTestId(`card-${KEY}`)
    .getByTestId(`avatar-${uidOf(bram)}`);

/** Waits until the backend's index has Bram's like on the event. */
async function indexed(): Promise<void> {
  await expect.poll(() => indexedLikes(t.stack, KEY, [uidOf(bram)])).toContain(uidOf(bram));
}

describe('following between two users', () => {
  it('request, live badge, accept, the favorite on the card, unfollow', async () => {
    await indexed();
    const a = await signInAs(t.browser, t.stack, anna);
    const b = await signInAs(t.browser, t.stack, bram);
    await screen(a.page, 'events').getByTestId(`card-${KEY}`).waitFor();
    expect(await bramOnCard(a.page).count()).toBe(0);

    // Bram's menu: his header, no badge yet.
    await openSideMenu(b.page);
    await expect.poll(() => b.page.getByTestId('menu-name').textContent()).toBe('Bram Jansen (bram)');
    expect(await badge(b.page).count()).toBe(0);

    // Anna: People, Followers tab, Bram's row, Follow.
    await menuEntry(a.page, 'friends');
    const people = screen(a.page, 'friends');
    await people.getByTestId('tab-followers').click();
    await people.getByTestId(`person-${uidOf(bram)}`).click();
    await waitForRoute(a.page, 'profile');
    const aProfile = screen(a.page, 'profile');
    await expect.poll(() => aProfile.getByTestId('profile-name').textContent()).toBe('Bram Jansen (bram)');
    await aProfile.getByTestId('follow-button').click();
    expect(await readAlert(a.page)).toEqual({
      title: 'Private user',
      body: 'A request to follow has been sent.',
      buttons: ['Okay'],
    });
    await tapAlertButton(a.page, 'Okay');
    await aProfile.getByTestId('requested-button').waitFor();

    // Bram's open menu counts the request as it arrives; Activity is highlighted once there.
    await expect.poll(() => badge(b.page).textContent(), { timeout: 10_000 }).toMatch(/^\s*1\s*$/);
    await b.page.getByTestId('menu-requests').click();
    await waitForRoute(b.page, 'requests');
    const highlight = await b.page
      .getByTestId('menu-requests')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--color').trim());
    expect(highlight.toUpperCase()).toBe('#FF9800');
    const row = screen(b.page, 'requests').getByTestId(`person-${uidOf(anna)}`);
    await expect.poll(() => row.textContent()).toContain('Has requested to follow you.');
    await row.click();
    await waitForRoute(b.page, 'profile');
    const bProfile = screen(b.page, 'profile');
    await bProfile.getByTestId('accept-button').click();
    await bProfile.getByTestId('block-button').waitFor();
    expect(await bProfile.getByTestId('request-block').count()).toBe(0);
    await openSideMenu(b.page);
    await expect.poll(() => badge(b.page).count()).toBe(0);

    // Anna back on Events (her Follow asked it to reload): Bram's favorite shows with his avatar.
    await menuEntry(a.page, 'events');
    await bramOnCard(a.page).waitFor();

    // His avatar opens his profile; Unfollow, and back on Events his avatar is gone.
    await bramOnCard(a.page).click();
    await waitForRoute(a.page, 'profile');
    await screen(a.page, 'profile').getByTestId('unfollow-button').click();
    await tapAlertButton(a.page, 'OK');
    await screen(a.page, 'profile').getByTestId('follow-button').waitFor();
    await screen(a.page, 'profile').getByTestId('back-button').click();
    await waitForRoute(a.page, 'events');
    await screen(a.page, 'events').getByTestId(`card-${KEY}`).waitFor();
    await expect.poll(() => bramOnCard(a.page).count()).toBe(0);

    await a.context.close();
    await b.context.close();
  });

  it('the header opens the own profile; after a sign-out and a sign-in as another user the menu shows that user', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const page = s.page;
    await openSideMenu(page);
    await expect.poll(() => page.getByTestId('menu-name').textContent()).toBe('Anna de Vries (anna)');
    await page.getByTestId('menu-header').click();
    await waitForRoute(page, 'profile');
    const own = screen(page, 'profile');
    await own.getByTestId('profile-rows').waitFor();
    expect(await own.getByTestId('action-block').count()).toBe(0);
    expect(await own.getByTestId('back-button').count()).toBe(1);

    await menuEntry(page, 'settings');
    await screen(page, 'settings').getByTestId('logout').click();
    await tapAlertButton(page, 'Okay');
    await signInOnPage(page, bram);
    await openSideMenu(page);
    await expect.poll(() => page.getByTestId('menu-name').textContent()).toBe('Bram Jansen (bram)');
    await s.context.close();
  });
});
