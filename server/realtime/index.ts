// The realtime database server: WebSocket endpoint `/.ws?ns=<namespace>` speaking the SDK's wire
// protocol, one tree and one durable store per namespace under <dataDir>/realtime/<ns>/.
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import http, { type IncomingMessage } from 'node:http';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import type { Duplex } from 'node:stream';
import { connectionLimits, listen, secureApiAnswer, urlOf } from '../common/http.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { allowAll, type AccessPolicy } from './access.ts';
import { openFileStore, openFileStoreOn } from './storage/index.ts';
import type { OpenStore } from './storage/types.ts';
import { Database } from './database.ts';
import type { ConnectionContext } from './connection.ts';
import { WorkerPool } from './workers.ts';
import { Sessions } from './sessions.ts';
import { WriteRates } from './writeRates.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import { RefusalLog } from './refusals.ts';
import { DEAD_PEER_PING_MS, STREAM_KEEP_ALIVE_MS } from './limits.ts';
import { NAMESPACE_RE } from './namespace.ts';
import { RestFront } from './rest.ts';

export interface RealtimeOptions {
  /** Access rules; default: everything allowed. */
  policy?: AccessPolicy;
  /** Durable store per namespace directory; default: the file store. */
  openStore?: OpenStore;
  /** Dead-peer ping interval (tests shorten it). */
  pingIntervalMs?: number;
  /**
   * With socket workers: connections a message goes to from the server's own thread in one turn
   * before the workers write the rest (tests lower it to send more through the workers).
   */
  fanOutHere?: number;
  /** Event streams' `keep-alive` interval (tests shorten it). */
  streamKeepAliveMs?: number;
  /** Diagnostics; default: stderr. */
  log?: (msg: string, err?: unknown) => void;
  /**
   * Every timer and time stamp of the server's own thread: token issue and expiry times, sign-in
   * expiry, dead-peer pings, write budgets, event streams' keep-alives, worker respawns (tests pass a
   * manual clock).
   */
  clock?: ServerClock;
}

export interface RunningRealtime extends RunningService {
  host: string;
  port: number;
  /** The namespace clients get when they name none. */
  namespace: string;
  /** Open client connections. */
  connectionCount(): number;
  /** The socket worker processes and how many connections each holds (none in-process). */
  workerLoad(): { pid: number; connections: number; holding: number }[];
}

export { NAMESPACE_RE } from './namespace.ts';
const HOST_RE = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const defaultLog = (msg: string, err?: unknown): void => {
  if (err === undefined) console.error(`realtime database: ${msg}`);
  else console.error(`realtime database: ${msg}:`, err);
};

/**
 * A socket's error is its close, which the session handles. One function for every socket: a closure
 * made in the upgrade would hold the upgrade request and its headers for the socket's lifetime.
 */
function ignoreError(): void {}

/**
 * The server's state and its upgrade, in the steps ws names: `handleUpgrade` checks the request,
 * `completeUpgrade` makes the session, `abortHandshake` refuses one.
 */
class RealtimeServer {
  readonly databases = new Map<string, Promise<Database>>();
  readonly refusals: RefusalLog;
  closing = false;
  /** The bound port, for the host a session names when the request's Host header is unusable. */
  port = 0;

  readonly sessions: Sessions;
  readonly rest: RestFront;
  private readonly stopWatchingRules: (() => void) | null;
  /** Every user's budgets of new entries, across its connections. */
  readonly rates: WriteRates;

  constructor(
    private readonly settings: Settings,
    private readonly policy: AccessPolicy,
    private readonly openStore: OpenStore,
    private readonly verifier: TokenVerifier,
    readonly log: (msg: string, err?: unknown) => void,
    /** Socket workers, or null: the sockets stay in this thread. */
    readonly pool: WorkerPool | null,
    pingIntervalMs: number,
    keepAliveMs: number,
    private readonly clock: ServerClock,
  ) {
    this.refusals = new RefusalLog((line) => log(line), undefined, undefined, clock);
    this.rates = new WriteRates(
      {
        messages: settings.writeRateMessages,
        favorites: settings.writeRateFavorites,
        follows: settings.writeRateFollows,
      },
      () => clock.nowMs(),
    );
    this.sessions = new Sessions(pool, pingIntervalMs, log, this.refusals, clock);
    // Rules swapped in while serving (a changed file, a deployment) apply to open listens at once.
    this.stopWatchingRules = policy.onChange?.(() => this.sessions.recheckListens()) ?? null;
    this.rest = new RestFront({
      openDatabase: (ns) => this.openDatabase(ns),
      policy,
      verifier,
      defaultNamespace: settings.realtimeNamespace,
      log,
      refusals: this.refusals,
      keepAliveMs,
      rates: this.rates,
      clock,
    });
  }

  openDatabase(ns: string): Promise<Database> {
    let p = this.databases.get(ns);
    if (!p) {
      const dir = path.join(this.settings.dataDir, 'realtime', ns);
      p = fs.mkdir(dir, { recursive: true }).then(async () => {
        const db = new Database(ns, await this.openStore(dir), (at) => this.policy.indexedOn?.(at) ?? []);
        db.loaded.catch((err: unknown) => this.log(`namespace ${ns} could not be loaded`, err));
        return db;
      });
      this.databases.set(ns, p);
      p.catch(() => this.databases.delete(ns));
    }
    return p;
  }

  abortHandshake(socket: Duplex, code: number, text: string): void {
    socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) return this.abortHandshake(socket, 503, 'Service Unavailable');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/.ws') return this.abortHandshake(socket, 404, 'Not Found');
    const ns = url.searchParams.get('ns') || this.settings.realtimeNamespace;
    if (!NAMESPACE_RE.test(ns)) return this.abortHandshake(socket, 400, 'Bad Request');
    const hostHeader = req.headers.host ?? '';
    const host = HOST_RE.test(hostHeader) ? hostHeader : `${this.settings.host}:${this.port}`;
    const ls = url.searchParams.get('ls');
    socket.on('error', ignoreError);
    this.openDatabase(ns).then(
      (db) => {
        this.completeUpgrade(req, socket, head, db, host, ls);
      },
      (err: unknown) => {
        this.log(`could not open namespace ${ns}`, err);
        this.abortHandshake(socket, 500, 'Internal Server Error');
      },
    );
  }

  /**
   * A session on the socket, here or in a socket worker (see `Sessions`); `ls` names the client's
   * previous session, if it had one.
   */
  private completeUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    db: Database,
    host: string,
    ls: string | null,
  ): void {
    const { policy, verifier, log, refusals, rates, clock } = this;
    const ctx: ConnectionContext = { db, policy, verifier, host, log, refusals, rates, clock };
    if (this.closing || !this.sessions.accept(req, socket, head, ctx, ls))
      this.abortHandshake(socket, 503, 'Service Unavailable');
  }

  /** Sessions told the server goes away, every store drained and closed. */
  async close(server: http.Server): Promise<void> {
    this.closing = true;
    this.stopWatchingRules?.();
    this.rest.close();
    const serverClosed = new Promise<void>((r) => server.close(() => r()));
    // Every connection ends (its onDisconnect writes run) before the stores close.
    const workersStopped = this.sessions.closeAll();
    this.refusals.flush();
    for (const p of this.databases.values()) {
      const db = await p.catch(() => null);
      if (!db) continue;
      await db.drain();
      await db.store.close().catch((err: unknown) => this.log(`closing the store of ${db.name} failed`, err));
    }
    // Sockets that do not finish their close handshake in time are cut.
    let cut!: () => void;
    const allCut = new Promise<void>((resolve) => (cut = resolve));
    setTimeout(() => {
      this.sessions.cutLingering();
      server.closeAllConnections();
      cut();
    }, 500).unref();
    await workersStopped;
    // A socket handed to a socket worker that is gone is never reported closed to the server, whose
    // close then never comes (npm start hung on a Ctrl-C): once every socket is cut, it is not waited for.
    await Promise.race([serverClosed, allCut]);
  }
}

export async function startRealtime(
  settings: Settings,
  options: RealtimeOptions = {},
): Promise<RunningRealtime> {
  const log = options.log ?? defaultLog;
  const pool =
    settings.realtimeWorkers >= 2
      ? await WorkerPool.start(settings.realtimeWorkers, {
          pingIntervalMs: options.pingIntervalMs,
          fanOutHere: options.fanOutHere,
          note: (kind, line) => rt.refusals.note(kind, line),
          log,
          clock: options.clock,
        })
      : null;
  const rt = new RealtimeServer(
    settings,
    options.policy ?? allowAll,
    options.openStore ?? (options.clock ? openFileStoreOn(options.clock) : openFileStore),
    await TokenVerifier.forSettings(settings, options.clock),
    log,
    pool,
    options.pingIntervalMs ?? DEAD_PEER_PING_MS,
    options.streamKeepAliveMs ?? STREAM_KEEP_ALIVE_MS,
    options.clock ?? systemClock,
  );
  await rt.openDatabase(settings.realtimeNamespace);

  // REST and event streams are plain requests on the listener the WebSocket upgrade shares.
  const server = http.createServer((req, res) => {
    secureApiAnswer(req, res);
    if (rt.closing) {
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"error":"the database is stopping"}');
      return;
    }
    rt.rest.handle(req, res);
  });
  server.on('upgrade', (req, socket, head) => rt.handleUpgrade(req, socket, head));

  const { port } = await listen(
    server,
    settings.realtimePort,
    settings.host,
    connectionLimits(settings, options.clock),
  );
  rt.port = port;

  let closed: Promise<void> | null = null;
  return {
    name: 'realtime database',
    url: `${urlOf(settings.host, port, 'ws')}/?ns=${settings.realtimeNamespace}`,
    host: settings.host,
    port,
    namespace: settings.realtimeNamespace,
    connectionCount: () => rt.sessions.size,
    workerLoad: () => pool?.workerLoad() ?? [],
    close: () => (closed ??= rt.close(server)),
  };
}
