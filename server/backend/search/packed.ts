// How the index keeps an analysed event: its text fields as token ids and frequencies packed into
// one Int32Array shared by all events (the arena), so that a scan of a date range touches little
// memory, with a 256-bit signature of its tokens in front that lets most non-matching events be
// skipped without reading their fields. Compaction lays the events out in start-time order.
import type { GeoPoint } from '../../../contract/geo.ts';
import { analyze } from './analyzer.ts';

/** 256-bit signature of a document's tokens: few false positives for the ~60 tokens of an event. */
export const BLOOM_WORDS = 8;
/** Above this many query tokens the signature rejects little and costs a lot. */
export const MAX_SIGNATURE_TOKENS = 16;
export const bitOf = (id: number): number => Math.imul(id, 0x9e3779b1) >>> 24;

/**
 * Docs whose month fields hold the same frequent tokens, with the same frequencies and lengths, in
 * every field instance (which instance of a wildcard field does not matter: a doc scores its best
 * one). Without any other query token such docs score exactly alike, so a month request ranks a
 * profile's docs by position alone and needs only the first few in its range (profiles.ts).
 */
export interface Profile {
  key: string;
  /** Its docs in start-time order. */
  docs: Doc[];
  /** Scratch of the running query: its docs among those holding a rare query token. */
  listed: number;
}

export interface Doc {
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
  /** The time under which the doc sits in the index's sorted order (null: not in it). */
  placedTime: number | null;
  /**
   * Where the analysed fields sit in the arena: [signature words..., offset of each group (from
   * `at`)..., then per group: instances, and per instance: length, distinct tokens, (token id,
   * frequency)...]. A group has several instances when its pattern has a wildcard (one per
   * matching key). -1: not analysed.
   */
  at: number;
  len: number;
  /** The returned parts of `source`, for the include list they were made for, and as JSON. */
  filtered: {
    includes: string[];
    value: Record<string, unknown>;
    json: string | null;
    /** The value's JSON with the likes mark as its `likes`, for answers that show only some likers. */
    bare: string | null;
  } | null;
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

/** The packed form of `source`'s field groups (dotted patterns), new tokens given ids in `dict`. */
export function packFields(
  source: Record<string, unknown>,
  groups: readonly string[][],
  dict: Map<string, number>,
): number[] {
  const out: number[] = new Array(BLOOM_WORDS + groups.length).fill(0);
  groups.forEach((segs, g) => {
    out[BLOOM_WORDS + g] = out.length;
    const values = fieldValues(source, segs);
    out.push(values.length);
    for (const text of values) {
      const tokens = analyze(text);
      const counts = new Map<number, number>();
      for (const t of tokens) {
        let id = dict.get(t);
        if (id === undefined) {
          id = dict.size;
          dict.set(t, id);
        }
        counts.set(id, (counts.get(id) ?? 0) + 1);
        const bit = bitOf(id);
        out[bit >>> 5] |= 1 << (bit & 31);
      }
      out.push(tokens.length, counts.size);
      for (const [id, tf] of counts) out.push(id, tf);
    }
  });
  return out;
}

/** Where field group `g` of the doc packed at `base` begins (its instance count). */
export const groupAt = (p: Int32Array, base: number, g: number): number => base + p[base + BLOOM_WORDS + g];

/** The distinct tokens of the `groups` of the doc packed at `base`, ascending. */
export function distinctTokens(p: Int32Array, base: number, groups: readonly number[]): Int32Array {
  const seen = new Set<number>();
  for (const g of groups) {
    let at = groupAt(p, base, g);
    const instances = p[at++];
    for (let k = 0; k < instances; k++) {
      const nTok = p[at + 1];
      at += 2;
      for (let j = 0; j < nTok; j++, at += 2) seen.add(p[at]);
    }
  }
  return Int32Array.from(seen).sort();
}

/** The packed documents, appended as they are analysed and laid out again by `compact`. */
export class Arena {
  data = new Int32Array(1 << 16);
  used = 0;
  /** Words of documents analysed again or removed since the last compaction. */
  garbage = 0;
  appendedSinceLayout = 0;

  append(values: number[]): number {
    if (this.used + values.length > this.data.length) {
      let size = this.data.length;
      while (size < this.used + values.length) size *= 2;
      const grown = new Int32Array(size);
      grown.set(this.data.subarray(0, this.used));
      this.data = grown;
    }
    const at = this.used;
    this.data.set(values, at);
    this.used += values.length;
    this.appendedSinceLayout++;
    return at;
  }

  /** Whether a compaction is due: much garbage, or many documents out of their place. */
  untidy(placed: number, rebuildThreshold: number): boolean {
    return this.garbage > this.used / 4 || this.appendedSinceLayout > Math.max(rebuildThreshold, placed / 8);
  }

  /** Rewrites the arena without garbage, the documents in the order given (each `at` updated). */
  compact(order: Iterable<Doc>): void {
    const live = this.used - this.garbage;
    const next = new Int32Array(Math.max(1 << 16, Math.ceil(live * 1.25)));
    let used = 0;
    for (const d of order) {
      next.set(this.data.subarray(d.at, d.at + d.len), used);
      d.at = used;
      used += d.len;
    }
    this.data = next;
    this.used = used;
    this.garbage = 0;
    this.appendedSinceLayout = 0;
  }
}
