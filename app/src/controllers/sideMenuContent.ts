// The side menu: the signed-in user's header (leading to the own profile), the five entries with the
// current one highlighted, and the Activity badge: pending follow requests plus followers new since
// Activity was last opened. Made once with the frame and kept for the whole run; it follows the
// sign-in, so after a sign-out and a sign-in as someone else it shows that user.
import type { Deps } from '../deps.ts';
import { setAuthData, takeFlag } from '../factories/sharedData.ts';
import { paths } from '../../../contract/paths.ts';
import type { UserId, UserRecord } from '../../../contract/records.ts';
import { LiveLists, type LiveList } from '../services/liveList.ts';
import { newFollowerCount, type Notifications } from '../services/notifications.ts';
import { menuRoutes, type MenuIcon, type RouteName } from '../shell/routes.ts';

export interface MenuEntry {
  text: string;
  route: RouteName;
  path: string;
  icon: MenuIcon;
}

/** The entries of the routes that have one, in the route table's order. */
export const MENU_ENTRIES: readonly MenuEntry[] = menuRoutes().map((r) => ({
  text: r.menu.text,
  route: r.name,
  path: r.path,
  icon: r.menu.icon,
}));

export class sideMenuContent {
  deps: Deps;
  lists: LiveLists;
  /** The pending requests, counted live. */
  pending: LiveList<number, Record<string, unknown>>;
  /** The followers newer than the time Activity was last opened, counted live. */
  newFollowers: LiveList<number, Notifications>;
  entries = MENU_ENTRIES;
  /** undefined: not loaded; null: the read found no record; else the record. */
  profiledata: UserRecord | null | undefined = undefined;
  /** The header's avatar value (the no-cache view adds its own suffix). */
  avatar = '';
  /** The user whose header and count are shown. */
  shownFor: UserId | null = null;
  /**
   * The own ID as stored, followed live (undefined until its first value): onboarding stores it
   * after the header was first read, and Settings may change it.
   */
  id: string | null | undefined = undefined;
  /** Counts profile loads, so that an earlier user's late answer never shows. */
  private loads = 0;
  private stopWatching: (() => void) | null = null;
  private stopId: (() => void) | null = null;

  constructor(deps: Deps) {
    this.deps = deps;
    this.lists = new LiveLists(deps.db);
    this.pending = this.lists.list(
      (raw: Record<string, unknown>) => Object.keys(raw).length,
      () => 0,
    );
    this.newFollowers = this.lists.list(newFollowerCount, () => 0);
  }

  get count(): number {
    return this.pending.value + this.newFollowers.value;
  }

  get showactivitycount(): boolean {
    return this.count > 0;
  }

  /** "{displayName} ({username})", both parts empty while nothing is loaded. */
  get title(): string {
    const p = this.profiledata;
    const id = this.id === undefined ? p?.username : this.id;
    return `${p?.facebook?.displayName ?? ''} (${p ? (id ?? '') : ''})`;
  }

  isCurrent(entry: Pick<MenuEntry, 'route'>): boolean {
    return this.deps.nav.route === entry.route;
  }

  init(): void {
    const { signIn, shared } = this.deps;
    const identity = signIn.current();
    if (identity) {
      setAuthData(shared, identity);
      this.load(identity.uid);
    }
    this.stopWatching = signIn.onChange((next) => {
      if ((next?.uid ?? null) === this.shownFor) return;
      if (next) this.load(next.uid);
      else this.clear();
    });
  }

  destroy(): void {
    this.stopWatching?.();
    this.stopIdWatch();
    this.lists.endAll();
  }

  /** The menu has become fully open. */
  opened(): void {
    const { shared, signIn } = this.deps;
    if (this.profiledata === undefined) {
      if (!shared.authData) {
        const identity = signIn.current();
        if (identity) setAuthData(shared, identity);
      }
      const uid = shared.authData?.uid;
      if (uid) this.load(uid);
    } else if (this.profiledata === null && this.shownFor) {
      this.load(this.shownFor);
    }
    if (takeFlag(shared, 'refreshActivityCounter') && this.shownFor) {
      this.pending.watch(paths.requests(this.shownFor));
    }
    if (takeFlag(shared, 'refreshProfilePicture') && this.shownFor) this.reloadAvatar(this.shownFor);
  }

  /** Another value first, then the address again a turn later: the no-cache view fetches anew. */
  private reloadAvatar(uid: UserId): void {
    const { clock, images } = this.deps;
    this.avatar = '';
    clock.setTimeout(() => {
      if (this.shownFor === uid) this.avatar = images.avatarUrl(uid);
    }, 0);
  }

  /** A new ID is a new header: the avatar is asked for again with it (onboarding uploads both). */
  private watchId(uid: UserId): void {
    this.stopIdWatch();
    this.stopId = this.deps.db.subscribe<unknown>(
      paths.username(uid),
      (raw) => {
        if (this.shownFor !== uid) return;
        const id = typeof raw === 'string' ? raw : null;
        const before = this.id;
        this.id = id;
        if (before !== undefined && before !== id && this.profiledata !== undefined) this.reloadAvatar(uid);
      },
      (err: unknown) => console.debug('following the own ID failed', err),
    );
  }

  private stopIdWatch(): void {
    this.stopId?.();
    this.stopId = null;
    this.id = undefined;
  }

  private load(uid: UserId): void {
    const load = ++this.loads;
    if (this.shownFor !== uid) {
      this.profiledata = undefined;
      this.avatar = '';
    }
    const watch = this.shownFor !== uid || !this.stopId;
    this.shownFor = uid;
    if (watch) this.watchId(uid);
    this.deps.db.read<UserRecord>(paths.user(uid)).then(
      (record) => {
        if (load !== this.loads) return;
        this.profiledata = record;
        this.avatar = this.deps.images.avatarUrl(uid);
      },
      // The header stays as it was; the next full opening tries again when nothing was loaded.
      (err: unknown) => console.debug('reading the menu header failed', err),
    );
    this.pending.watch(paths.requests(uid));
    this.newFollowers.watch(paths.notifications(uid));
  }

  private clear(): void {
    this.loads++;
    this.stopIdWatch();
    this.shownFor = null;
    this.profiledata = undefined;
    this.avatar = '';
    this.lists.endAll();
    this.pending.value = 0;
    this.newFollowers.value = 0;
  }

  openProfile(): void {
    const uid = this.deps.shared.authData?.uid ?? this.shownFor;
    if (!uid) return;
    this.deps.shared.selectedProfile = uid;
    this.deps.ui.closeMenu();
    void this.deps.nav.go('profile');
  }

  go(entry: Pick<MenuEntry, 'path'>): void {
    this.deps.ui.closeMenu();
    void this.deps.nav.goPath(entry.path, { newHistory: true });
  }
}
