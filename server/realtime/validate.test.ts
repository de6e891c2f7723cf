// Client data turned into nodes: increments read what is stored at their own location, however deep
// in a set or an update they sit, and children come out in the client's key order at any width.
import { describe, expect, it } from 'vitest';
import { Branch, exportNode, importJson, nodeAt, plainVal, sortKeys } from './tree.ts';
import { MAX_KEY_BYTES } from './limits.ts';
import { parseMerge, parsePath, parseSet } from './validate.ts';

/**
 * The stored tree that the increments read. The priority 7 on `p` lets a later case show that a
 * priority increment ignores what is stored.
 */
const root = importJson({
  a: { n: 5, b: { m: 10, list: { '0': 1, '1': 2 } } },
  p: { '.value': 3, '.priority': 7 },
});
const inc = (by: number) => ({ '.sv': { increment: by } });

describe('increments add to the number stored where they are written', () => {
  it.each([
    ['a set of the number itself', '/a/n', inc(1), 'a/n', 6],
    ['nested in a set of its parent', '/a', { n: inc(2), b: { m: inc(3) } }, 'a/b/m', 13],
    ['an array element', '/a/b/list', [inc(10), 5], 'a/b/list/0', 11],
    ['inside a .value wrapper', '/a/n', { '.value': inc(4), '.priority': 1 }, 'a/n', 9],
    ['where nothing is stored yet', '/a/new', { x: inc(4) }, 'a/new/x', 4],
    ['over a string', '/a', { b: { list: inc(2) } }, 'a/b/list', 2],
  ])('%s', (_, path, data, read, want) => {
    // parseSet only reads `root`. It returns the node for `path` itself, so `read`, given from the
    // root, must lose the segments of `path`: 'a/b/list/0' written at '/a/b/list' leaves ['0'].
    const node = parseSet(parsePath(path), data, root, 0);
    const at = parsePath(path).segs;
    const rel = read.split('/').slice(at.length);
    expect(plainVal(nodeAt(node, rel))).toBe(want);
  });

  it('reads each update entry at its own path, and a priority increment from nothing', () => {
    // The key 'b/m' is split into two segments, so its increment finds the 10 at a/b/m and gives
    // 9.
    const entries = parseMerge(parsePath('/a'), { n: inc(1), 'b/m': { '.sv': { increment: -1 } } }, root, 0);
    expect(entries.map((e) => [e.rel.join('/'), exportNode(e.node)])).toEqual([
      ['n', 6],
      ['b/m', 9],
    ]);
    const pri = parseSet(parsePath('/p', true), undefined, root, 0);
    expect(pri).toBeNull();
    // Gives 2, not 9: serverValue looks up the stored number only for values, never for
    // priorities.
    const withPri = parseSet(parsePath('/p'), { '.value': 1, '.priority': inc(2) }, root, 0);
    expect(exportNode(withPri)).toEqual({ '.value': 1, '.priority': 2 });
  });
});

describe('children are in key order', () => {
  // Canonical integers mixed with look-alikes such as '007', '-0' and '00', plus 2147483648, one
  // past the largest signed 32-bit integer.
  const names = ['b', '10', 'a', '-3', '007', '7', 'Z', '2147483648', '9', 'aa', '-0', '00', 'x1', '1'];
  // 12 children are the most that sortSmall orders in place; 13 take the route through a Map and
  // sortKeys.
  it.each([3, 12, 13, names.length])('with %i children', (n) => {
    const keys = names.slice(0, n);
    const obj = Object.fromEntries(keys.map((k, i) => [k, i]));
    const node = parseSet(parsePath('/t'), obj, null, 0);
    // Order has to be checked on the key list, since toEqual ignores the order of properties. The
    // export below then shows that each child moved with its key.
    expect((node as Branch).keys).toEqual(sortKeys(keys));
    expect(exportNode(node)).toEqual(obj);
  });

  // Indexes from 256 on lie past INDEX_KEYS and are made with String(i). Nulls fall on both sides
  // of that border, for example at 3 and 262, and the remaining items keep their original indexes.
  const wide = Array.from({ length: 300 }, (_, i) => (i % 7 === 3 ? null : i));
  it.each([
    ['an array, nulls left out', [1, null, 3], { '0': 1, '2': 3 }],
    [
      'an array wider than the index table',
      wide,
      Object.fromEntries(wide.flatMap((v, i) => (v === null ? [] : [[String(i), v]]))),
    ],
    ['an array of nulls', [null, null], null],
    ['an object with null children', { z: null, b: 1, c: { d: null }, a: [] }, { b: 1 }],
    [
      'children beside a priority',
      { z: [5], '.priority': 2, a: { '.value': 1, '.priority': 'p' } },
      { '.priority': 2, a: { '.value': 1, '.priority': 'p' }, z: { '0': 5 } },
    ],
    [
      'a wide object with a null',
      Object.fromEntries(names.map((k, i) => [k, i === 4 ? null : i])),
      Object.fromEntries(names.flatMap((k, i) => (i === 4 ? [] : [[k, i]]))),
    ],
  ])('%s', (_, data, want) => {
    const node = parseSet(parsePath('/t'), data, null, 0);
    expect(exportNode(node)).toEqual(want);
    // A result of null has no keys to check.
    if (node instanceof Branch) expect(node.keys).toEqual(sortKeys(node.keys));
  });
});

describe('keys', () => {
  const forbidden = new Set([
    ...'.$#[]/\u007f',
    ...Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)),
  ]);
  it('are refused exactly when they hold one of . $ # [ ] / or a control character, in data and paths', () => {
    // A key is refused only if FORBIDDEN and INVALID_KEY_RE both list the character: keyBytes
    // returns -1, then checkKey must throw. Codes from 128 to 159 lie beyond the table and are
    // accepted.
    for (let c = 0; c < 160; c++) {
      const ch = String.fromCharCode(c);
      // The character sits in the middle because a leading dot would send the object to
      // parseDotted instead.
      const key = `a${ch}b`;
      const refused = (f: () => unknown): boolean => {
        try {
          f();
          return false;
        } catch {
          return true;
        }
      };
      const bad = forbidden.has(ch);
      expect([c, refused(() => parseSet(parsePath('/'), { [key]: 1 }, null, 0))]).toEqual([c, bad]);
      // In a path the slash separates, so 'a/b' is two valid segments.
      if (ch !== '/') expect([c, refused(() => parsePath(`/${key}`))]).toEqual([c, bad]);
    }
  });

  it.each([
    ['ASCII', 'k'.repeat(MAX_KEY_BYTES)],
    ['two-byte characters', 'é'.repeat(MAX_KEY_BYTES / 2)],
    ['a four-byte character last', 'k'.repeat(MAX_KEY_BYTES - 4) + '😀'],
  ])('of %s are taken up to the byte limit and refused one byte past it', (_, key) => {
    expect(() => parseSet(parsePath('/'), { [key]: 1 }, null, 0)).not.toThrow();
    expect(() => parsePath(`/${key}`)).not.toThrow();
    // keyBytes gives -1 for an overlong key as for a forbidden character, so the message shows
    // which rule refused it.
    expect(() => parseSet(parsePath('/'), { [key + 'k']: 1 }, null, 0)).toThrow(/longer than/);
    expect(() => parsePath(`/${key}k`)).toThrow(/longer than/);
  });
});
