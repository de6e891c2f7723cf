// The realtime database's wire protocol as both ends speak it: the envelope of a request and of
// the database's answers, and how a message longer than one frame travels (a frame holding only
// the count, then that many pieces). The server (server/realtime) and the lean client everything
// else speaks through (server/backend/wire.ts: the operators' tools, the tests, the benches) build
// and read messages here, so the two cannot drift; the SDK is the authority both follow.

/** Characters per piece when a message is cut, the size the SDK cuts at. */
export const FRAME_CHARS = 16384;

/** A data message: a request `{r, a, b}`, an answer `{r, b: {s, d}}` or a push `{a, b}`. */
export interface DataBody {
  r?: number;
  a?: string;
  b?: Record<string, unknown>;
}

/** Every message is `{t: 'd', d}` (data) or `{t: 'c', d: {t, d}}` (control: handshake, pong…). */
export type WireMessage = { t: 'd'; d: DataBody } | { t: 'c'; d: { t: string; d?: unknown } };

/** The text of request `r`: action `a` (`auth`, `g`, `p`, `m`, `q`, `n`, `s`…) with body `b`. */
export const requestText = (r: number, a: string, b: unknown): string =>
  JSON.stringify({ t: 'd', d: { r, a, b } });

/** The beginning of the ok answer to request `r`, up to its data; `ANSWER_TAIL` closes it. */
export const answerHead = (r: number): string => `{"t":"d","d":{"r":${JSON.stringify(r)},"b":{"s":"ok","d":`;
export const ANSWER_TAIL = '}}}';
/** Recognises `answerHead(r)` at the start of a message's first piece; group 1 is `r`. */
export const ANSWER_HEAD_RE = /^\{"t":"d","d":\{"r":(\d+),"b":\{"s":"ok","d":/;

const COUNT_RE = /^\d{1,6}$/;

/** A frame that announces how many pieces follow (0 is a keepalive). */
export const isCountFrame = (frame: string): boolean => frame.length <= 6 && COUNT_RE.test(frame);

/**
 * A message as frames: itself when it fits, else the count and the pieces. A piece never ends on
 * the first half of a surrogate pair: each half alone would arrive as U+FFFD.
 */
export function splitText(text: string, size = FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let i = 0;
  while (i < text.length) {
    let end = Math.min(i + size, text.length);
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    pieces.push(text.slice(i, end));
    i = end;
  }
  return [String(pieces.length), ...pieces];
}

/**
 * Joins the frames a peer sends into messages. The server checks counts and sizes against its
 * limits before it buffers (server/realtime/framing.ts); a client trusts its server.
 */
export class FrameJoiner {
  private expected = 0;
  private parts: string[] = [];

  /** Pieces still due for the message being joined (0 when none is). */
  get due(): number {
    return this.expected - this.parts.length;
  }

  /** Announces `n` pieces (a count frame's value). */
  expect(n: number): void {
    this.expected = n;
    this.parts = [];
  }

  /** Returns the whole message, or null while more frames are due (or for a keepalive). */
  push(frame: string): string | null {
    if (this.expected > 0) {
      this.parts.push(frame);
      if (this.parts.length < this.expected) return null;
      const text = this.parts.join('');
      this.expect(0);
      return text;
    }
    if (isCountFrame(frame)) {
      this.expect(Number(frame));
      return null;
    }
    return frame;
  }
}
