// The browser's history in Chromium: each screen has its address, the browser's Back is the app's
// back (the retained Events screen keeps its scroll position), a reload reopens the screen it was
// on, and a typed address opens its route only when the screen's inputs are at hand.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStackPerFile, routeOf, screen, signInAs, waitForRoute } from '../testing/browser.ts';
import { ANNA, type Scenario } from '../testing/scenarios.ts';

const pad = (n: number) => String(n).padStart(2, '0');
// Spread over the next hours of today, so they are all in the current month's list.
const later = (minutes: number) => {
  const d = new Date(Date.now() + minutes * 60_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};
const events = Object.fromEntries(
  Array.from({ length: 12 }, (_, i) => [
    `events/fb:${200 + i}`,
    {
      name: `Show ${i}`,
      starttime: later(30 + i * 5),
      starttimeUTC: Date.now() + (30 + i * 5) * 60_000,
      coverimagefilename: 'none.jpg',
      country: 'The Netherlands',
      description: `Description of show ${i}`,
      place: { name: 'Hall', location: { city: 'Utrecht', latitude: 52.09, longitude: 5.12 } },
    },
  ]),
);
const scenario: Scenario = { users: [{ ...ANNA, username: 'anna' }], tree: events };

const t = appStackPerFile({ scenario });

const path = (page: Page) => new URL(page.url()).pathname;

/** Scrolls the Events list to `top` (or reads it): the scroll lives inside the screen's ion-content. */
const eventsScroll = (page: Page, top?: number) =>
  page.evaluate(async (to) => {
    const content = document.querySelector('[data-testid="screen-events"] ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    if (to !== undefined) el.scrollTop = to;
    return el.scrollTop;
  }, top);

describe('browser history', () => {
  it('Back returns to Events with its scroll kept; a reload reopens the event; typed addresses', async () => {
    const s = await signInAs(t.browser, t.stack, ANNA);
    const page = s.page;
    expect(path(page)).toBe('/events');
    const card = (i: number) => screen(page, 'events').getByTestId(`card-fb:${200 + i}`);
    await card(9).waitFor();
    const scrolled = await eventsScroll(page, 1200);
    expect(scrolled).toBeGreaterThan(1000);

    // Open an event: its address; the browser's Back is the app's back, which drops the screen.
    await card(5).getByText('SHOW 5').click();
    await waitForRoute(page, 'event');
    await screen(page, 'event').getByText('Description of show 5').waitFor();
    expect(path(page)).toBe('/event');
    await page.goBack();
    await waitForRoute(page, 'events');
    expect(path(page)).toBe('/events');
    expect(await page.getByTestId('screen-event').count()).toBe(0);
    expect(await eventsScroll(page)).toBe(scrolled);

    // A reload on the event screen opens the same event again; Back then leads to Events.
    await card(7).getByText('SHOW 7').click();
    await waitForRoute(page, 'event');
    await page.reload();
    await waitForRoute(page, 'event');
    await screen(page, 'event').getByText('Description of show 7').waitFor();
    expect(path(page)).toBe('/event');
    await page.goBack();
    await waitForRoute(page, 'events');
    await card(0).waitFor();
    expect(path(page)).toBe('/events');

    // Typed addresses: a screen without its inputs, ID creation for a user who has an ID, a route
    // not built and an unknown address all show Events; the address follows.
    for (const typed of ['/event', '/map', '/username', '/favorites', '/no/such/page']) {
      await page.goto(t.stack.app!.url + typed);
      await waitForRoute(page, 'events');
      await expect.poll(() => path(page), { message: typed }).toBe('/events');
    }
    // The login screen is a route of its own at its address.
    await page.goto(t.stack.app!.url + '/login');
    await waitForRoute(page, 'login');
    expect(await routeOf(page)).toBe('login');
    await s.context.close();
  });
});
