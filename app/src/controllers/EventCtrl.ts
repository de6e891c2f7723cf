// The event screen: one event read straight from the database when the screen is created, with the
// user's own favorite state and the followed users who favorited it. Nothing is subscribed: changes
// made elsewhere show at the next opening. The screen is retained, so an entry for another event
// than the one shown (opened from another screen without a back in between) is an opening too.
import type { Deps } from '../deps.ts';
import { emptyWeatherChart, weatherChartData, type LineChartData } from '../platform/chart.ts';
import { paths } from '../../../contract/paths.ts';
import type { EventRecord, FavoriteRecord, UserId } from '../../../contract/records.ts';
import { readPublicRecord } from '../services/otherUsers.ts';
import { timestamp } from '../../../contract/records.ts';
import { AVATAR_WIDTH } from '../services/cards.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import { dateTexts, locationLine, timeAsWritten } from '../services/eventTexts.ts';
import { facebookEventUrl, webAddress } from './eventLinks.ts';
import { calendarPath, sharePath } from '../shell/sharedLink.ts';
import type { ShareLink } from '../platform/share.ts';

export const EVENT_OVERLAY_MS = 2000;

export interface LikedBy {
  username: string;
  uid: UserId;
  img: string;
}

/** Opens a web address in a separate browser window. */
export type OpenWindow = (url: string) => void;

export const openInBrowser: OpenWindow = (url) => {
  window.open(url, '_blank', 'noopener');
};

/** How the screen hands its event's link on. */
export interface EventSharing {
  shareLink: ShareLink;
  /** The app server's address that shared links start with: scheme and host. */
  appUrl: string;
}

export const SHARED_TEXT = 'Link copied';
export const SHARE_FAILED_TITLE = 'Sharing is not available';

export class EventCtrl {
  deps: Deps;
  private readonly openWindow: OpenWindow;
  private readonly sharing: EventSharing | null;

  /** The key this screen shows, taken from sharedData at each opening. */
  eventKey = '';
  /** Counts openings, so that the answers of an earlier one never reach a later one. */
  private opening = 0;
  event: (EventRecord & { likedate?: string }) | undefined = undefined;
  /** The event record has been read and exists. */
  loaded = false;
  time = '';
  /** The favorite as read at this opening; the heart shows the user's taps over it. */
  storedFavorite = false;
  likedby: LikedBy[] = [];
  avatarWidth = AVATAR_WIDTH;
  likedbyWidth = 0;
  showFollowing = false;
  showLocation = false;
  showTicketButton = false;
  showWeather = false;
  FBurl = '';
  graph: LineChartData = emptyWeatherChart();
  /** The users I follow, once read: a favorite copy keeps only their likes, as the cards' copies do. */
  private followed: ReadonlySet<UserId> = new Set();
  createdAt: Date;

  constructor(deps: Deps, openWindow: OpenWindow = openInBrowser, sharing: EventSharing | null = null) {
    this.deps = deps;
    this.openWindow = openWindow;
    this.sharing = sharing;
    this.createdAt = deps.now();
  }

  /** The heart, the same as on every card of the event. */
  get favorite(): boolean {
    return this.deps.toggles.favorite(this.eventKey, this.storedFavorite);
  }

  /** A tap on the heart is still on its way to the database. */
  get heartPending(): boolean {
    return this.deps.toggles.favoritePending(this.eventKey);
  }

  get dateLine(): { date: string; weekday: string } {
    return dateTexts(this.event?.starttime);
  }

  get location(): string {
    return locationLine(this.event?.place, this.time);
  }

  get summary(): string {
    return this.event?.weather?.daily?.data?.[0]?.summary ?? '';
  }

  get coverUrl(): string {
    const f = this.event?.coverimagefilename;
    return f ? this.deps.images.coverImageUrl(f) : '';
  }

  private get me(): UserId {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    const { db, ui, shared } = this.deps;
    const opening = ++this.opening;
    this.reset();
    this.createdAt = this.deps.now();
    this.eventKey = shared.selectedEvent ?? '';
    const key = this.eventKey;
    const me = this.me;
    const current = () => opening === this.opening;
    ui.showLoading(LOADING_TEXT, EVENT_OVERLAY_MS);
    if (!key) {
      ui.hideLoading();
      return;
    }
    // Three reads at once; they may answer in any order.
    db.read<EventRecord>(paths.event(key)).then(
      (record) => current() && this.eventRead(key, record),
      (err: unknown) => {
        console.debug('reading the event failed', err);
        if (current()) ui.hideLoading();
      },
    );
    db.read(paths.favorite(me, key)).then(
      (fav) => {
        if (!current()) return;
        this.storedFavorite = fav !== null;
        // Fresh from the database: the event's cards elsewhere follow it too.
        this.deps.toggles.seenFavorite(key, fav !== null);
      },
      (err: unknown) => console.debug('reading the favorite failed', err),
    );
    db.read<Record<UserId, unknown>>(paths.followingList(me)).then(
      (following) => current() && this.followingRead(key, me, following, current),
      (err: unknown) => console.debug('reading the following list failed', err),
    );
  }

  /** Entered again: the same event stays as it was left; another one is opened afresh. */
  enter(): void {
    if ((this.deps.shared.selectedEvent ?? '') !== this.eventKey) this.init();
  }

  private reset(): void {
    this.event = undefined;
    this.loaded = false;
    this.time = '';
    this.storedFavorite = false;
    this.likedby = [];
    this.followed = new Set();
    this.likedbyWidth = 0;
    this.showFollowing = false;
    this.showLocation = false;
    this.showTicketButton = false;
    this.showWeather = false;
    this.FBurl = '';
    this.graph = emptyWeatherChart();
  }

  private eventRead(key: string, record: EventRecord | null): void {
    if (!record || typeof record !== 'object') {
      this.deps.ui.hideLoading();
      return;
    }
    this.event = record;
    if (record.weather) {
      this.showWeather = true;
      this.graph = weatherChartData(record.weather);
    }
    this.showLocation = !!record.place;
    this.time = timeAsWritten(record.starttime);
    this.FBurl = facebookEventUrl(this.deps.settings.facebookWebAddress, key);
    this.showTicketButton = !!record.realticketuri;
    this.loaded = true;
    this.deps.ui.hideLoading();
  }

  private followingRead(
    key: string,
    me: UserId,
    following: Record<UserId, unknown> | null,
    current: () => boolean,
  ): void {
    const { db, images } = this.deps;
    this.followed = new Set(Object.keys(following ?? {}));
    for (const followed of Object.keys(following ?? {}).sort()) {
      if (followed === me) continue;
      db.read(paths.eventLike(key, followed))
        .then((like) => (like === null ? null : readPublicRecord(db, followed)))
        .then(
          (record) => {
            // A favorite whose user record is gone is left out.
            if (!record || !current()) return;
            const uid = record.uid ?? followed;
            this.likedby.push({ username: record.username ?? '', uid, img: images.avatarUrl(uid) });
            this.likedbyWidth += this.avatarWidth;
            this.showFollowing = true;
          },
          (err: unknown) => console.debug('reading a followed user failed', err),
        );
    }
  }

  /**
   * The heart: every favorite made here carries the screen's creation time. It turns at once on
   * every screen showing the event, and back with an alert when the database does not store it.
   */
  modifyStatus(): void {
    const { toggles } = this.deps;
    const key = this.eventKey;
    if (!key) return;
    const common = { eventKey: key, name: this.event?.name ?? key, stored: this.storedFavorite };
    if (this.favorite) {
      void toggles.setFavorite({ ...common, on: false });
      return;
    }
    if (!this.event) return;
    const stamp = timestamp(this.createdAt);
    this.event.likedate = stamp;
    // The rules hold a copy's likes to users the writer follows: an event's every liker would make
    // each copy of a popular event as large as its whole like list.
    const { likes, ...fields } = this.event;
    const kept = Object.entries(likes ?? {}).filter(([uid]) => uid !== this.me && this.followed.has(uid));
    const copy = (
      kept.length > 0 ? { ...fields, likes: Object.fromEntries(kept) } : fields
    ) as FavoriteRecord;
    void toggles.setFavorite({ ...common, on: true, copy, stamp });
  }

  goMap(): void {
    const place = this.event?.place;
    if (!place) return;
    this.deps.shared.place = place;
    void this.deps.nav.go('map');
  }

  goTicket(): void {
    const url = webAddress(this.event?.realticketuri);
    if (url) this.openWindow(url);
  }

  openFacebook(): void {
    if (!this.loaded) return;
    const url = webAddress(this.FBurl);
    if (url) this.openWindow(url);
  }

  /** The event's shared address: a page that previews it in chat apps and opens it in the app. */
  get shareUrl(): string {
    return this.sharing && this.eventKey ? this.sharing.appUrl + sharePath(this.eventKey) : '';
  }

  /** The event as a calendar file, with a reminder; empty until the event has been read. */
  get calendarUrl(): string {
    return this.sharing && this.loaded ? this.sharing.appUrl + calendarPath(this.eventKey) : '';
  }

  /** Opens the calendar file, which the phone offers to put into its calendar. */
  addToCalendar(): void {
    const url = this.calendarUrl;
    if (url) this.openWindow(url);
  }

  /** The share button: the phone's share sheet, else the link copied; said when neither worked. */
  async share(): Promise<void> {
    if (!this.sharing || !this.loaded || !this.event) return;
    const url = this.shareUrl;
    const place = this.event.place?.name ? ` · ${this.event.place.name}` : '';
    const outcome = await this.sharing.shareLink({
      title: this.event.name ?? 'Event',
      text: `${this.event.name ?? ''}${place}`.trim(),
      url,
    });
    if (outcome === 'copied') await this.deps.ui.alert(SHARED_TEXT, url);
    else if (outcome === 'failed') await this.deps.ui.alert(SHARE_FAILED_TITLE, url);
  }

  goProfile(entry: Pick<LikedBy, 'uid'>): void {
    this.deps.shared.selectedProfile = entry.uid;
    void this.deps.nav.go('profile');
  }
}
