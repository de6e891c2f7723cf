// Sharing an event in Chromium: the shared address opened signed out leads through login straight to
// the event, with Back going to Events; the share button copies the link where there is no share
// sheet, and the calendar button opens the event's calendar file.
import { describe, expect, it } from 'vitest';
import {
  appStackPerFile,
  phoneContext,
  readAlert,
  screen,
  tapAlertButton,
  signInAs,
  signInOnPage,
  waitForRoute,
} from '../testing/browser.ts';
import { ANNA, uidOf, type Scenario } from '../testing/scenarios.ts';
import { eventRecord, likes, soonThisMonth } from '../testing/records.ts';
import { paths } from '../contract/paths.ts';

const KEY = 'fb:77:1';
const harbour = eventRecord('Harbour Night', soonThisMonth(90), {
  description: 'Boats and lights',
  realticketuri: 'https://tickets.example/harbour',
});
const scenario: Scenario = {
  users: [{ ...ANNA, username: 'anna' }],
  tree: {
    [`events/${KEY}`]: { ...harbour, likes: likes(ANNA) },
    [paths.favorite(uidOf(ANNA), KEY)]: harbour,
  },
};

const t = appStackPerFile({ scenario });

describe('shared event link', () => {
  it('opened signed out: login, then the event, Back to Events; share and calendar buttons', async () => {
    const context = await phoneContext(t.browser);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.stack.app!.url });
      const page = await context.newPage();
      const link = `${t.stack.app!.url}/e/${encodeURIComponent(KEY)}`;
      await page.goto(link);
      await signInOnPage(page, ANNA, 'event');
      const event = screen(page, 'event');
      await event.getByText('Boats and lights').waitFor();
      expect(new URL(page.url()).pathname).toBe('/event');

      // No share sheet in this browser: the link is copied and the user told so.
      await page.evaluate(() => {
        delete (navigator as { share?: unknown }).share;
      });
      await event.getByRole('button', { name: 'Share' }).click();
      const alert = await readAlert(page);
      expect(alert).toEqual({ title: 'Link copied', body: link, buttons: ['Okay'] });
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await tapAlertButton(page, 'Okay');

      // A download in a window of its own: the app's page stays.
      const asked = context.waitForEvent('response', (r) => r.url().endsWith('/calendar.ics'));
      await event.getByRole('button', { name: 'Add to calendar' }).click();
      const calendar = await asked;
      expect(calendar.url()).toBe(`${link}/calendar.ics`);
      expect(calendar.headers()['content-type']).toBe('text/calendar; charset=utf-8');
      expect(calendar.status()).toBe(200);

      await screen(page, 'event').getByTestId('back-button').click();
      await waitForRoute(page, 'events');
      expect(new URL(page.url()).pathname).toBe('/events');
    } finally {
      await context.close();
    }
  });

  it("a favorite card's calendar button opens that event's calendar file", async () => {
    const s = await signInAs(t.browser, t.stack, { ...ANNA, username: 'anna' });
    try {
      await screen(s.page, 'events').getByTestId('favorites-button').click();
      await waitForRoute(s.page, 'favorites');
      const asked = s.context.waitForEvent('response', (r) => r.url().endsWith('/calendar.ics'));
      await screen(s.page, 'favorites')
        .getByRole('button', { name: 'Add Harbour Night to calendar' })
        .click();
      expect((await asked).url()).toBe(`${t.stack.app!.url}/e/${encodeURIComponent(KEY)}/calendar.ics`);
      // The card itself still opens the event; the button did not.
      expect(await s.page.locator('ion-app').getAttribute('data-route')).toBe('favorites');
    } finally {
      await s.context.close();
    }
  });
});
