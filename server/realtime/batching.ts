// Where a connection's output goes. In-process it is the client's socket, written in batches:
// corked at the first frame of an event-loop turn and uncorked once the turn's work is done, so
// everything sent to it meanwhile leaves in one system call. Under a burst of writes each subscriber
// then costs one call per turn instead of one per push.
import type { WebSocket } from 'ws';
import type { OutMessage } from './framing.ts';
import { MAX_BUFFERED_BYTES } from './limits.ts';

/** A connection's way out, wherever its socket lives. */
export interface Output {
  /**
   * Queues a message; false (and nothing queued) when the client has left so much unread that
   * it must be dropped.
   */
  send(msg: OutMessage): boolean;
  /** Output the client has not taken in yet, in bytes. */
  backlog(): number;
  /**
   * Stops reading the client until it has taken in its backlog, then calls `resume`. False when
   * that cannot be waited for (no socket to watch): the caller serves on.
   */
  pauseUntilDrained(resume: () => void): boolean;
  close(code: number, reason: string): void;
  /** Cuts the connection at once: no close handshake gets through a full buffer. */
  terminate(): void;
}

/**
 * The output of the connection whose request runs now (null between requests). A write's pushes go
 * out while it runs: the writer's own one can then go out on the path its answer takes.
 */
export let serving: Output | null = null;

/** Marks `out` as the output of the request now running until `leaveServing` is given what this returned. */
export function enterServing(out: Output): Output | null {
  const before = serving;
  serving = out;
  return before;
}

export function leaveServing(before: Output | null): void {
  serving = before;
}

export interface Unsent {
  buffered: number;
  writing: number;
}

export const NOTHING_UNSENT: Unsent = { buffered: 0, writing: 0 };

/**
 * Whether the peer took in output between two looks: a pong it owes may wait behind a large answer
 * it is still reading (the ping is written after it), and such a peer is alive. Once the last of it
 * has been handed to the system, what the system still holds for the peer is not seen moving, so
 * the pinger allows one more interval after the output stops.
 */
export const tookOutput = (before: Unsent, now: Unsent): boolean =>
  now.writing < before.writing || now.buffered < before.buffered;

/** Output held back until the end of the turn, then let go at once. */
export interface Flushable {
  flush(): void;
}

const held = new Set<Flushable>();
let flushScheduled = false;

/** Lets go of everything held this turn; the request rounds call it after each round, too. */
export function flushAll(): void {
  flushScheduled = false;
  for (const f of held) f.flush();
  held.clear();
}

/** Holds `f` until the end of this turn (it is flushed once however often it is held). */
export function holdUntilTurnEnds(f: Flushable): void {
  if (held.has(f)) return;
  held.add(f);
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushAll);
  }
}

interface RawSocket extends NodeJS.EventEmitter {
  readonly writableLength: number;
  /** libuv's stream handle: `writeQueueSize` is what the system has not taken yet of writes under way. */
  readonly _handle?: { readonly writeQueueSize?: number } | null;
  readonly writableNeedDrain: boolean;
  write(b: Buffer): boolean;
  cork(): void;
  uncork(): void;
}

/** The output of a connection whose socket is in this process. */
export class SocketOutput implements Output, Flushable {
  private readonly socket: RawSocket | undefined;
  /** Bytes of messages written to the socket since it opened. */
  private written = 0;
  /** Where in that stream the last message larger than the bound lies: an answer the client asked for. */
  private large: { start: number; end: number } | null = null;
  constructor(private readonly ws: WebSocket) {
    this.socket = (ws as unknown as { _socket?: RawSocket })._socket;
  }

  send(msg: OutMessage): boolean {
    if (this.ws.readyState !== 1 /* OPEN */) return true;
    // Fan-out writes prebuilt frames straight to the socket: the frame is encoded once per message
    // instead of once per subscriber. Safe because compression is off, so the socket's sender never
    // holds frames back and writes stay in order with its own (pings, close).
    const socket = this.socket;
    if (!socket) {
      for (const part of msg.parts) this.ws.send(part, { binary: false });
      return true;
    }
    // The bound is on output beyond a large answer still on its way (the socket takes its bytes in
    // the order written, so what is left of it is known): one the client asked for, larger than the
    // bound, must not get the client dropped at the next message while it is being read.
    const backlog = socket.writableLength;
    const large = this.large;
    const taken = this.written - backlog;
    const leftOfLarge = large ? Math.max(0, large.end - Math.max(large.start, taken)) : 0;
    if (backlog - leftOfLarge > MAX_BUFFERED_BYTES) return false;
    if (!held.has(this)) {
      socket.cork();
      holdUntilTurnEnds(this);
    }
    const start = this.written;
    for (const frame of msg.wire) {
      socket.write(frame);
      this.written += frame.length;
    }
    if (this.written - start > MAX_BUFFERED_BYTES) this.large = { start, end: this.written };
    return true;
  }

  flush(): void {
    this.socket?.uncork();
  }

  backlog(): number {
    return this.socket ? this.socket.writableLength : this.ws.bufferedAmount;
  }

  /**
   * Nothing of this process's output waits for the socket: another writer may take a turn. A write
   * under way counts in the buffer until the system has taken all of it, so the buffer alone says
   * (asked for each subscriber of a fan-out, where the handle's own count costs a call into C++).
   */
  idle(): boolean {
    const s = this.socket;
    return s !== undefined && s.writableLength === 0;
  }

  /**
   * Where the output stands on its way to the peer: bytes still in the socket's buffer, and bytes of
   * the write under way the system has not taken yet (a corked turn goes out as one write, which
   * leaves the buffer only once the peer has taken all of it).
   */
  unsent(): Unsent {
    const s = this.socket;
    return s
      ? { buffered: s.writableLength, writing: s._handle?.writeQueueSize ?? 0 }
      : { buffered: this.ws.bufferedAmount, writing: 0 };
  }

  pauseUntilDrained(resume: () => void): boolean {
    if (!this.socket) return false;
    this.ws.pause();
    this.onceDrained(() => {
      this.ws.resume();
      resume();
    });
    return true;
  }

  /**
   * Calls `f` once the socket has handed what it holds to the system: at its drain, or now when it
   * holds less than its high-water mark (no drain is due then).
   */
  onceDrained(f: () => void): void {
    if (this.socket?.writableNeedDrain) this.socket.once('drain', f);
    else f();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
