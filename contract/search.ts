// The event search as the app asks it and the backend answers it: a request in the search format of
// a 1.x index, in exactly two variants (one month of the agenda, or free text), and the answer's
// shape. The app builds requests here, the backend checks them against the same field lists, and
// the benches and tests send what the app sends.

export const INDEX_NAME = 'firebase';
export const TYPE_NAME = 'events';
/** Hits per request: the app asks for this many, the backend allows no more. */
export const SEARCH_SIZE = 150;
/** The offset the range's date math is written for (the backend reads it in the events' zone). */
export const TIME_ZONE = '+1:00';

/** A month request matches the country or a like by one of these users. */
export const MONTH_FIELDS = ['country', 'likes.*.userid'] as const;
/** A free-text request matches its terms in these fields. */
export const TEXT_FIELDS = [
  'description',
  'name',
  'address',
  'place.location.city',
  'place.name',
  'country',
  'likes.*.username',
] as const;
/** The parts of each event an answer returns. */
export const INCLUDES = [
  'starttime',
  'name',
  'coverimagefilename',
  'place.*',
  'weather.daily.*',
  'likes.*',
  'starttimeUTC',
  'spotlight',
  'systemdetectsoldout',
] as const;

type RangeFilter = { range: { starttime: { gte: string; lte?: string; time_zone: typeof TIME_ZONE } } };
/** The field a distance filter names: the place's position, from its latitude and longitude. */
export const GEO_FIELD = 'place.location';
type GeoDistanceFilter = { geo_distance: { distance: string; [GEO_FIELD]: { lat: number; lon: number } } };

/** Near me: the events whose place lies within `km` of a position. */
export interface NearFilter {
  lat: number;
  lon: number;
  km: number;
}

/**
 * A position as a request sends it: four decimals (about 11 m), enough for a radius of kilometres
 * and no finer a trace of the phone than that. The card's distance is reckoned from it too.
 */
export const roundedPosition = (p: { lat: number; lon: number }): { lat: number; lon: number } => ({
  lat: Math.round(p.lat * 1e4) / 1e4,
  lon: Math.round(p.lon * 1e4) / 1e4,
});

export interface SearchRequest {
  index: typeof INDEX_NAME;
  type: [typeof TYPE_NAME];
  body: {
    from: 0;
    size: number;
    query: { multi_match: { query: string; fields: string[]; minimum_should_match: string | number } };
    partial_fields: { res: { include: string[] } };
    filter: RangeFilter;
    sort?: { starttime: { order: 'asc' } }[];
  };
}

function request(
  query: SearchRequest['body']['query'],
  range: { gte: string; lte?: string },
  sort?: SearchRequest['body']['sort'],
): SearchRequest {
  const body: SearchRequest['body'] = {
    from: 0,
    size: SEARCH_SIZE,
    query,
    partial_fields: { res: { include: [...INCLUDES] } },
    filter: { range: { starttime: { ...range, time_zone: TIME_ZONE } } },
  };
  if (sort) body.sort = sort;
  return { index: INDEX_NAME, type: [TYPE_NAME], body };
}

/** One month of the agenda: m from 0 (this month) to 4; following = own user id first, then the followed. */
export function buildMonthQuery(m: number, following: string[]): SearchRequest {
  return request(
    {
      multi_match: {
        query: ['The Netherlands', ...following].join(','),
        fields: [...MONTH_FIELDS],
        minimum_should_match: '1',
      },
    },
    // This month reaches 8 hours back for what began late last evening; a later month starts at its
    // own first day (from "now-8h" it would start a month early in the first hours of a month).
    { gte: m === 0 ? 'now-8h' : `now+${m}M/M`, lte: `now+${m}M/M` },
  );
}

/** A month request limited to the events near a position: its range beside a distance filter. */
export type NearSearchRequest = Omit<SearchRequest, 'body'> & {
  body: Omit<SearchRequest['body'], 'filter'> & { filter: { and: [RangeFilter, GeoDistanceFilter] } };
};

/** The month's events within the distance of the position; the month request otherwise as it is. */
export function buildNearMonthQuery(m: number, following: string[], near: NearFilter): NearSearchRequest {
  const req = buildMonthQuery(m, following);
  const geo: GeoDistanceFilter = {
    geo_distance: { distance: `${near.km}km`, [GEO_FIELD]: roundedPosition(near) },
  };
  return { ...req, body: { ...req.body, filter: { and: [req.body.filter, geo] } } };
}

/** The typed text cut at every single space: two spaces in a row give an empty term between them. */
export const searchTerms = (text: string): string[] => text.split(' ');

/** Free text: terms as cut at every space, empty ones kept, each of them required. */
export function buildTextQuery(terms: string[]): SearchRequest {
  return request(
    { multi_match: { query: terms.join(','), fields: [...TEXT_FIELDS], minimum_should_match: terms.length } },
    { gte: 'now-8h' },
    [{ starttime: { order: 'asc' } }],
  );
}

/** One hit: the event's key, its score (null when sorted by time) and its returned part. */
export interface SearchHit<R = Record<string, unknown>> {
  _index: string;
  _type: string;
  _id: string;
  _score: number | null;
  fields: { res: R[] };
  /** A hit sorted by start time carries that time. */
  sort?: number[];
}

export interface SearchAnswer<R = Record<string, unknown>> {
  took: number;
  timed_out: boolean;
  _shards: { total: number; successful: number; failed: number };
  hits: { total: number; max_score: number | null; hits: SearchHit<R>[] };
}
