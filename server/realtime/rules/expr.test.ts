import { describe, expect, it } from 'vitest';
import { compileRule, parseExpr } from './expr.ts';
import { evaluate, EvalError, OBJECT_VALUE, type Scope } from './evaluate.ts';
import { jsonView } from './testing/json-view.ts';

const tree = {
  users: { 'facebook:1': { username: 'ann', settings: { privateaccount: true }, n: 5 } },
  events: { 'fb:9': { name: 'Gig', likes: { 'facebook:1': { userid: 'facebook:1' } } } },
};
const token = {
  sub: 'facebook:1',
  email: 'ann@example.com',
  firebase: { sign_in_provider: 'facebook.com', identities: { 'facebook.com': ['1'] } },
};

function scope(overrides: Partial<Scope> = {}): Scope {
  const root = jsonView(tree);
  return {
    auth: { uid: 'x7', token, provider: 'facebook.com' },
    now: 1000,
    root,
    data: root.child('users/facebook:1'),
    newData: root.child('users/facebook:1'),
    vars: { $uid: 'facebook:1', $n: '42' },
    ...overrides,
  };
}

const run = (src: string, s: Scope = scope()): unknown =>
  evaluate(compileRule(src, '.write', ['$uid', '$n']), s);

describe('rule expressions evaluate as the hosted service does', () => {
  it.each<[string, unknown]>([
    // literals, arithmetic and precedence
    ['1 + 2 * 3 == 7', true],
    ['(1 + 2) * 3 == 9', true],
    ['10 - 4 - 3 == 3', true],
    ['7 % 4 == 3 && 7 / 2 == 3.5', true],
    ['-2 * -3 == 6', true],
    ['1.5e2 == 150', true],
    ["'a' + 'b' === \"ab\"", true],
    ["'n' + 1 === 'n1'", true],
    ["'it\\'s' === \"it's\"", true],
    // comparison and logic
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 4 == false', true],
    ["'abc' < 'abd'", true],
    ['true || false && false', true],
    ['(true || false) && false', false],
    ['!true == false', true],
    ['!(1 == 1)', false],
    ["1 == '1'", false],
    ['null == null', true],
    ['1 !== 2 && 1 != 2', true],
    ['true ? 1 == 1 : false', true],
    ['false ? true : 2 > 3', false],
    // auth and variables
    ['auth.uid == "x7"', true],
    ["auth.token.email == 'ann@example.com'", true],
    ['auth.token.missing == null', true],
    ["'facebook:' + auth.token.firebase.identities['facebook.com'][0] === $uid", true],
    ["auth.token.firebase.identities['facebook.com'][1] == null", true],
    ['auth.provider == "facebook.com"', true],
    ['$n == "42" && now == 1000', true],
    // snapshots
    ['data.child("username").val() == "ann"', true],
    ['data.child("n").val() + 1 == 6', true],
    ['data.child("settings/privateaccount").val() === true', true],
    ['data.child("settings").val() == null', false],
    ['data.child("nope").exists()', false],
    ['data.exists() && data.hasChild("settings/privateaccount")', true],
    ["data.hasChildren(['username', 'n']) && !data.hasChildren(['username', 'nope'])", true],
    ['data.hasChildren() && !data.child("n").hasChildren()', true],
    ['data.parent().parent().child("events/fb:9/name").val() == "Gig"', true],
    ["root.child('events').child('fb:9').child('likes').child($uid).exists()", true],
    [
      'data.child("username").isString() && data.child("n").isNumber() && data.child("settings/privateaccount").isBoolean()',
      true,
    ],
    ['data.child("n").isString()', false],
    ['newData.child("username").val().length == 3', true],
    // strings
    ["'Hello'.toLowerCase() == 'hello' && 'hi'.toUpperCase() == 'HI'", true],
    ["$uid.beginsWith('facebook:') && $uid.endsWith(':1') && $uid.contains('book')", true],
    ["'a-b-c'.replace('-', '+') == 'a+b+c'", true],
    ["$uid.matches(/^facebook:[0-9]+$/) && !'x'.matches(/^y/) && 'ABC'.matches(/abc/i)", true],
    ["'abc'.length == 3 && ''.length == 0", true],
  ])('%s → %s', (src, value) => {
    expect(run(src)).toBe(value);
  });

  it('gives a placeholder, never null or an object, for val() of a node with children', () => {
    expect(run('data.val() == data.val()')).toBe(true);
    expect(evaluate(parseExpr('data.val()'), scope())).toBe(OBJECT_VALUE);
  });

  it.each([
    ['auth.uid == "x"', 'a null has no property "uid"', { auth: null }],
    ['data.child("n").val().length == 1', 'a number has no property "length"', {}],
    ['data.child("n").val().beginsWith("a")', 'a number has no method "beginsWith"', {}],
    ['data.val().toLowerCase() == "a"', 'a object has no method "toLowerCase"', {}],
    ['data.child("username").val() < 3', 'cannot compare a string with a number', {}],
    ['data.child("nope").val() + "x" == "x"', 'cannot add a null and a string', {}],
    [
      "'facebook:' + auth.token.firebase.identities['google.com'][0] == 'x'",
      'a null cannot be indexed with a number',
      {},
    ],
    ['data.child("username").val() && true', '"&&" needs a boolean, got a string', {}],
    ['root.parent().exists()', 'the root has no parent', {}],
    ['data.child(data.child("n").val()).exists()', 'child() needs a string argument, got a number', {}],
  ] as const)('%s is a type error (%s), so the rule denies', (src, message, overrides) => {
    const s = scope(overrides as Partial<Scope>);
    expect(() => run(src, s)).toThrow(EvalError);
    expect(() => run(src, s)).toThrow(message);
  });
});

describe('malformed and undeployable rules are refused with their position', () => {
  it.each([
    ['auth != null &&', '.write', 'unexpected end of expression at character 16'],
    ['(auth != null', '.write', 'expected ")" but found end of expression at character 14'],
    ['auth = null', '.write', 'unexpected character "=" at character 6'],
    ['auth & true', '.write', 'unexpected character "&" at character 6'],
    ["'open", '.write', 'unterminated string at character 1'],
    ['1 + * 2', '.write', 'unexpected "*" at character 5'],
    ['true true', '.write', 'unexpected "true" at character 6'],
    ['3abc == 1', '.write', 'malformed number at character 1'],
    ['foo == 1', '.write', 'unknown variable "foo" at character 1'],
    [
      '$other == auth.uid',
      '.write',
      'unknown variable "$other" (no such wildcard above this rule) at character 1',
    ],
    ['newData.exists()', '.read', 'newData is not available in .read rules at character 1'],
    ['data.exist()', '.write', 'a snapshot has no method "exist" at character 6'],
    ['data.val', '.write', 'a snapshot has no property "val" (call it: val()) at character 6'],
    ['data.child() == null', '.write', 'child() takes 1 argument, got 0 at character 6'],
    ['$uid.size() == 1', '.write', 'a string has no method "size" at character 6'],
    ['now.length == 1', '.write', 'a number has no property "length" at character 5'],
    ['exists()', '.write', 'only methods can be called at character 7'],
    ['1 + 2', '.write', 'the rule gives a number, not a boolean at character 1'],
    ['data.child("a")', '.write', 'the rule gives a snapshot, not a boolean at character 1'],
    ["!'x'", '.write', '"!" needs a boolean, got a string at character 1'],
    ["'a' - 1 == 0", '.write', '"-" needs numbers, got a string at character 1'],
    ["'a'.matches(/(/)", '.write', 'invalid regular expression at character 13'],
    ["'a'.matches(/[/)", '.write', 'unterminated regular expression at character 13'],
    ['true ? true', '.write', 'expected ":" but found end of expression at character 12'],
  ])('%s (%s)', (src, kind, message) => {
    expect(() => compileRule(src, kind as '.read' | '.write', ['$uid'])).toThrow(message);
  });
});
