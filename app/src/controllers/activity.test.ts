// New followers on Activity and in the side menu's badge, against the real database and rules: a
// follow made by another user's app shows live, newest first, raises the badge by one until Activity
// is opened, and Follow back follows through the one optimistic state.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { paths } from '../../../contract/paths.ts';
import { timestamp } from '../../../contract/records.ts';
import { sideMenuContent } from './sideMenuContent.ts';
import type { RequestsCtrl } from './RequestsCtrl.ts';
import { OTHERS, VIEWERS, peopleScenario, pool } from './people.fixture.ts';

const viewer = pool(VIEWERS);
// Public others only: a follow of them is a follow, not a request.
const publicOther = pool(OTHERS.filter((o) => !o.privateaccount));

const t = stackPerFile({ scenario: peopleScenario });

async function withMenu(me: ScenarioUser): Promise<{ app: TestApp; menu: sideMenuContent }> {
  const app = await t.open(me);
  const menu = reactive(new sideMenuContent(app.deps)) as sideMenuContent;
  menu.init();
  return { app, menu };
}

/** `who` follows `target` from their own app, as the profile's Follow does. */
async function followFrom(who: ScenarioUser, target: ScenarioUser, at = new Date()): Promise<void> {
  const app = await t.open(who);
  const r = await app.deps.social.follow({ target: uidOf(target), stamp: timestamp(at) });
  expect(await r.completed).toBe(true);
}

describe('new followers', () => {
  it('a follow shows in Activity, raises the badge by one, and opening Activity clears it', async () => {
    const me = viewer();
    const [b, c] = [publicOther(), publicOther()];
    const { app, menu } = await withMenu(me);
    await expect.poll(() => menu.newFollowers.state).toBe('done');
    expect(menu.count).toBe(0);

    await followFrom(b, me, new Date(Date.now() - 60_000));
    await expect.poll(() => menu.count).toBe(1);

    await app.nav.go('requests');
    const activity = app.nav.current!.ctrl as RequestsCtrl;
    await expect.poll(() => activity.followerRows.map((r) => r.uid)).toEqual([uidOf(b)]);
    expect(activity.followerRows[0]).toMatchObject({ name: b.name, username: b.username });
    // Nothing was seen before this first opening: the row is new; the badge is cleared.
    expect(activity.isNew(activity.followerRows[0])).toBe(true);
    await expect.poll(() => menu.count).toBe(0);
    expect(await app.deps.db.read<string>(paths.notificationsSeen(uidOf(me)))).toMatch(/Z$/);

    // Another while Activity is shown: live, newest first, and counted until the next opening.
    await followFrom(c, me);
    await expect.poll(() => activity.followerRows.map((r) => r.uid)).toEqual([uidOf(c), uidOf(b)]);
    await expect.poll(() => menu.count).toBe(1);
    await app.nav.go('events', { newHistory: true });
    await app.nav.go('requests');
    await expect.poll(() => menu.count).toBe(0);
    await expect.poll(() => activity.isNew(activity.followerRows[1])).toBe(false);

    activity.open(activity.followerRows[0]);
    expect(app.shared.selectedProfile).toBe(uidOf(c));
  });

  it('Follow back shows at once, is stored, and is not offered for someone I already follow', async () => {
    const me = viewer();
    const [b, d] = [publicOther(), publicOther()];
    const { app } = await withMenu(me);
    await followFrom(b, me);
    await followFrom(d, me);
    await app.deps.social.follow({ target: uidOf(d), stamp: timestamp(new Date()) }).then((r) => r.completed);

    await app.nav.go('requests');
    const activity = app.nav.current!.ctrl as RequestsCtrl;
    await expect.poll(() => activity.followerRows.length).toBe(2);
    const row = (u: ScenarioUser) => activity.followerRows.find((r) => r.uid === uidOf(u))!;
    await expect.poll(() => activity.canFollowBack(row(b))).toBe(true);
    expect(activity.canFollowBack(row(d))).toBe(false);

    const tapped = activity.followBack(row(b));
    expect(activity.canFollowBack(row(b))).toBe(false);
    await tapped;
    expect(await app.deps.db.read(paths.following(uidOf(me), uidOf(b)))).not.toBeNull();
    expect(app.ui.calls.filter((c) => c.kind === 'alert')).toEqual([]);
  });
});
