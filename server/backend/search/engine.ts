// The embedded search engine: an in-memory index of the events, answering validated search requests
// as a 1.x index does. Events are kept in an array sorted by start time, so a date range is two
// binary searches; each event's text fields are analysed once, when it is indexed, into token ids
// with term frequencies, and a 256-bit signature of all its tokens lets most non-matching events be
// skipped without looking at their fields. Relevance is BM25 over per-field statistics; a
// multi_match takes the best field (as with `best_fields`, minimum_should_match counts per field).
import { distanceMeters, EARTH_RADIUS_M, placePoint, type GeoPoint } from '../../../contract/geo.ts';
import { analyze } from './analyzer.ts';
import { eventsZone, windowZone, type Zone } from './zone.ts';
import { evalDateMath, parseStoredDate } from './datemath.ts';
import { filterSource } from './source.ts';
import { cutLikes, keptLikes } from './likers.ts';
import type { SearchAnswer, SearchHit } from '../../../contract/search.ts';

/** Stands for an event's likes in its serialised part; no stored text holds a NUL character. */
const LIKES_MARK = '\u0000likes';
const LIKES_MARK_JSON = JSON.stringify(LIKES_MARK);
import {
  INCLUDES,
  INDEX_NAME,
  MONTH_FIELDS,
  TEXT_FIELDS,
  TYPE_NAME,
  type GeoDistance,
  type SearchQuery,
} from './request.ts';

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

const K1 = 1.2;
const B = 0.75;
const NORM_TABLE = 64;
/** Above this many pending position changes the sorted array is rebuilt rather than patched. */
const REBUILD_THRESHOLD = 256;

/** Every field pattern a request may name; each is indexed as one field group. */
export const INDEXED_FIELDS: readonly string[] = [...new Set<string>([...MONTH_FIELDS, ...TEXT_FIELDS])];

interface Doc {
  key: string;
  /** Small stable number of the doc (reused after removal): its place in the term lists. */
  id: number;
  /** Distinct tokens of its free-text fields, ascending: the term lists it is in. */
  terms: Int32Array;
  /** The same for the fields of a month request. */
  monthTerms: Int32Array;
  /** Its month-field profile, and the time it sits under in the profile's list. */
  profile: Profile | null;
  profiledTime: number | null;
  source: Record<string, unknown>;
  time: number | null;
  /** Its place's position (null: none, so never within a distance filter). */
  point: GeoPoint | null;
  /** The time under which the doc sits in `sorted` (null: not in it). */
  placedTime: number | null;
  /**
   * Where the analysed fields sit in the arena, packed so that a scan touches little memory:
   * [signature words..., offset of each group (from `at`)..., then per group: instances, and per
   * instance: length, distinct tokens, (token id, frequency)...]. A group has several instances
   * when its pattern has a wildcard (one per matching key). -1: not analysed.
   */
  at: number;
  len: number;
  /** The returned parts of `source`, for the include list they were made for, and as JSON. */
  filtered: {
    includes: string[];
    value: Record<string, unknown>;
    json: string | null;
    /** The value's JSON with LIKES_MARK as its `likes`, for answers that show only some likers. */
    bare: string | null;
  } | null;
}

interface GroupStats {
  /** field instances (a wildcard field has one per matching key) and their total length */
  instances: number;
  totalLen: number;
  /** documents holding a token in this field group */
  df: Map<number, number>;
}

/** Values of a dotted field pattern in a record; "*" stands for any one key. */
function fieldValues(record: unknown, segments: string[], i = 0, out: string[] = []): string[] {
  if (i === segments.length) {
    if (typeof record === 'string') out.push(record);
    return out;
  }
  if (typeof record !== 'object' || record === null) return out;
  const seg = segments[i];
  if (seg === '*') {
    for (const v of Object.values(record)) fieldValues(v, segments, i + 1, out);
  } else {
    fieldValues((record as Record<string, unknown>)[seg], segments, i + 1, out);
  }
  return out;
}

/** 256-bit signature of a document's tokens: few false positives for the ~60 tokens of an event. */
const BLOOM_WORDS = 8;
const MAX_SIGNATURE_TOKENS = 16;
const bitOf = (id: number): number => Math.imul(id, 0x9e3779b1) >>> 24;

const compareDocs = (a: Doc, b: Doc): number =>
  (a.time as number) - (b.time as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** Order of the sorted array itself: by the time each doc was placed under. */
const comparePlaced = (a: Doc, b: Doc): number =>
  (a.placedTime as number) - (b.placedTime as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** The fields of a free-text request: for them, each token keeps the list of docs that hold it. */
const TERM_LIST_FIELDS: readonly string[] = TEXT_FIELDS;
const NO_TERMS = new Int32Array(0);

/** A growable ascending list of doc ids. */
interface TermList {
  ids: Int32Array;
  n: number;
}

/**
 * Docs whose month fields hold the same frequent tokens, with the same frequencies and lengths, in
 * every field instance (which instance of a wildcard field does not matter: a doc scores its best
 * one). Without any other query token such docs score exactly alike, so a month request ranks a
 * profile's docs by position alone and needs only the first few in its range.
 */
interface Profile {
  key: string;
  /** Its docs in the order of `sorted`. */
  docs: Doc[];
  /** Scratch of the running query: its docs among those holding a rare query token. */
  listed: number;
}

/** A token holding more than this share of the docs is frequent: profiles keep it, lists skip it. */
const FREQUENT_SHARE = 1 / 16;

function lowerBoundIds(ids: Int32Array, n: number, id: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function list(lists: (TermList | undefined)[], token: number, id: number): void {
  let l = lists[token];
  if (!l) l = lists[token] = { ids: new Int32Array(4), n: 0 };
  if (l.n === l.ids.length) {
    const grown = new Int32Array(l.ids.length * 2);
    grown.set(l.ids);
    l.ids = grown;
  }
  // New docs take new, larger ids: mostly an append.
  const at = l.n > 0 && l.ids[l.n - 1] < id ? l.n : lowerBoundIds(l.ids, l.n, id);
  if (at < l.n) l.ids.copyWithin(at + 1, at, l.n);
  l.ids[at] = id;
  l.n++;
}

function unlist(lists: (TermList | undefined)[], token: number, id: number): void {
  const l = lists[token];
  if (!l) return;
  const at = lowerBoundIds(l.ids, l.n, id);
  if (at >= l.n || l.ids[at] !== id) return;
  l.ids.copyWithin(at, at + 1, l.n);
  l.n--;
  if (l.n === 0) lists[token] = undefined;
}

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
  private readonly termLists: (TermList | undefined)[] = [];
  private readonly termGroups = TERM_LIST_FIELDS.map((f) => INDEXED_FIELDS.indexOf(f));
  private readonly monthLists: (TermList | undefined)[] = [];
  private readonly monthGroups = MONTH_FIELDS.map((f) => INDEXED_FIELDS.indexOf(f));
  /** Null until a month request needs them (then kept up to date by `flush`). */
  private profiles: Map<string, Profile> | null = null;
  /** The frequent tokens the profiles were made with, and the number of docs then. */
  private frequent = new Set<number>();
  private profiledCount = 0;
  private readonly freeIds: number[] = [];
  private nextId = 0;
  /** Doc id of each position of `sorted`, and position of each doc id (-1: not placed). */
  private sortedId = new Int32Array(0);
  private posOf = new Int32Array(0);
  /** Per doc id: 1 while it is a candidate of the running query (cleared after each). */
  private mark = new Uint8Array(0);

  private sorted: Doc[] = [];
  /**
   * All packed documents in one array. Compaction lays them out in `sorted` order, so that a date
   * range is one contiguous stretch of memory; changed documents are appended until the next one.
   */
  private arena = new Int32Array(1 << 16);
  private arenaUsed = 0;
  private garbage = 0;
  private appendedSinceLayout = 0;
  /** `at` of each doc of `sorted`, in the same order. */
  private sortedAt = new Int32Array(0);
  private moved = false;
  /** Docs analysed again since the last flush: their `at` in `sortedAt` is patched in place. */
  private readonly reanalysed: Doc[] = [];
  private readonly header = BLOOM_WORDS + INDEXED_FIELDS.length;
  private readonly dirty = new Set<Doc>();
  private readonly dict = new Map<string, number>();
  private readonly segments = INDEXED_FIELDS.map((f) => f.split('.'));
  /** token id -> slot of the running query's token, or -1 (kept between queries, reset after each) */
  private slotOf = new Int32Array(1024).fill(-1);
  private readonly stats: GroupStats[] = INDEXED_FIELDS.map(() => ({
    instances: 0,
    totalLen: 0,
    df: new Map(),
  }));

  constructor(opts: EventIndexOptions = {}) {
    this.zone = eventsZone(opts.timeZone);
    this.useTermLists = opts.termLists ?? true;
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
    if (doc) this.unaccount(doc);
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
    if (doc.time !== doc.placedTime) this.dirty.add(doc);
  }

  remove(key: string): void {
    const doc = this.docs.get(key);
    if (!doc) return;
    this.unaccount(doc);
    this.docs.delete(key);
    this.setTerms(doc, NO_TERMS, this.termLists, 'terms');
    this.setTerms(doc, NO_TERMS, this.monthLists, 'monthTerms');
    this.freeIds.push(doc.id);
    this.garbage += doc.len;
    doc.time = null;
    if (doc.placedTime !== null) this.dirty.add(doc);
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
    const out: number[] = new Array(this.header).fill(0);
    this.segments.forEach((segs, g) => {
      out[BLOOM_WORDS + g] = out.length;
      const values = fieldValues(doc.source, segs);
      out.push(values.length);
      for (const text of values) {
        const tokens = analyze(text);
        const counts = new Map<number, number>();
        for (const t of tokens) {
          let id = this.dict.get(t);
          if (id === undefined) {
            id = this.dict.size;
            this.dict.set(t, id);
          }
          counts.set(id, (counts.get(id) ?? 0) + 1);
          const bit = bitOf(id);
          out[bit >>> 5] |= 1 << (bit & 31);
        }
        out.push(tokens.length, counts.size);
        for (const [id, tf] of counts) out.push(id, tf);
      }
    });
    if (doc.at >= 0) this.garbage += doc.len;
    doc.at = this.append(out);
    doc.len = out.length;
    // Its position stays unless its time changed (then it is dirty and the order is rebuilt).
    this.reanalysed.push(doc);
    if (this.useTermLists) {
      this.setTerms(doc, this.termsOf(doc, this.termGroups), this.termLists, 'terms');
      this.setTerms(doc, this.termsOf(doc, this.monthGroups), this.monthLists, 'monthTerms');
    }
  }

  /** The distinct tokens of the doc's `groups`, ascending, from its packed form. */
  private termsOf(doc: Doc, groups: readonly number[]): Int32Array {
    const p = this.arena;
    const seen = new Set<number>();
    for (const g of groups) {
      let at = doc.at + p[doc.at + BLOOM_WORDS + g];
      const instances = p[at++];
      for (let k = 0; k < instances; k++) {
        const nTok = p[at + 1];
        at += 2;
        for (let j = 0; j < nTok; j++, at += 2) seen.add(p[at]);
      }
    }
    return Int32Array.from(seen).sort();
  }

  /** Moves the doc from the term lists of its old tokens to those of `next` (a change touches few). */
  private setTerms(
    doc: Doc,
    next: Int32Array,
    lists: (TermList | undefined)[],
    which: 'terms' | 'monthTerms',
  ): void {
    const prev = doc[which];
    let i = 0;
    let j = 0;
    while (i < prev.length || j < next.length) {
      if (j >= next.length || (i < prev.length && prev[i] < next[j])) unlist(lists, prev[i++], doc.id);
      else if (i >= prev.length || next[j] < prev[i]) list(lists, next[j++], doc.id);
      else {
        i++;
        j++;
      }
    }
    doc[which] = next;
  }

  private append(values: number[]): number {
    if (this.arenaUsed + values.length > this.arena.length) {
      let size = this.arena.length;
      while (size < this.arenaUsed + values.length) size *= 2;
      const grown = new Int32Array(size);
      grown.set(this.arena.subarray(0, this.arenaUsed));
      this.arena = grown;
    }
    const at = this.arenaUsed;
    this.arena.set(values, at);
    this.arenaUsed += values.length;
    this.appendedSinceLayout++;
    return at;
  }

  /** Rewrites the arena without garbage, documents in `sorted` order first. */
  private compact(): void {
    const live = this.arenaUsed - this.garbage;
    const next = new Int32Array(Math.max(1 << 16, Math.ceil(live * 1.25)));
    let used = 0;
    const place = (d: Doc) => {
      next.set(this.arena.subarray(d.at, d.at + d.len), used);
      d.at = used;
      used += d.len;
    };
    for (const d of this.sorted) place(d);
    for (const d of this.docs.values()) if (d.placedTime === null) place(d);
    this.arena = next;
    this.arenaUsed = used;
    this.garbage = 0;
    this.appendedSinceLayout = 0;
    this.moved = true;
  }

  private account(doc: Doc, sign: 1 | -1): void {
    if (doc.at < 0) return;
    const p = this.arena;
    this.stats.forEach((st, g) => {
      let at = doc.at + p[doc.at + BLOOM_WORDS + g];
      const instances = p[at++];
      const distinct = new Set<number>();
      for (let k = 0; k < instances; k++) {
        const len = p[at++];
        const nTok = p[at++];
        st.instances += sign;
        st.totalLen += sign * len;
        for (let j = 0; j < nTok; j++, at += 2) distinct.add(p[at]);
      }
      for (const id of distinct) {
        const n = (st.df.get(id) ?? 0) + sign;
        if (n > 0) st.df.set(id, n);
        else st.df.delete(id);
      }
    });
  }

  private unaccount(doc: Doc): void {
    this.account(doc, -1);
  }

  /** Brings `sorted` up to date with the pending position changes. */
  private flush(): void {
    const changed = this.profiles === null ? null : this.changedDocs();
    if (this.dirty.size > 0) this.reorder();
    if (
      this.garbage > this.arenaUsed / 4 ||
      this.appendedSinceLayout > Math.max(REBUILD_THRESHOLD, this.sorted.length / 8)
    )
      this.compact();
    if (this.moved) {
      this.sortedAt = Int32Array.from(this.sorted, (d) => d.at);
      this.sortedId = Int32Array.from(this.sorted, (d) => d.id);
      if (this.posOf.length < this.nextId) this.posOf = new Int32Array(Math.max(1024, this.nextId * 2));
      this.posOf.fill(-1);
      for (let i = 0; i < this.sortedId.length; i++) this.posOf[this.sortedId[i]] = i;
      this.moved = false;
    } else {
      // A like or an edit re-analyses one doc: a full rebuild per change was most of a busy
      // index's work.
      for (const d of this.reanalysed) {
        const i = d.placedTime === null ? -1 : this.posOf[d.id];
        if (i >= 0 && this.sorted[i] === d) this.sortedAt[i] = d.at;
      }
    }
    this.reanalysed.length = 0;
    if (changed) this.reprofile(changed);
  }

  /** Docs whose profile may have changed since the last flush; null (profiles dropped) when many. */
  private changedDocs(): Set<Doc> | null {
    if (this.dirty.size + this.reanalysed.length > REBUILD_THRESHOLD) {
      this.profiles = null;
      return null;
    }
    return new Set([...this.dirty, ...this.reanalysed]);
  }

  /** Makes the profiles afresh, the frequent tokens being those of the docs now. */
  private buildProfiles(): void {
    const n = this.docs.size;
    this.frequent = new Set();
    this.monthLists.forEach((l, token) => {
      if (l && l.n > n * FREQUENT_SHARE) this.frequent.add(token);
    });
    const profiles = new Map<string, Profile>();
    for (const d of this.docs.values()) {
      d.profile = null;
      d.profiledTime = null;
    }
    for (const d of this.sorted) {
      const key = this.profileKey(d);
      let prof = profiles.get(key);
      if (!prof) profiles.set(key, (prof = { key, docs: [], listed: 0 }));
      prof.docs.push(d);
      d.profile = prof;
      d.profiledTime = d.placedTime;
    }
    this.profiles = profiles;
    this.profiledCount = n;
  }

  /** The frequent tokens of the doc's month fields: per field, each distinct instance's form. */
  private profileKey(d: Doc): string {
    const p = this.arena;
    const parts: string[] = [];
    for (const g of this.monthGroups) {
      let at = d.at + p[d.at + BLOOM_WORDS + g];
      const instances = p[at++];
      const forms: string[] = [];
      for (let k = 0; k < instances; k++) {
        const nTok = p[at + 1];
        // Lengths count: they weigh every token of the instance.
        let form = String(p[at]);
        at += 2;
        // In stored order, so that alike docs add up their scores in the same order.
        for (let j = 0; j < nTok; j++, at += 2)
          if (this.frequent.has(p[at])) form += `,${p[at]}:${p[at + 1]}`;
        if (!forms.includes(form)) forms.push(form);
      }
      parts.push(forms.sort().join(' '));
    }
    return parts.join('|');
  }

  private reprofile(changed: Set<Doc>): void {
    const profiles = this.profiles as Map<string, Profile>;
    const byProfiled = (docs: Doc[], d: Doc, time: number): number => {
      let lo = 0;
      let hi = docs.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        const o = docs[mid];
        const t = o.profiledTime as number;
        if (t < time || (t === time && o.key < d.key)) lo = mid + 1;
        else hi = mid;
      }
      return lo;
    };
    for (const d of changed) {
      const key = this.docs.get(d.key) === d && d.placedTime !== null ? this.profileKey(d) : null;
      const prof = d.profile;
      if (prof && prof.key === key && d.profiledTime === d.placedTime) continue;
      if (prof) {
        const at = byProfiled(prof.docs, d, d.profiledTime as number);
        if (prof.docs[at] === d) prof.docs.splice(at, 1);
        if (prof.docs.length === 0 && profiles.get(prof.key) === prof) profiles.delete(prof.key);
      }
      d.profile = null;
      d.profiledTime = null;
      if (key === null) continue;
      let next = profiles.get(key);
      if (!next) profiles.set(key, (next = { key, docs: [], listed: 0 }));
      d.profiledTime = d.placedTime;
      next.docs.splice(byProfiled(next.docs, d, d.profiledTime as number), 0, d);
      d.profile = next;
    }
  }

  /**
   * A month request's total, best score and top docs without walking its range: the docs holding a
   * rare query token (a followed user's like) are scored one by one; every other doc scores as its
   * profile does, so of each profile only the first `keep` docs in the range can rank. Null when the
   * profiles are too many for the range to be worth it.
   */
  private rankByProfiles(
    qIds: number[],
    lo: number,
    hi: number,
    start: number,
    end: number,
    keep: number,
    scoreAt: (base: number) => number,
    top: TopK,
  ): { total: number; maxScore: number } | null {
    const n = this.docs.size;
    if (this.profiles === null || n > this.profiledCount * 2 || n * 2 < this.profiledCount)
      this.buildProfiles();
    const rareOf = () => qIds.filter((id) => !this.frequent.has(id));
    let rare = rareOf();
    // A token that became frequent since the profiles were made would list most of the range.
    if (rare.some((id) => (this.monthLists[id]?.n ?? 0) > n * FREQUENT_SHARE)) {
      this.buildProfiles();
      rare = rareOf();
    }
    const profiles = this.profiles as Map<string, Profile>;
    if (profiles.size > end - start) return null;
    if (this.mark.length < this.nextId) this.mark = new Uint8Array(Math.max(1024, this.nextId * 2));
    const mark = this.mark;
    const posOf = this.posOf;
    const sorted = this.sorted;
    const listed: number[] = [];
    for (const id of rare) {
      const l = this.monthLists[id];
      if (!l) continue;
      for (let k = 0; k < l.n; k++) {
        const doc = l.ids[k];
        const i = posOf[doc];
        if (i >= start && i < end && mark[doc] === 0) {
          mark[doc] = 1;
          listed.push(i);
        }
      }
    }
    let total = 0;
    let maxScore = 0;
    try {
      for (const i of listed) {
        const doc = sorted[i];
        (doc.profile as Profile).listed++;
        const s = scoreAt(doc.at);
        if (s < 0) continue;
        total++;
        if (s > maxScore) maxScore = s;
        top.push(s, i);
      }
      for (const prof of profiles.values()) {
        const docs = prof.docs;
        const a = timeBoundOf(docs, lo, false);
        const b = hi === Infinity ? docs.length : timeBoundOf(docs, hi, true);
        const others = b - a - prof.listed;
        if (others <= 0) continue;
        let j = a;
        while (mark[docs[j].id] === 1) j++;
        const s = scoreAt(docs[j].at);
        if (s < 0) continue;
        total += others;
        if (s > maxScore) maxScore = s;
        for (let taken = 0; j < b && taken < keep; j++) {
          const d = docs[j];
          if (mark[d.id] === 1) continue;
          top.push(s, posOf[d.id]);
          taken++;
        }
      }
    } finally {
      for (const i of listed) {
        const doc = sorted[i];
        mark[doc.id] = 0;
        (doc.profile as Profile).listed = 0;
      }
    }
    return { total, maxScore };
  }

  private reorder(): void {
    this.moved = true;
    if (this.dirty.size > REBUILD_THRESHOLD) {
      this.sorted = [...this.docs.values()].filter((d) => d.time !== null).sort(compareDocs);
      for (const d of this.dirty) d.placedTime = d.time;
      for (const d of this.sorted) d.placedTime = d.time;
    } else {
      for (const d of this.dirty) {
        if (d.placedTime !== null) {
          const at = this.lowerBound(d, comparePlaced);
          if (this.sorted[at] === d) this.sorted.splice(at, 1);
          else {
            const i = this.sorted.indexOf(d);
            if (i >= 0) this.sorted.splice(i, 1);
          }
        }
        if (d.time !== null && this.docs.get(d.key) === d) {
          d.placedTime = d.time;
          this.sorted.splice(this.lowerBound(d, comparePlaced), 0, d);
        } else d.placedTime = null;
      }
    }
    this.dirty.clear();
  }

  private lowerBound(probe: Doc, cmp: (a: Doc, b: Doc) => number): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cmp(this.sorted[mid], probe) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** First position whose time is >= t (or > t when `after`). */
  private timeBound(t: number, after: boolean): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const v = this.sorted[mid].time as number;
      if (v < t || (after && v === t)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Positions in [start, end), ascending, of the docs that can match: those holding every token
   * without which `msm` cannot be reached, or, when no token is needed on its own, any of them.
   */
  private candidates(
    qIds: number[],
    qMult: Float64Array,
    msm: number,
    start: number,
    end: number,
  ): { positions: Int32Array; single: boolean } {
    const none = { positions: new Int32Array(0), single: false };
    let known = 0;
    for (const m of qMult) known += m;
    if (known < msm) return none;
    const lists = qIds.map((id) => this.termLists[id]);
    const required = qIds.map((_, q) => q).filter((q) => known - qMult[q] < msm);
    if (this.mark.length < this.nextId) this.mark = new Uint8Array(Math.max(1024, this.nextId * 2));
    const mark = this.mark;
    let ids: Int32Array;
    if (required.length > 0) {
      const need = required.map((q) => lists[q]);
      if (need.some((l) => !l)) return none;
      const sortedNeed = (need as TermList[]).sort((a, b) => a.n - b.n);
      const [first, ...rest] = sortedNeed;
      const out = new Int32Array(first.n);
      let n = 0;
      for (let k = 0; k < first.n; k++) {
        const id = first.ids[k];
        let all = true;
        for (const l of rest) {
          const at = lowerBoundIds(l.ids, l.n, id);
          if (at >= l.n || l.ids[at] !== id) {
            all = false;
            break;
          }
        }
        if (all) out[n++] = id;
      }
      ids = out.subarray(0, n);
    } else {
      let size = 0;
      for (const l of lists) if (l) size += l.n;
      const out = new Int32Array(size);
      let n = 0;
      for (const l of lists) {
        if (!l) continue;
        for (let k = 0; k < l.n; k++) {
          const id = l.ids[k];
          if (mark[id] === 0) {
            mark[id] = 1;
            out[n++] = id;
          }
        }
      }
      ids = out.subarray(0, n);
      for (const id of ids) mark[id] = 0;
    }
    const single = qIds.length === 1;
    const posOf = this.posOf;
    if (ids.length * 16 > end - start) {
      // Many: walking the range is cheaper than sorting them.
      for (const id of ids) mark[id] = 1;
      const sortedId = this.sortedId;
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

  private filteredOf(doc: Doc, includes: string[]): NonNullable<Doc['filtered']> {
    const f = doc.filtered;
    if (f && f.includes.length === includes.length && f.includes.every((p, i) => p === includes[i])) return f;
    doc.filtered = { includes, value: filterSource(doc.source, includes), json: null, bare: null };
    return doc.filtered;
  }

  private filtered(doc: Doc, includes: string[]): Record<string, unknown> {
    return this.filteredOf(doc, includes).value;
  }

  async searchJson(query: SearchQuery, now: number): Promise<string> {
    return this.searchJsonSync(query, now);
  }

  /**
   * `JSON.stringify(searchSync(query, now))`, made from each event's returned part serialised once,
   * when it is first returned: a month answer is ~150 of them, and serialising them per answer
   * cost more than finding them.
   */
  searchJsonSync(query: SearchQuery, now: number): string {
    const { answer, docs } = this.run(query, now);
    const hits = answer.hits.hits;
    const likers = query.likers ? new Set(query.likers) : null;
    const parts: string[] = [];
    for (let i = 0; i < hits.length; i++) {
      const h = hits[i];
      const f = this.filteredOf(docs[i], query.includes);
      let json: string;
      if (likers && f.value.likes !== undefined) {
        // The event's part is serialised once with a mark in the place of its likes; only the
        // likes shown differ from one user to the next.
        f.bare ??= JSON.stringify({ ...f.value, likes: LIKES_MARK });
        const at = f.bare.indexOf(LIKES_MARK_JSON);
        const shown = JSON.stringify(keptLikes(f.value.likes, likers));
        json = f.bare.slice(0, at) + shown + f.bare.slice(at + LIKES_MARK_JSON.length);
      } else json = f.json ??= JSON.stringify(f.value);
      parts.push(
        `{"_index":${JSON.stringify(h._index)},"_type":${JSON.stringify(h._type)},"_id":${JSON.stringify(h._id)},"_score":${JSON.stringify(h._score)},"fields":{"res":[${json}]}${h.sort ? `,"sort":${JSON.stringify(h.sort)}` : ''}}`,
      );
    }
    const { took, timed_out, _shards } = answer;
    const { total, max_score } = answer.hits;
    return `{"took":${took},"timed_out":${timed_out},"_shards":${JSON.stringify(_shards)},"hits":{"total":${total},"max_score":${JSON.stringify(max_score)},"hits":[${parts.join(',')}]}}`;
  }

  searchSync(query: SearchQuery, now: number): SearchAnswer {
    const { answer, docs } = this.run(query, now);
    const likers = query.likers ? new Set(query.likers) : null;
    for (let i = 0; i < docs.length; i++) {
      const value = this.filtered(docs[i], query.includes);
      answer.hits.hits[i].fields.res.push(likers ? cutLikes(value, likers) : value);
    }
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
      const weights = this.weights(groups, terms.ids);
      const plan = this.plan(query, terms, groups, scoring, start, end);
      const keep = query.from + query.size;
      const scoreAt = (base: number): number => this.bestScore(base, terms, weights, groups, scoring);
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
    const start = this.timeBound(lo, false);
    const end = hi === Infinity ? this.sorted.length : this.timeBound(hi, true);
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

  // Per group and query token: idf over all documents (so a rare user id in likes outweighs a
  // country that every event shares), and the average field length.
  private weights(groups: number[], ids: number[]): Weights {
    const n = this.docs.size;
    const idf = groups.map((g) =>
      Float64Array.from(ids, (id) => {
        const df = this.stats[g].df.get(id) ?? 0;
        return df > 0 ? Math.log(1 + (n - df + 0.5) / (df + 0.5)) : 0;
      }),
    );
    const avgLen = groups.map((g) =>
      this.stats[g].instances ? this.stats[g].totalLen / this.stats[g].instances : 1,
    );
    // BM25's length norm, K1 * (1 - B + B * len / avg), for the common short lengths
    const norms = avgLen.map((avg) =>
      Float64Array.from({ length: NORM_TABLE }, (_, len) => K1 * (1 - B + (B * len) / avg)),
    );
    return { idf, avgLen, norms };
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
      !ids.some((id, q) => mult[q] >= msm && groups.some((g) => (this.stats[g].df.get(id) ?? 0) * 2 > n));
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
    const ranked = this.rankByProfiles(terms.ids, lo, hi, start, end, keep, scoreAt, top);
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
    const sorted = this.sorted;
    const sortedAt = this.sortedAt;
    const p = this.arena;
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

  /**
   * The best BM25 score among the field instances of the doc packed at `base` that hold enough of
   * the request's tokens (0 when not scoring); -1 when none does.
   */
  private bestScore(
    base: number,
    terms: QueryTerms,
    weights: Weights,
    groups: number[],
    scoring: boolean,
  ): number {
    const p = this.arena;
    const slotOf = this.slotOf;
    const { mult, msm } = terms;
    const { idf, avgLen, norms } = weights;
    const ng = groups.length;
    let best = -1;
    for (let gi = 0; gi < ng; gi++) {
      let at = base + p[base + BLOOM_WORDS + groups[gi]];
      const instances = p[at++];
      const gIdf = idf[gi];
      const avg = avgLen[gi];
      const norm = norms[gi];
      for (let k = 0; k < instances; k++) {
        const len = p[at];
        const lenNorm = len < NORM_TABLE ? norm[len] : K1 * (1 - B + (B * len) / avg);
        const end = at + 2 + 2 * p[at + 1];
        let count = 0;
        let score = 0;
        for (at += 2; at < end; at += 2) {
          const slot = slotOf[p[at]];
          if (slot < 0) continue;
          const m = mult[slot];
          count += m;
          if (scoring) {
            const tf = p[at + 1];
            score += (m * gIdf[slot] * (tf * (K1 + 1))) / (tf + lenNorm);
          }
        }
        if (count >= msm && score > best) best = score;
      }
    }
    return best;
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
    const sorted = this.sorted;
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

/** A request's known tokens by slot: how often each occurs, and its bit in the doc signature. */
interface QueryTerms {
  ids: number[];
  mult: Float64Array;
  word: Int32Array;
  mask: Int32Array;
  msm: number;
}

/** Per field group of the request: each token slot's idf, the average length, BM25's length norms. */
interface Weights {
  idf: Float64Array[];
  avgLen: number[];
  norms: Float64Array[];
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

function answerOf(started: number, total: number, maxScore: number | null, hits: SearchHit[]): SearchAnswer {
  return {
    took: Date.now() - started,
    timed_out: false,
    _shards: { total: 1, successful: 1, failed: 0 },
    hits: { total, max_score: maxScore, hits },
  };
}

/** A hit sorted by start time carries that time as its sort value; a scored one its score. */
function hitOf(doc: Doc, score: number | null): SearchHit {
  const h: SearchHit = {
    _index: INDEX_NAME,
    _type: TYPE_NAME,
    _id: doc.key,
    _score: score,
    fields: { res: [] },
  };
  if (score === null) h.sort = [doc.time as number];
  return h;
}

/** First index of `docs` (ascending by time) whose time is >= t (or > t when `after`). */
function timeBoundOf(docs: Doc[], t: number, after: boolean): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const v = docs[mid].time as number;
    if (v < t || (after && v === t)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The `k` best (score, position) pairs seen, in a min-heap whose root is the worst kept pair.
 * Equal scores rank by position in the sorted array, that is by start time, then key.
 */
class TopK {
  private readonly score: Float64Array;
  private readonly pos: Int32Array;
  size = 0;

  constructor(private readonly k: number) {
    this.score = new Float64Array(k);
    this.pos = new Int32Array(k);
  }

  /** a ranks below b */
  private below(a: number, b: number): boolean {
    return this.score[a] < this.score[b] || (this.score[a] === this.score[b] && this.pos[a] > this.pos[b]);
  }

  private swap(a: number, b: number): void {
    const s = this.score[a];
    this.score[a] = this.score[b];
    this.score[b] = s;
    const p = this.pos[a];
    this.pos[a] = this.pos[b];
    this.pos[b] = p;
  }

  push(score: number, pos: number): void {
    if (this.k === 0) return;
    if (this.size < this.k) {
      let i = this.size++;
      this.score[i] = score;
      this.pos[i] = pos;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (!this.below(i, parent)) break;
        this.swap(i, parent);
        i = parent;
      }
      return;
    }
    if (score < this.score[0] || (score === this.score[0] && pos > this.pos[0])) return;
    this.score[0] = score;
    this.pos[0] = pos;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let w = i;
      if (l < this.size && this.below(l, w)) w = l;
      if (r < this.size && this.below(r, w)) w = r;
      if (w === i) break;
      this.swap(i, w);
      i = w;
    }
  }

  /** The kept pairs, best first. */
  ranked(): { score: number; pos: number }[] {
    const out: { score: number; pos: number }[] = [];
    for (let i = 0; i < this.size; i++) out.push({ score: this.score[i], pos: this.pos[i] });
    return out.sort((a, b) => b.score - a.score || a.pos - b.pos);
  }
}
