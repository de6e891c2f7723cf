// A restart on a snapshot and a log tail serves the branches already whole while a large one is still
// being built: reads there are answered at once, reads (and rules) reaching into the large branch and
// every write wait for it, in each connection's order, and a kill meanwhile loses nothing.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { allowAll, type JsonValue } from './access.ts';
import { createRulesPolicy } from './rules/index.ts';
import { applyWrite } from './storage/apply.ts';
import { openFileStoreWith } from './storage/file-store.ts';
import { writeStore } from './storage/testing/stores.ts';
import type { OpenStore, StoredWrite, TreeLoader } from './storage/types.ts';
import { RawClient, startTestRealtime, type TestRealtime } from './testing.ts';
import type { RunningRealtime } from './index.ts';

const NS = 'kivvo';
const dirs: string[] = [];
const running: TestRealtime[] = [];
const gates: (() => void)[] = [];
afterAll(async () => {
  // A server stops only once its tree is whole.
  for (const release of gates) release();
  for (const rt of running) await rt.close({ keepData: true }).catch(() => {});
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

const big = (n: number): Record<string, JsonValue> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { n: i }]));

const tail: StoredWrite[] = [
  { kind: 'merge', path: '/big/k1', data: { n: 'tail' } },
  // An update across branches: each branch takes its part.
  { kind: 'merge', path: '/', data: { 'users/u1/name': 'a2', 'big/k2/n': 'split' } },
];
/** The tree after the tail, by the JSON model (on a copy: the model updates its tree in place). */
const replayed = (tree: JsonValue): JsonValue =>
  tail.reduce(applyWrite, JSON.parse(JSON.stringify(tree)) as JsonValue);
const base = { big: big(2000), users: { u1: { name: 'a' }, u2: { name: 'b' } }, open: { x: 1 } };
const model = replayed(base as unknown as JsonValue) as Record<string, Record<string, unknown>>;

async function dataDirWith(tree: JsonValue, writes: StoredWrite[]): Promise<string> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-load-'));
  dirs.push(dataDir);
  await writeStore(path.join(dataDir, 'realtime', NS), tree, writes);
  return dataDir;
}

/** The file store, its branch `key` (and the ones after it) held back until `release`. */
function holdingBack(key: string): { openStore: OpenStore; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  gates.push(release);
  const openStore: OpenStore = async (dir) => {
    const store = await openFileStoreWith(dir, { log: () => {} });
    const loader = store.takeLoader!();
    if (!loader) throw new Error('the store was not opened branch by branch');
    const held: TreeLoader = {
      keys: loader.keys,
      next: async () => {
        if (loader.keys[0] === key) await gate;
        return loader.next();
      },
    };
    return Object.assign(store, { takeLoader: () => held });
  };
  return { openStore, release };
}

async function start(
  dataDir: string,
  opts: Parameters<typeof startTestRealtime>[0] = {},
): Promise<TestRealtime> {
  const rt = await startTestRealtime({ dataDir, policy: allowAll, ...opts });
  running.push(rt);
  return rt;
}

/** A request, and whether its answer has come (a connection cut before it never answered it). */
function ask(
  c: RawClient,
  a: string,
  b: unknown,
): { answer: Promise<{ s: string; d: unknown }>; done: () => boolean } {
  let answered = false;
  const answer = c.request(a, b).then((x) => {
    answered = true;
    return x;
  });
  answer.catch(() => {});
  return { answer, done: () => answered };
}

describe('serving while a restart loads', () => {
  it('answers reads of whole branches before the large one is in, and reads there once it is', async () => {
    const held = holdingBack('big');
    const rt = await start(await dataDirWith(base, tail), { openStore: held.openStore });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => RawClient.connect(rt.server)));
    const inBig = ask(a, 'g', { p: '/big/k2', q: {} });
    const whole = ask(c, 'g', { p: '/', q: {} });
    expect(await b.request('g', { p: '/users/u1', q: {} })).toEqual({ s: 'ok', d: { name: 'a2' } });
    expect(await b.request('q', { p: '/users', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(b.pushes().at(-1)?.b).toMatchObject({ p: '/users', d: model.users });
    // Over REST alike.
    const rest = (p: string): Promise<unknown> =>
      fetch(`http://${rt.server.host}:${rt.server.port}${p}.json?ns=${NS}`).then((r) => r.json());
    let restInBig: unknown = 'not yet';
    const restInBigDone = rest('/big/k1').then((d) => (restInBig = d));
    expect(await rest('/users/u2')).toEqual({ name: 'b' });
    expect([inBig.done(), whole.done(), restInBig]).toEqual([false, false, 'not yet']);
    held.release();
    expect(await inBig.answer).toEqual({ s: 'ok', d: { n: 'split' } });
    expect(await whole.answer).toEqual({ s: 'ok', d: model });
    await restInBigDone;
    expect(restInBig).toEqual({ n: 'tail' });
    for (const x of [a, b, c]) x.close();
  });

  it('answers reads of a child of the loading branch, and rules reading one, once that child is in', async () => {
    let hold!: () => void;
    const held = new Promise<void>((r) => (hold = r));
    gates.push(hold);
    let turns = 0;
    // The large branch's first pause holds it there, its first few thousand children in.
    const loadTurn = (): Promise<void> => (++turns === 1 ? held : new Promise<void>((r) => setImmediate(r)));
    const policy = createRulesPolicy({
      rules: {
        big: { '.read': true },
        users: { $uid: { '.read': "root.child('big/k1/n').val() === 'tail'" } },
        open: { '.read': "root.child('big').exists()" },
      },
    });
    const tree = { ...base, big: big(20_000) } as unknown as JsonValue;
    const loaded = replayed(tree) as Record<string, unknown>;
    const rt = await start(await dataDirWith(tree, tail), {
      openStore: (dir) => openFileStoreWith(dir, { log: () => {}, loadTurn }),
      policy,
    });
    const [a, b, c, d, e] = await Promise.all([1, 2, 3, 4, 5].map(() => RawClient.connect(rt.server)));
    const branch = ask(a, 'g', { p: '/big', q: {} });
    const byBranch = ask(d, 'g', { p: '/open', q: {} });
    const late = ask(e, 'g', { p: '/big/k19999', q: {} });
    expect(await b.request('g', { p: '/big/k2', q: {} })).toEqual({ s: 'ok', d: { n: 'split' } });
    expect(await b.request('q', { p: '/big/k1', h: '' })).toEqual({ s: 'ok', d: {} });
    expect(b.pushes().at(-1)?.b).toMatchObject({ p: '/big/k1', d: { n: 'tail' } });
    expect(await c.request('g', { p: '/users/u1', q: {} })).toEqual({ s: 'ok', d: { name: 'a2' } });
    expect([branch.done(), byBranch.done(), late.done()]).toEqual([false, false, false]);
    hold();
    expect((await late.answer).d).toEqual({ n: 19999 });
    expect((await byBranch.answer).d).toEqual({ x: 1 });
    expect((await branch.answer).d).toEqual(loaded.big);
    for (const x of [a, b, c, d, e]) x.close();
  });

  it('holds a read whose rules reach into the loading branch, then answers as the rules say', async () => {
    const policy = createRulesPolicy({
      rules: {
        users: { $uid: { '.read': "root.child('big/k3/n').val() === 3" } },
        big: { '.read': "root.child('open/x').val() === 1" },
        feed: { '.read': "root.child('big/k4/n').val() === 'no'" },
        open: { '.read': true },
      },
    });
    const held = holdingBack('big');
    const rt = await start(await dataDirWith(base, tail), { openStore: held.openStore, policy });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => RawClient.connect(rt.server)));
    const user = ask(a, 'g', { p: '/users/u1', q: {} });
    const feed = ask(b, 'g', { p: '/feed', q: {} });
    expect(await c.request('g', { p: '/open', q: {} })).toEqual({ s: 'ok', d: { x: 1 } });
    expect([user.done(), feed.done()]).toEqual([false, false]);
    held.release();
    expect(await user.answer).toEqual({ s: 'ok', d: { name: 'a2' } });
    expect((await feed.answer).s).toBe('permission_denied');
    for (const x of [a, b, c]) x.close();
  });

  it('runs writes sent while it loads once the tree is whole, in order, durably, closed connections too', async () => {
    const held = holdingBack('big');
    const dataDir = await dataDirWith(base, tail);
    const rt = await start(dataDir, { openStore: held.openStore });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => RawClient.connect(rt.server)));
    const sent = [
      ask(a, 'p', { p: '/users/u1/name', d: 'w1' }),
      ask(a, 'm', { p: '/users', d: { 'u1/name': 'w2', 'u2/x': 1 } }),
      ask(a, 'g', { p: '/users/u1', q: {} }),
    ];
    // A client that registers an onDisconnect write, writes and leaves before the tree is in.
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: '/presence/c', d: 'gone' } } }));
    c.sendRaw(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/users/u3', d: 'left' } } }));
    await b.request('echo', {});
    c.close();
    await c.closed();
    // Another connection still reads the state from before those writes.
    expect(await b.request('g', { p: '/users/u1', q: {} })).toEqual({ s: 'ok', d: { name: 'a2' } });
    expect(sent.map((s) => s.done())).toEqual([false, false, false]);
    held.release();
    const answers = await Promise.all(sent.map((s) => s.answer));
    expect(answers.map((x) => x.s)).toEqual(['ok', 'ok', 'ok']);
    // The read behind them sees both, the later one last.
    expect(answers[2].d).toEqual({ name: 'w2' });
    a.close();
    b.close();
    await rt.close({ keepData: true });

    const again = await start(dataDir);
    const r = await RawClient.connect(again.server);
    expect((await r.request('g', { p: '/', q: {} })).d).toEqual({
      ...model,
      users: { u1: { name: 'w2' }, u2: { name: 'b', x: 1 }, u3: 'left' },
      presence: { c: 'gone' },
    });
    r.close();
  });

  it('revokes a listen its sign-out no longer allows before any write waiting for the tree reaches it', async () => {
    const policy = createRulesPolicy({
      rules: { users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': true } } },
    });
    const held = holdingBack('big');
    const rt = await start(await dataDirWith(base, tail), { openStore: held.openStore, policy });
    const [l, w] = await Promise.all([1, 2].map(() => RawClient.connect(rt.server)));
    expect((await l.request('auth', { cred: await rt.token('u1') })).s).toBe('ok');
    expect((await l.request('q', { p: '/users/u1', h: '' })).s).toBe('ok');
    // This write waits for the tree from before the sign-out below.
    const write = ask(w, 'p', { p: '/users/u1/name', d: 'secret' });
    await l.request('echo', {});
    expect((await l.request('unauth', {})).s).toBe('ok');
    held.release();
    expect((await write.answer).s).toBe('ok');
    await l.waitFor((m) => m.a === 'c');
    expect(l.pushes().filter((m) => JSON.stringify(m.b).includes('secret'))).toEqual([]);
    for (const x of [l, w]) x.close();
  });

  it('answers with an error once a branch could not be built, and still stops', async () => {
    // A line that passes the checksum but is no JSON: only a writer's fault makes one.
    const lines = ['[["big","k0"],{"n":0}]', '[["big","k1"],{"n":', '[["users","u1"],{"name":"a"}]']
      .map((l) => l + '\n')
      .join('');
    const body = Buffer.from(lines);
    const trailer = { v: 2, lines: 3, bytes: body.length, crc: crc32(body) >>> 0 };
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-load-'));
    dirs.push(dataDir);
    const dir = path.join(dataDir, 'realtime', NS);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(
      path.join(dir, 'snapshot-0000000002.jsonl'),
      Buffer.concat([body, Buffer.from(JSON.stringify(trailer) + '\n')]),
    );
    const logged: string[] = [];
    const rt = await start(dataDir, { log: (m) => logged.push(m) });
    const c = await RawClient.connect(rt.server);
    // The namespace serves nothing more, as it would not have started before.
    expect((await c.request('g', { p: '/big/k0', q: {} })).s).toBe('internal_error');
    expect((await c.request('g', { p: '/users/u1', q: {} })).s).toBe('internal_error');
    expect((await c.request('p', { p: '/users/u1/name', d: 'b' })).s).toBe('internal_error');
    c.close();
    await rt.close({ keepData: true });
    expect(logged.some((m) => m.includes('could not be loaded'))).toBe(true);
  });

  it('loses nothing when killed while it loads', async () => {
    const tree = { ...base, big: big(150_000) } as unknown as JsonValue;
    const dataDir = await dataDirWith(tree, tail);
    const expected = replayed(tree);
    const child = path.join(
      path.dirname(fileURLToPath(import.meta.url)),
      'storage',
      'testing',
      'server-child.ts',
    );
    const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir, String(1 << 30)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => proc.once('exit', r));
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      proc.stdout!.setEncoding('utf8');
      proc.stdout!.on('data', (s: string) => {
        const m = /port (\d+)\n/.exec((out += s));
        if (m) resolve(Number(m[1]));
      });
      proc.once('exit', () => reject(new Error('the server ended before listening')));
    });
    const server = { host: '127.0.0.1', port, namespace: NS } as RunningRealtime;
    const [a, b] = await Promise.all([RawClient.connect(server), RawClient.connect(server)]);
    const inBig = ask(a, 'g', { p: '/big', q: {} });
    const write = ask(a, 'p', { p: '/users/u1/name', d: 'late' });
    expect((await b.request('g', { p: '/users/u1', q: {} })).d).toEqual({ name: 'a2' });
    const killedWhileLoading = !inBig.done();
    proc.kill('SIGKILL');
    await exited;
    expect(killedWhileLoading, 'the large branch loaded before the kill: make it larger').toBe(true);

    const again = await start(dataDir);
    const r = await RawClient.connect(again.server);
    const after = (await r.request('g', { p: '/', q: {} })).d;
    r.close();
    // The write was never answered: it may be lost, but nothing else may.
    expect(write.done()).toBe(false);
    expect(after).toEqual(expected);
  }, 60_000);
});
