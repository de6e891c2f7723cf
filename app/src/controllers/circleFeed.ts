// The Events screen's "Your circle" tab: the upcoming events (from now to the end of the fifth month)
// that the people I follow made favorites, the most-picked first. Built from the followed users'
// own favorites (`users/<followed>/likes`, one live ordered query each while the tab is shown), not
// from the search: the search's likes hold only what its index has seen, and a favorite made a
// moment ago must move its event at once. At most CIRCLE_MAX_USERS followed users are read, those
// followed most recently first; `more` says when there are others.
import type { Db, Unsubscribe } from '../services/db.ts';
import type { ListState } from '../services/listLoad.ts';
import { paths } from '../../../contract/paths.ts';
import type { CardModel, CardLike } from '../services/cards.ts';
import type { FavoriteRecord, FollowEntry, UserId } from '../../../contract/records.ts';
import { notBegunQueryStart } from '../services/upcoming.ts';
import { eventStartInstant, instantOfText, localTextOf } from '../../../contract/localTime.ts';
import { SHOW_MONTHS } from './eventsPaging.ts';

/** The followed users whose favorites are read: one live query each. */
export const CIRCLE_MAX_USERS = 200;

export interface CirclePick {
  key: string;
  card: CardModel;
  /** The followed users who made it a favorite, in key order. */
  by: { uid: UserId; name: string; username: string }[];
  startsAt: number;
}

/** The instant the agenda's last month ends: the first of the month after it, in the events' zone. */
export function circleEnd(now: Date, zone: string): number {
  const text = localTextOf(now.getTime(), zone);
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7)) - 1 + SHOW_MONTHS;
  const first = `${y + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}-01T00:00:00`;
  return instantOfText(first, zone) ?? Infinity;
}

/** The followed users read: the most recently followed first, at most CIRCLE_MAX_USERS. */
export function circleMembers(following: Record<UserId, FollowEntry>): UserId[] {
  return Object.entries(following)
    .sort(([ka, a], [kb, b]) => {
      const x = a?.createdate ?? '';
      const y = b?.createdate ?? '';
      if (x !== y) return x < y ? 1 : -1;
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    })
    .slice(0, CIRCLE_MAX_USERS)
    .map(([k]) => k);
}

/** The picks of the favorites read: by how many made each a favorite, then start, then key. */
export function rankPicks(
  favorites: Record<UserId, Record<string, FavoriteRecord>>,
  following: Record<UserId, FollowEntry>,
  window: { from: number; until: number; zone: string },
  avatarUrl: (uid: UserId) => string,
): CirclePick[] {
  const picks = new Map<string, CirclePick>();
  for (const uid of Object.keys(favorites).sort()) {
    const entry = following[uid];
    if (!entry) continue;
    for (const [key, copy] of Object.entries(favorites[uid] ?? {})) {
      const at = eventStartInstant(copy ?? {}, window.zone);
      if (at === null || at <= window.from || at >= window.until) continue;
      let pick = picks.get(key);
      if (!pick) {
        pick = {
          key,
          startsAt: at,
          by: [],
          card: {
            event: {
              name: copy.name,
              starttime: copy.starttime,
              coverimagefilename: copy.coverimagefilename,
              place: copy.place,
              likes: {},
            },
            showLikes: true,
          },
        };
        picks.set(key, pick);
      }
      pick.by.push({ uid, name: entry.name ?? '', username: entry.username ?? '' });
      const like: CardLike = {
        createdate: copy.likedate ?? '',
        userid: uid,
        nameuser: entry.username ?? '',
        avatarurl: avatarUrl(uid),
      };
      pick.card.event.likes![uid] = like;
    }
  }
  return [...picks.values()].sort(
    (a, b) =>
      b.by.length - a.by.length || a.startsAt - b.startsAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

export class CircleFeed {
  state: ListState = 'idle';
  /** My following list as last delivered. */
  following: Record<UserId, FollowEntry> = {};
  /** Each read user's upcoming favorites as last delivered. */
  favorites: Record<UserId, Record<string, FavoriteRecord>> = {};
  /** More users are followed than are read. */
  more = false;
  from = 0;
  until = 0;
  // Closures, not the Db itself: the screen's reactive proxy must never wrap the SDK's objects.
  private readonly subscribe: Db['subscribe'];
  private readonly subscribeFrom: Db['subscribeFrom'];
  private readonly zone: string;
  private readonly avatarUrl: (uid: UserId) => string;
  private stopFollowing: Unsubscribe | null = null;
  private readonly stops: Record<UserId, Unsubscribe> = {};
  private generation = 0;

  constructor(o: { db: Db; zone: string; avatarUrl: (uid: UserId) => string }) {
    const db = o.db;
    this.subscribe = (...args) => db.subscribe(...args);
    this.subscribeFrom = (...args) => db.subscribeFrom(...args);
    this.zone = o.zone;
    this.avatarUrl = o.avatarUrl;
  }

  get picks(): CirclePick[] {
    return rankPicks(
      this.favorites,
      this.following,
      { from: this.from, until: this.until, zone: this.zone },
      this.avatarUrl,
    );
  }

  /** Nobody followed (once known). */
  get empty(): boolean {
    return this.state === 'done' && Object.keys(this.following).length === 0;
  }

  /** Starts following my list and the favorites of those in it, from `now` on. Call through the proxy. */
  open(me: UserId, now: Date): void {
    this.close();
    const generation = this.generation;
    this.from = now.getTime();
    this.until = circleEnd(now, this.zone);
    this.state = 'loading';
    const start = notBegunQueryStart(now, this.zone);
    this.stopFollowing = this.subscribe<Record<UserId, FollowEntry>>(
      paths.followingList(me),
      (raw) => {
        if (generation !== this.generation) return;
        this.following = raw ?? {};
        const members = circleMembers(this.following);
        this.more = Object.keys(this.following).length > members.length;
        const keep = new Set(members);
        // An unfollowed user's picks leave at once; a newly followed one's are read from now on.
        for (const uid of Object.keys(this.stops)) {
          if (keep.has(uid)) continue;
          this.stops[uid]();
          delete this.stops[uid];
          delete this.favorites[uid];
        }
        for (const uid of members) {
          if (this.stops[uid]) continue;
          this.stops[uid] = this.subscribeFrom<FavoriteRecord>(
            paths.favorites(uid),
            'starttime',
            start,
            (likes) => {
              if (generation !== this.generation || !this.stops[uid]) return;
              this.favorites[uid] = likes ?? {};
            },
            (err) => {
              console.debug('reading the favorites of a followed user ended', uid, err);
              delete this.favorites[uid];
            },
          );
        }
        this.state = 'done';
      },
      (err) => {
        console.debug('reading the own following list ended', err);
        if (generation === this.generation) this.state = 'failed';
      },
    );
  }

  /** Ends every subscription; what was shown stays until the next opening. */
  close(): void {
    this.generation++;
    this.stopFollowing?.();
    this.stopFollowing = null;
    for (const uid of Object.keys(this.stops)) {
      this.stops[uid]();
      delete this.stops[uid];
    }
    this.favorites = {};
    if (this.state !== 'failed') this.state = 'idle';
  }
}
