// Private accounts under the access rules, in Chromium: Anna follows private Bram and sees his
// favorite on the event detail, his profile with its counts and his list; private Chloe, whom she
// does not follow, shows no rows and gets a request on "Follow". At sign-out the pictures kept for
// the user on the phone go, and with them their expiry records.
import { describe, expect, it } from 'vitest';
import {
  appStackPerFile,
  menuEntry,
  readAlert,
  screen,
  signInAs,
  tapAlertButton,
  waitForRoute,
} from '../testing/browser.ts';
import { ANNA, BRAM, CHLOE, uidOf, type Scenario } from '../testing/scenarios.ts';
import { eventRecord, follows, likes, soonThisMonth, tree } from '../testing/records.ts';
import { paths } from '../contract/paths.ts';

const anna = { ...ANNA, username: 'anna' };
const bram = { ...BRAM, username: 'bram', privateaccount: true };
const chloe = { ...CHLOE, username: 'chloe', privateaccount: true };
const KEY = 'fb:700';
const event = eventRecord('Quay lights', soonThisMonth(120), { coverimagefilename: 'none.jpg' });

const scenario: Scenario = {
  users: [anna, bram, chloe],
  // Both follows accepted earlier; Bram favorited the event.
  tree: tree(
    { [`events/${KEY}`]: { ...event, likes: likes(bram) }, [paths.favorite(uidOf(bram), KEY)]: event },
    follows(anna, bram),
    follows(bram, chloe),
  ),
};

const t = appStackPerFile({ scenario });

describe('private accounts', () => {
  it('a followed one shows its favorite, profile and lists; an unfollowed one only its name, and is asked', async () => {
    const a = await signInAs(t.browser, t.stack, anna);
    const page = a.page;
    await screen(page, 'events').getByText('QUAY LIGHTS').click();
    await waitForRoute(page, 'event');
    const detail = screen(page, 'event');
    const avatar = detail.getByTestId('likedby-row').getByTestId(`avatar-${uidOf(bram)}`);
    await expect.poll(() => avatar.textContent(), { timeout: 10_000 }).toContain('bram');

    await avatar.click();
    await waitForRoute(page, 'profile');
    const profile = screen(page, 'profile');
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Bram Jansen (bram)');
    await profile.getByTestId('profile-rows').waitFor();
    await expect.poll(() => profile.getByTestId('count-events').textContent()).toMatch(/^\s*1\s*$/);
    expect(await profile.getByTestId('count-following').textContent()).toMatch(/^\s*1\s*$/);
    expect(await profile.getByTestId('count-followers').textContent()).toMatch(/^\s*1\s*$/);

    await profile.getByTestId('row-following').click();
    await waitForRoute(page, 'userlist');
    const row = screen(page, 'userlist').getByTestId(`person-${uidOf(chloe)}`);
    await expect.poll(() => row.textContent()).toContain('Chloe Bakker');
    await row.click();
    await waitForRoute(page, 'profile');
    // Bram's profile stays below hers in the history: hers is the one on top.
    const hers = screen(page, 'profile').last();
    await expect.poll(() => hers.getByTestId('profile-name').textContent()).toBe('Chloe Bakker (chloe)');
    expect(await hers.getByTestId('profile-rows').count()).toBe(0);
    await hers.getByTestId('follow-button').click();
    expect(await readAlert(page)).toEqual({
      title: 'Private user',
      body: 'A request to follow has been sent.',
      buttons: ['Okay'],
    });
    await tapAlertButton(page, 'Okay');
    await expect
      .poll(() => t.stack.read(`${paths.request(uidOf(chloe), uidOf(anna))}/username`))
      .toBe('anna');
    expect(await t.stack.read(paths.following(uidOf(anna), uidOf(chloe)))).toBeNull();
    await a.context.close();
  });

  it('sign-out removes the pictures kept for the user and their expiry records, and no others', async () => {
    const s = await signInAs(t.browser, t.stack, anna);
    const page = s.page;
    // As the service worker keeps them: a picture in its cache and the record of its expiry, beside
    // a record of another cache's.
    await page.evaluate(async () => {
      await (await caches.open('kivvo-pictures')).put('/imgstore/a.png', new Response('png'));
      await new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('workbox-expiration', 1);
        req.onupgradeneeded = () => {
          const store = req.result.createObjectStore('cache-entries', { keyPath: 'id' });
          store.createIndex('cacheName', 'cacheName', { unique: false });
          store.createIndex('timestamp', 'timestamp', { unique: false });
        };
        req.onsuccess = () => {
          const tx = req.result.transaction('cache-entries', 'readwrite');
          const store = tx.objectStore('cache-entries');
          store.put({ id: 'kivvo-pictures|/imgstore/a.png', cacheName: 'kivvo-pictures', timestamp: 1 });
          store.put({ id: 'kivvo-pages|/', cacheName: 'kivvo-pages', timestamp: 1 });
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      });
    });
    await menuEntry(page, 'settings');
    await screen(page, 'settings').getByTestId('logout').click();
    await tapAlertButton(page, 'Okay');
    await waitForRoute(page, 'login');
    const kept = () =>
      page.evaluate(async () => {
        const ids = await new Promise<string[]>((resolve, reject) => {
          const req = indexedDB.open('workbox-expiration');
          req.onsuccess = () => {
            const all = req.result.transaction('cache-entries').objectStore('cache-entries').getAllKeys();
            all.onsuccess = () => (req.result.close(), resolve(all.result as string[]));
            all.onerror = () => reject(all.error);
          };
          req.onerror = () => reject(req.error);
        });
        return { cached: await caches.has('kivvo-pictures'), ids };
      });
    await expect.poll(kept).toEqual({ cached: false, ids: ['kivvo-pages|/'] });
    await s.context.close();
  });
});
