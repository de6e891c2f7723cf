// A special and the favorites in Chromium: the special in its colours with its upcoming events, a
// heart set there showing on the Events card, a heart set on an event opened from the special
// showing on its card after Back, a heart the database refuses going back with its alert, the own
// favorites from the Events heart button, and another user's favorites.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref, remove } from 'firebase/database';
import { appStackPerFile, screen, signInAs, waitForRoute } from '../testing/browser.ts';
import { indexedLikes } from '../testing/stack.ts';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, follows, likes, minutesFromNow, soonThisMonth, tree } from '../testing/records.ts';
import { paths } from '../contract/paths.ts';

const { anna, bram, chloe } = WITH_KIVVO_ID;
/** Not in the special; the operators withdraw it while it is shown. */
const WITHDRAWN = 'nl:13';
const FIRST = 'nl:10';
const SECOND = 'nl:11';
const first = eventRecord('Canal concert', soonThisMonth(60), { likes: likes(bram) });
const second = eventRecord('Night market', soonThisMonth(120));
const { likes: _likes, ...firstCopy } = first;

const scenario: Scenario = {
  users: [anna, bram, chloe],
  tree: tree(follows(anna, bram), {
    [`events/${FIRST}`]: first,
    [`events/${SECOND}`]: second,
    'events/nl:9': eventRecord('Already begun', minutesFromNow(-30)),
    [`events/${WITHDRAWN}`]: eventRecord('Pop-up gig', soonThisMonth(90)),
    'specials/summer': {
      name: 'Summer nights',
      description: 'Out on\n  the   water',
      coverimagefilename: 'summer.jpg',
      active: true,
      backcolor: '#ff00ff',
      txtcolor: '#fafafa',
      accentcolor: '#00ff00',
      bgcolor: '#102030',
      events: { [SECOND]: true, [FIRST]: true, 'nl:9': true },
    },
    [paths.favorite(uidOf(bram), SECOND)]: second,
    [paths.favorite(uidOf(bram), FIRST)]: firstCopy,
  }),
};

const t = appStackPerFile({ scenario });

/** Waits until the backend's index holds a like of `uid` on the event. */
async function indexedLike(key: string, uid: string): Promise<void> {
  await expect.poll(() => indexedLikes(t.stack, key, [uid]), { timeout: 10_000 }).toContain(uid);
}

const cardKeys = (page: Page, route: string) =>
  screen(page, route)
    .locator('[data-testid^="card-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('card-'.length)));

const pressed = (page: Page, route: string, key: string) =>
  screen(page, route).getByTestId(`card-${key}`).getByTestId('heart').getAttribute('aria-pressed');

describe('specials and favorites in the browser', () => {
  it('shows a special in its colours, and a heart set there shows on the Events card', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const { page } = s;
    await screen(page, 'events').getByRole('tab', { name: 'Specials' }).click();
    await screen(page, 'events').getByTestId('special-summer').click();
    await waitForRoute(page, 'specialdetail');
    const special = screen(page, 'specialdetail');
    await special.getByText('SUMMER NIGHTS').waitFor();
    await expect.poll(() => cardKeys(page, 'specialdetail')).toEqual([FIRST, SECOND]);
    const style = (testId: string, prop: string) =>
      special
        .getByTestId(testId)
        .first()
        .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    expect(await special.getByTestId('special-description').textContent()).toBe('Out on\n  the   water');
    expect(await style('special-page', 'background-color')).toBe('rgb(16, 32, 48)');
    expect(await style('special-name', 'color')).toBe('rgb(250, 250, 250)');
    expect(await style('special-line', 'border-top-color')).toBe('rgb(250, 250, 250)');
    expect(await style('back-button', 'color')).toBe('rgb(255, 0, 255)');
    await special
      .getByTestId(`card-${FIRST}`)
      .getByTestId(`avatar-${uidOf(bram)}`)
      .waitFor();

    await special.getByTestId(`card-${SECOND}`).getByTestId('heart').click();
    expect(await pressed(page, 'specialdetail', SECOND)).toBe('true');
    await indexedLike(SECOND, uidOf(anna));
    await special.getByTestId('back-button').click();
    await waitForRoute(page, 'events');
    await screen(page, 'events').getByRole('tab', { name: 'Agenda' }).click();
    await expect.poll(() => pressed(page, 'events', SECOND)).toBe('true');

    // The own favorites, from the heart button; a card opens its event.
    await screen(page, 'events').getByTestId('favorites-button').click();
    await waitForRoute(page, 'favorites');
    await screen(page, 'favorites').getByText('My favorites').waitFor();
    await expect.poll(() => cardKeys(page, 'favorites')).toEqual([SECOND]);
    await screen(page, 'favorites').getByText('NIGHT MARKET').click();
    await waitForRoute(page, 'event');
    await screen(page, 'event').getByText('NIGHT MARKET').waitFor();
    await s.context.close();
  });

  it("lists another user's favorites, opened from that user's profile, by event key under the plain title", async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const { page } = s;
    await screen(page, 'events')
      .getByTestId(`card-${FIRST}`)
      .getByTestId(`avatar-${uidOf(bram)}`)
      .click();
    await waitForRoute(page, 'profile');
    await screen(page, 'profile').getByTestId('row-favorites').click();
    await waitForRoute(page, 'favorites');
    await screen(page, 'favorites').getByText('Favorites', { exact: true }).waitFor();
    await expect.poll(() => cardKeys(page, 'favorites')).toEqual([FIRST, SECOND]);
    expect(await screen(page, 'favorites').getByTestId('heart').count()).toBe(0);
    await s.context.close();
  });

  it('a heart set on an event opened from the special shows on its card after Back; a refused one goes back with an alert', async () => {
    const s = await signInAs(t.browser, t.stack, chloe);
    const { page } = s;
    await screen(page, 'events').getByRole('tab', { name: 'Specials' }).click();
    await screen(page, 'events').getByTestId('special-summer').click();
    await waitForRoute(page, 'specialdetail');
    await expect.poll(() => cardKeys(page, 'specialdetail')).toEqual([FIRST, SECOND]);
    expect(await pressed(page, 'specialdetail', FIRST)).toBe('false');
    await screen(page, 'specialdetail').getByText('CANAL CONCERT').click();
    await waitForRoute(page, 'event');
    await screen(page, 'event').getByTestId('heart').click();
    await expect.poll(() => t.stack.read(paths.favorite(uidOf(chloe), FIRST))).not.toBeNull();
    await screen(page, 'event').getByTestId('back-button').click();
    await waitForRoute(page, 'specialdetail');
    expect(await pressed(page, 'specialdetail', FIRST)).toBe('true');
    await screen(page, 'specialdetail').getByTestId('back-button').click();
    await waitForRoute(page, 'events');

    await screen(page, 'events').getByRole('tab', { name: 'Agenda' }).click();
    await screen(page, 'events').getByTestId(`card-${WITHDRAWN}`).waitFor();
    await remove(ref(t.stack.admin, paths.event(WITHDRAWN)));
    await screen(page, 'events').getByTestId(`card-${WITHDRAWN}`).getByTestId('heart').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Not saved', { exact: true }).waitFor();
    await alert.getByText('Adding Pop-up gig to your favorites was not saved.').waitFor();
    expect(await pressed(page, 'events', WITHDRAWN)).toBe('false');
    await s.context.close();
  });
});
