// Distances between an event's place and a position, one rule for the search engines and the app:
// great-circle distance on a sphere of the Earth's mean radius (haversine), the formula and radius
// the search cluster's geo_distance filter uses by default, so that both engines keep the same events
// at a radius's edge and the card shows the distance the filter went by.

/** The Earth's mean radius in metres (IUGG), as the cluster's distance uses. */
export const EARTH_RADIUS_M = 6_371_008.7714;

export interface GeoPoint {
  lat: number;
  lon: number;
}

const RAD = Math.PI / 180;

/** Metres between two points along the sphere; across the 180° meridian as anywhere else. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const isGeoPoint = (lat: unknown, lon: unknown): boolean =>
  typeof lat === 'number' &&
  typeof lon === 'number' &&
  Number.isFinite(lat) &&
  Number.isFinite(lon) &&
  Math.abs(lat) <= 90 &&
  Math.abs(lon) <= 180;

/**
 * An event's position: its place's latitude and longitude, or null when it has none (an event
 * without a position is never "near", nor at distance 0).
 */
export function placePoint(event: unknown): GeoPoint | null {
  const loc = (event as { place?: { location?: { latitude?: unknown; longitude?: unknown } } } | null)?.place
    ?.location;
  if (!loc || !isGeoPoint(loc.latitude, loc.longitude)) return null;
  return { lat: loc.latitude as number, lon: loc.longitude as number };
}
