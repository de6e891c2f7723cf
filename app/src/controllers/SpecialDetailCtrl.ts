// The special detail screen: one special in its own colours with its events not yet begun, by start
// time, as cards with the heart and the followed users who favorited them. The special and its
// events are read when it opens and again at each return onto it.
import type { Deps } from '../deps.ts';
import { paths } from '../../../contract/paths.ts';
import type { EventRecord, FavoriteRecord, SpecialRecord, UserId } from '../../../contract/records.ts';
import { timestamp } from '../../../contract/records.ts';
import { reduceLikes, type CardLike } from '../services/cards.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import { webColor } from '../services/webColor.ts';

export const SPECIAL_OVERLAY_MS = 2000;
/** The theme's accent (theme.css), for a special whose own colour is missing or not a colour. */
export const DEFAULT_ACCENT = 'var(--kivvo-accent)';

/** The look derived from the special's colours; an absent one keeps the screen's default. */
export interface SpecialLook {
  back?: string;
  text?: string;
  accent: string;
  background?: string;
}

/** One upcoming event of the special, its likes reduced as on the Events screen. */
export interface SpecialCard {
  dbkey: string;
  event: Omit<EventRecord, 'likes'> & { likes?: Record<UserId, CardLike> };
  favorite: boolean;
  showLikes: boolean;
  likedByWidth: number;
}

export class SpecialDetailCtrl {
  deps: Deps;
  special: SpecialRecord | null = null;
  /** The special has been read (it may not exist). */
  loaded = false;
  colors: SpecialLook = { accent: DEFAULT_ACCENT };
  /** Always in rising order of starttimeUTC (then key), whatever order the reads answer in. */
  specialevents: SpecialCard[] = [];
  /** Bounds the events shown and stamps every favorite set here. */
  openedAt: Date;
  private gone = false;
  /** Counts the readings (opening, each return): only the latest one's answers are shown. */
  private reading = 0;

  constructor(deps: Deps) {
    this.deps = deps;
    this.openedAt = deps.now();
  }

  get coverUrl(): string {
    const f = this.special?.coverimagefilename;
    return f ? this.deps.images.coverImageUrl(f) : '';
  }

  private get me(): UserId {
    return this.deps.shared.authData?.uid ?? '';
  }

  init(): void {
    this.load();
  }

  /**
   * Back onto the screen: hearts and avatars may have changed on the screens opened from here, so
   * everything is read again; the cards shown stay until the new ones are all there.
   */
  enter(): void {
    this.load();
  }

  destroy(): void {
    this.gone = true;
  }

  private load(): void {
    const { db, shared } = this.deps;
    const reading = ++this.reading;
    const current = () => !this.gone && reading === this.reading;
    const first = reading === 1;
    this.openedAt = this.deps.now();
    const key = shared.selectedSpecial ?? '';
    if (!key) {
      this.loaded = true;
      return;
    }
    // My own id heads the list whatever was handed over, so my own favorites always show as hearts.
    const following = [this.me, ...(shared.following ?? []).filter((k) => k !== this.me)];
    db.read<SpecialRecord>(paths.special(key)).then(
      (special) => {
        if (!current()) return;
        this.loaded = true;
        if (!special || typeof special !== 'object') {
          this.specialevents = [];
          return;
        }
        this.special = special;
        this.colors = {
          back: webColor(special.backcolor),
          text: webColor(special.txtcolor),
          accent: webColor(special.accentcolor) ?? DEFAULT_ACCENT,
          background: webColor(special.bgcolor),
        };
        const events = special.events && typeof special.events === 'object' ? special.events : {};
        const reads = Object.keys(events).map((eventKey) =>
          this.readEvent(eventKey, following).then((card) => {
            // The first opening shows each card as it arrives.
            if (card && first && current()) insert(this.specialevents, card);
            return card;
          }),
        );
        if (first) return;
        void Promise.all(reads).then((cards) => {
          if (!current()) return;
          const fresh: SpecialCard[] = [];
          for (const card of cards) if (card) insert(fresh, card);
          this.specialevents = fresh;
        });
      },
      (err: unknown) => {
        console.debug('reading the special failed', err);
        if (current()) this.loaded = true;
      },
    );
  }

  /** The event as a card; null when it is gone, cannot be read or has begun. */
  private readEvent(key: string, following: UserId[]): Promise<SpecialCard | null> {
    const { db, images, toggles } = this.deps;
    return db.read<EventRecord>(paths.event(key)).then(
      (record) => {
        if (!record || typeof record !== 'object') return null;
        // Missing start instants and events that have begun are left out.
        const at = record.starttimeUTC;
        if (typeof at !== 'number' || !(at > this.openedAt.getTime())) return null;
        const { likes, ...rest } = record;
        const reduced = reduceLikes(likes, following, this.me, images.avatarUrl);
        // Fresh from the database: the event's cards elsewhere follow it too.
        toggles.seenFavorite(key, reduced.favorite);
        return {
          dbkey: key,
          event: likes ? { ...rest, likes: reduced.likes } : { ...rest },
          favorite: reduced.favorite,
          showLikes: reduced.showLikes,
          likedByWidth: reduced.likedByWidth,
        };
      },
      (err: unknown) => {
        console.debug('reading an event of the special failed', key, err);
        return null;
      },
    );
  }

  /** The heart as the user's taps left it: the same on every card and screen of the event. */
  hearted(card: SpecialCard): boolean {
    return this.deps.toggles.favorite(card.dbkey, card.favorite);
  }

  heartPending(card: SpecialCard): boolean {
    return this.deps.toggles.favoritePending(card.dbkey);
  }

  /** The heart: it turns at once on every screen showing the event, and back when not stored. */
  modifyFavorite(card: SpecialCard): void {
    const common = { eventKey: card.dbkey, name: card.event.name ?? card.dbkey, stored: card.favorite };
    if (!this.hearted(card)) {
      const copy = { ...card.event, dbkey: card.dbkey } as FavoriteRecord;
      void this.deps.toggles.setFavorite({ ...common, on: true, copy, stamp: timestamp(this.openedAt) });
    } else {
      void this.deps.toggles.setFavorite({ ...common, on: false });
    }
  }

  goItem(key: string): void {
    this.deps.shared.selectedEvent = key;
    this.deps.ui.showLoading(LOADING_TEXT, SPECIAL_OVERLAY_MS);
    void this.deps.nav.go('event');
  }

  goProfile(like: Pick<CardLike, 'userid'>): void {
    if (!like.userid) return;
    this.deps.shared.selectedProfile = like.userid;
    void this.deps.nav.go('profile');
  }

  back(): void {
    void this.deps.nav.back();
  }

  toggleLeft(): void {
    this.deps.ui.toggleMenu();
  }
}

/** Puts the card at its place by starttimeUTC, then key. */
function insert(list: SpecialCard[], card: SpecialCard): void {
  const at = card.event.starttimeUTC as number;
  let i = list.length;
  while (i > 0 && before(at, card.dbkey, list[i - 1])) i--;
  list.splice(i, 0, card);
}

const before = (at: number, key: string, other: SpecialCard): boolean => {
  const o = other.event.starttimeUTC as number;
  return at < o || (at === o && key < other.dbkey);
};
