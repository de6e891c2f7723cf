// The rules language both databases share: the tables in docs/deploy.md are the contract. Every
// accepted example compiles, every refused one fails with its message and position, and the rules
// file uses nothing beyond the accepted examples.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compileRule, type Expr, type RuleKind } from './expr.ts';
import { compileRules, type RuleNode } from './ruleset.ts';
import { stripComments } from './policy.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const DOC = readFileSync(path.join(ROOT, 'docs/deploy.md'), 'utf8');
const WILDCARDS = ['$uid'];

/** The rows of the table that follows `<!-- name` in the guide, as cells (`\|` unescaped). */
function tableAfter(name: string): string[][] {
  const start = DOC.indexOf(`<!-- ${name}`);
  const end = DOC.indexOf('<!-- end -->', start);
  if (start < 0 || end < 0) throw new Error(`docs/deploy.md has no table "${name}"`);
  return DOC.slice(start, end)
    .split('\n')
    .filter((l) => l.startsWith('|') && !/^\|[\s-|]+\|$/.test(l))
    .slice(1)
    .map((l) =>
      l
        .slice(1, -1)
        .split(/(?<!\\)\|/)
        .map((c) => c.trim().replaceAll('\\|', '|')),
    );
}

/** The text of a cell's first code span. */
function code(cell: string): string {
  const m = /(`+) ?(.+?) ?\1/.exec(cell);
  if (!m) throw new Error(`no code in "${cell}"`);
  return m[2];
}

const ACCEPTED = tableAfter('accepted constructs').map(([construct, example]) => ({
  construct,
  src: code(example),
  kind: (construct.includes('`.read` only') ? '.read' : '.write') as RuleKind,
}));
const REFUSED = tableAfter('refused constructs').map(([example, message]) => ({
  src: code(example),
  kind: (example.includes('`.read`') ? '.read' : '.write') as RuleKind,
  message,
}));

/** What an expression uses: variables, methods, operators, kinds of literal. */
function features(e: Expr, out = new Set<string>()): Set<string> {
  switch (e.k) {
    case 'lit':
      out.add(e.v === null ? 'null' : typeof e.v);
      break;
    case 'regex':
      out.add(`regex/${e.re.flags}`);
      break;
    case 'array':
      out.add('list');
      e.items.forEach((x) => features(x, out));
      break;
    case 'id':
      out.add(e.name.startsWith('$') ? '$wildcard' : e.name);
      break;
    case 'member':
      out.add(e.prop === 'length' ? '.length' : '.claim');
      features(e.obj, out);
      break;
    case 'index':
      out.add('[]');
      features(e.obj, out);
      features(e.index, out);
      break;
    case 'call':
      out.add(`${e.method}(${e.args.length ? '…' : ''})`);
      features(e.obj, out);
      e.args.forEach((x) => features(x, out));
      break;
    case 'unary':
      out.add(`unary ${e.op}`);
      features(e.arg, out);
      break;
    case 'binary':
    case 'logical':
      out.add(e.op);
      features(e.l, out);
      features(e.r, out);
      break;
    case 'cond':
      out.add('?:');
      [e.test, e.then, e.else].forEach((x) => features(x, out));
      break;
  }
  return out;
}

function rulesOf(node: RuleNode, out: Expr[] = []): Expr[] {
  for (const r of [node.read, node.write, node.validate]) if (r) out.push(r.expr);
  for (const c of node.children.values()) rulesOf(c, out);
  if (node.wildcard) rulesOf(node.wildcard.node, out);
  return out;
}

describe('the rules language', () => {
  it.each(ACCEPTED)('accepts $construct', ({ src, kind }) => {
    expect(() => compileRule(src, kind, WILDCARDS)).not.toThrow();
    if (kind === '.write') expect(() => compileRule(src, '.validate', WILDCARDS)).not.toThrow();
  });

  it.each(REFUSED)('refuses $src: $message', ({ src, kind, message }) => {
    expect(() => compileRule(src, kind, WILDCARDS)).toThrow(message);
  });

  it('the rules file uses only accepted constructs', () => {
    const text = readFileSync(path.join(ROOT, 'database.rules.json'), 'utf8');
    const used = new Set<string>();
    for (const e of rulesOf(compileRules(JSON.parse(stripComments(text))))) features(e, used);
    const allowed = new Set<string>();
    for (const { src, kind } of ACCEPTED) features(compileRule(src, kind, WILDCARDS), allowed);
    expect([...used].filter((f) => !allowed.has(f))).toEqual([]);
    expect(used.size).toBeGreaterThan(5);
  });
});
