// The operations the app relies on, through the official SDK against the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  getDatabase,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  increment,
  runTransaction,
  setWithPriority,
  limitToFirst,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  type DatabaseReference,
  type Query,
} from 'firebase/database';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from './testing.ts';

let rt: TestRealtime;
const clients: TestClient[] = [];
const client = (token?: string): TestClient => {
  const c = connectClient(rt.server, { token });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  rt = await startTestRealtime();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await rt.close();
});

/** Resolves with the first value of `q` for which `accept` holds. */
function waitFor<T = unknown>(q: Query | DatabaseReference, accept: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let off: (() => void) | null = null;
    const timer = setTimeout(() => {
      off?.();
      reject(new Error('value not reached'));
    }, 10_000);
    off = onValue(
      q,
      (snap) => {
        const v = snap.val() as T;
        if (!done && accept(v)) {
          done = true;
          clearTimeout(timer);
          // The first value can arrive synchronously, before onValue has returned.
          setImmediate(() => off?.());
          resolve(v);
        }
      },
      reject,
    );
  });
}

describe('operations the app relies on', () => {
  it('reads once, with exists and the key', async () => {
    const { db } = client();
    await set(ref(db, 'users/facebook:1'), { uid: 'facebook:1', provider: 'facebook' });
    const { db: other } = client();
    const snap = await get(ref(other, 'users/facebook:1'));
    expect(snap.exists()).toBe(true);
    expect(snap.key).toBe('facebook:1');
    expect(snap.val()).toEqual({ uid: 'facebook:1', provider: 'facebook' });
    const absent = await get(ref(other, 'users/facebook:404'));
    expect(absent.exists()).toBe(false);
    expect(absent.val()).toBeNull();
  });

  it('subscribes: sees its own changes and another client’s', async () => {
    const a = client().db;
    const b = client().db;
    const seen: unknown[] = [];
    const off = onValue(ref(a, 'sub/x'), (s) => seen.push(s.val()));
    await waitFor(ref(a, 'sub/x'), () => true);
    await set(ref(a, 'sub/x'), 1);
    await set(ref(b, 'sub/x'), 2);
    await waitFor(ref(a, 'sub/x'), (v) => v === 2);
    off();
    expect(seen).toEqual([null, 1, 2]);
  });

  it('set replaces, update leaves other children, remove of an absent node is harmless', async () => {
    const { db } = client();
    const r = ref(db, 'ops/rec');
    await set(r, { a: 1, b: { c: 2 }, d: 3 });
    await set(ref(db, 'ops/rec/b'), { e: 4 });
    await update(r, { a: 10, 'x/y': 5 });
    const other = client().db;
    expect((await get(ref(other, 'ops/rec'))).val()).toEqual({ a: 10, b: { e: 4 }, d: 3, x: { y: 5 } });
    await remove(ref(db, 'ops/rec/d'));
    await remove(ref(db, 'ops/absent/deep'));
    expect((await get(ref(other, 'ops/rec'))).val()).toEqual({ a: 10, b: { e: 4 }, x: { y: 5 } });
  });

  it('push keys sort after earlier ones', async () => {
    const { db } = client();
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) keys.push((await push(ref(db, 'messages'), { text: `m${i}` })).key!);
    expect([...keys].sort()).toEqual(keys);
    const snap = await get(ref(client().db, 'messages'));
    const order: string[] = [];
    snap.forEach((c) => {
      order.push(c.key!);
    });
    expect(order).toEqual(keys);
    expect(snap.size).toBe(keys.length);
  });

  it('connects with the address line as databaseURL, without emulator mode', async () => {
    const app = initializeApp(
      { projectId: 'kivvo-local', apiKey: 'test', databaseURL: rt.server.url },
      'by-url',
    );
    const db = getDatabase(app);
    try {
      await set(ref(db, 'byurl/v'), 'direct');
      expect((await get(ref(client().db, 'byurl/v'))).val()).toBe('direct');
    } finally {
      goOffline(db);
      await deleteApp(app);
    }
  });

  it('ordered query on a child field from a start value: text order, entries without the field left out', async () => {
    const { db } = client();
    await set(ref(db, 'users/u/likes'), {
      e1: { starttime: '2026-12-24T20:00:00', name: 'one' },
      e2: { starttime: '2026-12-23T09:00:00', name: 'past' },
      e3: { starttime: '2027-01-02T10:00:00', name: 'three' },
      e4: { name: 'no time' },
      e5: { starttime: '2026-12-23T13:00:00.000Z', name: 'edge' },
    });
    const reader = client().db;
    const q = query(
      ref(reader, 'users/u/likes'),
      orderByChild('starttime'),
      startAt('2026-12-23T12:00:00.000Z'),
    );
    const snap = await get(q);
    const keys: string[] = [];
    snap.forEach((c) => {
      keys.push(c.key!);
    });
    expect(keys).toEqual(['e5', 'e1', 'e3']);
    // The same through a subscription, which then follows a change.
    const live = await waitFor<Record<string, unknown>>(q, (v) => v !== null && Object.keys(v).length === 3);
    expect(Object.keys(live).sort()).toEqual(['e1', 'e3', 'e5']);
    await set(ref(db, 'users/u/likes/e4/starttime'), '2027-02-01T00:00:00');
    await waitFor<Record<string, unknown>>(q, (v) => v !== null && 'e4' in v);
  });

  it('server timestamp becomes the server clock', async () => {
    const { db } = client();
    const before = Date.now();
    const r = await push(ref(db, 'messages'), { email: '', text: 'hi', date: serverTimestamp() });
    const stored = (await get(ref(client().db, `messages/${r.key}/date`))).val() as number;
    expect(stored).toBeGreaterThanOrEqual(before - 5);
    expect(stored).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('offline writes arrive in order after going online; listeners get what changed meanwhile', async () => {
    const a = client().db;
    const b = client().db;
    await set(ref(a, 'off/seq'), null);
    await waitFor(ref(a, 'off/other'), () => true);
    const seen: unknown[] = [];
    onValue(ref(a, 'off/other'), (s) => seen.push(s.val()));
    goOffline(a);
    const writes = [];
    for (let i = 0; i < 5; i++) writes.push(set(ref(a, `off/seq/${i}`), i));
    writes.push(update(ref(a, 'off/seq'), { last: 'done' }));
    await set(ref(b, 'off/other'), 'changed while away');
    goOnline(a);
    await Promise.all(writes);
    expect((await get(ref(client().db, 'off/seq'))).val()).toEqual({
      0: 0,
      1: 1,
      2: 2,
      3: 3,
      4: 4,
      last: 'done',
    });
    await waitFor(ref(a, 'off/other'), (v) => v === 'changed while away');
    expect(seen[seen.length - 1]).toBe('changed while away');
  });
});

describe('overlapping listens', () => {
  it('a listen at an ancestor shadows listens below it, and they come back when it goes', async () => {
    const { db } = client();
    const writer = client().db;
    await set(ref(writer, 'nest'), { a: { b: 1 }, list: { x: 1, y: 2, z: 3 } });
    const deepValues: unknown[] = [];
    const offDeep = onValue(ref(db, 'nest/a/b'), (s) => deepValues.push(s.val()));
    const firstTwo: unknown[] = [];
    const offLimited = onValue(query(ref(db, 'nest/list'), orderByKey(), limitToFirst(2)), (s) =>
      firstTwo.push(s.val()),
    );
    await waitFor(ref(db, 'nest/a/b'), (v) => v === 1);
    const offTop = onValue(ref(db, 'nest'), () => {});
    await set(ref(writer, 'nest/a/b'), 2);
    await waitFor(ref(db, 'nest/a/b'), (v) => v === 2);
    offTop();
    await set(ref(writer, 'nest/a/b'), 3);
    await set(ref(writer, 'nest/list/a'), 0);
    await waitFor(ref(db, 'nest/a/b'), (v) => v === 3);
    await waitFor(
      query(ref(db, 'nest/list'), orderByKey(), limitToFirst(2)),
      (v) => JSON.stringify(v) === '{"a":0,"x":1}',
    );
    offDeep();
    offLimited();
    expect(deepValues).toEqual([1, 2, 3]);
  });
});

describe('transactions, server increments and onDisconnect', () => {
  it('concurrent transactions from several clients end exact', async () => {
    const dbs = Array.from({ length: 5 }, () => client().db);
    await set(ref(dbs[0], 'tx/counter'), 0);
    const perClient = 20;
    await Promise.all(
      dbs.map(async (db) => {
        for (let i = 0; i < perClient; i++) {
          const res = await runTransaction(ref(db, 'tx/counter'), (v: number | null) => (v ?? 0) + 1);
          expect(res.committed).toBe(true);
        }
      }),
    );
    expect((await get(ref(client().db, 'tx/counter'))).val()).toBe(dbs.length * perClient);
  });

  it('transactions on trees with priorities and awkward doubles match the client hash', async () => {
    const { db } = client();
    await setWithPriority(
      ref(db, 'tx/tree'),
      { a: { '.value': 2 ** 53 - 1, '.priority': 127.99999999999997 }, b: 'x', '7': true },
      'top',
    );
    await set(ref(db, 'tx/tree/c'), 0.1 + 0.2);
    const other = client().db;
    const res = await runTransaction(ref(other, 'tx/tree'), (v: Record<string, unknown> | null) =>
      v ? { ...v, n: 1 } : v,
    );
    expect(res.committed).toBe(true);
    expect((await get(ref(client().db, 'tx/tree/n'))).val()).toBe(1);
  });

  it('increment adds to the stored number from many clients at once', async () => {
    const dbs = Array.from({ length: 4 }, () => client().db);
    await set(ref(dbs[0], 'inc/n'), 10);
    await Promise.all(
      dbs.flatMap((db) => Array.from({ length: 10 }, () => set(ref(db, 'inc/n'), increment(2)))),
    );
    expect((await get(ref(client().db, 'inc/n'))).val()).toBe(90);
  });

  it('onDisconnect set, update and cancel run when the socket drops', async () => {
    const watcher = client().db;
    const leaving = client();
    const base = 'presence/u1';
    await set(ref(leaving.db, base), { state: 'online' });
    await onDisconnect(ref(leaving.db, `${base}/state`)).set('offline');
    await onDisconnect(ref(leaving.db, base)).update({ lastSeen: serverTimestamp(), 'extra/x': 1 });
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).set('should not appear');
    await onDisconnect(ref(leaving.db, 'presence/cancelled')).cancel();
    await onDisconnect(ref(leaving.db, 'presence/gone')).remove();
    await set(ref(leaving.db, 'presence/gone'), 'here');
    const before = Date.now();
    goOffline(leaving.db);
    const v = await waitFor<Record<string, unknown> | null>(
      ref(watcher, base),
      (x) => x !== null && x.state === 'offline',
    );
    expect(v).toMatchObject({ state: 'offline', extra: { x: 1 } });
    expect(v!.lastSeen as number).toBeGreaterThanOrEqual(before - 5);
    expect((await get(ref(watcher, 'presence/cancelled'))).exists()).toBe(false);
    await waitFor(ref(watcher, 'presence/gone'), (x) => x === null);
  });
});
