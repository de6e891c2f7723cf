// The one binary search of sorted arrays: the first position in [lo, hi) whose element no longer
// sorts below what is sought. Callers say "below" in their own terms (a time, a key, an id), so
// the loop is written once; the hottest loops of the realtime tree and the search keep their own
// copies where a call per step shows in the benches (said beside each).

/** First i in [lo, hi) for which `below(i)` is false; `below` must be true then false along it. */
export function lowerBound(lo: number, hi: number, below: (i: number) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (below(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
