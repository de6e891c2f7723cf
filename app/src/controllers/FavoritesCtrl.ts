// The favorites screen: one user's favorite events not yet begun, followed live while the screen is
// open, in rising order of the event key. Rebuilt at each entry; the bound is the time of opening.
import type { Deps } from '../deps.ts';
import { paths } from '../services/paths.ts';
import { byKey, LiveLists, type LiveList } from '../services/liveList.ts';
import type { FavoriteRecord, UserId } from '../services/records.ts';
import { timestamp } from '../services/records.ts';
import type { CardModel } from '../services/cards.ts';
import { calendarPath, type CalendarLinks } from '../shell/sharedLink.ts';

export const MY_FAVORITES = 'My favorites';
export const FAVORITES = 'Favorites';

type Entry = { key: string; value: FavoriteRecord };

export class FavoritesCtrl {
  deps: Deps;
  title = '';
  /** Whose favorites are shown. */
  userid: UserId = '';
  lists: LiveLists;
  favorites: LiveList<Entry[], Record<string, FavoriteRecord>>;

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
    const shown = own
      ? this.favorites.value.filter(({ key }) => this.deps.toggles.favorite(key, true))
      : this.favorites.value;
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
    this.title = this.userid && this.userid === shared.authData?.uid ? MY_FAVORITES : FAVORITES;
    if (!this.userid) return;
    // Local start times compare as text with the UTC time of opening, as the copies store them.
    this.favorites.watch(paths.favorites(this.userid), {
      child: 'starttime',
      startAt: timestamp(this.deps.now()),
    });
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
