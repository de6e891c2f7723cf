// The special detail screen against the real database with the access rules: which events it shows
// and in what order, its colours, the cards' hearts and avatars, and the favorites set on it.
import { describe, expect, it } from 'vitest';
import { markRaw, reactive } from 'vue';
import { uidOf, type Scenario, type ScenarioUser, WITH_KIVVO_ID } from '../../../testing/scenarios.ts';
import { eventRecord, likes, minutesFromNow } from '../../../testing/records.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import type { Db } from '../services/db.ts';
import type { RouteName } from '../shell/routes.ts';
import { webColor } from '../services/webColor.ts';
import { DEFAULT_ACCENT, SPECIAL_OVERLAY_MS, SpecialDetailCtrl } from './SpecialDetailCtrl.ts';

const user = (id: string, name: string, username: string): ScenarioUser => ({
  id,
  name,
  picture: '',
  friends: [],
  username,
});
const { anna, bram, chloe } = WITH_KIVVO_ID;
const daan = user('20000000000004', 'Daan Visser', 'daan');
const eva = user('20000000000005', 'Eva Smit', 'eva');
const me = uidOf(anna);
/**
 * In minutes, the unit minutesFromNow takes: 24 * 60 = 1440.
 */
const DAY = 24 * 60;

/**
 * The special names nl:late before nl:soon although it starts two days later, so the expected
 * order can only come from the start times. nl:past began an hour ago, and nl:missing has no event
 * record at all. The second special holds colour values that must not reach the styling, among
 * them a number.
 */
const scenario: Scenario = {
  users: [anna, bram, chloe, daan, eva],
  tree: {
    'events/nl:past': eventRecord('Begun', minutesFromNow(-60)),
    'events/nl:late': eventRecord('Later', minutesFromNow(3 * DAY), {
      likes: likes(anna, bram, chloe, daan, eva),
    }),
    'events/nl:soon': eventRecord('Sooner', minutesFromNow(DAY)),
    'events/nl:nostart': { name: 'No start', starttime: minutesFromNow(DAY) },
    'specials/summer': {
      name: 'Summer nights',
      description: 'Open air\n  all   week',
      coverimagefilename: 'summer.jpg',
      active: true,
      backcolor: '#112233',
      txtcolor: 'rgb(10, 20, 30)',
      accentcolor: 'Crimson',
      bgcolor: '#fffae0',
      events: { 'nl:past': true, 'nl:missing': true, 'nl:late': true, 'nl:soon': true, 'nl:nostart': 1 },
    },
    'specials/bad': {
      name: 'Bad colours',
      backcolor: 'red; background: url(https://evil.example/x.png)',
      txtcolor: 'url(https://evil.example/x.png)',
      accentcolor: 'var(--ion-color-primary)',
      bgcolor: 42,
    },
  },
};

const t = stackAppPerFile({ scenario }, anna);

/** Opens the special as a tap on its card does; `db` may stand in for the app's reads. */
function open(special: string, db: Db = t.app.deps.db) {
  // Collects the routes asked for; the replaced go only records them, so the app stays on its
  // screen while a test taps through.
  const went: RouteName[] = [];
  t.app.shared.selectedSpecial = special;
  // Eva is left out on purpose: she likes nl:late too, and her like must not show up among the
  // avatars.
  t.app.shared.following = [me, uidOf(bram), uidOf(chloe), uidOf(daan)];
  const deps = markRaw({
    ...t.app.deps,
    db,
    nav: { ...t.app.deps.nav, go: async (r: RouteName) => void went.push(r) },
  });
  // Tests work on the reactive proxy, so changes the controller makes through it are tracked by
  // Vue. The deps are marked raw to stay outside that proxy.
  const ctrl = reactive(new SpecialDetailCtrl(deps)) as SpecialDetailCtrl;
  ctrl.init();
  return { ctrl, went };
}

const keys = (ctrl: SpecialDetailCtrl) => ctrl.specialevents.map((c) => c.dbkey);

describe('special detail', () => {
  it('shows only the events not yet begun, by start time, whatever order the reads answer in', async () => {
    // The sooner event's read answers last.
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    const real = t.app.deps.db;
    const slow = Object.create(real) as Db;
    // The value is read at once but handed over only after release, and only for nl:soon; other
    // paths answer at their normal speed.
    slow.read = async <T>(path: string) => {
      const value = await real.read<T>(path);
      if (path === 'events/nl:soon') await held;
      return value;
    };
    const { ctrl } = open('summer', slow);
    // The later event appears alone while the sooner one is held, so one slow read does not keep
    // the rest off the screen.
    await expect.poll(() => keys(ctrl)).toEqual(['nl:late']);
    release();
    // The late arrival is placed by start time, not appended: 1440 minutes from now comes before
    // 4320.
    await expect.poll(() => keys(ctrl)).toEqual(['nl:soon', 'nl:late']);
    expect(ctrl.special?.name).toBe('Summer nights');
  });

  it('takes the special colours, and keeps its own look for values that are no colours', async () => {
    const good = open('summer').ctrl;
    // This second open replaces selectedSpecial right after the first one's init, before the first
    // one's reads have answered. Each controller must still end up with the colours of its own
    // special.
    const bad = open('bad').ctrl;
    await expect.poll(() => good.loaded && bad.loaded).toBe(true);
    expect(good.colors).toEqual({
      back: '#112233',
      text: 'rgb(10, 20, 30)',
      accent: 'Crimson',
      background: '#fffae0',
    });
    expect(bad.special?.name).toBe('Bad colours');
    // Only the accent has a fallback value here. The other three are left without a value, which
    // toEqual treats the same as an absent key.
    expect(bad.colors).toEqual({ accent: DEFAULT_ACCENT });
  });

  // Hex colours pass with 3, 4, 6 or 8 digits, so '#ff98' is accepted and '#ff980' with its five
  // digits is not. The refused texts include ones that would add a second declaration or a url()
  // to a style.
  it.each([
    ['#FF9800', true],
    ['#abc', true],
    ['#aabbccdd', true],
    ['rgba(0, 0, 0, 0.5)', true],
    ['hsl(120deg 50% 50% / 0.3)', true],
    ['white', true],
    ['#ff98', true],
    ['#ff980', false],
    ['red;color:blue', false],
    ['rgb(1,2,3) url(x)', false],
    ['expression(alert(1))', false],
    ['', false],
    [null, false],
  ])('web colour %j: %s', (value, ok) => {
    // An accepted value comes back unchanged, a refused one as undefined.
    expect(webColor(value)).toBe(ok ? value : undefined);
  });

  it('shapes hearts and avatars as the Events screen does: my like as the heart, followed users as avatars', async () => {
    const { ctrl } = open('summer');
    await expect.poll(() => keys(ctrl)).toEqual(['nl:soon', 'nl:late']);
    const [soon, late] = ctrl.specialevents;
    expect(soon).toMatchObject({ favorite: false, showLikes: false, likedByWidth: 0 });
    expect(late).toMatchObject({ favorite: true, showLikes: true, likedByWidth: 225 });
    // Five users like nl:late, but three remain in the list: Anna's own like is shown as the
    // heart, and Eva is not followed.
    expect(Object.keys(late.event.likes ?? {}).sort()).toEqual([bram, chloe, daan].map(uidOf).sort());
    // A like keeps its stored fields and gains the address of the liker's avatar.
    expect(late.event.likes?.[uidOf(bram)]).toEqual({
      ...likes(bram)[uidOf(bram)],
      avatarurl: t.app.deps.images.avatarUrl(uidOf(bram)),
    });
  });

  it('favorites and unfavorites only the tapped card, stamped with the time of opening', async () => {
    const { ctrl } = open('summer');
    await expect.poll(() => keys(ctrl)).toEqual(['nl:soon', 'nl:late']);
    t.app.shared.profile = undefined;
    const soon = ctrl.specialevents[0];
    ctrl.modifyFavorite(soon);
    expect(ctrl.specialevents.map((c) => ctrl.hearted(c))).toEqual([true, true]);
    const stamp = ctrl.openedAt.toISOString();
    await expect
      .poll(() => t.stack.read(`events/nl:soon/likes/${me}`))
      .toEqual({
        createdate: stamp,
        userid: me,
        nameuser: 'anna',
      });
    const { likes: _none, ...stored } = scenario.tree!['events/nl:soon'] as Record<string, unknown>;
    expect(await t.stack.read(`users/${me}/likes/nl:soon`)).toEqual({ ...stored, dbkey: 'nl:soon' });

    ctrl.modifyFavorite(ctrl.specialevents[0]);
    expect(ctrl.specialevents.map((c) => ctrl.hearted(c))).toEqual([false, true]);
    await expect.poll(() => t.stack.read(`users/${me}/likes/nl:soon`)).toBeNull();
    expect(await t.stack.read(`events/nl:soon/likes/${me}`)).toBeNull();
  });

  it('stays empty for a special that does not exist', async () => {
    const { ctrl } = open('nothing-here');
    // loaded turns true even when no special is found, so it marks the end of loading and not a
    // success.
    await expect.poll(() => ctrl.loaded).toBe(true);
    expect(ctrl.special).toBeNull();
    expect(ctrl.specialevents).toEqual([]);
    expect(ctrl.coverUrl).toBe('');
  });

  it('opens the event under the overlay, and a liker’s profile', async () => {
    const { ctrl, went } = open('summer');
    // Drops the calls made while the screen opened, leaving only those caused by goItem.
    t.app.ui.calls = [];
    ctrl.goItem('nl:late');
    expect(t.app.shared.selectedEvent).toBe('nl:late');
    // Exactly one call is expected: the overlay goes up with its own time limit, and goItem does
    // not take it down again.
    expect(t.app.ui.calls).toEqual([
      { kind: 'showLoading', text: 'Loading..', durationMs: SPECIAL_OVERLAY_MS },
    ]);
    ctrl.goProfile({ userid: uidOf(bram) });
    expect(t.app.shared.selectedProfile).toBe(uidOf(bram));
    expect(went).toEqual(['event', 'profile']);
  });
});
