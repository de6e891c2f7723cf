// The favorites screen against the real database with the access rules: whose favorites, which of
// them (not yet begun), in which order, and the list following the database while it is shown.
import { describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { uidOf, type Scenario, WITH_KIVVO_ID } from '../../../testing/scenarios.ts';
import { eventRecord, favoriteWrites, minutesFromNow, tree, undone } from '../../../testing/records.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { FAVORITES, FAVORITES_ORDER_KEY, FavoritesCtrl, MY_FAVORITES } from './FavoritesCtrl.ts';

const { anna, bram } = WITH_KIVVO_ID;
const DAY = 24 * 60;
// Key order and start order differ on purpose: the list runs by key.
const upcomingB = eventRecord('First to start', minutesFromNow(DAY));
const upcomingA = eventRecord('Second to start', minutesFromNow(2 * DAY));
const past = eventRecord('Long over', minutesFromNow(-2 * DAY));
// Begun: its start text, the events' wall clock, reads later than the UTC time now (an hour ahead in
// winter, two in summer), which the list compared it with.
const begun = eventRecord('Began half an hour ago', minutesFromNow(-30));
const begunHourAgo = eventRecord('Began an hour ago', minutesFromNow(-60));

const scenario: Scenario = {
  users: [anna, bram],
  tree: tree(
    favoriteWrites(anna, 'nl:b', upcomingB),
    favoriteWrites(anna, 'nl:a', upcomingA),
    favoriteWrites(anna, 'nl:old', past),
    favoriteWrites(anna, 'nl:begun', begun),
    favoriteWrites(anna, 'nl:begun1h', begunHourAgo),
    favoriteWrites(bram, 'nl:b', upcomingB),
  ),
};

const t = stackAppPerFile({ scenario }, anna);

/** Opens the screen as the heart button or a profile's "Favorite events" row does. */
async function open(whose: string): Promise<FavoritesCtrl> {
  // From a screen of its own, so that back leaves the favorites.
  await t.app.nav.go('contact', { newHistory: true });
  t.app.shared.useridToShowList = whose;
  await t.app.nav.go('favorites');
  const ctrl = t.app.nav.current!.ctrl as FavoritesCtrl;
  await expect.poll(() => ctrl.favorites.state).toBe('done');
  return ctrl;
}

const shown = (ctrl: FavoritesCtrl) => ctrl.events.map((e) => e.key);

describe('favorites', () => {
  it('lists my upcoming favorites by event key, the past ones left out, those begun within the hour too', async () => {
    const ctrl = await open(uidOf(anna));
    expect(ctrl.title).toBe(MY_FAVORITES);
    expect(shown(ctrl)).toEqual(['nl:a', 'nl:b']);
    expect(ctrl.events[0].card.event).toEqual({
      name: upcomingA.name,
      starttime: upcomingA.starttime,
      coverimagefilename: upcomingA.coverimagefilename,
      place: upcomingA.place,
    });
    const went: string[] = [];
    const tapped = new FavoritesCtrl({
      ...t.app.deps,
      nav: { ...t.app.deps.nav, go: async (r) => void went.push(r) },
    });
    tapped.goItem('nl:a');
    expect(t.app.shared.selectedEvent).toBe('nl:a');
    expect(went).toEqual(['event']);
  });

  it("lists another user's favorites under the plain title", async () => {
    const ctrl = await open(uidOf(bram));
    expect(ctrl.title).toBe(FAVORITES);
    expect(shown(ctrl)).toEqual(['nl:b']);
  });

  it('follows favorites added and removed while shown, down to an empty list, and stops when left', async () => {
    const ctrl = await open(uidOf(bram));
    const added = favoriteWrites(bram, 'nl:c', eventRecord('Added elsewhere', minutesFromNow(DAY)));
    await update(ref(t.stack.admin), added);
    await expect.poll(() => shown(ctrl)).toEqual(['nl:b', 'nl:c']);
    await update(ref(t.stack.admin), tree(undone(added), undone(favoriteWrites(bram, 'nl:b', upcomingB))));
    await expect.poll(() => shown(ctrl)).toEqual([]);

    await t.app.nav.back();
    expect(t.app.nav.route).toBe('contact');
    expect(ctrl.favorites.state).toBe('idle');
    await update(ref(t.stack.admin), added);
    // The read answers after the change has reached this client, which no longer listens.
    expect(await t.app.deps.db.read(`users/${uidOf(bram)}/likes/nl:c`)).not.toBeNull();
    expect(shown(ctrl)).toEqual([]);
  });

  it('by date: the same live list by start time, the choice kept for the next opening', async () => {
    const ctrl = await open(uidOf(anna));
    expect(ctrl.order).toBe('listed');
    ctrl.setOrder('date');
    expect(shown(ctrl)).toEqual(['nl:b', 'nl:a']);
    expect(t.app.deps.keys.get(FAVORITES_ORDER_KEY)).toBe('date');

    const again = await open(uidOf(anna));
    expect(again.order).toBe('date');
    // A favorite added while shown takes its place by time, before both.
    // Half a day ahead: an hour ahead falls into the repeated autumn hour on that night, whose wall-clock
    // text names its earlier pass (now), and the favorite is then rightly not upcoming.
    const soon = favoriteWrites(anna, 'nl:z', eventRecord('Soonest', minutesFromNow(DAY / 2)));
    await update(ref(t.stack.admin), soon);
    await expect.poll(() => shown(again)).toEqual(['nl:z', 'nl:b', 'nl:a']);
    again.setOrder('listed');
    expect(shown(again)).toEqual(['nl:a', 'nl:b', 'nl:z']);
    await update(ref(t.stack.admin), undone(soon));
  });
});
