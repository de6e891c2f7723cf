// "Near me" on the Events screen with a phone at a test position (and one that refuses its
// position), and the calendar feed from Settings read back as a calendar app reads it.
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import {
  appStackPerFile,
  menuEntry,
  phoneContext,
  readAlert,
  screen,
  signInOnPage,
  tapAlertButton,
} from '../testing/browser.ts';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, inMonth, tree } from '../testing/records.ts';

const { anna } = WITH_KIVVO_ID;
const at = (city: string, latitude: number, longitude: number) => ({
  place: { name: `${city} hall`, location: { city, latitude, longitude } },
});
const DAY10 = inMonth(1, 10);
const EVENTS = {
  // Starts before the Dam's event of the same day, but lies farther away.
  'nl:haarlem': eventRecord('Haarlem', DAY10.replace('T20', 'T19'), at('Haarlem', 52.3874, 4.6462)),
  'nl:dam': eventRecord('Dam', DAY10, at('Amsterdam', 52.3731, 4.8926)),
  'nl:nowhere': eventRecord('Nowhere', DAY10.replace('T20', 'T18'), {
    place: { name: 'Unknown', location: { city: 'Amsterdam' } },
  }),
  'nl:utrecht': eventRecord('Utrecht', inMonth(1, 11), at('Utrecht', 52.0907, 5.1214)),
  'nl:maastricht': eventRecord('Maastricht', inMonth(1, 12), at('Maastricht', 50.8514, 5.691)),
};
/** The phone, a few hundred metres east of the Dam. */
const PHONE = { latitude: 52.368, longitude: 4.9 };

const scenario: Scenario = {
  users: [anna],
  tree: tree(
    Object.fromEntries(Object.entries(EVENTS).map(([k, v]) => [`events/${k}`, v])),
    // The copy alone: the like entry would be a path inside the event written beside it.
    { [`users/${uidOf(anna)}/likes/nl:utrecht`]: EVENTS['nl:utrecht'] },
  ),
};

const t = appStackPerFile({ scenario });

async function signedIn(options: Parameters<typeof phoneContext>[1] = {}) {
  const context = await phoneContext(t.browser, options);
  const page = await context.newPage();
  await page.goto(t.stack.app!.url + '/');
  await signInOnPage(page, anna);
  return { context, page };
}

const events = (page: Page) => screen(page, 'events');
/** The keys of the cards shown, in order. */
const shown = (page: Page) =>
  events(page)
    .getByTestId('event-list')
    .locator('[data-testid^="card-"]')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')!.slice('card-'.length)));
const nextMonth = (page: Page) =>
  events(page).getByTestId('month-buttons').getByRole('button').nth(1).click();

describe('near me', () => {
  it('lists the month within the distance, nearest first in each day, with the distance; off gives the agenda back', async () => {
    const { context, page } = await signedIn();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PHONE);
    await nextMonth(page);
    await expect.poll(() => shown(page)).toHaveLength(5);
    const agenda = await shown(page);

    const chip = events(page).getByTestId('near-chip');
    expect(await chip.textContent()).toContain('Near me');
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    // 10 km first: the Dam alone, no event without a position.
    await expect.poll(() => shown(page)).toEqual(['nl:dam']);
    await events(page).getByTestId('near-km-50').click();
    await expect.poll(() => shown(page)).toEqual(['nl:dam', 'nl:haarlem', 'nl:utrecht']);
    const distance = (key: string) =>
      events(page).getByTestId(`card-${key}`).getByTestId('distance').textContent();
    expect([await distance('nl:dam'), await distance('nl:haarlem'), await distance('nl:utrecht')]).toEqual([
      ' · 0.8 km',
      ' · 17 km',
      ' · 34 km',
    ]);

    await chip.click();
    await expect.poll(() => shown(page)).toEqual(agenda);
    expect(await events(page).getByTestId('distance').count()).toBe(0);

    // The distance is kept on the phone for the next time.
    await page.reload();
    await nextMonth(page);
    await chip.click();
    await expect.poll(() => events(page).getByTestId('near-km-50').getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('says so when the phone refuses its position, and leaves the agenda as it is', async () => {
    const { context, page } = await signedIn();
    await nextMonth(page);
    await expect.poll(() => shown(page)).toHaveLength(5);
    const agenda = await shown(page);
    await events(page).getByTestId('near-chip').click();
    await expect
      .poll(() => events(page).getByTestId('near-state').textContent())
      .toContain('does not allow Kivvo');
    expect(await events(page).getByTestId('near-chip').getAttribute('aria-pressed')).toBe('false');
    expect(await shown(page)).toEqual(agenda);
    await context.close();
  });

  it('takes the demo position when Settings asks for it, in Dutch too', async () => {
    const { context, page } = await signedIn();
    await menuEntry(page, 'settings');
    await screen(page, 'settings').getByText('Nederlands').click();
    await screen(page, 'settings').getByTestId('test-position-toggle').click();
    await menuEntry(page, 'events');
    await nextMonth(page);
    const chip = events(page).getByTestId('near-chip');
    expect(await chip.textContent()).toContain('In de buurt');
    await chip.click();
    await expect.poll(() => shown(page)).toEqual(['nl:dam']);
    // The demo position is the Dam itself; a distance under a kilometre in Dutch figures.
    expect(await events(page).getByTestId('card-nl:dam').getByTestId('distance').textContent()).toBe(
      ' · 0,0 km',
    );
    await context.close();
  });
});

describe('calendar feed', () => {
  it('makes an address from Settings whose calendar holds my favorites, and a reset ends the old one', async () => {
    const { context, page } = await signedIn();
    await menuEntry(page, 'settings');
    const settings = screen(page, 'settings');
    await settings.getByTestId('feed-make').click();
    const https = await settings.getByTestId('feed-https').inputValue();
    expect(https).toMatch(new RegExp(`^${t.stack.app!.url}/c/[0-9a-f]{32}\\.ics$`));
    expect(await settings.getByTestId('feed-webcal').getAttribute('href')).toBe(
      https.replace(/^http:/, 'webcal:'),
    );
    const res = await fetch(https);
    expect(res.status).toBe(200);
    const cal = new ICAL.Component(ICAL.parse(await res.text()));
    expect(cal.getAllSubcomponents('vevent').map((v) => v.getFirstPropertyValue('uid'))).toEqual([
      'nl:utrecht@kivvo',
    ]);
    // The token is the user's own: readable only by its owner.
    expect(await t.stack.read(`users/${uidOf(anna)}/feed/token`)).toBe(https.slice(-36, -4));

    await settings.getByTestId('feed-reset').click();
    expect((await readAlert(page)).title).toBe('Reset address');
    await tapAlertButton(page, 'OK');
    await expect.poll(() => settings.getByTestId('feed-https').inputValue()).not.toBe(https);
    await expect.poll(async () => (await fetch(https)).status).toBe(404);
    expect((await fetch(await settings.getByTestId('feed-https').inputValue())).status).toBe(200);
    await context.close();
  });
});
