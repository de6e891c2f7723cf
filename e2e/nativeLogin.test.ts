// The social network's login as the native shell does it, in Chromium: the FacebookLogin plugin's
// web implementation (which drives the social network's browser SDK, here the identity stand-in's)
// behind the same Facebook the controllers use, Graph API requests sent by the adapter itself.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../testing/browser.ts';
import { loadModules, startModuleServer, type ModuleServer } from '../testing/modules.ts';
import { loadSettings } from '../server/common/settings.ts';
import { startIdentity, type IdentityService } from '../server/identity/index.ts';

/**
 * Given to both the identity service and the adapter in the page, so the two speak of the same
 * app.
 */
const APP_ID = '100000000000001';
const ANNA = '10000000000001';

/**
 * The server, browser, identity service and data directory last for the whole file; context and
 * page are replaced before each test.
 */
let server: ModuleServer;
let browser: Browser;
let idp: IdentityService;
let dataDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-native-login-'));
  // The module server has to be up before the identity service starts, because its address goes
  // into appOrigins. The browser depends on neither and starts alongside.
  [server, browser] = await Promise.all([startModuleServer(), launchBrowser()]);
  idp = await startIdentity(
    loadSettings({}, { dataDir, identityPort: 0, appOrigins: server.url, facebookAppId: APP_ID }),
  );
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The directory goes last, once the
  // identity service that was given it has closed.
  await browser?.close();
  await server?.close();
  await idp?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The identity service is shared by the tests, so a switch one of them turned on would still be
  // on in the next.
  idp.switches.failFriends = false;
  idp.switches.refuseLogin = false;
  // A new context has no cookies or storage, so no login carries over; the tests count on starting
  // from 'unknown'. Before the first test there is no context to close.
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(server.url + '/blank');
  // The plugin's web implementation loads the SDK into <script id="fb"> unless one is there.
  await page.evaluate((src) => {
    const script = document.head.appendChild(document.createElement('script'));
    script.id = 'fb';
    script.src = src;
  }, `${idp.url}/sdk.js`);
  // Appending the script does not wait for it to load. The FB global is the sign that the SDK has
  // run.
  await page.waitForFunction(() => (globalThis as { FB?: unknown }).FB !== undefined);
  await loadModules(page, { p: '/src/testing/platformPage.ts' });
  await page.evaluate(
    ({ appId, graph }) => {
      const w = window as any;
      const { facebook, shellWindow } = w.kivvoModules.p;
      // The first test checks that this yields FacebookNative. The SDK address is a dummy, since
      // the script placed above already provides the SDK.
      w.fb = facebook.socialNetwork(
        { facebookAppId: appId, facebookSdkUrl: 'http://127.0.0.1:9/unused.js', facebookGraphUrl: graph },
        shellWindow(),
      );
      // Login starts from a real click because browsers tie opening a window to a user's action.
      // The result is parked in window.answer, where login() picks it up.
      const button = document.body.appendChild(document.createElement('button'));
      button.textContent = 'Log in';
      button.onclick = () => void w.fb.login(['user_friends']).then((r: unknown) => (w.answer = r));
    },
    { appId: APP_ID, graph: idp.url + '/v23.0' },
  );
});

/** Taps "Log in" and acts in the dialog; the login's answer. */
async function login(act: (dialog: Page) => Promise<void>): Promise<any> {
  // The wait for the new window is set up before the click; otherwise a dialog that opens at once
  // could be missed.
  const [dialog] = await Promise.all([context.waitForEvent('page'), page.getByText('Log in').click()]);
  await dialog.waitForLoadState();
  await act(dialog);
  // answer is undefined on a fresh page and is not reset here, so a second login() in the same
  // test would get the first one's answer back. A login that rejected would leave this waiting
  // until it times out.
  await page.waitForFunction(() => (window as any).answer !== undefined);
  return page.evaluate(() => (window as any).answer);
}

/**
 * Calls a method of the page's fb by name and turns the outcome into plain data: { value } when it
 * resolves, { error } with the message when it rejects. call('api', 'me/friends') runs
 * fb.api('me/friends'), and the tests compare both outcomes with toEqual.
 */
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(
    ({ method, args }) =>
      (window as any).fb[method](...args).then(
        (value: unknown) => ({ value }),
        (err: Error) => ({ error: err.message }),
      ),
    { method, args },
  );

describe('social-network login inside the shell', () => {
  it('is not the SDK adapter', async () => {
    expect(await page.evaluate(() => (window as any).fb.constructor.name)).toBe('FacebookNative');
  });

  it('logs in, names the user, reads friends through the Graph API and logs out', async () => {
    expect(await call('getLoginStatus')).toEqual({ value: 'unknown' });
    expect(await call('accessToken')).toEqual({ value: null });

    // The dialog may close on this click, so the click must not wait for anything to follow in it.
    const answer = await login((d) => d.getByTestId(`login-as-${ANNA}`).click({ noWaitAfter: true }));
    expect(answer).toEqual({ ok: true, userID: ANNA, accessToken: expect.stringMatching(/^EAA/) });
    // The matcher above fixes only the token's beginning; here the adapter must hand out exactly
    // the token that the login answered.
    expect(await call('accessToken')).toEqual({ value: answer.accessToken });
    expect(await call('getLoginStatus')).toEqual({ value: 'connected' });

    const friends: any = await call('api', 'me/friends');
    expect(friends.value.data.map((f: { name: string }) => f.name)).toEqual(['Bram Jansen', 'Chloe Bakker']);
    // A path with a query of its own keeps it beside the token.
    expect(await call('api', 'me?fields=id,name')).toEqual({ value: { id: ANNA, name: 'Anna de Vries' } });

    await call('logout');
    expect(await call('getLoginStatus')).toEqual({ value: 'unknown' });
    expect(await call('api', 'me/friends')).toEqual({ error: 'not logged in to the social network' });
  });

  // Pressing Cancel and closing the window reach the adapter in different ways but must give the
  // same answer, and neither may leave a session behind.
  it.each([
    ['cancelled', (d: Page) => d.getByRole('button', { name: 'Cancel' }).click({ noWaitAfter: true })],
    ['closed', (d: Page) => d.close()],
  ])('answers a %s dialog as a failed login', async (_, act) => {
    expect(await login(act)).toEqual({ ok: false, error: 'the login was cancelled or did not complete' });
    expect(await call('getLoginStatus')).toEqual({ value: 'unknown' });
  });

  it('rejects Graph API requests with the answer’s error', async () => {
    await login((d) => d.getByTestId(`login-as-${ANNA}`).click({ noWaitAfter: true }));
    // Turned on after the login, so just the friends request meets it. The unknown path below
    // fails for its own reason, and both messages come through as the rejection's text.
    idp.switches.failFriends = true;
    expect(await call('api', 'me/friends')).toEqual({ error: expect.stringMatching(/^An unexpected error/) });
    expect(await call('api', 'me/nothing/here')).toEqual({ error: expect.stringMatching(/Unknown path/) });
  });

  it('fails every call cleanly when the plugin does not load', async () => {
    const seen = await page.evaluate(async () => {
      // Builds a second adapter beside window.fb, with a plugin loader that always rejects.
      const { facebookNative } = (window as any).kivvoModules.p;
      const fb = new facebookNative.FacebookNative({
        appId: '100000000000001',
        graphUrl: 'http://127.0.0.1:9',
        plugin: () => Promise.reject(new Error('no bridge')),
        statusTimeoutMs: 1000,
      });
      return {
        login: await fb.login(['user_friends']),
        status: await fb.getLoginStatus(),
        token: await fb.accessToken(),
        logout: await fb.logout(),
        api: await fb.api('me/friends').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      };
    });
    // Only api passes the loader's own message on as a rejection. The others resolve: login with
    // ok false, status and token with null. For logout the proof is that awaiting it did not
    // throw, as toEqual treats undefined like a missing key.
    expect(seen).toEqual({
      login: { ok: false, error: 'the social-network login did not load' },
      status: null,
      token: null,
      logout: undefined,
      api: 'no bridge',
    });
  });

  it('counts a login status that does not come within its limit as unobtainable', async () => {
    const status = await page.evaluate(async () => {
      const { facebookNative } = (window as any).kivvoModules.p;
      const fb = new facebookNative.FacebookNative({
        appId: '100000000000001',
        graphUrl: 'http://127.0.0.1:9',
        plugin: async () => ({
          FacebookLogin: {
            initialize: async () => undefined,
            // The plugin loads and initializes, but this promise never settles, so nothing except
            // the 20 ms limit can end getLoginStatus.
            getCurrentAccessToken: () => new Promise(() => undefined),
          },
        }),
        statusTimeoutMs: 20,
      });
      return fb.getLoginStatus();
    });
    // null says that no status could be had; 'unknown' would be a real answer, the one given when
    // nobody is logged in.
    expect(status).toBeNull();
  });
});
