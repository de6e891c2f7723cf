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

function tokenize(src: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  // A "/" starts a regular expression only where an operand is expected.
  const operandExpected = (): boolean => {
    const last = out[out.length - 1];
    if (!last) return true;
    if (last.t === 'op') return ![')', ']'].includes(last.v);
    return false;
  };
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const start = i;
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(src.slice(i))!;
      i += m[0].length;
      if (ID_START.test(src[i] ?? '')) throw new ExprError('malformed number', start);
      out.push({ t: 'num', v: Number(m[0]), pos: start });
      continue;
    }
    if (c === '"' || c === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= src.length) throw new ExprError('unterminated string', start);
        const ch = src[i];
        if (ch === c) {
          i++;
          break;
        }
        if (ch === '\\') {
          const e = src[i + 1];
          if (e === undefined) throw new ExprError('unterminated string', start);
          const simple: Record<string, string> = {
            n: '\n',
            t: '\t',
            r: '\r',
            b: '\b',
            f: '\f',
            v: '\v',
            '0': '\0',
          };
          if (e === 'u') {
            const hex = src.slice(i + 2, i + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new ExprError('malformed \\u escape', i);
            v += String.fromCharCode(parseInt(hex, 16));
            i += 6;
          } else {
            v += simple[e] ?? e;
            i += 2;
          }
          continue;
        }
        v += ch;
        i++;
      }
      out.push({ t: 'str', v, pos: start });
      continue;
    }
    if (ID_START.test(c)) {
      while (i < src.length && ID_PART.test(src[i])) i++;
      out.push({ t: 'id', v: src.slice(start, i), pos: start });
      continue;
    }
    if (c === '/' && operandExpected()) {
      let body = '';
      let inClass = false;
      i++;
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
        else if (ch === '/' && !inClass) break;
        body += ch;
        i++;
      }
      i++;
      let flags = '';
      while (i < src.length && /[a-z]/.test(src[i])) flags += src[i++];
      if (flags !== '' && flags !== 'i')
        throw new ExprError(`unsupported regular expression flags "${flags}"`, start);
      let re: RegExp;
      try {
        re = new RegExp(body, flags);
      } catch {
        throw new ExprError('invalid regular expression', start);
      }
      out.push({ t: 'regex', re, pos: start });
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new ExprError(`unexpected character "${c}"`, start);
    i += op.length;
    out.push({ t: 'op', v: op, pos: start });
  }
  out.push({ t: 'end', pos: src.length });
  return out;
}

const EQUALITY = ['==', '!=', '===', '!=='];
const RELATIONAL = ['<', '<=', '>', '>='];
const ADDITIVE = ['+', '-'];
const MULTIPLICATIVE = ['*', '/', '%'];

/** Parses one expression; throws ExprError with the offending position. */
export function parseExpr(src: string): Expr {
  const toks = tokenize(src);
  let p = 0;
  const peek = (): Tok => toks[p];
  const isOp = (v: string): boolean => {
    const t = toks[p];
    return t.t === 'op' && t.v === v;
  };
  const describe = (t: Tok): string =>
    t.t === 'end'
      ? 'end of expression'
      : t.t === 'op'
        ? `"${t.v}"`
        : t.t === 'id'
          ? `"${t.v}"`
          : t.t === 'num'
            ? `number ${t.v}`
            : t.t === 'str'
              ? 'string'
              : 'regular expression';
  const expect = (v: string): Tok => {
    const t = toks[p];
    if (t.t !== 'op' || t.v !== v) throw new ExprError(`expected "${v}" but found ${describe(t)}`, t.pos);
    p++;
    return t;
  };

  const ternary = (): Expr => {
    const test = or();
    if (!isOp('?')) return test;
    p++;
    const then = ternary();
    expect(':');
    const els = ternary();
    return { k: 'cond', test, then, else: els, pos: test.pos };
  };
  const logical = (op: '&&' | '||', next: () => Expr) => (): Expr => {
    let l = next();
    while (isOp(op)) {
      p++;
      const r = next();
      l = { k: 'logical', op, l, r, pos: l.pos };
    }
    return l;
  };
  const binary = (ops: string[], next: () => Expr) => (): Expr => {
    let l = next();
    for (;;) {
      const t = peek();
      if (t.t !== 'op' || !ops.includes(t.v)) return l;
      p++;
      const r = next();
      l = { k: 'binary', op: t.v as BinaryOp, l, r, pos: l.pos };
    }
  };
  const unary = (): Expr => {
    const t = peek();
    if (t.t === 'op' && (t.v === '!' || t.v === '-')) {
      p++;
      return { k: 'unary', op: t.v, arg: unary(), pos: t.pos };
    }
    return postfix();
  };
  const postfix = (): Expr => {
    let e = primary();
    for (;;) {
      if (isOp('.')) {
        p++;
        const name = peek();
        if (name.t !== 'id')
          throw new ExprError(`expected a property name but found ${describe(name)}`, name.pos);
        p++;
        if (isOp('(')) {
          p++;
          const args = list(')');
          e = { k: 'call', obj: e, method: name.v, args, pos: name.pos };
        } else {
          e = { k: 'member', obj: e, prop: name.v, pos: name.pos };
        }
      } else if (isOp('[')) {
        const open = toks[p++];
        const index = ternary();
        expect(']');
        e = { k: 'index', obj: e, index, pos: open.pos };
      } else if (isOp('(')) {
        throw new ExprError('only methods can be called', peek().pos);
      } else {
        return e;
      }
    }
  };
  const list = (close: string): Expr[] => {
    const items: Expr[] = [];
    if (isOp(close)) {
      p++;
      return items;
    }
    for (;;) {
      items.push(ternary());
      if (isOp(',')) {
        p++;
        continue;
      }
      expect(close);
      return items;
    }
  };
  const primary = (): Expr => {
    const t = toks[p];
    switch (t.t) {
      case 'num':
        p++;
        return { k: 'lit', v: t.v, pos: t.pos };
      case 'str':
        p++;
        return { k: 'lit', v: t.v, pos: t.pos };
      case 'regex':
        p++;
        return { k: 'regex', re: t.re, pos: t.pos };
      case 'id':
        p++;
        if (t.v === 'true' || t.v === 'false') return { k: 'lit', v: t.v === 'true', pos: t.pos };
        if (t.v === 'null') return { k: 'lit', v: null, pos: t.pos };
        return { k: 'id', name: t.v, pos: t.pos };
      case 'op':
        if (t.v === '(') {
          p++;
          const e = ternary();
          expect(')');
          return e;
        }
        if (t.v === '[') {
          p++;
          return { k: 'array', items: list(']'), pos: t.pos };
        }
        throw new ExprError(`unexpected ${describe(t)}`, t.pos);
      case 'end':
        throw new ExprError('unexpected end of expression', t.pos);
    }
  };

  const or = logical(
    '||',
    logical('&&', binary(EQUALITY, binary(RELATIONAL, binary(ADDITIVE, binary(MULTIPLICATIVE, unary))))),
  );
  const e = ternary();
  const rest = peek();
  if (rest.t !== 'end') throw new ExprError(`unexpected ${describe(rest)}`, rest.pos);
  return e;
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
  const type = check(expr, kind, wildcards);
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

function check(e: Expr, kind: RuleKind, wildcards: readonly string[]): StaticType {
  const sub = (x: Expr): StaticType => check(x, kind, wildcards);
  switch (e.k) {
    case 'lit':
      return e.v === null ? 'null' : (typeof e.v as StaticType);
    case 'regex':
      return 'regex';
    case 'array':
      // The hosted language has list literals only as the keys of hasChildren([...]).
      throw new ExprError('a list is allowed only as the argument of hasChildren()', e.pos);
    case 'id':
      if (e.name === 'auth') return 'any';
      if (e.name === 'now') return 'number';
      if (e.name === 'root' || e.name === 'data') return 'snapshot';
      if (e.name === 'newData') {
        if (kind === '.read') throw new ExprError('newData is not available in .read rules', e.pos);
        return 'snapshot';
      }
      if (e.name.startsWith('$')) {
        if (!wildcards.includes(e.name))
          throw new ExprError(`unknown variable "${e.name}" (no such wildcard above this rule)`, e.pos);
        return 'string';
      }
      throw new ExprError(`unknown variable "${e.name}"`, e.pos);
    case 'member': {
      const t = sub(e.obj);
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
    case 'index': {
      const t = sub(e.obj);
      sub(e.index);
      if (t !== 'any' && t !== 'array') throw new ExprError(`a ${t} cannot be indexed`, e.pos);
      return 'any';
    }
    case 'call': {
      const t = sub(e.obj);
      for (const a of e.args) {
        if (a.k !== 'array' || t !== 'snapshot' || e.method !== 'hasChildren') sub(a);
        else
          for (const item of a.items) {
            const it = sub(item);
            if (it !== 'string' && it !== 'any')
              throw new ExprError(`hasChildren() needs a list of keys, got a ${it}`, item.pos);
          }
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
    case 'unary': {
      const t = sub(e.arg);
      const want = e.op === '!' ? 'boolean' : 'number';
      if (t !== want && t !== 'any') throw new ExprError(`"${e.op}" needs a ${want}, got a ${t}`, e.pos);
      return want;
    }
    case 'binary': {
      const l = sub(e.l);
      const r = sub(e.r);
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
    case 'logical': {
      for (const x of [e.l, e.r]) {
        const t = sub(x);
        if (t !== 'boolean' && t !== 'any')
          throw new ExprError(`"${e.op}" needs booleans, got a ${t}`, x.pos);
      }
      return 'boolean';
    }
    case 'cond': {
      const t = sub(e.test);
      if (t !== 'boolean' && t !== 'any')
        throw new ExprError(`the condition of "?" needs a boolean, got a ${t}`, e.test.pos);
      const a = sub(e.then);
      const b = sub(e.else);
      return a === b ? a : 'any';
    }
  }
}
