// Hearts and relationship taps across the screens, against the real database with its access rules
// and the real search: one tap shows on every screen of the same event or user at once, a refused
// or unconfirmed one goes back everywhere with one alert, and taps kept on the phone are sent again
// by a reopened app.
import { describe, expect, it, onTestFinished } from 'vitest';
import { reactive } from 'vue';
import { ref, remove, update } from 'firebase/database';
import { uidOf, type Scenario, type ScenarioUser } from '../../../testing/scenarios.ts';
import { eventRecord, follows, likeEntry, minutesFromNow, STAMP } from '../../../testing/records.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { paths } from '../../../contract/paths.ts';
import { memoryBackend, AnswerStore } from './offline.ts';
import { TOGGLE_CONFIRM_MS, TOGGLE_TEXTS } from './toggles.ts';
import type { PendingToggle } from './offline.ts';
import type { FavoriteRecord, UserRecord } from '../../../contract/records.ts';
import type { EventsCtrl } from '../controllers/EventsCtrl.ts';
import type { SpecialDetailCtrl } from '../controllers/SpecialDetailCtrl.ts';
import type { EventCtrl } from '../controllers/EventCtrl.ts';
import { FavoritesCtrl } from '../controllers/FavoritesCtrl.ts';
import type { ProfileCtrl } from '../controllers/ProfileCtrl.ts';
import type { ScreenController } from '../shell/navigator.ts';

// One user per test, so each passes alone and in any order.
const users: ScenarioUser[] = ['anna', 'bram', 'chloe', 'daan', 'eva', 'femke'].map((username, i) => ({
  id: String(21000000000001 + i),
  name: username[0].toUpperCase() + username.slice(1),
  picture: '',
  friends: [],
  username,
}));
const [ANNA, BRAM, CHLOE, DAAN, EVA, FEMKE] = users;
const me = uidOf(ANNA);

// Soon enough to be in this month's list whatever the date.
const ACCORDION = eventRecord('Accordion night', minutesFromNow(30), { description: 'squeezebox' });
const WITHDRAWN = eventRecord('Withdrawn', minutesFromNow(35));
const scenario: Scenario = {
  users,
  tree: {
    'events/fb:t1': ACCORDION,
    'events/fb:t2': WITHDRAWN,
    'specials/s1': { name: 'Folk', active: true, events: { 'fb:t1': true, 'fb:t2': true } },
    ...follows(ANNA, CHLOE),
  },
};

const t = stackPerFile({ scenario });

const ctrlOf = <T>(app: TestApp) => app.nav.current!.ctrl as ScreenController as T;

/** Events, then the special over it, then the event over that: three live screens of one event. */
async function threeScreens(app: TestApp, eventKey: string) {
  await app.nav.go('events');
  const events = ctrlOf<EventsCtrl>(app);
  await expect.poll(() => events.eventsDisplay.some((c) => c._id === eventKey)).toBe(true);
  events.goSpecial('s1');
  await app.nav.idle();
  const special = ctrlOf<SpecialDetailCtrl>(app);
  await expect.poll(() => special.specialevents.some((c) => c.dbkey === eventKey)).toBe(true);
  special.goItem(eventKey);
  await app.nav.idle();
  const event = ctrlOf<EventCtrl>(app);
  await expect.poll(() => event.loaded).toBe(true);
  const hearts = () => [
    events.hearted(events.eventsDisplay.find((c) => c._id === eventKey)!),
    special.hearted(special.specialevents.find((c) => c.dbkey === eventKey)!),
    event.favorite,
  ];
  return { events, special, event, hearts };
}

describe('one state for every screen of an event', () => {
  it('a heart set on a search result shows on the month card and the special; one removed on the event screen shows after Back', async () => {
    const app = await t.open(ANNA);
    await app.nav.go('events');
    const events = ctrlOf<EventsCtrl>(app);
    await expect.poll(() => events.eventsDisplay.length).toBeGreaterThan(0);
    events.showSearch();
    events.doSearch('squeezebox');
    await expect.poll(() => events.eventsDisplay.map((c) => c._id)).toEqual(['fb:t1']);
    const found = events.eventsDisplay[0];
    events.modifyFavorite(found);
    events.showSearch();
    await expect.poll(() => events.eventsDisplay.length).toBeGreaterThan(1);
    // Another card object of the same event, from the month's answer.
    const monthCard = events.eventsDisplay.find((c) => c._id === 'fb:t1')!;
    expect(monthCard).not.toBe(found);
    expect(events.hearted(monthCard)).toBe(true);

    events.goSpecial('s1');
    await app.nav.idle();
    const special = ctrlOf<SpecialDetailCtrl>(app);
    await expect.poll(() => special.specialevents.map((c) => c.dbkey)).toEqual(['fb:t1', 'fb:t2']);
    expect(special.hearted(special.specialevents[0])).toBe(true);
    await expect.poll(() => t.stack.read(paths.favorite(me, 'fb:t1'))).not.toBeNull();

    special.goItem('fb:t1');
    await app.nav.idle();
    const event = ctrlOf<EventCtrl>(app);
    await expect.poll(() => event.loaded && event.favorite).toBe(true);
    event.modifyStatus();
    await expect.poll(() => t.stack.read(paths.favorite(me, 'fb:t1'))).toBeNull();
    // Meanwhile a followed user favorites it: the special shows the avatar once back on it.
    await update(ref(t.stack.admin), { [paths.eventLike('fb:t1', uidOf(CHLOE))]: likeEntry(CHLOE) });
    await app.nav.back();
    expect(special.hearted(special.specialevents[0])).toBe(false);
    await expect.poll(() => Object.keys(special.specialevents[0].event.likes ?? {})).toEqual([uidOf(CHLOE)]);
    expect(special.specialevents[0].favorite).toBe(false);
    await app.nav.back();
    expect(events.hearted(monthCard)).toBe(false);
    expect(app.ui.popups()).toEqual([]);
  });

  it('a heart the database refuses goes back on every screen with one alert', async () => {
    const app = await t.open(BRAM);
    const { hearts, event } = await threeScreens(app, 'fb:t2');
    // The operators withdraw the event while it is shown: the rules refuse a like of it.
    await remove(ref(t.stack.admin, paths.event('fb:t2')));
    event.modifyStatus();
    expect(hearts()).toEqual([true, true, true]);
    expect(app.deps.toggles.favoritePending('fb:t2')).toBe(true);
    await expect.poll(() => hearts()).toEqual([false, false, false]);
    await expect
      .poll(() => app.ui.popups())
      .toEqual([[TOGGLE_TEXTS.title, TOGGLE_TEXTS.favorite('Withdrawn')]]);
    expect(await t.stack.read(paths.favorite(uidOf(BRAM), 'fb:t2'))).toBeNull();
    await update(ref(t.stack.admin), { [paths.event('fb:t2')]: WITHDRAWN });
  });
});

describe('one state for every screen of a user', () => {
  it('a follow the database refuses goes back with one alert', async () => {
    const app = await t.open(CHLOE);
    // A copy of the own record whose ID is not the stored one: the rules refuse entries naming it.
    const own = (await app.deps.db.read<UserRecord>(paths.user(uidOf(CHLOE))))!;
    app.shared.profile = { ...own, username: 'not-mine' };
    app.shared.selectedProfile = uidOf(ANNA);
    await app.nav.go('profile');
    const profile = ctrlOf<ProfileCtrl>(app);
    await profile.settled;
    const tap = profile.follow();
    expect(profile.status.following).toBe(true);
    await tap;
    expect(profile.status.following).toBe(false);
    expect(app.ui.popups()).toEqual([[TOGGLE_TEXTS.title, TOGGLE_TEXTS.follow(ANNA.username!)]]);
    expect(await t.stack.read(paths.following(uidOf(CHLOE), uidOf(ANNA)))).toBeNull();
  });

  it('a heart and a follow not confirmed in time go back together with one alert; a late confirmation shows', async () => {
    const app = await t.open(DAAN);
    const { hearts, event } = await threeScreens(app, 'fb:t1');
    app.shared.useridToShowList = uidOf(DAAN);
    const favorites = reactive(new FavoritesCtrl(app.deps)) as FavoritesCtrl;
    favorites.init();
    onTestFinished(() => favorites.destroy());
    const listed = () => favorites.events.map((e) => e.key);
    await expect.poll(() => favorites.favorites.state).toBe('done');
    app.deps.db.goOffline();
    event.modifyStatus();
    const follow = app.deps.toggles.follow({
      target: uidOf(EVA),
      name: 'eva',
      stamp: STAMP,
      stored: { following: false, follower: false, requested: false, requestfollowme: false },
    });
    const relation = () =>
      app.deps.toggles.relation(uidOf(EVA), {
        following: false,
        follower: false,
        requested: false,
        requestfollowme: false,
      }).following;
    expect([...hearts(), relation()]).toEqual([true, true, true, true]);
    // The database client shows its own unsent write in the live list.
    await expect.poll(listed).toEqual(['fb:t1']);
    app.clock.advance(TOGGLE_CONFIRM_MS - 1);
    expect(app.ui.popups()).toEqual([]);
    app.clock.advance(1);
    expect([...hearts(), relation()]).toEqual([false, false, false, false]);
    expect(listed()).toEqual([]);
    await expect.poll(() => app.ui.popups()).toEqual([[TOGGLE_TEXTS.title, TOGGLE_TEXTS.several(2)]]);
    expect((await follow).stored).toBe(false);
    // The database client still held them: once they are stored the screens say so.
    app.deps.db.goOnline();
    await expect.poll(() => hearts()).toEqual([true, true, true]);
    await expect.poll(() => relation()).toBe(true);
    expect(listed()).toEqual(['fb:t1']);
    expect(app.ui.popups()).toHaveLength(1);
  });
});

describe('taps kept on the phone', () => {
  it('a reopened app shows the kept taps as pending, sends them in tap order and forgets them once stored', async () => {
    const store = new AnswerStore(memoryBackend(), () => uidOf(EVA)).pendingTaps();
    const copy = ACCORDION as FavoriteRecord;
    const kept: PendingToggle[] = [
      { op: 'favorite', eventKey: 'fb:t1', copy, stamp: STAMP, name: 'Accordion night' },
      { op: 'unfavorite', eventKey: 'fb:t1', name: 'Accordion night' },
      { op: 'favorite', eventKey: 'fb:t1', copy, stamp: STAMP, name: 'Accordion night' },
      { op: 'follow', target: uidOf(BRAM), stamp: STAMP, name: 'bram' },
    ];
    await store.save(uidOf(EVA), kept);
    const app = await t.open(EVA, { pending: store });
    await app.deps.toggles.resume(uidOf(EVA));
    expect(app.deps.toggles.favorite('fb:t1', false)).toBe(true);
    expect(app.deps.toggles.favoritePending('fb:t1')).toBe(true);
    await expect.poll(() => store.load(uidOf(EVA))).toEqual([]);
    expect(app.deps.toggles.favoritePending('fb:t1')).toBe(false);
    expect(await t.stack.read(paths.eventLike('fb:t1', uidOf(EVA)))).toMatchObject({ nameuser: 'eva' });
    expect(await t.stack.read(paths.follower(uidOf(BRAM), uidOf(EVA)))).toMatchObject({
      username: 'eva',
    });
    expect(app.ui.popups()).toEqual([]);
  });

  it('a sign-out ends the taps still on their way without a word', async () => {
    const store = new AnswerStore(memoryBackend(), () => uidOf(FEMKE)).pendingTaps();
    const app = await t.open(FEMKE, { pending: store });
    const { toggles } = app.deps;
    await toggles.resume(uidOf(FEMKE));
    app.deps.db.goOffline();
    const copy = ACCORDION as FavoriteRecord;
    const tap = toggles.setFavorite({
      eventKey: 'fb:t1',
      name: 'x',
      stored: false,
      on: true,
      copy,
      stamp: STAMP,
    });
    await expect.poll(() => store.load(uidOf(FEMKE))).toHaveLength(1);
    await toggles.resume(null);
    expect(await tap).toBe(false);
    expect(toggles.favorite('fb:t1', false)).toBe(false);
    app.clock.advance(TOGGLE_CONFIRM_MS);
    await Promise.resolve();
    expect(app.ui.popups()).toEqual([]);
  });
});
