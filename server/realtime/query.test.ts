// Range and limit windows filtered on the server, checked against the SDK's own semantics: one
// client holds only the query (server-filtered, tagged), another holds the whole list and lets the
// SDK filter it locally. After every change both must show the same children in the same order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  get,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type Database,
  type DataSnapshot,
  type QueryConstraint,
} from 'firebase/database';
import { connectClient, startTestRealtime, type TestClient, type TestRealtime } from './testing.ts';
import { createRulesPolicy } from './rules/index.ts';

let rt: TestRealtime;
const clients: TestClient[] = [];
const db = (): Database => {
  const c = connectClient(rt.server);
  clients.push(c);
  return c.db;
};
beforeAll(async () => {
  rt = await startTestRealtime();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await rt.close();
});

/** Deterministic pseudo-random numbers, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

type Shape = 'record' | 'scalar';
const KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', '1', '2', '10', 'm', 'n', 'z'];

function value(shape: Shape, rand: () => number): unknown {
  const n = Math.floor(rand() * 100);
  if (shape === 'scalar') {
    const kind = Math.floor(rand() * 4);
    return kind === 0 ? n : kind === 1 ? `s${n % 10}` : kind === 2 ? n % 2 === 0 : n / 7;
  }
  const rec: Record<string, unknown> = { score: n % 10 === 0 ? null : n, nested: { x: n % 3 } };
  if (n % 5 !== 0) rec['.priority'] = n % 4 === 0 ? `p${n % 3}` : n % 6;
  return rec;
}

function ordered(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((c) => {
    out.push([c.key!, c.val()]);
  });
  return out;
}

const cases: [string, Shape, QueryConstraint[]][] = [
  ['orderByValue limitToLast(3)', 'scalar', [orderByValue(), limitToLast(3)]],
  ['orderByValue startAt(30) limitToFirst(2)', 'scalar', [orderByValue(), startAt(30), limitToFirst(2)]],
  ['orderByChild score limitToFirst(3)', 'record', [orderByChild('score'), limitToFirst(3)]],
  [
    'orderByChild score startAfter(20) endAt(60)',
    'record',
    [orderByChild('score'), startAfter(20), endAt(60)],
  ],
  ['orderByChild score equalTo(50)', 'record', [orderByChild('score'), equalTo(50)]],
  [
    'orderByChild nested/x startAt(null) limitToLast(4)',
    'record',
    [orderByChild('nested/x'), startAt(null), limitToLast(4)],
  ],
  ['orderByKey startAt(c) limitToFirst(2)', 'record', [orderByKey(), startAt('c'), limitToFirst(2)]],
  ['orderByKey endBefore(m) limitToLast(2)', 'record', [orderByKey(), endBefore('m'), limitToLast(2)]],
  ['orderByPriority limitToFirst(3)', 'record', [orderByPriority(), limitToFirst(3)]],
  [
    'orderByPriority startAt(2, "c") limitToLast(3)',
    'record',
    [orderByPriority(), startAt(2, 'c'), limitToLast(3)],
  ],
];

/**
 * Opens the query on a client that holds only it (the server filters) and compares it, after the
 * initial data and after every change, with the same query filtered by the SDK over the whole list.
 * `keys` are the candidate children; `hot` picks a key near the window (its children), so changes
 * move children across its edge.
 */
async function followWindow(
  name: string,
  shape: Shape,
  constraints: QueryConstraint[],
  keys: string[],
  opts: { initial: number; steps: number; hot: number },
): Promise<void> {
  const path = `win/${name.replace(/[^a-z0-9]/gi, '_')}`;
  const writer = db();
  const filtered = db(); // holds only the query: the server filters
  const local = db(); // holds the whole list: the SDK filters
  const rand = rng(name.length * 7919);

  const initial: Record<string, unknown> = {};
  for (const k of keys.slice(0, opts.initial)) initial[k] = value(shape, rand);
  await set(ref(writer, path), initial);

  let serverView: [string, unknown][] = [];
  const localQuery = query(ref(local, path), ...constraints);
  const events: string[] = [];
  onValue(query(ref(filtered, path), ...constraints), (s) => (serverView = ordered(s)));
  onChildAdded(query(ref(filtered, path), ...constraints), (s) => events.push(`+${s.key}`));
  onChildRemoved(query(ref(filtered, path), ...constraints), (s) => events.push(`-${s.key}`));
  onValue(ref(local, path), () => {});

  const settle = async (step: string): Promise<void> => {
    const deadline = Date.now() + 3000;
    let localView: [string, unknown][] = [];
    while (Date.now() < deadline) {
      localView = ordered(await get(localQuery));
      if (JSON.stringify(serverView) === JSON.stringify(localView)) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(serverView, `after ${step}`).toEqual(localView);
  };
  await settle('initial data');

  const pick = (): string =>
    serverView.length > 0 && rand() < opts.hot
      ? serverView[Math.floor(rand() * serverView.length)][0]
      : keys[Math.floor(rand() * keys.length)];
  for (let step = 0; step < opts.steps; step++) {
    const op = rand();
    const key = pick();
    let what: string;
    if (op < 0.45) {
      await set(ref(writer, `${path}/${key}`), value(shape, rand));
      what = `set ${key}`;
    } else if (op < 0.7) {
      await set(ref(writer, `${path}/${key}`), null);
      what = `remove ${key}`;
    } else if (op < 0.95) {
      const k2 = pick();
      const patch: Record<string, unknown> = { [key]: value(shape, rand) };
      if (k2 !== key) patch[k2] = rand() < 0.5 ? null : value(shape, rand);
      await update(ref(writer, path), patch);
      what = `update ${Object.keys(patch).join(',')}`;
    } else {
      const all: Record<string, unknown> = {};
      for (const k of keys) if (rand() < 0.5) all[k] = value(shape, rand);
      await set(ref(writer, path), all);
      what = 'replace all';
    }
    await settle(`step ${step}: ${what}`);
  }
  // Child events are consistent with the final window: every shown child was added last.
  const shown = new Set(serverView.map(([k]) => k));
  for (const k of shown) expect(events.lastIndexOf(`+${k}`)).toBeGreaterThan(events.lastIndexOf(`-${k}`));
}

describe('query windows follow the SDK’s semantics as children enter and leave', () => {
  it.each(cases)('%s', (name, shape, constraints) =>
    followWindow(name, shape, constraints, KEYS, { initial: 8, steps: 40, hot: 0 }),
  );
});

/** Keys of a wide list: push-id-like, plain and integer-like, so key order has all its cases. */
const WIDE_KEYS = Array.from({ length: 2000 }, (_, i) =>
  i % 7 === 0 ? String(i) : i % 3 === 0 ? `-N${String(i).padStart(5, '0')}` : `e${i}`,
);

const wideCases: [string, Shape, QueryConstraint[]][] = [
  ['wide: score from 30, first 25', 'record', [orderByChild('score'), startAt(30), limitToFirst(25)]],
  ['wide: score last 25', 'record', [orderByChild('score'), limitToLast(25)]],
  ['wide: score 40 to 41', 'record', [orderByChild('score'), startAt(40), endAt(41)]],
  ['wide: priority first 10', 'record', [orderByPriority(), limitToFirst(10)]],
  ['wide: value below s5, last 25', 'scalar', [orderByValue(), endBefore('s5'), limitToLast(25)]],
  ['wide: key after e1000, first 25', 'record', [orderByKey(), startAfter('e1000'), limitToFirst(25)]],
];

describe('query windows over a wide list (sorted indexes)', () => {
  it.each(wideCases)('%s', (name, shape, constraints) =>
    followWindow(name, shape, constraints, WIDE_KEYS, { initial: 1500, steps: 60, hot: 0.5 }),
  );
});

describe('one-off ordered reads of a wide list', () => {
  let kept: TestRealtime;
  beforeAll(async () => {
    kept = await startTestRealtime({
      policy: createRulesPolicy({
        rules: { '.read': true, '.write': true, declared: { '.indexOn': ['score', 'nested/x'] } },
      }),
    });
  });
  afterAll(() => kept.close());

  // `declared` reads through the index `.indexOn` keeps, `listened` through the one a listen
  // holds open, `plain` filters the children.
  it('answer as the SDK filters the whole list, before and after changes', async () => {
    const client = () => {
      const c = connectClient(kept.server);
      clients.push(c);
      return c.db;
    };
    const writer = client();
    const local = client(); // holds the whole lists: the SDK filters
    const rand = rng(4242);
    const paths = ['declared', 'listened', 'plain'];
    const reads: QueryConstraint[][] = [
      [orderByChild('score'), startAt(30), limitToFirst(25)],
      [orderByChild('score'), limitToLast(25)],
      [orderByChild('score'), startAt(40), endAt(41)],
      [orderByChild('score'), startAfter(null), endBefore(20), limitToLast(7)],
      [orderByChild('nested/x'), equalTo(1), limitToFirst(30)],
      [orderByChild('score'), startAt(55, 'e1000'), limitToFirst(12)],
    ];
    for (const p of paths) {
      const all: Record<string, unknown> = {};
      for (const k of WIDE_KEYS.slice(0, 1500)) all[k] = value('record', rand);
      await set(ref(writer, p), all);
      onValue(ref(local, p), () => {});
    }
    onValue(query(ref(client(), 'listened'), ...reads[0]), () => {});
    for (let round = 0; round < 4; round++) {
      for (const p of paths) {
        // Equal scores, removals and children moving across the windows' edges.
        const patch: Record<string, unknown> = {};
        for (let i = 0; i < 40; i++)
          patch[WIDE_KEYS[Math.floor(rand() * WIDE_KEYS.length)]] =
            rand() < 0.3 ? null : value('record', rand);
        if (round > 0) await update(ref(writer, p), patch);
        for (const q of reads) {
          // The writer holds no listens: its reads are the server's.
          const served = ordered(await get(query(ref(writer, p), ...q)));
          await expect
            .poll(async () => ordered(await get(query(ref(local, p), ...q))), { timeout: 3000 })
            .toEqual(served);
        }
      }
    }
  });
});
