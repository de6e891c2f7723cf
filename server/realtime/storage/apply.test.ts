import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../access.ts';
import { applyWrite, normalize } from './apply.ts';
import type { StoredWrite } from './types.ts';

const set = (path: string, data: JsonValue): StoredWrite => ({ kind: 'set', path, data });
const merge = (path: string, data: Record<string, JsonValue>): StoredWrite => ({ kind: 'merge', path, data });

describe('applyWrite', () => {
  const cases: [string, JsonValue, StoredWrite[], JsonValue][] = [
    ['set at the root replaces everything', { a: 1 }, [set('/', { b: 2 })], { b: 2 }],
    ['set creates the path', null, [set('/a/b/c', 'x')], { a: { b: { c: 'x' } } }],
    ['set replaces a subtree whole', { a: { x: 1, y: 2 } }, [set('/a', { z: 3 })], { a: { z: 3 } }],
    [
      'set null deletes and empty parents vanish',
      { a: { b: { c: 1 } }, d: 1 },
      [set('/a/b/c', null)],
      { d: 1 },
    ],
    ['deleting the last leaf empties the tree', { a: 1 }, [set('/a', null)], null],
    ['removing an absent node is harmless', { a: 1 }, [set('/x/y', null)], { a: 1 }],
    ['empty objects and nulls in data vanish', null, [set('/a', { b: {}, c: null, d: { e: {} } })], null],
    ['writing below a leaf makes it an object', { a: 5 }, [set('/a/b', 1)], { a: { b: 1 } }],
    [
      'arrays are read as index-keyed objects',
      null,
      [set('/l', ['x', null, 'z'] as never)],
      { l: { 0: 'x', 2: 'z' } },
    ],
    [
      'merge replaces only the listed children, each whole',
      { u: { a: { k: 1 }, b: 2, c: 3 } },
      [merge('/u', { a: { n: 1 }, b: null, 'd/e': 4 })],
      { u: { a: { n: 1 }, c: 3, d: { e: 4 } } },
    ],
    ['merge creates the node', null, [merge('/u/v', { a: 1 })], { u: { v: { a: 1 } } }],
    [
      'merge deleting every child removes the node',
      { u: { a: 1 }, z: 1 },
      [merge('/u', { a: null })],
      { z: 1 },
    ],
    [
      'writes apply in order',
      null,
      [set('/a', 1), set('/a', 2), merge('/', { a: 3, b: 1 }), set('/b', null)],
      { a: 3 },
    ],
    [
      'priorities in exported form are kept',
      null,
      [set('/a', { '.value': 'v', '.priority': 1 }), set('/o', { x: 1, '.priority': 'p' })],
      { a: { '.value': 'v', '.priority': 1 }, o: { x: 1, '.priority': 'p' } },
    ],
    [
      'a set without priority drops the old one',
      { a: { '.value': 1, '.priority': 2 } },
      [set('/a', 3)],
      { a: 3 },
    ],
    [
      'a child written below a prioritised leaf keeps the priority',
      { a: { '.value': 1, '.priority': 2 } },
      [set('/a/b', 3)],
      { a: { b: 3, '.priority': 2 } },
    ],
    [
      'setting .priority changes only the priority',
      { a: 1, o: { x: 1 } },
      [set('/a/.priority', 5), set('/o/.priority', 'k')],
      { a: { '.value': 1, '.priority': 5 }, o: { x: 1, '.priority': 'k' } },
    ],
    [
      'clearing a priority unwraps the leaf',
      { a: { '.value': 1, '.priority': 5 } },
      [set('/a/.priority', null)],
      { a: 1 },
    ],
    ['an absent node takes no priority', { a: 1 }, [set('/b/.priority', 5)], { a: 1 }],
    ['an emptied object loses its priority', { o: { x: 1, '.priority': 1 } }, [set('/o/x', null)], null],
  ];
  it.each(cases)('%s', (_name, before, writes, after) => {
    let tree = structuredClone(before);
    for (const w of writes) tree = applyWrite(tree, w);
    expect(tree).toEqual(after);
  });
});

describe('normalize', () => {
  it('takes .value with the outer priority and drops unknown dot keys', () => {
    expect(normalize({ '.value': { a: 1 }, '.priority': 3 })).toEqual({ a: 1, '.priority': 3 });
    expect(normalize({ a: 1, '.foo': 2 })).toEqual({ a: 1 });
    expect(normalize({ '.priority': 3 })).toBeNull();
  });
});

describe('keys that are special to JavaScript objects', () => {
  it('stores and deletes "__proto__" and "constructor" as plain children', () => {
    let tree: JsonValue = null;
    tree = applyWrite(tree, set('/a/__proto__', 1));
    tree = applyWrite(tree, merge('/a', { constructor: JSON.parse('{"__proto__":2}') }));
    expect(JSON.stringify(tree)).toBe('{"a":{"__proto__":1,"constructor":{"__proto__":2}}}');
    expect(Object.getPrototypeOf((tree as { a: object }).a)).toBe(Object.prototype);
    tree = applyWrite(tree, set('/a/__proto__', null));
    tree = applyWrite(tree, set('/a/constructor', null));
    expect(tree).toBeNull();
  });
});
