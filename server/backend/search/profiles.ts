// Month profiles: docs grouped by the frequent tokens of their month fields (packed.ts's Profile),
// so a scored month request ranks each group by position alone and looks one by one only at the
// docs holding a rare query token. Made when a month request first needs them, then kept up to
// date with each flush of the index, and made afresh when the docs' count or frequent tokens move.
import { lowerBound } from '../../common/lowerBound.ts';
import type { TopK } from './bm25.ts';
import { groupAt, type Doc, type Profile } from './packed.ts';
import type { TermLists } from './termLists.ts';

/** A token holding more than this share of the docs is frequent: profiles keep it, lists skip it. */
const FREQUENT_SHARE = 1 / 16;

/** What the profiles read of the index. */
export interface ProfiledIndex {
  readonly docs: ReadonlyMap<string, Doc>;
  /** The placed docs in start-time order, and each doc id's position there. */
  readonly sorted: readonly Doc[];
  readonly posOf: Int32Array;
  readonly arena: Int32Array;
  /** Per doc id scratch, all zero between queries. */
  mark(): Uint8Array;
}

/** First index of `docs` (ascending by time) whose time is >= t (or > t when `after`). */
const timeBoundOf = (docs: readonly Doc[], t: number, after: boolean): number =>
  lowerBound(0, docs.length, (i) => {
    const v = docs[i].time as number;
    return v < t || (after && v === t);
  });

export class MonthProfiles {
  /** Null until a month request needs them. */
  private profiles: Map<string, Profile> | null = null;
  /** The frequent tokens the profiles were made with, and the number of docs then. */
  private frequent = new Set<number>();
  private profiledCount = 0;

  constructor(
    private readonly index: ProfiledIndex,
    /** The month fields' term lists and field groups. */
    private readonly lists: TermLists,
    private readonly groups: readonly number[],
  ) {}

  /**
   * Docs whose profile may change with the pending flush (taken before it), or null: no profiles,
   * or so many changes that they are dropped and made afresh when next needed.
   */
  pending(dirty: ReadonlySet<Doc>, reanalysed: readonly Doc[], rebuildThreshold: number): Set<Doc> | null {
    if (this.profiles === null) return null;
    if (dirty.size + reanalysed.length > rebuildThreshold) {
      this.profiles = null;
      return null;
    }
    return new Set([...dirty, ...reanalysed]);
  }

  /** Makes the profiles afresh, the frequent tokens being those of the docs now. */
  private build(): void {
    const n = this.index.docs.size;
    this.frequent = new Set();
    this.lists.forEach((l, token) => {
      if (l.n > n * FREQUENT_SHARE) this.frequent.add(token);
    });
    const profiles = new Map<string, Profile>();
    for (const d of this.index.docs.values()) {
      d.profile = null;
      d.profiledTime = null;
    }
    for (const d of this.index.sorted) {
      const key = this.keyOf(d);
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
  private keyOf(d: Doc): string {
    const p = this.index.arena;
    const parts: string[] = [];
    for (const g of this.groups) {
      let at = groupAt(p, d.at, g);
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

  /** Moves the `changed` docs (from `pending`, after the flush) to their profiles now. */
  update(changed: Set<Doc>): void {
    const profiles = this.profiles as Map<string, Profile>;
    const byProfiled = (docs: Doc[], d: Doc, time: number): number =>
      lowerBound(0, docs.length, (i) => {
        const o = docs[i];
        const t = o.profiledTime as number;
        return t < time || (t === time && o.key < d.key);
      });
    for (const d of changed) {
      const key = this.index.docs.get(d.key) === d && d.placedTime !== null ? this.keyOf(d) : null;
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
  rank(
    qIds: number[],
    lo: number,
    hi: number,
    start: number,
    end: number,
    keep: number,
    scoreAt: (base: number) => number,
    top: TopK,
  ): { total: number; maxScore: number } | null {
    const n = this.index.docs.size;
    if (this.profiles === null || n > this.profiledCount * 2 || n * 2 < this.profiledCount) this.build();
    const rareOf = () => qIds.filter((id) => !this.frequent.has(id));
    let rare = rareOf();
    // A token that became frequent since the profiles were made would list most of the range.
    if (rare.some((id) => this.lists.count(id) > n * FREQUENT_SHARE)) {
      this.build();
      rare = rareOf();
    }
    const profiles = this.profiles as Map<string, Profile>;
    if (profiles.size > end - start) return null;
    const mark = this.index.mark();
    const posOf = this.index.posOf;
    const sorted = this.index.sorted;
    const listed: number[] = [];
    for (const id of rare) {
      const l = this.lists.get(id);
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
}
