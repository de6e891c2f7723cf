// The social network's browser SDK behind Facebook, in Chromium: the script is asked for once the
// first screen has painted (not while the first screen's own requests are on the link), at once
// when a method needs it earlier, and again after it failed to load.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { modulePagesPerFile } from '../testing/browser.ts';

const SDK = 'http://sdk.test/sdk.js';
// A stand-in SDK that counts its initialisations.
const SCRIPT = `window.FB = {
  init() { window.inits = (window.inits || 0) + 1; },
  getLoginStatus(cb) { cb({ status: 'unknown' }); },
  login(cb) { cb({ status: 'unknown' }); },
};`;

const t = modulePagesPerFile();
let page: Page;
let answers: number[];

beforeEach(async () => {
  page = await t.open({ p: '/src/testing/platformPage.ts' });
  answers = [];
  await page.route(SDK, (route) => {
    const status = answers.shift() ?? 200;
    return route.fulfill({ status, contentType: 'text/javascript', body: status === 200 ? SCRIPT : '' });
  });
});

const requests = async () => {
  let n = 0;
  page.on('request', (r) => void (r.url() === SDK && n++));
  return () => n;
};

/** Makes the SDK adapter; `early` keeps it from loading of its own accord. */
const make = (early: boolean) =>
  page.evaluate(
    ({ url, early }) => {
      const w = window as any;
      const { facebook } = w.kivvoModules.p;
      w.fb = early
        ? new facebook.FacebookSdk(url, '1', document, () => {})
        : new facebook.FacebookSdk(url, '1', document);
    },
    { url: SDK, early },
  );
const call = (method: string, ...args: unknown[]) =>
  page.evaluate(({ method, args }) => (window as any).fb[method](...args), { method, args });
const scripts = () => page.evaluate((url) => document.querySelectorAll(`script[src="${url}"]`).length, SDK);

describe('social-network SDK', () => {
  it('is asked for once the first screen has painted, once, and initialised once', async () => {
    const count = await requests();
    await make(false);
    await page.waitForTimeout(300);
    expect(count()).toBe(0);
    await page.evaluate(() => document.body.append('the first screen'));
    await page.waitForFunction(() => (window as any).inits === 1);
    expect(await call('getLoginStatus')).toBe('unknown');
    expect([count(), await scripts()]).toEqual([1, 1]);
  });

  it('is loaded at once by a method called before then', async () => {
    const count = await requests();
    await make(true);
    expect(await call('getLoginStatus')).toBe('unknown');
    expect(await call('login', ['user_friends'])).toEqual({
      ok: false,
      error: 'the login was cancelled or did not complete',
    });
    expect(count()).toBe(1);
  });

  it('that did not load: the call says so, and the next call asks for it again', async () => {
    const count = await requests();
    answers = [503];
    await make(true);
    expect(await call('login', ['user_friends'])).toEqual({
      ok: false,
      error: 'the social-network SDK did not load',
    });
    expect(await call('getLoginStatus')).toBe('unknown');
    expect([count(), await scripts()]).toEqual([2, 1]);
  });
});
