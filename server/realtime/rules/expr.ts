// Rule expressions of the hosted database's rules language: a JavaScript-like subset. Parsing checks
// what the hosted service checks when rules are deployed (unknown variables, `newData` in read rules,
// unknown snapshot or string methods, a rule that cannot be a boolean), so a broken file is refused at
// load rather than denying at run time.

export type BinaryOp = '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** `pos` is the 0-based offset of the node's first character in the expression. */
export type Expr =
  | { k: 'lit'; v: string | number | boolean | null; pos: number }
  | { k: 'regex'; re: RegExp; pos: number }
  | { k: 'array'; items: Expr[]; pos: number }
  | { k: 'id'; name: string; pos: number }
  | { k: 'member'; obj: Expr; prop: string; pos: number }
  | { k: 'index'; obj: Expr; index: Expr; pos: number }
  | { k: 'call'; obj: Expr; method: string; args: Expr[]; pos: number }
  | { k: 'unary'; op: '!' | '-'; arg: Expr; pos: number }
  | { k: 'binary'; op: BinaryOp; l: Expr; r: Expr; pos: number }
  | { k: 'logical'; op: '&&' | '||'; l: Expr; r: Expr; pos: number }
  | { k: 'cond'; test: Expr; then: Expr; else: Expr; pos: number };

/** A syntax or deploy-time error; `pos` is the 0-based offset in the expression. */
export class ExprError extends Error {
  constructor(
    readonly detail: string,
    readonly pos: number,
  ) {
    super(`${detail} at character ${pos + 1}`);
  }
}

type Tok =
  | { t: 'num'; v: number; pos: number }
  | { t: 'str'; v: string; pos: number }
  | { t: 'regex'; re: RegExp; pos: number }
  | { t: 'id'; v: string; pos: number }
  | { t: 'op'; v: string; pos: number }
  | { t: 'end'; pos: number };

const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '(',
  ')',
  '[',
  ']',
  '.',
  ',',
  '?',
  ':',
];
const ID_START = /[A-Za-z_$]/;
const ID_PART = /[A-Za-z0-9_$]/;

/** Reads one token whose first character is at `start`; `end` is the offset just past it. */
type TokenReader = (src: string, start: number) => { tok: Tok; end: number };

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < src.length) {
    if (/\s/.test(src[i])) {
      i++;
      continue;
    }
    const { tok, end } = readerAt(src, i, out)(src, i);
    out.push(tok);
    i = end;
  }
  out.push({ t: 'end', pos: src.length });
  return out;
}

function readerAt(src: string, i: number, before: readonly Tok[]): TokenReader {
  const c = src[i];
  if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) return readNumber;
  if (c === '"' || c === "'") return readString;
  if (ID_START.test(c)) return readIdentifier;
  if (c === '/' && operandExpected(before)) return readRegex;
  return readOperator;
}

// A "/" starts a regular expression only where an operand is expected.
function operandExpected(before: readonly Tok[]): boolean {
  const last = before[before.length - 1];
  if (!last) return true;
  if (last.t === 'op') return ![')', ']'].includes(last.v);
  return false;
}

const readNumber: TokenReader = (src, start) => {
  const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(start))!;
  const end = start + m[0].length;
  if (ID_START.test(src[end] ?? '')) throw new ExprError('malformed number', start);
  return { tok: { t: 'num', v: Number(m[0]), pos: start }, end };
};

const readIdentifier: TokenReader = (src, start) => {
  let end = start;
  while (end < src.length && ID_PART.test(src[end])) end++;
  return { tok: { t: 'id', v: src.slice(start, end), pos: start }, end };
};

const readOperator: TokenReader = (src, start) => {
  const op = OPERATORS.find((o) => src.startsWith(o, start));
  if (!op) throw new ExprError(`unexpected character "${src[start]}"`, start);
  return { tok: { t: 'op', v: op, pos: start }, end: start + op.length };
};

const readString: TokenReader = (src, start) => {
  const quote = src[start];
  let v = '';
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new ExprError('unterminated string', start);
    const ch = src[i];
    if (ch === quote) return { tok: { t: 'str', v, pos: start }, end: i + 1 };
    if (ch === '\\') {
      const escape = readEscape(src, i, start);
      v += escape.text;
      i = escape.end;
    } else {
      v += ch;
      i++;
    }
  }
};

const SIMPLE_ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** The escape whose backslash is at `i`, inside the string that starts at `stringStart`. */
function readEscape(src: string, i: number, stringStart: number): { text: string; end: number } {
  const e = src[i + 1];
  if (e === undefined) throw new ExprError('unterminated string', stringStart);
  if (e !== 'u') return { text: SIMPLE_ESCAPES[e] ?? e, end: i + 2 };
  const hex = src.slice(i + 2, i + 6);
  if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExprError('malformed \\u escape', i);
  return { text: String.fromCharCode(parseInt(hex, 16)), end: i + 6 };
}

const readRegex: TokenReader = (src, start) => {
  const { body, end: bodyEnd } = readRegexBody(src, start);
  let end = bodyEnd;
  let flags = '';
  while (end < src.length && /[a-z]/.test(src[end])) flags += src[end++];
  if (flags !== '' && flags !== 'i')
    throw new ExprError(`unsupported regular expression flags "${flags}"`, start);
  let re: RegExp;
  try {
    re = new RegExp(body, flags);
  } catch {
    throw new ExprError('invalid regular expression', start);
  }
  return { tok: { t: 'regex', re, pos: start }, end };
};

/** The source between the slashes; `end` is just past the closing one. */
function readRegexBody(src: string, start: number): { body: string; end: number } {
  let body = '';
  let inClass = false;
  let i = start + 1;
  for (;;) {
    if (i >= src.length) throw new ExprError('unterminated regular expression', start);
    const ch = src[i];
    if (ch === '\\') {
      body += ch + (src[i + 1] ?? '');
      i += 2;
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === ']') inClass = false;
    else if (ch === '/' && !inClass) return { body, end: i + 1 };
    body += ch;
    i++;
  }
}

const EQUALITY = ['==', '!=', '===', '!=='];
const RELATIONAL = ['<', '<=', '>', '>='];
const ADDITIVE = ['+', '-'];
const MULTIPLICATIVE = ['*', '/', '%'];

/** Binding strength of the infix operators, loosest first; all of them associate to the left. */
const PRECEDENCE = new Map<string, number>(
  [['||'], ['&&'], EQUALITY, RELATIONAL, ADDITIVE, MULTIPLICATIVE].flatMap((ops, level) =>
    ops.map((op) => [op, level + 1] as const),
  ),
);

function describe(t: Tok): string {
  switch (t.t) {
    case 'end':
      return 'end of expression';
    case 'op':
    case 'id':
      return `"${t.v}"`;
    case 'num':
      return `number ${t.v}`;
    case 'str':
      return 'string';
    case 'regex':
      return 'regular expression';
  }
}

/** Parses one expression; throws ExprError with the offending position. */
export function parseExpr(src: string): Expr {
  const parser = new Parser(tokenize(src));
  const e = parser.ternary();
  const rest = parser.peek();
  if (rest.t !== 'end') throw new ExprError(`unexpected ${describe(rest)}`, rest.pos);
  return e;
}

/** Recursive descent for the prefix, postfix and ternary forms; precedence climbing for the infix ones. */
class Parser {
  private p = 0;

  constructor(private readonly toks: Tok[]) {}

  peek(): Tok {
    return this.toks[this.p];
  }

  private isOp(v: string): boolean {
    const t = this.toks[this.p];
    return t.t === 'op' && t.v === v;
  }

  private expect(v: string): Tok {
    const t = this.toks[this.p];
    if (t.t !== 'op' || t.v !== v) throw new ExprError(`expected "${v}" but found ${describe(t)}`, t.pos);
    this.p++;
    return t;
  }

  ternary(): Expr {
    const test = this.infix(1);
    if (!this.isOp('?')) return test;
    this.p++;
    const then = this.ternary();
    this.expect(':');
    const els = this.ternary();
    return { k: 'cond', test, then, else: els, pos: test.pos };
  }

  /** An operand followed by infix operators that bind at least as tightly as `minLevel`. */
  private infix(minLevel: number): Expr {
    let l = this.unary();
    for (;;) {
      const t = this.peek();
      const level = t.t === 'op' ? PRECEDENCE.get(t.v) : undefined;
      if (t.t !== 'op' || level === undefined || level < minLevel) return l;
      this.p++;
      const r = this.infix(level + 1);
      l =
        t.v === '&&' || t.v === '||'
          ? { k: 'logical', op: t.v, l, r, pos: l.pos }
          : { k: 'binary', op: t.v as BinaryOp, l, r, pos: l.pos };
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      this.p++;
      return { k: 'unary', op: t.v, arg: this.unary(), pos: t.pos };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let e = this.primary();
    for (;;) {
      if (this.isOp('.')) e = this.memberOrCall(e);
      else if (this.isOp('[')) e = this.index(e);
      else if (this.isOp('(')) throw new ExprError('only methods can be called', this.peek().pos);
      else return e;
    }
  }

  private memberOrCall(obj: Expr): Expr {
    this.p++;
    const name = this.peek();
    if (name.t !== 'id')
      throw new ExprError(`expected a property name but found ${describe(name)}`, name.pos);
    this.p++;
    if (!this.isOp('(')) return { k: 'member', obj, prop: name.v, pos: name.pos };
    this.p++;
    return { k: 'call', obj, method: name.v, args: this.list(')'), pos: name.pos };
  }

  private index(obj: Expr): Expr {
    const open = this.toks[this.p++];
    const index = this.ternary();
    this.expect(']');
    return { k: 'index', obj, index, pos: open.pos };
  }

  /** Comma-separated expressions up to `close`, whose opening token is already consumed. */
  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.isOp(close)) {
      this.p++;
      return items;
    }
    for (;;) {
      items.push(this.ternary());
      if (!this.isOp(',')) break;
      this.p++;
    }
    this.expect(close);
    return items;
  }

  private primary(): Expr {
    const t = this.toks[this.p];
    switch (t.t) {
      case 'num':
      case 'str':
        this.p++;
        return { k: 'lit', v: t.v, pos: t.pos };
      case 'regex':
        this.p++;
        return { k: 'regex', re: t.re, pos: t.pos };
      case 'id':
        this.p++;
        return identifier(t.v, t.pos);
      case 'op':
        return this.bracketed(t);
      case 'end':
        throw new ExprError('unexpected end of expression', t.pos);
    }
  }

  private bracketed(t: Extract<Tok, { t: 'op' }>): Expr {
    if (t.v === '(') {
      this.p++;
      const e = this.ternary();
      this.expect(')');
      return e;
    }
    if (t.v === '[') {
      this.p++;
      return { k: 'array', items: this.list(']'), pos: t.pos };
    }
    throw new ExprError(`unexpected ${describe(t)}`, t.pos);
  }
}

function identifier(name: string, pos: number): Expr {
  if (name === 'true' || name === 'false') return { k: 'lit', v: name === 'true', pos };
  if (name === 'null') return { k: 'lit', v: null, pos };
  return { k: 'id', name, pos };
}

// ---- Deploy-time checks -------------------------------------------------------------------------

type StaticType = 'snapshot' | 'string' | 'number' | 'boolean' | 'null' | 'array' | 'regex' | 'any';

/** A method's arity and the type of its result. */
type MethodTable = Record<string, { min: number; max: number; type: StaticType }>;

/** Methods of a snapshot (`root`, `data`, `newData`, and what `child()` / `parent()` give). */
const SNAPSHOT_METHODS: MethodTable = {
  val: { min: 0, max: 0, type: 'any' },
  child: { min: 1, max: 1, type: 'snapshot' },
  parent: { min: 0, max: 0, type: 'snapshot' },
  exists: { min: 0, max: 0, type: 'boolean' },
  hasChild: { min: 1, max: 1, type: 'boolean' },
  hasChildren: { min: 0, max: 1, type: 'boolean' },
  isString: { min: 0, max: 0, type: 'boolean' },
  isNumber: { min: 0, max: 0, type: 'boolean' },
  isBoolean: { min: 0, max: 0, type: 'boolean' },
  getPriority: { min: 0, max: 0, type: 'any' },
};

const STRING_METHODS: MethodTable = {
  contains: { min: 1, max: 1, type: 'boolean' },
  beginsWith: { min: 1, max: 1, type: 'boolean' },
  endsWith: { min: 1, max: 1, type: 'boolean' },
  replace: { min: 2, max: 2, type: 'string' },
  toLowerCase: { min: 0, max: 0, type: 'string' },
  toUpperCase: { min: 0, max: 0, type: 'string' },
  matches: { min: 1, max: 1, type: 'boolean' },
};

export type RuleKind = '.read' | '.write' | '.validate';

/** Parses a rule and applies the deploy-time checks; `wildcards` are the `$` names in scope. */
export function compileRule(src: string, kind: RuleKind, wildcards: readonly string[]): Expr {
  const expr = parseExpr(src);
  const type = check(expr, { kind, wildcards });
  if (type !== 'boolean' && type !== 'any')
    throw new ExprError(`the rule gives a ${type}, not a boolean`, startOf(expr));
  return expr;
}

/** Offset of the first character of an expression (member and call nodes sit at their name). */
function startOf(e: Expr): number {
  switch (e.k) {
    case 'member':
    case 'index':
    case 'call':
      return startOf(e.obj);
    case 'binary':
    case 'logical':
      return startOf(e.l);
    case 'cond':
      return startOf(e.test);
    default:
      return e.pos;
  }
}

/** What a rule may refer to: its kind (`newData` is for writes) and the wildcards above it. */
interface CheckScope {
  kind: RuleKind;
  wildcards: readonly string[];
}

type Node<K extends Expr['k']> = Extract<Expr, { k: K }>;
type Checker<K extends Expr['k']> = (e: Node<K>, scope: CheckScope) => StaticType;

function check(e: Expr, scope: CheckScope): StaticType {
  return (CHECKERS[e.k] as Checker<Expr['k']>)(e, scope);
}

const VARIABLE_TYPES: Record<string, StaticType> = {
  auth: 'any',
  now: 'number',
  root: 'snapshot',
  data: 'snapshot',
};

function checkVariable(e: Node<'id'>, { kind, wildcards }: CheckScope): StaticType {
  if (Object.hasOwn(VARIABLE_TYPES, e.name)) return VARIABLE_TYPES[e.name];
  if (e.name === 'newData') {
    if (kind === '.read') throw new ExprError('newData is not available in .read rules', e.pos);
    return 'snapshot';
  }
  if (e.name === 'query') {
    if (kind !== '.read') throw new ExprError('query is only available in .read rules', e.pos);
    return 'any';
  }
  if (e.name.startsWith('$')) {
    if (!wildcards.includes(e.name))
      throw new ExprError(`unknown variable "${e.name}" (no such wildcard above this rule)`, e.pos);
    return 'string';
  }
  throw new ExprError(`unknown variable "${e.name}"`, e.pos);
}

function checkMember(e: Node<'member'>, scope: CheckScope): StaticType {
  const t = check(e.obj, scope);
  if (t === 'snapshot') {
    const hint = SNAPSHOT_METHODS[e.prop] ? ` (call it: ${e.prop}())` : '';
    throw new ExprError(`a snapshot has no property "${e.prop}"${hint}`, e.pos);
  }
  if (t === 'string') {
    if (e.prop === 'length') return 'number';
    throw new ExprError(`a string has no property "${e.prop}"`, e.pos);
  }
  if (t === 'number' || t === 'boolean' || t === 'null' || t === 'regex')
    throw new ExprError(`a ${t} has no property "${e.prop}"`, e.pos);
  return 'any';
}

function checkIndex(e: Node<'index'>, scope: CheckScope): StaticType {
  const t = check(e.obj, scope);
  check(e.index, scope);
  if (t !== 'any' && t !== 'array') throw new ExprError(`a ${t} cannot be indexed`, e.pos);
  return 'any';
}

function checkCall(e: Node<'call'>, scope: CheckScope): StaticType {
  const t = check(e.obj, scope);
  for (const a of e.args) {
    if (a.k === 'array' && t === 'snapshot' && e.method === 'hasChildren') checkKeyList(a, scope);
    else check(a, scope);
  }
  const table = t === 'snapshot' ? SNAPSHOT_METHODS : t === 'string' ? STRING_METHODS : null;
  if (t !== 'any' && !table) throw new ExprError(`a ${t} has no method "${e.method}"`, e.pos);
  if (!table) return 'any';
  const m = Object.hasOwn(table, e.method) ? table[e.method] : undefined;
  if (!m) throw new ExprError(`a ${t} has no method "${e.method}"`, e.pos);
  if (e.args.length < m.min || e.args.length > m.max) {
    const want = m.min === m.max ? `${m.min}` : `${m.min} to ${m.max}`;
    throw new ExprError(
      `${e.method}() takes ${want} argument${m.max === 1 ? '' : 's'}, got ${e.args.length}`,
      e.pos,
    );
  }
  return m.type;
}

/** The one place a list literal may stand: the keys of `hasChildren([...])`. */
function checkKeyList(list: Node<'array'>, scope: CheckScope): void {
  for (const item of list.items) {
    const it = check(item, scope);
    if (it !== 'string' && it !== 'any')
      throw new ExprError(`hasChildren() needs a list of keys, got a ${it}`, item.pos);
  }
}

function checkUnary(e: Node<'unary'>, scope: CheckScope): StaticType {
  const t = check(e.arg, scope);
  const want = e.op === '!' ? 'boolean' : 'number';
  if (t !== want && t !== 'any') throw new ExprError(`"${e.op}" needs a ${want}, got a ${t}`, e.pos);
  return want;
}

function checkBinary(e: Node<'binary'>, scope: CheckScope): StaticType {
  const l = check(e.l, scope);
  const r = check(e.r, scope);
  if (EQUALITY.includes(e.op)) return 'boolean';
  if (RELATIONAL.includes(e.op)) return 'boolean';
  if (e.op === '+') {
    if (l === 'string' || r === 'string') return 'string';
    if (l === 'number' && r === 'number') return 'number';
    return 'any';
  }
  for (const [t, x] of [
    [l, e.l],
    [r, e.r],
  ] as const) {
    if (t !== 'number' && t !== 'any') throw new ExprError(`"${e.op}" needs numbers, got a ${t}`, x.pos);
  }
  return 'number';
}

function checkLogical(e: Node<'logical'>, scope: CheckScope): StaticType {
  for (const x of [e.l, e.r]) {
    const t = check(x, scope);
    if (t !== 'boolean' && t !== 'any') throw new ExprError(`"${e.op}" needs booleans, got a ${t}`, x.pos);
  }
  return 'boolean';
}

function checkCond(e: Node<'cond'>, scope: CheckScope): StaticType {
  const t = check(e.test, scope);
  if (t !== 'boolean' && t !== 'any')
    throw new ExprError(`the condition of "?" needs a boolean, got a ${t}`, e.test.pos);
  const a = check(e.then, scope);
  const b = check(e.else, scope);
  return a === b ? a : 'any';
}

const CHECKERS: { [K in Expr['k']]: Checker<K> } = {
  lit: (e) => (e.v === null ? 'null' : (typeof e.v as StaticType)),
  regex: () => 'regex',
  array: (e) => {
    // The hosted language has list literals only as the keys of hasChildren([...]).
    throw new ExprError('a list is allowed only as the argument of hasChildren()', e.pos);
  },
  id: checkVariable,
  member: checkMember,
  index: checkIndex,
  call: checkCall,
  unary: checkUnary,
  binary: checkBinary,
  logical: checkLogical,
  cond: checkCond,
};
