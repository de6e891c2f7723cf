// A socket worker (a child process of the realtime server, see `workers.ts`). It completes the
// WebSocket upgrade on each socket the server hands it, turns frames into checked messages for
// the server, answers pings, sends protocol pings to find dead peers, and writes the server's
// output batches: a message going to many of its sockets is framed once here.
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { NOTHING_UNSENT, SocketOutput, flushAll, tookOutput, type Unsent } from './batching.ts';
import { readText, PING_TEXT, PONG_TEXT, TAGGED_TAIL, type Incoming } from './envelope.ts';
import { OutMessage, Reassembler } from './framing.ts';
import { CLOSE_GOING_AWAY, DEAD_PEER_PING_MS, MAX_FRAME_BYTES, MAX_UNSENT_BYTES } from './limits.ts';
import {
  OP_CLOSE,
  OP_SEND,
  OP_TAGGED,
  OP_TERMINATE,
  TAKEN_REPORT_CHARS,
  type FromWorker,
  type ToWorker,
} from './workerOps.ts';

interface Held {
  n: number;
  ws: WebSocket;
  out: SocketOutput;
  reassembler: Reassembler;
  awaitingPong: boolean;
  /** Where its output stood when it was last pinged. */
  atPing: Unsent;
  /** Output moved while its pong was due: one more interval once it stops. */
  grace: boolean;
  /** Reading paused until its unread output drains. */
  full: boolean;
  /** Characters written since the last report to the server; `reporting`: a report waits for a drain. */
  unreported: number;
  reporting: boolean;
}

const PONG = new OutMessage(PONG_TEXT);
const held = new Map<number, Held>();
const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

const tell = (m: FromWorker): void => {
  process.send?.(m);
};

// Messages read this turn go to the server together, in arrival order.
let inbox: [number, string | Incoming][] = [];
function forward(n: number, m: string | Incoming): void {
  if (inbox.length === 0) setImmediate(sendInbox);
  inbox.push([n, m]);
}
function sendInbox(): void {
  const items = inbox;
  inbox = [];
  if (items.length) tell({ t: 'in', items });
}

function adopt(n: number, req: ToWorker & { t: 'socket' }, socket: Socket): void {
  socket.on('error', () => {});
  const head = Buffer.from(req.head.buffer, req.head.byteOffset, req.head.byteLength);
  wss.handleUpgrade(req.req as never, socket, head, (ws) => {
    const h: Held = {
      n,
      ws,
      out: new SocketOutput(ws),
      reassembler: new Reassembler(),
      awaitingPong: false,
      atPing: NOTHING_UNSENT,
      grace: false,
      full: false,
      unreported: 0,
      reporting: false,
    };
    held.set(n, h);
    ws.on('message', (data, isBinary) => {
      try {
        const m = readText(h.reassembler, data as Buffer, isBinary);
        if (m === null) return;
        // The SDK's ping is one fixed text; anything else is read by the server, parsed once there.
        if (m === PING_TEXT) h.out.send(PONG);
        else forward(n, m);
      } catch (err) {
        tell({ t: 'note', kind: 'closed', line: `frame handling failed on a socket: ${String(err)}` });
        ws.terminate();
      }
    });
    ws.on('pong', () => {
      h.awaitingPong = false;
    });
    ws.on('error', (err) => tell({ t: 'note', kind: 'socket error', line: `socket error: ${err.message}` }));
    ws.on('close', () => {
      held.delete(n);
      // Whatever it sent before closing reaches the server before the close does.
      sendInbox();
      tell({ t: 'closed', n });
    });
  });
  // The upgrade completes at once or not at all (a client already gone, a malformed handshake):
  // then the server's side of the connection ends too.
  if (!held.has(n)) tell({ t: 'closed', n });
}

/** Applies one output batch in order; each text is framed once for all its sockets. */
function write(texts: string[], ops: Float64Array): void {
  const messages: (OutMessage | undefined)[] = new Array(texts.length);
  const message = (i: number): OutMessage => (messages[i] ??= new OutMessage(texts[i]));
  const touched = new Set<Held>();
  for (let i = 0; i < ops.length;) {
    const op = ops[i];
    const h = held.get(ops[i + 1]);
    if (op === OP_SEND || op === OP_TAGGED) {
      const msg =
        op === OP_SEND ? message(ops[i + 2]) : new OutMessage(texts[ops[i + 2]] + ops[i + 3] + TAGGED_TAIL);
      i += op === OP_SEND ? 3 : 4;
      if (!h) continue;
      if (!h.out.send(msg)) {
        tell({ t: 'note', kind: 'dropped', line: 'dropping a connection: client does not read its data' });
        h.ws.terminate();
        continue;
      }
      h.unreported += msg.text.length;
      touched.add(h);
    } else if (op === OP_CLOSE) {
      h?.out.close(ops[i + 2], texts[ops[i + 3]]);
      i += 4;
    } else if (op === OP_TERMINATE) {
      h?.out.terminate();
      i += 2;
    } else throw new Error(`unknown output op ${op}`);
  }
  flushAll();
  for (const h of touched) watchBacklog(h);
}

// What sockets took in this turn goes to the server together.
let taken: number[] = [];
function reportTaken(h: Held): void {
  if (taken.length === 0) setImmediate(sendTaken);
  taken.push(h.n, h.unreported);
  h.unreported = 0;
}
function sendTaken(): void {
  const items = taken;
  taken = [];
  if (items.length) tell({ t: 'taken', items });
}

/**
 * Reports what a socket took in, once there is enough to report, as soon as nothing of it waits
 * in the socket. A client that leaves too much unread is not read until it has caught up.
 */
function watchBacklog(h: Held): void {
  if (h.unreported >= TAKEN_REPORT_CHARS && !h.reporting) {
    h.reporting = true;
    h.out.onceDrained(() => {
      h.reporting = false;
      if (held.get(h.n) === h) reportTaken(h);
    });
  }
  if (h.full || h.out.backlog() <= MAX_UNSENT_BYTES) return;
  h.full = true;
  h.out.pauseUntilDrained(() => {
    h.full = false;
  });
}

const pingTimer = setInterval(
  () => {
    for (const h of held.values()) {
      // A pong can wait behind a large answer the peer is still reading: taking it in counts.
      const now = h.out.unsent();
      if (h.awaitingPong) {
        if (tookOutput(h.atPing, now) || h.grace) {
          h.grace = tookOutput(h.atPing, now);
          h.atPing = now;
          continue;
        }
        h.ws.terminate();
        continue;
      }
      h.awaitingPong = true;
      h.grace = false;
      h.atPing = now;
      h.ws.ping();
    }
  },
  Number(process.env.KIVVO_REALTIME_PING_MS) || DEAD_PEER_PING_MS,
);
pingTimer.unref();

function stop(): void {
  clearInterval(pingTimer);
  for (const h of held.values()) h.ws.close(CLOSE_GOING_AWAY, 'server shutting down');
  const deadline = Date.now() + 500;
  const check = (): void => {
    if (held.size === 0 || Date.now() > deadline) {
      for (const h of held.values()) h.ws.terminate();
      process.exit(0);
    }
    setTimeout(check, 20);
  };
  check();
}

process.on('message', (m: ToWorker, handle?: Socket) => {
  if (m.t === 'out') write(m.texts, m.ops);
  else if (m.t === 'socket' && handle) adopt(m.n, m, handle);
  else if (m.t === 'stop') stop();
});
// The server going away takes its workers along.
process.on('disconnect', () => process.exit(0));
tell({ t: 'ready' });
