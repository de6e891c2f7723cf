// JSON text of tree nodes for REST answers, written straight from the tree in its own key order
// (a plain object would move integer-like keys to the front, and a window's order is the
// query's): plain values or the export format, compact or indented for `print=pretty`.
import { Branch, Leaf, type Node } from './tree.ts';
import type { Entry } from './query.ts';

function leafText(n: Leaf, exp: boolean): string {
  const v = JSON.stringify(n.value);
  return exp && n.priority !== null ? `{".value":${v},".priority":${JSON.stringify(n.priority)}}` : v;
}

function write(node: Node, exp: boolean, indent: string | null, depth: number, out: string[]): void {
  if (node === null) {
    out.push('null');
    return;
  }
  if (node instanceof Leaf) {
    if (indent !== null && exp && node.priority !== null) {
      const pad = '\n' + indent.repeat(depth + 1);
      out.push(
        `{${pad}".value": ${JSON.stringify(node.value)},${pad}".priority": ${JSON.stringify(node.priority)}\n${indent.repeat(depth)}}`,
      );
    } else out.push(leafText(node, exp));
    return;
  }
  const { keys, kids } = node;
  if (!exp && isArrayLike(keys)) return writeArray(keys, kids, indent, depth, out);
  const entries: Entry[] = new Array<Entry>(keys.length);
  for (let i = 0; i < keys.length; i++) entries[i] = { k: keys[i], n: kids[i] };
  writeEntries(entries, exp ? node.priority : null, exp, indent, depth, out);
}

const INDEX_RE = /^(0|[1-9]\d*)$/;

/**
 * Children keyed 0, 1, 2… with fewer than half missing read as an array, as the SDK's `val()`
 * gives them (keys are in key order: integers ascending, so the last is the largest).
 */
function isArrayLike(keys: string[]): boolean {
  for (const k of keys) if (!INDEX_RE.test(k)) return false;
  return Number(keys[keys.length - 1]) < 2 * keys.length;
}

function writeArray(keys: string[], kids: Node[], indent: string | null, depth: number, out: string[]): void {
  const pad = indent === null ? '' : '\n' + indent.repeat(depth + 1);
  out.push('[');
  let next = 0;
  for (let i = 0; i < keys.length; i++) {
    for (const at = Number(keys[i]); next < at; next++) out.push((next > 0 ? ',' : '') + pad + 'null');
    out.push((next > 0 ? ',' : '') + pad);
    write(kids[i], false, indent, depth + 1, out);
    next++;
  }
  out.push(indent === null ? ']' : '\n' + indent.repeat(depth) + ']');
}

function writeEntries(
  entries: readonly Entry[],
  priority: string | number | null,
  exp: boolean,
  indent: string | null,
  depth: number,
  out: string[],
): void {
  const pad = indent === null ? '' : '\n' + indent.repeat(depth + 1);
  const colon = indent === null ? ':' : ': ';
  out.push('{');
  let first = true;
  for (const e of entries) {
    if (e.n === null) continue;
    out.push((first ? '' : ',') + pad + JSON.stringify(e.k) + colon);
    first = false;
    write(e.n, exp, indent, depth + 1, out);
  }
  if (priority !== null) {
    out.push((first ? '' : ',') + pad + '".priority"' + colon + JSON.stringify(priority));
    first = false;
  }
  out.push(first || indent === null ? '}' : '\n' + indent.repeat(depth) + '}');
}

export interface JsonForm {
  exp: boolean;
  pretty: boolean;
}

const indentOf = (f: JsonForm): string | null => (f.pretty ? '  ' : null);

export function nodeJson(node: Node, f: JsonForm): string {
  const out: string[] = [];
  write(node, f.exp, indentOf(f), 0, out);
  return out.join('');
}

/** A query's window, as an object of its children in the query's order. */
export function windowJson(entries: readonly Entry[], f: JsonForm): string {
  if (entries.length === 0) return 'null';
  const out: string[] = [];
  writeEntries(entries, null, f.exp, indentOf(f), 0, out);
  return out.join('');
}

/** `shallow=true`: a leaf as itself, a branch as its keys, each with `true`. */
export function shallowJson(node: Node, f: JsonForm): string {
  if (!(node instanceof Branch)) return nodeJson(node, { exp: false, pretty: f.pretty });
  const t = new Leaf(true, null);
  return windowJson(
    node.keys.map((k) => ({ k, n: t })),
    { exp: false, pretty: f.pretty },
  );
}

/** The JSON of a plain value the front built itself (answers such as `{"name": …}`). */
export const valueJson = (v: unknown, f: JsonForm): string =>
  JSON.stringify(v, null, f.pretty ? 2 : undefined);
