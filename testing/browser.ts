// Chromium for browser tests: Debian's (or the one named by KIVVO_CHROMIUM, or the first on PATH),
// never a downloaded one. One browser per test file; one context per user, so several users can
// use the app side by side, each with their own storage and sign-in.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from './stack.ts';
import type { ScenarioUser } from './scenarios.ts';
import { loadModules, startModuleServer, type ModuleServer } from './modules.ts';
import { testNowMs, testTimeIsSet } from './testClock.ts';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

export function chromiumPath(env: Record<string, string | undefined> = process.env): string {
  if (env.KIVVO_CHROMIUM) return env.KIVVO_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set KIVVO_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox; everyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ARGS,
    chromiumSandbox: !root,
    headless: true,
  });
}

export interface UserSession {
  context: BrowserContext;
  page: Page;
  /** Opens the app in a new page of this context (a restart of the app: its storage stays). */
  restart(): Promise<Page>;
}

/**
 * A phone-sized browser context; `overrides` adds to it or replaces its options. The service worker
 * would serve a cached shell across tests, so it is blocked unless a test is about the worker itself.
 */
export async function phoneContext(
  browser: Browser,
  overrides: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    serviceWorkers: 'block',
    ...overrides,
  });
  // Well below the test's own time limit, so a step that hangs names itself.
  context.setDefaultTimeout(12_000);
  await watchContentPolicy(context);
  // The page's clock on the tests' time when one is set: it then runs on from there.
  if (testTimeIsSet()) await context.clock.install({ time: testNowMs() });
  return context;
}

/** What the pages' content-security policies blocked, in every context of this file. */
const violations: string[] = [];

/**
 * Records every content-security-policy violation in the context's pages and popups, so that a
 * file whose screens load anything the policy blocks fails, though each screen looked right.
 */
async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('kivvoPolicyViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) =>
      window.kivvoPolicyViolation(e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber));`,
  });
}

/** A phone-sized browser context for one user, with the app open. */
export async function openApp(browser: Browser, stack: Stack): Promise<UserSession> {
  if (!stack.app) throw new Error('the stack was started without the app');
  const context = await phoneContext(browser);
  const url = stack.app.url + '/';
  const page = await context.newPage();
  await page.goto(url);
  const session: UserSession = {
    context,
    page,
    async restart() {
      await session.page.close();
      session.page = await context.newPage();
      await session.page.goto(url);
      return session.page;
    },
  };
  return session;
}

/** The route the app shows now (the frame's data-route attribute). */
export const routeOf = (page: Page): Promise<string | null> =>
  page.locator('ion-app').getAttribute('data-route');

/** Waits until the app shows the route. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.locator(`ion-app[data-route="${route}"]`).waitFor({ timeout });
}

/** The current screen's container (hidden retained screens excluded). */
export const screen = (page: Page, route: string) => page.getByTestId(`screen-${route}`);

/**
 * Taps "Facebook login" and finishes the stand-in's dialog as `user`, or cancels it. Resolves when
 * the dialog has closed.
 */
export async function facebookLogin(page: Page, user: ScenarioUser | 'cancel'): Promise<void> {
  // The dialog is a popup, allowed only shortly after a tap: the SDK must be there when it comes.
  // globalThis, not window: this file is also type-checked without the DOM types (server tests use it).
  await page.waitForFunction(() => (globalThis as { FB?: unknown }).FB !== undefined);
  const popup = page.waitForEvent('popup');
  await screen(page, 'login').getByText('Facebook login').click();
  const dialog = await popup;
  await dialog.waitForLoadState();
  // The dialog closes itself right after the choice: wait from before the tap.
  const closed = dialog.waitForEvent('close').catch(() => undefined);
  if (user === 'cancel') await dialog.getByRole('button', { name: 'Cancel' }).click({ noWaitAfter: true });
  else await dialog.getByTestId(`login-as-${user.id}`).click({ noWaitAfter: true });
  if (!dialog.isClosed()) await closed;
}

/**
 * Opens the app for `user` in a context of its own and signs in through the dialog, taking the
 * "You have logged in" alert, until the app shows `landing`.
 */
export async function signInAs(
  browser: Browser,
  stack: Stack,
  user: ScenarioUser,
  landing = 'events',
): Promise<UserSession> {
  const s = await openApp(browser, stack);
  await signInOnPage(s.page, user, landing);
  return s;
}

/**
 * On a page that shows (or is about to show) the login screen: signs in through the dialog as
 * `user`, taking the "You have logged in" alert, until the app shows `landing`.
 */
export async function signInOnPage(page: Page, user: ScenarioUser, landing = 'events'): Promise<void> {
  await waitForRoute(page, 'login');
  await facebookLogin(page, user);
  await tapAlertButton(page, 'Okay');
  await waitForRoute(page, landing);
}

/** Opens the side menu from the shown screen's menu button. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('[data-testid^="screen-"]:not(.kivvo-hidden)').getByTestId('menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
}

/** Opens a screen through the side menu's entry, as a user does. */
export async function menuEntry(page: Page, route: string): Promise<void> {
  await openSideMenu(page);
  await page.getByTestId(`menu-${route}`).click();
  await waitForRoute(page, route);
}

/** The open Ionic alert's title, body and buttons, once one is shown. */
export async function readAlert(page: Page): Promise<{ title: string; body: string; buttons: string[] }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-button').first().waitFor();
  return {
    title: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
    body: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
    buttons: (await alert.locator('.alert-button').allTextContents()).map((t) => t.trim()),
  };
}

/** Taps a button of the open alert. */
export const tapAlertButton = (page: Page, text: string) =>
  page.locator('ion-alert').last().getByRole('button', { name: text }).click();

/**
 * The whole stack with the app, and one browser, started before the file's tests and closed after
 * them; the returned record is filled in once they run.
 */
export function appStackPerFile(opts: Omit<StackOptions, 'app'>): { stack: Stack; browser: Browser } {
  const t = {} as { stack: Stack; browser: Browser };
  beforeAll(async () => {
    [t.stack, t.browser] = await Promise.all([startStack({ ...opts, app: true }), launchBrowser()]);
  });
  afterAll(async () => {
    await t.browser?.close();
    await t.stack?.close();
    if (violations.length) throw new Error(`the content-security policy blocked:\n${violations.join('\n')}`);
  });
  return t;
}

export interface ModulePages {
  server: ModuleServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /**
   * A blank page in a fresh context (the previous one closed) with the named app modules loaded;
   * also sets `context` and `page`.
   */
  open(modules: Record<string, string>, contextOptions?: Parameters<Browser['newContext']>[0]): Promise<Page>;
}

/**
 * The module server and one browser, started before the file's tests and closed after them; the
 * returned record is filled in once they run.
 */
export function modulePagesPerFile(): ModulePages {
  const t = {
    async open(modules, contextOptions) {
      await t.context?.close();
      t.context = await t.browser.newContext(contextOptions);
      t.page = await t.context.newPage();
      await t.page.goto(t.server.url + '/blank');
      await loadModules(t.page, modules);
      return t.page;
    },
  } as ModulePages;
  beforeAll(async () => {
    [t.server, t.browser] = await Promise.all([startModuleServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await t.browser?.close();
    await t.server?.close();
  });
  return t;
}
