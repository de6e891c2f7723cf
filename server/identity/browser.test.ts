// The browser script in Chromium, loaded by a page on another origin, as the app loads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../testing/browser.ts';
import { loadSettings } from '../common/settings.ts';
import { closeServer, listen } from '../common/http.ts';
import { startIdentity, type IdentityService } from './index.ts';

const APP = '100000000000001';

let dataDir: string;
let idp: IdentityService;
let site: Server;
let siteUrl: string;
let browser: Browser;

/**
 * fbAsyncInit is defined before the SDK tag because the SDK looks for it once, while its script
 * runs. Each callback result is pushed to window.results, where the tests pick it up.
 */
const pageHtml = (sdk: string) => `<!doctype html><html><body>
<button id="login">Log in</button>
<script>
  window.results = [];
  window.fbAsyncInit = function () { FB.init({ appId: '${APP}', version: 'v2.8' }); window.ready = true; };
  document.getElementById('login').onclick = function () {
    FB.login(function (r) { window.results.push(r); }, { scope: 'user_friends' });
  };
</script>
<script src="${sdk}"></script>
</body></html>`;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-idp-browser-'));
  // The handler reads idp.url when a request arrives, so the site can start listening before idp
  // is assigned.
  site = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(pageHtml(`${idp.url}/sdk.js`));
  });
  // Port 0 lets the system choose a free port. The site must listen first because its port becomes
  // part of the origin that the identity service is told to allow.
  const addr = await listen(site, 0, '127.0.0.1');
  // "localhost" and "127.0.0.1" are different origins: the page is not on the stand-in's origin.
  siteUrl = `http://localhost:${addr.port}`;
  idp = await startIdentity(loadSettings({}, { dataDir, identityPort: 0, appOrigins: siteUrl }));
  browser = await launchBrowser();
});

// The guards let clean-up run when beforeAll stopped halfway, with the browser or a server still
// unset.
afterAll(async () => {
  await browser?.close();
  if (site) await closeServer(site);
  await idp?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A new context has its own localStorage, so a login remembered in one test cannot appear in the
 * next. The page is handed over only once FB.init has run.
 */
async function openApp(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(siteUrl);
  await page.waitForFunction(() => (globalThis as any).ready === true);
  return page;
}

/**
 * Clicks the login button, lets `act` play the user in the popup, and returns what the page's
 * FB.login callback received.
 */
async function loginThroughDialog(page: Page, act: (dialog: Page) => Promise<void>): Promise<any> {
  // The wait for the popup starts together with the click; if it started afterwards, the popup's
  // event could already have passed.
  const [dialog] = await Promise.all([page.context().waitForEvent('page'), page.click('#login')]);
  await dialog.waitForLoadState();
  await act(dialog);
  await page.waitForFunction(() => (globalThis as any).results.length > 0);
  // pop() empties the array again, so a second login on the same page waits for its own result
  // instead of reading the first.
  return page.evaluate(() => (globalThis as any).results.pop());
}

/**
 * The inner function runs inside the page and cannot see this file's variables, so the path is
 * passed as an argument to evaluate.
 */
const fbApi = (page: Page, p: string) =>
  page.evaluate((p) => new Promise((resolve) => (globalThis as any).FB.api(p, resolve)), p);
const loginStatus = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => (globalThis as any).FB.getLoginStatus(resolve)));

describe('browser SDK script', () => {
  it('logs a test user in through the dialog, reads me/friends and logs out', async () => {
    const page = await openApp();
    const result = await loginThroughDialog(page, async (dialog) => {
      expect(await dialog.getByRole('checkbox', { name: /user_friends/ }).isChecked()).toBe(true);
      await dialog.getByRole('button', { name: 'Continue as Anna de Vries' }).click();
    });
    expect(result).toMatchObject({
      status: 'connected',
      authResponse: {
        userID: '10000000000001',
        grantedScopes: 'public_profile,user_friends',
        accessToken: expect.stringMatching(/^EAA/),
      },
    });
    expect(result.authResponse.expiresIn).toBeGreaterThan(0);
    expect(await page.evaluate(() => (globalThis as any).FB.getAuthResponse().userID)).toBe('10000000000001');

    const friends: any = await fbApi(page, 'me/friends');
    expect(friends.data.map((f: { name: string }) => f.name)).toEqual(['Bram Jansen', 'Chloe Bakker']);
    expect(friends.summary.total_count).toBe(2);
    const me: any = await fbApi(page, '/me?fields=id,name,picture');
    expect(me.picture.data.url).toBe(`${idp.url}/pictures/10000000000001.png`);

    // A reload keeps the login, as the real SDK's status check does.
    await page.reload();
    // The reload creates a new window without `ready`. FB.init then restores the login from
    // localStorage, and the status call below has the server confirm it.
    await page.waitForFunction(() => (globalThis as any).ready === true);
    expect(await loginStatus(page)).toMatchObject({
      status: 'connected',
      authResponse: { userID: '10000000000001' },
    });

    const loggedOut = await page.evaluate(
      () => new Promise((resolve) => (globalThis as any).FB.logout(resolve)),
    );
    expect(loggedOut).toMatchObject({ status: 'unknown', authResponse: null });
    expect(await loginStatus(page)).toEqual({ status: 'unknown', authResponse: null });
    // The SDK has dropped its own token by now, so the old one goes into the path. Code 190 shows
    // that logout also ended it on the server, not just in the page.
    const after: any = await fbApi(page, `me?access_token=${result.authResponse.accessToken}`);
    expect(after.error.code).toBe(190);
    await page.context().close();
  });

  it('reports "unknown" and no token when the dialog is cancelled or closed', async () => {
    const page = await openApp();
    const cancelled = await loginThroughDialog(page, (dialog) =>
      dialog.getByRole('button', { name: 'Cancel' }).click(),
    );
    expect(cancelled).toEqual({ status: 'unknown', authResponse: null });
    // Closing the popup posts no message, so this answer comes from the SDK's poll: up to 250 ms
    // to notice the close, then 500 ms of grace.
    const closed = await loginThroughDialog(page, (dialog) => dialog.close());
    expect(closed).toEqual({ status: 'unknown', authResponse: null });
    expect(await page.evaluate(() => (globalThis as any).FB.getAuthResponse())).toBeNull();
    await page.context().close();
  });

  // The app still asks for user_friends; the confirmation drops it because the unticked box is not
  // sent as granted. The login itself succeeds, and me/friends answers an empty list rather than
  // an error.
  it('grants no friends list when the user unticks user_friends', async () => {
    const page = await openApp();
    const result = await loginThroughDialog(page, async (dialog) => {
      await dialog.getByRole('checkbox', { name: /user_friends/ }).uncheck();
      await dialog.getByRole('button', { name: 'Continue as Bram Jansen' }).click();
    });
    expect(result.status).toBe('connected');
    expect(result.authResponse.grantedScopes).toBe('public_profile');
    expect(((await fbApi(page, 'me/friends')) as any).data).toEqual([]);
    await page.context().close();
  });
});
