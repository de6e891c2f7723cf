// The Events screen: the agenda month by month (five months ahead), the free-text search over the
// same events, and the specials. Lists come from the backend's search; the following list and the
// specials from the database. The screen is retained and reloads only when refreshEvents is raised.
import type { Deps } from '../deps.ts';
import { takeFlag } from '../factories/sharedData.ts';
import { INSTALLATION_PHASE } from '../platform/storage.ts';
import { paths } from '../../../contract/paths.ts';
import type { FavoriteRecord, SpecialRecord, UserId, UserRecord } from '../../../contract/records.ts';
import { flagSet, timestamp } from '../../../contract/records.ts';
import { ListLoad, outcomeOf, type ListState } from '../services/listLoad.ts';
import {
  buildMonthQuery,
  buildNearMonthQuery,
  buildTextQuery,
  NO_HITS,
  searchRefused,
  searchTerms,
  shapeHits,
  sortMonthCards,
  type EventCard,
} from '../services/search.ts';
import type { CardLike } from '../services/cards.ts';
import { monthButtons, Paging, SHOW_MONTHS, type MonthButton } from './eventsPaging.ts';
import { CircleFeed } from './circleFeed.ts';
import { NearMe } from './nearMe.ts';

export type Tab = 'agenda' | 'specials' | 'circle';

/** The search client keeps answers of superseded requests of one list out; both modes feed this one. */
const LIST = 'events';

export class EventsCtrl {
  deps: Deps;

  mode: 'month' | 'search' = 'month';
  /** null only while "Agenda" re-selects its month (the month button then reloads the first page). */
  tabSelected: Tab | null = 'agenda';
  curSelected = 0;
  filterButtons: MonthButton[] = [];
  eventsbuffer: (EventCard[] | undefined)[] = [];
  specials: Record<string, SpecialRecord> = {};
  searchterms = '';

  /** The full list of the month or search shown; `events` is its value. */
  list = new ListLoad<EventCard[]>([]);
  /** Own id first, then the followed users; a newer reload's read supersedes an older one. */
  followingList = new ListLoad<UserId[]>([]);
  /** The shown cards of `events`, a page at a time. */
  paging: Paging<EventCard>;
  /** The pull-to-refresh indicator is open and waits for an answer. */
  refreshing = false;
  /** Counts the jumps of the content to its top; the template scrolls on each change. */
  scrollTopCount = 0;
  /** The time stamp of every favorite set on this screen. */
  createdAt: Date;
  /**
   * Made while onboarding was unfinished (it sent the user on to ID creation): its following list
   * predates the follows that onboarding ends with, and the follow-friends screen raises no flag.
   */
  madeDuringOnboarding = false;
  /** "Near me": the month's events within a distance of the phone, when switched on. */
  near: NearMe;

  /** The "Your circle" tab: live while it is shown. */
  circle: CircleFeed;

  constructor(deps: Deps) {
    this.deps = deps;
    this.near = new NearMe(deps.keys, deps.position ?? null);
    this.paging = new Paging(deps.clock, () => this.list.value);
    this.createdAt = deps.now();
    this.circle = new CircleFeed({
      db: deps.db,
      zone: deps.settings.eventsTimeZone,
      avatarUrl: deps.images.avatarUrl,
    });
  }

  /** The agenda (months or search) is shown: neither Specials nor Your circle. */
  get onAgenda(): boolean {
    return this.tabSelected !== 'specials' && this.tabSelected !== 'circle';
  }

  get events(): EventCard[] {
    return this.list.value;
  }

  get eventsDisplay(): EventCard[] {
    return this.paging.shown;
  }

  get more(): boolean {
    return this.paging.more;
  }

  get scrollFrom(): number {
    return this.paging.scrollFrom;
  }

  get scrollTo(): number {
    return this.paging.scrollTo;
  }

  get following(): UserId[] {
    return this.followingList.value;
  }

  /** The state of the shown list's last request. */
  get listState(): ListState {
    return this.list.state;
  }

  /** The agenda's list was answered, and with nothing to show. */
  get noEvents(): boolean {
    return this.onAgenda && this.list.state === 'done' && this.eventsDisplay.length === 0;
  }

  get showSearchBox(): boolean {
    return this.mode === 'search';
  }

  /** The specials listed: active ones, by key compared as text. */
  get activeSpecials(): { key: string; special: SpecialRecord }[] {
    return Object.keys(this.specials)
      .filter((k) => flagSet(this.specials[k]?.active))
      .sort(byText)
      .map((key) => ({ key, special: this.specials[key] }));
  }

  private get me(): UserId {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    const { keys, nav, shared, db } = this.deps;
    this.madeDuringOnboarding = keys.get(INSTALLATION_PHASE) === '0';
    if (this.madeDuringOnboarding) void nav.go('username');
    if (!shared.profile) {
      const uid = this.me;
      db.read<UserRecord>(paths.user(uid)).then(
        (record) => {
          if (record) shared.profile = record;
          else void nav.go('login');
        },
        (err: unknown) => console.debug('reading the own record failed', err),
      );
    }
    this.createdAt = this.deps.now();
    this.setFilterbuttons();
    this.initPage();
    this.loadSpecials();
  }

  /**
   * Entry of the retained screen: reloads only when another screen raised refreshEvents, or at the
   * first entry after the onboarding it was made during.
   */
  enter(): void {
    const onboarded = this.madeDuringOnboarding && this.deps.keys.get(INSTALLATION_PHASE) !== '0';
    if (onboarded) this.madeDuringOnboarding = false;
    const raised = takeFlag(this.deps.shared, 'refreshEvents');
    if (!raised && !onboarded) return;
    this.mode = 'month';
    this.searchterms = '';
    this.followingList.value = [];
    this.eventsbuffer = [];
    this.emptyLists();
    this.resetPaging();
    this.initPage();
  }

  destroy(): void {
    this.paging.stopPause();
    this.circle.close();
  }

  setFilterbuttons(): void {
    this.filterButtons = monthButtons(this.deps.now());
  }

  /**
   * Rebuilds the following list (own id first) and loads the selected month. The month request
   * needs the following list: a returning user's is asked at once with the list last seen on this
   * phone, and again only when the database's answer differs from it.
   */
  initPage(): void {
    const me = this.me;
    const { db } = this.deps;
    // From here on the events list waits; a month or search the user picks meanwhile supersedes
    // this load, and then neither answer below asks for anything.
    const events = this.list.start();
    let asked = events;
    let askedWith: string | null = null;
    const first = this.curSelected === 0;
    const followingOf = (value: Record<UserId, unknown> | null): UserId[] => [
      me,
      ...Object.keys(value ?? {}).filter((k) => k !== me),
    ];
    this.followingList.value = [me];
    const read = db.read<Record<UserId, unknown>>(paths.followingList(me)).catch((err: unknown) => {
      // Without the list the agenda still shows the whole month for the user alone.
      console.debug('reading the following list failed', err);
      return null;
    });
    void db.kept<Record<UserId, unknown>>(paths.followingList(me)).then((seen) => {
      if (seen === undefined || !this.list.isCurrent(events)) return;
      this.followingList.value = followingOf(seen);
      askedWith = this.following.join(',');
      this.queryEvents(this.curSelected, false, false, [], first);
      asked = this.list.latest();
    });
    void this.followingList.load(outcomeOf(read), followingOf, () => {
      if (!this.list.isCurrent(asked) || askedWith === this.following.join(',')) return;
      // The list changed since it was last seen here: what was asked with it is not kept.
      this.eventsbuffer[this.curSelected] = undefined;
      this.queryEvents(this.curSelected, false, false, [], first);
    });
  }

  loadSpecials(): void {
    this.deps.db.read<Record<string, SpecialRecord>>(paths.specials()).then(
      (value) => {
        this.specials = value && typeof value === 'object' ? value : {};
      },
      (err: unknown) => console.debug('reading the specials failed', err),
    );
  }

  /**
   * Loads the full list of month m, or of a search for the terms (m is then 0). `first`: the request
   * the screen starts with, which the next start of the app sends early.
   */
  queryEvents(m: number, isRefresh: boolean, isSearch: boolean, terms: string[] = [], first = false): void {
    if (!isSearch && !isRefresh) {
      const stored = this.eventsbuffer[m];
      if (stored) {
        this.list.show(stored);
        this.refreshing = false;
        this.showFirstPage();
        this.jumpTop();
        return;
      }
    }
    const near = isSearch ? null : this.near.filter;
    const request = isSearch
      ? buildTextQuery(terms)
      : near
        ? buildNearMonthQuery(m, this.following, near)
        : buildMonthQuery(m, this.following);
    const following = [...this.following];
    const me = this.me;
    // What the next start sends early is the plain agenda: near-me asks for the position first.
    const pending = this.deps.search.postSearch(request, LIST, { first: first && !near });
    let noHits = false;
    const loading = this.list.load(
      pending,
      (answer, events) => {
        const cards = shapeHits(answer, following, me, this.deps.images.avatarUrl);
        // No hits replace nothing: the list stays as the action left it.
        if (cards === NO_HITS) {
          noHits = true;
          return events;
        }
        return isSearch ? cards : near ? this.near.sortByDay(cards) : sortMonthCards(cards);
      },
      (events) => {
        this.refreshing = false;
        // A pull answered with no hits leaves the shown list empty; the month keeps its cards.
        if (!(isRefresh && noHits)) this.showFirstPage();
        if (!isSearch && !isRefresh) this.jumpTop();
        if (!isSearch) this.eventsbuffer[m] = events;
      },
    );
    if (!isRefresh) return;
    const ticket = this.list.latest();
    void loading.then(async (result) => {
      if (result !== 'failed' || !this.list.isCurrent(ticket)) return;
      const outcome = await pending;
      // The backend refused: no later answer will close the pull. A network failure keeps it
      // open for the answer the next request brings.
      if (outcome.kind !== 'failed' || !searchRefused(outcome.error) || !this.list.isCurrent(ticket)) return;
      this.refreshing = false;
      this.showFirstPage();
    });
  }

  monthButton(k: number): void {
    if (k < 0 || k >= SHOW_MONTHS) return;
    if (k !== this.curSelected) {
      this.filterButtons[k].dimmed = false;
      this.filterButtons[this.curSelected].dimmed = true;
      this.emptyLists();
      this.resetPaging();
      this.queryEvents(k, false, false);
      this.curSelected = k;
      this.jumpTop();
    } else if (this.tabSelected !== 'agenda') {
      this.emptyLists();
      this.resetPaging();
      this.queryEvents(k, false, false);
    }
  }

  /**
   * The "Near me" chip: on, it asks for the position and lists the month's events within the
   * distance; off, the agenda as before. A refusal or no position changes nothing but the chip.
   */
  async toggleNear(): Promise<void> {
    if (this.near.on || this.near.state === 'asking') {
      this.near.stop();
      this.reloadMonth();
      return;
    }
    if (await this.near.start()) this.reloadMonth();
  }

  /** A distance chip (10, 25, 50 km), kept on the phone; the list follows while near-me is on. */
  setNearKm(km: number): void {
    if (this.near.setKm(km) && this.near.on) this.reloadMonth();
  }

  /** The card's distance in kilometres while near-me is on; null otherwise. */
  nearDistance(card: EventCard): number | null {
    return this.near.on && this.mode === 'month' ? this.near.distanceKm(card) : null;
  }

  /** The selected month asked again: kept months were asked with the other filter. */
  private reloadMonth(): void {
    this.eventsbuffer = [];
    if (this.mode !== 'month' || this.tabSelected !== 'agenda') return;
    this.emptyLists();
    this.resetPaging();
    this.queryEvents(this.curSelected, false, false);
  }

  swipe(direction: 'left' | 'right'): void {
    if (this.tabSelected !== 'agenda' || this.mode !== 'month') return;
    if (direction === 'left' && this.curSelected < SHOW_MONTHS - 1) this.monthButton(this.curSelected + 1);
    else if (direction === 'right' && this.curSelected > 0) this.monthButton(this.curSelected - 1);
  }

  showSearch(): void {
    if (this.mode === 'search') {
      this.searchterms = '';
      this.mode = 'month';
      this.emptyShown();
      this.resetPaging();
      this.queryEvents(this.curSelected, false, false);
    } else {
      this.jumpTop();
      this.mode = 'search';
      this.emptyShown();
      this.resetPaging();
      this.list.stop();
    }
  }

  doSearch(text: string): void {
    if (this.mode !== 'search') return;
    this.searchterms = text;
    this.emptyLists();
    this.resetPaging();
    this.list.stop();
    if (text.length > 2) this.queryEvents(0, false, true, searchTerms(text));
  }

  showTab(tab: Tab): void {
    if (tab === 'circle') {
      const me = this.deps.shared.authData?.uid;
      this.tabSelected = 'circle';
      if (me) this.circle.open(me, this.deps.now());
      this.jumpTop();
      return;
    }
    this.circle.close();
    if (tab === 'agenda') {
      this.tabSelected = null;
      this.monthButton(this.curSelected);
      this.tabSelected = 'agenda';
      this.jumpTop();
    } else {
      this.tabSelected = 'specials';
      this.jumpTop();
    }
  }

  /** Pull-to-refresh; `refreshing` stays true until the answer closes the indicator. */
  refresh(): void {
    if (this.tabSelected === 'circle') {
      // Live already: nothing to ask again.
      this.refreshing = false;
    } else if (this.tabSelected === 'specials') {
      this.loadSpecials();
      this.refreshing = false;
    } else if (this.mode === 'month') {
      this.resetPaging();
      this.emptyShown();
      this.refreshing = true;
      this.queryEvents(this.curSelected, true, false);
    } else {
      this.refreshing = false;
    }
  }

  /** Infinite scroll reached: the next page of 10; armed again after the pause when more remain. */
  loadMore(): void {
    if (this.tabSelected !== 'agenda') return;
    this.paging.next();
  }

  /** The heart on a card as the user's taps left it: the same on every card and screen of the event. */
  hearted(card: EventCard): boolean {
    return this.deps.toggles.favorite(card._id, !!card.favorite);
  }

  /** A tap on the card's heart is still on its way to the database. */
  heartPending(card: EventCard): boolean {
    return this.deps.toggles.favoritePending(card._id);
  }

  /** The heart on a card: it turns at once, and back with an alert when the database does not store it. */
  modifyFavorite(card: EventCard): void {
    const common = { eventKey: card._id, name: card.event.name ?? card._id, stored: !!card.favorite };
    if (!this.hearted(card)) {
      const copy = card.event as FavoriteRecord;
      void this.deps.toggles.setFavorite({ ...common, on: true, copy, stamp: timestamp(this.createdAt) });
    } else {
      void this.deps.toggles.setFavorite({ ...common, on: false });
    }
  }

  /** The month asked for is on no list seen on this phone, and the database is out of reach. */
  get unavailableOffline(): boolean {
    return (
      !!this.deps.connection?.offline &&
      this.list.state === 'failed' &&
      this.list.value.length === 0 &&
      this.tabSelected === 'agenda'
    );
  }

  goItem(id: string): void {
    this.deps.shared.selectedEvent = id;
    void this.deps.nav.go('event');
  }

  goSpecial(key: string): void {
    this.deps.shared.selectedSpecial = key;
    this.deps.shared.following = [...this.following];
    void this.deps.nav.go('specialdetail');
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }

  showFavorites(): void {
    this.deps.shared.useridToShowList = this.me;
    void this.deps.nav.go('favorites');
  }

  /** The circle's empty state: find people to follow. */
  addFollowing(): void {
    void this.deps.nav.go('addfollowing');
  }

  goProfile(like: Pick<CardLike, 'userid'>): void {
    if (!like.userid) return;
    this.deps.shared.selectedProfile = like.userid;
    void this.deps.nav.go('profile');
  }

  private showFirstPage(): void {
    this.paging.first();
  }

  private emptyShown(): void {
    this.paging.clear();
  }

  private emptyLists(): void {
    this.list.value = [];
    this.emptyShown();
  }

  private resetPaging(): void {
    this.paging.reset();
  }

  private jumpTop(): void {
    this.scrollTopCount++;
  }
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
