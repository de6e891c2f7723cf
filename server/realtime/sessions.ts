// The open connections of the server, by session id. Every socket is read, pinged and mostly written
// here; with socket workers (`workers.ts`) a worker also writes the large fan-outs to it.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection, type ConnectionContext } from './connection.ts';
import { NOTHING_UNSENT, SocketOutput, tookOutput, type Output, type Unsent } from './batching.ts';
import type { SharedOutput, WorkerPool } from './workers.ts';
import type { RefusalLog } from './refusals.ts';
import { CLOSE_GOING_AWAY, MAX_FRAME_BYTES } from './limits.ts';

interface Session {
  readonly owner: Sessions;
  readonly id: string;
  conn: Connection;
  out: Output;
  ws: WebSocket;
  local: SocketOutput;
  /** With socket workers: the output a worker may hold part of. */
  shared: SharedOutput | null;
  /** Reports of the worker's output moving, at the last ping. */
  movesAtPing: number;
  awaitingPong: boolean;
  /** Where its output stood when it was last pinged. */
  atPing: Unsent;
  /** Output moved while its pong was due: one more interval once it stops (see tookOutput). */
  grace: boolean;
  /** Frames of large answers sent to it, at the last ping. */
  largeAtPing: number;
  /** Which of the interval's ping rounds looks at it (see `pingPeers`). */
  readonly pingRound: number;
}

/**
 * Dead-peer pings go out in rounds spread over the interval, each to its share of the connections:
 * pinging ten thousand sockets in one turn holds the thread for a quarter of a second, and every
 * request waits behind it. A round at least this far apart, at most this many rounds.
 */
const PING_ROUND_MIN_MS = 100;
const PING_ROUNDS_MAX = 64;

/** The session a socket carries, for the socket's event handlers (one set for every socket). */
const SESSION = Symbol('session');
type SessionSocket = WebSocket & { [SESSION]: Session };
const sessionOf = (ws: WebSocket): Session => (ws as SessionSocket)[SESSION];

function onMessage(this: WebSocket, data: Buffer, isBinary: boolean): void {
  const s = sessionOf(this);
  try {
    s.conn.onFrame(data, isBinary);
  } catch (err) {
    s.owner.log('frame handling failed', err);
    this.terminate();
    s.conn.dispose();
  }
}

function onPong(this: WebSocket): void {
  sessionOf(this).awaitingPong = false;
}

function onPing(this: WebSocket, data: Buffer): void {
  sessionOf(this).shared?.answerPing(data);
}

function onError(this: WebSocket, err: Error): void {
  const s = sessionOf(this);
  s.owner.refusals.note('socket error', `socket error on ${s.id}: ${err.message}`);
}

function onClose(this: WebSocket): void {
  const s = sessionOf(this);
  s.shared?.ended();
  s.owner.ended(s.id, s.conn);
}

export class Sessions {
  private readonly open = new Map<string, Session>();
  private readonly wss: WebSocketServer;
  private readonly pingTimer: TimerId;
  private readonly pingRounds: number;
  /** The round the timer runs next, and the one a new session joins (they take turns). */
  private pingRound = 0;
  private joinRound = 0;
  private closing = false;
  /** Sockets told the server goes away, until their close handshake ends or they are cut. */
  private lingering: WebSocket[] = [];

  constructor(
    private readonly pool: WorkerPool | null,
    pingIntervalMs: number,
    readonly log: (msg: string, err?: unknown) => void,
    readonly refusals: RefusalLog,
    private readonly clock: ServerClock = systemClock,
  ) {
    // With workers a pong must wait its turn behind output a worker holds: answered by hand.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      autoPong: pool === null,
      // The sessions are the list of sockets; ws's own would add a set entry and a close closure each.
      clientTracking: false,
    });
    this.pingRounds = Math.max(1, Math.min(PING_ROUNDS_MAX, Math.floor(pingIntervalMs / PING_ROUND_MIN_MS)));
    this.pingTimer = clock.setInterval(() => this.pingPeers(), pingIntervalMs / this.pingRounds);
  }

  get size(): number {
    return this.open.size;
  }

  /** After the rules changed: every connection's listens the new rules deny are revoked. */
  recheckListens(): void {
    for (const s of this.open.values()) s.conn.recheckListens();
  }

  /** Completes an upgrade whose request was accepted; `ls` names the client's previous session. */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    ctx: ConnectionContext,
    ls: string | null,
  ): boolean {
    if (this.closing) return false;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.acceptHere(ws, ctx, ls));
    return true;
  }

  /** A new session id; an earlier session of this client still open (half-open TCP) ends first. */
  private newSession(ls: string | null): string {
    // Its onDisconnect writes run before the new session can write anything.
    const stale = ls ? this.open.get(ls) : undefined;
    if (stale) {
      this.open.delete(ls!);
      stale.out.terminate();
      stale.conn.dispose();
    }
    let id = randomBytes(12).toString('base64url');
    while (this.open.has(id)) id = randomBytes(12).toString('base64url');
    return id;
  }

  ended(id: string, conn: Connection): void {
    if (this.open.get(id)?.conn === conn) this.open.delete(id);
    conn.dispose();
  }

  /** Frames are read here; they are written here too, or by a worker for a large fan-out. */
  private acceptHere(ws: WebSocket, ctx: ConnectionContext, ls: string | null): void {
    if (this.closing) return ws.terminate();
    const id = this.newSession(ls);
    const local = new SocketOutput(ws);
    const shared = this.pool ? this.pool.share(ws, local) : null;
    const out = shared ?? local;
    const conn = new Connection(out, ctx, id);
    const session: Session = {
      owner: this,
      id,
      conn,
      out,
      ws,
      local,
      shared,
      movesAtPing: 0,
      awaitingPong: false,
      atPing: NOTHING_UNSENT,
      largeAtPing: 0,
      grace: false,
      pingRound: this.joinRound,
    };
    this.joinRound = (this.joinRound + 1) % this.pingRounds;
    this.open.set(id, session);
    // Shared handlers that find the session on the socket: closures per socket cost hundreds of
    // bytes for each of thousands of idle connections.
    (ws as SessionSocket)[SESSION] = session;
    ws.on('message', onMessage);
    ws.on('pong', onPong);
    if (shared) ws.on('ping', onPing);
    ws.on('error', onError);
    ws.on('close', onClose);
    conn.start();
  }

  /**
   * One round: of the connections whose round it is, cuts those that did not answer their last
   * protocol ping and took in nothing since, and pings the rest. Each connection's round comes once
   * per interval.
   */
  private pingPeers(): void {
    const round = this.pingRound;
    this.pingRound = (round + 1) % this.pingRounds;
    for (const session of this.open.values()) {
      if (session.pingRound !== round) continue;
      const shared = session.shared;
      if (shared && !shared.free()) {
        // A worker holds its output, so no ping can be written now; alive while that output moves.
        if (session.awaitingPong && shared.moves === session.movesAtPing) {
          session.ws.terminate();
          session.conn.dispose();
          continue;
        }
        session.awaitingPong = true;
        session.movesAtPing = shared.moves;
        continue;
      }
      const now = session.local.unsent();
      if (session.awaitingPong) {
        // A large answer is made as the client takes it in: the server may be what is slow, with
        // the socket empty at each look, while the ping waits behind the answer's frames.
        const large = session.conn.largeFramesSent;
        if (large !== session.largeAtPing) {
          session.largeAtPing = large;
          session.grace = true;
          session.atPing = now;
          continue;
        }
        if (tookOutput(session.atPing, now) || session.grace) {
          session.grace = tookOutput(session.atPing, now);
          session.atPing = now;
          continue;
        }
        session.ws.terminate();
        session.conn.dispose();
        continue;
      }
      session.awaitingPong = true;
      session.grace = false;
      session.atPing = now;
      session.largeAtPing = session.conn.largeFramesSent;
      if (shared) session.movesAtPing = shared.moves;
      session.ws.ping();
    }
  }

  /** Closes every connection (their onDisconnect writes run) and stops the workers. */
  closeAll(): Promise<void> | undefined {
    this.closing = true;
    this.clock.clearInterval(this.pingTimer);
    for (const { conn, out, ws } of this.open.values()) {
      out.close(CLOSE_GOING_AWAY, 'server shutting down');
      conn.dispose();
      this.lingering.push(ws);
    }
    this.open.clear();
    return this.pool?.stop();
  }

  /** Sockets that did not finish their close handshake in time. */
  cutLingering(): void {
    for (const ws of this.lingering) if (ws.readyState !== ws.CLOSED) ws.terminate();
    this.lingering = [];
  }
}
