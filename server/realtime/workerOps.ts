// What the server and its socket workers say to each other. The server keeps the tree, the rules,
// the store and every connection's requests; a worker holds sockets: it reads and checks frames,
// answers pings, and writes the server's output, each message encoded once per worker.
import type { Incoming } from './envelope.ts';

/** Ops of an output batch, flat in one number array (each op's numbers follow its kind). */
export const OP_SEND = 0; // n, text
export const OP_TAGGED = 1; // n, head, tag: the text is head + tag + the tagged tail
export const OP_CLOSE = 2; // n, code, reason text
export const OP_TERMINATE = 3; // n

/**
 * The server counts what it sent each connection and the worker reports what left: the difference
 * is the connection's unread output, bounded as in-process (`MAX_UNSENT_BYTES`, counted in
 * characters here), to within this much.
 */
export const TAKEN_REPORT_CHARS = 64 * 1024;

/** The upgrade request as the worker's WebSocket server needs it. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export type ToWorker =
  /** Sent with the socket: the worker completes the WebSocket upgrade on it. */
  | { t: 'socket'; n: number; req: UpgradeRequest; head: Uint8Array }
  /** Output of one turn: texts once each, then the ops in the order they were sent. */
  | { t: 'out'; texts: string[]; ops: Float64Array }
  /** Close the remaining sockets and exit. */
  | { t: 'stop' };

export type FromWorker =
  | { t: 'ready' }
  /**
   * Messages read in one turn, in arrival order: [connection, message text, or what ends the
   * connection (a binary or oversized frame)].
   */
  | { t: 'in'; items: [number, string | Incoming][] }
  | { t: 'closed'; n: number }
  /**
   * Output the sockets have taken in (handed to the system, none left waiting): flat pairs of
   * connection and characters, reported once a connection has taken `TAKEN_REPORT_CHARS`.
   */
  | { t: 'taken'; items: number[] }
  /** A refusal for the server's rate-limited log. */
  | { t: 'note'; kind: string; line: string };
