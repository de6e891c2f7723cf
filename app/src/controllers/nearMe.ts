// "Near me" on the Events screen: the month limited to the events within a distance of the phone.
// It asks for the position when switched on (each time, since the phone moves), remembers the
// distance on the phone, and reckons each card's distance from the position the request was sent
// with, so a card says the distance the search went by.
import { distanceMeters, placePoint } from '../../../contract/geo.ts';
import { roundedPosition, type NearFilter } from '../services/search.ts';
import type { LocalKeys } from '../platform/storage.ts';
import type { Position, PositionSource } from '../platform/position.ts';
import type { EventCard } from '../services/search.ts';

/** The distances offered, in kilometres; the first is taken until the user picks one. */
export const NEAR_DISTANCES = [10, 25, 50] as const;
export type NearKm = (typeof NEAR_DISTANCES)[number];
/** The local key of the distance last picked. */
export const NEAR_KM_KEY = 'kivvo_near_km';

/** off; asking for the position; on; or off again because the phone said no or had no position. */
export type NearState = 'off' | 'asking' | 'on' | 'denied' | 'unavailable';

export class NearMe {
  state: NearState = 'off';
  km: NearKm;
  /** The position the list was asked with (rounded as the request sends it). */
  position: Position | null = null;
  private readonly keys: LocalKeys;
  private readonly source: PositionSource | null;
  /** Counts the switch's uses, so an answer to an earlier one is ignored. */
  private asked = 0;

  constructor(keys: LocalKeys, source: PositionSource | null) {
    this.keys = keys;
    this.source = source;
    const kept = Number(keys.get(NEAR_KM_KEY));
    this.km = (NEAR_DISTANCES as readonly number[]).includes(kept) ? (kept as NearKm) : NEAR_DISTANCES[0];
  }

  /** Whether the phone can give a position at all (the chip is there only then). */
  get offered(): boolean {
    return this.source !== null;
  }

  get on(): boolean {
    return this.state === 'on' && this.position !== null;
  }

  /** The request's distance filter while on. */
  get filter(): NearFilter | null {
    return this.on ? { ...this.position!, km: this.km } : null;
  }

  /**
   * Asks for the position; true when near-me is on with it. A refusal or no position leaves it off
   * with the reason in `state`; false also when a later switch superseded this one.
   */
  async start(): Promise<boolean> {
    if (!this.source) return false;
    const n = ++this.asked;
    this.state = 'asking';
    const got = await this.source.current().catch(() => ({ kind: 'unavailable' }) as const);
    if (n !== this.asked) return false;
    if (got.kind !== 'ok') {
      this.state = got.kind;
      this.position = null;
      return false;
    }
    this.position = roundedPosition(got.position);
    this.state = 'on';
    return true;
  }

  stop(): void {
    this.asked++;
    this.state = 'off';
    this.position = null;
  }

  setKm(km: number): boolean {
    if (!(NEAR_DISTANCES as readonly number[]).includes(km) || km === this.km) return false;
    this.km = km as NearKm;
    this.keys.set(NEAR_KM_KEY, String(km));
    return true;
  }

  /** Kilometres from the position to the card's place; null when either is unknown. */
  distanceKm(card: EventCard): number | null {
    const point = placePoint(card.event);
    return this.position && point ? distanceMeters(this.position, point) / 1000 : null;
  }

  /** The month's cards by day as the agenda orders them, nearest first within each day. */
  sortByDay(cards: EventCard[]): EventCard[] {
    const far = (c: EventCard) => this.distanceKm(c) ?? Infinity;
    return [...cards].sort(
      (a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) || far(a) - far(b) || (a._id < b._id ? -1 : 1),
    );
  }
}
