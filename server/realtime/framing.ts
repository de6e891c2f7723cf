// Frames on the server's side: outgoing messages cut as the protocol cuts them (contract/wire.ts)
// and encoded once however many connections they go to; incoming pieces joined with the counts
// and sizes checked against the limits before anything is buffered.
import { FrameJoiner, isCountFrame, splitText } from '../../contract/wire.ts';
import { CLOSE_TOO_BIG, MAX_FRAME_COUNT, MAX_MESSAGE_BYTES } from './limits.ts';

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
  /**
   * How many connections it is about to go to, when its sender knows (a push to a listen's
   * subscribers); 0 otherwise. A large fan-out can then be handed on whole from its first one.
   */
  audience = 0;
  constructor(readonly text: string) {}

  /** The parts as complete WebSocket frames, encoded once for every connection they go to. */
  get wire(): Buffer[] {
    return (this.wireFrames ??= this.parts.map(textFrame));
  }

  get parts(): Buffer[] {
    return (this.frames ??= splitText(this.text).map((piece) => Buffer.from(piece, 'utf8')));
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

/** Joins incoming frames into messages; refuses counts and totals beyond the limits before buffering. */
export class Reassembler {
  private readonly joiner = new FrameJoiner();
  private bytes = 0;

  /** Returns a complete message text, or null while more frames are due (or for a keepalive). */
  push(frame: string, frameBytes: number): string | null {
    if (this.joiner.due > 0) {
      this.bytes += frameBytes;
      if (this.bytes > MAX_MESSAGE_BYTES)
        throw new FrameError(CLOSE_TOO_BIG, `message larger than ${MAX_MESSAGE_BYTES} bytes`);
      if (this.joiner.due === 1) this.bytes = 0;
    } else if (isCountFrame(frame) && Number(frame) > MAX_FRAME_COUNT) {
      throw new FrameError(CLOSE_TOO_BIG, `message of ${frame} frames exceeds ${MAX_FRAME_COUNT}`);
    }
    return this.joiner.push(frame);
  }
}
