// What an event card shows, for every list that draws one (the agenda, a special, favorites), and the
// social rule of its likes: of an event's likes only those of followed users other than me stay,
// each with its avatar address; my own like shows as the card's heart, everybody else's is dropped.
import type { EventLikeEntry, Place, UserId } from '../../../contract/records.ts';

export const AVATAR_WIDTH = 75;

export type CardLike = EventLikeEntry & { avatarurl: string };

/** The event fields a card draws. */
export interface CardEvent {
  name?: string;
  starttime?: string;
  coverimagefilename?: string;
  place?: Place;
  systemdetectsoldout?: unknown;
  likes?: Record<UserId, CardLike>;
}

/** A card as the view draws it; a list leaves out what its cards do not show. */
export interface CardModel {
  event: CardEvent;
  favorite?: boolean;
  showLikes?: boolean;
  likedByWidth?: number;
  cardStyle?: 'normal' | 'spotlight';
  showWeather?: boolean;
  maxTemperature?: number;
}

export interface ReducedLikes {
  /** The likes of followed users other than me, each with its avatar address. */
  likes: Record<UserId, CardLike>;
  /** I like the event myself. */
  favorite: boolean;
  showLikes: boolean;
  /** AVATAR_WIDTH per remaining like. */
  likedByWidth: number;
}

/**
 * An event's likes as a card keeps them. `following` holds my own id (first, as the screens build
 * it) and the users I follow; membership is exact equality of text.
 */
export function reduceLikes(
  likes: Record<UserId, EventLikeEntry> | null | undefined,
  following: readonly UserId[],
  me: UserId,
  avatarUrl: (uid: UserId) => string,
): ReducedLikes {
  const out: ReducedLikes = { likes: {}, favorite: false, showLikes: false, likedByWidth: 0 };
  if (!likes || typeof likes !== 'object') return out;
  const followed = new Set(following);
  for (const [k, like] of Object.entries(likes)) {
    if (!followed.has(k)) continue;
    if (k === me) {
      out.favorite = true;
      continue;
    }
    out.showLikes = true;
    out.likedByWidth += AVATAR_WIDTH;
    out.likes[k] = { ...like, avatarurl: avatarUrl(k) };
  }
  return out;
}

/** A card's avatar row: the remaining likes by UserId compared as text. */
export function cardLikes(card: Pick<CardModel, 'event'>): { key: UserId; like: CardLike }[] {
  const likes = card.event.likes ?? {};
  return Object.keys(likes)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => ({ key, like: likes[key] }));
}
