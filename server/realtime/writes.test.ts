// Writes through a connection under access rules: what a compare-and-set may reveal, how the
// onDisconnect writes run when the connection ends, and the listen warnings the rules imply.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  get,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  runTransaction,
  set,
} from 'firebase/database';
import { createRulesPolicy } from './rules/index.ts';
import {
  connectClient,
  RawClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from './testing.ts';
import { hashNode, importJson } from './tree.ts';

const rules = {
  rules: {
    // Readable and writable by the signed-in.
    open: { '.read': 'auth != null', '.write': 'auth != null', '.indexOn': ['n'] },
    // Writable by the signed-in, never readable (a drop box).
    box: { '.write': 'auth != null' },
    // Writable only while the switch in /gate/open is on.
    gated: { '.read': true, '.write': "root.child('gate/open').val() === true" },
    free: { '.read': true, '.write': true },
    gate: { '.read': true, '.write': 'auth != null' },
  },
};

let rt: TestRealtime;
const clients: (TestClient | RawClient)[] = [];
const sdk = (token?: string): TestClient => {
  const c = connectClient(rt.server, { token });
  clients.push(c);
  return c;
};
const raw = async (uid?: string): Promise<RawClient> => {
  const c = await RawClient.connect(rt.server);
  clients.push(c);
  if (uid) expect((await c.request('auth', { cred: await rt.token(uid) })).s).toBe('ok');
  return c;
};

/** Closes an SDK client and waits until the server has ended its connection (and run its writes). */
async function leave(c: TestClient): Promise<void> {
  const before = rt.server.connectionCount();
  clients.splice(clients.indexOf(c), 1);
  await c.close();
  await expect.poll(() => rt.server.connectionCount()).toBe(before - 1);
}

beforeAll(async () => {
  rt = await startTestRealtime({ policy: createRulesPolicy(rules) });
  const seed = await raw();
  expect((await seed.request('auth', { cred: await rt.operatorToken() })).s).toBe('ok');
  await seed.request('p', { p: '/open/x', d: 'secret' });
  await seed.request('p', { p: '/box/x', d: 'secret' });
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await rt.close();
});

describe('compare-and-set reveals nothing the writer may not read', () => {
  const hashes = { right: hashNode(importJson('secret')), wrong: hashNode(importJson('guess')) };
  it.each([
    ['signed out, readable path', undefined, '/open/x', 'right', 'permission_denied'],
    ['signed out, readable path', undefined, '/open/x', 'wrong', 'permission_denied'],
    ['signed in, writable but unreadable', 'ann', '/box/x', 'right', 'permission_denied'],
    ['signed in, writable but unreadable', 'ann', '/box/x', 'wrong', 'permission_denied'],
    ['signed in, unreadable priority', 'ann', '/box/x/.priority', 'wrong', 'permission_denied'],
    ['signed in, readable', 'ann', '/open/x', 'wrong', 'datastale'],
    ['signed in, readable', 'ann', '/open/x', 'right', 'ok'],
  ] as const)('%s: %s at %s, %s hash → %s', async (_what, uid, path, hash, status) => {
    const c = await raw(uid);
    const res = await c.request('p', { p: path, d: 'secret', h: hashes[hash] });
    expect(res.s).toBe(status);
    c.close();
  });

  it('leaves plain writes and SDK transactions where reading is allowed as they were', async () => {
    const c = await raw('ann');
    expect((await c.request('p', { p: '/box/y', d: 1 })).s).toBe('ok');
    const s = sdk(await rt.token('bob'));
    await set(ref(s.db, 'open/n'), 1);
    const tx = await runTransaction(ref(s.db, 'open/n'), (v: number | null) => (v ?? 0) + 1);
    expect(tx.committed).toBe(true);
    expect(tx.snapshot.val()).toBe(2);
    await expect(runTransaction(ref(s.db, 'box/y'), () => 5)).rejects.toThrow();
  });
});

describe('onDisconnect writes run when the connection ends', () => {
  it('refuses a whole update when the rules deny one part of it by then', async () => {
    const admin = sdk(await rt.token('admin'));
    await set(ref(admin.db, 'gate/open'), true);
    const leaving = sdk();
    await onDisconnect(ref(leaving.db)).update({ 'gated/me': 'gone', 'free/me': 'gone' });
    await set(ref(admin.db, 'gate/open'), false);
    await leave(leaving);
    expect((await get(ref(admin.db, 'free/me'))).val()).toBeNull();
    expect((await get(ref(admin.db, 'gated/me'))).val()).toBeNull();
  });

  it('writes an allowed update whole and delivers it to a listener as one change', async () => {
    const watcher = sdk();
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'free/p'), (s) => seen.push(s.val()));
    await expect.poll(() => seen.length).toBe(1);
    const leaving = sdk();
    await onDisconnect(ref(leaving.db, 'free/p')).update({ a: 1, b: 2 });
    await onDisconnect(ref(leaving.db, 'free/solo')).set('x');
    await leave(leaving);
    await expect.poll(() => seen.at(-1)).toEqual({ a: 1, b: 2 });
    expect(seen).toEqual([null, { a: 1, b: 2 }]);
    expect((await get(ref(watcher.db, 'free/solo'))).val()).toBe('x');
  });

  it('keeps a registration whole after a later one cancels part of it', async () => {
    const leaving = sdk();
    await onDisconnect(ref(leaving.db, 'free/q')).set({ a: 1, b: 2, c: 3 });
    await onDisconnect(ref(leaving.db, 'free/q/b')).cancel();
    await onDisconnect(ref(leaving.db, 'free/q/c')).set(30);
    const watcher = sdk();
    await set(ref(watcher.db, 'free/q/b'), 'kept');
    await leave(leaving);
    await expect
      .poll(async () => (await get(ref(watcher.db, 'free/q'))).val())
      .toEqual({
        a: 1,
        b: 'kept',
        c: 30,
      });
  });
});

describe('a cancel below a queued write narrows it', () => {
  it.each([
    ['a remove', 'o', { p: '/free/r1/z', d: null }],
    ['an update removing it', 'om', { p: '/free/r1', d: { z: null } }],
  ])('%s at a parent keeps the cancelled child and removes the rest', async (_what, a, b) => {
    const seed = await raw();
    await seed.request('p', { p: '/free/r1', d: { z: { zz: { q: 1 }, a: 2, b: 3 }, keep: 4 } });
    const leaving = await raw();
    expect((await leaving.request(a, b)).s).toBe('ok');
    expect((await leaving.request('oc', { p: '/free/r1/z/zz', d: null })).s).toBe('ok');
    // A child written after the registration goes with the rest.
    await seed.request('p', { p: '/free/r1/z/late', d: 5 });
    const watcher = await raw();
    await watcher.request('q', { p: '/free/r1', h: '' });
    const n = watcher.pushes().length;
    leaving.close();
    await watcher.waitFor((m) => watcher.pushes().length > n && m.a !== undefined);
    expect((await watcher.request('g', { p: '/free/r1', q: {} })).d).toEqual({
      z: { zz: { q: 1 } },
      keep: 4,
    });
    // One change for the one registration.
    expect(watcher.pushes().slice(n)).toHaveLength(1);
  });

  it('narrows again for a cancel deeper down, and a later write under the parent still runs', async () => {
    const seed = await raw();
    await seed.request('p', { p: '/free/r3', d: { z: { zz: { q: 1, w: 2 }, a: 2 } } });
    const leaving = await raw();
    await leaving.request('o', { p: '/free/r3/z', d: null });
    await leaving.request('oc', { p: '/free/r3/z/zz/q', d: null });
    await leaving.request('o', { p: '/free/r3/z/n', d: 'new' });
    leaving.close();
    await expect
      .poll(async () => (await seed.request('g', { p: '/free/r3', q: {} })).d)
      .toEqual({ z: { zz: { q: 1 }, n: 'new' } });
  });
});

describe('listen warnings and app-check sign-out', () => {
  it.each([
    ['a child without .indexOn', { i: 'm', l: 1, vf: 'l' }, { w: ['no_index'] }],
    ['the value without .indexOn', { i: '.value', l: 1, vf: 'l' }, { w: ['no_index'] }],
    ['an indexed child', { i: 'n', l: 1, vf: 'l' }, {}],
    ['the key', { i: '.key', l: 1, vf: 'l' }, {}],
    ['the priority', { l: 1, vf: 'l' }, {}],
  ])('an ordered listen on %s answers %j', async (_what, q, d) => {
    const c = await raw('ann');
    expect(await c.request('q', { p: '/open', q, t: 1, h: '' })).toEqual({ s: 'ok', d });
    c.close();
  });

  it('makes the SDK print its hint to add the index', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const c = sdk(await rt.token('ann'));
      const q = query(ref(c.db, 'open'), orderByChild('m'), limitToFirst(2));
      const off = onValue(q, () => {});
      await expect
        .poll(() => warn.mock.calls.map((a) => String(a.join(' '))).join('\n'))
        .toMatch(/Consider adding "\.indexOn": "m" at \/open/);
      off();
    } finally {
      warn.mockRestore();
    }
  });

  it.each(['unappeck', 'unappcheck'])('answers %s with ok', async (a) => {
    const c = await raw();
    expect((await c.request(a, {})).s).toBe('ok');
    c.close();
  });
});
