// Onboarding in Chromium against the whole stack: a new user's ID, avatar and privacy, and what is
// left after a failed upload and a restart of the app.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  readAlert,
  appStackPerFile,
  screen,
  signInAs,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { numberedPeople, uidOf, type Scenario, type ScenarioUser } from '../testing/scenarios.ts';
import { checkPng, encodePng } from '../server/backend/png.ts';
import { eventRecord, likes, soonThisMonth } from '../testing/records.ts';

const person = numberedPeople(40000000000000);
const NORA = person(1, 'Nora Kok');
const OTTO = person(2, 'Otto Wolff');
const PIA = { ...person(3, 'Pia Public'), username: 'pia' };
const RUUD = { ...person(4, 'Ruud Private'), username: 'ruud', privateaccount: true };
const EXTRA = [5, 6, 7].map((n) => ({ ...person(n, `Friend ${n}`), username: `friend${n}` }));
// Pia comes last, on the second page of the friends list.
const NEWBIE = person(10, 'Nieke Nieuw', [4, 5, 6, 7, 3]);
const KEY = 'fb:700';

const scenario: Scenario = {
  users: [NORA, OTTO, PIA, RUUD, ...EXTRA, NEWBIE],
  tree: {
    [`events/${KEY}`]: eventRecord('Open air cinema', soonThisMonth(60), { likes: likes(PIA) }),
  },
};

/** A 300 x 200 PNG, as a file from the device would be. */
function photo(): Buffer {
  const w = 300;
  const h = 200;
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set([i % w < w / 2 ? 200 : 20, 80, 160, 255], i * 4);
  return encodePng(w, h, px);
}

const t = appStackPerFile({ scenario });

const idField = (page: Page) => screen(page, 'username').getByTestId('id-field').locator('input');

/** The avatar the image store serves for a user, checked as a PNG. */
async function storedAvatar(uid: string): Promise<{ width: number; height: number } | null> {
  const file = createHash('md5').update(uid).digest('hex') + '.png';
  const res = await fetch(t.stack.appSettings.imageStoreUrl + file);
  if (!res.ok) return null;
  const png = checkPng(Buffer.from(await res.arrayBuffer()));
  return png.ok ? { width: png.width, height: png.height } : null;
}

describe('onboarding', () => {
  it('keeps a new user on ID creation after a failed upload, also after a restart, with an empty field', async () => {
    const s = await signInAs(t.browser, t.stack, NORA, 'username');
    const { page } = s;
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest('ion-input')?.getAttribute('data-testid') ?? null);
    await expect.poll(focused).toBe('id-field');
    // Too short: the alert, and the focus back in the field once it is closed.
    await idField(page).fill(' no ');
    await screen(page, 'username').getByTestId('next').click();
    expect(await readAlert(page)).toEqual({
      title: 'Kivvo ID must be between 3 and 14 characters long',
      body: '',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    await expect.poll(focused).toBe('id-field');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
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
    const s = await signInAs(t.browser, t.stack, OTTO, 'username');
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
    expect(await t.stack.read(`users/${uidOf(OTTO)}`)).toMatchObject({
      username: 'Otto',
      usernamelowercase: 'otto',
      settings: { privateaccount: true },
    });
    expect(await storedAvatar(uidOf(OTTO))).toEqual({ width: 100, height: 100 });
    await s.context.close();
  });

  it("takes a new user's whole road: ID with a chosen picture, friends followed, the friend's favorite on Events", async () => {
    const s = await signInAs(t.browser, t.stack, NEWBIE, 'username');
    const { page } = s;
    const id = screen(page, 'username');
    await idField(page).fill('Nieke');
    await id
      .getByTestId('file-input')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo() });
    await id.getByTestId('clear-picture').waitFor();
    expect(await id.getByTestId('avatar-preview').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await id.getByTestId('next').click();
    await waitForRoute(page, 'followfacebookfriends');
    expect(await storedAvatar(uidOf(NEWBIE))).toEqual({ width: 120, height: 120 });
    expect(await page.evaluate(() => localStorage.getItem('installation_phase'))).toBe('1');

    const friends = screen(page, 'followfacebookfriends');
    const row = (u: ScenarioUser) => friends.getByTestId(`friend-${u.id}`);
    await row(PIA).waitFor();
    expect(await friends.getByTestId('friends-loading').count()).toBe(0);
    expect(await friends.getByTestId('follow-friend').count()).toBe(5);
    await row(PIA).getByTestId('follow-friend').click();
    expect(await readAlert(page)).toEqual({
      title: 'Success',
      body: 'You are now following Pia Public',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    // The closed alert stays in the page while it fades out.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await row(RUUD).getByTestId('follow-friend').click();
    expect(await readAlert(page)).toEqual({
      title: 'Private user',
      body: 'Ruud Private has set his account to private, a request to follow has been sent.',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    await expect.poll(() => friends.getByTestId('follow-friend').count()).toBe(3);
    await friends.getByTestId('done').click();
    await waitForRoute(page, 'events');
    // Onboarding is behind the user: no way back into it.
    expect(await screen(page, 'events').getByTestId('back-button').count()).toBe(0);

    const avatar = screen(page, 'events')
      .getByTestId(`card-${KEY}`)
      .getByTestId(`avatar-${uidOf(PIA)}`);
    await avatar.waitFor();
    expect((await avatar.textContent())?.trim()).toBe('pia');
    expect(await t.stack.read(`users/${uidOf(RUUD)}/requests/follow/${uidOf(NEWBIE)}`)).toMatchObject({
      username: 'Nieke',
      name: NEWBIE.name,
    });
    expect(await t.stack.read(`users/${uidOf(NEWBIE)}/following/${uidOf(RUUD)}`)).toBeNull();
    await s.context.close();
  });
});
