// Onboarding in Chromium against the whole stack: a new user's ID, avatar and privacy, and what is
// left after a failed upload and a restart of the app.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStack, type Stack } from '../testing/stack.ts';
import {
  readAlert,
  launchBrowser,
  screen,
  signInAs,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { uidOf, type Scenario, type ScenarioUser } from '../testing/scenarios.ts';
import { checkPng } from '../server/backend/png.ts';

const person = (n: number, name: string, friends: number[] = []): ScenarioUser => ({
  id: String(40000000000000 + n),
  name,
  picture: '',
  friends: friends.map((f) => String(40000000000000 + f)),
});
const NORA = person(1, 'Nora Kok');
const OTTO = person(2, 'Otto Wolff');

const scenario: Scenario = { users: [NORA, OTTO] };

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  [stack, browser] = await Promise.all([startStack({ scenario, app: true }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const idField = (page: Page) => screen(page, 'username').getByTestId('id-field').locator('input');

/** The avatar the image store serves for a user, checked as a PNG. */
async function storedAvatar(uid: string): Promise<{ width: number; height: number } | null> {
  const file = createHash('md5').update(uid).digest('hex') + '.png';
  const res = await fetch(stack.appSettings.imageStoreUrl + file);
  if (!res.ok) return null;
  const png = checkPng(Buffer.from(await res.arrayBuffer()));
  return png.ok ? { width: png.width, height: png.height } : null;
}

describe('onboarding', () => {
  it('keeps a new user on ID creation after a failed upload, also after a restart, with an empty field', async () => {
    const s = await signInAs(browser, stack, NORA, 'username');
    const { page } = s;
    await idField(page).fill('nora');
    await page.route('**/avatarUpload', (route) => route.fulfill({ status: 500, body: 'down' }));
    await screen(page, 'username').getByTestId('next').click();
    expect(await readAlert(page)).toEqual({
      title: 'Error while saving your image, please try again',
      body: 'Please check if your internet connection is working',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    expect(await page.evaluate(() => localStorage.getItem('installation_phase'))).toBe('0');
    const again = await s.restart();
    await waitForRoute(again, 'username');
    expect(await idField(again).inputValue()).toBe('');
    expect(await screen(again, 'username').getByTestId('privacy-text').textContent()).toBe(
      'Everyone can follow you.',
    );
    await s.context.close();
  });

  it('uploads the social-network picture at its own size when no picture was chosen', async () => {
    const s = await signInAs(browser, stack, OTTO, 'username');
    const { page } = s;
    const view = screen(page, 'username');
    await idField(page).fill(' Otto ');
    expect((await view.getByTestId('id-preview').textContent())?.trim()).toBe('Otto');
    await view.getByTestId('private-toggle').click();
    expect(await view.getByTestId('privacy-text').textContent()).toBe(
      'People approved by you, can follow you.',
    );
    await view.getByTestId('next').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('installation_phase'))).toBe('1');
    expect(await stack.read(`users/${uidOf(OTTO)}`)).toMatchObject({
      username: 'Otto',
      usernamelowercase: 'otto',
      settings: { privateaccount: true },
    });
    expect(await storedAvatar(uidOf(OTTO))).toEqual({ width: 100, height: 100 });
    await s.context.close();
  });
});
