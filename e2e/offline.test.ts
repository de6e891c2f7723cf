// Offline in Chromium, with the service worker: the banner comes with the network's going, the app
// reloads without a network and shows the month, the favorites and the event seen before, a heart
// tapped offline is counted as waiting, and back online the banner goes and the favorite arrives; a
// heart tapped offline survives a reload while still offline, and a month never kept says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStackPerFile, phoneContext, screen, signInOnPage, waitForRoute } from '../testing/browser.ts';
import { ANNA, BRAM, uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, inMonth, likes, soonThisMonth } from '../testing/records.ts';

const { anna: ME, bram: OTHER } = WITH_KIVVO_ID;
const NOW = eventRecord('Canal Concert', soonThisMonth(60), { description: 'Music on the water' });
const NEXT = eventRecord('Spring Market', inMonth(1, 12));
const LATER = eventRecord('Night Run', soonThisMonth(120));
const scenario: Scenario = {
  users: [ME, OTHER],
  tree: {
    // Anna's favorite: the event with her like entry, and her copy.
    'events/fb:501': { ...NOW, likes: likes(ME) },
    [`users/${uidOf(ME)}/likes/fb:501`]: NOW,
    'events/fb:502': NEXT,
    'events/fb:503': LATER,
  },
};

const t = appStackPerFile({ scenario });

const banner = (page: Page) => page.getByTestId('offline-banner');
const months = (page: Page) => screen(page, 'events').getByTestId('month-buttons').getByRole('button');
const back = (page: Page, route: string) => screen(page, route).getByTestId('back-button').click();

/** A phone context whose database socket is cut with the network (Chromium's offline mode leaves WebSockets be). */
async function offlineContext() {
  const context = await phoneContext(t.browser, { serviceWorkers: 'allow' });
  let cut = false;
  await context.routeWebSocket(new RegExp(`^ws://${t.stack.appSettings.databaseEmulatorHost}/`), (ws) => {
    if (cut) ws.close();
    else ws.connectToServer();
  });
  const setOffline = async (off: boolean) => {
    cut = off;
    await context.setOffline(off);
  };
  return { context, setOffline };
}

describe('offline', () => {
  it('banner, a reload without network shows what was seen, a queued heart arrives back online', async () => {
    const { context, setOffline } = await offlineContext();
    try {
      const page = await context.newPage();
      await page.goto(t.stack.app!.url + '/');
      await signInOnPage(page, ANNA);
      const events = screen(page, 'events');
      await events.getByText('CANAL CONCERT').waitFor();
      expect(await banner(page).count()).toBe(0);

      // Seen online: next month, the own favorites, one event.
      await months(page).nth(1).click();
      await events.getByText('SPRING MARKET').waitFor();
      await months(page).nth(0).click();
      await events.getByText('CANAL CONCERT').waitFor();
      await events.getByTestId('favorites-button').click();
      await waitForRoute(page, 'favorites');
      await screen(page, 'favorites').getByText('CANAL CONCERT').waitFor();
      await back(page, 'favorites');
      await waitForRoute(page, 'events');
      await events.getByText('NIGHT RUN').click();
      await waitForRoute(page, 'event');
      await screen(page, 'event').getByText('An evening out').waitFor();
      await back(page, 'event');
      await waitForRoute(page, 'events');
      // The service worker has taken the page, so a reload without network still opens the app.
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
      );

      await setOffline(true);
      await banner(page).waitFor();
      expect(await banner(page).textContent()).toContain('You are offline.');

      await page.reload();
      await waitForRoute(page, 'events');
      await banner(page).waitFor();
      await screen(page, 'events').getByText('CANAL CONCERT').waitFor();
      await months(page).nth(1).click();
      await screen(page, 'events').getByText('SPRING MARKET').waitFor();
      await months(page).nth(0).click();
      await screen(page, 'events').getByText('NIGHT RUN').waitFor();

      await screen(page, 'events').getByTestId('favorites-button').click();
      await waitForRoute(page, 'favorites');
      await screen(page, 'favorites').getByText('CANAL CONCERT').waitFor();
      await back(page, 'favorites');
      await waitForRoute(page, 'events');

      await screen(page, 'events').getByText('NIGHT RUN').click();
      await waitForRoute(page, 'event');
      const event = screen(page, 'event');
      await event.getByText('An evening out').waitFor();
      await event.getByTestId('heart').click();
      await expect
        .poll(() => banner(page).textContent())
        .toContain('may be out of date. 1 change will be sent when you are back online.');

      await setOffline(false);
      await banner(page).waitFor({ state: 'detached' });
      await expect
        .poll(() => t.stack.read(`users/${uidOf(ANNA)}/likes/fb:503/name`), { timeout: 10_000 })
        .toBe('Night Run');
    } finally {
      await context.close();
    }
  });

  it('a heart tapped offline survives a reload while still offline and is stored once back online', async () => {
    const { context, setOffline } = await offlineContext();
    try {
      const page = await context.newPage();
      await page.goto(t.stack.app!.url + '/');
      await signInOnPage(page, BRAM);
      const events = screen(page, 'events');
      await events.getByText('NIGHT RUN').waitFor();
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready) && !!navigator.serviceWorker.controller,
      );
      await setOffline(true);
      await banner(page).waitFor();
      const heart = () => screen(page, 'events').getByTestId('card-fb:503').getByTestId('heart');
      await heart().click();
      expect(await heart().getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => banner(page).textContent()).toContain('1 change will be sent');

      await page.reload();
      await waitForRoute(page, 'events');
      await banner(page).waitFor();
      // Reopened, the tap is still on its way: shown set, faded, and counted.
      await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true');
      expect(await heart().getAttribute('aria-busy')).toBe('true');
      await expect.poll(() => banner(page).textContent()).toContain('1 change will be sent');
      // A month never opened on this phone has nothing to show, and says why.
      await months(page).nth(2).click();
      await screen(page, 'events').getByTestId('not-offline').waitFor();
      await months(page).nth(0).click();

      await setOffline(false);
      await banner(page).waitFor({ state: 'detached' });
      const me = uidOf(BRAM);
      await expect
        .poll(() => t.stack.read(`users/${me}/likes/fb:503/name`), { timeout: 10_000 })
        .toBe('Night Run');
      expect(Object.keys((await t.stack.read(`users/${me}/likes`)) as object)).toEqual(['fb:503']);
      expect(await t.stack.read(`events/fb:503/likes/${me}/nameuser`)).toBe('bram');
      await expect.poll(() => heart().getAttribute('aria-busy')).toBeNull();
      expect(await heart().getAttribute('aria-pressed')).toBe('true');
    } finally {
      await context.close();
    }
  });
});
