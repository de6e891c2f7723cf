// The search endpoint's request: exactly the month and the text requests the app sends, in the
// search request format of a 1.x index. Anything else is refused with the dotted path of the member
// at fault, so that no other index, field or query form can be reached through the endpoint.

import {
  GEO_FIELD,
  INCLUDES,
  INDEX_NAME,
  MONTH_FIELDS,
  SEARCH_SIZE,
  TEXT_FIELDS,
  TIME_ZONE,
  TYPE_NAME,
} from '../../../contract/search.ts';
export { INCLUDES, INDEX_NAME, MONTH_FIELDS, TEXT_FIELDS, TIME_ZONE, TYPE_NAME };

export const MAX_SIZE = SEARCH_SIZE;
export const MAX_FROM = 10_000;
/** Month offsets the agenda can ask for; kept a little wider than the app's five buttons. */
export const MAX_MONTH_OFFSET = 12;
export const MAX_QUERY_CHARS = 64 * 1024;

/** The widest distance filter taken, in kilometres. */
export const MAX_DISTANCE_KM = 1000;

export interface GeoDistance {
  lat: number;
  lon: number;
  meters: number;
}

/** A validated request, in the engine's terms. */
export interface SearchQuery {
  variant: 'month' | 'text';
  from: number;
  size: number;
  /** multi_match */
  text: string;
  fields: string[];
  minimumShouldMatch: number;
  /** range on starttime, date math text as sent */
  gte: string;
  lte: string | null;
  timeZone: string;
  includes: string[];
  /** sort by starttime ascending (else by relevance) */
  sortByStarttime: boolean;
  /** geo_distance: only events whose place lies within `meters` of the point (none: anywhere). */
  near?: GeoDistance;
  /** The users whose likes the hits may show (likers.ts); absent: all of them (the operators' tools). */
  likers?: readonly string[];
}

export type Checked = { ok: true; query: SearchQuery } | { ok: false; member: string; message: string };

/**
 * Carries the path of the first fault out of the nested helpers. It stays inside this module:
 * checkSearchBody turns it into a Checked value.
 */
class Refusal extends Error {
  constructor(
    readonly member: string,
    message: string,
  ) {
    super(message);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts an object only with the listed keys; the values are left to the caller. Every level of
 * the request passes through here except the sort entries, which sortOf checks itself.
 */
function object(
  v: unknown,
  member: string,
  required: string[],
  optional: string[] = [],
): Record<string, unknown> {
  if (!isObject(v)) throw new Refusal(member, `${member} must be an object`);
  // Unknown keys come before missing ones, so {match_all: {}} is reported as query.match_all and
  // not as a missing multi_match.
  for (const k of Object.keys(v)) {
    if (!required.includes(k) && !optional.includes(k))
      throw new Refusal(`${member}.${k}`, `${member}.${k} is not accepted`);
  }
  for (const k of required) {
    if (!(k in v)) throw new Refusal(`${member}.${k}`, `${member}.${k} is missing`);
  }
  return v;
}

/**
 * Strict on length, order and type: a reordered list or one extra entry fails.
 */
function sameList(v: unknown, expected: readonly string[]): boolean {
  return Array.isArray(v) && v.length === expected.length && v.every((x, i) => x === expected[i]);
}

/**
 * Both ends are included. Numeric strings, fractions, NaN and infinities are refused.
 */
function integer(v: unknown, member: string, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new Refusal(member, `${member} must be a whole number from 0 to ${max}`);
  }
  return v;
}

// A later month starts at its own first day; "now-8h+{m}M/M" is what builds before that sent (in the
// first eight hours of a month it reaches back into the month before) and is still taken from them.
const MONTH_GTE = /^now(?:-8h(?:\+(\d{1,2})M\/M)?|\+([1-9]\d?)M\/M)$/;
const MONTH_LTE = /^now\+(\d{1,2})M\/M$/;

/**
 * The envelope of a POST /search body as a JSON schema, checked by the HTTP layer before the
 * handler: its members, the index and type, and the page. What the query says inside is the
 * business of checkSearchBody, which checks the whole again for callers without the schema.
 */
export const SEARCH_BODY_SCHEMA = {
  type: 'object',
  required: ['searchquery'],
  additionalProperties: false,
  properties: {
    searchquery: {
      type: 'object',
      required: ['index', 'type', 'body'],
      additionalProperties: false,
      properties: {
        index: { const: INDEX_NAME },
        type: { const: [TYPE_NAME] },
        body: {
          type: 'object',
          required: ['from', 'size', 'query', 'partial_fields', 'filter'],
          additionalProperties: false,
          properties: {
            from: { type: 'integer', minimum: 0, maximum: MAX_FROM },
            size: { type: 'integer', minimum: 0, maximum: MAX_SIZE },
            query: { type: 'object' },
            partial_fields: { type: 'object' },
            filter: { type: 'object' },
            sort: {},
          },
        },
      },
    },
  },
} as const;

/** Checks the body of a POST /search: `{"searchquery": SearchRequest}`. */
export function checkSearchBody(body: unknown): Checked {
  try {
    return { ok: true, query: parse(body) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, member: err.member, message: err.message };
    // Other errors are passed on, so a programming mistake is not reported as a bad request.
    throw err;
  }
}

type Obj = Record<string, unknown>;
type Variant = 'month' | 'text';

function parse(body: unknown): SearchQuery {
  const top = object(body, 'body', ['searchquery']);
  const req = object(top.searchquery, 'searchquery', ['index', 'type', 'body']);
  if (req.index !== INDEX_NAME)
    throw new Refusal('searchquery.index', `searchquery.index must be "${INDEX_NAME}"`);
  if (!sameList(req.type, [TYPE_NAME]))
    throw new Refusal('searchquery.type', `searchquery.type must be ["${TYPE_NAME}"]`);
  const b = object(
    req.body,
    'searchquery.body',
    ['from', 'size', 'query', 'partial_fields', 'filter'],
    ['sort'],
  );
  const from = integer(b.from, 'searchquery.body.from', MAX_FROM);
  const size = integer(b.size, 'searchquery.body.size', MAX_SIZE);
  const match = multiMatch(b);
  const includes = partialFields(b);
  const { range, near } = filterOf(b, match.variant);
  sortOf(b, match.variant);
  return {
    variant: match.variant,
    from,
    size,
    text: match.text,
    fields: match.fields,
    minimumShouldMatch: match.minimumShouldMatch,
    ...range,
    includes,
    sortByStarttime: match.variant === 'text',
    ...(near ? { near } : {}),
  };
}

/**
 * The filter: the start-time range alone, or with a distance filter beside it as a 1.x `and`
 * filter, `{"and": [{"range": ...}, {"geo_distance": {"distance": "25km", "place.location": {"lat",
 * "lon"}}}]}`.
 */
function filterOf(b: Obj, variant: Variant): { range: ReturnType<typeof startRange>; near?: GeoDistance } {
  const fPath = 'searchquery.body.filter';
  if (!isObject(b.filter) || !('and' in b.filter)) return { range: startRange(b.filter, fPath, variant) };
  const f = object(b.filter, fPath, ['and']);
  const and = f.and;
  if (!Array.isArray(and) || and.length !== 2)
    throw new Refusal(`${fPath}.and`, `${fPath}.and must be a range and a geo_distance filter`);
  return {
    range: startRange(and[0], `${fPath}.and.0`, variant),
    near: geoDistance(and[1], `${fPath}.and.1`),
  };
}

function geoDistance(v: unknown, member: string): GeoDistance {
  const g = object(object(v, member, ['geo_distance']).geo_distance, `${member}.geo_distance`, [
    'distance',
    GEO_FIELD,
  ]);
  const dPath = `${member}.geo_distance.distance`;
  const d = typeof g.distance === 'string' ? /^(\d{1,4}(?:\.\d{1,3})?)km$/.exec(g.distance) : null;
  const km = d ? Number(d[1]) : NaN;
  if (!(km > 0 && km <= MAX_DISTANCE_KM))
    throw new Refusal(dPath, `${dPath} must be kilometres from 0 to ${MAX_DISTANCE_KM}, as "25km"`);
  const pPath = `${member}.geo_distance.${GEO_FIELD}`;
  const p = object(g[GEO_FIELD], pPath, ['lat', 'lon']);
  const coordinate = (c: unknown, name: string, max: number): number => {
    if (typeof c !== 'number' || !Number.isFinite(c) || Math.abs(c) > max)
      throw new Refusal(`${pPath}.${name}`, `${pPath}.${name} must be a number from -${max} to ${max}`);
    return c;
  };
  return { lat: coordinate(p.lat, 'lat', 90), lon: coordinate(p.lon, 'lon', 180), meters: km * 1000 };
}

/** The query: which of the two requests it is, by its field list, and its text. */
function multiMatch(b: Obj) {
  const q = object(b.query, 'searchquery.body.query', ['multi_match']);
  const mmPath = 'searchquery.body.query.multi_match';
  const mm = object(q.multi_match, mmPath, ['query', 'fields', 'minimum_should_match']);
  if (typeof mm.query !== 'string') throw new Refusal(`${mmPath}.query`, `${mmPath}.query must be text`);
  if (mm.query.length > MAX_QUERY_CHARS)
    throw new Refusal(`${mmPath}.query`, `${mmPath}.query is longer than ${MAX_QUERY_CHARS} characters`);
  let variant: Variant;
  if (sameList(mm.fields, MONTH_FIELDS)) variant = 'month';
  else if (sameList(mm.fields, TEXT_FIELDS)) variant = 'text';
  else throw new Refusal(`${mmPath}.fields`, `${mmPath}.fields must be the month or the text field list`);

  let msm: number;
  const msmPath = `${mmPath}.minimum_should_match`;
  if (variant === 'month') {
    // The string is required here: the number 1 is refused in a month request, just as "3" is in a
    // text request.
    if (mm.minimum_should_match !== '1')
      throw new Refusal(msmPath, `${msmPath} must be "1" in a month request`);
    msm = 1;
  } else {
    msm = integer(mm.minimum_should_match, msmPath, MAX_QUERY_CHARS);
    // integer has already refused negatives and fractions, so this catches just 0.
    if (msm < 1) throw new Refusal(msmPath, `${msmPath} must be at least 1`);
  }
  // The cast holds because sameList has matched every entry with a known string. The copy keeps
  // the query from sharing an array with the request body.
  return { variant, text: mm.query, fields: [...(mm.fields as string[])], minimumShouldMatch: msm };
}

function partialFields(b: Obj): string[] {
  const pf = object(b.partial_fields, 'searchquery.body.partial_fields', ['res']);
  const res = object(pf.res, 'searchquery.body.partial_fields.res', ['include']);
  if (!sameList(res.include, INCLUDES)) {
    throw new Refusal(
      'searchquery.body.partial_fields.res.include',
      'searchquery.body.partial_fields.res.include must be the event card fields',
    );
  }
  return [...(res.include as string[])];
}

/** The start-time window: a month's bounds, or from now on for a text request. */
function startRange(
  filter: unknown,
  fPath: string,
  variant: Variant,
): { gte: string; lte: string | null; timeZone: string } {
  const f = object(filter, fPath, ['range']);
  const range = object(f.range, `${fPath}.range`, ['starttime']);
  const rPath = `${fPath}.range.starttime`;
  const st = object(
    range.starttime,
    rPath,
    variant === 'month' ? ['gte', 'lte', 'time_zone'] : ['gte', 'time_zone'],
  );
  if (st.time_zone !== TIME_ZONE)
    throw new Refusal(`${rPath}.time_zone`, `${rPath}.time_zone must be "${TIME_ZONE}"`);
  if (variant === 'text') {
    if (st.gte !== 'now-8h')
      throw new Refusal(`${rPath}.gte`, `${rPath}.gte must be "now-8h" in a text request`);
    return { gte: st.gte, lte: null, timeZone: st.time_zone };
  }
  const g = typeof st.gte === 'string' ? MONTH_GTE.exec(st.gte) : null;
  const m = Number(g?.[1] ?? g?.[2] ?? 0);
  if (!g || m > MAX_MONTH_OFFSET)
    throw new Refusal(`${rPath}.gte`, `${rPath}.gte must be "now-8h" or "now+{m}M/M"`);
  const l = typeof st.lte === 'string' ? MONTH_LTE.exec(st.lte) : null;
  if (!l || Number(l[1]) > MAX_MONTH_OFFSET || Number(l[1]) !== m) {
    throw new Refusal(`${rPath}.lte`, `${rPath}.lte must be "now+{m}M/M" with the month of gte`);
  }
  return { gte: st.gte as string, lte: st.lte as string, timeZone: st.time_zone };
}

/** A text request sorts by start time, as the app asks; a month request takes the score order. */
function sortOf(b: Obj, variant: Variant): void {
  if (variant === 'month') {
    if (b.sort !== undefined)
      throw new Refusal('searchquery.body.sort', 'searchquery.body.sort is not accepted in a month request');
    return;
  }
  const s = b.sort;
  // Each test guards the property access after it, so the order matters. The key counts refuse a
  // second sort field or an extra option beside order, and a missing sort fails at the array test.
  const ok =
    Array.isArray(s) &&
    s.length === 1 &&
    isObject(s[0]) &&
    Object.keys(s[0]).length === 1 &&
    isObject(s[0].starttime) &&
    Object.keys(s[0].starttime).length === 1 &&
    s[0].starttime.order === 'asc';
  if (!ok)
    throw new Refusal(
      'searchquery.body.sort',
      'searchquery.body.sort must be [{"starttime":{"order":"asc"}}]',
    );
}
