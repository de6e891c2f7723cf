// How fast one signed-in user may add data. The rules bound each record's size, but not how many
// records a user makes: contact messages, favorite copies and follow entries are all new children
// under keys the writer picks, so one account could fill the disk and the memory at the speed of its
// connection. Each kind has a budget of new entries per minute per user (a token bucket: a minute's
// worth at once, then refilled evenly); a write that would create more than what is left is refused
// whole with `too_many_writes`. Changes and removals of existing entries cost nothing, and operators
// have no budget. The hosted database has no such limit: docs/deploy.md says what stands in there.
import type { Node } from './tree.ts';
import { Branch, nodeAt } from './tree.ts';

export interface WriteRateLimits {
  /** New entries per minute per user; 0 = no limit. */
  messages: number;
  favorites: number;
  follows: number;
}

export type RateKind = keyof WriteRateLimits;

/** Where new entries count, and toward which kind ("*" is any key). */
export const RATED_ENTRIES: ReadonlyArray<{ kind: RateKind; at: readonly string[] }> = [
  { kind: 'messages', at: ['messages', '*'] },
  { kind: 'favorites', at: ['users', '*', 'likes', '*'] },
  { kind: 'favorites', at: ['events', '*', 'likes', '*'] },
  { kind: 'follows', at: ['users', '*', 'following', '*'] },
  { kind: 'follows', at: ['users', '*', 'followers', '*'] },
  { kind: 'follows', at: ['users', '*', 'notifications', 'followers', '*'] },
  { kind: 'follows', at: ['users', '*', 'requests', 'follow', '*'] },
];

const matches = (pattern: readonly string[], segs: readonly string[], n: number): boolean => {
  for (let i = 0; i < n; i++) if (pattern[i] !== '*' && pattern[i] !== segs[i]) return false;
  return true;
};

/**
 * The entries a write creates, by kind: entries at a rated location absent before and present after,
 * at or below the written paths (each entry once, however many of its fields the write names).
 */
export function createdEntries(
  paths: readonly (readonly string[])[],
  before: Node,
  after: Node,
): Map<RateKind, number> {
  const seen = new Set<string>();
  const out = new Map<RateKind, number>();
  const count = (kind: RateKind, entry: string[]): void => {
    const id = kind + '\n' + entry.join('/');
    if (seen.has(id)) return;
    seen.add(id);
    if (nodeAt(before, entry) !== null || nodeAt(after, entry) === null) return;
    out.set(kind, (out.get(kind) ?? 0) + 1);
  };
  for (const path of paths) {
    for (const { kind, at } of RATED_ENTRIES) {
      if (path.length >= at.length) {
        if (matches(at, path, at.length)) count(kind, path.slice(0, at.length));
      } else if (matches(at, path, path.length)) {
        // A write above the entries (a whole `likes` map, say): every entry in what it wrote.
        const walk = (node: Node, segs: string[]): void => {
          if (segs.length === at.length) return count(kind, segs);
          if (!(node instanceof Branch)) return;
          const want = at[segs.length];
          for (const chunk of node.chunks)
            for (let i = 0; i < chunk.keys.length; i++)
              if (want === '*' || want === chunk.keys[i]) walk(chunk.kids[i], [...segs, chunk.keys[i]]);
        };
        walk(nodeAt(after, path as string[]), [...path]);
      }
    }
  }
  return out;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** Users tracked before the full buckets (nothing spent lately) are let go. */
const SWEEP_AT = 10_000;

/** Each user's budgets, refilled with time. */
export class WriteRates {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: WriteRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Spends `user`'s budgets on the entries a write creates, all or nothing. Returns the kind whose
   * budget falls short (and spends nothing), or null.
   */
  spend(user: string, created: Map<RateKind, number>): RateKind | null {
    if (created.size === 0) return null;
    const t = this.now();
    const due: Array<[Bucket, number]> = [];
    for (const [kind, n] of created) {
      const limit = this.limits[kind];
      if (limit <= 0) continue;
      const key = kind + '\n' + user;
      let b = this.buckets.get(key);
      if (!b) this.buckets.set(key, (b = { tokens: limit, at: t }));
      b.tokens = Math.min(limit, b.tokens + ((t - b.at) * limit) / 60_000);
      b.at = t;
      if (b.tokens < n) return kind;
      due.push([b, n]);
    }
    for (const [b, n] of due) b.tokens -= n;
    if (this.buckets.size > SWEEP_AT) this.sweep(t);
    return null;
  }

  private sweep(t: number): void {
    for (const [key, b] of this.buckets) {
      const limit = this.limits[key.slice(0, key.indexOf('\n')) as RateKind];
      if (b.tokens + ((t - b.at) * limit) / 60_000 >= limit) this.buckets.delete(key);
    }
  }
}
