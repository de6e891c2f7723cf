// The open connections of the server, by session id, wherever their sockets are: in this thread
// (read and written here, pinged here to find dead peers) or in a socket worker (`workers.ts`).
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { Connection, type ConnectionContext } from './connection.ts';
import { NOTHING_UNSENT, SocketOutput, tookOutput, type Output, type Unsent } from './batching.ts';
import type { WorkerPool } from './workers.ts';
import type { RefusalLog } from './refusals.ts';
import { CLOSE_GOING_AWAY, MAX_FRAME_BYTES } from './limits.ts';

interface Session {
  conn: Connection;
  out: Output;
  /** The socket and its output, when they are held in this thread (a worker pings its own). */
  here: { ws: WebSocket; out: SocketOutput } | null;
  awaitingPong: boolean;
  /** Where its output stood when it was last pinged. */
  atPing: Unsent;
  /** Output moved while its pong was due: one more interval once it stops (see tookOutput). */
  grace: boolean;
}

export class Sessions {
  private readonly open = new Map<string, Session>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly pingTimer: NodeJS.Timeout;
  private closing = false;

  constructor(
    private readonly pool: WorkerPool | null,
    pingIntervalMs: number,
    private readonly log: (msg: string, err?: unknown) => void,
    private readonly refusals: RefusalLog,
  ) {
    this.pingTimer = setInterval(() => this.pingPeers(), pingIntervalMs);
    this.pingTimer.unref();
  }

  get size(): number {
    return this.open.size;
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
    if (this.pool) return this.acceptInWorker(this.pool, req, socket, head, ctx, ls);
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

  private ended(id: string, conn: Connection): void {
    if (this.open.get(id)?.conn === conn) this.open.delete(id);
    conn.dispose();
  }

  /** The socket stays in this thread: frames are read and written here. */
  private acceptHere(ws: WebSocket, ctx: ConnectionContext, ls: string | null): void {
    if (this.closing) return ws.terminate();
    const id = this.newSession(ls);
    const out = new SocketOutput(ws);
    const conn = new Connection(out, ctx, id);
    const session: Session = {
      conn,
      out,
      here: { ws, out },
      awaitingPong: false,
      atPing: NOTHING_UNSENT,
      grace: false,
    };
    this.open.set(id, session);
    ws.on('message', (data, isBinary) => {
      try {
        conn.onFrame(data as Buffer, isBinary);
      } catch (err) {
        this.log('frame handling failed', err);
        ws.terminate();
        conn.dispose();
      }
    });
    ws.on('pong', () => {
      session.awaitingPong = false;
    });
    ws.on('error', (err) => this.refusals.note('socket error', `socket error on ${id}: ${err.message}`));
    ws.on('close', () => this.ended(id, conn));
    conn.start();
  }

  /** The socket goes to a worker, which reads and writes it; requests are served here. */
  private acceptInWorker(
    pool: WorkerPool,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    ctx: ConnectionContext,
    ls: string | null,
  ): boolean {
    const id = this.newSession(ls);
    let conn: Connection | null = null;
    const out = pool.adopt(req, socket as Socket, head, {
      onMessage: (m) => {
        try {
          conn?.onMessage(m);
        } catch (err) {
          this.log('frame handling failed', err);
          out?.terminate();
          conn?.dispose();
        }
      },
      onClosed: () => conn && this.ended(id, conn),
    });
    if (!out) return false;
    conn = new Connection(out, ctx, id);
    this.open.set(id, { conn, out, here: null, awaitingPong: false, atPing: NOTHING_UNSENT, grace: false });
    conn.start();
    return true;
  }

  /** Cuts the sockets held here that did not answer the last protocol ping and took in nothing since. */
  private pingPeers(): void {
    for (const session of this.open.values()) {
      const here = session.here;
      if (!here) continue;
      const now = here.out.unsent();
      if (session.awaitingPong) {
        if (tookOutput(session.atPing, now) || session.grace) {
          session.grace = tookOutput(session.atPing, now);
          session.atPing = now;
          continue;
        }
        here.ws.terminate();
        session.conn.dispose();
        continue;
      }
      session.awaitingPong = true;
      session.grace = false;
      session.atPing = now;
      here.ws.ping();
    }
  }

  /** Closes every connection (their onDisconnect writes run) and stops the workers. */
  closeAll(): Promise<void> | undefined {
    this.closing = true;
    clearInterval(this.pingTimer);
    for (const { conn, out } of this.open.values()) {
      out.close(CLOSE_GOING_AWAY, 'server shutting down');
      conn.dispose();
    }
    this.open.clear();
    return this.pool?.stop();
  }

  /** Sockets that did not finish their close handshake in time. */
  cutLingering(): void {
    for (const ws of this.wss.clients) ws.terminate();
  }
}
