// Screens as drawn and handled in a phone-sized Chromium: what a glance at the screen shows is
// right, measured on the elements' boxes. Centred buttons and texts are centred, a navigation bar's
// title keeps clear of the menu and back buttons while it stays centred where it fits, and a
// sideways drag changes the month wherever on a card it starts.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appStackPerFile,
  menuEntry,
  screen,
  signInAs,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { numberedPeople, type Scenario } from '../testing/scenarios.ts';
import { eventRecord, follows, inMonth, soonThisMonth, tree } from '../testing/records.ts';
import { imageStoreDir } from '../server/backend/imagestore.ts';
import { encodePng } from '../server/backend/png.ts';

const person = numberedPeople(60000000000000);
const WIM = { ...person(1, 'Wim Willems', [2]), username: 'wim' };
const XENIA = { ...person(2, 'Xenia Xu', [1]), username: 'xenia' };
const YARA = person(3, 'Yara Yildiz');

const KEY = 'fb:900';
const COVER = 'layout-cover.png';

// Next month: a page of ten cards, each with a cover, for the jump down the list.
const nextMonth = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [
    `events/fb:91${i}`,
    eventRecord(`Later ${i}`, inMonth(1, 1 + i), { coverimagefilename: COVER }),
  ]),
);

const scenario: Scenario = {
  users: [WIM, XENIA, YARA],
  tree: tree(follows(WIM, XENIA), nextMonth, {
    [`events/${KEY}`]: eventRecord('Dune concert', soonThisMonth(90), { coverimagefilename: COVER }),
  }),
};

const t = appStackPerFile({ scenario });

beforeAll(async () => {
  const dir = imageStoreDir(t.stack.settings.dataDir);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, COVER), encodePng(4, 4, new Uint8Array(64).fill(200)));
});

interface Box {
  left: number;
  right: number;
}
const centre = (b: Box) => (b.left + b.right) / 2;

/** The shown screen's bar: its own box, the title's text as drawn, and the back button's box. */
async function bar(page: Page, route: string): Promise<{ bar: Box; text: Box; back: Box | null }> {
  await page.waitForTimeout(300); // the title is placed once the buttons are drawn
  return screen(page, route).evaluate((el) => {
    const box = (e: Element | Range) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const title = el.querySelector('ion-title')!;
    const range = document.createRange();
    range.selectNodeContents(title);
    const back = el.querySelector('[data-testid="back-button"]');
    return { bar: box(el.querySelector('ion-toolbar')!), text: box(range), back: back ? box(back) : null };
  });
}

describe('screens as drawn', () => {
  it('centres the ID creation screen\'s "Next" button', async () => {
    const { page, context } = await signInAs(t.browser, t.stack, YARA, 'username');
    const next = (await screen(page, 'username').getByTestId('next').boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(Math.abs(next.x + next.width / 2 - width / 2)).toBeLessThan(2);
    await context.close();
  });

  it('centres a long title clear of menu and back (the back label left out), and a short one with the label', async () => {
    const { page, context } = await signInAs(t.browser, t.stack, WIM);
    await menuEntry(page, 'friends');

    // "Facebook @ Kivvo" beside menu and "back" would sit far right of the centre: the back button
    // shows its arrow alone and keeps its name.
    await screen(page, 'friends').getByTestId('add-following').click();
    await waitForRoute(page, 'addfollowing');
    const add = await bar(page, 'addfollowing');
    expect(add.back).not.toBeNull();
    expect(add.text.left).toBeGreaterThanOrEqual(add.back!.right);
    expect(Math.abs(centre(add.text) - centre(add.bar))).toBeLessThan(2);
    const addBack = screen(page, 'addfollowing').getByRole('button', { name: 'back' });
    expect(await addBack.count()).toBe(1);
    expect((await addBack.innerText()).trim()).toBe('');

    // "Profile" fits: centred on the bar even with the back button beside it.
    await tapAlertButton(page, 'Okay'); // every friend is followed already
    await screen(page, 'addfollowing').getByTestId('back-button').click();
    await waitForRoute(page, 'friends');
    await screen(page, 'friends').getByText('Xenia Xu').click();
    await waitForRoute(page, 'profile');
    const profile = await bar(page, 'profile');
    expect(profile.text.left).toBeGreaterThan(profile.back!.right);
    expect(Math.abs(centre(profile.text) - centre(profile.bar))).toBeLessThan(2);
    expect((await screen(page, 'profile').getByTestId('back-button').innerText()).trim()).toBe('back');
    await context.close();
  });

  it('loads a cover whose top edge is above the visible area after a jump down the list', async () => {
    const { page, context } = await signInAs(t.browser, t.stack, XENIA);
    const events = screen(page, 'events');
    await events.getByTestId('month-buttons').getByRole('button').nth(1).click();
    const card = events.getByTestId('card-fb:915');
    await card.waitFor();
    // Jumps with no frame in between, until the card's top sits 100 px above the visible area (the
    // sizes of cards drawn for the first time move it a little after each jump).
    const landed = await events.evaluate(async (el, key) => {
      const content = el.querySelector('ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const target = el.querySelector(`[data-testid="card-${key}"]`)!;
      const offset = () => target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      for (let i = 0; i < 10 && Math.abs(offset() + 100) > 2; i++) {
        scroller.scrollTop += offset() + 100;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      return offset();
    }, 'fb:915');
    expect(Math.abs(landed + 100)).toBeLessThanOrEqual(2);
    await card.locator('.kivvo-lazy[data-loaded="true"]').waitFor({ timeout: 5000 });
    await context.close();
  });

  it('changes the month on a sideways mouse drag that starts on a cover picture', async () => {
    const { page, context } = await signInAs(t.browser, t.stack, XENIA);
    const events = screen(page, 'events');
    const card = events.getByTestId(`card-${KEY}`);
    await card.locator('.kivvo-lazy[data-loaded="true"] img').waitFor();
    const cover = (await card.locator('.kivvo-lazy img').boundingBox())!;
    const y = cover.y + cover.height / 2;
    await page.mouse.move(cover.x + cover.width - 40, y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(cover.x + cover.width - 40 - 30 * i, y);
    await page.mouse.up();
    const months = events.getByTestId('month-buttons').getByRole('button');
    await expect.poll(() => months.nth(1).getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });
});
