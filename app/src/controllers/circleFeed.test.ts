// The Events screen's "Your circle" tab against the real database and rules: the followed users'
// upcoming favorites ranked by how many picked each, then start; live while shown (a new favorite
// moves its event, an unfollow takes that user's picks away); past and far-off events left out.
import { describe, expect, it } from 'vitest';
import { ref, update } from 'firebase/database';
import { numberedPeople, uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import {
  eventRecord,
  favoriteWrites,
  follows,
  minutesFromNow,
  tree,
  undone,
} from '../../../testing/records.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { circleEnd, circleMembers, CIRCLE_MAX_USERS } from './circleFeed.ts';
import type { EventsCtrl } from './EventsCtrl.ts';

const DAY = 24 * 60;
const person = numberedPeople(72000000000000);
const me = { ...person(1, 'Circle Me'), username: 'circleme' };
const loner = { ...person(2, 'No One Followed'), username: 'loner' };
const x = { ...person(3, 'Xavi'), username: 'xavi' };
const y = { ...person(4, 'Yara'), username: 'yara', privateaccount: true };
const z = { ...person(5, 'Zeno'), username: 'zeno' };

const soon = eventRecord('Soon', minutesFromNow(DAY));
const later = eventRecord('Later', minutesFromNow(2 * DAY));
const latest = eventRecord('Latest', minutesFromNow(3 * DAY));
const over = eventRecord('Over', minutesFromNow(-DAY));
const farOff = eventRecord('Far off', minutesFromNow(200 * DAY));

const t = stackPerFile({
  scenario: {
    users: [me, loner, x, y, z],
    tree: tree(
      follows(me, x),
      follows(me, y),
      follows(me, z),
      favoriteWrites(x, 'nl:latest', latest),
      favoriteWrites(y, 'nl:latest', latest),
      favoriteWrites(z, 'nl:latest', latest),
      favoriteWrites(x, 'nl:soon', soon),
      favoriteWrites(y, 'nl:later', later),
      favoriteWrites(x, 'nl:over', over),
      favoriteWrites(y, 'nl:far', farOff),
      // My own favorite is not my circle's.
      favoriteWrites(me, 'nl:mine', soon),
    ),
  },
});

async function circleTab(who: ScenarioUser): Promise<{ app: TestApp; ctrl: EventsCtrl }> {
  const app = await t.open(who);
  await app.nav.go('events', { newHistory: true });
  const ctrl = app.nav.current!.ctrl as EventsCtrl;
  ctrl.showTab('circle');
  await expect.poll(() => ctrl.circle.state).toBe('done');
  return { app, ctrl };
}

const ranked = (ctrl: EventsCtrl) => ctrl.circle.picks.map((p) => [p.key, p.by.length]);

describe('your circle', () => {
  it('ranks by how many followed users picked, then start; past, far-off and own favorites left out; live both ways', async () => {
    const { app, ctrl } = await circleTab(me);
    await expect
      .poll(() => ranked(ctrl))
      .toEqual([
        ['nl:latest', 3],
        ['nl:soon', 1],
        ['nl:later', 1],
      ]);
    const top = ctrl.circle.picks[0];
    expect(top.by.map((b) => b.name)).toEqual([x.name, y.name, z.name].sort());
    expect(Object.keys(top.card.event.likes ?? {})).toEqual([uidOf(x), uidOf(y), uidOf(z)]);
    expect(top.card.event.likes![uidOf(x)].avatarurl).toBe(app.deps.images.avatarUrl(uidOf(x)));
    expect(ctrl.circle.picks[1].by).toEqual([{ uid: uidOf(x), name: x.name, username: x.username }]);

    // Zeno picks "Later": two now, so it passes "Soon".
    const picked = favoriteWrites(z, 'nl:later', later);
    await update(ref(t.stack.admin), picked);
    await expect
      .poll(() => ranked(ctrl))
      .toEqual([
        ['nl:latest', 3],
        ['nl:later', 2],
        ['nl:soon', 1],
      ]);

    // Unfollowing Yara (from the app) takes her picks away at once.
    expect(await app.deps.social.unfollow(uidOf(y))).toBe(true);
    await expect
      .poll(() => ranked(ctrl))
      .toEqual([
        ['nl:latest', 2],
        ['nl:soon', 1],
        ['nl:later', 1],
      ]);

    // Leaving the tab ends the reads: a change now is not shown.
    ctrl.showTab('agenda');
    expect(ctrl.circle.state).toBe('idle');
    await update(ref(t.stack.admin), tree(undone(picked), follows(me, y)));
  });

  it('says whom to follow when nobody is followed, and the add button opens add-following', async () => {
    const { app, ctrl } = await circleTab(loner);
    expect(ctrl.circle.empty).toBe(true);
    expect(ctrl.circle.picks).toEqual([]);
    ctrl.addFollowing();
    await expect.poll(() => app.nav.route).toBe('addfollowing');
  });
});

describe('circle bounds', () => {
  it('reads the 200 users followed most recently; the window ends with the fifth month', () => {
    const following = Object.fromEntries(
      Array.from({ length: CIRCLE_MAX_USERS + 5 }, (_, i) => [
        `facebook:${1000 + i}`,
        { createdate: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(), username: '', name: '' },
      ]),
    );
    const members = circleMembers(following);
    expect(members).toHaveLength(CIRCLE_MAX_USERS);
    expect(members[0]).toBe(`facebook:${1000 + CIRCLE_MAX_USERS + 4}`);
    expect(members).not.toContain('facebook:1000');

    const zone = 'Europe/Amsterdam';
    // Late on New Year's Eve in Amsterdam is already January there: the window ends on 1 June.
    expect(new Date(circleEnd(new Date('2026-12-31T23:30:00Z'), zone)).toISOString()).toBe(
      '2027-05-31T22:00:00.000Z',
    );
    expect(new Date(circleEnd(new Date('2026-08-15T12:00:00Z'), zone)).toISOString()).toBe(
      '2026-12-31T23:00:00.000Z',
    );
  });
});
