// The favorites screen: one user's favorite events not yet begun, followed live while the screen is
// open, in rising order of the event key, or by start time when the user chose so (kept on the
// phone). Rebuilt at each entry; the bound is the time of opening.
import type { Deps } from '../deps.ts';
import { paths } from '../../../contract/paths.ts';
import { byKey, LiveLists, type LiveList } from '../services/liveList.ts';
import type { FavoriteRecord, UserId } from '../../../contract/records.ts';
import { notBegunQueryStart, startsAfter } from '../services/upcoming.ts';
import { eventStartInstant } from '../../../contract/localTime.ts';
import type { CardModel } from '../services/cards.ts';
import { calendarPath, type CalendarLinks } from '../shell/sharedLink.ts';

export const MY_FAVORITES = 'My favorites';
export const FAVORITES = 'Favorites';

type Entry = { key: string; value: FavoriteRecord };

/** The order of the list, kept on the phone under FAVORITES_ORDER_KEY. */
export type FavoritesOrder = 'listed' | 'date';
export const FAVORITES_ORDER_KEY = 'favorites_order';

export class FavoritesCtrl {
  deps: Deps;
  title = '';
  /** Whose favorites are shown. */
  userid: UserId = '';
  /** The time of opening: favorites that began before it are not shown. */
  openedAt = new Date(0);
  lists: LiveLists;
  favorites: LiveList<Entry[], Record<string, FavoriteRecord>>;

  order: FavoritesOrder = 'listed';

  /** Where the cards' calendar buttons lead; none: the cards have none. */
  calendar: CalendarLinks | null;

  constructor(deps: Deps, calendar: CalendarLinks | null = null) {
    this.deps = deps;
    this.calendar = calendar;
    this.lists = new LiveLists(deps.db);
    // The last one gone empties the list: the query then delivers no node at all.
    this.favorites = this.lists.list(
      (raw: Record<string, FavoriteRecord>) => byKey(raw),
      () => [],
    );
  }

  /** The shown favorites by event key, each drawn as a card of the fields a copy carries. */
  get events(): { key: string; card: CardModel }[] {
    const own = this.userid === this.deps.shared.authData?.uid;
    // A heart taken off elsewhere leaves my list at once, and one that was not saved comes back.
    const zone = this.deps.settings.eventsTimeZone;
    const shown = this.favorites.value.filter(
      ({ key, value }) =>
        startsAfter(value, this.openedAt, zone) && (!own || this.deps.toggles.favorite(key, true)),
    );
    if (this.order === 'date') {
      const at = (e: Entry) => eventStartInstant(e.value ?? {}, zone) ?? Infinity;
      // Same start: key order, as the listed order would have them.
      shown.sort((a, b) => at(a) - at(b) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    }
    return shown.map(({ key, value }) => ({
      key,
      card: {
        event: {
          name: value?.name,
          starttime: value?.starttime,
          coverimagefilename: value?.coverimagefilename,
          place: value?.place,
        },
      },
    }));
  }

  init(): void {
    const { shared } = this.deps;
    this.userid = shared.useridToShowList ?? '';
    this.order = this.deps.keys.get(FAVORITES_ORDER_KEY) === 'date' ? 'date' : 'listed';
    this.title = this.userid && this.userid === shared.authData?.uid ? MY_FAVORITES : FAVORITES;
    if (!this.userid) return;
    // Wall-clock start texts: the query is a little wide, and `events` keeps those after opening.
    this.openedAt = this.deps.now();
    this.favorites.watch(paths.favorites(this.userid), {
      child: 'starttime',
      startAt: notBegunQueryStart(this.openedAt, this.deps.settings.eventsTimeZone),
    });
  }

  /** The order toggle: shown at once and kept for every later opening on this phone. */
  setOrder(order: FavoritesOrder): void {
    this.order = order;
    this.deps.keys.set(FAVORITES_ORDER_KEY, order);
  }

  destroy(): void {
    this.lists.endAll();
  }

  /** A card's calendar button: the event's calendar file, with its reminder. */
  addToCalendar(key: string): void {
    if (this.calendar) this.calendar.open(this.calendar.appUrl + calendarPath(key));
  }

  goItem(key: string): void {
    this.deps.shared.selectedEvent = key;
    void this.deps.nav.go('event');
  }
}
