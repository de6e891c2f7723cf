// The event screen against the real database server with the access rules: what it reads at opening,
// the followed users' row, the chart, the favorite writes and the links it opens.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { markRaw, reactive } from 'vue';
import { ANNA, BRAM, CHLOE, uidOf, type Scenario, type ScenarioUser } from '../../../testing/scenarios.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { EventCtrl, type EventSharing } from './EventCtrl.ts';
import type { ShareData, ShareOutcome } from '../platform/share.ts';
import type { RouteName } from '../shell/routes.ts';

const user = (id: string, name: string): ScenarioUser => ({ id, name, picture: '', friends: [] });
const DAAN = user('20000000000004', 'Daan Visser');
const EVA = user('20000000000005', 'Eva Smit');
const FRITS = user('20000000000006', 'Frits Mulder');
const GHOST = user('20000000000007', 'Gone User');
const me = uidOf(ANNA);
const [bram, chloe, daan, eva, frits, ghost] = [BRAM, CHLOE, DAAN, EVA, FRITS, GHOST].map(uidOf);

const like = (uid: string, nameuser: string) => ({
  createdate: '2026-04-01T08:00:00.000Z',
  userid: uid,
  nameuser,
});
const follow = (username: string) => ({ createdate: '2026-04-01T08:00:00.000Z', username, name: username });
const hourly = [
  { temperature: 32, humidity: 0.5 },
  { temperature: 100, humidity: 0.04 },
  { temperature: 36.5, humidity: 0.25 },
];
const FULL = {
  name: 'Jazz & Blues',
  description: 'Doors open at 19:00.\n  Bring   friends.',
  starttime: '2099-08-21T20:00:00',
  starttimeUTC: 4090528800000,
  coverimagefilename: 'jazz.jpg',
  realticketuri: 'https://tickets.example/jazz?id=7',
  country: 'The Netherlands',
  place: {
    name: 'Paradiso',
    location: { city: 'Amsterdam', street: 'Weteringschans 6', latitude: 52.362, longitude: 4.884 },
  },
  weather: { daily: { data: [{ summary: 'Light rain', temperatureMax: 70 }] }, hourly: { data: hourly } },
  likes: {
    [me]: like(me, 'anna'),
    [bram]: like(bram, 'bram'),
    [chloe]: like(chloe, 'chloe'),
    [daan]: like(daan, 'daan'),
    [eva]: like(eva, 'eva'),
    [ghost]: like(ghost, 'ghost'),
  },
};

const scenario: Scenario = {
  users: [
    { ...ANNA, username: 'anna', friends: [] },
    { ...BRAM, username: 'bram', friends: [] },
    { ...CHLOE, username: 'chloe', friends: [] },
    { ...DAAN, username: 'daan' },
    { ...EVA, username: 'eva' },
    { ...FRITS, username: 'frits' },
  ],
  tree: {
    'events/fb:123:456': FULL,
    'events/fb:9': {
      name: 'Open air',
      starttime: '2099-06-01',
      coverimagefilename: 'air.jpg',
      place: { name: 'Park', location: { city: 'Utrecht' } },
      weather: { daily: { data: [{ summary: 'Dry' }] } },
    },
    'events/fb:10': { name: 'Bare', starttime: '2099-06-02T21:30:00', description: 'x' },
    [`users/${me}/likes/fb:123:456`]: { name: 'Jazz & Blues', starttime: '2099-08-21T20:00:00' },
    [`users/${me}/following`]: {
      [bram]: follow('bram'),
      [chloe]: follow('chloe'),
      [daan]: follow('daan'),
      [frits]: follow('frits'),
      [ghost]: follow('ghost'),
    },
  },
};

const OPENED = new Date('2026-05-01T10:00:00.000Z');
/** The device clock: each test sets it; it moves on between opening a screen and a tap. */
let clock = OPENED;
const t = stackAppPerFile({ scenario }, scenario.users[0], { now: () => clock });

beforeAll(async () => {
  t.app.shared.profile = {
    uid: me,
    provider: 'facebook',
    facebook: { id: ANNA.id, displayName: ANNA.name, cachedUserProfile: { picture: { data: { url: '' } } } },
    username: 'anna',
  };
});

/** Opens the event screen for a key, as a tap on a card does, with its navigations and windows recorded. */
function open(key: string, sharing: EventSharing | null = null) {
  const went: RouteName[] = [];
  const opened: string[] = [];
  t.app.shared.selectedEvent = key;
  // Raw like the shell's: the SDK's objects must never be wrapped by the screen's proxy.
  const deps = markRaw({
    ...t.app.deps,
    nav: { ...t.app.deps.nav, go: async (r: RouteName) => void went.push(r) },
  });
  const ctrl = reactive(new EventCtrl(deps, (url) => opened.push(url), sharing)) as EventCtrl;
  ctrl.init();
  return { ctrl, went, opened };
}

describe('event screen', () => {
  it('shows the event: date, location line, time, buttons, page address, description and chart', async () => {
    t.app.ui.calls = [];
    const { ctrl, opened } = open('fb:123:456');
    expect(t.app.ui.calls[0]).toEqual({ kind: 'showLoading', text: 'Loading..', durationMs: 2000 });
    await expect.poll(() => ctrl.loaded).toBe(true);
    expect(t.app.ui.calls.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(ctrl.dateLine).toEqual({ date: '21 AUG |', weekday: 'FRIDAY' });
    expect(ctrl.time).toBe('20:00');
    expect(ctrl.location).toBe('Paradiso, Amsterdam, Weteringschans 6,  20:00');
    expect([ctrl.showLocation, ctrl.showTicketButton, ctrl.showWeather]).toEqual([true, true, true]);
    expect(ctrl.FBurl).toBe(t.stack.appSettings.facebookWebAddress + '/events/123:456');
    expect(ctrl.summary).toBe('Light rain');
    expect(ctrl.coverUrl).toBe(t.app.deps.images.coverImageUrl('jazz.jpg'));
    expect(ctrl.event?.description).toBe(FULL.description);
    expect(ctrl.graph.data).toEqual([
      [0, 38, 3],
      [5, 0, 3],
    ]);
    expect(ctrl.graph.labels).toHaveLength(24);
    ctrl.goTicket();
    ctrl.openFacebook();
    expect(opened).toEqual(['https://tickets.example/jazz?id=7', ctrl.FBurl]);
  });

  it('lists the followed users who favorited it: three, 225 px, never me, nobody unfollowed or without a record', async () => {
    // Every read the screen makes, so that the test knows when the late answers (the missing
    // record, the unfollowed user's like) are in and would have shown wrongly.
    const reads: Promise<unknown>[] = [];
    const db = t.app.deps.db;
    const read = db.read.bind(db);
    const spy = vi.spyOn(db, 'read').mockImplementation((p: string) => {
      const answer = read(p);
      reads.push(answer);
      return answer as never;
    });
    const { ctrl } = open('fb:123:456');
    try {
      await expect.poll(() => ctrl.likedby.length).toBe(3);
      for (let seen = -1; seen !== reads.length;) {
        seen = reads.length;
        await Promise.allSettled(reads);
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      spy.mockRestore();
    }
    expect(ctrl.likedby.map((e) => e.uid).sort()).toEqual([bram, chloe, daan]);
    expect(ctrl.likedby.find((e) => e.uid === bram)).toEqual({
      username: 'bram',
      uid: bram,
      img: t.app.deps.images.avatarUrl(bram),
    });
    expect(ctrl.likedbyWidth).toBe(225);
    expect(ctrl.showFollowing).toBe(true);
    expect(ctrl.favorite).toBe(true);
  });

  it.each([
    ['fb:9', 'Park, Utrecht, ,  ', '', { location: true, ticket: false, weather: true }],
    ['fb:10', '21:30', '21:30', { location: false, ticket: false, weather: false }],
  ])('%s: location line %j, time %j', async (key, line, time, shows) => {
    const { ctrl, went, opened } = open(key);
    await expect.poll(() => ctrl.loaded).toBe(true);
    expect(ctrl.location).toBe(line);
    expect(ctrl.time).toBe(time);
    expect({ location: ctrl.showLocation, ticket: ctrl.showTicketButton, weather: ctrl.showWeather }).toEqual(
      shows,
    );
    ctrl.goMap();
    ctrl.goTicket();
    expect(went).toEqual(shows.location ? ['map'] : []);
    expect(opened).toEqual([]);
    if (shows.weather) expect(ctrl.graph.data).toEqual([[], []]);
  });

  it('a missing event: the overlay goes at once, only fixed texts, nothing opens, a plain heart does nothing', async () => {
    t.app.ui.calls = [];
    const { ctrl, went, opened } = open('fb:nothing');
    await expect.poll(() => t.app.ui.calls.at(-1)).toEqual({ kind: 'hideLoading' });
    expect(ctrl.event).toBeUndefined();
    expect([ctrl.location, ctrl.time, ctrl.FBurl, ctrl.dateLine.date]).toEqual(['', '', '', '']);
    t.app.shared.refreshEvents = false;
    ctrl.modifyStatus();
    ctrl.goMap();
    ctrl.openFacebook();
    ctrl.goTicket();
    expect([ctrl.favorite, t.app.shared.refreshEvents, went, opened]).toEqual([false, false, [], []]);
    expect(await t.stack.read(`users/${me}/likes/fb:nothing`)).toBeNull();
  });

  it('the heart: unmark and mark again, shown alike for every card of the event, the copy stamped with the opening time', async () => {
    clock = OPENED;
    const { ctrl } = open('fb:123:456');
    await expect.poll(() => ctrl.loaded && ctrl.favorite && ctrl.likedby.length > 0).toBe(true);
    clock = new Date(OPENED.getTime() + 90_000);
    // Another screen's card of the event, read before the taps.
    const elsewhere = () => t.app.deps.toggles.favorite('fb:123:456', true);
    ctrl.modifyStatus();
    expect([ctrl.favorite, elsewhere()]).toEqual([false, false]);
    await expect.poll(() => t.stack.read(`users/${me}/likes/fb:123:456`)).toBeNull();
    expect(await t.stack.read(`events/fb:123:456/likes/${me}`)).toBeNull();

    ctrl.modifyStatus();
    expect([ctrl.favorite, elsewhere()]).toEqual([true, true]);
    const stamp = OPENED.toISOString();
    await expect
      .poll(() => t.stack.read(`events/fb:123:456/likes/${me}`))
      .toEqual({ createdate: stamp, userid: me, nameuser: 'anna' });
    const copy = (await t.stack.read(`users/${me}/likes/fb:123:456`)) as Record<string, unknown>;
    expect(copy.likedate).toBe(stamp);
    expect(copy).toMatchObject({
      name: FULL.name,
      starttime: FULL.starttime,
      coverimagefilename: 'jazz.jpg',
      place: FULL.place,
    });
    // Of the event's likes the copy keeps those of followed users, as the rules require.
    expect(Object.keys(copy.likes as object).sort()).toEqual([bram, chloe, daan, ghost].sort());
  });

  it('retained and entered for another event: that event, its heart and row, stamps of the new opening', async () => {
    clock = OPENED;
    const { ctrl } = open('fb:123:456');
    await expect.poll(() => ctrl.loaded && ctrl.favorite && ctrl.likedby.length).toBe(3);
    // Back from the map or a profile: the same event stays as it was, nothing is read again.
    t.app.ui.calls = [];
    ctrl.enter();
    expect(t.app.ui.calls).toEqual([]);
    expect(ctrl.likedby).toHaveLength(3);

    const reopened = new Date(OPENED.getTime() + 3_600_000);
    clock = reopened;
    t.app.shared.selectedEvent = 'fb:9';
    ctrl.enter();
    expect(t.app.ui.calls[0]).toEqual({ kind: 'showLoading', text: 'Loading..', durationMs: 2000 });
    expect([ctrl.event, ctrl.favorite, ctrl.likedby, ctrl.showFollowing]).toEqual([
      undefined,
      false,
      [],
      false,
    ]);
    await expect.poll(() => ctrl.loaded).toBe(true);
    expect(ctrl.event?.name).toBe('Open air');
    expect(ctrl.location).toBe('Park, Utrecht, ,  ');
    expect(ctrl.summary).toBe('Dry');
    expect([ctrl.showTicketButton, ctrl.favorite, ctrl.likedby.length, ctrl.likedbyWidth]).toEqual([
      false,
      false,
      0,
      0,
    ]);
    expect(ctrl.graph.data).toEqual([[], []]);
    expect(ctrl.FBurl).toBe(t.stack.appSettings.facebookWebAddress + '/events/9');

    ctrl.modifyStatus();
    await expect
      .poll(() => t.stack.read(`events/fb:9/likes/${me}`))
      .toMatchObject({ createdate: reopened.toISOString() });
    ctrl.modifyStatus();
    await expect.poll(() => t.stack.read(`events/fb:9/likes/${me}`)).toBeNull();
  });

  it('Location hands the place to the map; a row entry opens that profile', async () => {
    const { ctrl, went } = open('fb:123:456');
    await expect.poll(() => ctrl.loaded).toBe(true);
    ctrl.goMap();
    expect(t.app.shared.place).toEqual(FULL.place);
    ctrl.goProfile({ uid: chloe });
    expect(t.app.shared.selectedProfile).toBe(chloe);
    expect(went).toEqual(['map', 'profile']);
  });

  it.each<[ShareOutcome, { title: string; body: string }[]]>([
    ['shared', []],
    ['cancelled', []],
    ['copied', [{ title: 'Link copied', body: 'https://kivvo.example/e/fb%3A123%3A456' }]],
    ['failed', [{ title: 'Sharing is not available', body: 'https://kivvo.example/e/fb%3A123%3A456' }]],
  ])('share, %s: the encoded link handed on, said only when copied or impossible', async (outcome, said) => {
    const handed: ShareData[] = [];
    const { ctrl, opened } = open('fb:123:456', {
      appUrl: 'https://kivvo.example',
      shareLink: async (d) => (handed.push(d), outcome),
    });
    // Nothing to share or put in a calendar before the event is there.
    expect(ctrl.calendarUrl).toBe('');
    await ctrl.share();
    expect(handed).toEqual([]);
    await expect.poll(() => ctrl.loaded).toBe(true);
    t.app.ui.calls = [];
    await ctrl.share();
    expect(handed).toEqual([
      {
        title: 'Jazz & Blues',
        text: 'Jazz & Blues · Paradiso',
        url: 'https://kivvo.example/e/fb%3A123%3A456',
      },
    ]);
    expect(
      t.app.ui.calls.flatMap((c) => (c.kind === 'alert' ? [{ title: c.title, body: c.body }] : [])),
    ).toEqual(said);
    ctrl.addToCalendar();
    expect(opened).toEqual(['https://kivvo.example/e/fb%3A123%3A456/calendar.ics']);
  });
});
