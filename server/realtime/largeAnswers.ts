// Answers and initial pushes too large to build as one string, sent as the protocol's numbered
// frames while the client takes them in. The protocol announces the number of frames first, so the
// frames are counted in a first pass over the pieces and sent in a second; nodes never change, so
// both passes cut the same text. Each pass yields the event loop every few milliseconds, and the
// second waits whenever the client has a megabyte unread, so one large read neither stalls the
// server nor piles its whole answer up in memory.
import type { Output } from './batching.ts';
import type { Around } from './envelope.ts';
import { OutMessage } from './framing.ts';
import { framesOf, jsonPieces, YIELD_MS } from './jsonStream.ts';
import { FRAME_CHARS, STREAM_HIGH_WATER_BYTES } from './limits.ts';
import type { Node } from './tree.ts';

function* messageText(around: Around, node: Node): Generator<string, void, undefined> {
  yield around.head;
  yield* jsonPieces(node);
  yield around.tail;
}

const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

function drained(out: Output): Promise<void> {
  return new Promise((resolve) => {
    if (!out.pauseUntilDrained(resolve)) setImmediate(resolve);
  });
}

/**
 * Sends `around.head`, the node's JSON and `around.tail` as one protocol message in frames.
 * Resolves when the last frame is handed to the output, or early once `gone()` says the client
 * left (or the output refused a frame). `sentFrame` hears of each frame handed over: a frame is
 * sent only once the client has taken in all but a megabyte, so frames sent are its sign of life
 * while a ping waits behind them.
 */
export async function sendLarge(
  out: Output,
  around: Around,
  node: Node,
  gone: () => boolean,
  sentFrame: () => void = () => {},
): Promise<void> {
  let count = 0;
  let since = performance.now();
  for (const _frame of framesOf(messageText(around, node), FRAME_CHARS)) {
    count++;
    if ((count & 15) === 0 && performance.now() - since > YIELD_MS) {
      await turn();
      if (gone()) return;
      since = performance.now();
    }
  }
  if (!out.send(new OutMessage(String(count)))) return;
  let sent = 0;
  for (const frame of framesOf(messageText(around, node), FRAME_CHARS)) {
    if (!out.send(new OutMessage(frame))) return;
    sent++;
    sentFrame();
    if (out.backlog() > STREAM_HIGH_WATER_BYTES) {
      await drained(out);
    } else if ((sent & 15) === 0 && performance.now() - since > YIELD_MS) {
      await turn();
    } else continue;
    if (gone()) return;
    since = performance.now();
  }
}
