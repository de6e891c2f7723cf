// The index's docs in start-time order (then key), with the position tables a scan reads: each
// position's packed offset and doc id, and each doc id's position. Changes are collected and
// applied at the next flush: a few are patched in place, many rebuild the order with one sort.
import { lowerBound } from '../../common/lowerBound.ts';
import type { Doc } from './packed.ts';

/** Above this many pending position changes the order is rebuilt rather than patched. */
export const REBUILD_THRESHOLD = 256;

const compareDocs = (a: Doc, b: Doc): number =>
  (a.time as number) - (b.time as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** Order of the array itself: by the time each doc was placed under. */
const comparePlaced = (a: Doc, b: Doc): number =>
  (a.placedTime as number) - (b.placedTime as number) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

export class DocOrder {
  /** The placed docs, in order. */
  sorted: Doc[] = [];
  /** `at` of each doc of `sorted`, and its id, in the same order. */
  sortedAt = new Int32Array(0);
  sortedId = new Int32Array(0);
  /** Position of each doc id in `sorted` (-1: not placed). */
  posOf = new Int32Array(0);
  /** Docs whose time changed (or that left) since the last flush. */
  readonly dirty = new Set<Doc>();
  /** Docs analysed again since the last flush: their `at` in `sortedAt` is patched in place. */
  readonly reanalysed: Doc[] = [];
  /** The positions' docs or their offsets moved: the tables are made again at the next refresh. */
  private moved = false;

  /** Marks that every doc's packed offset may have moved (the arena was compacted). */
  relaid(): void {
    this.moved = true;
  }

  /** Places the dirty docs: those still in `docs` with a time at it, the others out. */
  reorder(docs: ReadonlyMap<string, Doc>): void {
    if (this.dirty.size === 0) return;
    this.moved = true;
    if (this.dirty.size > REBUILD_THRESHOLD) {
      this.sorted = [...docs.values()].filter((d) => d.time !== null).sort(compareDocs);
      for (const d of this.dirty) d.placedTime = d.time;
      for (const d of this.sorted) d.placedTime = d.time;
    } else {
      const sorted = this.sorted;
      const placedAt = (d: Doc): number =>
        lowerBound(0, sorted.length, (i) => comparePlaced(sorted[i], d) < 0);
      for (const d of this.dirty) {
        if (d.placedTime !== null) {
          const at = placedAt(d);
          if (sorted[at] === d) sorted.splice(at, 1);
          else {
            const i = sorted.indexOf(d);
            if (i >= 0) sorted.splice(i, 1);
          }
        }
        if (d.time !== null && docs.get(d.key) === d) {
          d.placedTime = d.time;
          sorted.splice(placedAt(d), 0, d);
        } else d.placedTime = null;
      }
    }
    this.dirty.clear();
  }

  /** Brings the position tables up to date (`ids`: one past the largest doc id). */
  refresh(ids: number): void {
    if (this.moved) {
      this.sortedAt = Int32Array.from(this.sorted, (d) => d.at);
      this.sortedId = Int32Array.from(this.sorted, (d) => d.id);
      if (this.posOf.length < ids) this.posOf = new Int32Array(Math.max(1024, ids * 2));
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
  }

  /** First position whose time is >= t (or > t when `after`). */
  timeBound(t: number, after: boolean): number {
    const sorted = this.sorted;
    return lowerBound(0, sorted.length, (i) => {
      const v = sorted[i].time as number;
      return v < t || (after && v === t);
    });
  }
}
