// What the server and its socket workers say to each other. The server reads every socket, serves
// its requests and writes most of its output itself; a worker holds a second handle on each of its
// sockets, never reads it, and writes the large fan-outs the server hands it, each message framed
// once per worker. A socket is written by one side at a time: the server hands it output only while
// nothing of its own waits in the socket, and writes again only once the worker has handed all it
// was given to the system.

/** Ops of an output batch, flat in one number array (each op's numbers follow its kind). */
export const OP_SEND = 0; // n, text
export const OP_TAGGED = 1; // n, head, tag: the text is head + tag + the tagged tail
export const OP_FORGET = 2; // n: the connection ended; the worker lets go of its handle

export type ToWorker =
  /** Sent with the socket (the server keeps its own handle): the worker keeps it, unread. */
  | { t: 'socket'; n: number }
  /** Output of one turn, numbered: texts once each, then the ops in the order they were sent. */
  | { t: 'out'; seq: number; texts: string[]; ops: Float64Array }
  /** Let go of every socket and exit. */
  | { t: 'stop' };

export type FromWorker =
  | { t: 'ready' }
  /**
   * Batch `seq` is written. Its connections are handed to the system except `pending`, whose socket
   * still holds some (a client reading slowly): each is reported in `drained` once it has none.
   */
  | { t: 'wrote'; seq: number; pending: number[] }
  | { t: 'drained'; items: number[] }
  /** Pending connections whose output moved since the last look (a slow reader is still alive). */
  | { t: 'moving'; items: number[] }
  /** A connection left more unread than the bound: the server cuts it. */
  | { t: 'drop'; n: number }
  /** A refusal for the server's rate-limited log. */
  | { t: 'note'; kind: string; line: string };
