// The pieces of the tree that must agree with the client bit for bit: key order and number hashing.
import { describe, expect, it } from 'vitest';
import {
  Branch,
  childOf,
  doubleToIEEE754String,
  exportNode,
  hashNode,
  importJson,
  Leaf,
  MAX_CHUNK,
  nameCompare,
  nodeAt,
  setAt,
  setMany,
  sortKeys,
  type Node,
} from './tree.ts';
import { plainKeyCompare } from './testing.ts';

/** The client's conversion with its original bit-by-bit packing, as the reference for ours. */
function reference(v: number): string {
  const ebits = 11;
  const fbits = 52;
  // With 11 exponent bits this is 1023, so the smallest normal double is 2 ** -1022 and the unit
  // of the subnormal range is 2 ** -1074.
  const bias = (1 << (ebits - 1)) - 1;
  let s: number | boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    // Only division tells the zeros apart: -0 === 0 holds, but 1 / -0 is -Infinity.
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      // Math.log rounds, so 2 ** 53 - 1 gets ln 53 instead of 52: e becomes 1076 (0x434) and f
      // rounds to zero, giving the 4340000000000000 of the table below. The cap holds the largest
      // doubles at exponent 1023 when their quotient rounds up to 1024.
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      // Subnormals have no implicit leading one, so f counts units of 2 ** -1074: 5e-324 gives f =
      // 1 with e = 0.
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    // f can be negative when ln was rounded up. With f = -1 the remainder is -1, which counts as a
    // set bit, and Math.floor(-0.5) is -1 again, so all 52 bits come out set. That is the two's
    // complement result the modulo by TWO52 must reproduce.
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  // Bits were pushed lowest first, fraction, then exponent, then sign; reversed, the string reads
  // sign, exponent, fraction.
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  // Each byte is padded to two digits, or a byte below 16 would lose its zero and shift the rest
  // of the hex.
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0');
  return hex;
}

describe('number hashing', () => {
  it.each([
    [1, '3ff0000000000000'],
    [2 ** 53 - 1, '4340000000000000'], // not the true bit pattern: the client's arithmetic
    [0, '0000000000000000'],
    [-0, '8000000000000000'],
    [-2.5, 'c004000000000000'],
  ])('%s → %s', (v, hex) => {
    expect(doubleToIEEE754String(v)).toBe(hex);
  });

  it('matches the client’s packing on awkward and random doubles', () => {
    const values: number[] = [
      Number.MIN_VALUE,
      Number.MAX_VALUE,
      127.99999999999997,
      1e-310,
      5e-324,
      0.1 + 0.2,
    ];
    // Doubles just below 2 ** k lie 2 ** (k - 53) apart, so each k adds the power itself, the
    // second double below it and, negated, the nearest one. These are the inputs where a rounded
    // logarithm can land on the wrong exponent.
    for (let k = -60; k < 70; k++) values.push(2 ** k - 2 ** (k - 52), 2 ** k, -(2 ** k - 2 ** (k - 53)));
    let x = 12345;
    for (let i = 0; i < 20000; i++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      // The generator has a fixed start, so these values repeat from run to run, except the one
      // built on Date.now(). The last one spreads magnitudes over powers of ten from -20 to 19.
      values.push(x / 7, -x * 1e-9, Date.now() + x, x, (x / 2147483648) * 10 ** ((x % 40) - 20));
    }
    for (const v of values) expect(doubleToIEEE754String(v), String(v)).toBe(reference(v));
  });
});

describe('key order', () => {
  it('puts 32-bit integer keys first, numerically, shorter before zero-padded', () => {
    // '2147483648' is one past the 32-bit range and '-' has no digits, so both sort as text: '-'
    // (45) before '2' (50) before 'A' (65). '1' and '01' read as the same number, and length
    // decides.
    const keys = ['b', '10', 'a', '2', '-1', '01', '1', '2147483648', '-', 'A', '[x'];
    const sorted = sortKeys(keys);
    expect(sorted).toEqual(['-1', '1', '01', '2', '10', '-', '2147483648', 'A', '[x', 'a', 'b']);
    // sortKeys and nameCompare hold the same order in separate code, so a change to one has to be
    // made in the other; lookups search with nameCompare in lists that sortKeys built.
    expect([...keys].sort(nameCompare)).toEqual(sorted);
    expect([...keys].sort(plainKeyCompare)).toEqual(sorted);
  });

  it('orders any two keys as sortKeys does, whatever their first characters', () => {
    // '/' and ':' are the neighbours of the digits, and '-', '.' and '[' border the ranges that
    // let nameCompare skip reading a key as a number. A boundary off by one there shows up as a
    // wrong pair.
    const alphabet = ['-', '0', '1', '9', '.', '/', ' ', '!', ':', 'A', 'a', '_', '~', 'é', '😀', '['];
    let x = 7;
    // Math.imul keeps the low 32 bits exact, and the shift drops the lowest eight, which repeat
    // with a short period in this kind of generator.
    const rnd = (n: number) => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 8) % n;
    // The empty key has no first character: charCodeAt gives NaN, every range test fails, and
    // nameCompare falls through to tryParseInt, which returns null for it.
    const keys = new Set<string>(['', '-', '0', '00', '-1']);
    while (keys.size < 400) {
      let k = '';
      for (let i = rnd(6); i >= 0; i--) k += alphabet[rnd(alphabet.length)];
      // "-0" reads as the 0 that "00" is, the one tie of the order.
      if (!/^-0+$/.test(k)) keys.add(k);
    }
    const sorted = sortKeys([...keys]);
    const at = new Map(sorted.map((k, i) => [k, i]));
    for (const a of sorted)
      for (const b of sorted)
        expect(Math.sign(nameCompare(a, b)), `${a} vs ${b}`).toBe(Math.sign(at.get(a)! - at.get(b)!));
  });

  it('finds keys already in order as they are, and any other order sorted the same', () => {
    const keys = [
      '-0',
      '0',
      '007',
      '-2147483648',
      '2147483647',
      '-2147483649',
      '9999999999',
      '0x1',
      'éa',
      'z',
    ];
    const sorted = [...keys].sort(nameCompare);
    // No rotation of this list is in order, so each one takes the sorting route; the early return
    // for ordered input is tried after the loop.
    for (let turn = 0; turn < keys.length; turn++) {
      const order = [...keys.slice(turn), ...keys.slice(0, turn)];
      expect(sortKeys(order)).toEqual(sorted);
    }
    const again = sortKeys(sorted);
    expect(again).toEqual(sorted);
    // Even ordered input comes back as a copy, so the result never aliases the caller's array.
    expect(again).not.toBe(sorted);
  });
});

describe('copy-on-write', () => {
  it('leaves the old tree intact and shares untouched subtrees', () => {
    const before = importJson({ a: { x: 1 }, b: { y: 2 } });
    const after = setAt(before, ['a', 'x'], importJson(5));
    expect(exportNode(before)).toEqual({ a: { x: 1 }, b: { y: 2 } });
    expect(exportNode(after)).toEqual({ a: { x: 5 }, b: { y: 2 } });
    expect(hashNode(before)).not.toBe(hashNode(after));
    expect(setAt(after, ['a', 'x'], importJson(1)) !== before).toBe(true);
    // Writing the old value back builds new nodes, yet the hash depends on content alone and
    // returns to what it was.
    expect(hashNode(setAt(after, ['a', 'x'], importJson(1)))).toBe(hashNode(before));
  });

  it('records of one shape share key lists and leaves, and a write into one leaves the others alone', () => {
    const hours = Object.fromEntries(
      Array.from({ length: 24 }, (_, i) => [i, { time: 3600 * i, humidity: 0.9, temperature: -0 }]),
    );
    const t = importJson({ a: hours, b: hours });
    const a0 = nodeAt(t, ['a', '0']) as Branch;
    const b5 = nodeAt(t, ['b', '5']) as Branch;
    // Three short keys are within the limits of shareKeys (12 keys, 160 characters), so equal
    // lists become one array. A write that adds or drops a key must therefore build a new list and
    // never edit this one.
    expect(a0.keys).toBe(b5.keys);
    expect(nodeAt(t, ['a', '3', 'humidity'])).toBe(nodeAt(t, ['b', '7', 'humidity']));
    const u = setAt(setAt(t, ['a', '0', 'wind'], importJson(3)), ['b', '5', 'time'], null);
    expect(exportNode(nodeAt(u, ['a', '0']))).toEqual({ humidity: 0.9, temperature: -0, time: 0, wind: 3 });
    expect(exportNode(nodeAt(u, ['b', '5']))).toEqual({ humidity: 0.9, temperature: -0 });
    expect(exportNode(nodeAt(u, ['b', '0']))).toEqual({ humidity: 0.9, temperature: -0, time: 0 });
    expect(exportNode(t)).toEqual({ a: hours, b: hours });
    // -0 and 0 are different values to the client's hash: they must not share a leaf.
    expect(hashNode(importJson(-0))).not.toBe(hashNode(importJson(0)));
  });

  it('removing the last child removes the empty parent, and empty nodes drop their priority', () => {
    const t = importJson({ p: { only: 1, '.priority': 3 } });
    // Removing `only` makes p null in spite of its priority, and a null child in turn removes p
    // from the root, so the whole tree is null.
    expect(exportNode(setAt(t, ['p', 'only'], null))).toBeNull();
  });
});

describe('wide branches', () => {
  it('stay in key order and findable through thousands of inserts and removals, old versions intact', () => {
    let seed = 7;
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const model = new Map<string, number>();
    let root: Node = null;
    let snapshot: { root: Node; keys: string[] } | null = null;
    for (let step = 0; step < 6000; step++) {
      // Integer-like and text keys mixed, so chunk borders fall between the two key classes too.
      const key = rnd(3) === 0 ? String(rnd(900)) : 'k' + rnd(3000).toString(36);
      if (rnd(4) === 0) {
        model.delete(key);
        root = setAt(root, ['list', key], null);
      } else {
        model.set(key, step);
        // Each write stores its own step number, so a stale child left behind by a bad split or
        // copy is told apart from the latest one.
        root = setAt(root, ['list', key], new Leaf(step, null));
      }
      // The snapshot holds the root by reference, not a copy: the remaining writes would show in
      // it if any of them changed a node in place.
      if (step === 3000) snapshot = { root, keys: [...model.keys()].sort(plainKeyCompare) };
    }
    const list = childOf(root, 'list') as Branch;
    // An empty chunk would break chunkFor, which reads the first key of a chunk to find its way.
    // An insert that makes 129 keys splits them into 64 and 65.
    expect(list.chunks.every((c) => c.keys.length > 0 && c.keys.length <= MAX_CHUNK)).toBe(true);
    expect(list.keys).toEqual([...model.keys()].sort(plainKeyCompare));
    for (const [k, v] of model) expect((childOf(list, k) as Leaf).value).toBe(v);
    expect(childOf(list, 'absent')).toBeNull();
    expect(Object.keys(exportNode(childOf(snapshot!.root, 'list')) as object).length).toBe(
      snapshot!.keys.length,
    );
    expect((childOf(snapshot!.root, 'list') as Branch).keys).toEqual(snapshot!.keys);
  });

  it('take many changes at once as setAt would one after another, untouched chunks shared', () => {
    let seed = 11;
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const key = () => (rnd(3) === 0 ? String(rnd(400)) : 'e' + rnd(1500).toString(36));
    const leaf = () => (rnd(5) === 0 ? null : new Leaf(rnd(100), null));
    let root: Node = null;
    for (let round = 0; round < 60; round++) {
      const changes: { path: string[]; node: Node }[] = [];
      // A third of the rounds make one to four changes, which reaches the single-change shortcut
      // into setAt; the others make 50 to 449, enough to rewrite many chunks at once.
      const n = rnd(3) === 0 ? 1 + rnd(4) : 50 + rnd(400);
      for (let i = 0; i < n; i++) {
        const k = key();
        // Whole records, fields, removals, priorities, a record and a field of it in one batch,
        // and now and then a write over the branch itself or a leaf standing where a branch was.
        const pick = rnd(20);
        if (pick === 0) changes.push({ path: ['list', k, '.priority'], node: new Leaf(rnd(9), null) });
        else if (pick === 1) changes.push({ path: ['list', k], node: null });
        else if (pick === 2) changes.push({ path: ['list', k], node: new Leaf('flat', null) });
        else if (pick === 3 && rnd(10) === 0) changes.push({ path: ['list'], node: null });
        else if (pick < 8) changes.push({ path: ['list', k], node: setAt(null, ['a'], leaf()) });
        else changes.push({ path: ['list', k, rnd(2) ? 'a' : 'b'], node: leaf() });
      }
      const before = root;
      // Taken as text before the batch runs, so that a node changed in place by setMany would show
      // when the old root is exported again.
      const beforeJson = JSON.stringify(exportNode(before));
      let expected = root;
      for (const c of changes) expected = setAt(expected, c.path, c.node);
      root = setMany(root, changes);
      expect(exportNode(root)).toEqual(exportNode(expected));
      expect(hashNode(root)).toBe(hashNode(expected));
      expect(JSON.stringify(exportNode(before))).toBe(beforeJson);
      const list = childOf(root, 'list');
      if (list instanceof Branch) {
        expect(list.chunks.every((c) => c.keys.length > 0 && c.keys.length <= MAX_CHUNK)).toBe(true);
        expect(list.keys).toEqual([...list.keys].sort(plainKeyCompare));
      }
    }
    // A change to one record leaves every other chunk of a wide branch the same object.
    const wide = childOf(root, 'list') as Branch;
    expect(wide.chunks.length).toBeGreaterThan(4);
    // The first keys of two chunks fall into just those chunks. Both exist already, so no chunk
    // splits or vanishes and the later indexes still line up.
    const k0 = wide.chunks[0].keys[0];
    const k1 = wide.chunks[1].keys[0];
    const after = childOf(
      setMany(root, [
        { path: ['list', k0, 'a'], node: new Leaf(-1, null) },
        { path: ['list', k1, 'a'], node: new Leaf(-2, null) },
      ]),
      'list',
    ) as Branch;
    expect(after.chunks.slice(2)).toEqual(wide.chunks.slice(2));
    // toEqual also accepts equal copies; only identity shows that the chunks were reused.
    expect(after.chunks.slice(2).every((c, i) => c === wide.chunks[i + 2])).toBe(true);
  });
});

describe('a tree written field by field', () => {
  it('holds what the same data loaded whole holds, to the hash', async () => {
    const { parseMerge, parsePath } = await import('./validate.ts');
    let seed = 3;
    const rnd = (n: number): number => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const record = (i: number) => ({
      name: `Show ${i}`,
      starttime: `2027-0${1 + (i % 9)}-1${i % 10}T20:00:00`,
      place: { name: `Hall ${i % 7}`, location: { city: 'Utrecht', latitude: 52 + i / 1000 } },
      weather: {
        hourly: { data: Array.from({ length: 1 + (i % 5) }, (_, h) => ({ time: h * 3600, t: h + i })) },
      },
      ...(i % 4 === 0 ? { '.priority': i } : {}),
    });
    let written: Node = null;
    const loaded: Record<string, unknown> = {};
    for (let round = 0; round < 6; round++) {
      const batch: Record<string, unknown> = {};
      const inBatch = new Set<string>();
      for (let j = 0; j < 120; j++) {
        const k = `nl:${rnd(400)}`;
        if (inBatch.has(k)) continue; // one update's paths may not overlap
        inBatch.add(k);
        const rec = record(rnd(1000)) as Record<string, unknown>;
        // A removed record gets a single null at its own path and skips the field paths, which
        // would overlap with it.
        if (rnd(6) === 0) {
          batch[`events/${k}`] = null;
          delete loaded[k];
          continue;
        }
        // As the import writes an event: each field its own path, the whole record replacing the old.
        for (const [f, v] of Object.entries(rec)) batch[`events/${k}/${f}`] = v;
        // Field writes merge into the old record, so a field the new one lacks must be nulled.
        // Here that is '.priority', which only every fourth record number has.
        for (const f of Object.keys((loaded[k] as object | undefined) ?? {}))
          if (!(f in rec)) batch[`events/${k}/${f}`] = null;
        loaded[k] = rec;
      }
      const entries = parseMerge(parsePath('/'), batch, written, 0);
      written = setMany(
        written,
        entries.map((e) => ({ path: e.rel, node: e.node })),
      );
    }
    const whole = importJson(exportNode(written));
    expect(exportNode(whole)).toEqual(exportNode(importJson({ events: loaded } as never)));
    // Branches grown by batches may be cut into chunks at other places than one loaded whole.
    // hashNode reads keys and children across chunks, so the cuts must not affect the hash.
    expect(hashNode(written)).toBe(hashNode(importJson({ events: loaded } as never)));
    expect(hashNode(written)).toBe(hashNode(whole));
  });
});
