// The cluster engine: the same validated requests answered by an OpenSearch or Elasticsearch
// cluster through the official client. The 1.x request is translated into the current query DSL
// (a bool query with the range as a filter clause, `_source` includes for the partial fields, the
// zone written "+01:00") and the answer is reshaped into the 1.x form the app reads.
//
// The cluster reads a date text without an offset as UTC, and `starttime` is the operators' local
// time; so each document also carries `starttime_at`, the instant read in the events' zone, and the
// range and the sort run on it, rounding in that zone as the embedded index does (zone.ts). The
// stored `starttime` is left as written: it is what the app shows.
//
// Each event's like entries are copied into two plain multi-valued fields (`likes_userid`,
// `likes_username`) that the wildcard fields of the request are translated to; the index itself is
// defined in opensearch-index.ts.
import { Client } from '@opensearch-project/opensearch';
import { INDEX_NAME, TYPE_NAME, type SearchQuery } from './request.ts';
import { cutLikes } from './likers.ts';
import type { SearchAnswer, SearchEngine, SearchHit } from './engine.ts';
import { parseStoredDate, parseZone, standardOffset } from './datemath.ts';
import { eventsZone } from './zone.ts';
import { DEFAULTS } from '../../common/settings.ts';
import { GEO_POINT_FIELD, INDEX_DEFINITION, INDEX_MAPPING } from './opensearch-index.ts';
import { placePoint } from '../../../contract/geo.ts';

export { INDEX_DEFINITION, INDEX_MAPPING };

export const FIELD_TRANSLATION: Record<string, string> = {
  'likes.*.userid': 'likes_userid',
  'likes.*.username': 'likes_username',
};

/** "+1:00" -> "+01:00" */
export const clusterZone = (zone: string): string => zone.replace(/^([+-])(\d):/, '$10$2:');

/** The request's fixed zone, or the events' named zone where it stands for it (as in zone.ts). */
export const rangeZone = (requestZone: string, timeZone: string): string =>
  parseZone(requestZone) === standardOffset(eventsZone(timeZone)) ? timeZone : clusterZone(requestZone);

export function toClusterRequest(
  q: SearchQuery,
  index: string,
  timeZone: string = DEFAULTS.eventsTimeZone,
): { index: string; body: Record<string, unknown> } {
  const range: Record<string, unknown> = { gte: q.gte };
  if (q.lte !== null) range.lte = q.lte;
  range.time_zone = rangeZone(q.timeZone, timeZone);
  const body: Record<string, unknown> = {
    from: q.from,
    size: q.size,
    track_total_hits: true,
    query: {
      bool: {
        must: [
          {
            multi_match: {
              query: q.text,
              fields: q.fields.map((f) => FIELD_TRANSLATION[f] ?? f),
              type: 'best_fields',
              minimum_should_match: String(q.minimumShouldMatch),
            },
          },
        ],
        filter: [
          { range: { starttime_at: range } },
          ...(q.near
            ? [
                {
                  geo_distance: {
                    distance: `${q.near.meters}m`,
                    [GEO_POINT_FIELD]: { lat: q.near.lat, lon: q.near.lon },
                  },
                },
              ]
            : []),
        ],
      },
    },
    _source: { includes: q.includes },
  };
  if (q.sortByStarttime) body.sort = [{ starttime_at: { order: 'asc' } }];
  return { index, body };
}

interface ClusterHit {
  _id: string;
  _score: number | null;
  _source?: Record<string, unknown>;
  sort?: unknown[];
}

/** Reshapes a current search answer into the 1.x form. */
export function fromClusterAnswer(answer: Record<string, any>): SearchAnswer {
  const hits = answer.hits ?? {};
  const total = typeof hits.total === 'number' ? hits.total : Number(hits.total?.value ?? 0);
  return {
    took: Number(answer.took ?? 0),
    timed_out: Boolean(answer.timed_out),
    _shards: {
      total: Number(answer._shards?.total ?? 0),
      successful: Number(answer._shards?.successful ?? 0),
      failed: Number(answer._shards?.failed ?? 0),
    },
    hits: {
      total,
      max_score: hits.max_score ?? null,
      hits: ((hits.hits ?? []) as ClusterHit[]).map((h) => {
        const out: SearchHit = {
          _index: INDEX_NAME,
          _type: TYPE_NAME,
          _id: h._id,
          _score: h._score ?? null,
          fields: { res: [h._source ?? {}] },
        };
        if (Array.isArray(h.sort)) out.sort = h.sort as number[];
        return out;
      }),
    },
  };
}

/** The document the cluster stores for an event. */
export function clusterDocument(
  record: Record<string, unknown>,
  timeZone: string = DEFAULTS.eventsTimeZone,
): Record<string, unknown> {
  const likes =
    record.likes && typeof record.likes === 'object'
      ? Object.values(record.likes as Record<string, unknown>)
      : [];
  const field = (name: string): string[] =>
    likes
      .map((l) => (l && typeof l === 'object' ? (l as Record<string, unknown>)[name] : undefined))
      .filter((v): v is string => typeof v === 'string');
  const doc: Record<string, unknown> = {
    ...record,
    likes_userid: field('userid'),
    likes_username: field('username'),
  };
  const at = parseStoredDate(record.starttime, eventsZone(timeZone));
  if (at !== null) doc.starttime_at = at;
  // The place's position as the geo point the distance filter runs on; none when it has none.
  const point = placePoint(record);
  if (point) doc[GEO_POINT_FIELD] = point;
  return doc;
}

/** What the engine needs of a cluster client. */
export interface ClusterClient {
  search(params: {
    index: string;
    body: Record<string, unknown>;
    scroll?: string;
    size?: number;
  }): Promise<{ body: any }>;
  scroll(params: { body: { scroll_id: string; scroll: string } }): Promise<{ body: any }>;
  clearScroll(params: { body: { scroll_id: string } }): Promise<{ body: any }>;
  bulk(params: { body: unknown[]; refresh?: boolean | string }): Promise<{ body: any }>;
  indices: {
    exists(params: { index: string }): Promise<{ body: boolean }>;
    create(params: { index: string; body: Record<string, unknown> }): Promise<{ body: any }>;
    putMapping(params: { index: string; body: Record<string, unknown> }): Promise<{ body: any }>;
  };
  close(): Promise<void>;
}

/** Index updates are sent in batches this often (and at once above BULK_MAX operations). */
export const BULK_INTERVAL_MS = 200;
export const BULK_MAX = 500;
/** Ids listed per page when the index is compared with a full delivery. */
export const SCROLL_PAGE = 1000;
const RETRY_MS = 2000;

export class ClusterEngine implements SearchEngine {
  private readonly known = new Set<string>();
  private pending = new Map<string, Record<string, unknown> | null>();
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> | null = null;
  private ready: Promise<void>;
  private closed = false;
  private sweeping: Promise<void> | null = null;

  static connect(
    node: string,
    index: string,
    log: (msg: string, err?: unknown) => void,
    timeZone: string = DEFAULTS.eventsTimeZone,
  ): ClusterEngine {
    return new ClusterEngine(new Client({ node }) as unknown as ClusterClient, index, log, timeZone);
  }

  constructor(
    private readonly client: ClusterClient,
    private readonly index: string,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly timeZone: string = DEFAULTS.eventsTimeZone,
  ) {
    this.ready = this.ensureIndex();
    this.ready.catch((err: unknown) => log(`search index ${index} could not be prepared`, err));
  }

  /** The index is there; a failed check (cluster away at start) is tried again on the next use. */
  private async prepared(): Promise<void> {
    try {
      await this.ready;
    } catch {
      this.ready = this.ensureIndex();
      await this.ready;
    }
  }

  private async ensureIndex(): Promise<void> {
    const exists = await this.client.indices.exists({ index: this.index });
    if (!exists.body) await this.client.indices.create({ index: this.index, body: INDEX_DEFINITION });
    // An index made before `starttime_at` or the place's point existed learns them here; the feed's first full delivery
    // then fills it in for every event.
    else
      await this.client.indices.putMapping({
        index: this.index,
        body: {
          properties: {
            starttime_at: INDEX_MAPPING.mappings.properties.starttime_at,
            [GEO_POINT_FIELD]: INDEX_MAPPING.mappings.properties[GEO_POINT_FIELD],
          },
        },
      });
  }

  keys(): Iterable<string> {
    return [...this.known];
  }

  upsert(key: string, record: unknown): void {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return this.remove(key);
    this.known.add(key);
    this.queue(key, clusterDocument(record as Record<string, unknown>, this.timeZone));
  }

  remove(key: string): void {
    this.known.delete(key);
    this.queue(key, null);
  }

  /**
   * The cluster keeps events across restarts of the backend, so an event deleted from the database
   * while the backend was away is found only by listing what the cluster holds.
   */
  retainOnly(present: ReadonlySet<string>): void {
    for (const k of [...this.known]) if (!present.has(k)) this.remove(k);
    const wanted = new Set(present);
    const previous = this.sweeping ?? Promise.resolve();
    this.sweeping = previous
      .then(() => this.sweep(wanted))
      .catch((err: unknown) => this.log('search index: comparing with the database failed', err));
  }

  /** Deletes the ids the cluster holds that are neither in `present` nor indexed since. */
  private async sweep(present: ReadonlySet<string>): Promise<void> {
    await this.prepared();
    let res = await this.client.search({
      index: this.index,
      scroll: '1m',
      size: SCROLL_PAGE,
      body: { _source: false, sort: ['_doc'], query: { match_all: {} } },
    });
    let scrollId: string | undefined = res.body?._scroll_id;
    try {
      for (;;) {
        const hits = (res.body?.hits?.hits ?? []) as ClusterHit[];
        if (!hits.length || this.closed) break;
        for (const { _id } of hits) if (!present.has(_id) && !this.known.has(_id)) this.queue(_id, null);
        if (!scrollId) break;
        res = await this.client.scroll({ body: { scroll_id: scrollId, scroll: '1m' } });
        scrollId = res.body?._scroll_id ?? scrollId;
      }
    } finally {
      if (scrollId) await this.client.clearScroll({ body: { scroll_id: scrollId } }).catch(() => undefined);
    }
  }

  private queue(key: string, doc: Record<string, unknown> | null): void {
    this.pending.set(key, doc);
    if (this.pending.size >= BULK_MAX) void this.flush();
    else if (!this.timer && !this.closed) this.timer = setTimeout(() => void this.flush(), BULK_INTERVAL_MS);
  }

  /** The bulk body for a set of pending changes. */
  static bulkBody(index: string, changes: Map<string, Record<string, unknown> | null>): unknown[] {
    const body: unknown[] = [];
    for (const [id, doc] of changes) {
      if (doc) body.push({ index: { _index: index, _id: id } }, doc);
      else body.push({ delete: { _index: index, _id: id } });
    }
    return body;
  }

  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flushing ??= (async () => {
      while (this.pending.size) {
        const batch = this.pending;
        this.pending = new Map();
        try {
          await this.prepared();
          const res = await this.client.bulk({ body: ClusterEngine.bulkBody(this.index, batch) });
          if (res.body?.errors) {
            const failed = (res.body.items as any[]).filter((it) => {
              const r = it.index ?? it.delete;
              return r && r.status >= 300 && !(it.delete && r.status === 404);
            });
            if (failed.length)
              this.log(`search index: ${failed.length} updates refused, e.g. ${JSON.stringify(failed[0])}`);
          }
        } catch (err) {
          this.log('search index update failed; retrying', err);
          for (const [k, v] of batch) if (!this.pending.has(k)) this.pending.set(k, v);
          if (this.closed) return;
          await new Promise((r) => setTimeout(r, RETRY_MS));
        }
      }
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  async search(query: SearchQuery): Promise<SearchAnswer> {
    await this.prepared();
    const res = await this.client.search(toClusterRequest(query, this.index, this.timeZone));
    const answer = fromClusterAnswer(res.body);
    if (query.likers) {
      const likers = new Set(query.likers);
      for (const h of answer.hits.hits) h.fields.res = h.fields.res.map((v) => cutLikes(v, likers));
    }
    return answer;
  }

  async close(): Promise<void> {
    await this.sweeping;
    this.closed = true;
    await this.flush().catch(() => {});
    await this.client.close();
  }
}
