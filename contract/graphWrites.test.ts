// The write-set functions against the shared table of operations: exact paths and values.
import { describe, expect, it } from 'vitest';
import {
  acceptWrites,
  addFavoriteWrites,
  applyWriteSet,
  declineWrites,
  followOrRequestWrites,
  partyOf,
  removeFavoriteWrites,
  removeFollowerWrites,
  unfollowWrites,
  type FollowOutcome,
  type WriteSet,
} from './graphWrites.ts';
import type { UserRecord } from './records.ts';
import { GRAPH_CASES, graphTreeBefore, graphUid, type GraphCase } from '../testing/graphCases.ts';

/** What the functions give for a case, with the parties taken from the records of the state before. */
function decide(k: GraphCase): { outcome?: FollowOutcome; writes: WriteSet } {
  const users = graphTreeBefore(k).users as Record<string, UserRecord>;
  const me = graphUid(k.who);
  const mine = partyOf(me, users[me]);
  const r = k.run;
  switch (r.op) {
    case 'follow':
      return followOrRequestWrites({
        me: mine,
        target: r.target,
        record: users[r.target] ?? null,
        stamp: k.stamp,
      });
    case 'acceptRequest': {
      const requester = graphUid(r.requester);
      return {
        outcome: 'followed',
        writes: acceptWrites({ me: mine, requester: partyOf(requester, users[requester]), stamp: k.stamp }),
      };
    }
    case 'declineRequest':
      return { writes: declineWrites({ me, requester: graphUid(r.requester) }) };
    case 'unfollow':
      return { writes: unfollowWrites({ me, target: graphUid(r.target) }) };
    case 'removeFollower':
      return { writes: removeFollowerWrites({ me, follower: graphUid(r.follower) }) };
    case 'addFavorite':
      return {
        writes: addFavoriteWrites({
          me,
          myUsername: mine.username,
          eventKey: r.eventKey,
          copy: r.copy,
          stamp: k.stamp,
        }),
      };
    case 'removeFavorite':
      return { writes: removeFavoriteWrites({ me, eventKey: r.eventKey }) };
  }
}

describe('write sets', () => {
  it.each(GRAPH_CASES.map((k) => [k.what, k] as const))('%s', (_what, k) => {
    const got = decide(k);
    expect(got.writes).toEqual(k.writes);
    if (k.outcome) expect(got.outcome).toBe(k.outcome);
  });
});

describe('applyWriteSet', () => {
  it('replaces nodes, creates parents, and removes nodes with the parents they leave empty', () => {
    const tree: Record<string, unknown> = { users: { a: { likes: { e1: { name: 'x' } }, username: 'a' } } };
    applyWriteSet(tree, {
      'users/a/likes/e1': null,
      'users/b/following/a/createdate': 'T',
      'users/c/likes/e9': null,
    });
    expect(tree).toEqual({ users: { a: { username: 'a' }, b: { following: { a: { createdate: 'T' } } } } });
  });

  it('writes below a leaf by turning it into a node, as a database update does', () => {
    const tree: Record<string, unknown> = { a: 'text' };
    expect(applyWriteSet(tree, { 'a/b': 1 })).toEqual({ a: { b: 1 } });
  });
});
