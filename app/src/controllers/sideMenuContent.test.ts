// The side menu against the real database and sign-in: header and badge filled at start, the badge
// following requests answered elsewhere, the highlight per route, one avatar reload per new avatar,
// the entries' moves, and a sign-in as another user in the same run.
import { describe, expect, it } from 'vitest';
import { reactive, watch } from 'vue';
import { ref, set, update } from 'firebase/database';
import { uidOf, userRecord, type ScenarioUser } from '../../../testing/scenarios.ts';
import { requests, tree } from '../../../testing/records.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { NoCacheSource } from '../services/images.ts';
import { paths } from '../../../contract/paths.ts';
import { raiseFlag } from '../factories/sharedData.ts';
import { MENU_ENTRIES, sideMenuContent } from './sideMenuContent.ts';
import type { ProfileCtrl } from './ProfileCtrl.ts';
import { NO_RECORD, OTHERS, VIEWERS, peopleScenario, pool } from './people.fixture.ts';

const viewer = pool(VIEWERS);
const other = pool(OTHERS);

const t = stackPerFile({ scenario: peopleScenario });

const seed = (...parts: Record<string, unknown>[]) => update(ref(t.stack.admin), tree(...parts));

/** An app for `me` with its side menu made as the frame makes it. */
async function withMenu(me: ScenarioUser): Promise<{ app: TestApp; menu: sideMenuContent }> {
  const app = await t.open(me);
  app.shared.authData = undefined;
  const menu = reactive(new sideMenuContent(app.deps)) as sideMenuContent;
  menu.init();
  return { app, menu };
}

describe('sideMenuContent', () => {
  it('is filled at start when signed in; the badge follows answers given on profiles, never showing 0', async () => {
    const me = viewer();
    const [a, b, c] = [other(), other(), other()];
    await seed(requests(a, me), requests(b, me), requests(c, me));
    const { app, menu } = await withMenu(me);
    expect(app.shared.authData?.uid).toBe(uidOf(me));
    await expect.poll(() => menu.title).toBe(`${me.name} (${me.username})`);
    expect(menu.avatar).toBe(app.deps.images.avatarUrl(uidOf(me)));
    await expect.poll(() => [menu.count, menu.showactivitycount]).toEqual([3, true]);

    const answer = async (who: ScenarioUser, how: 'accept' | 'decline') => {
      app.shared.selectedProfile = uidOf(who);
      await app.nav.go('profile');
      const profile = app.nav.current!.ctrl as ProfileCtrl;
      await profile.settled;
      await profile[how]();
      menu.opened();
    };
    await answer(a, 'accept');
    expect(app.shared.refreshActivityCounter).toBe(false);
    await expect.poll(() => menu.count).toBe(2);
    await answer(b, 'decline');
    await expect.poll(() => menu.count).toBe(1);
    await answer(c, 'decline');
    await expect.poll(() => menu.showactivitycount).toBe(false);
    expect(menu.count).toBe(0);
  });

  it('the badge hides at once when the last request goes, without an opening', async () => {
    const me = viewer();
    const a = other();
    await seed(requests(a, me));
    const { menu } = await withMenu(me);
    await expect.poll(() => menu.count).toBe(1);
    await set(ref(t.stack.admin, paths.request(uidOf(me), uidOf(a))), null);
    await expect.poll(() => menu.showactivitycount).toBe(false);
  });

  it.each([
    { route: 'events' as const, highlighted: 'Events' },
    { route: 'friends' as const, highlighted: 'People' },
    { route: 'requests' as const, highlighted: 'Activity' },
    { route: 'profile' as const, highlighted: undefined },
  ])('on $route the highlighted entry is $highlighted', async ({ route, highlighted }) => {
    const me = viewer();
    const { app, menu } = await withMenu(me);
    app.shared.selectedProfile = uidOf(me);
    await app.nav.go(route);
    expect(MENU_ENTRIES.filter((e) => menu.isCurrent(e)).map((e) => e.text)).toEqual(
      highlighted ? [highlighted] : [],
    );
  });

  it('reloads the avatar once at the opening after a new avatar, not at later openings', async () => {
    const me = viewer();
    const { app, menu } = await withMenu(me);
    await expect.poll(() => menu.avatar).not.toBe('');
    // What the header's no-cache view loads.
    const view = new NoCacheSource();
    const loads: string[] = [];
    const record = (v: string) => {
      const next = view.assign(v);
      if (next) loads.push(next);
    };
    record(menu.avatar);
    watch(() => menu.avatar, record, { flush: 'sync' });
    raiseFlag(app.shared, 'refreshProfilePicture');
    raiseFlag(app.shared, 'refreshProfilePicture');
    menu.opened();
    app.clock.advance(0);
    menu.opened();
    app.clock.advance(0);
    expect(loads).toHaveLength(2);
    expect(loads.every((l) => l.startsWith(app.deps.images.avatarUrl(uidOf(me)) + '?'))).toBe(true);
  });

  it('without a record the header stays empty and each opening tries again', async () => {
    const { menu } = await withMenu(NO_RECORD);
    await expect.poll(() => menu.profiledata).toBeNull();
    expect(menu.title).toBe(' ()');
    await set(
      ref(t.stack.admin, paths.user(uidOf(NO_RECORD))),
      userRecord({ ...NO_RECORD, username: 'late' }),
    );
    menu.opened();
    await expect.poll(() => menu.title).toBe(`${NO_RECORD.name} (late)`);
  });

  it('entries close the menu and start a new history; the header opens the own profile with back', async () => {
    const me = viewer();
    const { app, menu } = await withMenu(me);
    await app.nav.go('events');
    menu.go(MENU_ENTRIES[1]);
    await app.nav.idle();
    expect([app.nav.route, app.nav.canGoBack]).toEqual(['friends', false]);
    menu.openProfile();
    await app.nav.idle();
    expect([app.nav.route, app.nav.canGoBack, app.shared.selectedProfile]).toEqual([
      'profile',
      true,
      uidOf(me),
    ]);
    expect(app.ui.calls.filter((c) => c.kind === 'closeMenu')).toHaveLength(2);
  });

  it('after a sign-out and a sign-in as another user, shows that user and their count', async () => {
    const first = viewer();
    const second = viewer();
    await seed(requests(other(), second), requests(other(), second));
    const { app, menu } = await withMenu(first);
    await expect.poll(() => menu.title).toBe(`${first.name} (${first.username})`);
    await app.handle.signIn.signOut();
    await expect.poll(() => menu.title).toBe(' ()');
    app.facebook.user = second;
    await app.facebook.login(['user_friends']);
    await app.handle.signIn.withFacebookToken((await app.facebook.accessToken())!);
    await expect.poll(() => menu.title).toBe(`${second.name} (${second.username})`);
    await expect.poll(() => menu.count).toBe(2);
    expect(menu.avatar).toBe(app.deps.images.avatarUrl(uidOf(second)));
  });
});
