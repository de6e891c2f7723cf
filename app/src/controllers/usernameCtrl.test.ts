// ID creation against the real database, sign-in and image store: what "Next" stores and uploads,
// when it moves on, and what it tells the user when the ID or the picture could not be saved.
// Pictures are prepared by a stand-in for the browser's canvas (the Chromium tests use the real one).
import { describe, expect, it, onTestFinished } from 'vitest';
import { markRaw, reactive, watch } from 'vue';
import { uidOf, type Scenario, type ScenarioUser } from '../../../testing/scenarios.ts';
import { encodePng } from '../../../server/backend/png.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { eventRecord, minutesFromNow, STAMP } from '../../../testing/records.ts';
import { paths } from '../../../contract/paths.ts';
import type { FavoriteRecord, UserRecord } from '../../../contract/records.ts';
import { ID_WRITE_TIMEOUT_MS, TEXTS, type AvatarPictures, type usernameCtrl } from './usernameCtrl.ts';
import { sideMenuContent } from './sideMenuContent.ts';
import { NoCacheSource } from '../services/images.ts';

// A friend for everyone, so that the friends screen which a successful Next opens stays quiet.
const FRIEND: ScenarioUser = {
  id: '30000000000000',
  name: 'A Friend',
  picture: '',
  friends: [],
  username: 'friend',
};
const person = (n: number): ScenarioUser => ({
  id: String(30000000000000 + n),
  name: `Person ${n}`,
  picture: '',
  friends: [FRIEND.id],
  hasRecord: true,
});
const PEOPLE = Array.from({ length: 16 }, (_, i) => person(i + 1));
/** "Next" stored this ID once and the upload failed; onboarding is still pending. */
const RESUMED: ScenarioUser = { ...person(17), username: 'first' };
const EVENT_KEY = 'nl:4000000000000001';
const EVENT = eventRecord('Concert', minutesFromNow(60 * 24 * 40));
const scenario: Scenario = {
  users: [FRIEND, ...PEOPLE, RESUMED],
  tree: { [paths.event(EVENT_KEY)]: EVENT },
};

/** A small, valid PNG of one colour, as a data URL. */
function pngDataUrl(rgb: [number, number, number]): string {
  const px = new Uint8Array(4 * 4 * 4);
  for (let i = 0; i < 16; i++) px.set([...rgb, 255], i * 4);
  return 'data:image/png;base64,' + encodePng(4, 4, px).toString('base64');
}
const RED = pngDataUrl([255, 0, 0]);
const BLUE = pngDataUrl([0, 0, 255]);
/** Labelled as a PNG but not one: the image store refuses it, as it would a broken upload. */
const BROKEN = 'data:image/png;base64,AAAA';

/** Hands out the queued results in order; records what it was asked. */
class QueuedPictures implements AvatarPictures {
  chosen: (string | null)[] = [];
  remote: (string | null)[] = [];
  fetched: string[] = [];
  async prepare(
    _files: ArrayLike<Blob> | null | undefined,
    ui: { showLoading(t: string, ms?: number): void },
  ) {
    ui.showLoading('Loading..', 20000);
    return this.chosen.shift() ?? null;
  }
  async fromAddress(url: string) {
    this.fetched.push(url);
    return this.remote.shift() ?? null;
  }
}

const t = stackPerFile({ scenario });

let nextPerson = 0;

/** A signed-in user without a Kivvo ID on the ID creation screen, onboarding pending. */
async function idScreen(): Promise<{ app: TestApp; ctrl: usernameCtrl; pics: QueuedPictures; uid: string }> {
  const user = PEOPLE[nextPerson++];
  const app = await t.open(user);
  app.keys.set('installation_phase', '0');
  await app.nav.go('username');
  const ctrl = app.nav.current!.ctrl as usernameCtrl;
  const pics = markRaw(new QueuedPictures());
  ctrl.pictures = pics;
  return { app, ctrl, pics, uid: uidOf(user) };
}

/** The picture the image store serves at the user's avatar address, as a data URL. */
async function storedAvatar(app: TestApp, uid: string): Promise<string | null> {
  const res = await fetch(app.deps.images.avatarUrl(uid));
  if (!res.ok) return null;
  return 'data:image/png;base64,' + Buffer.from(await res.arrayBuffer()).toString('base64');
}

const SAVE_FAILED = [TEXTS.saveFailedTitle, TEXTS.saveFailedBody];

describe('usernameCtrl', () => {
  it('starts empty with the social-network picture, drag-open off and the focus asked for', async () => {
    const { app, ctrl } = await idScreen();
    expect(app.ui.menuSwipe).toBe(false);
    expect(ctrl.field).toBe('');
    expect(ctrl.idValid).toBe(false);
    expect(ctrl.privateAccount).toBe(false);
    expect(ctrl.pictureFromFacebook).toBe(true);
    expect(ctrl.preview).toBe(app.shared.authData!.facebook.cachedUserProfile.picture.data.url);
    expect(ctrl.preview).toMatch(/^http/);
    expect(ctrl.focusRequests).toBeGreaterThan(0);
  });

  it('accepts IDs of 3 to 14 characters after trimming and stores them as typed and lowered', async () => {
    const { app, ctrl, pics, uid } = await idScreen();
    const cases: { typed: string; privateAccount: boolean; stored: [string, string] | null }[] = [
      { typed: 'ab', privateAccount: false, stored: null },
      { typed: 'abcdefghijklmno', privateAccount: false, stored: null },
      { typed: '   ab   ', privateAccount: false, stored: null },
      { typed: '', privateAccount: false, stored: null },
      { typed: 'abc', privateAccount: false, stored: ['abc', 'abc'] },
      { typed: 'abcdefghijklmn', privateAccount: true, stored: ['abcdefghijklmn', 'abcdefghijklmn'] },
      { typed: '  MixedCase  ', privateAccount: true, stored: ['MixedCase', 'mixedcase'] },
      // Code units, not characters: the emoji counts two. The lower case is the locale-free one.
      { typed: '😀a', privateAccount: false, stored: ['😀a', '😀a'] },
      { typed: 'İSTANBUL', privateAccount: false, stored: ['İSTANBUL', 'i̇stanbul'] },
    ];
    for (const c of cases) {
      app.ui.calls = [];
      app.keys.set('installation_phase', '0');
      ctrl.setField(c.typed);
      ctrl.setPrivateAccount(c.privateAccount);
      expect(ctrl.privacyText).toBe(c.privateAccount ? TEXTS.privateOn : TEXTS.privateOff);
      const focusBefore = ctrl.focusRequests;
      pics.remote.push(RED);
      await ctrl.next();
      if (!c.stored) {
        expect(app.ui.popups(), c.typed).toEqual([[TEXTS.idLength, '']]);
        expect(ctrl.focusRequests).toBe(focusBefore + 1);
        expect(app.keys.get('installation_phase')).toBe('0');
        pics.remote.length = 0;
        continue;
      }
      expect(app.ui.popups(), c.typed).toEqual([]);
      const rec = (await t.stack.read(`users/${uid}`)) as Record<string, unknown>;
      expect(rec, c.typed).toMatchObject({
        username: c.stored[0],
        usernamelowercase: c.stored[1],
        settings: { privateaccount: c.privateAccount },
        provider: 'facebook',
      });
      expect(app.keys.get('installation_phase')).toBe('1');
      expect(app.shared.username).toBe(c.stored[0]);
    }
    // Nothing was written for the refused IDs: the first accepted one was the first write.
    expect(pics.fetched.length).toBe(5);
  });

  it('uploads the chosen picture, or the social-network one after the clear button', async () => {
    const { app, ctrl, pics, uid } = await idScreen();
    ctrl.setField('pictures');
    pics.chosen.push(BLUE);
    await ctrl.pictureChosen([new Blob(['x'])]);
    expect(app.ui.loading).toBeNull();
    expect(ctrl.preview).toBe(BLUE);
    expect(ctrl.pictureFromFacebook).toBe(false);
    ctrl.clearPicture();
    expect(ctrl.pictureFromFacebook).toBe(true);
    expect(ctrl.preview).toBe(app.shared.authData!.facebook.cachedUserProfile.picture.data.url);
    pics.remote.push(RED);
    await ctrl.next();
    expect(pics.fetched).toEqual([ctrl.preview]);
    expect(await storedAvatar(app, uid)).toBe(RED);
    expect(app.nav.route).toBe('followfacebookfriends');

    // Back on the screen: a chosen picture is uploaded as it was prepared.
    pics.chosen.push(BLUE);
    await ctrl.pictureChosen([new Blob(['y'])]);
    await ctrl.next();
    expect(pics.fetched.length).toBe(1);
    expect(await storedAvatar(app, uid)).toBe(BLUE);
  });

  it('the side menu made at sign-in shows the uploaded avatar and "{name} ({ID})" once onboarding ends', async () => {
    const { app, ctrl, pics, uid } = await idScreen();
    const menu = reactive(new sideMenuContent(app.deps)) as sideMenuContent;
    menu.init();
    onTestFinished(() => menu.destroy());
    const name = app.shared.authData!.facebook.displayName;
    await expect.poll(() => menu.title).toBe(`${name} ()`);
    // What the header's no-cache view fetches: the address before there is a picture behind it.
    const view = new NoCacheSource();
    const fetched: string[] = [];
    const follow = (v: string) => void (view.assign(v) && fetched.push(v));
    follow(menu.avatar);
    watch(() => menu.avatar, follow, { flush: 'sync' });
    expect([fetched, await storedAvatar(app, uid)]).toEqual([[app.deps.images.avatarUrl(uid)], null]);

    ctrl.setField('newcomer');
    pics.chosen.push(BLUE);
    await ctrl.pictureChosen([new Blob(['x'])]);
    await ctrl.next();
    await expect.poll(() => menu.title).toBe(`${name} (newcomer)`);
    menu.opened();
    app.clock.advance(0);
    // Fetched again after the upload.
    expect([fetched.length, fetched.at(-1), await storedAvatar(app, uid)]).toEqual([
      2,
      app.deps.images.avatarUrl(uid),
      BLUE,
    ]);
  });

  it('leaves the preview as it was and drops the overlay at once for a file that is no picture', async () => {
    const { app, ctrl, pics } = await idScreen();
    pics.chosen.push(BLUE, null);
    await ctrl.pictureChosen([new Blob(['a'])]);
    await ctrl.pictureChosen([new Blob(['not a picture'])]);
    expect(ctrl.preview).toBe(BLUE);
    expect(ctrl.pictureFromFacebook).toBe(false);
    expect(app.ui.loading).toBeNull();
  });

  it.each([
    ['chosen', false],
    ['social-network', true],
  ])('a failed upload of the %s picture alerts and stays; a later Next moves on', async (_, fromFb) => {
    const { app, ctrl, pics, uid } = await idScreen();
    const id = fromFb ? 'retry-fb' : 'retry-file';
    ctrl.setField(id);
    if (fromFb) pics.remote.push(BROKEN, RED);
    else {
      pics.chosen.push(BROKEN);
      await ctrl.pictureChosen([new Blob(['a'])]);
    }
    await ctrl.next();
    expect(app.ui.popups()).toEqual([SAVE_FAILED]);
    expect(app.nav.route).toBe('username');
    expect(app.keys.get('installation_phase')).toBe('0');
    expect(app.shared.username).toBeUndefined();
    expect([ctrl.field, ctrl.pictureFromFacebook]).toEqual([id, fromFb]);
    if (!fromFb) {
      pics.chosen.push(RED);
      await ctrl.pictureChosen([new Blob(['b'])]);
    }
    await ctrl.next();
    expect(app.ui.popups()).toEqual([SAVE_FAILED]);
    expect(app.keys.get('installation_phase')).toBe('1');
    expect(app.shared.username).toBe(id);
    expect(await storedAvatar(app, uid)).toBe(RED);
  });

  it('reports a social-network picture that cannot be fetched instead of doing nothing', async () => {
    const { app, ctrl, pics } = await idScreen();
    ctrl.setField('nofetch');
    pics.remote.push(null);
    await ctrl.next();
    expect(app.ui.popups()).toEqual([SAVE_FAILED]);
    expect(app.keys.get('installation_phase')).toBe('0');
    expect(ctrl.saving).toBe(false);
  });

  it('does not move on while the ID is not stored, even when the picture is', async () => {
    const { app, ctrl, pics, uid } = await idScreen();
    ctrl.setField('offline');
    app.deps.db.goOffline();
    pics.remote.push(RED, RED);
    const next = ctrl.next();
    await expect.poll(() => app.clock.waiting).toBe(1);
    app.clock.advance(ID_WRITE_TIMEOUT_MS);
    await next;
    expect(app.ui.popups()).toEqual([SAVE_FAILED]);
    expect(app.keys.get('installation_phase')).toBe('0');
    app.deps.db.goOnline();
    await ctrl.next();
    expect(app.keys.get('installation_phase')).toBe('1');
    expect(await t.stack.read(`users/${uid}/username`)).toBe('offline');
  });

  it('names follows and likes by the ID just stored when the record read before held an earlier one', async () => {
    const app = await t.open(RESUMED);
    const uid = uidOf(RESUMED);
    const friend = uidOf(FRIEND);
    app.keys.set('installation_phase', '0');
    // As the Events screen, made before onboarding sent the user on, reads the own record.
    app.shared.profile = (await app.deps.db.read<UserRecord>(paths.user(uid)))!;
    await app.nav.go('username');
    const ctrl = app.nav.current!.ctrl as usernameCtrl;
    const pics = markRaw(new QueuedPictures());
    ctrl.pictures = pics;
    pics.remote.push(RED);
    ctrl.setField('second');
    await ctrl.next();
    expect(app.keys.get('installation_phase')).toBe('1');

    const r = await app.deps.social.follow({ target: friend, stamp: STAMP });
    expect([r.outcome, await r.completed]).toEqual(['followed', true]);
    for (const entry of [paths.follower(friend, uid), paths.notification(friend, uid)])
      expect(await t.stack.read(`${entry}/username`)).toBe('second');
    const copy = EVENT as FavoriteRecord;
    expect(await app.deps.social.addFavorite({ eventKey: EVENT_KEY, copy, stamp: STAMP })).toBe(true);
    expect(await t.stack.read(`${paths.eventLike(EVENT_KEY, uid)}/nameuser`)).toBe('second');
    expect(app.shared.profile?.username).toBe('second');
    // The earlier ID is free again; the new one is this user's.
    expect([await t.stack.read(paths.idClaim('first')), await t.stack.read(paths.idClaim('second'))]).toEqual(
      [null, uid],
    );
  });

  it.each([
    ['friend', TEXTS.idTaken],
    ['Friend', TEXTS.idTaken],
    ['FRIEND', TEXTS.idTaken],
    // A Cyrillic "і" in a Latin ID: another ID that looks like "friend".
    ['fr\u0456end', TEXTS.idScripts],
  ])('refuses the ID %j with its alert, writing and uploading nothing', async (id, title) => {
    const { app, ctrl, pics, uid } = await idScreen();
    ctrl.setField(id);
    pics.remote.push(RED);
    const focus = ctrl.focusRequests;
    await ctrl.next();
    expect(app.ui.popups()).toEqual([[title, '']]);
    expect(ctrl.focusRequests).toBe(focus + 1);
    expect(pics.fetched).toEqual([]);
    expect(await t.stack.read(`users/${uid}/username`)).toBeNull();
    expect(await t.stack.read(paths.idClaim('friend'))).toBe(uidOf(FRIEND));
    expect(app.nav.route).toBe('username');
  });

  it('ignores a second Next while the first is under way', async () => {
    const { app, ctrl, pics } = await idScreen();
    ctrl.setField('twice');
    pics.remote.push(RED, RED);
    const first = ctrl.next();
    const second = ctrl.next();
    await Promise.all([first, second]);
    expect(pics.fetched.length).toBe(1);
    expect(app.ui.popups()).toEqual([]);
    expect(app.keys.get('installation_phase')).toBe('1');
    expect(app.nav.history.map((e) => e.route.name)).toEqual(['username']);
  });
});
