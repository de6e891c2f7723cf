// The embedded search engine: an in-memory index of the events, answering validated search requests
// as a 1.x index does. Events are kept sorted by start time, so a date range is two binary
// searches; each event's text fields are analysed once, when it is indexed. This file keeps the
// docs and a request's plan and scan; the mechanisms are beside it: packed.ts (the packed documents
// and their arena), order.ts (the docs in start-time order and the position tables), termLists.ts
// (the docs holding each token), profiles.ts (month requests ranked by profile), bm25.ts (scoring
// and the best k) and answer.ts (the answer, as an object or JSON).
import { distanceMeters, EARTH_RADIUS_M, placePoint, type GeoPoint } from '../../../contract/geo.ts';
import type { SearchAnswer } from '../../../contract/search.ts';
import { analyze } from './analyzer.ts';
import { answerJson, answerOf, fillHits, hitOf } from './answer.ts';
import { bestScore, FieldStats, TopK, type QueryTerms, type Weights } from './bm25.ts';
import { evalDateMath, parseStoredDate } from './datemath.ts';
import { Arena, bitOf, distinctTokens, MAX_SIGNATURE_TOKENS, packFields, type Doc } from './packed.ts';
import { DocOrder, REBUILD_THRESHOLD } from './order.ts';
import { MonthProfiles } from './profiles.ts';
import { INCLUDES, MONTH_FIELDS, TEXT_FIELDS, type GeoDistance, type SearchQuery } from './request.ts';
import { filterSource } from './source.ts';
import { TermLists } from './termLists.ts';
import { eventsZone, windowZone, type Zone } from './zone.ts';

export type { SearchAnswer, SearchHit } from '../../../contract/search.ts';

/** Receives the events of the database as they change. */
export interface EventSink {
  upsert(key: string, record: unknown): void;
  remove(key: string): void;
  /** Keys currently indexed (used to drop events that vanished while a feed was away). */
  keys(): Iterable<string>;
  /**
   * After a full delivery: drops every indexed event not in `present`. For an index that outlives
   * the process (a cluster), where `keys()` knows only what this process indexed.
   */
  retainOnly?(present: ReadonlySet<string>): void;
}

export interface SearchEngine extends EventSink {
  search(query: SearchQuery, now: number): Promise<SearchAnswer>;
  /** The answer as JSON text (or its UTF-8 bytes), for engines that keep parts serialised. */
  searchJson?(query: SearchQuery, now: number): Promise<string | Uint8Array>;
  close(): Promise<void>;
}

/** Every field pattern a request may name; each is indexed as one field group. */
export const INDEXED_FIELDS: readonly string[] = [...new Set<string>([...MONTH_FIELDS, ...TEXT_FIELDS])];

/** The fields of a free-text request: for them, each token keeps the list of docs that hold it. */
const TERM_LIST_FIELDS: readonly string[] = TEXT_FIELDS;
const NO_TERMS = new Int32Array(0);

/**
 * The parts of each record kept after it is analysed (what answers can include); the rest, such as
 * descriptions and hourly forecasts, lives only in the index's tokens.
 */
const RETAINED: string[] = [...INCLUDES];

export interface EventIndexOptions {
  /** The zone of stored start times without an offset (default: the events' zone setting's default). */
  timeZone?: string;
  /**
   * Free-text requests start from the docs holding their tokens and month requests rank from the
   * profiles (default). Off, every doc of the date range is looked at: the reference both are
   * tested on.
   */
  termLists?: boolean;
}

export class EventIndex implements SearchEngine {
  /** The operators' zone: offset-free start times are its local time, months are its months. */
  private readonly zone: Zone;
  private readonly docs = new Map<string, Doc>();
  private readonly useTermLists: boolean;
  private readonly termLists = new TermLists();
  private readonly termGroups = TERM_LIST_FIELDS.map((f) => INDEXED_FIELDS.indexOf(f));
  private readonly monthLists = new TermLists();
  private readonly monthGroups = MONTH_FIELDS.map((f) => INDEXED_FIELDS.indexOf(f));
  private readonly profiles: MonthProfiles;
  private readonly freeIds: number[] = [];
  private nextId = 0;
  /** Per doc id: 1 while it is a candidate of the running query (cleared after each). */
  private markIds = new Uint8Array(0);
  /** The placed docs in start-time order and their position tables. */
  private readonly order = new DocOrder();
  /**
   * All packed documents. Compaction lays them out in start-time order, so that a date range is
   * one contiguous stretch of memory; changed documents are appended until the next one.
   */
  private readonly arena = new Arena();
  private readonly dict = new Map<string, number>();
  private readonly segments = INDEXED_FIELDS.map((f) => f.split('.'));
  /** token id -> slot of the running query's token, or -1 (kept between queries, reset after each) */
  private slotOf = new Int32Array(1024).fill(-1);
  private readonly stats = new FieldStats(INDEXED_FIELDS.length);

  constructor(opts: EventIndexOptions = {}) {
    this.zone = eventsZone(opts.timeZone);
    this.useTermLists = opts.termLists ?? true;
    const { order, arena } = this;
    this.profiles = new MonthProfiles(
      {
        docs: this.docs,
        get sorted() {
          return order.sorted;
        },
        get posOf() {
          return order.posOf;
        },
        get arena() {
          return arena.data;
        },
        mark: () => this.mark(),
      },
      this.monthLists,
      this.monthGroups,
    );
  }

  get size(): number {
    return this.docs.size;
  }

  keys(): Iterable<string> {
    return [...this.docs.keys()];
  }

  upsert(key: string, record: unknown): void {
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      this.remove(key);
      return;
    }
    const source = record as Record<string, unknown>;
    let doc = this.docs.get(key);
    if (doc) this.account(doc, -1);
    else {
      const id = this.freeIds.pop() ?? this.nextId++;
      doc = {
        key,
        id,
        terms: NO_TERMS,
        monthTerms: NO_TERMS,
        profile: null,
        profiledTime: null,
        source,
        time: null,
        point: null,
        placedTime: null,
        at: -1,
        len: 0,
        filtered: null,
      };
      this.docs.set(key, doc);
    }
    doc.source = source;
    doc.filtered = null;
    doc.time = parseStoredDate(source.starttime, this.zone);
    doc.point = placePoint(source);
    this.analyzeDoc(doc);
    this.account(doc, 1);
    doc.source = filterSource(source, RETAINED);
    if (doc.time !== doc.placedTime) this.order.dirty.add(doc);
  }

  remove(key: string): void {
    const doc = this.docs.get(key);
    if (!doc) return;
    this.account(doc, -1);
    this.docs.delete(key);
    this.setTerms(doc, NO_TERMS, NO_TERMS);
    this.freeIds.push(doc.id);
    this.arena.garbage += doc.len;
    doc.time = null;
    if (doc.placedTime !== null) this.order.dirty.add(doc);
  }

  async search(query: SearchQuery, now: number): Promise<SearchAnswer> {
    return this.searchSync(query, now);
  }

  /** Brings the order and the layout up to date now, so that the next search does not pay for it. */
  prepare(): void {
    this.flush();
  }

  async close(): Promise<void> {}

  private analyzeDoc(doc: Doc): void {
    const out = packFields(doc.source, this.segments, this.dict);
    if (doc.at >= 0) this.arena.garbage += doc.len;
    doc.at = this.arena.append(out);
    doc.len = out.length;
    // Its position stays unless its time changed (then it is dirty and the order is rebuilt).
    this.order.reanalysed.push(doc);
    if (this.useTermLists) {
      const p = this.arena.data;
      this.setTerms(
        doc,
        distinctTokens(p, doc.at, this.termGroups),
        distinctTokens(p, doc.at, this.monthGroups),
      );
    }
  }

  /** Moves the doc to the term lists of its new tokens (free-text and month fields). */
  private setTerms(doc: Doc, terms: Int32Array, monthTerms: Int32Array): void {
    this.termLists.move(doc.id, doc.terms, terms);
    doc.terms = terms;
    this.monthLists.move(doc.id, doc.monthTerms, monthTerms);
    doc.monthTerms = monthTerms;
  }

  private account(doc: Doc, sign: 1 | -1): void {
    if (doc.at >= 0) this.stats.account(this.arena.data, doc.at, sign);
  }

  private mark(): Uint8Array {
    if (this.markIds.length < this.nextId) this.markIds = new Uint8Array(Math.max(1024, this.nextId * 2));
    return this.markIds;
  }

  /** Brings the order, the layout and the profiles up to date with the pending changes. */
  private flush(): void {
    const order = this.order;
    const changed = this.profiles.pending(order.dirty, order.reanalysed, REBUILD_THRESHOLD);
    order.reorder(this.docs);
    if (this.arena.untidy(order.sorted.length, REBUILD_THRESHOLD)) {
      const docs = this.docs;
      this.arena.compact(
        (function* () {
          yield* order.sorted;
          for (const d of docs.values()) if (d.placedTime === null) yield d;
        })(),
      );
      order.relaid();
    }
    order.refresh(this.nextId);
    if (changed) this.profiles.update(changed);
  }

  /**
   * Positions in [start, end), ascending, of the docs that can match (termLists.ts), and whether
   * the request has a single token.
   */
  private candidates(
    qIds: number[],
    qMult: Float64Array,
    msm: number,
    start: number,
    end: number,
  ): { positions: Int32Array; single: boolean } {
    const mark = this.mark();
    const ids = this.termLists.candidateIds(qIds, qMult, msm, mark);
    const single = qIds.length === 1;
    const { posOf, sortedId } = this.order;
    if (ids.length * 16 > end - start) {
      // Many: walking the range is cheaper than sorting them.
      for (const id of ids) mark[id] = 1;
      const out = new Int32Array(Math.min(ids.length, end - start));
      let n = 0;
      for (let i = start; i < end; i++) if (mark[sortedId[i]] === 1) out[n++] = i;
      for (const id of ids) mark[id] = 0;
      return { positions: out.subarray(0, n), single };
    }
    const out = new Int32Array(ids.length);
    let n = 0;
    for (const id of ids) {
      const i = posOf[id];
      if (i >= start && i < end) out[n++] = i;
    }
    return { positions: out.subarray(0, n).sort(), single };
  }

  async searchJson(query: SearchQuery, now: number): Promise<string> {
    return this.searchJsonSync(query, now);
  }

  /** `JSON.stringify(searchSync(query, now))`, made from each event's part serialised once. */
  searchJsonSync(query: SearchQuery, now: number): string {
    const { answer, docs } = this.run(query, now);
    return answerJson(answer, docs, query.includes, query.likers ? new Set(query.likers) : null);
  }

  searchSync(query: SearchQuery, now: number): SearchAnswer {
    const { answer, docs } = this.run(query, now);
    fillHits(answer, docs, query.includes, query.likers ? new Set(query.likers) : null);
    return answer;
  }
  /** The answer with each hit's `fields.res` left empty, and the hits' documents. */
  private run(query: SearchQuery, now: number): { answer: SearchAnswer; docs: Doc[] } {
    const started = Date.now();
    this.flush();
    const range = this.range(query, now);
    const { start, end } = range;
    const groups = groupsOf(query.fields);
    const tokens = analyze(query.text);
    // A single term is a plain term query: minimum_should_match does not apply to it.
    const msm = tokens.length === 1 ? 1 : query.minimumShouldMatch;
    const scoring = !query.sortByStarttime;
    if (tokens.length === 0 || msm > tokens.length || start >= end)
      return { answer: answerOf(started, 0, scoring ? 0 : null, []), docs: [] };

    const terms = this.queryTerms(tokens, msm);
    try {
      const weights: Weights = this.stats.weights(groups, terms.ids, this.docs.size);
      const plan = this.plan(query, terms, groups, scoring, start, end);
      const keep = query.from + query.size;
      const scoreAt = (base: number): number =>
        bestScore(this.arena.data, this.slotOf, base, terms, weights, groups, scoring);
      // The profiles rank a month without looking at each doc; a distance filter must look.
      const found =
        (query.near ? null : this.fromProfiles(query, plan, terms, range, scoring, keep, scoreAt)) ??
        this.scan(plan, terms, scoreAt, scoring, start, keep, query.near);
      return this.answer(found, query.from, scoring, started);
    } finally {
      for (const id of terms.ids) this.slotOf[id] = -1;
    }
  }

  /** The request's date window [lo, hi], and its positions [start, end) in `sorted`. */
  private range(query: SearchQuery, now: number): DateRange {
    const zone = windowZone(query.timeZone, this.zone);
    const lo = evalDateMath(query.gte, now, zone, false);
    const hi = query.lte === null ? Infinity : evalDateMath(query.lte, now, zone, true);
    const start = this.order.timeBound(lo, false);
    const end = hi === Infinity ? this.order.sorted.length : this.order.timeBound(hi, true);
    return { lo, hi, start, end };
  }

  /** The request's known tokens, each given a slot in `slotOf` (the caller resets them). */
  private queryTerms(tokens: string[], msm: number): QueryTerms {
    const mult = new Map<number, number>();
    for (const t of tokens) {
      const id = this.dict.get(t);
      if (id !== undefined) mult.set(id, (mult.get(id) ?? 0) + 1);
    }
    if (this.slotOf.length < this.dict.size) {
      const grown = new Int32Array(Math.max(this.dict.size, this.slotOf.length * 2)).fill(-1);
      this.slotOf = grown;
    }
    const slotOf = this.slotOf;
    const ids = [...mult.keys()];
    const word = new Int32Array(ids.length);
    const mask = new Int32Array(ids.length);
    ids.forEach((id, slot) => {
      slotOf[id] = slot;
      const bit = bitOf(id);
      word[slot] = bit >>> 5;
      mask[slot] = 1 << (bit & 31);
    });
    return { ids, mult: Float64Array.from(mult.values()), word, mask, msm };
  }

  /** Which positions of the range to look at, and which checks they can skip. */
  private plan(
    query: SearchQuery,
    terms: QueryTerms,
    groups: number[],
    scoring: boolean,
    start: number,
    end: number,
  ): ScanPlan {
    const { ids, mult, msm } = terms;
    const n = this.docs.size;
    // With many query tokens (a long following list) the signature rejects little and costs a lot.
    // Nor when one token alone is enough and most docs hold it (the country of a month request).
    const useSignature =
      ids.length <= MAX_SIGNATURE_TOKENS &&
      !ids.some((id, q) => mult[q] >= msm && groups.some((g) => this.stats.df(g, id) * 2 > n));
    // Free-text requests look only at the docs holding their tokens; month requests match nearly
    // every doc (the country), so they rank from the profiles, or walk the range.
    if (!this.useTermLists || !sameList(query.fields, TERM_LIST_FIELDS))
      return { positions: null, count: end - start, trusted: false, useSignature };
    const c = this.candidates(ids, mult, msm, start, end);
    // One token: holding it in any of the fields is a match; only a score needs the fields.
    return {
      positions: c.positions,
      count: c.positions.length,
      trusted: c.single && !scoring,
      useSignature: false,
    };
  }

  /** A scored month request's matches from the profiles, when they serve its range; else null. */
  private fromProfiles(
    query: SearchQuery,
    plan: ScanPlan,
    terms: QueryTerms,
    { lo, hi, start, end }: DateRange,
    scoring: boolean,
    keep: number,
    scoreAt: (base: number) => number,
  ): Found | null {
    if (plan.positions !== null || !scoring || !this.useTermLists || !sameList(query.fields, MONTH_FIELDS))
      return null;
    const top = new TopK(keep);
    const ranked = this.profiles.rank(terms.ids, lo, hi, start, end, keep, scoreAt, top);
    return ranked && { total: ranked.total, maxScore: ranked.maxScore, ordered: [], top };
  }

  /** Visits the planned positions: the matches' count, and the first `keep` of them or the best. */
  private scan(
    plan: ScanPlan,
    terms: QueryTerms,
    scoreAt: (base: number) => number,
    scoring: boolean,
    start: number,
    keep: number,
    near?: GeoDistance,
  ): Found {
    const { positions, count, trusted, useSignature } = plan;
    const { mult, word, mask, msm } = terms;
    const nq = mult.length;
    const { sorted, sortedAt } = this.order;
    const p = this.arena.data;
    const found: Found = { total: 0, maxScore: 0, ordered: [], top: new TopK(keep) };
    const ordered = found.ordered;
    for (let c = 0; c < count; c++) {
      const i = positions === null ? start + c : positions[c];
      if (near && !within(sorted[i].point, near)) continue;
      let best = 0;
      if (!trusted) {
        const base = sortedAt[i];
        if (useSignature) {
          let possible = 0;
          for (let q = 0; q < nq; q++) {
            if ((p[base + word[q]] & mask[q]) !== 0) possible += mult[q];
          }
          if (possible < msm) continue;
        }
        best = scoreAt(base);
        if (best < 0) continue;
      }
      found.total++;
      if (!scoring) {
        if (ordered.length < keep) ordered.push(sorted[i]);
        continue;
      }
      if (best > found.maxScore) found.maxScore = best;
      found.top.push(best, i);
    }
    return found;
  }

  private answer(
    found: Found,
    from: number,
    scoring: boolean,
    started: number,
  ): { answer: SearchAnswer; docs: Doc[] } {
    const { total, maxScore, ordered, top } = found;
    if (!scoring) {
      const docs = ordered.slice(from);
      return {
        answer: answerOf(
          started,
          total,
          null,
          docs.map((d) => hitOf(d, null)),
        ),
        docs,
      };
    }
    const sorted = this.order.sorted;
    const ranked = top.ranked().slice(from);
    return {
      answer: answerOf(
        started,
        total,
        total ? maxScore : 0,
        ranked.map((e) => hitOf(sorted[e.pos], e.score)),
      ),
      docs: ranked.map((e) => sorted[e.pos]),
    };
  }
}

/** A request's date window as instants, and as positions [start, end) in `sorted`. */
interface DateRange {
  lo: number;
  hi: number;
  start: number;
  end: number;
}

/** Whether a doc's position lies within the distance filter (the filter's edge included, as the cluster's). */
const within = (point: GeoPoint | null, near: GeoDistance): boolean =>
  point !== null &&
  // No great circle is shorter than its change of latitude: most far docs end here, cheaply.
  Math.abs(point.lat - near.lat) * METERS_PER_DEGREE <= near.meters &&
  distanceMeters(near, point) <= near.meters;
const METERS_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

/** The positions a scan visits (null: every one of the range) and what it may leave unchecked. */
interface ScanPlan {
  positions: Int32Array | null;
  count: number;
  /** Every position is a match: no fields to look at. */
  trusted: boolean;
  useSignature: boolean;
}

interface Found {
  total: number;
  maxScore: number;
  /** When not scoring: the first matches by start time. */
  ordered: Doc[];
  top: TopK;
}

function groupsOf(fields: readonly string[]): number[] {
  return fields.map((f) => {
    const g = INDEXED_FIELDS.indexOf(f);
    if (g < 0) throw new Error(`field ${f} is not indexed`);
    return g;
  });
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);
