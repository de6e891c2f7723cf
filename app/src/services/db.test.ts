// The database operations the app relies on, against the real server: going offline in the
// background and catching up on resume, the ordered query from a start value, and what is asked
// while the database SDK is still on its way.
import { describe, expect, it, onTestFinished } from 'vitest';
import { get, ref, remove, set, type Database } from 'firebase/database';
import { ANNA, BRAM, uidOf } from '../../../testing/scenarios.ts';
import { stackAppPerFile } from '../testing/harness.ts';
import { startDevice } from '../platform/device.ts';
import { Db } from './db.ts';

const t = stackAppPerFile({ scenario: 'returning' }, ANNA);

describe('Db', () => {
  it('goes offline on pause and receives what changed meanwhile on resume', async () => {
    // The shell's App plugin, as a stand-in that records its listeners and lets the test fire them.
    const listeners = new Map<string, () => void>();
    const app = {
      addListener: async (event: string, listener: () => void) => {
        listeners.set(event, listener);
        return { remove: async () => undefined };
      },
      minimizeApp: async () => undefined,
    };
    const doc = { documentElement: { classList: { add: () => undefined } } };
    await startDevice(
      {} as Window,
      doc as unknown as Document,
      { onPause: () => t.app.deps.db.goOffline(), onResume: () => t.app.deps.db.goOnline() },
      async () => ({ app: app as never }),
    );

    const followers = `users/${uidOf(ANNA)}/followers`;
    onTestFinished(async () => {
      t.app.deps.db.goOnline();
      await remove(ref(t.stack.admin, followers));
    });
    const seen: unknown[] = [];
    const stop = t.app.deps.db.subscribe<Record<string, unknown>>(`users/${uidOf(ANNA)}/followers`, (v) =>
      seen.push(v),
    );
    const connected: unknown[] = [];
    const stopConnected = t.app.deps.db.subscribe<boolean>('.info/connected', (v) => connected.push(v));
    onTestFinished(stopConnected);
    await expect.poll(() => seen.length).toBe(1);
    await expect.poll(() => connected.at(-1)).toBe(true);
    listeners.get('pause')!();
    // Disconnected, so nothing written meanwhile can reach it until it resumes.
    await expect.poll(() => connected.at(-1)).toBe(false);
    await set(ref(t.stack.admin, `users/${uidOf(ANNA)}/followers/${uidOf(BRAM)}`), {
      createdate: '2026-01-01T00:00:00.000Z',
      username: 'bram',
      name: BRAM.name,
    });
    expect(seen).toEqual([null]);
    listeners.get('resume')!();
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(2);
    expect(seen[1]).toEqual({
      [uidOf(BRAM)]: { createdate: '2026-01-01T00:00:00.000Z', username: 'bram', name: BRAM.name },
    });
    stop();
  });

  it('lists children ordered by a text field from a start value, in that order', async () => {
    const likes = {
      'fb:old': { starttime: '2020-01-01T20:00:00', name: 'old' },
      'fb:b': { starttime: '2099-05-01T20:00:00', name: 'later' },
      'fb:a': { starttime: '2099-04-01T20:00:00', name: 'sooner' },
    };
    // Seeded as stored, past event included: the rules take favorites only of events that exist.
    onTestFinished(() => remove(ref(t.stack.admin, `users/${uidOf(ANNA)}/likes`)));
    await set(ref(t.stack.admin, `users/${uidOf(ANNA)}/likes`), likes);
    let got: Record<string, { name: string }> | null = null;
    const stop = t.app.deps.db.subscribeFrom<{ name: string }>(
      `users/${uidOf(ANNA)}/likes`,
      'starttime',
      '2026-01-01T00:00:00.000Z',
      (v) => (got = v),
    );
    await expect.poll(() => got && Object.values(got).map((x) => x.name)).toEqual(['sooner', 'later']);
    stop();
  });
});

describe('Db while its SDK is still loading', () => {
  /** A Db whose database arrives only when the test lets it. */
  function heldDb(): { db: Db; arrive: () => void } {
    let arrive = () => {};
    const database = new Promise<Database>((resolve) => (arrive = () => resolve(t.stack.admin)));
    return { db: new Db(database), arrive };
  }

  it('adds only the subscriptions not stopped meanwhile, and runs writes and offline/online in the order asked', async () => {
    const path = 'lazy/order';
    onTestFinished(() => remove(ref(t.stack.admin, 'lazy')));
    const { db, arrive } = heldDb();
    const stopped: unknown[] = [];
    db.subscribe(path, (v) => stopped.push(v))();
    const kept: unknown[] = [];
    const stopKept = db.subscribe(path, (v) => kept.push(v));
    db.goOffline();
    const first = db.set(path, { n: 1 });
    const second = db.update(path, { n: 2, at: db.serverTimestamp() });
    const key = db.push('lazy/list', 'x');
    db.goOnline();
    // Nothing can be read before the database arrives: a turn shows anything called too early.
    await new Promise((r) => setImmediate(r));
    expect(kept).toEqual([]);

    arrive();
    // Left offline by a reordering, the writes would never be acknowledged.
    await Promise.all([first, second, key]);
    const stored = (await get(ref(t.stack.admin, path))).val() as { n: number; at: number };
    expect(stored.n).toBe(2);
    expect(Math.abs(stored.at - Date.now())).toBeLessThan(60_000);
    expect(await t.stack.read(`lazy/list/${await key}`)).toBe('x');
    await expect.poll(() => kept.at(-1)).toEqual(stored);
    expect(stopped).toEqual([]);
    stopKept();
  });

  it('hands a failed load to every operation asked before or after it', async () => {
    const db = new Db(Promise.reject(new Error('chunk failed')));
    const errors: string[] = [];
    db.subscribe(
      'lazy/x',
      () => errors.push('value'),
      (err) => errors.push(err.message),
    );
    db.goOffline();
    await expect(db.read('lazy/x')).rejects.toThrow('chunk failed');
    await expect(db.set('lazy/x', 1)).rejects.toThrow('chunk failed');
    db.subscribeFrom(
      'lazy/x',
      'n',
      0,
      () => errors.push('value'),
      (err) => errors.push(err.message),
    );
    expect(errors).toEqual(['chunk failed', 'chunk failed']);
  });
});
