// The realtime database server: WebSocket endpoint `/.ws?ns=<namespace>` speaking the SDK's wire
// protocol, one tree and one durable store per namespace under <dataDir>/realtime/<ns>/.
import http from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { listen, urlOf } from '../common/http.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { allowAll, type AccessPolicy } from './access.ts';
import { openFileStore } from './storage/index.ts';
import type { OpenStore } from './storage/types.ts';
import { Database } from './database.ts';
import { Connection } from './connection.ts';
import { SocketOutput } from './batching.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import { RefusalLog } from './refusals.ts';
import { CLOSE_GOING_AWAY, DEAD_PEER_PING_MS, MAX_FRAME_BYTES } from './limits.ts';

export interface RealtimeOptions {
  /** Access rules; default: everything allowed. */
  policy?: AccessPolicy;
  /** Durable store per namespace directory; default: the file store. */
  openStore?: OpenStore;
  /** Dead-peer ping interval (tests shorten it). */
  pingIntervalMs?: number;
  /** Diagnostics; default: stderr. */
  log?: (msg: string, err?: unknown) => void;
}

export interface RunningRealtime extends RunningService {
  host: string;
  port: number;
  /** The namespace clients get when they name none. */
  namespace: string;
  /** Open client connections. */
  connectionCount(): number;
}

/** Namespaces become directory names: keep them to a safe alphabet. */
export const NAMESPACE_RE = /^[A-Za-z0-9_-]{1,64}$/;
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const defaultLog = (msg: string, err?: unknown): void => {
  if (err === undefined) console.error(`realtime database: ${msg}`);
  else console.error(`realtime database: ${msg}:`, err);
};

export async function startRealtime(
  settings: Settings,
  options: RealtimeOptions = {},
): Promise<RunningRealtime> {
  const log = options.log ?? defaultLog;
  const policy = options.policy ?? allowAll;
  const openStore = options.openStore ?? openFileStore;
  const verifier = await TokenVerifier.forSettings(settings);
  const refusals = new RefusalLog((line) => log(line));

  const databases = new Map<string, Promise<Database>>();
  const openDatabase = (ns: string): Promise<Database> => {
    let p = databases.get(ns);
    if (!p) {
      const dir = path.join(settings.dataDir, 'realtime', ns);
      p = fs
        .mkdir(dir, { recursive: true })
        .then(async () => new Database(ns, await openStore(dir), (at) => policy.indexedOn?.(at) ?? []));
      databases.set(ns, p);
      p.catch(() => databases.delete(ns));
    }
    return p;
  };
  await openDatabase(settings.realtimeNamespace);

  const sessions = new Map<string, { conn: Connection; ws: WebSocket; awaitingPong: boolean }>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  let closing = false;

  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('realtime database: connect with WebSocket to /.ws\n');
  });

  const reject = (socket: Duplex, code: number, text: string): void => {
    socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req, socket, head) => {
    if (closing) return reject(socket, 503, 'Service Unavailable');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/.ws') return reject(socket, 404, 'Not Found');
    const ns = url.searchParams.get('ns') || settings.realtimeNamespace;
    if (!NAMESPACE_RE.test(ns)) return reject(socket, 400, 'Bad Request');
    const hostHeader = req.headers.host ?? '';
    const host = HOST_RE.test(hostHeader) ? hostHeader : `${settings.host}:${port}`;
    const ls = url.searchParams.get('ls');
    socket.on('error', () => {});
    openDatabase(ns).then(
      (db) => {
        if (closing) return reject(socket, 503, 'Service Unavailable');
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (closing) return ws.terminate();
          // An earlier session of this client still open (half-open TCP): end it, and run its
          // onDisconnect writes, before the new session can write anything.
          const stale = ls ? sessions.get(ls) : undefined;
          if (stale) {
            sessions.delete(ls!);
            stale.ws.terminate();
            stale.conn.dispose();
          }
          let id = randomBytes(12).toString('base64url');
          while (sessions.has(id)) id = randomBytes(12).toString('base64url');
          const conn = new Connection(
            new SocketOutput(ws),
            { db, policy, verifier, host, log, refusals },
            id,
          );
          const session = { conn, ws, awaitingPong: false };
          sessions.set(id, session);
          ws.on('message', (data, isBinary) => {
            try {
              conn.onFrame(data as Buffer, isBinary);
            } catch (err) {
              log('frame handling failed', err);
              ws.terminate();
              conn.dispose();
            }
          });
          ws.on('pong', () => {
            session.awaitingPong = false;
          });
          ws.on('error', (err) => refusals.note('socket error', `socket error on ${id}: ${err.message}`));
          ws.on('close', () => {
            if (sessions.get(id)?.conn === conn) sessions.delete(id);
            conn.dispose();
          });
          conn.start();
        });
      },
      (err: unknown) => {
        log(`could not open namespace ${ns}`, err);
        reject(socket, 500, 'Internal Server Error');
      },
    );
  });

  const pingTimer = setInterval(() => {
    for (const session of sessions.values()) {
      if (session.awaitingPong) {
        session.ws.terminate();
        session.conn.dispose();
        continue;
      }
      session.awaitingPong = true;
      session.ws.ping();
    }
  }, options.pingIntervalMs ?? DEAD_PEER_PING_MS);
  pingTimer.unref();

  const { port } = await listen(server, settings.realtimePort, settings.host);

  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      clearInterval(pingTimer);
      const serverClosed = new Promise<void>((r) => server.close(() => r()));
      for (const { conn, ws } of sessions.values()) {
        ws.close(CLOSE_GOING_AWAY, 'server shutting down');
        conn.dispose();
      }
      sessions.clear();
      refusals.flush();
      for (const p of databases.values()) {
        const db = await p.catch(() => null);
        if (!db) continue;
        await db.drain();
        await db.store.close().catch((err: unknown) => log(`closing the store of ${db.name} failed`, err));
      }
      // Sockets that do not finish their close handshake in time are cut.
      setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
        server.closeAllConnections();
      }, 500).unref();
      await serverClosed;
    })();
    return closed;
  };

  return {
    name: 'realtime database',
    url: `${urlOf(settings.host, port, 'ws')}/?ns=${settings.realtimeNamespace}`,
    host: settings.host,
    port,
    namespace: settings.realtimeNamespace,
    connectionCount: () => sessions.size,
    close,
  };
}
