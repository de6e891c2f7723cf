// Per token, the ascending ids of the docs holding it: a free-text request starts from the docs
// holding its tokens instead of walking its whole date range, and the month profiles find the docs
// holding a rare token (a followed user's like) from them.
import { lowerBound } from '../../common/lowerBound.ts';

/** A growable ascending list of doc ids. */
export interface TermList {
  ids: Int32Array;
  n: number;
}

const lowerBoundIds = (ids: Int32Array, n: number, id: number): number =>
  lowerBound(0, n, (i) => ids[i] < id);

/** Whether `id` is in the list. */
const holds = (l: TermList, id: number): boolean => {
  const at = lowerBoundIds(l.ids, l.n, id);
  return at < l.n && l.ids[at] === id;
};

export class TermLists {
  private readonly lists: (TermList | undefined)[] = [];

  get(token: number): TermList | undefined {
    return this.lists[token];
  }

  /** Docs holding `token`. */
  count(token: number): number {
    return this.lists[token]?.n ?? 0;
  }

  forEach(f: (l: TermList, token: number) => void): void {
    this.lists.forEach((l, token) => l && f(l, token));
  }

  /** Moves doc `id` from the lists of the tokens `prev` to those of `next` (a change touches few). */
  move(id: number, prev: Int32Array, next: Int32Array): void {
    let i = 0;
    let j = 0;
    while (i < prev.length || j < next.length) {
      if (j >= next.length || (i < prev.length && prev[i] < next[j])) this.remove(prev[i++], id);
      else if (i >= prev.length || next[j] < prev[i]) this.add(next[j++], id);
      else {
        i++;
        j++;
      }
    }
  }

  private add(token: number, id: number): void {
    let l = this.lists[token];
    if (!l) l = this.lists[token] = { ids: new Int32Array(4), n: 0 };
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

  private remove(token: number, id: number): void {
    const l = this.lists[token];
    if (!l) return;
    const at = lowerBoundIds(l.ids, l.n, id);
    if (at >= l.n || l.ids[at] !== id) return;
    l.ids.copyWithin(at, at + 1, l.n);
    l.n--;
    if (l.n === 0) this.lists[token] = undefined;
  }

  /**
   * Ids of the docs that can match: those holding every token without which `msm` cannot be
   * reached, or, when no token is needed on its own, any of them (unordered then). `mark` is
   * scratch, all zero before and after.
   */
  candidateIds(qIds: number[], qMult: Float64Array, msm: number, mark: Uint8Array): Int32Array {
    let known = 0;
    for (const m of qMult) known += m;
    if (known < msm) return new Int32Array(0);
    const lists = qIds.map((id) => this.lists[id]);
    const required = qIds.map((_, q) => q).filter((q) => known - qMult[q] < msm);
    if (required.length > 0) {
      const need = required.map((q) => lists[q]);
      if (need.some((l) => !l)) return new Int32Array(0);
      const [first, ...rest] = (need as TermList[]).sort((a, b) => a.n - b.n);
      const out = new Int32Array(first.n);
      let n = 0;
      for (let k = 0; k < first.n; k++) {
        const id = first.ids[k];
        let all = true;
        for (const l of rest) {
          if (!holds(l, id)) {
            all = false;
            break;
          }
        }
        if (all) out[n++] = id;
      }
      return out.subarray(0, n);
    }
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
    const ids = out.subarray(0, n);
    for (const id of ids) mark[id] = 0;
    return ids;
  }
}
