// The event search client: builds the two request variants the backend accepts (one month of the
// agenda, or free text), posts them, and shapes each hit into the card the Events screen shows.
import type { EventRecord, UserId } from '../../../contract/records.ts';
import { flagSet } from '../../../contract/records.ts';
import type { Outcome } from './listLoad.ts';
import { reduceLikes, type CardLike } from './cards.ts';

// The requests and the answer's shape are the backend's and the app's one contract.
import type {
  NearSearchRequest,
  SearchAnswer as AnswerSent,
  SearchHit as HitSent,
  SearchRequest,
} from '../../../contract/search.ts';
export {
  SEARCH_SIZE,
  buildMonthQuery,
  buildNearMonthQuery,
  buildTextQuery,
  roundedPosition,
  searchTerms,
} from '../../../contract/search.ts';
export type { NearFilter, NearSearchRequest } from '../../../contract/search.ts';
export type { SearchRequest };

/** A hit as the app reads it: the backend's, any part of which may be missing from an answer it did not make. */
export type SearchHit = Pick<HitSent<EventRecord>, '_id' | '_score'> & {
  fields?: Partial<HitSent<EventRecord>['fields']>;
};

/** The part of the backend's answer the app reads. */
export interface SearchAnswer {
  hits: Pick<AnswerSent<EventRecord>['hits'], 'total'> & { hits: SearchHit[] };
}

export interface EventCard {
  _id: string;
  _score: number | null;
  /** The event data, its likes cut to followed users other than me. */
  event: Omit<EventRecord, 'likes'> & { likes?: Record<UserId, CardLike> };
  day: string;
  cardStyle: 'normal' | 'spotlight';
  favorite: boolean;
  showLikes: boolean;
  likedByWidth: number;
  showWeather: boolean;
  maxTemperature?: number;
}

/** The day of the month: the two characters after the second "-" of starttime. */
export function displayDay(starttime: string | undefined): string {
  if (typeof starttime !== 'string') return '';
  const parts = starttime.split('-');
  return parts.length > 2 ? parts[2].slice(0, 2) : '';
}

/**
 * Fahrenheit to whole degrees Celsius, halves upward. The quotient is cut to 9 decimals first: in
 * binary floating point a true half such as 38.3 °F = 3.5 °C comes out as 3.4999999999999982.
 */
export const toCelsius = (f: number): number => Math.floor(Number((((f - 32) * 5) / 9).toFixed(9)) + 0.5);

export const NO_HITS = 'no hits' as const;

/** The cards of an answer in the answer's order, or NO_HITS when the engine found nothing. */
export function shapeHits(
  answer: SearchAnswer,
  following: UserId[],
  me: UserId,
  avatarUrl: (uid: UserId) => string,
): EventCard[] | typeof NO_HITS {
  if (answer.hits.total === 0) return NO_HITS;
  const cards: EventCard[] = [];
  for (const hit of answer.hits.hits ?? []) {
    const data = hit.fields?.res?.[0];
    // A hit without event data has nothing to draw or to store as a favorite.
    if (!data || typeof data !== 'object') continue;
    const { likes, ...rest } = data;
    const card: EventCard = {
      _id: hit._id,
      _score: hit._score,
      event: { ...rest },
      day: displayDay(data.starttime),
      cardStyle: flagSet(data.spotlight) ? 'spotlight' : 'normal',
      favorite: false,
      showLikes: false,
      likedByWidth: 0,
      showWeather: false,
    };
    if (data.weather) {
      card.showWeather = true;
      const max = data.weather.daily?.data?.[0]?.temperatureMax;
      if (typeof max === 'number') card.maxTemperature = toCelsius(max);
    }
    if (likes) {
      const reduced = reduceLikes(likes, following, me, avatarUrl);
      card.event.likes = reduced.likes;
      card.favorite = reduced.favorite;
      card.showLikes = reduced.showLikes;
      card.likedByWidth = reduced.likedByWidth;
    }
    cards.push(card);
  }
  return cards;
}

export type SortKey = string | [string, boolean];

/** Sorts in place by several keys (a name: rising; [name, true]: descending); a trailing boolean is the case flag. */
export function objSort<T extends object>(list: T[], ...args: (SortKey | boolean)[]): T[] {
  let caseSensitive = false;
  if (typeof args[args.length - 1] === 'boolean') caseSensitive = args.pop() as boolean;
  const keys = (args as SortKey[]).map((k) =>
    Array.isArray(k) ? { name: k[0], desc: k[1] } : { name: k, desc: false },
  );
  const pick = (o: T, name: string): unknown => {
    const v = (o as Record<string, unknown>)[name];
    return !caseSensitive && typeof v === 'string' ? v.toLowerCase() : v;
  };
  return list.sort((x, y) => {
    for (const { name, desc } of keys) {
      const a = pick(x, name) as number | string;
      const b = pick(y, name) as number | string;
      if (a < b) return desc ? 1 : -1;
      if (a > b) return desc ? -1 : 1;
    }
    return 0;
  });
}

/** The month answer's order: day of month rising, then relevance highest first. */
export const sortMonthCards = (cards: EventCard[]): EventCard[] => objSort(cards, 'day', ['_score', true]);

/**
 * The backend answered, but not with hits (another status, another body). Any other failure is the
 * network's: asking again later may well succeed.
 */
export class SearchRefused extends Error {}

/** A failed search's error came from the backend's answer, not from the network. */
export const searchRefused = (error: unknown): boolean => error instanceof SearchRefused;

/** A search's end: the answer, `superseded` by a newer request for the same list, or `failed`. */
export type SearchOutcome = Outcome<SearchAnswer>;

/**
 * Where the client keeps, for the next start, the request a run's first screen began with, and that
 * request's answer (for working offline: an answer taken from startEarly() came before the sign-in
 * was known, so nothing else kept it for the user).
 */
export interface FirstRequestStore {
  recall(): Promise<string | undefined>;
  remember(body: string, answer: string): void;
}

/** An early answer older than this is not taken: the screen asking that late gets a fresh one. */
export const EARLY_ANSWER_MS = 30_000;

/** Posts requests and keeps answers of superseded requests out: per list, only the newest answers. */
export class SearchClient {
  private seq = new Map<string, number>();
  private readonly url: string;
  private readonly fetchFn: typeof fetch;
  private readonly firstRequests: FirstRequestStore | null;
  private readonly now: () => number;
  /** The request posted at start before any screen asked, until the first request takes or drops it. */
  private early: { body: string; at: number; response: Promise<Response> } | null = null;
  private asked = false;
  private readonly idToken: () => Promise<string | null>;
  private readonly keptToken: () => Promise<string | null>;

  /**
   * idToken: the signed-in user's ID token, which the backend asks of every search. keptToken: the
   * token the phone kept from its last run while it is still valid, which lets the early request
   * go before the sign-in is restored (a round trip, and the rest of start-up's work, later).
   */
  constructor(
    url: string,
    fetchFn: typeof fetch = (...a) => fetch(...a),
    opts: {
      firstRequests?: FirstRequestStore;
      now?: () => number;
      idToken?: () => Promise<string | null>;
      keptToken?: () => Promise<string | null>;
    } = {},
  ) {
    this.url = url;
    this.fetchFn = fetchFn;
    this.firstRequests = opts.firstRequests ?? null;
    this.now = opts.now ?? Date.now;
    this.idToken = opts.idToken ?? (() => Promise.resolve(null));
    this.keptToken = opts.keptToken ?? (() => Promise.resolve(null));
  }

  /**
   * Posts the request the last run's first screen began with, so that its answer is on its way
   * while the app draws that screen (it goes once the restored sign-in gives its ID token). The
   * first request a screen makes takes this answer when it is the same request; any other drops it.
   */
  async startEarly(): Promise<void> {
    const [body, kept] = await Promise.all([
      this.firstRequests?.recall(),
      this.keptToken().catch(() => null),
    ]);
    if (!body || this.asked) return;
    const headers = await this.headers(kept);
    if (this.asked) return;
    const response = this.send(body, headers);
    // Whoever takes it handles a failure; one nobody takes must not be reported as unhandled.
    response.catch(() => undefined);
    this.early = { body, at: this.now(), response };
  }

  /**
   * Sends the request. Resolves (never rejects) with the answer for a 2xx JSON body with `hits`, as
   * superseded when a newer request for the same list was posted meanwhile, and as failed for no
   * response, another status or another body. A `first` request (what a run's first screen asks
   * for) is kept, once answered, for startEarly() at the next start.
   */
  async postSearch(
    request: SearchRequest | NearSearchRequest,
    list = 'default',
    opts: { first?: boolean } = {},
  ): Promise<SearchOutcome> {
    const n = (this.seq.get(list) ?? 0) + 1;
    this.seq.set(list, n);
    const body = JSON.stringify({ searchquery: request });
    let outcome: SearchOutcome;
    try {
      const early = this.takeEarly(body);
      // An early request that failed (offline before the sign-in was known, say), or whose kept
      // token the backend no longer takes, is made again with the sign-in's own token.
      const res = await (early
        ? early.then(
            (r) => (r.status === 401 ? this.post(body) : r),
            () => this.post(body),
          )
        : this.post(body));
      if (res.status < 200 || res.status > 299) throw new SearchRefused(`search answered ${res.status}`);
      const text = await res.text();
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch {
        throw new SearchRefused('search answer is not JSON');
      }
      if (!answer || typeof answer !== 'object' || !('hits' in answer))
        throw new SearchRefused('search answer without hits');
      outcome = { kind: 'answer', answer: answer as SearchAnswer };
      if (opts.first) this.firstRequests?.remember(body, text);
    } catch (error) {
      outcome = { kind: 'failed', error };
    }
    return this.seq.get(list) === n ? outcome : { kind: 'superseded' };
  }

  private takeEarly(body: string): Promise<Response> | null {
    this.asked = true;
    const early = this.early;
    this.early = null;
    return early && early.body === body && this.now() - early.at < EARLY_ANSWER_MS ? early.response : null;
  }

  private async post(body: string): Promise<Response> {
    return this.send(body, await this.headers());
  }

  private async headers(kept: string | null = null): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    const token = kept ?? (await this.idToken().catch(() => null));
    if (token) headers.Authorization = 'Bearer ' + token;
    return headers;
  }

  private send(body: string, headers: Record<string, string>): Promise<Response> {
    return this.fetchFn(this.url, { method: 'POST', headers, body });
  }
}
