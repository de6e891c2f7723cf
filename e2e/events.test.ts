// The Events screen, the event detail and the map in Chromium, two users side by side: a favorite
// made by one shows on the other's card and event screen; the map's window shows the place as typed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import SparkMD5 from 'spark-md5';
import { appStackPerFile, routeOf, screen, signInAs, waitForRoute } from '../testing/browser.ts';
import { indexedLikes } from '../testing/stack.ts';
import { ANNA, BRAM, uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, follows, soonThisMonth, tree } from '../testing/records.ts';
import type { EventRecord } from '../contract/records.ts';

const { anna: annaUser, bram: bramUser } = WITH_KIVVO_ID;
const bram = uidOf(BRAM);
const KEY = 'fb:100';
const PLACE = 'Rock & Roll Café <Main>';

const PLACE_AT = { city: 'Utrecht', street: 'Main 1', latitude: 52.09, longitude: 5.12 };
const event = (name: string, starttime: string, extra: EventRecord = {}) =>
  eventRecord(name, starttime, {
    coverimagefilename: 'none.jpg',
    description: 'A night out',
    place: { name: 'Hall', location: PLACE_AT },
    ...extra,
  });

const scenario: Scenario = {
  users: [annaUser, bramUser],
  tree: tree(follows(annaUser, bramUser), {
    [`events/${KEY}`]: event('Late night jazz', soonThisMonth(60), {
      description: 'Swing band with a xylophone solo.\nDoors at 19:00.',
      realticketuri: 'https://tickets.example/jazz',
      place: {
        name: PLACE,
        location: { city: 'Amsterdam', street: 'Weteringschans 6', latitude: 52.362, longitude: 4.884 },
      },
      weather: {
        daily: { data: [{ summary: 'Light rain', temperatureMax: 61 }] },
        hourly: { data: Array.from({ length: 24 }, (_, i) => ({ temperature: 50 + i, humidity: 0.6 })) },
      },
    }),
    'events/fb:101': event('Early show', soonThisMonth(90)),
    'events/fb:102': event('Open mic', soonThisMonth(120), { systemdetectsoldout: true }),
  }),
};

const t = appStackPerFile({ scenario });

const card = (page: Page, key: string) => screen(page, 'events').getByTestId(`card-${key}`);

/** Waits until the backend's index holds a like of `uid` on the event. */
async function indexedLike(uid: string): Promise<void> {
  await expect.poll(() => indexedLikes(t.stack, KEY, [uid]), { timeout: 10_000 }).toContain(uid);
}

describe('events, event detail and map', () => {
  it('a favorite of a followed user shows on the card and the event; the map names the place as typed; search finds it', async () => {
    // Bram favorites the event on his Events screen.
    const b = await signInAs(t.browser, t.stack, BRAM);
    const bCard = card(b.page, KEY);
    await bCard.waitFor();
    await expect.poll(() => card(b.page, 'fb:102').getByTestId('hot').textContent()).toBe('Hot');
    const heart = bCard.getByTestId('heart');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => t.stack.read(`events/${KEY}/likes/${bram}`))
      .toMatchObject({ userid: bram, nameuser: 'bram' });
    await indexedLike(bram);

    // His own favorite shows as his heart after a restart, not as an avatar.
    const again = await b.restart();
    await waitForRoute(again, 'events');
    await card(again, KEY).waitFor();
    expect(await card(again, KEY).getByTestId('heart').getAttribute('aria-pressed')).toBe('true');
    expect(await card(again, KEY).getByTestId('avatar-row').count()).toBe(0);

    // Anna follows Bram: his avatar and Kivvo ID are on her card; her own heart stays plain.
    const a = await signInAs(t.browser, t.stack, ANNA);
    const aCard = card(a.page, KEY);
    await aCard.waitFor();
    const avatar = aCard.getByTestId(`avatar-${bram}`);
    await avatar.waitFor();
    expect((await avatar.textContent())?.trim()).toBe('bram');
    expect(await avatar.locator('img').getAttribute('src')).toContain(SparkMD5.hash(bram) + '.png?');
    expect(await aCard.getByTestId('heart').getAttribute('aria-pressed')).toBe('false');
    expect(await aCard.textContent()).toContain('LATE NIGHT JAZZ');
    expect(await aCard.textContent()).toContain(`${PLACE}, Amsterdam`);
    expect(await aCard.textContent()).toMatch(/\d{2} [A-Z]{3} \| [A-Z]+DAY/);

    // The event: Bram in the followed users' row, the weather caption and chart.
    await aCard.getByText('LATE NIGHT JAZZ').click();
    await waitForRoute(a.page, 'event');
    const ev = screen(a.page, 'event');
    await ev.getByTestId('likedby-row').getByText('bram').waitFor();
    await ev.getByText('Weather forecast: Light rain').waitFor();
    expect(await ev.getByTestId('weather-chart').isVisible()).toBe(true);
    expect(await ev.getByTestId('event-description').innerText()).toBe(
      'Swing band with a xylophone solo.\nDoors at 19:00.',
    );
    expect(await ev.getByTestId('event-location').textContent()).toMatch(
      new RegExp(`^${PLACE.replace(/[()]/g, '\\$&')}, Amsterdam, Weteringschans 6,  \\d\\d:\\d\\d$`),
    );
    await ev.getByRole('button', { name: 'Ticket' }).waitFor();

    // The map: one marker; its window shows the name in bold, as typed, and the address.
    await ev.getByRole('button', { name: 'Location' }).click();
    await waitForRoute(a.page, 'map');
    const map = screen(a.page, 'map');
    await map.locator('.leaflet-marker-icon').click();
    const popup = map.locator('.leaflet-popup-content');
    await popup.waitFor();
    expect(await popup.locator('b').textContent()).toBe(PLACE);
    expect(await popup.innerText()).toBe(`${PLACE}\nWeteringschans 6, Amsterdam`);
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await map.locator('.leaflet-control-zoom').count()).toBe(0);

    // Back to the agenda; another event's map is a new map of its own place.
    await map.getByTestId('back-button').click();
    await waitForRoute(a.page, 'event');
    await screen(a.page, 'event').getByTestId('back-button').click();
    await waitForRoute(a.page, 'events');
    await card(a.page, 'fb:101').getByText('EARLY SHOW').click();
    await waitForRoute(a.page, 'event');
    await screen(a.page, 'event').getByText('EARLY SHOW').waitFor();
    await screen(a.page, 'event').getByRole('button', { name: 'Location' }).click();
    await waitForRoute(a.page, 'map');
    await screen(a.page, 'map').locator('.leaflet-marker-icon').click();
    await screen(a.page, 'map').locator('.leaflet-popup-content').getByText('Hall').waitFor();
    expect(await screen(a.page, 'map').locator('.leaflet-marker-icon').count()).toBe(1);
    expect(await a.page.locator('.leaflet-container').count()).toBe(1);
    await screen(a.page, 'map').getByTestId('back-button').click();
    await waitForRoute(a.page, 'event');
    await screen(a.page, 'event').getByTestId('back-button').click();
    await waitForRoute(a.page, 'events');

    // A sideways swipe over a card changes the month without opening the card.
    const months = screen(a.page, 'events').getByTestId('month-buttons').getByRole('button');
    const box = (await card(a.page, KEY).boundingBox())!;
    const drag = async (dx: number) => {
      const y = box.y + 175; // over the date and name, which open the event when tapped
      await a.page.mouse.move(box.x + box.width / 2, y);
      await a.page.mouse.down();
      for (let i = 1; i <= 5; i++) await a.page.mouse.move(box.x + box.width / 2 + (dx * i) / 5, y);
      await a.page.mouse.up();
    };
    await drag(-150);
    await expect.poll(() => months.nth(1).getAttribute('aria-pressed')).toBe('true');
    await a.page.waitForTimeout(300);
    expect(await routeOf(a.page)).toBe('events');
    await drag(150);
    await expect.poll(() => months.nth(0).getAttribute('aria-pressed')).toBe('true');
    await card(a.page, KEY).waitFor();

    // Pull-to-refresh asks the backend again and closes when the answer is in.
    let searches = 0;
    a.page.on('request', (r) => void (r.url() === t.stack.appSettings.searchUrl && searches++));
    const refreshed = await a.page.evaluate(async () => {
      // The refresher's element is defined once the first screen has painted.
      await customElements.whenDefined('ion-refresher');
      const refresher = document.querySelector(
        '[data-testid="screen-events"] ion-refresher',
      ) as HTMLElement & { complete(): Promise<void> };
      const complete = refresher.complete.bind(refresher);
      let closed = false;
      refresher.complete = () => ((closed = true), complete());
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 50));
      return closed;
    });
    expect([refreshed, searches]).toEqual([true, 1]);
    await card(a.page, KEY).waitFor();

    // Search by a word of the description.
    await screen(a.page, 'events').getByTestId('search-button').click();
    const field = screen(a.page, 'events').getByTestId('search-field');
    await field.pressSequentially('xylophone');
    await card(a.page, KEY).waitFor();
    expect(await screen(a.page, 'events').locator('[data-testid^="card-"]').count()).toBe(1);
    // A search that finds nothing says so.
    await field.fill('zzqxjw');
    await screen(a.page, 'events').getByText('No events found').waitFor();
    expect(await screen(a.page, 'events').locator('[data-testid^="card-"]').count()).toBe(0);

    // The menu button goes through the screen's toggleLeft: it opens the side menu, and closes it.
    const menu = a.page.getByTestId('side-menu');
    await screen(a.page, 'events').getByTestId('menu-button').click();
    await expect.poll(() => menu.evaluate((m: any) => m.isOpen())).toBe(true);
    await menu.evaluate((m: any) => m.close(false));

    await a.context.close();
    await b.context.close();
  }, 120_000);
});
