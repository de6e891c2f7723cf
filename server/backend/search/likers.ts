// Whose likes a search answer may show: the requester's own and those of the users it follows. A
// hit's `likes` is cut to those entries by every engine alike, so a private account's favorites are
// not read off the search by people it does not know.
import type { SearchQuery } from './request.ts';

/** The country term the app's month request starts with, before its user ids. */
const firstPart = (text: string): string => text.split(',')[0];

/**
 * The query as the requester may ask it: only `likers`' likes in the answer, and in a month request
 * the ids whose likes raise an event's relevance are those likers, whatever ids the body named (the
 * app names exactly these: the own id and the followed users').
 */
export function forRequester(query: SearchQuery, likers: readonly string[]): SearchQuery {
  return {
    ...query,
    likers,
    text: query.variant === 'month' ? [firstPart(query.text), ...likers].join(',') : query.text,
  };
}

/**
 * The hit's returned part with `likes` holding only the likers' entries, in its place (an event that
 * has likes keeps the member, empty when none of them is shown).
 */
export function cutLikes(
  value: Record<string, unknown>,
  likers: ReadonlySet<string>,
): Record<string, unknown> {
  const likes = value.likes;
  if (likes === undefined) return value;
  return { ...value, likes: keptLikes(likes, likers) };
}

export function keptLikes(likes: unknown, likers: ReadonlySet<string>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  if (likes === null || typeof likes !== 'object') return kept;
  for (const k of Object.keys(likes)) if (likers.has(k)) kept[k] = (likes as Record<string, unknown>)[k];
  return kept;
}
