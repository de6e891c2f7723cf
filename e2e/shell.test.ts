// The shell in Chromium with screens of the test's own: hidden retained screens keep their DOM and
// scroll position, back drops the screen left, the overlay and its signals, pop-ups, the back button
// and the side menu's drag switch.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  modulePagesPerFile,
  readAlert,
  routeOf,
  screen,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';

const t = modulePagesPerFile();
let page: Page;

/**
 * Opens the page at a phone's size, then starts the shell signed in or out. It replaces the shared
 * page variable, so the helpers below work on the page opened last.
 */
async function open(signedIn: boolean): Promise<void> {
  page = await t.open(
    { shell: '/src/testing/shellPage.ts' },
    { viewport: { width: 390, height: 844 }, hasTouch: true },
  );
  await page.evaluate((on) => (window as any).kivvoModules.shell.start(on), signedIn);
}

const go = (route: string) => page.evaluate((r) => (window as any).shellTest.nav.go(r), route);
/**
 * The text is two counters written by the test's screen. The tests expect 1/0 on a screen just
 * opened and 1/1 on a retained one that was left and shown again.
 */
const counts = (route: string) => screen(page, route).getByTestId('counts').textContent();
/**
 * The scrolling element lies inside ion-content and has to be asked for asynchronously. With a
 * second argument it is scrolled first. The position is then read back, and since the browser
 * limits it to the content's height, getting 900 back also shows the content is tall enough.
 */
const scrollOf = (route: string, to?: number) =>
  page.evaluate(
    async ({ route, to }) => {
      const content = document.querySelector(`[data-testid="screen-${route}"] ion-content`) as any;
      const el = (await content.getScrollElement()) as HTMLElement;
      // Compared with undefined, so that 0 remains a position one can scroll to.
      if (to !== undefined) el.scrollTop = to;
      return el.scrollTop;
    },
    { route, to },
  );

describe('shell', () => {
  beforeEach(async () => {
    await open(true);
    await waitForRoute(page, 'events');
  });

  it('sends a signed-out launch to login', async () => {
    // The setup has already opened a signed-in page, so this opens another one, signed out, and
    // the check below looks at that.
    await open(false);
    await waitForRoute(page, 'login');
  });

  it('keeps a retained screen’s DOM and scroll position while hidden, and rebuilds a rebuilt one', async () => {
    // The rows must be there before scrolling, or the content would be too short to reach 900.
    await screen(page, 'events').getByText('Events row 3', { exact: true }).waitFor();
    expect(await scrollOf('events', 900)).toBe(900);
    await go('profile');
    await waitForRoute(page, 'profile');
    // isVisible is also false for an element that is gone. The counters and the scroll position
    // checked after the return are what show that the DOM was kept.
    expect(await screen(page, 'events').getByText('Events row 3', { exact: true }).isVisible()).toBe(false);
    await screen(page, 'profile').getByTestId('back-button').waitFor();
    await go('events');
    await waitForRoute(page, 'events');
    expect(await counts('events')).toBe('1/1');
    expect(await scrollOf('events')).toBe(900);
    await go('profile');
    expect(await page.getByTestId('screen-profile').count()).toBe(2); // the first one is in the history
  });

  it('drops the screen left with back, and shows no back button at the start of the history', async () => {
    expect(await screen(page, 'events').getByTestId('back-button').count()).toBe(0);
    await go('event');
    await screen(page, 'event').getByTestId('back-button').click();
    await waitForRoute(page, 'events');
    // Gone from the DOM, not just hidden. Opening the same route again then gives a new screen,
    // whose counters start at 1/0.
    expect(await page.getByTestId('screen-event').count()).toBe(0);
    await go('event');
    expect(await counts('event')).toBe('1/0');
  });

  it('lands on login when the sign-in has ended', async () => {
    await page.evaluate(() => (window as any).shellTest.setSignedIn(false));
    await go('event');
    // Read without polling, so the redirect has to be done by the time go() resolves.
    expect(await routeOf(page)).toBe('login');
  });

  it('shows the loading overlay for its duration and on the app-wide signals', async () => {
    const overlay = page.getByTestId('loading');
    await page.evaluate(() => window.dispatchEvent(new Event('loading:show')));
    expect(await overlay.textContent()).toContain('Loading..');
    await page.evaluate(() => window.dispatchEvent(new Event('loading:hide')));
    await overlay.waitFor({ state: 'detached' });
    await page.evaluate(() => (window as any).shellTest.ui.showLoading('Loading..', 400));
    await overlay.waitFor();
    // The overlay should go by itself after 400 ms. The limit of 3 seconds leaves room for a slow
    // machine and still fails well before the default timeout.
    await overlay.waitFor({ state: 'detached', timeout: 3000 });
  });

  it('shows alerts with a centred body and "Okay", and confirmations with OK and Cancel', async () => {
    // Not awaited here: the promise resolves with the tapped button's text, and the tap comes
    // further down. Awaiting it now would wait forever.
    const answer = page.evaluate(() => (window as any).shellTest.ui.alert('Kivvo', 'You have logged in'));
    expect(await readAlert(page)).toEqual({ title: 'Kivvo', body: 'You have logged in', buttons: ['Okay'] });
    expect(
      await page.locator('ion-alert .alert-message').evaluate((el) => getComputedStyle(el).textAlign),
    ).toBe('center');
    await tapAlertButton(page, 'Okay');
    expect(await answer).toBe('Okay');
    const choice = page.evaluate(() =>
      (window as any).shellTest.ui.alert('Private user', 'Pick one', ['Yes', 'No']),
    );
    await tapAlertButton(page, 'No');
    expect(await choice).toBe('No');
    // confirm() answers with a boolean where alert() gives the button's text, so each button is
    // paired with its result.
    for (const [button, result] of [
      ['Cancel', false],
      ['OK', true],
    ] as const) {
      const confirmed = page.evaluate(() => (window as any).shellTest.ui.confirm('Unfollow', 'Sure?'));
      expect((await readAlert(page)).buttons).toEqual(['Cancel', 'OK']);
      await tapAlertButton(page, button);
      expect(await confirmed).toBe(result);
    }
  });

  it('opens the side menu by dragging until dragging is switched off; the menu button still opens it', async () => {
    const menu = page.getByTestId('side-menu');
    // Starts 4 px from the left edge, where the menu's drag begins, and moves in 15 px steps from
    // 10 to 295, about one a frame, so it is seen as a drag and not a jump. The last pause lets
    // the menu finish its animation.
    const drag = async () => {
      await page.mouse.move(4, 400);
      await page.mouse.down();
      for (let x = 10; x <= 300; x += 15) {
        await page.mouse.move(x, 400);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
      await page.waitForTimeout(600);
    };
    const isOpen = () => menu.evaluate((m: any) => m.isOpen());
    await drag();
    expect(await isOpen()).toBe(true);
    // Closed without animation, so the second drag starts from a menu that is fully shut.
    await menu.evaluate((m: any) => m.close(false));
    await page.evaluate(() => (window as any).shellTest.ui.setMenuSwipe(false));
    await drag();
    expect(await isOpen()).toBe(false);
    await screen(page, 'events').getByTestId('menu-button').click();
    // Polled, as the button opens the menu with an animation and the click doesn't wait for it.
    await expect.poll(isOpen).toBe(true);
  });
});
