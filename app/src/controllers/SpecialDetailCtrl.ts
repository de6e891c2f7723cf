// The special detail screen: one special in its own colours with its events not yet begun, by start
// time, as cards with the heart and the followed users who favorited them. Rebuilt at each entry;
// the special and its events are read once when it opens.
import type { Deps } from '../deps.ts';
import { raiseFlag } from '../factories/sharedData.ts';
import { paths } from '../services/paths.ts';
import type { EventRecord, FavoriteRecord, SpecialRecord, UserId } from '../services/records.ts';
import { timestamp } from '../services/records.ts';
import { reduceLikes, type CardLike } from '../services/cards.ts';
import { LOADING_TEXT } from '../shell/ui.ts';
import { webColor } from '../services/webColor.ts';

export const SPECIAL_OVERLAY_MS = 2000;
export const DEFAULT_ACCENT = '#FF9800';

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
    const { db, shared } = this.deps;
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
        if (this.gone) return;
        this.loaded = true;
        if (!special || typeof special !== 'object') return;
        this.special = special;
        this.colors = {
          back: webColor(special.backcolor),
          text: webColor(special.txtcolor),
          accent: webColor(special.accentcolor) ?? DEFAULT_ACCENT,
          background: webColor(special.bgcolor),
        };
        const events = special.events && typeof special.events === 'object' ? special.events : {};
        for (const eventKey of Object.keys(events)) this.readEvent(eventKey, following);
      },
      (err: unknown) => {
        console.debug('reading the special failed', err);
        if (!this.gone) this.loaded = true;
      },
    );
  }

  destroy(): void {
    this.gone = true;
  }

  private readEvent(key: string, following: UserId[]): void {
    const { db, images } = this.deps;
    db.read<EventRecord>(paths.event(key)).then(
      (record) => {
        if (this.gone || !record || typeof record !== 'object') return;
        // Missing start instants and events that have begun are left out.
        const at = record.starttimeUTC;
        if (typeof at !== 'number' || !(at > this.openedAt.getTime())) return;
        const { likes, ...rest } = record;
        const reduced = reduceLikes(likes, following, this.me, images.avatarUrl);
        const card: SpecialCard = {
          dbkey: key,
          event: likes ? { ...rest, likes: reduced.likes } : { ...rest },
          favorite: reduced.favorite,
          showLikes: reduced.showLikes,
          likedByWidth: reduced.likedByWidth,
        };
        this.insert(card);
      },
      (err: unknown) => console.debug('reading an event of the special failed', key, err),
    );
  }

  private insert(card: SpecialCard): void {
    const at = card.event.starttimeUTC as number;
    const list = this.specialevents;
    let i = list.length;
    while (i > 0 && before(at, card.dbkey, list[i - 1])) i--;
    list.splice(i, 0, card);
  }

  /**
   * The heart: the card's own state decides; the writes are not awaited. The Events screen may show
   * the same event, so it is told to reload.
   */
  modifyFavorite(card: SpecialCard): void {
    const { social, shared } = this.deps;
    if (!card.favorite) {
      const copy = { ...card.event, dbkey: card.dbkey } as FavoriteRecord;
      void social.addFavorite({ eventKey: card.dbkey, copy, stamp: timestamp(this.openedAt) });
      card.favorite = true;
    } else {
      void social.removeFavorite(card.dbkey);
      card.favorite = false;
    }
    raiseFlag(shared, 'refreshEvents');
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

const before = (at: number, key: string, other: SpecialCard): boolean => {
  const o = other.event.starttimeUTC as number;
  return at < o || (at === o && key < other.dbkey);
};
