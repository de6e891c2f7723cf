// Two users in Chromium closing the social loop: Bram finds Anna by her Kivvo ID and follows her;
// Anna's badge counts the new follower, Activity lists him, she follows back from there, and the
// badge is gone. Anna finds Bram by his ID in any case.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appStackPerFile,
  menuEntry,
  openSideMenu,
  screen,
  signInAs,
  waitForRoute,
} from '../testing/browser.ts';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { paths } from '../contract/paths.ts';

const { anna, bram } = WITH_KIVVO_ID;
const scenario: Scenario = { users: [anna, bram] };
const t = appStackPerFile({ scenario });

const badge = (page: Page) => page.getByTestId('activity-badge');

/** Types into People's search field and opens the row of `uid` once it is listed. */
async function findAndOpen(page: Page, typed: string, uid: string): Promise<void> {
  if (await page.locator('ion-menu.show-menu').count()) {
    await page.getByTestId('menu-friends').click();
    await waitForRoute(page, 'friends');
  } else await menuEntry(page, 'friends');
  const people = screen(page, 'friends');
  await people.getByTestId('people-search').fill(typed);
  const row = people.getByTestId('people-found').getByTestId(`person-${uid}`);
  await row.click();
  await waitForRoute(page, 'profile');
}

describe('the social loop', () => {
  it('B finds A by ID and follows her; A sees the new follower, follows back from Activity; A finds B', async () => {
    const a = await signInAs(t.browser, t.stack, anna);
    const b = await signInAs(t.browser, t.stack, bram);
    await openSideMenu(a.page);
    expect(await badge(a.page).count()).toBe(0);

    await findAndOpen(b.page, 'ANN', uidOf(anna));
    const hers = screen(b.page, 'profile');
    await expect.poll(() => hers.getByTestId('profile-name').textContent()).toBe('Anna de Vries (anna)');
    await hers.getByTestId('follow-button').click();
    await hers.getByTestId('unfollow-button').waitFor();

    // Anna's open menu counts him as he arrives.
    await expect.poll(() => badge(a.page).textContent(), { timeout: 10_000 }).toMatch(/^\s*1\s*$/);
    await a.page.getByTestId('menu-requests').click();
    await waitForRoute(a.page, 'requests');
    const activity = screen(a.page, 'requests');
    const row = activity.getByTestId(`follower-${uidOf(bram)}`);
    await expect.poll(() => row.textContent()).toContain('Bram Jansen');
    expect(await row.getByTestId('follower-new').count()).toBe(1);
    await row.getByTestId('follow-back').click();
    await expect.poll(() => row.getByTestId('follow-back').count()).toBe(0);
    await expect.poll(() => t.stack.read(paths.following(uidOf(anna), uidOf(bram)))).not.toBeNull();
    await openSideMenu(a.page);
    await expect.poll(() => badge(a.page).count()).toBe(0);

    await findAndOpen(a.page, 'bR', uidOf(bram));
    const his = screen(a.page, 'profile');
    await expect.poll(() => his.getByTestId('profile-name').textContent()).toBe('Bram Jansen (bram)');
    await his.getByTestId('unfollow-button').waitFor();
    const none = screen(a.page, 'friends');
    await his.getByTestId('back-button').click();
    await waitForRoute(a.page, 'friends');
    await none.getByTestId('people-search').fill('nobody here');
    await none.getByTestId('people-none').waitFor();
    await a.context.close();
    await b.context.close();
  });
});
