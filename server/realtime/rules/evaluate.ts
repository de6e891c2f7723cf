// Evaluation of parsed rule expressions. As on the hosted service, a type error while evaluating (a
// method on the wrong type, a property of null, comparing a number with a string) makes the rule fail,
// which denies; it never grants.
import type { DataView } from '../access.ts';
import type { Expr } from './expr.ts';

/** A snapshot value inside an expression (`root`, `data`, `newData` and what their methods give). */
export class Snapshot {
  constructor(readonly view: DataView) {}
}

/** What `val()` gives for a node with children: equal only to itself, as the hosted service's placeholder. */
export const OBJECT_VALUE: Readonly<Record<string, never>> = Object.freeze({});

export type Value =
  string | number | boolean | null | Snapshot | RegExp | Value[] | { [key: string]: unknown };

export class EvalError extends Error {
  constructor(
    readonly detail: string,
    readonly pos: number,
  ) {
    super(`${detail} at character ${pos + 1}`);
  }
}

export interface Scope {
  auth: Value;
  now: number;
  root: DataView;
  data: DataView;
  newData?: DataView;
  /** Wildcard bindings, keyed with their `$`. */
  vars: Record<string, string>;
  /** The read's query (`.read` rules only). */
  query?: Value;
}

const typeName = (v: Value): string => {
  if (v === null) return 'null';
  if (v instanceof Snapshot) return 'snapshot';
  if (v instanceof RegExp) return 'regular expression';
  if (Array.isArray(v)) return 'array';
  return typeof v;
};

const isPlainObject = (v: Value): v is { [key: string]: unknown } =>
  typeof v === 'object' &&
  v !== null &&
  !(v instanceof Snapshot) &&
  !(v instanceof RegExp) &&
  !Array.isArray(v);

/** JSON from a token claim, as an expression value (undefined becomes null). */
const fromJson = (v: unknown): Value => (v === undefined ? null : (v as Value));

function valOf(view: DataView): Value {
  const leaf = view.leaf();
  if (leaf !== null) return leaf;
  return view.exists() ? OBJECT_VALUE : null;
}

function bool(x: Expr, s: Scope, what: string): boolean {
  const v = evaluate(x, s);
  if (typeof v !== 'boolean') throw new EvalError(`${what} needs a boolean, got a ${typeName(v)}`, x.pos);
  return v;
}

function evaluateAll(xs: Expr[], s: Scope): Value[] {
  const out: Value[] = new Array<Value>(xs.length);
  for (let i = 0; i < xs.length; i++) out[i] = evaluate(xs[i], s);
  return out;
}

type Node<K extends Expr['k']> = Extract<Expr, { k: K }>;

// One switch of direct calls, no handler table or closures made per call: this runs for every node of
// every rule on every request.
export function evaluate(e: Expr, s: Scope): Value {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'regex':
      return e.re;
    case 'array':
      return evaluateAll(e.items, s);
    case 'id':
      return variable(e, s);
    case 'member':
      return member(e, evaluate(e.obj, s));
    case 'index':
      return index(e, evaluate(e.obj, s), evaluate(e.index, s));
    case 'call':
      return call(e, evaluate(e.obj, s), evaluateAll(e.args, s));
    case 'unary':
      return unary(e, s);
    case 'logical': {
      const l = bool(e.l, s, `"${e.op}"`);
      if (e.op === '&&' ? !l : l) return l;
      return bool(e.r, s, `"${e.op}"`);
    }
    case 'cond':
      return bool(e.test, s, 'the condition of "?"') ? evaluate(e.then, s) : evaluate(e.else, s);
    case 'binary':
      return binary(e, evaluate(e.l, s), evaluate(e.r, s));
  }
}

function variable(e: Node<'id'>, s: Scope): Value {
  switch (e.name) {
    case 'auth':
      return s.auth;
    case 'now':
      return s.now;
    case 'root':
      return new Snapshot(s.root);
    case 'data':
      return new Snapshot(s.data);
    case 'newData':
      if (!s.newData) throw new EvalError('newData is not available here', e.pos);
      return new Snapshot(s.newData);
    case 'query':
      if (s.query === undefined) throw new EvalError('query is not available here', e.pos);
      return s.query;
    default: {
      const v = s.vars[e.name];
      if (v === undefined) throw new EvalError(`unknown variable "${e.name}"`, e.pos);
      return v;
    }
  }
}

function member(e: Node<'member'>, o: Value): Value {
  if (typeof o === 'string' && e.prop === 'length') return o.length;
  if (Array.isArray(o) && e.prop === 'length') return o.length;
  if (isPlainObject(o)) return Object.hasOwn(o, e.prop) ? fromJson(o[e.prop]) : null;
  throw new EvalError(`a ${typeName(o)} has no property "${e.prop}"`, e.pos);
}

function index(e: Node<'index'>, o: Value, i: Value): Value {
  if (Array.isArray(o) && typeof i === 'number')
    return Number.isInteger(i) && i >= 0 && i < o.length ? o[i] : null;
  if (isPlainObject(o) && (typeof i === 'string' || typeof i === 'number')) {
    const key = String(i);
    return Object.hasOwn(o, key) ? fromJson(o[key]) : null;
  }
  throw new EvalError(`a ${typeName(o)} cannot be indexed with a ${typeName(i)}`, e.pos);
}

function unary(e: Node<'unary'>, s: Scope): Value {
  if (e.op === '!') return !bool(e.arg, s, '"!"');
  const v = evaluate(e.arg, s);
  if (typeof v !== 'number') throw new EvalError(`"-" needs a number, got a ${typeName(v)}`, e.pos);
  return -v;
}

function binary(e: Node<'binary'>, l: Value, r: Value): Value {
  switch (e.op) {
    case '==':
    case '===':
      return l === r;
    case '!=':
    case '!==':
      return l !== r;
    case '<':
    case '<=':
    case '>':
    case '>=':
      return compare(e, l, r);
    case '+':
      return add(e, l, r);
    default:
      return arithmetic(e, l, r);
  }
}

function compare(e: Node<'binary'>, l: Value, r: Value): boolean {
  const bothNum = typeof l === 'number' && typeof r === 'number';
  const bothStr = typeof l === 'string' && typeof r === 'string';
  if (!bothNum && !bothStr)
    throw new EvalError(`cannot compare a ${typeName(l)} with a ${typeName(r)}`, e.pos);
  const a = l as number | string;
  const b = r as number | string;
  return e.op === '<' ? a < b : e.op === '<=' ? a <= b : e.op === '>' ? a > b : a >= b;
}

function add(e: Node<'binary'>, l: Value, r: Value): number | string {
  if (typeof l === 'number' && typeof r === 'number') return l + r;
  // Strings join with strings and numbers only: a missing claim (null) must never become "null".
  if (
    (typeof l === 'string' && (typeof r === 'string' || typeof r === 'number')) ||
    (typeof r === 'string' && typeof l === 'number')
  ) {
    return String(l) + String(r);
  }
  throw new EvalError(`cannot add a ${typeName(l)} and a ${typeName(r)}`, e.pos);
}

function arithmetic(e: Node<'binary'>, l: Value, r: Value): number {
  if (typeof l !== 'number' || typeof r !== 'number') {
    throw new EvalError(`"${e.op}" needs numbers, got a ${typeName(l)} and a ${typeName(r)}`, e.pos);
  }
  return e.op === '-' ? l - r : e.op === '*' ? l * r : e.op === '/' ? l / r : l % r;
}

function str(v: Value, method: string, pos: number): string {
  if (typeof v !== 'string')
    throw new EvalError(`${method}() needs a string argument, got a ${typeName(v)}`, pos);
  return v;
}

function call(e: Extract<Expr, { k: 'call' }>, o: Value, args: Value[]): Value {
  const { method, pos } = e;
  if (o instanceof Snapshot) {
    const view = o.view;
    switch (method) {
      case 'val':
        return valOf(view);
      case 'child':
        return new Snapshot(view.child(str(args[0], method, pos)));
      case 'parent': {
        const p = view.parent();
        if (!p) throw new EvalError('the root has no parent', pos);
        return new Snapshot(p);
      }
      case 'exists':
        return view.exists();
      case 'hasChild':
        return view.hasChild(str(args[0], method, pos));
      case 'hasChildren': {
        if (args.length === 0) return view.hasChildren();
        const keys = args[0];
        if (!Array.isArray(keys) || keys.length === 0) {
          throw new EvalError('hasChildren() needs a non-empty array of strings', pos);
        }
        let all = true;
        for (const k of keys) {
          if (typeof k !== 'string')
            throw new EvalError('hasChildren() needs a non-empty array of strings', pos);
          if (all && !view.hasChild(k)) all = false;
        }
        return all;
      }
      case 'isString':
        return typeof view.leaf() === 'string';
      case 'isNumber':
        return typeof view.leaf() === 'number';
      case 'isBoolean':
        return typeof view.leaf() === 'boolean';
      case 'getPriority':
        return view.getPriority();
    }
  } else if (typeof o === 'string') {
    switch (method) {
      case 'contains':
        return o.includes(str(args[0], method, pos));
      case 'beginsWith':
        return o.startsWith(str(args[0], method, pos));
      case 'endsWith':
        return o.endsWith(str(args[0], method, pos));
      case 'replace':
        return o.split(str(args[0], method, pos)).join(str(args[1], method, pos));
      case 'toLowerCase':
        return o.toLowerCase();
      case 'toUpperCase':
        return o.toUpperCase();
      case 'matches': {
        const re = args[0];
        if (!(re instanceof RegExp)) throw new EvalError('matches() needs a regular expression', pos);
        return re.test(o);
      }
    }
  }
  throw new EvalError(`a ${typeName(o)} has no method "${method}"`, pos);
}
