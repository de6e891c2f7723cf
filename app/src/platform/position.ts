// Where the phone is, for the events near it: the browser's Geolocation API, or the native shell's
// geolocation plugin inside the shell (loaded only there). A build for the embedded platform can use
// the demo's test position instead (Settings), so near-me can be tried without a real position.
import { isNativeShell } from './native.ts';
import type { LocalKeys } from './storage.ts';
import { isGeoPoint, type GeoPoint } from '../../../contract/geo.ts';

export type Position = GeoPoint;

/** What asking for the position gave: a position, a refusal, or none to be had. */
export type PositionOutcome =
  { kind: 'ok'; position: Position } | { kind: 'denied' } | { kind: 'unavailable' };

export interface PositionSource {
  current(): Promise<PositionOutcome>;
}

/** The local key of Settings' "Use a test position" ("on" or "off"). */
export const TEST_POSITION_KEY = 'kivvo_test_position';

/** The demo's test position: Dam Square, Amsterdam, among the demo's places. */
export const TEST_POSITION: Position = { lat: 52.3731, lon: 4.8926 };

/** A phone that answers nothing in this long has no position to give. */
const POSITION_TIMEOUT_MS = 15_000;
/** A position a few minutes old is as good for events tens of kilometres away. */
const POSITION_MAX_AGE_MS = 5 * 60_000;

/** A position the phone gave, if it is one. */
const outcomeOf = ({
  latitude: lat,
  longitude: lon,
}: {
  latitude: number;
  longitude: number;
}): PositionOutcome =>
  isGeoPoint(lat, lon) ? { kind: 'ok', position: { lat, lon } } : { kind: 'unavailable' };

export function browserPosition(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionSource {
  return {
    current: () =>
      new Promise((resolve) => {
        if (!geo) return resolve({ kind: 'unavailable' });
        geo.getCurrentPosition(
          (p) => resolve(outcomeOf(p.coords)),
          (err) => resolve({ kind: err.code === err.PERMISSION_DENIED ? 'denied' : 'unavailable' }),
          { timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
        );
      }),
  };
}

/** The shell's plugin: it asks for the permission itself when the app has none yet. */
export function nativePosition(): PositionSource {
  return {
    async current() {
      try {
        const { Geolocation } = await import('@capacitor/geolocation');
        const perm = await Geolocation.checkPermissions();
        if (perm.location === 'denied') return { kind: 'denied' };
        if (perm.location !== 'granted') {
          const asked = await Geolocation.requestPermissions({ permissions: ['location'] });
          if (asked.location !== 'granted') return { kind: 'denied' };
        }
        const p = await Geolocation.getCurrentPosition({
          timeout: POSITION_TIMEOUT_MS,
          maximumAge: POSITION_MAX_AGE_MS,
        });
        return outcomeOf(p.coords);
      } catch (err) {
        console.debug('the position could not be had', err);
        return { kind: 'unavailable' };
      }
    },
  };
}

/** The phone's position source, or the test position while Settings asks for it. */
export function phonePosition(keys: LocalKeys, offersTestPosition: boolean): PositionSource {
  const real = typeof window !== 'undefined' && isNativeShell() ? nativePosition() : browserPosition();
  return {
    current: async () =>
      offersTestPosition && keys.get(TEST_POSITION_KEY) === 'on'
        ? { kind: 'ok', position: TEST_POSITION }
        : real.current(),
  };
}
