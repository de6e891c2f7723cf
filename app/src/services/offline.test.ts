// Working without a network: when the connection counts as lost, what the banner says, and the
// database operations answering from what was kept once the real database is out of reach.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startTestRealtime, type TestRealtime } from '../../../server/realtime/testing.ts';
import { ManualClock } from '../../../testing/clock.ts';
import { AnswerStore, CONNECT_GRACE_MS, Connection, memoryBackend, offlineState } from './offline.ts';
import { Db } from './db.ts';

describe('connection', () => {
  it.each([
    ['browser offline', { browserOnline: false }, true],
    ['still connecting at start', {}, false],
    ['not connected once the grace is over', { graceOver: true }, true],
    ['connected', { databaseConnected: true, graceOver: true }, false],
  ])('%s', (_, state, offline) => {
    const c = new Connection(new ManualClock());
    c.set(state);
    expect(c.offline).toBe(offline);
  });

  it('a lost connection counts at once, a start only after its grace; waiters run then', () => {
    const clock = new ManualClock();
    const c = new Connection(clock).start();
    const ran: string[] = [];
    c.onOffline(() => ran.push('first'));
    clock.advance(CONNECT_GRACE_MS - 1);
    expect([c.offline, ran]).toEqual([false, []]);
    c.set({ databaseConnected: true });
    c.set({ databaseConnected: false });
    expect([c.offline, ran]).toEqual([true, ['first']]);
    const cancelled = new Connection(clock).start();
    cancelled.onOffline(() => ran.push('cancelled'))();
    clock.advance(CONNECT_GRACE_MS);
    expect(ran).toEqual(['first']);
  });

  it('the banner counts the writes waiting, and says nothing online', async () => {
    const c = new Connection(new ManualClock());
    c.set({ browserOnline: false });
    let ack = () => {};
    const write = c.track(new Promise<void>((r) => (ack = r)));
    expect(offlineState(c)).toEqual({ pending: 1 });
    void c.track(new Promise(() => {}));
    expect(offlineState(c)).toEqual({ pending: 2 });
    ack();
    await write;
    expect(offlineState(c)).toEqual({ pending: 1 });
    c.set({ browserOnline: true, databaseConnected: true });
    expect(offlineState(c)).toBeNull();
  });

  it('keeps answers per user, none while signed out, and forgets them all at sign-out', async () => {
    let uid: string | null = 'facebook:1';
    const store = new AnswerStore(memoryBackend(), () => uid);
    store.remember('value', 'users/x', { a: 1 });
    await Promise.resolve();
    expect((await store.recall('value', 'users/x'))?.value).toEqual({ a: 1 });
    uid = 'facebook:2';
    expect(await store.recall('value', 'users/x')).toBeUndefined();
    uid = 'facebook:1';
    await store.signedOut();
    expect(await store.recall('value', 'users/x')).toBeUndefined();
  });
});

describe('database operations offline', () => {
  let rt: TestRealtime;
  let database: Database;
  let app: ReturnType<typeof initializeApp>;

  beforeAll(async () => {
    rt = await startTestRealtime();
    app = initializeApp(
      { projectId: rt.settings.projectId, databaseURL: 'https://kivvo.firebaseio.com' },
      'offline-test',
    );
    database = getDatabase(app);
    connectDatabaseEmulator(database, rt.server.host, rt.server.port, {
      mockUserToken: await rt.operatorToken(),
    });
  });

  afterAll(async () => {
    goOffline(database);
    await deleteApp(app);
    await rt?.close();
  });

  it('reads and ordered lists answer from what was seen; a kept child that has since started is left out', async () => {
    const connection = new Connection(new ManualClock());
    connection.set({ databaseConnected: true });
    const db = new Db(database, { store: new AnswerStore(memoryBackend(), () => 'facebook:1'), connection });
    await db.set('t/likes', {
      a: { name: 'A', starttime: '2030-01-01T20:00:00' },
      b: { name: 'B', starttime: '2030-02-01T20:00:00' },
    });
    expect(await db.read('t/likes/a/name')).toBe('A');
    const seen: unknown[] = [];
    const stop = db.subscribeFrom('t/likes', 'starttime', '2029-01-01', (v) => seen.push(v));
    await expect.poll(() => seen.length).toBe(1);
    stop();

    db.goOffline();
    connection.set({ databaseConnected: false });
    expect(await db.read('t/likes/a/name')).toBe('A');
    const kept: unknown[] = [];
    const stopKept = db.subscribeFrom('t/likes', 'starttime', '2030-01-15', (v) => kept.push(v));
    await expect.poll(() => kept).toEqual([{ b: { name: 'B', starttime: '2030-02-01T20:00:00' } }]);
    stopKept();
    // Writes wait in the client and are counted until it is back.
    const write = db.set('t/new', 1);
    expect(connection.pendingWrites).toBe(1);
    db.goOnline();
    await write;
    expect(connection.pendingWrites).toBe(0);
  });
});
