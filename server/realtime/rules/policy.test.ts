import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AuthContext, JsonValue } from '../access.ts';
import { createRulesPolicy, loadRules, loadRulesPolicy, RulesError, type RulesPolicy } from './index.ts';
import { applyWrites, jsonView } from './testing/json-view.ts';

const user = (uid: string): AuthContext => ({ uid, token: { sub: uid }, operator: false });
const operator: AuthContext = { uid: 'ops', token: {}, operator: true };
const split = (p: string): string[] => p.split('/').filter(Boolean);

const read = (policy: RulesPolicy, auth: AuthContext | null, p: string, tree: JsonValue = null): boolean =>
  policy.canRead(auth, split(p), jsonView(tree), 5000).ok;

/** One write of all `writes` together (a multi-path update when there are several). */
function write(
  policy: RulesPolicy,
  auth: AuthContext | null,
  writes: Array<[string, JsonValue]>,
  tree: JsonValue = null,
): boolean {
  const after = applyWrites(tree, writes);
  return policy.canWrite(
    auth,
    writes.map(([p]) => ({ path: split(p) })),
    jsonView(tree),
    jsonView(after),
    5000,
  ).ok;
}

describe('read and write grants cascade down, and only down', () => {
  const policy = createRulesPolicy({
    rules: {
      open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
      deep: { leaf: { '.read': 'true', '.write': 'true' } },
      users: {
        $uid: { '.read': 'auth.uid == $uid', '.write': 'auth.uid == $uid' },
        admin: { '.read': false, '.write': false },
      },
    },
  });

  it.each([
    ['a grant applies below it and a deeper false cannot take it back', 'open/closed/x', null, true],
    ['a grant deeper down does not open the node above (rules are not filters)', 'deep', null, false],
    ['the root without a rule is closed', '', null, false],
    ['a grant at the node itself', 'deep/leaf', null, true],
    ['a wildcard binds the key', 'users/ann/x', user('ann'), true],
    ['a wildcard binds the key, other user', 'users/ann', user('bob'), false],
    ['an exact key wins over the wildcard', 'users/admin', user('admin'), false],
    ['nothing matches: no rule, no grant', 'elsewhere/x', user('ann'), false],
  ])('%s (%s)', (_what, p, auth, allowed) => {
    expect(read(policy, auth, p)).toBe(allowed);
    expect(write(policy, auth, [[p, 1]])).toBe(allowed);
  });

  it('lets the operators through everything', () => {
    expect(read(policy, operator, '')).toBe(true);
    expect(write(policy, operator, [['users/admin', 1]])).toBe(true);
  });

  it('sees the data at each level as `data` and the whole tree as `root`', () => {
    const p = createRulesPolicy({
      rules: {
        rooms: {
          $room: { '.read': "data.child('public').val() === true && root.child('open').val() === true" },
        },
      },
    });
    const tree = { open: true, rooms: { a: { public: true }, b: { public: false } } };
    expect(read(p, null, 'rooms/a/msgs', tree)).toBe(true);
    expect(read(p, null, 'rooms/b', tree)).toBe(false);
    expect(read(p, null, 'rooms/a', { rooms: tree.rooms })).toBe(false);
  });

  it('denies when a rule fails to evaluate or gives something other than true', () => {
    const p = createRulesPolicy({
      rules: { a: { '.read': 'auth.uid == "x"' }, b: { '.read': 'data.val()' } },
    });
    expect(read(p, null, 'a')).toBe(false);
    expect(read(p, user('x'), 'a')).toBe(true);
    expect(read(p, null, 'b', { b: 'yes' })).toBe(false);
  });
});

describe('validation after the write is granted', () => {
  const policy = createRulesPolicy({
    rules: {
      '.write': true,
      profiles: {
        $uid: {
          '.validate': "newData.hasChildren(['name'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 5' },
          tags: { $tag: { '.validate': 'newData.val() === true && $tag.length > 1' } },
        },
      },
      counters: {
        $c: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() === data.val() + 1)' },
      },
    },
  });
  const tree = { profiles: { ann: { name: 'Ann', tags: { ok: true } } }, counters: { c: 1 } };

  it.each<[string, Array<[string, JsonValue]>, boolean]>([
    ['a set whose nodes all validate', [['profiles/bob', { name: 'Bob', tags: { xy: true } }]], true],
    [
      'an ancestor rule sees the merged new data (a child write keeps the name)',
      [['profiles/ann/tags/zz', true]],
      true,
    ],
    ['an ancestor rule fails when the write leaves it invalid', [['profiles/bob/tags/zz', true]], false],
    ['a rule below the written node fails', [['profiles/bob', { name: 'Robert' }]], false],
    [
      'a wildcard child below the written node fails',
      [['profiles/bob', { name: 'Bob', tags: { x: true } }]],
      false,
    ],
    ['a deleted node is not validated', [['profiles/ann/tags/ok', null]], true],
    ['deleting a child an ancestor requires fails there', [['profiles/ann/name', null]], false],
    ['deleting the whole node validates nothing', [['profiles/ann', null]], true],
    ['validation sees `data` before the write', [['counters/c', 2]], true],
    ['validation sees `data` before the write, wrong step', [['counters/c', 3]], false],
    ['a new node without prior data', [['counters/d', 7]], true],
  ])('%s', (_what, writes, allowed) => {
    expect(write(policy, null, writes, tree)).toBe(allowed);
  });

  it('does not cascade: a passing validate above does not excuse a failing one below', () => {
    const p = createRulesPolicy({
      rules: { '.write': true, a: { '.validate': true, b: { '.validate': false } } },
    });
    expect(write(p, null, [['a', { b: 1 }]])).toBe(false);
    expect(write(p, null, [['a', { c: 1 }]])).toBe(true);
  });

  it('binds each wildcard for every node of a written subtree', () => {
    const p = createRulesPolicy({
      rules: {
        '.write': true,
        grid: { $row: { $col: { '.validate': "newData.val() === $row + ':' + $col" } } },
      },
    });
    expect(write(p, null, [['grid', { a: { x: 'a:x', y: 'a:y' }, b: { x: 'b:x' } }]])).toBe(true);
    expect(write(p, null, [['grid', { a: { x: 'a:x' }, b: { x: 'a:x' } }]])).toBe(false);
  });

  it('is not applied when no write rule grants, and a valid but ungranted write is still denied', () => {
    const p = createRulesPolicy({ rules: { a: { '.validate': true } } });
    expect(write(p, null, [['a', 1]])).toBe(false);
  });
});

describe('a multi-path update is one write', () => {
  const policy = createRulesPolicy({
    rules: {
      mine: { '.write': true },
      pairs: {
        $k: {
          '.write': true,
          // Both halves must be there once the write is done.
          '.validate':
            "root.child('mine').exists() || newData.parent().parent().child('mine/' + $k).exists()",
        },
      },
      theirs: { '.write': false },
    },
  });

  it('is denied whole when one location is denied', () => {
    expect(
      write(policy, null, [
        ['mine/a', 1],
        ['theirs/a', 1],
      ]),
    ).toBe(false);
    expect(
      write(policy, null, [
        ['mine/a', 1],
        ['pairs/a', 1],
      ]),
    ).toBe(true);
  });

  it('is validated against the tree as it is after the whole update', () => {
    expect(write(policy, null, [['pairs/a', 1]])).toBe(false);
    expect(
      write(policy, null, [
        ['pairs/a', 1],
        ['mine/a', 1],
      ]),
    ).toBe(true);
    expect(
      write(policy, null, [
        ['pairs/a', 1],
        ['mine/b', 1],
      ]),
    ).toBe(false);
  });
});

describe('.indexOn', () => {
  it('is exposed per node, through wildcards', () => {
    const p = createRulesPolicy({
      rules: { users: { $uid: { likes: { '.indexOn': 'starttime' } } }, e: { '.indexOn': ['a', 'b'] } },
    });
    expect(p.indexedOn(['users', 'x', 'likes'])).toEqual(['starttime']);
    expect(p.indexedOn(['e'])).toEqual(['a', 'b']);
    expect(p.indexedOn(['users', 'x'])).toEqual([]);
    expect(p.indexedOn(['nope', 'x'])).toEqual([]);
  });
});

describe('rules files', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));
  const file = async (text: string): Promise<string> => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rules-'));
    dirs.push(dir);
    const f = path.join(dir, 'database.rules.json');
    await fs.writeFile(f, text);
    return f;
  };

  it.each([
    [
      { rules: { a: { '.write': 'auth != null &&' } } },
      'rules/a/.write: unexpected end of expression at character 16 in "auth != null &&"',
      15,
    ],
    [
      { rules: { $a: { b: { '.read': 'newData.exists()' } } } },
      'rules/$a/b/.read: newData is not available in .read rules at character 1',
      0,
    ],
    [{ rules: { a: { '.reed': true } } }, 'rules/a/.reed: unknown rule type ".reed"', undefined],
    [{ rules: { a: { '.read': 1 } } }, 'rules/a/.read: .read must be a string or a boolean', undefined],
    [{ rules: { a: 'true' } }, 'rules/a: expected an object of rules, got a string', undefined],
    [
      { rules: { $a: {}, $b: {} } },
      'rules/$b: a node can have only one wildcard child (already $a)',
      undefined,
    ],
    [{ rules: { $a: { $a: {} } } }, 'rules/$a/$a: the wildcard $a is already used above', undefined],
    [
      { rules: { a: { '.indexOn': [1] } } },
      'rules/a/.indexOn: .indexOn must be a child key or an array of child keys',
      undefined,
    ],
    [{ rule: {} }, '(file): the top-level object must have a "rules" key', undefined],
  ])('refuses %j', (json, message, position) => {
    let error: unknown;
    try {
      createRulesPolicy(json);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesError);
    expect((error as RulesError).message).toContain(message);
    expect((error as RulesError).position).toBe(position);
  });

  it('names the file, the rule and the position when a file is refused, and accepts comments', async () => {
    await expect(loadRules(await file('{"rules": {"a": {".read": "auth ==="}}}'))).rejects.toThrow(
      /database\.rules\.json: rules\/a\/\.read: unexpected end of expression at character 9/,
    );
    await expect(loadRules(await file('{\n  "rules": {\n    "a": {,}\n  }\n}'))).rejects.toThrow(
      /not valid JSON at line 3, column 11/,
    );
    await expect(loadRules(path.join(os.tmpdir(), 'kivvo-no-such-rules.json'))).rejects.toThrow(
      /cannot read the rules file/,
    );
    const ok = await loadRules(
      await file(
        '\uFEFF// signed-in reads\n{"rules": {/* all */ ".read": "auth != null", "a": {".read": "\'//\' == \'//\'"}}}',
      ),
    );
    expect(ok.canRead(user('x'), [], jsonView(null), 5000).ok).toBe(true);
    expect(ok.canRead(null, ['a'], jsonView(null), 5000).ok).toBe(true);
  });

  it('swaps in a changed file when it is valid and keeps the previous rules when it is not', async () => {
    const f = await file('{"rules": {".read": false}}');
    const reloads: Array<Error | null> = [];
    let signal: () => void = () => {};
    const policy = await loadRulesPolicy(f, {
      watch: true,
      watchIntervalMs: 20,
      onReload: (e) => (reloads.push(e), signal()),
    });
    const reloaded = () => new Promise<void>((resolve) => (signal = resolve));
    try {
      expect(policy.canRead(null, [], jsonView(null), 5000).ok).toBe(false);
      let next = reloaded();
      await fs.writeFile(f, '{"rules": {".read": true}}');
      await next;
      expect(policy.canRead(null, [], jsonView(null), 5000).ok).toBe(true);
      next = reloaded();
      const quiet = console.error;
      console.error = () => {};
      await fs.writeFile(f, '{"rules": {".read": "nonsense("}}');
      await next;
      console.error = quiet;
      expect(reloads[1]).toBeInstanceOf(RulesError);
      expect(policy.canRead(null, [], jsonView(null), 5000).ok).toBe(true);
    } finally {
      policy.close();
    }
  });
});
