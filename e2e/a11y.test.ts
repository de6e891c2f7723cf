// Accessibility in Chromium: axe-core over every screen in the light and the dark colour scheme,
// no violation of impact serious or critical (names of controls, alt texts, contrast, ...). One
// signed-in page walks the screens; each is checked in both schemes before moving on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import {
  appStackPerFile,
  openSideMenu,
  phoneContext,
  openApp,
  signInAs,
  waitForRoute,
} from '../testing/browser.ts';
import { ANNA, CHLOE, uidOf, type Scenario, WITH_KIVVO_ID } from '../testing/scenarios.ts';
import { eventRecord, follows, inMonth, likes, requests, soonThisMonth, tree } from '../testing/records.ts';
import { paths } from '../contract/paths.ts';
import type { RouteName } from '../app/src/shell/routes.ts';
import { ref, update } from 'firebase/database';

const { anna, bram } = WITH_KIVVO_ID;
const chloe = { ...CHLOE, username: 'chloe', privateaccount: true };
const eva = {
  id: '20000000000010',
  name: 'Eva Smit',
  picture: '',
  friends: [],
  username: 'eva',
  privateaccount: true,
};
// Signed in once, no Kivvo ID yet: the onboarding screens.
const daan = { id: '20000000000009', name: 'Daan Visser', picture: '', friends: [ANNA.id], hasRecord: true };
const KEY = 'fb:600';
const event = eventRecord('Harbour festival', soonThisMonth(90), {
  description: 'Lights on the water',
  realticketuri: 'https://tickets.example/harbour',
  place: { name: 'Pier', location: { city: 'Utrecht', street: 'Kade 1', latitude: 52.09, longitude: 5.12 } },
  weather: {
    daily: { data: [{ summary: 'Clear' }] },
    hourly: { data: [{ temperature: 60, humidity: 0.5 }] },
  },
});
const spotlight = eventRecord('Spotlight show', soonThisMonth(100), {
  spotlight: true,
  systemdetectsoldout: true,
});

// A month as a user sees it: more cards than a screen holds, the lower ones' covers still waiting.
const nextMonth = Object.fromEntries(
  Array.from({ length: 14 }, (_, i) => [
    `events/fb:61${String(i).padStart(2, '0')}`,
    eventRecord(`Market ${i}`, inMonth(1, 1 + i), { coverimagefilename: `market-${i}.jpg` }),
  ]),
);

const scenario: Scenario = {
  users: [anna, bram, chloe, daan, eva],
  // Anna's request to Chloe waits: her profile shows Requested.
  tree: tree(
    follows(anna, bram),
    follows(bram, anna),
    requests(chloe, anna),
    requests(anna, chloe),
    nextMonth,
    {
      [`events/${KEY}`]: { ...event, likes: likes(bram) },
      'events/fb:601': spotlight,
      [paths.favorite(uidOf(bram), KEY)]: event,
      [paths.favorite(uidOf(anna), KEY)]: event,
      'specials/summer': {
        name: 'Summer nights',
        description: 'Out on the water',
        coverimagefilename: 'summer.jpg',
        active: true,
        events: { [KEY]: true },
      },
    },
  ),
};

const t = appStackPerFile({ scenario });

type Finding = { screen: string; scheme: string; id: string; impact: string; targets: string[] };

/** The serious and critical violations on the page as it is now, in both colour schemes. */
async function check(page: Page, name: string): Promise<Finding[]> {
  const out: Finding[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction(
      (dark) => document.documentElement.classList.contains('ion-palette-dark') === dark,
      scheme === 'dark',
    );
    // Transitions of Ionic's colours would show axe a colour half way.
    await page.waitForTimeout(150);
    const result = await new AxeBuilder({ page }).analyze();
    for (const v of result.violations)
      if (v.impact === 'serious' || v.impact === 'critical')
        out.push({
          screen: name,
          scheme,
          id: v.id,
          impact: v.impact,
          targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
        });
  }
  return out;
}

/** Opens a route the way a screen would: its inputs in sharedData, then the navigation. */
async function go(page: Page, route: RouteName, inputs: Record<string, unknown> = {}, ready?: string) {
  await page.evaluate(
    ([r, i]) => {
      const k = (window as unknown as { kivvo: { nav: { go(r: string): Promise<void> }; shared: object } })
        .kivvo;
      Object.assign(k.shared, i);
      return k.nav.go(r as string);
    },
    [route, inputs] as const,
  );
  await waitForRoute(page, route);
  if (ready) await page.locator(`[data-testid="screen-${route}"]`).getByText(ready).first().waitFor();
  await page.locator('[data-testid="loading"]').waitFor({ state: 'detached' });
}

describe('accessibility', () => {
  it('login and onboarding screens in both colour schemes: no serious or critical axe violation', async () => {
    const findings: Finding[] = [];
    const first = await openApp(t.browser, t.stack);
    await waitForRoute(first.page, 'login');
    findings.push(...(await check(first.page, 'login')));
    await first.context.close();

    const newcomer = await signInAs(t.browser, t.stack, daan, 'username');
    await newcomer.page.locator('[data-testid="loading"]').waitFor({ state: 'detached' });
    findings.push(...(await check(newcomer.page, 'username')));
    await go(newcomer.page, 'followfacebookfriends', { username: 'daan' });
    findings.push(...(await check(newcomer.page, 'followfacebookfriends')));
    await go(newcomer.page, 'addfollowing');
    findings.push(...(await check(newcomer.page, 'addfollowing')));
    await newcomer.context.close();
    expect(findings).toEqual([]);
  }, 60_000);

  it('every screen of a signed-in user in both colour schemes: no serious or critical axe violation', async () => {
    const findings: Finding[] = [];
    const s = await signInAs(t.browser, t.stack, anna);
    const page = s.page;
    await page.getByText('HARBOUR FESTIVAL').first().waitFor();
    findings.push(...(await check(page, 'events')));
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\D|$)/,
    );
    const months = page.locator('[data-testid="month-buttons"]').getByRole('button');
    await months.nth(1).click();
    await page.getByText('MARKET 9').waitFor();
    expect(await page.getByTestId('lazy-spinner').count()).toBeGreaterThan(0);
    findings.push(...(await check(page, 'events (a month of cards, covers loading)')));
    await months.nth(0).click();
    await page.getByText('HARBOUR FESTIVAL').first().waitFor();
    await page.locator('[data-testid="screen-events"]').getByText('Specials').click();
    await page.locator('[data-testid="screen-events"]').getByText('SUMMER NIGHTS').waitFor();
    findings.push(...(await check(page, 'events (specials)')));
    await page.locator('[data-testid="screen-events"]').getByTestId('tab-circle').click();
    await page.getByTestId('circle-list').getByText('HARBOUR FESTIVAL').waitFor();
    expect(await page.getByTestId('circle-by').allTextContents()).toEqual(['Bram Jansen']);
    findings.push(...(await check(page, 'events (your circle)')));

    const me = uidOf(anna);
    const screens: [RouteName, Record<string, unknown>, string | undefined][] = [
      ['event', { selectedEvent: KEY }, 'Lights on the water'],
      ['map', { place: event.place }, undefined],
      ['favorites', { useridToShowList: me }, 'HARBOUR FESTIVAL'],
      ['specialdetail', { selectedSpecial: 'summer', following: [me, uidOf(bram)] }, 'SUMMER NIGHTS'],
      ['friends', {}, undefined],
      ['profile', { selectedProfile: uidOf(bram) }, 'bram'],
      ['userlist', { userTypeToShow: 'following', showForUser: me }, 'bram'],
      ['requests', {}, 'chloe'],
      ['settings', {}, 'Private account'],
      ['contact', {}, undefined],
    ];
    for (const [route, inputs, ready] of screens) {
      await go(page, route, inputs, ready);
      findings.push(...(await check(page, route)));
    }
    // Anna's request to Eva waits: her profile shows Requested.
    await update(ref(t.stack.admin), requests(anna, eva));
    await go(page, 'profile', { selectedProfile: uidOf(eva) }, 'eva');
    await page.locator('[data-testid="screen-profile"]').getByTestId('requested-button').waitFor();
    findings.push(...(await check(page, 'profile (requested)')));
    // Chloe asked to follow Anna: Accept, Decline and Follow on her profile.
    await go(page, 'profile', { selectedProfile: uidOf(chloe) }, 'chloe');
    await page.locator('[data-testid="screen-profile"]').getByTestId('accept-button').waitFor();
    findings.push(...(await check(page, 'profile (a request to answer)')));
    await go(page, 'friends', {}, undefined);
    const people = page.locator('[data-testid="screen-friends"]');
    await people.getByTestId('people-search').fill('br');
    await people.getByTestId('people-found').getByText('Bram Jansen').waitFor();
    findings.push(...(await check(page, 'friends (found)')));
    await people.getByTestId('people-search').fill('nobody');
    await people.getByTestId('people-none').waitFor();
    findings.push(...(await check(page, 'friends (no one found)')));
    await people.getByTestId('people-search').fill('');

    await openSideMenu(page);
    findings.push(...(await check(page, 'side menu')));
    await s.context.close();

    expect(findings).toEqual([]);
  }, 60_000);

  it('Near me with distances, and Settings with a calendar address: no serious or critical axe violation', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const page = s.page;
    await s.context.grantPermissions(['geolocation']);
    await s.context.setGeolocation({ latitude: 52.1, longitude: 5.12 });
    const events = page.locator('[data-testid="screen-events"]');
    await events.getByText('HARBOUR FESTIVAL').first().waitFor();
    await events.getByTestId('near-chip').click();
    await events.getByTestId('distance').first().waitFor();
    const findings = await check(page, 'events (near me)');
    await go(page, 'settings', {}, 'Calendar feed');
    await page.getByTestId('feed-make').click();
    await page.getByTestId('feed-webcal').waitFor();
    findings.push(...(await check(page, 'settings (calendar address)')));
    await s.context.close();
    expect(findings).toEqual([]);
  });

  it('Settings overrides the phone’s colour scheme, kept across a restart; Automatic follows the phone again', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const dark = () => s.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    await s.page.emulateMedia({ colorScheme: 'light' });
    await go(s.page, 'settings', {}, 'Appearance');
    await s.page.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(dark).toBe(true);
    const page = await s.restart();
    await page.emulateMedia({ colorScheme: 'light' });
    await waitForRoute(page, 'events');
    expect(await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(
      true,
    );
    await go(page, 'settings', {}, 'Appearance');
    await page.getByTestId('theme-choice').getByRole('radio', { name: 'Automatic (as the phone)' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')))
      .toBe(true);
    await s.context.close();
  });

  it('in the dark scheme the loading box, an off switch and the weather chart are drawn for the dark', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const page = s.page;
    await page.emulateMedia({ colorScheme: 'dark' });
    await go(page, 'settings', {}, 'Private account');
    // The switch's track eases into its colour: asked again until it has arrived.
    const looks = () =>
      page.evaluate(() => {
        const box = document.createElement('div');
        box.className = 'kivvo-loading-box';
        document.body.append(box);
        const toggle = document.querySelector('[data-testid="screen-settings"] ion-toggle')!;
        const track = toggle.shadowRoot!.querySelector('.toggle-icon')!;
        const out = {
          box: getComputedStyle(box).backgroundColor,
          track: getComputedStyle(track).backgroundColor,
          checked: (toggle as HTMLElement & { checked: boolean }).checked,
        };
        box.remove();
        return out;
      });
    await expect.poll(looks).toEqual({ box: 'rgb(30, 30, 30)', track: 'rgb(118, 118, 118)', checked: false });
    await go(page, 'event', { selectedEvent: KEY }, 'Lights on the water');
    const chart = page.getByTestId('weather-chart');
    expect(await chart.getAttribute('aria-label')).toBe(
      'Hourly forecast over 1 hours: temperature 16 to 16 °C, humidity 50 to 50 %',
    );
    expect(await page.getByTestId('weather-table').locator('tbody tr').allInnerTexts()).toEqual([
      '0\t16\t50',
    ]);
    expect(
      await chart.evaluate((c) => [
        getComputedStyle(c).getPropertyValue('--kivvo-muted').trim(),
        getComputedStyle(c).getPropertyValue('--kivvo-chart-grid').trim(),
      ]),
    ).toEqual(['#b0b0b0', '#4a4a4a']);
    await s.context.close();
  });

  it('a phone in Dutch gets the app in Dutch, dates included; Settings switches it to English', async () => {
    const context = await phoneContext(t.browser, { locale: 'nl-NL' });
    try {
      const page = await context.newPage();
      await page.goto(t.stack.app!.url + '/');
      await waitForRoute(page, 'login');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('nl');
      await page.getByText('Inloggen met Facebook').waitFor();
      const popup = page.waitForEvent('popup');
      await page.waitForFunction(() => (globalThis as { FB?: unknown }).FB !== undefined);
      await page.getByText('Inloggen met Facebook').click();
      const dialog = await popup;
      await dialog.getByTestId(`login-as-${anna.id}`).click({ noWaitAfter: true });
      // The controller's English pop-up, said in Dutch.
      await page.locator('ion-alert').getByText('Je bent ingelogd').waitFor();
      await page.locator('ion-alert').getByRole('button', { name: 'Oké' }).click();
      await waitForRoute(page, 'events');
      const events = page.locator('[data-testid="screen-events"]');
      await events.getByText('HARBOUR FESTIVAL').first().waitFor();
      // The card's weekday is that of the event's own date, whatever day the machine's clock says.
      const weekday = new Date(`${event.starttime!.slice(0, 10)}T12:00:00Z`)
        .toLocaleDateString('nl-NL', { weekday: 'long', timeZone: 'UTC' })
        .toUpperCase();
      await events.getByText(weekday).first().waitFor();
      expect((await events.getByRole('tab').allTextContents()).map((t) => t.trim())).toEqual([
        'Agenda',
        'Specials',
        'Jouw kring',
      ]);
      // A month without events says so, in Dutch.
      await events.getByTestId('month-buttons').getByRole('button').nth(4).click();
      await events.getByText('Geen evenementen gevonden').waitFor();
      await events.getByRole('button', { name: 'favorieten' }).waitFor();

      await go(page, 'settings', {}, 'Weergave');
      await page.getByRole('radio', { name: 'English' }).click();
      await page.locator('[data-testid="screen-settings"]').getByText('Appearance').waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    } finally {
      await context.close();
    }
  });
});
