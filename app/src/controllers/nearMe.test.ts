// Near me's state on its own: what each answer of the phone leaves, an answer that comes after the
// user switched again, the distance kept on the phone, and the order of a day's cards.
import { describe, expect, it } from 'vitest';
import { MemoryKeys } from '../platform/storage.ts';
import type { PositionOutcome, PositionSource } from '../platform/position.ts';
import type { EventCard } from '../services/search.ts';
import { NEAR_KM_KEY, NearMe } from './nearMe.ts';

const answering = (outcome: PositionOutcome): PositionSource => ({ current: async () => outcome });
const HERE = { lat: 52.368, lon: 4.9 };
const card = (id: string, day: string, lat?: number, lon?: number) =>
  ({
    _id: id,
    day,
    _score: 1,
    event: { place: { location: lat === undefined ? {} : { latitude: lat, longitude: lon } } },
  }) as unknown as EventCard;

describe('near me', () => {
  it.each<[string, PositionSource, string, boolean]>([
    ['a position', answering({ kind: 'ok', position: HERE }), 'on', true],
    ['a refusal', answering({ kind: 'denied' }), 'denied', false],
    ['no position', answering({ kind: 'unavailable' }), 'unavailable', false],
    ['a failing source', { current: () => Promise.reject(new Error('gone')) }, 'unavailable', false],
  ])('after %s: %s', async (_, source, state, on) => {
    const near = new NearMe(new MemoryKeys(), source);
    expect(await near.start()).toBe(on);
    expect([near.state, near.on, near.filter !== null]).toEqual([state, on, on]);
  });

  it('ignores a position that comes after the user switched it off, and rounds the one it takes', async () => {
    let answer!: (o: PositionOutcome) => void;
    const near = new NearMe(new MemoryKeys(), { current: () => new Promise((r) => (answer = r)) });
    const asking = near.start();
    expect(near.state).toBe('asking');
    near.stop();
    answer({ kind: 'ok', position: HERE });
    expect(await asking).toBe(false);
    expect([near.state, near.filter]).toEqual(['off', null]);
    const again = new NearMe(
      new MemoryKeys(),
      answering({ kind: 'ok', position: { lat: 52.123456, lon: 4.987654 } }),
    );
    await again.start();
    expect(again.filter).toEqual({ lat: 52.1235, lon: 4.9877, km: 10 });
  });

  it('keeps the distance picked on the phone, and takes only the offered ones', () => {
    const keys = new MemoryKeys();
    const near = new NearMe(keys, null);
    expect([near.km, near.offered]).toEqual([10, false]);
    expect(near.setKm(25)).toBe(true);
    expect(near.setKm(30)).toBe(false);
    expect(new NearMe(keys, null).km).toBe(25);
    keys.set(NEAR_KM_KEY, '5');
    expect(new NearMe(keys, null).km).toBe(10);
  });

  it('orders by day, then nearest first; a card without a position has no distance', async () => {
    const near = new NearMe(new MemoryKeys(), answering({ kind: 'ok', position: HERE }));
    await near.start();
    const cards = [
      card('far', '10', 52.3874, 4.6462),
      card('next-day', '11', 52.368, 4.9),
      card('close', '10', 52.3731, 4.8926),
      card('none', '10'),
    ];
    expect(near.sortByDay(cards).map((c) => c._id)).toEqual(['close', 'far', 'none', 'next-day']);
    expect(near.distanceKm(cards[3])).toBeNull();
    expect(near.distanceKm(cards[2])).toBeCloseTo(0.76, 2);
  });
});
