// Large answers are made piece by piece: the pieces are the node's JSON exactly, frames never cut a
// character in two, and a read whose JSON is longer than the runtime's longest string (lowered here,
// so the test needs megabytes rather than a gigabyte) is answered whole, with the pushes of writes
// made meanwhile following it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import type { JsonValue } from './access.ts';
import { exportNode, importJson } from './tree.ts';
import { framesOf, jsonLongerThan, jsonPieces, jsonWithin } from './jsonStream.ts';
import {
  connectClient,
  largeTree,
  lowerStringLimit,
  memoryStoreOf,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from './testing.ts';
import { STREAM_ANSWER_CHARS } from './limits.ts';
import { WireClient } from '../backend/wire.ts';

describe('jsonPieces', () => {
  const wide = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, { n: i, s: 'é"\\\n' }]));
  it.each([
    ['nothing', null],
    ['a leaf', 'x"y'],
    ['a leaf with a priority', { '.value': 3, '.priority': 'p' }],
    ['a branch with a priority', { a: 1, b: { c: true }, '.priority': 2 }],
    ['a branch wider than a chunk', wide],
    ['integer keys and surrogate pairs', { '2': '🎷', '10': { '-1': '😀x' }, a: '\u2028' }],
  ] as [string, JsonValue][])('%s: the pieces are its JSON', (_name, value) => {
    const node = importJson(value);
    for (const size of [1, 7, 1 << 16]) {
      const text = [...jsonPieces(node, size)].join('');
      expect(JSON.parse(text)).toEqual(exportNode(node));
    }
  });

  it.each([
    ['nothing', null],
    ['a leaf', 'x"y'],
    ['a leaf with a priority', { '.value': 3, '.priority': 'p' }],
    ['a branch with a priority', { a: 1, b: { c: true }, '.priority': 2 }],
    ['a branch wider than a chunk', wide],
    ['a key named __proto__', JSON.parse('{"__proto__":{"x":1},"y":2}')],
    [
      'escapes, controls and surrogates',
      { 'a"\\b': 'c\u0001d', e: '😀', f: '\ud800x', '2': '\u2028', '10': 1 },
    ],
  ] as [string, JsonValue][])(
    '%s: jsonWithin is its JSON within the budget, nothing past it',
    (_n, value) => {
      const node = importJson(value);
      const text = [...jsonPieces(node)].join('');
      for (const budget of [0, 3, 10, 40, 200, 5000, 50_000]) {
        const within = jsonWithin(node, budget);
        expect(within === undefined).toBe(jsonLongerThan(node, budget));
        if (within !== undefined) expect(within).toBe(text);
      }
    },
  );

  it('cuts frames without splitting a surrogate pair', () => {
    const text = 'a😀😀b😀'.repeat(50);
    const frames = [...framesOf(['x', text, 'y'], 4)];
    expect(frames.join('')).toBe('x' + text + 'y');
    for (const f of frames) {
      expect(f.length).toBeLessThanOrEqual(4);
      expect(Buffer.from(f, 'utf8').toString('utf8')).toBe(f);
    }
  });
});

describe('a read larger than the longest string', () => {
  const tree = largeTree(STREAM_ANSWER_CHARS * 1.5);
  let rt: TestRealtime;
  let ops: TestClient;
  let restore: (() => void) | null = null;
  beforeAll(async () => {
    rt = await startTestRealtime({
      openStore: memoryStoreOf(tree),
    });
    ops = connectClient(rt.server, { token: await rt.operatorToken() });
    await get(ref(ops.db, 'specials'));
  });
  afterEach(() => {
    restore?.();
    restore = null;
  });
  afterAll(async () => {
    await ops?.close();
    await rt?.close();
  });

  it('is answered whole to a get and to a listen', async () => {
    restore = lowerStringLimit(STREAM_ANSWER_CHARS);
    const snap = await get(ref(ops.db));
    expect(snap.child('events').size).toBe(Object.keys(tree.events as object).length);
    expect(snap.child('events/nl:7').val()).toEqual((tree.events as Record<string, JsonValue>)['nl:7']);
    const seen = await new Promise<JsonValue>((resolve) => {
      const stop = onValue(ref(ops.db, 'events'), (s) => {
        stop();
        resolve(s.val() as JsonValue);
      });
    });
    expect(seen).toEqual(tree.events);
  });

  it('sends what happens meanwhile after the answer, which holds the tree of its moment', async () => {
    restore = lowerStringLimit(STREAM_ANSWER_CHARS);
    const url = `ws://127.0.0.1:${rt.server.port}/.ws?v=5&ns=${rt.server.namespace}`;
    const wire = await WireClient.connect(url, await rt.operatorToken());
    try {
      const log: string[] = [];
      wire.onPush = (p) => log.push(`push ${JSON.stringify(p.d)}`);
      await wire.listen('/specials/s1/name');
      const pieces: string[] = [];
      const sink = {
        write: (chunk: string) => (pieces.push(chunk), log.push('data'), true),
        once: () => {},
      };
      const answered = wire.getTo('/', sink);
      await set(ref(ops.db, 'specials/s1/name'), 'Spring');
      await answered;
      await expect.poll(() => log.at(-1)).toBe('push "Spring"');
      expect(log.filter((e) => e.startsWith('push'))).toEqual(['push "Winter"', 'push "Spring"']);
      expect(log.indexOf('push "Spring"')).toBeGreaterThan(log.lastIndexOf('data'));
      expect(pieces.length).toBeGreaterThan(1);
      const read = JSON.parse(pieces.join('')) as Record<string, any>;
      expect(read.specials.s1.name).toBe('Winter');
      expect(Object.keys(read.events)).toHaveLength(Object.keys(tree.events as object).length);
    } finally {
      wire.close();
    }
  });
});
