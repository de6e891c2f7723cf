// The login road in Chromium against the whole stack: social-network dialog, database sign-in,
// the user record, onboarding or the Events screen, and a sign-in that outlives a restart.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  facebookLogin,
  appStackPerFile,
  openApp,
  readAlert,
  routeOf,
  screen,
  signInAs,
  signInOnPage,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { ANNA, BRAM, CHLOE, identityFields, uidOf, type Scenario } from '../testing/scenarios.ts';

const scenario: Scenario = {
  users: [ANNA, { ...BRAM, username: 'bram' }, { ...CHLOE, hasRecord: true }],
  tree: {
    [`users/${uidOf(CHLOE)}/followers/${uidOf(BRAM)}`]: {
      createdate: '2026-01-01T10:00:00.000Z',
      username: 'bram',
      name: BRAM.name,
    },
  },
};

const t = appStackPerFile({ scenario });

describe('login', () => {
  it('signs a new user in, writes the identity fields and opens ID creation; a restart keeps the sign-in', async () => {
    const s = await openApp(t.browser, t.stack);
    const { page } = s;
    await waitForRoute(page, 'login');
    expect(await page.locator('.firebase-emulator-warning').count()).toBe(0);
    await facebookLogin(page, ANNA);
    expect(await readAlert(page)).toEqual({ title: 'Kivvo', body: 'You have logged in', buttons: ['Okay'] });
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'username');
    expect(await page.evaluate(() => localStorage.getItem('installation_phase'))).toBe('0');
    const record = await t.stack.read(`users/${uidOf(ANNA)}`);
    expect(record).toEqual(identityFields(ANNA, ''));
    // The sign-in outlives a restart; the Events screen sends the unfinished user on to ID creation.
    const again = await s.restart();
    await waitForRoute(again, 'username');
    expect(await again.evaluate(() => (window as any).kivvo.shared.authData.uid)).toBe(uidOf(ANNA));
    await s.context.close();
  });

  it('takes a returning user with a Kivvo ID to the Events screen and leaves installation_phase alone', async () => {
    const s = await signInAs(t.browser, t.stack, BRAM);
    // The login screen leaves no history behind.
    expect(await screen(s.page, 'events').getByTestId('back-button').count()).toBe(0);
    expect(await s.page.evaluate(() => localStorage.getItem('installation_phase'))).toBeNull();
    expect(await t.stack.read(`users/${uidOf(BRAM)}/username`)).toBe('bram');
    const again = await s.restart();
    await waitForRoute(again, 'events');
    await s.context.close();
  });

  it('rewrites the identity fields of an unfinished user and keeps what others wrote into the record', async () => {
    const s = await signInAs(t.browser, t.stack, CHLOE, 'username');
    const rec = (await t.stack.read(`users/${uidOf(CHLOE)}`)) as Record<string, unknown>;
    expect(Object.keys(rec).sort()).toEqual(['facebook', 'followers', 'provider', 'uid']);
    await s.context.close();
  });

  it('brings the button back when the dialog is cancelled, and a new tap starts over', async () => {
    const s = await openApp(t.browser, t.stack);
    const { page } = s;
    await waitForRoute(page, 'login');
    await facebookLogin(page, 'cancel');
    const button = screen(page, 'login').getByText('Facebook login');
    await button.waitFor();
    expect(await routeOf(page)).toBe('login');
    await facebookLogin(page, BRAM);
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'events');
    await s.context.close();
  });

  it('is installable: a manifest, and a service worker that caches the app shell only', async () => {
    const context = await t.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(t.stack.app!.url + '/');
    await waitForRoute(page, 'login');
    const manifest = await page.evaluate(async () =>
      (await fetch(document.querySelector('link[rel=manifest]')!.getAttribute('href')!)).json(),
    );
    expect(manifest).toMatchObject({ name: 'Kivvo', display: 'standalone', start_url: '/' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Pictures from the image store pass by the cache.
    await page.evaluate(
      (u) => fetch(u).catch(() => undefined),
      t.stack.appSettings.imageStoreUrl + 'none.png',
    );
    await page.reload();
    await waitForRoute(page, 'login');
    const cached: string[] = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys())
          out.push(new URL(req.url).pathname + '@' + new URL(req.url).origin);
      return out;
    });
    const origin = new URL(t.stack.app!.url).origin;
    expect(cached.length).toBeGreaterThan(3);
    for (const entry of cached) {
      const [p, o] = entry.split('@');
      expect(o).toBe(origin);
      expect(
        // The page, also as kept under the address it was opened at; the build's files.
        ['/', '/index.html', '/login', '/manifest.webmanifest'].includes(p) ||
          p.startsWith('/icons/') ||
          p.startsWith('/assets/'),
      ).toBe(true);
    }
    await context.close();
  });
  it("the side menu's panel, defined after the first screen, keeps login's drag switch, and a menu tap before it arrives opens it", async () => {
    const s = await openApp(t.browser, t.stack);
    await waitForRoute(s.page, 'login');
    // Login switched dragging off before the panel's code was there: the panel takes it on arrival.
    await s.page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    const panel = (page: Page) => page.getByTestId('side-menu');
    expect(await panel(s.page).evaluate((m: any) => [m.menuId, m.swipeGesture])).toEqual(['main', false]);
    await signInOnPage(s.page, BRAM);
    // A launch straight into Events with the panel's code held back: the tap opens it once it comes.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await s.context.route(/\/assets\/idleControls-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await s.restart();
    await waitForRoute(page, 'events');
    await screen(page, 'events').getByTestId('menu-button').click();
    expect(await page.evaluate(() => customElements.get('ion-menu') === undefined)).toBe(true);
    release();
    await expect.poll(() => panel(page).evaluate((m: any) => m.isOpen())).toBe(true);
    expect(await panel(page).evaluate((m: any) => m.swipeGesture)).toBe(true);
    await s.context.close();
  });
});
