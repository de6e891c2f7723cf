// A socket worker (a child process of the realtime server, see `workers.ts`). It holds a second
// handle on each socket the server hands it, never reads from it, and writes the output batches the
// server sends: a message going to many of its sockets is framed once here. What a socket cannot
// take at once stays queued here until it drains, and the server hears of it, so that it does not
// write to that socket meanwhile.
import type { Socket } from 'node:net';
import { NOTHING_UNSENT, tookOutput, type Unsent } from './batching.ts';
import { TAGGED_TAIL } from './envelope.ts';
import { OutMessage } from './framing.ts';
import { DEAD_PEER_PING_MS, MAX_BUFFERED_BYTES } from './limits.ts';
import { OP_FORGET, OP_SEND, OP_TAGGED, type FromWorker, type ToWorker } from './workerOps.ts';

/**
 * What a socket holds: its buffer, and the part of the write under way the system has not taken
 * (one large write leaves the buffer only once all of it has gone).
 */
const unsent = (s: Socket): Unsent => ({
  buffered: s.writableLength,
  writing: (s as unknown as { _handle?: { writeQueueSize?: number } | null })._handle?.writeQueueSize ?? 0,
});

interface Held {
  n: number;
  socket: Socket;
  dead: boolean;
  /** Frames of the batch being written. */
  frames: Buffer[];
  /** Some of its output waits in the socket; the server is told once none does. */
  pending: boolean;
  /** What waited at the last look, to tell a slow reader from a stopped one. */
  last: Unsent;
  /** Called after each batch's last write: reports the socket drained once nothing waits. */
  onWritten: () => void;
}

const held = new Map<number, Held>();
const pendingSet = new Set<Held>();

const tell = (m: FromWorker): void => {
  process.send?.(m);
};

// Drains seen this turn go to the server together.
let drained: number[] = [];
function reportDrained(h: Held): void {
  if (drained.length === 0) setImmediate(sendDrained);
  drained.push(h.n);
}
function sendDrained(): void {
  const items = drained;
  drained = [];
  if (items.length) tell({ t: 'drained', items });
}

function adopt(n: number, socket: Socket): void {
  // The server reads this socket; a read here would take its bytes. The socket started reading
  // when it was made (this turn, so nothing has been read yet), and pausing a socket only stops
  // it once its buffer fills: the handle itself stops.
  const handle = (socket as unknown as { _handle?: { reading: boolean; readStop(): number } })._handle;
  if (handle?.reading) {
    handle.reading = false;
    handle.readStop();
  }
  const h: Held = {
    n,
    socket,
    dead: false,
    frames: [],
    pending: false,
    last: NOTHING_UNSENT,
    onWritten: () => {
      if (!h.pending || h.socket.writableLength > 0) return;
      h.pending = false;
      pendingSet.delete(h);
      reportDrained(h);
    },
  };
  socket.on('error', () => {
    // The client is gone; the server sees that on its own handle. Nothing more is written here,
    // and nothing is left for the server to wait for.
    h.dead = true;
    if (h.pending) {
      h.pending = false;
      pendingSet.delete(h);
      reportDrained(h);
    }
  });
  held.set(n, h);
}

function forget(h: Held): void {
  held.delete(h.n);
  pendingSet.delete(h);
  h.dead = true;
  // Closes this process's handle only: the connection ends when the server's handle closes too.
  h.socket.destroy();
}

// Batches that arrive in one turn are written together: a worker that fell behind takes the
// batches waiting in its channel at once, and each socket gets what they hold for it in one write
// instead of one per batch (the write system calls are most of its time).
let touched: Held[] = [];
/** The last batch queued for writing; reported written once the turn's writes are done. */
let queuedSeq = 0;
let writeScheduled = false;

/** Queues one output batch in order; each text is framed once for all its sockets. */
function queue(seq: number, texts: string[], ops: Float64Array): void {
  const messages: (OutMessage | undefined)[] = new Array(texts.length);
  const message = (i: number): OutMessage => (messages[i] ??= new OutMessage(texts[i]));
  for (let i = 0; i < ops.length;) {
    const op = ops[i];
    const h = held.get(ops[i + 1]);
    if (op === OP_FORGET) {
      if (h) forget(h);
      i += 2;
      continue;
    }
    if (op !== OP_SEND && op !== OP_TAGGED) throw new Error(`unknown output op ${op}`);
    const msg =
      op === OP_SEND ? message(ops[i + 2]) : new OutMessage(texts[ops[i + 2]] + ops[i + 3] + TAGGED_TAIL);
    i += op === OP_SEND ? 3 : 4;
    if (!h || h.dead) continue;
    if (h.frames.length === 0) touched.push(h);
    for (const f of msg.wire) h.frames.push(f);
  }
  queuedSeq = seq;
  if (!writeScheduled) {
    writeScheduled = true;
    setImmediate(writeQueued);
  }
}

function writeQueued(): void {
  writeScheduled = false;
  const list = touched;
  touched = [];
  const pending: number[] = [];
  for (const h of list) {
    const { socket, frames } = h;
    h.frames = [];
    if (h.dead) continue;
    // The same bound as for a socket written in-process, on what was left before these batches.
    if (socket.writableLength > MAX_BUFFERED_BYTES) {
      tell({ t: 'note', kind: 'dropped', line: 'dropping a connection: client does not read its data' });
      tell({ t: 'drop', n: h.n });
      forget(h);
      continue;
    }
    if (frames.length === 1) socket.write(frames[0], h.onWritten);
    else {
      socket.cork();
      const last = frames.length - 1;
      for (let j = 0; j < last; j++) socket.write(frames[j]);
      socket.write(frames[last], h.onWritten);
      socket.uncork();
    }
    // A write the system took whole completes at once; what it could not take waits for the socket.
    if (socket.writableLength > 0) {
      pending.push(h.n);
      if (!h.pending) {
        h.pending = true;
        h.last = unsent(socket);
        pendingSet.add(h);
      }
    }
  }
  tell({ t: 'wrote', seq: queuedSeq, pending });
}

const watchTimer = setInterval(
  () => {
    const items: number[] = [];
    for (const h of pendingSet) {
      const now = unsent(h.socket);
      if (tookOutput(h.last, now)) items.push(h.n);
      h.last = now;
    }
    if (items.length) tell({ t: 'moving', items });
  },
  (Number(process.env.KIVVO_REALTIME_PING_MS) || DEAD_PEER_PING_MS) / 2,
);
watchTimer.unref();

process.on('message', (m: ToWorker, handle?: Socket) => {
  if (m.t === 'out') queue(m.seq, m.texts, m.ops);
  else if (m.t === 'socket' && handle) adopt(m.n, handle);
  else if (m.t === 'stop') {
    clearInterval(watchTimer);
    if (writeScheduled) writeQueued();
    for (const h of held.values()) forget(h);
    process.exit(0);
  }
});
// The server going away takes its workers along.
process.on('disconnect', () => process.exit(0));
tell({ t: 'ready' });
