// The distance filter of a month request ("Near me"): the app's request, what the endpoint takes of
// it, and the same hits from the embedded engine and from the cluster's translation, across the 180°
// meridian and with an event that has no position.
import { describe, expect, it } from 'vitest';
import {
  buildMonthQuery,
  buildNearMonthQuery,
  type NearFilter,
  type SearchRequest,
} from '../../../contract/search.ts';
import { checkSearchBody, type SearchQuery } from './request.ts';
import { EventIndex } from './engine.ts';
import { clusterDocument, toClusterRequest } from './opensearch.ts';

const ZONE = 'Europe/Amsterdam';
const NOW = Date.parse('2027-03-02T12:00:00Z');

const at = (lat: number, lon: number) => ({
  name: 'Hall',
  location: { city: 'X', latitude: lat, longitude: lon },
});
const EVENTS: Record<string, { starttime: string; place: object }> = {
  'nl:dam': { starttime: '2027-03-10T20:00:00', place: at(52.3731, 4.8926) },
  'nl:haarlem': { starttime: '2027-03-10T21:00:00', place: at(52.3874, 4.6462) }, // 16.8 km from the Dam
  'nl:utrecht': { starttime: '2027-03-11T20:00:00', place: at(52.0907, 5.1214) }, // 35 km
  'nl:rotterdam': { starttime: '2027-03-12T20:00:00', place: at(51.9225, 4.4792) }, // 57 km
  'nl:nowhere': { starttime: '2027-03-10T19:00:00', place: { name: 'Somewhere', location: { city: 'X' } } },
  'nl:half': { starttime: '2027-03-10T19:30:00', place: { name: 'Half', location: { latitude: 52.3731 } } },
  'fj:east': { starttime: '2027-03-13T20:00:00', place: at(-16.5, 179.95) },
  'fj:west': { starttime: '2027-03-14T20:00:00', place: at(-16.5, -179.95) },
};
const record = (key: string) => ({ ...EVENTS[key], name: key, country: 'The Netherlands' });

const parse = (req: unknown): SearchQuery => {
  const c = checkSearchBody({ searchquery: req });
  if (!c.ok) throw new Error(c.message);
  return c.query;
};

const index = new EventIndex({ timeZone: ZONE });
for (const key of Object.keys(EVENTS)) index.upsert(key, record(key));

/** What a cluster keeps of the translated filter: its geo_distance, over the documents it stores. */
function clusterHits(q: SearchQuery): string[] {
  const { body } = toClusterRequest(q, 'kivvo-events', ZONE);
  const filters = (body.query as { bool: { filter: Record<string, any>[] } }).bool.filter;
  const geo = filters.find((f) => f.geo_distance)?.geo_distance;
  return Object.keys(EVENTS)
    .filter((key) => {
      if (!geo) return true;
      const point = clusterDocument(record(key), ZONE).place_point as
        { lat: number; lon: number } | undefined;
      if (!point) return false;
      // Spherical law of cosines: another route to the same great-circle distance.
      const r = Math.PI / 180;
      const [a, b] = [geo['place_point'], point];
      const cos =
        Math.sin(a.lat * r) * Math.sin(b.lat * r) +
        Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.cos((b.lon - a.lon) * r);
      const meters = 6_371_008.7714 * Math.acos(Math.min(1, cos));
      return meters <= Number(/^([\d.]+)m$/.exec(geo.distance)![1]);
    })
    .sort();
}

const DAM = { lat: 52.3731, lon: 4.8926 };

describe('the distance filter', () => {
  it.each<[string, NearFilter, string[]]>([
    ['10 km of the Dam', { ...DAM, km: 10 }, ['nl:dam']],
    ['25 km of the Dam', { ...DAM, km: 25 }, ['nl:dam', 'nl:haarlem']],
    ['50 km of the Dam', { ...DAM, km: 50 }, ['nl:dam', 'nl:haarlem', 'nl:utrecht']],
    ['60 km of the Dam', { ...DAM, km: 60 }, ['nl:dam', 'nl:haarlem', 'nl:utrecht', 'nl:rotterdam']],
    ['10 km east of the 180° meridian', { lat: -16.5, lon: 179.99, km: 10 }, ['fj:east', 'fj:west']],
    ['10 km west of it', { lat: -16.5, lon: -179.9, km: 10 }, ['fj:west']],
    ['50 km of 0°, 0°: no event has no position there', { lat: 0, lon: 0, km: 50 }, []],
  ])('%s: the same hits from both engines', (_, near, expected) => {
    const q = parse(buildNearMonthQuery(0, ['facebook:1'], near));
    const embedded = index.searchSync(q, NOW).hits.hits.map((h) => h._id);
    // Equal scores: the embedded engine orders by start time, then key.
    const byStart = (keys: string[]) =>
      [...keys].sort((a, b) => EVENTS[a].starttime.localeCompare(EVENTS[b].starttime) || a.localeCompare(b));
    expect(embedded).toEqual(byStart(expected));
    expect(clusterHits(q)).toEqual([...expected].sort());
  });

  it('leaves the plain month request as it was, byte for byte, and adds the filter beside its range', () => {
    const plain = buildMonthQuery(2, ['facebook:1', 'facebook:2']);
    expect(JSON.stringify(plain)).toBe(
      '{"index":"firebase","type":["events"],"body":{"from":0,"size":150,"query":{"multi_match":' +
        '{"query":"The Netherlands,facebook:1,facebook:2","fields":["country","likes.*.userid"],' +
        '"minimum_should_match":"1"}},"partial_fields":{"res":{"include":["starttime","name",' +
        '"coverimagefilename","place.*","weather.daily.*","likes.*","starttimeUTC","spotlight",' +
        '"systemdetectsoldout"]}},"filter":{"range":{"starttime":{"gte":"now+2M/M","lte":"now+2M/M",' +
        '"time_zone":"+1:00"}}}}}',
    );
    const near = buildNearMonthQuery(2, ['facebook:1', 'facebook:2'], {
      lat: 52.373149,
      lon: 4.89257,
      km: 25,
    });
    expect(near.body.filter).toEqual({
      and: [
        plain.body.filter,
        { geo_distance: { distance: '25km', 'place.location': { lat: 52.3731, lon: 4.8926 } } },
      ],
    });
    expect({ ...near.body, filter: plain.body.filter }).toEqual(plain.body);
    expect(parse(plain).near).toBeUndefined();
    expect(toClusterRequest(parse(plain), 'i', ZONE).body).toEqual({
      ...toClusterRequest(parse(near), 'i', ZONE).body,
      query: expect.anything(),
    });
  });

  const withGeo = (geo: unknown, and?: unknown[]): SearchRequest => {
    const plain = buildMonthQuery(0, ['facebook:1']);
    return { ...plain, body: { ...plain.body, filter: { and: and ?? [plain.body.filter, geo] } as never } };
  };
  const geo = (distance: unknown, point: unknown) => ({
    geo_distance: { distance, 'place.location': point },
  });
  it.each([
    ['a distance in miles', geo('5mi', DAM), 'and.1.geo_distance.distance'],
    ['no distance at all', geo('0km', DAM), 'and.1.geo_distance.distance'],
    ['beyond 1000 km', geo('1001km', DAM), 'and.1.geo_distance.distance'],
    ['a latitude past the pole', geo('10km', { lat: 91, lon: 0 }), 'and.1.geo_distance.place.location.lat'],
    ['a longitude as text', geo('10km', { lat: 0, lon: '4' }), 'and.1.geo_distance.place.location.lon'],
    ['another field', { geo_distance: { distance: '10km', pin: DAM } }, 'and.1.geo_distance.pin'],
    ['another filter', { term: { country: 'x' } }, 'and.1.term'],
  ])('refuses %s, naming the member', (_, g, member) => {
    const c = checkSearchBody({ searchquery: withGeo(g) });
    expect(c.ok ? null : c.member).toBe(`searchquery.body.filter.${member}`);
  });

  it('refuses an and of anything but the range and one distance filter', () => {
    const c = checkSearchBody({ searchquery: withGeo(null, [geo('10km', DAM)]) });
    expect(c.ok ? null : c.member).toBe('searchquery.body.filter.and');
  });
});
