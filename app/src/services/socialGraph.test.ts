// The follow and favorite operations against the real database server enforcing the access rules,
// each user signed in through the sign-in service as the app signs in. Every case starts from its own
// tree, so the cases run alone and in any order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ref, set } from 'firebase/database';
import { startStack, type Stack } from '../../../testing/stack.ts';
import type { ScenarioUser } from '../../../testing/scenarios.ts';
import {
  GRAPH_CASES,
  GRAPH_EVENT,
  GRAPH_EVENT_KEY,
  GRAPH_USERS,
  graphTreeAfter,
  graphTreeBefore,
  graphUid,
  T1,
  type GraphCase,
  type GraphWho,
} from '../../../testing/graphCases.ts';
import { startTestApp, type TestApp } from '../testing/harness.ts';
import { Db } from './db.ts';
import { partyOf, requestWrites } from '../../../contract/graphWrites.ts';
import type { UserRecord } from '../../../contract/records.ts';
import { SocialGraph } from './socialGraph.ts';

const ACTORS: GraphWho[] = ['ann', 'bob', 'cat'];
const asScenarioUser = (who: GraphWho): ScenarioUser => ({
  id: GRAPH_USERS[who].id,
  name: GRAPH_USERS[who].name,
  picture: '',
  friends: [],
});

let stack: Stack;
const apps = {} as Record<GraphWho, TestApp>;

beforeAll(async () => {
  stack = await startStack({
    scenario: { users: (Object.keys(GRAPH_USERS) as GraphWho[]).map(asScenarioUser) },
  });
  for (const who of ACTORS) apps[who] = await startTestApp(stack, asScenarioUser(who));
});

afterAll(async () => {
  for (const a of Object.values(apps)) await a.close();
  await stack?.close();
});

/** A fresh start: the tree as given, and nothing of the own record loaded on any phone. */
async function startFrom(tree: Record<string, unknown>): Promise<void> {
  await set(ref(stack.admin), tree);
  for (const a of Object.values(apps)) {
    a.shared.profile = undefined;
    a.shared.username = undefined;
  }
}

const uid = graphUid;
const recordOf = (tree: Record<string, unknown>, id: string) =>
  (tree.users as Record<string, UserRecord>)[id] ?? null;

/** Runs a case's operation as its caller would; resolves to the follow outcome (if any) and whether it was stored. */
async function perform(graph: SocialGraph, k: GraphCase): Promise<{ outcome?: string; stored: boolean }> {
  const r = k.run;
  switch (r.op) {
    case 'follow': {
      const res = await graph.follow({ target: r.target, stamp: k.stamp });
      return { outcome: res.outcome, stored: await res.completed };
    }
    case 'acceptRequest': {
      const requester = partyOf(uid(r.requester), recordOf(graphTreeBefore(k), uid(r.requester)));
      return { stored: await graph.acceptRequest({ requester, stamp: k.stamp }) };
    }
    case 'declineRequest':
      return { stored: await graph.declineRequest(uid(r.requester)) };
    case 'unfollow':
      return { stored: await graph.unfollow(uid(r.target)) };
    case 'removeFollower':
      return { stored: await graph.block(uid(r.follower)) };
    case 'addFavorite':
      return { stored: await graph.addFavorite({ eventKey: r.eventKey, copy: r.copy, stamp: k.stamp }) };
    case 'removeFavorite':
      return { stored: await graph.removeFavorite(r.eventKey) };
  }
}

/** The app's database client with each read's answer held back, and a hook run before it is handed on. */
class HeldReads extends Db {
  holdMs = 0;
  beforeAnswer: (() => Promise<void>) | null = null;

  override async read<T = unknown>(path: string): Promise<T | null> {
    const value = await super.read<T>(path);
    await new Promise((r) => setTimeout(r, this.holdMs));
    await this.beforeAnswer?.();
    return value;
  }
}

function heldGraph(who: GraphWho): { graph: SocialGraph; db: HeldReads } {
  const db = new HeldReads(apps[who].handle.database);
  return { graph: new SocialGraph(db, apps[who].shared), db };
}

describe('SocialGraph', () => {
  it.each(GRAPH_CASES.map((k) => [k.what, k] as const))('%s', async (_what, k) => {
    await startFrom(graphTreeBefore(k));
    const got = await perform(apps[k.who].deps.social, k);
    if (k.outcome) expect(got.outcome).toBe(k.outcome);
    // A follow of nobody writes nothing, so it reports nothing stored.
    expect(got.stored).toBe(k.outcome !== 'missing');
    expect(await stack.read('/')).toEqual(graphTreeAfter(k));
  });

  it('takes my Kivvo ID from ID creation while the own record is not loaded, without reading it', async () => {
    const tree = graphTreeBefore({ before: {} });
    // ID creation has just stored the ID it hands on.
    (tree.users as Record<string, Record<string, unknown>>)[uid('ann')].username = 'annie';
    await startFrom(tree);
    const app = apps.ann;
    app.shared.username = 'annie';
    const r = await app.deps.social.follow({ target: uid('cat'), stamp: T1 });
    expect(await r.completed).toBe(true);
    expect(await stack.read(`users/${uid('cat')}/followers/${uid('ann')}`)).toEqual({
      createdate: T1,
      username: 'annie',
      name: GRAPH_USERS.ann.name,
    });
    expect(app.shared.profile).toBeUndefined();
  });
});

describe('a refused operation writes nothing', () => {
  it('accept of a request withdrawn meanwhile: neither half is written', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const requester = partyOf(uid('ann'), recordOf(tree, uid('ann')));
    expect(await apps.bob.deps.social.acceptRequest({ requester, stamp: T1 })).toBe(false);
    expect(await stack.read('/')).toEqual(tree);
  });

  it('follow of a user who turned private between the read and the write: nothing is written', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const { graph, db } = heldGraph('ann');
    // The own record is read first; the target's record second, and it turns private before the answer.
    let reads = 0;
    db.beforeAnswer = async () => {
      if (++reads === 2) await set(ref(stack.admin, `users/${uid('cat')}/settings/privateaccount`), true);
    };
    const r = await graph.follow({ target: uid('cat'), stamp: T1 });
    expect(r.outcome).toBe('followed');
    expect(await r.completed).toBe(false);
    const after = structuredClone(tree) as { users: Record<string, UserRecord> };
    after.users[uid('cat')].settings = { privateaccount: true };
    expect(await stack.read('/')).toEqual(after);
  });

  it('a favorite whose copy the rules refuse (an event name past their bound): no like entry either', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const copy = { name: 'x'.repeat(1001), starttime: GRAPH_EVENT.starttime, place: GRAPH_EVENT.place };
    expect(await apps.ann.deps.social.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 })).toBe(
      false,
    );
    expect(await stack.read('/')).toEqual(tree);
  });

  it('settles as not stored without a sign-in, and never rejects', async () => {
    await startFrom(graphTreeBefore({ before: {} }));
    const graph = new SocialGraph(apps.ann.deps.db, {});
    const r = await graph.follow({ target: uid('cat'), stamp: T1 });
    expect(r.outcome).toBe('missing');
    expect(await r.completed).toBe(false);
    expect(await graph.unfollow(uid('cat'))).toBe(false);
    expect(await graph.removeFavorite(GRAPH_EVENT_KEY)).toBe(false);
  });
});

describe('taps in quick succession apply in tap order', () => {
  const copy = {
    name: GRAPH_EVENT.name,
    starttime: GRAPH_EVENT.starttime,
    coverimagefilename: GRAPH_EVENT.coverimagefilename,
    place: GRAPH_EVENT.place,
  };

  it('Follow then Unfollow, the reads answered late: not following', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const { graph, db } = heldGraph('ann');
    db.holdMs = 150;
    const followed = graph.follow({ target: uid('cat'), stamp: T1 });
    const unfollowed = graph.unfollow(uid('cat'));
    expect((await followed).outcome).toBe('followed');
    await (
      await followed
    ).completed;
    expect(await unfollowed).toBe(true);
    // The notification of the follow stays, as after any unfollow.
    expect(await stack.read(`users/${uid('ann')}/following`)).toBeNull();
    expect(await stack.read(`users/${uid('cat')}/followers`)).toBeNull();
    expect(await stack.read(`users/${uid('cat')}/notifications/followers/${uid('ann')}`)).not.toBeNull();
  });

  it('a private user: Follow then Unfollow then Follow ends requested, not following', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const { graph, db } = heldGraph('ann');
    db.holdMs = 100;
    const taps = [
      graph.follow({ target: uid('bob'), stamp: T1 }).then((r) => r.completed),
      graph.unfollow(uid('bob')),
      graph.follow({ target: uid('bob'), stamp: T1 }).then((r) => r.completed),
    ];
    expect(await Promise.all(taps)).toEqual([true, true, true]);
    const after = graphTreeBefore({
      before: requestWrites({
        me: partyOf(uid('ann'), recordOf(tree, uid('ann'))),
        target: uid('bob'),
        stamp: T1,
      }),
    });
    expect(await stack.read('/')).toEqual(after);
  });

  it('heart on then off, the own record read late: no favorite and no like', async () => {
    const tree = graphTreeBefore({ before: {} });
    await startFrom(tree);
    const { graph, db } = heldGraph('ann');
    db.holdMs = 150;
    const on = graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 });
    const off = graph.removeFavorite(GRAPH_EVENT_KEY);
    expect(await Promise.all([on, off])).toEqual([true, true]);
    expect(await stack.read('/')).toEqual(tree);
  });

  it('a favorite observer hears each stored change in tap order, and nothing of a refused one', async () => {
    await startFrom(graphTreeBefore({ before: {} }));
    const heard: string[] = [];
    const db = new HeldReads(apps.ann.handle.database);
    db.holdMs = 100;
    const graph = new SocialGraph(db, apps.ann.shared, {
      favoriteAdded: (key, c) => void heard.push(`added ${key} ${c.name}`),
      favoriteRemoved: (key) => void heard.push(`removed ${key}`),
    });
    await Promise.all([
      graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 }),
      graph.removeFavorite(GRAPH_EVENT_KEY),
      graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 }),
    ]);
    const refused = { ...copy, name: 'x'.repeat(1001) };
    expect(await graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy: refused, stamp: T1 })).toBe(false);
    expect(heard).toEqual([
      `added ${GRAPH_EVENT_KEY} ${copy.name}`,
      `removed ${GRAPH_EVENT_KEY}`,
      `added ${GRAPH_EVENT_KEY} ${copy.name}`,
    ]);
  });

  it('heart on, off, on: a favorite with its like entry', async () => {
    await startFrom(graphTreeBefore({ before: {} }));
    const { graph, db } = heldGraph('ann');
    db.holdMs = 100;
    await Promise.all([
      graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 }),
      graph.removeFavorite(GRAPH_EVENT_KEY),
      graph.addFavorite({ eventKey: GRAPH_EVENT_KEY, copy, stamp: T1 }),
    ]);
    expect(await stack.read(`users/${uid('ann')}/likes/${GRAPH_EVENT_KEY}`)).toEqual(copy);
    expect(await stack.read(`events/${GRAPH_EVENT_KEY}/likes/${uid('ann')}`)).toEqual({
      createdate: T1,
      userid: uid('ann'),
      nameuser: 'ann',
    });
  });
});
