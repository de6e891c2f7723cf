// A node's JSON, written piece by piece instead of as one string. A whole-tree read of a large
// database is larger than the longest string the runtime can make (about 512 MiB), and even below
// that one JSON.stringify of it holds the event loop for seconds and doubles the memory: answers
// and exports of large nodes are made from these pieces, in the export form (`.priority` and
// `.value` as the store and the client write them), so the text equals JSON.stringify(exportNode).
import { Branch, Leaf, type Node } from './tree.ts';
import { answerPieces, JSON_PIECE_CHARS, type JsonForm } from './restJson.ts';

const EXPORT_COMPACT: JsonForm = { exp: true, pretty: false };

/**
 * The JSON text of `node` as pieces of about `pieceChars` characters (the last may be shorter);
 * together exactly the text of JSON.stringify(exportNode(node)), children in the tree's key order:
 * the REST answers' writer in the export form. Nodes never change, so pulling the pieces later, or
 * twice, gives the same text.
 */
export function jsonPieces(node: Node, pieceChars = JSON_PIECE_CHARS): Generator<string, void, undefined> {
  return answerPieces(node, EXPORT_COMPACT, pieceChars);
}

/**
 * What is left of `chars` after the node's JSON (negative: it is longer): a walk that stops as soon
 * as the budget is spent, so a large node costs the bound's worth of walking, not its size. Counts a
 * little short (escapes are not counted).
 */
export function jsonBudgetLeft(node: Node, chars: number): number {
  let left = chars;
  const walk = (n: Node): boolean => {
    if (n === null) return (left -= 4) < 0;
    if (n instanceof Leaf) {
      const v = n.value;
      left -= typeof v === 'string' ? v.length + 2 : 8;
      if (n.priority !== null) left -= 24;
      return left < 0;
    }
    left -= 2;
    for (const chunk of n.chunks) {
      for (let i = 0; i < chunk.keys.length; i++) {
        left -= chunk.keys[i].length + 4;
        if (walk(chunk.kids[i])) return true;
      }
    }
    return left < 0;
  };
  walk(node);
  return left;
}

export const jsonLongerThan = (node: Node, chars: number): boolean => jsonBudgetLeft(node, chars) < 0;

/** What JSON.stringify escapes in a string: quotes, backslashes, controls and (lone) surrogates. */
// eslint-disable-next-line no-control-regex -- control characters are among what it escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** JSON.stringify of a string, without its escaping pass for the many that need none. */
const quoted = (s: string): string => (NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : '"' + s + '"');

/**
 * The JSON text of the node in the export form (as jsonPieces writes it, children in the tree's
 * key order) when jsonLongerThan(node, chars) is false, else undefined: one walk, counting as
 * jsonBudgetLeft does, that gives up once the budget is spent. Written as text rather than built
 * as objects to stringify: objects keyed by user or event ids each made hidden classes of their
 * own, and measuring first walked every small answer twice.
 */
export function jsonWithin(node: Node, chars: number): string | undefined {
  let left = chars;
  const leafJson = (l: Leaf): string => {
    const v = l.value;
    left -= typeof v === 'string' ? v.length + 2 : 8;
    if (l.priority === null) return typeof v === 'string' ? quoted(v) : JSON.stringify(v);
    left -= 24;
    return `{".value":${JSON.stringify(v)},".priority":${JSON.stringify(l.priority)}}`;
  };
  const walk = (b: Branch): string | undefined => {
    left -= 2;
    let out = '{';
    let first = true;
    for (const chunk of b.chunks) {
      const { keys, kids } = chunk;
      for (let i = 0; i < keys.length; i++) {
        const kid = kids[i];
        left -= keys[i].length + 4;
        // Branches hold no empty children; counted as jsonBudgetLeft counts them all the same.
        if (kid === null) {
          if ((left -= 4) < 0) return undefined;
          continue;
        }
        const v = kid instanceof Leaf ? leafJson(kid) : walk(kid);
        if (v === undefined || left < 0) return undefined;
        out += (first ? '' : ',') + quoted(keys[i]) + ':' + v;
        first = false;
      }
    }
    if (b.priority !== null) out += (first ? '' : ',') + '".priority":' + JSON.stringify(b.priority);
    return left < 0 ? undefined : out + '}';
  };
  if (node === null) return (left -= 4) < 0 ? undefined : 'null';
  if (node instanceof Leaf) {
    const v = leafJson(node);
    return left < 0 ? undefined : v;
  }
  return walk(node);
}

/**
 * Cuts a text given as pieces into frames of at most `frameChars` characters, never between the
 * two halves of a surrogate pair (each half alone would reach the client as U+FFFD).
 */
export function* framesOf(pieces: Iterable<string>, frameChars: number): Generator<string, void, undefined> {
  let buf = '';
  for (const piece of pieces) {
    buf += piece;
    while (buf.length >= frameChars) {
      let cut = frameChars;
      const c = buf.charCodeAt(cut - 1);
      if (c >= 0xd800 && c <= 0xdbff) cut--;
      yield buf.slice(0, cut);
      buf = buf.slice(cut);
    }
  }
  if (buf !== '') yield buf;
}

/** Where streamed JSON goes: `write` false means "wait for `drain`" (a file or HTTP stream). */
export interface JsonSink {
  write(chunk: string): boolean;
  once(event: 'drain' | 'close', f: () => void): unknown;
  off(event: 'drain' | 'close', f: () => void): unknown;
}

/** Resolves true once `sink` drains, false if it closes first (a client that went away). */
function drainOf(sink: JsonSink): Promise<boolean> {
  return new Promise((resolve) => {
    const drained = (): void => {
      sink.off('close', closed);
      resolve(true);
    };
    const closed = (): void => {
      sink.off('drain', drained);
      resolve(false);
    };
    sink.once('drain', drained);
    sink.once('close', closed);
  });
}

/**
 * Writes pieces of a text to `sink`, waiting for it to drain when it asks, and yielding the event
 * loop between pieces, so a large node reaches a file or a response without one string of it and
 * without holding other work up. Resolves true once the last piece is written, false when the sink
 * closed before.
 */
export async function writePieces(pieces: Iterable<string>, sink: JsonSink): Promise<boolean> {
  let since = performance.now();
  for (const piece of pieces) {
    if (!sink.write(piece)) {
      if (!(await drainOf(sink))) return false;
      since = performance.now();
    } else if (performance.now() - since > YIELD_MS) {
      await new Promise<void>((r) => setImmediate(r));
      since = performance.now();
    }
  }
  return true;
}

/** Writes the node's JSON (export form) to `sink`, as writePieces does. */
export const writeJson = (node: Node, sink: JsonSink, pieceChars = JSON_PIECE_CHARS): Promise<boolean> =>
  writePieces(jsonPieces(node, pieceChars), sink);

/** Longest stretch of serialising before other work gets a turn. */
export const YIELD_MS = 4;
