// The profile against the real database and its access rules: what each relationship between viewer
// and shown user shows, each action's resulting entries and raised flags, the live favorites count,
// the own avatar change, and failures that take back what the buttons showed at once.
import { describe, expect, it } from 'vitest';
import { ref, remove, set, update } from 'firebase/database';
import { uidOf, type ScenarioUser } from '../../../testing/scenarios.ts';
import { eventRecord, follows, minutesFromNow, party, requests, tree } from '../../../testing/records.ts';
import { stackPerFile, type TestApp } from '../testing/harness.ts';
import { encodePng } from '../../../server/backend/png.ts';
import { paths } from '../../../contract/paths.ts';
import { TOGGLE_TEXTS } from '../services/toggles.ts';
import {
  PROFILE_OVERLAY_LIMIT_MS,
  PROFILE_TEXTS,
  type ProfileCtrl,
  type ProfilePictures,
} from './ProfileCtrl.ts';
import type { RequestsCtrl } from './RequestsCtrl.ts';
import { NO_RECORD, OTHERS, VIEWERS, peopleScenario, pool } from './people.fixture.ts';

const viewer = pool(VIEWERS);
const publicUser = pool(OTHERS.filter((o) => !o.privateaccount));
const privateUser = pool(OTHERS.filter((o) => o.privateaccount));

const t = stackPerFile({ scenario: peopleScenario });

const seed = (...parts: Record<string, unknown>[]) => update(ref(t.stack.admin), tree(...parts));

/** `me` opens the profile of `shown`, once every read of the opening has answered. */
async function openProfile(
  me: ScenarioUser,
  shown: ScenarioUser,
  before?: (app: TestApp) => void,
): Promise<{ app: TestApp; ctrl: ProfileCtrl }> {
  const app = await t.open(me);
  app.shared.selectedProfile = uidOf(shown);
  before?.(app);
  await app.nav.go('profile');
  const ctrl = app.nav.current!.ctrl as ProfileCtrl;
  await ctrl.settled;
  return { app, ctrl };
}

/** What the screen shows: the rows, the buttons of the action block and the request block. */
const shows = (c: ProfileCtrl) => ({
  rows: c.showRows,
  buttons: c.status.ownProfile
    ? []
    : [
        c.status.requested && 'Requested',
        !c.status.following && !c.status.requested && 'Follow',
        c.status.following && 'Unfollow',
        c.status.follower && 'Block',
      ].filter(Boolean),
  request: c.status.requestfollowme,
});

const flags = (app: TestApp) =>
  (
    [
      'refreshEvents',
      'refreshFriends',
      'refreshRequests',
      'refreshActivityCounter',
      'refreshProfilePicture',
    ] as const
  ).filter((f) => app.shared[f]);

describe('ProfileCtrl: what each relationship shows', () => {
  const cases: {
    relation: string;
    seed: (me: ScenarioUser, other: ScenarioUser) => Record<string, unknown>;
    own?: boolean;
    expected: ReturnType<typeof shows>;
  }[] = [
    {
      relation: 'own profile',
      own: true,
      seed: () => ({}),
      expected: { rows: true, buttons: [], request: false },
    },
    { relation: 'none', seed: () => ({}), expected: { rows: false, buttons: ['Follow'], request: false } },
    {
      relation: 'they follow me',
      seed: (me, o) => follows(o, me),
      expected: { rows: false, buttons: ['Follow', 'Block'], request: false },
    },
    {
      relation: 'I follow them',
      seed: (me, o) => follows(me, o),
      expected: { rows: true, buttons: ['Unfollow'], request: false },
    },
    {
      relation: 'both ways',
      seed: (me, o) => tree(follows(me, o), follows(o, me)),
      expected: { rows: true, buttons: ['Unfollow', 'Block'], request: false },
    },
    {
      relation: 'they asked to follow me',
      seed: (me, o) => requests(o, me),
      expected: { rows: false, buttons: ['Follow'], request: true },
    },
    {
      relation: 'I asked to follow them',
      seed: (me, o) => requests(me, o),
      expected: { rows: false, buttons: ['Requested'], request: false },
    },
  ];
  it.each(cases)('$relation', async (c) => {
    const me = viewer();
    const other = c.own ? me : publicUser();
    await seed(c.seed(me, other));
    const { app, ctrl } = await openProfile(me, other);
    expect(shows(ctrl)).toEqual(c.expected);
    expect(ctrl.title).toBe(`${other.name} (${other.username})`);
    expect(ctrl.avatar).toBe(app.deps.images.avatarUrl(uidOf(other)));
    expect(app.ui.calls[0]).toEqual({
      kind: 'showLoading',
      text: 'Loading..',
      durationMs: PROFILE_OVERLAY_LIMIT_MS,
    });
    expect(app.ui.loading).toBeNull();
  });

  it('a user without a record: empty header, zero counts, Follow does nothing', async () => {
    const { app, ctrl } = await openProfile(viewer(), NO_RECORD);
    expect(ctrl.title).toBe(' ()');
    expect(ctrl.profilestats).toEqual({ countfollowing: 0, countfollowers: 0 });
    await ctrl.follow();
    expect(app.ui.popups()).toEqual([]);
    expect(ctrl.status.following).toBe(false);
  });

  it('a profile opened from a user list shows the row user once, and again on a return with back', async () => {
    const me = viewer();
    const owner = publicUser();
    const row = publicUser();
    const { app, ctrl } = await openProfile(
      me,
      owner,
      (a) => (a.shared.selectedProfileFromUserList = uidOf(row)),
    );
    expect(ctrl.userId).toBe(uidOf(row));
    expect(app.shared.selectedProfileFromUserList).toBe('');
    await seed(follows(me, row));
    ctrl.showFollowing();
    await app.nav.idle();
    expect(app.nav.route).toBe('userlist');
    await app.nav.back();
    expect(app.nav.current!.ctrl).toBe(ctrl);
    await ctrl.settled;
    expect(ctrl.userId).toBe(uidOf(row));
    // Built afresh: the follow written meanwhile shows.
    expect(shows(ctrl).buttons).toEqual(['Unfollow']);
  });
});

describe('ProfileCtrl: actions', () => {
  it('Follow of a public user writes the three entries and shows Unfollow; the counts stay as read', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(follows(other, publicUser()));
    const { app, ctrl } = await openProfile(me, other);
    expect(ctrl.profilestats).toEqual({ countfollowing: 1, countfollowers: 0 });
    await ctrl.follow();
    expect(shows(ctrl).buttons).toEqual(['Unfollow']);
    expect(flags(app)).toEqual(['refreshEvents', 'refreshFriends']);
    expect(app.shared.profile?.uid).toBe(uidOf(me));
    await expect
      .poll(() => t.stack.read(paths.follower(uidOf(other), uidOf(me))))
      .toMatchObject({ username: me.username });
    expect(await t.stack.read(paths.following(uidOf(me), uidOf(other)))).toMatchObject({
      username: other.username,
      name: other.name,
    });
    expect(await t.stack.read(paths.notification(uidOf(other), uidOf(me)))).not.toBeNull();
    expect(ctrl.profilestats).toEqual({ countfollowing: 1, countfollowers: 0 });
  });

  it('Follow of a private user sends a request: the pop-up, Requested, and again on the next opening', async () => {
    const me = viewer();
    const other = privateUser();
    const { app, ctrl } = await openProfile(me, other);
    const tap = ctrl.follow();
    // Read as private: the button never shows Unfollow on the way.
    expect(shows(ctrl).buttons).toEqual(['Requested']);
    await tap;
    expect(app.ui.popups()).toEqual([[PROFILE_TEXTS.privateTitle, PROFILE_TEXTS.privateBody]]);
    expect(shows(ctrl).buttons).toEqual(['Requested']);
    expect(flags(app)).toEqual(['refreshEvents', 'refreshFriends']);
    expect(await t.stack.read(paths.request(uidOf(other), uidOf(me)))).toMatchObject({
      username: me.username,
    });
    expect(await t.stack.read(paths.following(uidOf(me), uidOf(other)))).toBeNull();
    const again = await openProfile(me, other);
    await expect.poll(() => shows(again.ctrl).buttons).toEqual(['Requested']);
  });

  it('Requested: withdrawn after OK (gone from their Activity live), kept on Cancel; their accept shows Unfollow live', async () => {
    const me = viewer();
    const other = privateUser();
    await seed(requests(me, other));
    const target = await t.open(other);
    await target.nav.go('requests');
    const activity = target.nav.current!.ctrl as RequestsCtrl;
    await expect.poll(() => activity.rows.map((r) => r.uid)).toEqual([uidOf(me)]);

    const { app, ctrl } = await openProfile(me, other);
    await expect.poll(() => shows(ctrl).buttons).toEqual(['Requested']);
    app.ui.answers.push(false);
    await ctrl.withdraw();
    expect(shows(ctrl).buttons).toEqual(['Requested']);
    expect(await t.stack.read(paths.request(uidOf(other), uidOf(me)))).not.toBeNull();

    const tap = ctrl.withdraw();
    await expect.poll(() => shows(ctrl).buttons).toEqual(['Follow']);
    expect(await tap).toBeUndefined();
    const asked = app.ui.calls.filter((c) => c.kind === 'confirm');
    expect(asked.map((c) => c.kind === 'confirm' && c.body)).toEqual([
      PROFILE_TEXTS.withdrawBody(other.name),
      PROFILE_TEXTS.withdrawBody(other.name),
    ]);
    expect(await t.stack.read(paths.request(uidOf(other), uidOf(me)))).toBeNull();
    await expect.poll(() => activity.rows).toEqual([]);
    expect(app.ui.popups().filter(([title]) => title === TOGGLE_TEXTS.title)).toEqual([]);

    // Asked again; the owner accepts on their phone while the requester's profile is open.
    await ctrl.follow();
    await expect.poll(() => activity.rows.map((r) => r.uid)).toEqual([uidOf(me)]);
    target.shared.selectedProfile = uidOf(me);
    await target.nav.go('profile');
    const theirs = target.nav.current!.ctrl as ProfileCtrl;
    await theirs.settled;
    expect(await theirs.accept()).toBeUndefined();
    await expect.poll(() => shows(ctrl).buttons).toEqual(['Unfollow']);
    expect(ctrl.showRows).toBe(true);
  });

  it('Follow without the own record raises its two flags and writes nothing', async () => {
    const other = publicUser();
    const { app, ctrl } = await openProfile(NO_RECORD, other);
    await ctrl.follow();
    expect(flags(app)).toEqual(['refreshEvents', 'refreshFriends']);
    expect(shows(ctrl).buttons).toEqual(['Follow']);
    expect(await t.stack.read(paths.followersList(uidOf(other)))).toBeNull();
  });

  it('Unfollow after OK removes both entries, keeps the notification; Cancel does nothing', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(follows(me, other));
    const { app, ctrl } = await openProfile(me, other);
    app.ui.answers.push(false);
    await ctrl.unfollow();
    expect(shows(ctrl).buttons).toEqual(['Unfollow']);
    expect(flags(app)).toEqual([]);
    await ctrl.unfollow();
    expect(app.ui.popups()).toEqual([
      [PROFILE_TEXTS.unfollowTitle, PROFILE_TEXTS.unfollowBody],
      [PROFILE_TEXTS.unfollowTitle, PROFILE_TEXTS.unfollowBody],
    ]);
    expect(shows(ctrl)).toEqual({ rows: false, buttons: ['Follow'], request: false });
    expect(flags(app)).toEqual(['refreshEvents', 'refreshFriends']);
    expect(await t.stack.read(paths.following(uidOf(me), uidOf(other)))).toBeNull();
    expect(await t.stack.read(paths.follower(uidOf(other), uidOf(me)))).toBeNull();
    expect(await t.stack.read(paths.notification(uidOf(other), uidOf(me)))).not.toBeNull();
  });

  it('Block after OK removes the follower both ways', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(follows(other, me));
    const { app, ctrl } = await openProfile(me, other);
    await ctrl.block();
    expect(app.ui.popups()).toEqual([[PROFILE_TEXTS.blockTitle, PROFILE_TEXTS.blockBody]]);
    expect(shows(ctrl).buttons).toEqual(['Follow']);
    expect(flags(app)).toEqual(['refreshFriends']);
    expect(await t.stack.read(paths.follower(uidOf(me), uidOf(other)))).toBeNull();
    expect(await t.stack.read(paths.following(uidOf(other), uidOf(me)))).toBeNull();
  });

  it('Accept makes the requester a follower, with no notification, and raises the two request flags', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(requests(other, me));
    const { app, ctrl } = await openProfile(me, other);
    const done = ctrl.accept();
    // The buttons change at once.
    expect(shows(ctrl)).toEqual({ rows: false, buttons: ['Follow', 'Block'], request: false });
    await done;
    expect(flags(app)).toEqual(['refreshRequests', 'refreshActivityCounter']);
    expect(await t.stack.read(paths.following(uidOf(other), uidOf(me)))).toEqual({
      createdate: ctrl.openedAt,
      username: me.username,
      name: me.name,
    });
    expect(await t.stack.read(paths.follower(uidOf(me), uidOf(other)))).toEqual({
      createdate: ctrl.openedAt,
      ...party(other),
      uid: undefined,
    });
    expect(await t.stack.read(paths.request(uidOf(me), uidOf(other)))).toBeNull();
    expect(await t.stack.read(paths.notification(uidOf(me), uidOf(other)))).toBeNull();
    expect(app.ui.popups()).toEqual([]);
  });

  it('Decline removes the request at once and raises the two request flags', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(requests(other, me));
    const { app, ctrl } = await openProfile(me, other);
    await ctrl.decline();
    expect(shows(ctrl)).toEqual({ rows: false, buttons: ['Follow'], request: false });
    expect(flags(app)).toEqual(['refreshRequests', 'refreshActivityCounter']);
    expect(await t.stack.read(paths.request(uidOf(me), uidOf(other)))).toBeNull();
    expect(await t.stack.read(paths.follower(uidOf(me), uidOf(other)))).toBeNull();
  });

  it('an Accept the database refuses (the request was withdrawn meanwhile) goes back and says so', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(requests(other, me));
    const { app, ctrl } = await openProfile(me, other);
    await remove(ref(t.stack.admin, paths.request(uidOf(me), uidOf(other))));
    await ctrl.accept();
    expect(shows(ctrl)).toEqual({ rows: false, buttons: ['Follow'], request: true });
    expect(app.ui.popups()).toEqual([[TOGGLE_TEXTS.title, TOGGLE_TEXTS.accept(other.username!)]]);
    expect(flags(app)).toEqual([]);
    expect(await t.stack.read(paths.following(uidOf(other), uidOf(me)))).toBeNull();
  });
});

describe('ProfileCtrl: favorites count and avatar', () => {
  it('counts upcoming favorites only (not one begun half an hour ago), live while shown; a favorite without starttime never counts', async () => {
    const me = viewer();
    const other = publicUser();
    await seed(follows(me, other), {
      [paths.favorite(uidOf(other), 'nl:past')]: eventRecord('Past', '2020-01-01T20:00:00'),
      // Begun half an hour ago: its wall-clock start text reads later than the UTC time now.
      [paths.favorite(uidOf(other), 'nl:begun')]: eventRecord('Begun', minutesFromNow(-30)),
      [paths.favorite(uidOf(other), 'nl:soon')]: eventRecord('Soon', minutesFromNow(60 * 24)),
      [paths.favorite(uidOf(other), 'nl:undated')]: { name: 'Undated' },
    });
    const { ctrl } = await openProfile(me, other);
    await expect.poll(() => ctrl.eventcount).toBe(1);
    await set(
      ref(t.stack.admin, paths.favorite(uidOf(other), 'nl:later')),
      eventRecord('Later', minutesFromNow(60 * 48)),
    );
    await expect.poll(() => ctrl.eventcount).toBe(2);
    await remove(ref(t.stack.admin, paths.favorites(uidOf(other))));
    await expect.poll(() => ctrl.eventcount).toBe(0);
  });

  const png = 'data:image/png;base64,' + encodePng(2, 2, new Uint8Array(16).fill(200)).toString('base64');
  /** Pictures whose preparations the test finishes, in any order. */
  function heldPictures() {
    const pending: ((v: string | null) => void)[] = [];
    const pictures: ProfilePictures = {
      prepare: () => new Promise((resolve) => pending.push(resolve)),
    };
    return { pictures, finish: (i: number, v: string | null) => pending[i](v) };
  }

  it('a new own avatar is uploaded, then shown with a fresh suffix and the menu told to reload it', async () => {
    const me = viewer();
    const { app, ctrl } = await openProfile(me, me);
    const held = heldPictures();
    ctrl.pictures = held.pictures;
    const first = ctrl.avatarChosen([new Blob()]);
    const second = ctrl.avatarChosen([new Blob()]);
    // The second choice counts: the first, finished later, is neither uploaded nor shown.
    held.finish(1, png);
    await second;
    held.finish(0, 'data:image/png;base64,AAAA');
    await first;
    expect(app.ui.popups()).toEqual([]);
    expect(ctrl.avatar).toMatch(new RegExp(`^${app.deps.images.avatarUrl(uidOf(me))}\\?\\d+$`));
    expect(flags(app)).toEqual(['refreshEvents', 'refreshProfilePicture']);
    const res = await fetch(app.deps.images.avatarUrl(uidOf(me)));
    expect(res.status).toBe(200);
  });

  it('a failed upload alerts and keeps the picture; a non-picture hides the overlay; others cannot change it', async () => {
    const me = viewer();
    const { app, ctrl } = await openProfile(me, me);
    const shown = ctrl.avatar;
    ctrl.pictures = { prepare: async () => 'data:image/png;base64,AAAA' };
    await ctrl.avatarChosen([new Blob()]);
    expect(app.ui.popups()).toEqual([[PROFILE_TEXTS.uploadFailedTitle, PROFILE_TEXTS.uploadFailedBody]]);
    expect(ctrl.avatar).toBe(shown);
    expect(flags(app)).toEqual([]);
    ctrl.pictures = { prepare: async (_f, ui) => (ui.showLoading('Loading..', 20000), null) };
    await ctrl.avatarChosen([new Blob()]);
    expect(app.ui.loading).toBeNull();

    const other = await openProfile(me, publicUser());
    expect(other.ctrl.avatarOpensChooser).toBe(false);
    other.ctrl.pictures = { prepare: async () => png };
    await other.ctrl.avatarChosen([new Blob()]);
    expect(flags(other.app)).toEqual([]);
  });
});
