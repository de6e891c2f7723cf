// The access policy a rules file describes, with the hosted service's semantics:
// - `.read` / `.write` cascade: a grant at any node from the root down to the requested path grants,
//   and nothing deeper can take it back; rules below the path are not consulted (rules are not filters).
// - `.validate` does not cascade: once a write is granted, every `.validate` on the way from the root
//   to each written location and at every node below it must hold for the new data; nodes whose new
//   data is null (deletions) are not validated.
// - A multi-path update is one write: every location must be granted and valid against the tree as it
//   would be after the whole update, or none of it is applied.
// - A rule that fails to evaluate (a type error) counts as false.
import { promises as fs, watchFile, unwatchFile, type Stats } from 'node:fs';
import { writeFileAtomic } from '../../common/jsonfile.ts';
import type {
  AccessPolicy,
  AuthContext,
  DataView,
  Decision,
  ReadQuery,
  RulesSource,
  WriteTarget,
} from '../access.ts';
import { evaluate, EvalError, type Scope, type Value } from './evaluate.ts';
import { compileRules, RulesError, type CompiledRule, type RuleNode } from './ruleset.ts';

export interface RulesPolicy extends AccessPolicy {
  /** Child keys that `.indexOn` declares for the node at `path` (queries by them need no warning). */
  indexedOn(path: string[]): string[];
}

const OK: Decision = { ok: true };

/** The `query` of a read without one. */
const NO_QUERY: ReadQuery = {
  orderByKey: false,
  orderByValue: false,
  orderByPriority: false,
  orderByChild: null,
  startAt: null,
  endAt: null,
  equalTo: null,
  limitToFirst: null,
  limitToLast: null,
};

function authValue(auth: AuthContext | null): Value {
  if (!auth) return null;
  const firebase = auth.token.firebase as { sign_in_provider?: unknown } | undefined;
  const provider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : null;
  return { uid: auth.uid, token: auth.token, provider };
}

/** True only when the rule evaluates to the boolean true; errors and other values deny. */
function holds(rule: CompiledRule, scope: Scope): { ok: boolean; error?: string } {
  try {
    return { ok: evaluate(rule.expr, scope) === true };
  } catch (err) {
    if (err instanceof EvalError) return { ok: false, error: err.message };
    throw err;
  }
}

const slash = (path: string[]): string => '/' + path.join('/');

// Wildcard bindings live in one object per traversal, assigned as the traversal goes down: the rules
// file cannot reuse a wildcard name below itself, so a binding is always set before any rule under it
// reads it, and siblings simply overwrite their own.

/** The rule node for `key` below `node`, binding its wildcard in `vars`; null when no rule matches. */
function descend(node: RuleNode, key: string, vars: Record<string, string>): RuleNode | null {
  const exact = node.children.get(key);
  if (exact) return exact;
  const wild = node.wildcard;
  if (!wild) return null;
  vars[wild.name] = key;
  return wild.node;
}

interface WriteCheck {
  auth: Value;
  now: number;
  before: DataView;
  /** Paths already validated (only kept for writes of several locations, whose ancestors are shared). */
  validated: Set<string> | null;
  failure: string;
}

function validateAt(
  w: WriteCheck,
  node: RuleNode,
  path: string[],
  vars: Record<string, string>,
  data: DataView,
  newData: DataView,
): boolean {
  const rule = node.validate;
  if (!rule) return true;
  if (w.validated) {
    const key = path.join('/');
    if (w.validated.has(key)) return true;
    w.validated.add(key);
  }
  const r = holds(rule, { auth: w.auth, now: w.now, root: w.before, data, newData, vars });
  if (!r.ok) w.failure = `${rule.where} fails for ${slash(path)}${r.error ? `: ${r.error}` : ''}`;
  return r.ok;
}

/** Every node below a written location whose new data exists and where some `.validate` could apply. */
function validateBelow(
  w: WriteCheck,
  node: RuleNode,
  path: string[],
  vars: Record<string, string>,
  data: DataView,
  newData: DataView,
): boolean {
  for (const [key, child] of node.children) {
    if (!validateChild(w, child, key, path, vars, data, newData)) return false;
  }
  const wild = node.wildcard;
  if (wild && wild.node.validatesBelow) {
    const value = newData.val();
    if (value !== null && typeof value === 'object') {
      for (const key of Object.keys(value)) {
        if (node.children.has(key)) continue;
        vars[wild.name] = key;
        if (!validateChild(w, wild.node, key, path, vars, data, newData)) return false;
      }
    }
  }
  return true;
}

function validateChild(
  w: WriteCheck,
  child: RuleNode,
  key: string,
  path: string[],
  vars: Record<string, string>,
  data: DataView,
  newData: DataView,
): boolean {
  if (!child.validatesBelow) return true;
  const nd = newData.child(key);
  if (!nd.exists()) return true;
  const p = [...path, key];
  const d = data.child(key);
  return validateAt(w, child, p, vars, d, nd) && validateBelow(w, child, p, vars, d, nd);
}

/** Builds the policy of a rules file's parsed JSON; throws RulesError when the rules are broken. */
export function createRulesPolicy(rulesJson: unknown): RulesPolicy {
  return policyOf(compileRules(rulesJson));
}

function canReadWith(
  rootRule: RuleNode,
  auth: AuthContext | null,
  path: string[],
  root: DataView,
  now: number,
  query: ReadQuery | undefined,
): Decision {
  if (auth?.operator) return OK;
  const authV = authValue(auth);
  const queryV = (query ?? NO_QUERY) as unknown as Value;
  const vars: Record<string, string> = {};
  let node: RuleNode | null = rootRule;
  let data = root;
  for (let depth = 0; ; depth++) {
    if (node.read && holds(node.read, { auth: authV, now, root, data, vars, query: queryV }).ok) return OK;
    if (depth === path.length) break;
    node = descend(node, path[depth], vars);
    if (!node) break;
    data = data.child(path[depth]);
  }
  return { ok: false, reason: `no .read rule grants ${slash(path)}` };
}

function canWriteWith(
  rootRule: RuleNode,
  auth: AuthContext | null,
  targets: WriteTarget[],
  before: DataView,
  after: DataView,
  now: number,
): Decision {
  if (auth?.operator) return OK;
  const w: WriteCheck = {
    auth: authValue(auth),
    now,
    before,
    validated: targets.length > 1 ? new Set() : null,
    failure: '',
  };
  for (const { path } of targets) {
    const vars: Record<string, string> = {};
    let permitted = false;
    let node: RuleNode | null = rootRule;
    let data = before;
    let newData = after;
    let depth = 0;
    for (;;) {
      const exists = newData.exists();
      if (permitted && !exists) break;
      if (!permitted && node.write) {
        permitted = holds(node.write, { auth: w.auth, now, root: before, data, newData, vars }).ok;
      }
      if (exists && node.validate && !validateAt(w, node, path.slice(0, depth), vars, data, newData)) {
        return { ok: false, reason: w.failure };
      }
      if (depth === path.length) break;
      const next = descend(node, path[depth], vars);
      data = data.child(path[depth]);
      newData = newData.child(path[depth]);
      depth++;
      if (!next) {
        node = null;
        break;
      }
      node = next;
    }
    if (!permitted) return { ok: false, reason: `no .write rule grants ${slash(path)}` };
    if (node && node.validatesBelow && depth === path.length && newData.exists()) {
      if (!validateBelow(w, node, path, vars, data, newData)) return { ok: false, reason: w.failure };
    }
  }
  return OK;
}

function policyOf(rootRule: RuleNode): RulesPolicy {
  const indexedOn = (path: string[]): string[] => {
    const vars: Record<string, string> = {};
    let node: RuleNode | null = rootRule;
    for (const key of path) {
      node = descend(node, key, vars);
      if (!node) return [];
    }
    return node.indexOn;
  };
  return {
    canRead: (auth, path, root, now, query) => canReadWith(rootRule, auth, path, root, now, query),
    canWrite: (auth, targets, before, after, now) =>
      canWriteWith(rootRule, auth, targets, before, after, now),
    indexedOn,
  };
}

// ---- Files ----------------------------------------------------------------------------------------

/**
 * JSON with the `//` and `/* *\/` comments the hosted service accepts in rules files. Comments become
 * spaces so that positions in JSON errors still point into the file as written.
 */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function lineAndColumn(text: string, offset: number): string {
  const before = text.slice(0, offset).split('\n');
  return `line ${before.length}, column ${before[before.length - 1].length + 1}`;
}

/** Parses and compiles the text of a rules file; errors start with `file`. */
export function parseRulesText(text: string, file: string): RulesPolicy {
  let json: unknown;
  const clean = stripComments(text.replace(/^\uFEFF/, ''));
  try {
    json = JSON.parse(clean);
  } catch (err) {
    const msg = (err as Error).message;
    const m = /position (\d+)/.exec(msg);
    throw new RulesError(
      file,
      `not valid JSON${m ? ` at ${lineAndColumn(clean, Number(m[1]))}` : ''}: ${msg}`,
    );
  }
  try {
    return createRulesPolicy(json);
  } catch (err) {
    if (err instanceof RulesError) throw new RulesError(`${file}: ${err.where}`, err.detail, err.position);
    throw err;
  }
}

/** Reads and compiles a rules file; rejects with a RulesError naming the file, rule path and position. */
export async function loadRules(file: string): Promise<RulesPolicy> {
  return parseRulesText(await readRulesFile(file), file);
}

export interface LoadOptions {
  /** Reload when the file changes; a broken new version is reported and the previous rules stay. */
  watch?: boolean;
  /** Polling interval of the watch, ms. */
  watchIntervalMs?: number;
  /** Called after each reload attempt (error when the new file was refused). */
  onReload?: (error: Error | null) => void;
}

export interface LoadedRulesPolicy extends RulesPolicy {
  rules: RulesSource;
  onChange(listener: () => void): () => void;
  /** Stops watching the file. */
  close(): void;
}

/** The policy of a rules file, optionally swapped for the file's new version whenever it changes. */
export async function loadRulesPolicy(file: string, opts: LoadOptions = {}): Promise<LoadedRulesPolicy> {
  let text = await readRulesFile(file);
  let current = parseRulesText(text, file);
  const listeners = new Set<() => void>();
  const changed = (): void => {
    for (const l of listeners) l();
  };
  let listener: ((curr: Stats, prev: Stats) => void) | null = null;
  if (opts.watch) {
    listener = (curr, prev) => {
      if (curr.mtimeMs === prev.mtimeMs && curr.size === prev.size) return;
      readRulesFile(file)
        .then((t) => {
          // A deploy already swapped this text in.
          if (t === text) return;
          current = parseRulesText(t, file);
          text = t;
          opts.onReload?.(null);
          changed();
        })
        .catch((err: Error) => {
          console.error(`access rules not reloaded, the previous rules stay in force: ${err.message}`);
          opts.onReload?.(err);
        });
    };
    watchFile(file, { interval: opts.watchIntervalMs ?? 1000, persistent: false }, listener);
  }
  return {
    canRead: (...args) => current.canRead(...args),
    canWrite: (...args) => current.canWrite(...args),
    indexedOn: (path) => current.indexedOn(path),
    rules: {
      text: () => text,
      deploy: async (next) => {
        const policy = parseRulesText(next, file);
        // The rules file is part of the project, readable by all: no secret in it.
        await writeFileAtomic(file, next, 0o644);
        current = policy;
        text = next;
        changed();
      },
    },
    onChange: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    close: () => {
      if (listener) unwatchFile(file, listener);
      listener = null;
      listeners.clear();
    },
  };
}

async function readRulesFile(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new RulesError(file, `cannot read the rules file: ${(err as Error).message}`);
  }
}
