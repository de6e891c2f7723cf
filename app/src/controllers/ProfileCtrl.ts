// The profile screen: one user's header, and for a followed user or the own profile the counts
// behind the three rows; every action on the relationship between the viewer and the shown user,
// and on the own profile the change of the avatar. Rebuilt on every entry: a return with back opens
// it afresh for the user this entry showed (the row's user, when it came from a user list).
import type { Deps } from '../deps.ts';
import { raiseFlag } from '../factories/sharedData.ts';
import { paths } from '../../../contract/paths.ts';
import { notBegunQueryStart, startsAfter } from '../services/upcoming.ts';
import type { EventStartFields } from '../../../contract/localTime.ts';
import { flagSet, timestamp, type UserId } from '../../../contract/records.ts';
import { partyOf } from '../../../contract/graphWrites.ts';
import { readListIfAllowed, readPublicRecord, type PublicRecord } from '../services/otherUsers.ts';
import { TOGGLE_TEXTS, type Relation } from '../services/toggles.ts';
import { LiveLists, type LiveList } from '../services/liveList.ts';
import { createAvatarSurface, processCustomImage, type PrepareUi } from '../services/images.ts';
import { LOADING_TEXT } from '../shell/ui.ts';

/** A read that never answers must not cover the app for ever. */
export const PROFILE_OVERLAY_LIMIT_MS = 15000;

export const PROFILE_TEXTS = {
  unfollowTitle: 'Alert',
  unfollowBody: 'Are you sure you want to stop following?',
  blockTitle: 'Alert',
  blockBody: 'Are you sure you want to remove from your followers?',
  privateTitle: 'Private user',
  privateBody: 'A request to follow has been sent.',
  uploadFailedTitle: 'Error while saving your image, please try again',
  uploadFailedBody: 'Please check if your internet connection is working',
  withdrawTitle: 'Requested',
  withdrawBody: (name: string) => `Withdraw your request to follow ${name}?`,
};

export interface ProfileStatus {
  following: boolean;
  follower: boolean;
  requestfollowme: boolean;
  /** My request to follow them (a private account) waits for their answer. */
  requested: boolean;
  ownProfile: boolean;
}

/** The own avatar's picture preparation: a chosen file drawn onto the screen's cleared surface. */
export interface ProfilePictures {
  prepare(files: ArrayLike<Blob> | null | undefined, ui: PrepareUi): Promise<string | null>;
}

export function browserProfilePictures(): ProfilePictures {
  let surface: HTMLCanvasElement | undefined;
  return {
    prepare(files, ui) {
      surface ??= createAvatarSurface();
      return processCustomImage(files, surface, { clear: true, ui, loadingText: LOADING_TEXT });
    },
  };
}

const noStatus = (): ProfileStatus => ({
  following: false,
  follower: false,
  requestfollowme: false,
  requested: false,
  ownProfile: false,
});

export class ProfileCtrl {
  deps: Deps;
  pictures: ProfilePictures;
  lists: LiveLists;
  /** The shown user's upcoming favorites, counted live. */
  upcoming: LiveList<number, Record<string, unknown>>;

  /** The shown user, fixed when the screen is first opened. */
  userId: UserId = '';
  /** The time of opening, ISO UTC text: the accept's time stamp. */
  openedAt = '';
  /** The time of opening; favorites that began before it are not counted as upcoming. */
  openedAtTime = new Date(0);
  /** The relationship as read at this opening; `status` shows the user's taps over it. */
  stored: ProfileStatus = noStatus();
  profiledata: PublicRecord | null = null;
  profilestats = { countfollowing: 0, countfollowers: 0 };
  /** The header's avatar value (the no-cache view adds its own suffix). */
  avatar = '';

  /** Counts openings, so that answers of an earlier opening never reach a later one. */
  private opening = 0;
  /** The shown user's record as read at this opening (null: none, or the read failed). */
  private record: Promise<PublicRecord | null> = Promise.resolve(null);
  /** Settles once every read of the latest opening has answered (or failed). */
  settled: Promise<void> = Promise.resolve();
  /** Counts avatar changes: only the latest one's upload result is shown. */
  private avatarChange = 0;
  /** Uploads go out one after the other, so the latest chosen picture is the one stored last. */
  private uploads: Promise<unknown> = Promise.resolve();
  /** Ends the live reads of this opening: my request under them, and my follow entry. */
  private stopLive: (() => void)[] = [];

  constructor(deps: Deps, pictures?: ProfilePictures) {
    this.deps = deps;
    this.pictures = pictures ?? browserProfilePictures();
    this.lists = new LiveLists(deps.db);
    this.upcoming = this.lists.list(
      (raw: Record<string, unknown>) =>
        Object.values(raw).filter((copy) =>
          startsAfter(copy as EventStartFields, this.openedAtTime, this.deps.settings.eventsTimeZone),
        ).length,
      () => 0,
    );
  }

  /** What the buttons show: the same as on every screen of the shown user, taps on their way included. */
  get status(): ProfileStatus {
    const r = this.deps.toggles.relation(this.userId, this.storedRelation());
    return {
      following: r.following,
      follower: r.follower,
      requestfollowme: r.requestfollowme,
      requested: r.requested && !r.following,
      ownProfile: this.stored.ownProfile,
    };
  }

  private storedRelation(): Relation {
    const { following, follower, requestfollowme, requested } = this.stored;
    return { following, follower, requestfollowme, requested };
  }

  /** How the alert names the shown user when an action was not saved. */
  private get shownName(): string {
    return this.profiledata?.username || this.profiledata?.facebook?.displayName || this.userId;
  }

  get eventcount(): number {
    return this.upcoming.value;
  }

  /** The header's names: both parts empty until the record has been read. */
  get title(): string {
    const p = this.profiledata;
    return `${p?.facebook?.displayName ?? ''} (${p?.username ?? ''})`;
  }

  /** The three rows show for a followed user and for the own profile. */
  get showRows(): boolean {
    return this.status.following || this.status.ownProfile;
  }

  private get me(): UserId {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    const { shared } = this.deps;
    const fromList = shared.selectedProfileFromUserList;
    if (fromList) {
      this.userId = fromList;
      shared.selectedProfileFromUserList = '';
    } else {
      this.userId = shared.selectedProfile ?? '';
    }
    this.open();
  }

  /** Back on this entry: built afresh, for the same user. */
  enter(): void {
    this.open();
  }

  destroy(): void {
    this.opening++;
    this.endLive();
    this.lists.endAll();
  }

  private endLive(): void {
    for (const stop of this.stopLive.splice(0)) stop();
  }

  /**
   * My follow entry and my request under the shown user, live: an answer given on another phone (an
   * accept, a decline) or a request withdrawn elsewhere shows here and on every screen of them.
   */
  private watchRelation(shown: UserId, me: UserId, current: () => boolean): Promise<unknown> {
    this.endLive();
    if (!me || shown === me) return Promise.resolve();
    const { db, toggles } = this.deps;
    /** Settles at the first value (or the end) of the subscription. */
    const live = (path: string, set: (yes: boolean) => void) =>
      new Promise<void>((first) => {
        this.stopLive.push(
          db.subscribe(
            path,
            (v) => {
              if (current()) set(v !== null);
              first();
            },
            (err: unknown) => {
              console.debug('a live read of the profile ended', path, err);
              first();
            },
          ),
        );
      });
    return Promise.all([
      live(paths.request(shown, me), (yes) => {
        this.stored.requested = yes;
        toggles.seenRelation(shown, { requested: yes });
      }),
      live(paths.following(me, shown), (yes) => {
        this.stored.following = yes;
        toggles.seenRelation(shown, { following: yes });
      }),
    ]);
  }

  private open(): void {
    const { ui, db, images, now } = this.deps;
    const opening = ++this.opening;
    const current = () => opening === this.opening;
    const shown = this.userId;
    const me = this.me;
    this.openedAtTime = now();
    this.openedAt = timestamp(this.openedAtTime);
    this.stored = noStatus();
    this.profiledata = null;
    this.profilestats = { countfollowing: 0, countfollowers: 0 };
    ui.showLoading(LOADING_TEXT, PROFILE_OVERLAY_LIMIT_MS);

    const exists = (path: string) => db.read(path).then((v) => v !== null);
    // Fresh from the database: every screen of the shown user follows what was read.
    const seen = (r: Partial<Relation>) => shown !== me && this.deps.toggles.seenRelation(shown, r);
    const first = exists(paths.following(me, shown)).then(
      (yes) => {
        if (!current()) return;
        ui.hideLoading();
        this.stored.following = yes;
        seen({ following: yes });
      },
      (err: unknown) => {
        console.debug('reading the follow entry failed', err);
        if (current()) ui.hideLoading();
      },
    );
    if (shown === me) this.stored.ownProfile = true;
    const second = exists(paths.follower(me, shown))
      .then(async (yes) => {
        if (!current()) return;
        this.stored.follower = yes;
        if (yes) {
          seen({ follower: true, requestfollowme: false });
          return;
        }
        const asked = await exists(paths.request(me, shown));
        if (!current()) return;
        this.stored.requestfollowme = asked;
        seen({ follower: false, requestfollowme: asked });
      })
      .catch((err: unknown) => console.debug('reading the follower entry failed', err));
    this.avatar = images.avatarUrl(shown);
    // Another user's record is read by its readable fields; its lists only where they may be read
    // (a private account's are its followers'), else the counts stay 0, as the rows stay hidden.
    this.record = readPublicRecord(db, shown).catch((err: unknown) => {
      console.debug('reading the profile failed', err);
      return null;
    });
    const lists = Promise.all([
      readListIfAllowed(db, paths.followingList(shown)),
      readListIfAllowed(db, paths.followersList(shown)),
    ]);
    const third = Promise.all([this.record, lists]).then(([record, [following, followers]]) => {
      if (!current() || !record) return;
      this.profiledata = record;
      this.profilestats = {
        countfollowing: Object.keys(following ?? {}).length,
        countfollowers: Object.keys(followers ?? {}).length,
      };
    });
    // Wall-clock start texts: the query is a little wide, and the count keeps those after opening.
    this.upcoming.watch(paths.favorites(shown), {
      child: 'starttime',
      startAt: notBegunQueryStart(this.openedAtTime, this.deps.settings.eventsTimeZone),
    });
    const live = this.watchRelation(shown, me, current);
    this.settled = Promise.all([first, second, third, live]).then(() => undefined);
  }

  /** Whether a tap on the avatar opens the file chooser: on the own profile only. */
  get avatarOpensChooser(): boolean {
    return this.status.ownProfile;
  }

  favoriteEvents(): void {
    this.deps.shared.useridToShowList = this.userId;
    void this.deps.nav.go('favorites');
  }

  showFollowing(): void {
    this.deps.shared.userTypeToShow = 'following';
    this.deps.shared.showForUser = this.userId;
    void this.deps.nav.go('userlist');
  }

  showFollowedBy(): void {
    this.deps.shared.userTypeToShow = 'followedBy';
    this.deps.shared.showForUser = this.userId;
    void this.deps.nav.go('userlist');
  }

  /**
   * Follow, Unfollow, Block, Accept and Decline change the buttons at once (on every screen of the
   * shown user); when the database does not store the change they go back and one alert says so.
   */
  async follow(): Promise<void> {
    const { shared, toggles, ui, now } = this.deps;
    raiseFlag(shared, 'refreshEvents');
    raiseFlag(shared, 'refreshFriends');
    const opening = this.opening;
    const r = await toggles.follow({
      target: this.userId,
      name: this.shownName,
      stamp: timestamp(now()),
      stored: this.storedRelation(),
      privateAccount: flagSet(this.profiledata?.settings?.privateaccount),
    });
    if (opening === this.opening && r.outcome === 'requested' && r.stored)
      await ui.alert(PROFILE_TEXTS.privateTitle, PROFILE_TEXTS.privateBody);
  }

  /** "Requested" tapped: asked first, then my request is taken back (at once on every screen). */
  async withdraw(): Promise<void> {
    const { shared, toggles, ui } = this.deps;
    const name = this.profiledata?.facebook?.displayName || this.shownName;
    if (!(await ui.confirm(PROFILE_TEXTS.withdrawTitle, PROFILE_TEXTS.withdrawBody(name)))) return;
    await toggles.withdraw({ target: this.userId, name: this.shownName, stored: this.storedRelation() });
    raiseFlag(shared, 'refreshFriends');
  }

  async unfollow(): Promise<void> {
    const { shared, toggles, ui } = this.deps;
    if (!(await ui.confirm(PROFILE_TEXTS.unfollowTitle, PROFILE_TEXTS.unfollowBody))) return;
    raiseFlag(shared, 'refreshEvents');
    await toggles.unfollow({ target: this.userId, name: this.shownName, stored: this.storedRelation() });
    raiseFlag(shared, 'refreshFriends');
  }

  async block(): Promise<void> {
    const { shared, toggles, ui } = this.deps;
    if (!(await ui.confirm(PROFILE_TEXTS.blockTitle, PROFILE_TEXTS.blockBody))) return;
    await toggles.block({ target: this.userId, name: this.shownName, stored: this.storedRelation() });
    raiseFlag(shared, 'refreshFriends');
  }

  async accept(): Promise<void> {
    const { shared, toggles, ui } = this.deps;
    // The requester's names come from the shown record, which may still be on its way.
    const requester = this.profiledata ?? (await this.record);
    if (!requester) {
      await ui.alert(TOGGLE_TEXTS.title, TOGGLE_TEXTS.accept(this.shownName));
      return;
    }
    const ok = await toggles.accept({
      requester: partyOf(this.userId, requester),
      name: this.shownName,
      stamp: this.openedAt,
      stored: this.storedRelation(),
    });
    if (!ok) return;
    raiseFlag(shared, 'refreshRequests');
    raiseFlag(shared, 'refreshActivityCounter');
  }

  async decline(): Promise<void> {
    const { shared, toggles } = this.deps;
    const ok = await toggles.decline({
      target: this.userId,
      name: this.shownName,
      stored: this.storedRelation(),
    });
    if (!ok) return;
    raiseFlag(shared, 'refreshRequests');
    raiseFlag(shared, 'refreshActivityCounter');
  }

  /** A file chosen for the own avatar: prepared, uploaded, and shown once stored. */
  async avatarChosen(files: ArrayLike<Blob> | null | undefined): Promise<void> {
    if (!this.status.ownProfile) return;
    const { ui, images, shared, now } = this.deps;
    const change = ++this.avatarChange;
    const latest = () => change === this.avatarChange;
    const me = this.me;
    const dataUrl = await this.pictures.prepare(files, ui);
    if (!latest()) return;
    // Not a picture: nothing to wait for under the overlay.
    ui.hideLoading();
    if (!dataUrl) return;
    const upload = this.uploads.then(() => images.uploadAvatar(me, dataUrl));
    this.uploads = upload;
    const ok = await upload;
    if (!latest()) return;
    if (!ok) {
      await ui.alert(PROFILE_TEXTS.uploadFailedTitle, PROFILE_TEXTS.uploadFailedBody);
      return;
    }
    this.avatar = images.avatarUrl(me) + '?' + now().getTime();
    raiseFlag(shared, 'refreshEvents');
    // Raised only now, so the menu never fetches the picture before the new one is stored.
    raiseFlag(shared, 'refreshProfilePicture');
  }
}
