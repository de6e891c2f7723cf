// JSON text of tree nodes for REST answers, written straight from the tree in its own key order
// (a plain object would move integer-like keys to the front, and a window's order is the
// query's): plain values (arrays where the SDK's `val()` makes them) or the export format, compact
// or indented for `print=pretty`. Made as pieces from an explicit stack, like the wire's large
// answers, so an answer larger than the longest string the runtime can make is streamed as it is
// made instead of failing.
import { Branch, Leaf, isList, type Chunk, type Node, type Priority } from './tree.ts';
import type { Entry } from './query.ts';

/** Characters per piece: large enough that a piece costs little, small enough to hold many. */
export const JSON_PIECE_CHARS = 64 * 1024;

export interface JsonForm {
  exp: boolean;
  pretty: boolean;
}

const INDEX_RE = /^(0|[1-9]\d*)$/;

/**
 * Children keyed 0, 1, 2… with fewer than half missing read as an array, as the SDK's `val()`
 * gives them (keys are in key order: integers ascending, so the last is the largest).
 */
function isArrayLike(chunks: readonly Chunk[]): boolean {
  let n = 0;
  let last = '';
  for (const c of chunks) {
    for (const k of c.keys) if (!INDEX_RE.test(k)) return false;
    n += c.keys.length;
    last = c.keys[c.keys.length - 1];
  }
  return Number(last) < 2 * n;
}

interface Frame {
  chunks: readonly Chunk[];
  c: number;
  i: number;
  priority: Priority;
  arr: boolean;
  /** Next array index to write (arrays write `null` for the missing ones). */
  next: number;
  first: boolean;
  depth: number;
}

/** The JSON of `top` (a node, or a query's window as an object in its order) as pieces. */
export function* answerPieces(
  top: Node | readonly Entry[],
  f: JsonForm,
  pieceChars = JSON_PIECE_CHARS,
): Generator<string, void, undefined> {
  const indent = f.pretty ? '  ' : null;
  const pad = (d: number): string => (indent === null ? '' : '\n' + indent.repeat(d));
  const colon = indent === null ? ':' : ': ';
  const leaf = (l: Leaf, depth: number): string =>
    f.exp && l.priority !== null
      ? `{${pad(depth + 1)}".value"${colon}${JSON.stringify(l.value)},${pad(depth + 1)}".priority"${colon}${JSON.stringify(l.priority)}${pad(depth)}}`
      : JSON.stringify(l.value);
  const stack: Frame[] = [];
  let buf = '';
  const open = (chunks: readonly Chunk[], priority: Priority, depth: number, arr: boolean): void => {
    buf += arr ? '[' : '{';
    stack.push({ chunks, c: 0, i: 0, priority, arr, next: 0, first: true, depth });
  };
  if (isList(top)) {
    const entries = top;
    if (entries.length === 0) {
      yield 'null';
      return;
    }
    open([{ keys: entries.map((e) => e.k), kids: entries.map((e) => e.n) }], null, 0, false);
  } else {
    const node = top as Node;
    if (!(node instanceof Branch)) {
      yield node === null ? 'null' : leaf(node, 0);
      return;
    }
    open(node.chunks, f.exp ? node.priority : null, 0, !f.exp && isArrayLike(node.chunks));
  }
  while (stack.length > 0) {
    const t = stack[stack.length - 1];
    if (t.c === t.chunks.length) {
      stack.pop();
      if (t.priority !== null) {
        buf += (t.first ? '' : ',') + pad(t.depth + 1) + '".priority"' + colon + JSON.stringify(t.priority);
        t.first = false;
      }
      buf += (t.first ? '' : pad(t.depth)) + (t.arr ? ']' : '}');
    } else {
      const chunk = t.chunks[t.c];
      const key = chunk.keys[t.i];
      const kid = chunk.kids[t.i];
      if (++t.i === chunk.keys.length) {
        t.c++;
        t.i = 0;
      }
      if (kid === null) continue;
      if (t.arr) {
        for (const at = Number(key); t.next < at; t.next++) {
          buf += (t.first ? '' : ',') + pad(t.depth + 1) + 'null';
          t.first = false;
        }
        t.next++;
        buf += (t.first ? '' : ',') + pad(t.depth + 1);
      } else buf += (t.first ? '' : ',') + pad(t.depth + 1) + JSON.stringify(key) + colon;
      t.first = false;
      if (kid instanceof Branch) {
        const exp = f.exp;
        open(kid.chunks, exp ? kid.priority : null, t.depth + 1, !exp && isArrayLike(kid.chunks));
        continue;
      }
      buf += leaf(kid, t.depth + 1);
    }
    if (buf.length >= pieceChars) {
      yield buf;
      buf = '';
    }
  }
  if (buf !== '') yield buf;
}

const joined = (pieces: Iterable<string>): string => {
  let s = '';
  for (const p of pieces) s += p;
  return s;
};

export const nodeJson = (node: Node, f: JsonForm): string => joined(answerPieces(node, f));

/** A query's window, as an object of its children in the query's order. */
export const windowJson = (entries: readonly Entry[], f: JsonForm): string =>
  joined(answerPieces(entries, f));

/** The JSON of a plain value the front built itself (answers such as `{"name": …}`). */
export const valueJson = (v: unknown, f: JsonForm): string =>
  JSON.stringify(v, null, f.pretty ? 2 : undefined);
