// The rules file as a tree of compiled rules. Loading refuses anything the hosted service would refuse
// to deploy, naming where in the file the fault is (for example `rules/users/$uid/.write`).
import { compileRule, ExprError, type Expr, type RuleKind } from './expr.ts';

export interface CompiledRule {
  /** Where the rule sits in the file, e.g. `rules/users/$uid/.write`. */
  where: string;
  source: string;
  expr: Expr;
}

export interface RuleNode {
  /** `rules/...`: this node's place in the file. */
  where: string;
  read?: CompiledRule;
  write?: CompiledRule;
  validate?: CompiledRule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Whether a `.validate` rule sits at or below this node (lets a write skip subtrees without any). */
  validatesBelow: boolean;
}

export class RulesError extends Error {
  constructor(
    /** Where in the file, e.g. `rules/users/$uid/.write`. */
    readonly where: string,
    readonly detail: string,
    /** 0-based offset in the rule expression, when the fault is inside one. */
    readonly position?: number,
  ) {
    super(`${where}: ${detail}`);
  }
}

const RULE_KINDS = new Set(['.read', '.write', '.validate', '.indexOn']);
// Characters a database key can never hold, so a rule key with one of them could never match.
const BAD_KEY = /[.#[\]/]/;

/** Compiles the parsed JSON of a rules file (`{"rules": {...}}`). Throws RulesError. */
export function compileRules(json: unknown): RuleNode {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new RulesError('(file)', 'the file must hold a JSON object');
  const keys = Object.keys(json);
  if (!keys.includes('rules')) throw new RulesError('(file)', 'the top-level object must have a "rules" key');
  const extra = keys.find((k) => k !== 'rules');
  if (extra) throw new RulesError(extra, 'unknown top-level key (only "rules" is allowed)');
  return compileNode((json as Record<string, unknown>).rules, 'rules', []);
}

function compileNode(value: unknown, where: string, wildcards: string[]): RuleNode {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RulesError(
      where,
      `expected an object of rules, got ${Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`}`,
    );
  }
  const node: RuleNode = { where, indexOn: [], children: new Map(), validatesBelow: false };
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    const at = `${where}/${key}`;
    if (key.startsWith('.')) {
      if (!RULE_KINDS.has(key)) throw new RulesError(at, `unknown rule type "${key}"`);
      if (key === '.indexOn') {
        const list = typeof v === 'string' ? [v] : v;
        if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x !== '')) {
          throw new RulesError(at, '.indexOn must be a child key or an array of child keys');
        }
        node.indexOn = list as string[];
        continue;
      }
      const kind = key as RuleKind;
      if (typeof v !== 'boolean' && typeof v !== 'string')
        throw new RulesError(at, `${kind} must be a string or a boolean`);
      const source = String(v);
      let expr: Expr;
      try {
        expr = compileRule(source, kind, wildcards);
      } catch (err) {
        if (err instanceof ExprError) throw new RulesError(at, `${err.message} in "${source}"`, err.pos);
        throw err;
      }
      const rule = { where: at, source, expr };
      if (kind === '.read') node.read = rule;
      else if (kind === '.write') node.write = rule;
      else node.validate = rule;
      continue;
    }
    if (key === '' || BAD_KEY.test(key))
      throw new RulesError(at, 'a key may not be empty or contain . # [ ] /');
    if (key.startsWith('$')) {
      if (key.length === 1 || !/^\$[A-Za-z0-9_]+$/.test(key))
        throw new RulesError(at, 'a wildcard must be "$" followed by letters, digits or "_"');
      if (node.wildcard)
        throw new RulesError(at, `a node can have only one wildcard child (already ${node.wildcard.name})`);
      if (wildcards.includes(key)) throw new RulesError(at, `the wildcard ${key} is already used above`);
      node.wildcard = { name: key, node: compileNode(v, at, [...wildcards, key]) };
      continue;
    }
    if (key.includes('$')) throw new RulesError(at, 'a "$" may only start a wildcard key');
    node.children.set(key, compileNode(v, at, wildcards));
  }
  node.validatesBelow =
    node.validate !== undefined ||
    (node.wildcard?.node.validatesBelow ?? false) ||
    [...node.children.values()].some((c) => c.validatesBelow);
  return node;
}
