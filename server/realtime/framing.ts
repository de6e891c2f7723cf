// Frame splitting both ways. The client cuts messages into 16384-character pieces announced by a
// frame holding only the count; we do the same for large outgoing messages, and encode each
// message once however many connections it goes to.
import { CLOSE_TOO_BIG, FRAME_CHARS, MAX_FRAME_COUNT, MAX_MESSAGE_BYTES } from './limits.ts';

/** One unmasked, final WebSocket text frame (server to client), header and payload in one buffer. */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 4294967296), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

/** A message ready to send: its text frames as UTF-8 buffers, built on first use and then shared. */
export class OutMessage {
  private frames?: Buffer[];
  private wireFrames?: Buffer[];
  constructor(readonly text: string) {}

  /** The parts as complete WebSocket frames, encoded once for every connection they go to. */
  get wire(): Buffer[] {
    return (this.wireFrames ??= this.parts.map(textFrame));
  }

  get parts(): Buffer[] {
    if (this.frames) return this.frames;
    const s = this.text;
    if (s.length <= FRAME_CHARS) return (this.frames = [Buffer.from(s, 'utf8')]);
    const pieces: Buffer[] = [];
    let i = 0;
    while (i < s.length) {
      let end = Math.min(i + FRAME_CHARS, s.length);
      // Never cut a surrogate pair: each half would arrive as U+FFFD.
      const c = s.charCodeAt(end - 1);
      if (end < s.length && c >= 0xd800 && c <= 0xdbff) end--;
      pieces.push(Buffer.from(s.slice(i, end), 'utf8'));
      i = end;
    }
    this.frames = [Buffer.from(String(pieces.length)), ...pieces];
    return this.frames;
  }
}

export class FrameError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const COUNT_RE = /^\d{1,6}$/;

/** Joins incoming frames into messages; refuses counts and totals beyond the limits before buffering. */
export class Reassembler {
  private expected = 0;
  private parts: string[] = [];
  private bytes = 0;

  /** Returns a complete message text, or null while more frames are due (or for a keepalive). */
  push(frame: string, frameBytes: number): string | null {
    if (this.expected > 0) {
      this.bytes += frameBytes;
      if (this.bytes > MAX_MESSAGE_BYTES)
        throw new FrameError(CLOSE_TOO_BIG, `message larger than ${MAX_MESSAGE_BYTES} bytes`);
      this.parts.push(frame);
      if (this.parts.length < this.expected) return null;
      const msg = this.parts.join('');
      this.parts = [];
      this.expected = 0;
      this.bytes = 0;
      return msg;
    }
    if (frame.length <= 6 && COUNT_RE.test(frame)) {
      const n = Number(frame);
      if (n === 0) return null; // keepalive
      if (n > MAX_FRAME_COUNT)
        throw new FrameError(CLOSE_TOO_BIG, `message of ${n} frames exceeds ${MAX_FRAME_COUNT}`);
      this.expected = n;
      return null;
    }
    return frame;
  }
}
