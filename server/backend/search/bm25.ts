// Relevance as a 1.x index scores it: BM25 over per-field statistics (document frequencies, field
// lengths), a multi_match taking the best field instance (as with `best_fields`, where
// minimum_should_match counts per field), and the k best hits kept in a heap.
import { groupAt } from './packed.ts';

const K1 = 1.2;
const B = 0.75;
const NORM_TABLE = 64;

interface GroupStats {
  /** field instances (a wildcard field has one per matching key) and their total length */
  instances: number;
  totalLen: number;
  /** documents holding a token in this field group */
  df: Map<number, number>;
}

/** Per field group of the request: each token slot's idf, the average length, BM25's length norms. */
export interface Weights {
  idf: Float64Array[];
  avgLen: number[];
  norms: Float64Array[];
}

/** A request's known tokens by slot: how often each occurs, and its bit in the doc signature. */
export interface QueryTerms {
  ids: number[];
  mult: Float64Array;
  word: Int32Array;
  mask: Int32Array;
  msm: number;
}

/** The statistics of every field group over the indexed documents. */
export class FieldStats {
  private readonly stats: GroupStats[];

  constructor(groups: number) {
    this.stats = Array.from({ length: groups }, () => ({ instances: 0, totalLen: 0, df: new Map() }));
  }

  /** Documents whose group `g` holds `token`. */
  df(g: number, token: number): number {
    return this.stats[g].df.get(token) ?? 0;
  }

  /** Adds (sign 1) or takes away (-1) the doc packed at `base`. */
  account(p: Int32Array, base: number, sign: 1 | -1): void {
    this.stats.forEach((st, g) => {
      let at = groupAt(p, base, g);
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

  // Per group and query token: idf over all `n` documents (so a rare user id in likes outweighs a
  // country that every event shares), and the average field length.
  weights(groups: number[], ids: number[], n: number): Weights {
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
}

/**
 * The best BM25 score among the field instances of the doc packed at `base` that hold enough of
 * the request's tokens (0 when not scoring); -1 when none does. `slotOf` maps a token id to its
 * slot in `terms`, or -1.
 */
export function bestScore(
  p: Int32Array,
  slotOf: Int32Array,
  base: number,
  terms: QueryTerms,
  weights: Weights,
  groups: number[],
  scoring: boolean,
): number {
  const { mult, msm } = terms;
  const { idf, avgLen, norms } = weights;
  const ng = groups.length;
  let best = -1;
  for (let gi = 0; gi < ng; gi++) {
    let at = groupAt(p, base, groups[gi]);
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

/**
 * The `k` best (score, position) pairs seen, in a min-heap whose root is the worst kept pair.
 * Equal scores rank by position in the sorted array, that is by start time, then key.
 */
export class TopK {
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
