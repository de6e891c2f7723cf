// The skeleton of the platform's HTTP services: a route table of small handlers on fastify, one
// CORS policy over the settings' origin list, bounded bodies, rate limits, security headers, JSON
// request logs, timeouts and per-address connection caps, listening and closing, and error
// catalogues. Each service keeps its own error shape (its formatter), since each answers in the
// format its own peers expect; what a code means is said once, in its catalogue.
import http, {
  STATUS_CODES,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyContextConfig,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import helmet, { type HelmetOptions } from 'helmet';
import pino, { type Logger } from 'pino';
import { RefusalLog } from '../realtime/refusals.ts';
import { systemClock, type ServerClock, type TimerId } from '../../contract/clock.ts';

export const MAX_BODY_BYTES = 64 * 1024;

export type Coding = 'br' | 'gzip';

/**
 * The codings of an Accept-Encoding header this server has copies in, best first: brotli before
 * gzip, unless the client weighs them otherwise; `q=0` refuses one, `*` stands for the unnamed.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [raw, ...params] = part.toLowerCase().split(';');
    const name = raw.trim();
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name, weight);
  }
  const weightOf = (c: Coding) => q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .map((c, order) => ({ c, w: weightOf(c), order }))
    .filter((x) => x.w > 0)
    .sort((a, b) => b.w - a.w || a.order - b.order)
    .map((x) => x.c);
}

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
  }
}

/** Reads the whole body; over `limit` bytes (declared or sent) it fails with BodyTooLarge. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Drain what is refused, so the answer can still be written on this connection.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLarge(limit));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge(limit));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

/**
 * What a handler writes its answer through: the part of a response the services use, so that the
 * same helpers write to a raw response (the realtime listener, tests) and to a fastify reply, whose
 * answers then carry the skeleton's headers.
 */
export interface Answer {
  writeHead(status: number, headers?: OutgoingHttpHeaders): unknown;
  setHeader(name: string, value: number | string | readonly string[]): unknown;
  end(body?: string | Buffer | Uint8Array): unknown;
  readonly headersSent: boolean;
}

export function sendJson(
  res: Answer,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text).toString(),
    ...headers,
  });
  res.end(text);
}

/** Node's limit on a request's header block. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** A request must be whole within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Default of the header timeout: a request's header block must be whole this long after its
 * connection opened (or the previous answer on it ended). */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Default cap on the connections one client address holds open at once, per listener. */
export const CONNECTIONS_PER_ADDRESS = 256;
/** An idle kept-alive connection is closed after this long (browsers open a new one). */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** How often Node checks its own request timeout. */
const CONNECTIONS_CHECK_MS = 1_000;
/** How long browsers may keep a preflight's answer. */
export const PREFLIGHT_MAX_AGE_SECONDS = 600;

// ---------------------------------------------------------------------------------------------
// Error catalogues

/** One stable error of a service: its status, the code it answers and how its message is made. */
export interface ErrorEntry {
  status: number;
  /** The code on the wire, where it is not the entry's name (peers' formats reuse codes). */
  code?: string | number;
  /** The message, or how it is made from what the thrower knows; none where the code says it all. */
  message?: string | ((...details: never[]) => string);
  /** Set on entries no request of ours reaches: why the entry is kept. */
  reserved?: string;
}

type Details<E> = E extends { message: (...details: infer A) => string } ? A : [];

/** An answer from a catalogue. `entry` names it; `extra` adds members to the answer's error object. */
export class ServiceError extends Error {
  readonly extra: Record<string, unknown> = {};
  constructor(
    readonly entry: string,
    readonly spec: ErrorEntry,
    message: string,
  ) {
    super(message);
  }
  get status(): number {
    return this.spec.status;
  }
  get code(): string | number {
    return this.spec.code ?? this.entry;
  }
  with(extra: Record<string, unknown>): this {
    Object.assign(this.extra, extra);
    return this;
  }
}

export class ErrorCatalogue<T extends Record<string, ErrorEntry>> {
  constructor(
    /** The service, as its log lines name it. */
    readonly service: string,
    readonly entries: T,
  ) {}

  error<K extends keyof T & string>(name: K, ...details: Details<T[K]>): ServiceError {
    const spec = this.entries[name];
    const m = spec.message;
    const message = typeof m === 'function' ? (m as (...a: unknown[]) => string)(...details) : (m ?? '');
    return new ServiceError(name, spec, message);
  }

  /** Whether an error came from this catalogue. */
  owns(err: unknown): err is ServiceError {
    return err instanceof ServiceError && this.entries[err.entry] === err.spec;
  }
}

export const errorCatalogue = <const T extends Record<string, ErrorEntry>>(
  service: string,
  entries: T,
): ErrorCatalogue<T> => new ErrorCatalogue(service, entries);

/** Requests the HTTP parser refuses, before any service sees them; every server answers these. */
export const PARSER_ERRORS = errorCatalogue('http', {
  headers_too_large: {
    status: 431,
    message: `the request headers are larger than ${MAX_HEADER_BYTES} bytes`,
  },
  payload_too_large: { status: 413, message: 'chunk extensions too large' },
  request_timeout: { status: 408, message: 'the request did not arrive in time' },
  bad_request: { status: 400, message: 'the request is not valid HTTP' },
  too_many_connections: {
    status: 503,
    message: (cap: number) => `this address holds ${cap} connections already; close one first`,
  },
});

const PARSER_CODES: Record<string, keyof typeof PARSER_ERRORS.entries> = {
  HPE_HEADER_OVERFLOW: 'headers_too_large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 'payload_too_large',
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
};

/**
 * Requests the HTTP parser refuses (headers over the limit, malformed, too slow) are answered in the
 * JSON error shape of every other refusal, with a stable code, instead of Node's bare status line.
 */
export function answerClientErrors(server: Server): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    // A response already under way, or a peer already gone: there is nothing left to answer.
    const busy = (socket as { _httpMessage?: unknown })._httpMessage;
    if (err.code === 'ECONNRESET' || busy || !socket.writable) {
      socket.destroy();
      return;
    }
    refuseConnection(socket, PARSER_ERRORS.error(PARSER_CODES[err.code ?? ''] ?? 'bad_request'));
  });
}

/** Answers a connection in the JSON error shape, then closes it once the answer is out. */
function refuseConnection(
  socket: Socket | (NodeJS.WritableStream & { destroy(): void }),
  e: ServiceError,
): void {
  const body = JSON.stringify({ error: { code: e.code, message: e.message } });
  (socket as Socket).end(
    `HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
      `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
    () => (socket as Socket).destroy(),
  );
}

// ---------------------------------------------------------------------------------------------
// Connections: a cap per client address and a header timeout that runs out when it says

export interface ConnectionLimits {
  /** Connections one client address may hold open at once; 0 = no cap. */
  perAddress: number;
  /** How long a request's header block may take to arrive. */
  headersTimeoutMs: number;
  /** What the header timeout runs on; default the machine's clock. */
  clock?: ServerClock;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  perAddress: CONNECTIONS_PER_ADDRESS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
};

/** The connection limits of the settings, timed on the service's clock. */
export const connectionLimits = (
  s: { connectionsPerAddress: number; headersTimeoutMs: number },
  clock?: ServerClock,
): ConnectionLimits => ({ perAddress: s.connectionsPerAddress, headersTimeoutMs: s.headersTimeoutMs, clock });

interface Guarded {
  /** Null once upgraded: the socket then holds no timer for the rest of its life. */
  timer: TimerId | null;
  /** Bytes read when the timer was set: none since means an idle connection, not a slow one. */
  readAtArm: number;
  inFlight: number;
  upgraded: boolean;
  /** The client's address and the listener's counts by address, for the socket's close. */
  address: string;
  open: Map<string, number>;
  clock: ServerClock;
}

const GUARD = Symbol('kivvo.connectionGuard');
type GuardedSocket = Socket & { [GUARD]?: Guarded };

// One close handler for every socket, and no timer once upgraded: what is made per socket stays
// with each of thousands of idle (upgraded) sockets.

function headerTimeout(socket: GuardedSocket): void {
  const g = socket[GUARD];
  if (g) g.timer = null;
  if (!g || socket.destroyed || g.inFlight > 0 || g.upgraded) return;
  // An idle kept-alive connection is simply closed; a half-sent header block is answered.
  if (socket.bytesRead === g.readAtArm) socket.destroy();
  else refuseConnection(socket, PARSER_ERRORS.error('request_timeout'));
}

function guardedClose(this: GuardedSocket): void {
  const g = this[GUARD];
  if (!g) return;
  g.clock.clearTimeout(g.timer);
  const left = (g.open.get(g.address) ?? 1) - 1;
  if (left > 0) g.open.set(g.address, left);
  else g.open.delete(g.address);
}

/**
 * Caps the connections per client address and cuts a connection whose header block has not
 * arrived within the timeout, at that moment: Node checks its own header timeout on an interval,
 * so a client sending a byte a second held its connection up to an interval longer. A connection
 * is not cut while a request on it is being answered, so long answers (event streams) and
 * upgraded sockets are left alone; its one timer starts again when the last answer has ended.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  if ((server as { [GUARD]?: true })[GUARD]) return;
  (server as { [GUARD]?: true })[GUARD] = true;
  const open = new Map<string, number>();
  const clock = limits.clock ?? systemClock;
  const arm = (socket: GuardedSocket): TimerId =>
    clock.setTimeout(() => headerTimeout(socket), limits.headersTimeoutMs);
  server.prependListener('connection', (socket: GuardedSocket) => {
    const address = socket.remoteAddress ?? '';
    const held = (open.get(address) ?? 0) + 1;
    if (limits.perAddress > 0 && held > limits.perAddress) {
      refuseConnection(socket, PARSER_ERRORS.error('too_many_connections', limits.perAddress));
      return;
    }
    open.set(address, held);
    const g: Guarded = {
      timer: arm(socket),
      readAtArm: 0,
      inFlight: 0,
      upgraded: false,
      address,
      open,
      clock,
    };
    socket[GUARD] = g;
    socket.on('close', guardedClose);
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as GuardedSocket;
    const g = socket[GUARD];
    if (!g) return;
    // The timer may still run out meanwhile; it then finds the request in flight and waits.
    g.inFlight++;
    res.once('close', () => {
      if (--g.inFlight > 0 || socket.destroyed || g.upgraded) return;
      g.readAtArm = socket.bytesRead;
      clock.clearTimeout(g.timer);
      g.timer = arm(socket);
    });
  });
  // Only where the server takes upgrades: a listener here would make Node hand every other
  // server's upgrade requests to nobody.
  if (server.listenerCount('upgrade') > 0) {
    server.prependListener('upgrade', (req: IncomingMessage) => {
      const g = (req.socket as GuardedSocket)[GUARD];
      if (!g) return;
      g.upgraded = true;
      clock.clearTimeout(g.timer);
      g.timer = null;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Logs

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * A service's JSON log on stderr (stdout carries `npm start`'s address lines). One line per
 * request at info; lines naming failures go through a refusal log, so a client sending garbage
 * cannot flood the operators' log with stack traces.
 */
export function serviceLogger(service: string, level: LogLevel = 'info'): Logger {
  // Written in the background: a request does not wait for its line to reach the terminal or pipe
  // (pino flushes what is pending when the process exits).
  return pino(
    { name: service, level, timestamp: pino.stdTimeFunctions.isoTime },
    pino.destination({ dest: 2, sync: false }),
  );
}

// ---------------------------------------------------------------------------------------------
// Services: routes on one skeleton

/** One request as a route's handler sees it. */
export interface Exchange {
  req: IncomingMessage;
  /** The answer; what is written here goes out through the framework's reply, with its headers. */
  res: Answer;
  /** The framework's reply itself, for what its plugins send (files). */
  reply: FastifyReply;
  method: string;
  url: URL;
  /** The path the routes are matched against (after the service's own rewrite). */
  path: string;
  /** The route's path parameters (`:name`, and `*` for the rest of a wildcard path). */
  params: Record<string, string>;
  /** Methods of the routes on this path, when none took the request's method (for a 405). */
  allowed: string[];
  /** The whole body, at most the route's limit; over it the service answers its "too large". */
  body(): Promise<Buffer>;
  /** The body of a route with a JSON schema, parsed and checked against it before the handler. */
  value: unknown;
  /** What the route's `authorize` found (the signed-in user), before the body was read. */
  auth: unknown;
  /** A JSON answer; the CORS headers are on it already. */
  json(status: number, body: unknown, headers?: Record<string, string>): void;
}

export type Handler = (x: Exchange) => Promise<void> | void;

/** Requests a route takes from one client address, and from one signed-in user, per window. */
export interface RateLimit {
  /** Requests per window from one address (IPv6: one /56); 0 = unlimited. */
  perAddress: number;
  /** Requests per window carrying one user's ID token; 0 = unlimited. */
  perUser: number;
  windowMs: number;
}

export const RATE_WINDOW_MS = 60_000;

/** A rate limit of the settings' per-minute figures. */
export const perMinute = (perAddress: number, perUser = 0): RateLimit => ({
  perAddress,
  perUser,
  windowMs: RATE_WINDOW_MS,
});

export interface Route {
  /** One method or several (HEAD is not implied by GET). */
  method: string | readonly string[];
  /** The path in the framework's syntax: static, `:param` segments, or ending in `*`. */
  path: string;
  handle: Handler;
  /** Body limit of this route; default the service's. */
  bodyLimit?: number;
  /** Public answers carry `Access-Control-Allow-Origin: *` (a "public" policy's routes only). */
  public?: boolean;
  /**
   * A JSON schema of the body: the body is parsed as JSON (the service's `badJson` refusal when it
   * is not) and checked before the handler, which finds it in `x.value`; a mismatch is answered
   * with the service's `invalid` refusal, naming where.
   */
  schema?: object;
  rateLimit?: RateLimit;
  /**
   * Who may ask, decided before the body is read (after the per-address limit, before the per-user
   * one): it throws the service's refusal, or returns what the handler finds in `x.auth`.
   */
  authorize?: (x: Exchange) => Promise<unknown>;
}

/**
 * The CORS policy. "app": the settings' origin list; a request naming another origin is refused
 * before any handler runs (no side effects for pages elsewhere), and every answer varies by Origin.
 * "public": what any page may read, as the social network's API; each route says whether it is.
 * "none": pages of one origin, read by none other; no preflight is answered.
 */
export type CorsPolicy =
  | { kind: 'app'; origins: readonly string[] }
  | { kind: 'public'; methods: string; allowHeaders: string }
  | { kind: 'none' };

/** One schema mismatch: where (`/searchquery/size`, "" for the body) and what the rule said. */
export interface SchemaMismatch {
  /** The member, in the dotted form the catalogues' messages use ("body" for the whole). */
  member: string;
  message: string;
}

export interface ServiceOptions {
  /** The service's log name and its catalogue. */
  errors: ErrorCatalogue<Record<string, ErrorEntry>>;
  routes: readonly Route[];
  cors: CorsPolicy;
  /** Writes an error of the catalogue in the service's own format. */
  format(x: Exchange, err: ServiceError): void;
  /** Errors every service has, in its own catalogue's words. */
  refuse: {
    /** No route took the request (`x.allowed` names the methods of its path, if any). */
    notFound(x: Exchange): ServiceError | Promise<ServiceError>;
    /** A body over the route's limit; services none of whose routes read a body may leave it out. */
    tooLarge?(limit: number): ServiceError;
    /** A request from an origin not in the list ("app" policies). */
    origin?(): ServiceError;
    /** Over a route's rate limit; the skeleton adds `Retry-After`. */
    tooMany?(retryAfterSeconds: number): ServiceError;
    /** A schema route's body of another media type ("type"), or not JSON ("syntax"). */
    badJson?(reason: 'type' | 'syntax'): ServiceError;
    /** A body that does not match its route's schema. */
    invalid?(mismatch: SchemaMismatch): ServiceError;
    /** Anything unforeseen; the error itself goes to the log, never to the client. */
    internal(): ServiceError;
  };
  /** Rewrites the request's path before matching (prefixes the peers' clients add). */
  path?: (pathname: string) => string;
  /** Runs before every request, preflights included. */
  prepare?: () => Promise<void>;
  /**
   * Answers a path that is not valid percent-encoding, which no route is matched against; default
   * the service's "not found".
   */
  onBadPath?: (x: Exchange) => Promise<void>;
  /** The signed-in user a request's ID token proves, for per-user rate limits; null without one. */
  userOf?: (x: Exchange) => Promise<string | null>;
  /**
   * Security headers, as helmet's options; the default suits JSON APIs (no content may load,
   * nothing may frame it). A function is asked per request and its answer's headers are made
   * again when it gives other options (the app's page policy follows the build being served).
   */
  helmet?: HelmetOptions | (() => HelmetOptions);
  bodyLimit?: number;
  /** Unforeseen failures (with the error): default the service's log, through its refusal limit. */
  log?: (msg: string, err?: unknown) => void;
  /** Request lines and failures; default a JSON log on stderr at info. */
  logger?: Logger;
  /** Timeouts and caps of the connections; applied when it listens. */
  limits?: ConnectionLimits;
}

/** What an API answer may do in a browser: nothing but be read. */
export const API_HELMET: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"] },
  },
  // Pages of the app's origins read these answers (through CORS) and show their pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/**
 * The headers helmet sets for these options, recorded once. Helmet's own middleware (and the
 * fastify plugin around it, which builds that middleware anew for every request) costs several
 * times more per answer than setting the same headers; the options do not depend on the request.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {};
  const record = {
    setHeader: (name: string, value: unknown) => (out[name] = String(value)),
    removeHeader: (name: string) => delete out[name],
    getHeader: (name: string) => out[name],
  };
  helmet(options)({} as IncomingMessage, record as unknown as ServerResponse, () => {});
  return out;
}

const API_HEADERS = Object.entries(securityHeaders(API_HELMET));

/**
 * The API security headers on a raw response, for answers that are not a service's (the realtime
 * listener's REST API); the handler's own headers still win where it sets the same names.
 */
export function secureApiAnswer(_req: IncomingMessage, res: ServerResponse): void {
  for (const [name, value] of API_HEADERS) res.setHeader(name, value);
}

const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'];
const methodsOf = (r: Route): readonly string[] => (typeof r.method === 'string' ? [r.method] : r.method);

/**
 * The member an ajv error points at, in the dotted form the catalogues' messages use (`a.0.b`;
 * a missing or extra key of the body itself is `body.key`), and a message naming it.
 */
function mismatchOf(e: {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: Record<string, unknown>;
}): SchemaMismatch {
  const parts = e.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const at = (key?: unknown): string => {
    const extra = key === undefined ? [] : [String(key)];
    return parts.length ? [...parts, ...extra].join('.') : ['body', ...extra].join('.');
  };
  const schema = e.parentSchema ?? {};
  switch (e.keyword) {
    case 'required':
      return { member: at(e.params.missingProperty), message: `${at(e.params.missingProperty)} is missing` };
    case 'additionalProperties':
      return {
        member: at(e.params.additionalProperty),
        message: `${at(e.params.additionalProperty)} is not accepted`,
      };
    case 'const':
      return { member: at(), message: `${at()} must be ${JSON.stringify(e.params.allowedValue)}` };
    case 'type':
    case 'minimum':
    case 'maximum':
      if (schema.type === 'integer' && 'minimum' in schema && 'maximum' in schema)
        return {
          member: at(),
          message: `${at()} must be a whole number from ${String(schema.minimum)} to ${String(schema.maximum)}`,
        };
      if (e.keyword === 'type')
        return { member: at(), message: `${at()} must be ${article(String(e.params.type))}` };
      return { member: at(), message: `${at()} ${e.message ?? 'is out of range'}` };
    default:
      return { member: at(), message: `${at()} ${e.message ?? 'is not valid'}` };
  }
}

const TYPE_WORDS: Record<string, string> = {
  object: 'an object',
  array: 'a list',
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  null: 'null',
};
const article = (type: string): string =>
  type
    .split(',')
    .map((t) => TYPE_WORDS[t] ?? t)
    .join(' or ');

const isClientStatus = (status: unknown): status is number =>
  typeof status === 'number' && status >= 400 && status < 500 && status !== 404;

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

interface RequestState {
  x?: Exchange;
  code?: string | number;
}
const STATE = Symbol('kivvo.exchange');
type Stated = FastifyRequest & { [STATE]?: RequestState };

/** An HTTP service: the route table on fastify under the service's CORS policy and error format. */
export function createService(opts: ServiceOptions): FastifyInstance {
  const logger = opts.logger ?? serviceLogger(opts.errors.service);
  const refusals = new RefusalLog((line) => logger.error(line));
  const log =
    opts.log ??
    ((msg: string, err?: unknown) =>
      refusals.note(msg, `${msg}: ${err instanceof Error ? (err.stack ?? err.message) : String(err ?? '')}`));
  const limits = opts.limits ?? DEFAULT_LIMITS;
  const given = opts.helmet ?? API_HELMET;
  const helmetOf: () => HelmetOptions = typeof given === 'function' ? given : () => given;
  let madeFor: HelmetOptions | null = null;
  let headers: Record<string, string> = {};
  const secure = (reply: FastifyReply): void => {
    const options = helmetOf();
    if (options !== madeFor) {
      headers = securityHeaders(options);
      madeFor = options;
    }
    reply.headers(headers);
  };
  const badJson = (reason: 'type' | 'syntax'): ServiceError =>
    opts.refuse.badJson ? opts.refuse.badJson(reason) : opts.refuse.internal();
  const app: FastifyInstance = Fastify({
    loggerInstance: logger as unknown as FastifyBaseLogger,
    // The request line names the request; a child logger per request would cost more than it says.
    childLoggerFactory: (parent) => parent,
    // One line per request, written by the skeleton's own hook: the path without its query.
    logController: new LogController({ disableRequestLogging: true }),
    exposeHeadRoutes: false,
    return503OnClosing: false,
    forceCloseConnections: true,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    requestTimeout: REQUEST_TIMEOUT_MS,
    bodyLimit: opts.bodyLimit ?? MAX_BODY_BYTES,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    rewriteUrl: opts.path
      ? (req) => {
          const raw = req.url ?? '/';
          const q = raw.indexOf('?');
          const p = q < 0 ? raw : raw.slice(0, q);
          return opts.path!(p) + (q < 0 ? '' : raw.slice(q));
        }
      : undefined,
    // Node checks its request timeout on this interval; the header timeout is the guard's.
    serverFactory: (handler) => {
      const server = http.createServer(
        { connectionsCheckingInterval: CONNECTIONS_CHECK_MS, maxHeaderSize: MAX_HEADER_BYTES },
        handler,
      );
      server.headersTimeout = Math.min(limits.headersTimeoutMs + CONNECTIONS_CHECK_MS, REQUEST_TIMEOUT_MS);
      return server;
    },
    frameworkErrors: (err, request, reply) => {
      // No hook runs for a request the router could not take: its headers are put on here.
      secure(reply);
      const run = async () => {
        if (err.code === 'FST_ERR_BAD_URL' && opts.onBadPath)
          await opts.onBadPath(exchangeOf(request, reply));
        else throw err;
      };
      run().catch((e: unknown) => fail(request, reply, e));
    },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
        verbose: true,
      },
    },
  });

  const exchangeOf = (request: FastifyRequest, reply: FastifyReply): Exchange => {
    const st = ((request as Stated)[STATE] ??= {});
    if (st.x) return st.x;
    const raw = request.raw;
    const url = new URL(raw.url ?? '/', 'http://service');
    const route = (request.routeOptions.config ?? {}) as { route?: Route };
    const answer: Answer = {
      writeHead(status, headers) {
        reply.code(status);
        if (headers) reply.headers(headers);
        return answer;
      },
      setHeader(name, value) {
        reply.header(name, value);
        return answer;
      },
      end(body) {
        // A view of the same bytes (a search worker's answer), not a copy.
        reply.send(
          body instanceof Uint8Array && !Buffer.isBuffer(body)
            ? Buffer.from(body.buffer, body.byteOffset, body.byteLength)
            : body,
        );
      },
      get headersSent() {
        return reply.sent;
      },
    };
    let read: Promise<Buffer> | null = null;
    st.x = {
      req: raw,
      res: answer,
      reply,
      method: raw.method ?? 'GET',
      url,
      path: url.pathname,
      params: (request.params ?? {}) as Record<string, string>,
      allowed: [],
      // Read when asked: the exchange may be made before the body is parsed (authorize).
      get value() {
        return request.body;
      },
      auth: undefined,
      body: () =>
        (read ??= Buffer.isBuffer(request.body)
          ? Promise.resolve(request.body)
          : readBody(raw, route.route?.bodyLimit ?? opts.bodyLimit ?? MAX_BODY_BYTES)),
      json: (status, body, headers) => sendJson(answer, status, body, headers),
    };
    return st.x;
  };

  /** Answers what went wrong: its own catalogue's errors as they are, anything else as "internal". */
  const fail = async (request: FastifyRequest, reply: FastifyReply, err: unknown): Promise<void> => {
    if (reply.sent) {
      reply.raw.destroy();
      return;
    }
    const x = exchangeOf(request, reply);
    const framework = err as {
      code?: string;
      statusCode?: number;
      validation?: Parameters<typeof mismatchOf>[0][];
    };
    let e: ServiceError;
    if (opts.errors.owns(err)) e = err;
    else if (err instanceof BodyTooLarge && opts.refuse.tooLarge) e = opts.refuse.tooLarge(err.limit);
    else if (framework.code === 'FST_ERR_BAD_URL') e = await opts.refuse.notFound(x);
    else if (framework.validation?.length && opts.refuse.invalid)
      e = opts.refuse.invalid(mismatchOf(framework.validation[0]));
    else if (isClientStatus(framework.statusCode)) {
      // A plugin's answer to the request itself (a range past the file's end): its status alone.
      reply.code(framework.statusCode).send();
      return;
    } else {
      log('request failed', err);
      e = opts.refuse.internal();
    }
    ((request as Stated)[STATE] ??= {}).code = e.code;
    opts.format(x, e);
  };

  app.setErrorHandler(async (err, request, reply) => {
    await fail(request, reply, err);
    return reply;
  });
  app.setNotFoundHandler(async (request, reply) => {
    await fail(request, reply, await opts.refuse.notFound(exchangeOf(request, reply)));
    return reply;
  });

  // Bodies are read when a handler asks (after its checks), bounded by the route's limit; only
  // schema routes have theirs parsed before the handler, which the schema needs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (request, payload, done) => {
    const route = (request.routeOptions.config as { route?: Route } | undefined)?.route;
    if (!route?.schema) return done(null, undefined);
    const type = request.headers['content-type'];
    if (type !== undefined && !JSON_TYPE.test(type)) return done(badJson('type'));
    readBody(payload, route.bodyLimit ?? opts.bodyLimit ?? MAX_BODY_BYTES).then((bytes) => {
      let value: unknown;
      try {
        value = JSON.parse(bytes.toString('utf8'));
      } catch {
        return done(badJson('syntax'));
      }
      done(null, value);
    }, done);
  });

  app.addHook('onRequest', (_request, reply, done) => {
    secure(reply);
    done();
  });
  if (opts.cors.kind !== 'none') {
    const cors = opts.cors;
    const origins = new Set(cors.kind === 'app' ? cors.origins : []);
    const methods = [...new Set(opts.routes.flatMap(methodsOf)), 'OPTIONS'];
    if (cors.kind === 'app')
      // One set of options for every request (the plugin's per-request form costs on each answer).
      // A preflight is allowed the headers it asks for: the SDKs send headers of their own.
      app.register(fastifyCors, {
        origin: (origin, ok) => ok(null, origin !== undefined && origins.has(origin)),
        methods: methods.join(', '),
        maxAge: PREFLIGHT_MAX_AGE_SECONDS,
        strictPreflight: false,
      });
    else
      app.register(fastifyCors, {
        delegator: (request, cb) => {
          const route = (request.routeOptions.config as { route?: Route } | undefined)?.route;
          cb(null, {
            origin: route?.public || request.method === 'OPTIONS' ? '*' : false,
            methods: cors.methods,
            // A preflight gets the headers it asks for, or the service's list.
            allowedHeaders: request.headers['access-control-request-headers'] ?? cors.allowHeaders,
            maxAge: PREFLIGHT_MAX_AGE_SECONDS,
            strictPreflight: false,
          });
        },
      });
    if (cors.kind === 'app') {
      // A page on an origin the app is not served from gets nothing, also no side effects.
      app.addHook('onRequest', (request, _reply, done) => {
        const origin = request.headers.origin;
        done(origin !== undefined && !origins.has(origin) ? opts.refuse.origin!() : undefined);
      });
    }
  }
  app.register(fastifyRateLimit, { global: false });
  if (opts.prepare) {
    const prepare = opts.prepare;
    app.addHook('onRequest', async () => prepare());
  }
  app.addHook('onResponse', (request, reply, done) => {
    if (logger.isLevelEnabled('info')) {
      const st = (request as Stated)[STATE];
      logger.info(
        {
          method: request.method,
          // The path only: query strings carry access tokens.
          path: (request.raw.url ?? '/').replace(/\?.*$/s, ''),
          status: reply.statusCode,
          ...(st?.code !== undefined ? { code: st.code } : {}),
          ms: Math.round(reply.elapsedTime * 10) / 10,
          address: request.ip,
        },
        'request',
      );
    }
    done();
  });

  app.after(() => {
    // Each path's other methods are answered as the service's 405 (or its "not found").
    const byPath = new Map<string, Set<string>>();
    for (const r of opts.routes) {
      const set = byPath.get(r.path) ?? new Set<string>();
      methodsOf(r).forEach((m) => set.add(m));
      byPath.set(r.path, set);
    }
    for (const r of opts.routes) registerRoute(app, opts, r, exchangeOf, fail);
    for (const [p, taken] of byPath) {
      const others = ALL_METHODS.filter(
        (m) => !taken.has(m) && !(m === 'OPTIONS' && opts.cors.kind !== 'none'),
      );
      if (!others.length) continue;
      app.route({
        method: others,
        url: p,
        handler: async (request, reply) => {
          const x = exchangeOf(request, reply);
          x.allowed.push(...taken);
          await fail(request, reply, await opts.refuse.notFound(x));
          return reply;
        },
      });
    }
  });
  (app as { [LIMITS]?: ConnectionLimits })[LIMITS] = limits;
  return app;
}

const LIMITS = Symbol('kivvo.limits');

function registerRoute(
  app: FastifyInstance,
  opts: ServiceOptions,
  r: Route,
  exchangeOf: (request: FastifyRequest, reply: FastifyReply) => Exchange,
  fail: (request: FastifyRequest, reply: FastifyReply, err: unknown) => Promise<void>,
): void {
  type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  const onRequest: Hook[] = [];
  const rl = r.rateLimit;
  const limited = (limiter: ReturnType<FastifyInstance['createRateLimit']>): Hook => {
    const tooMany = opts.refuse.tooMany;
    return async (request, reply) => {
      const at = await limiter(request);
      if (!at.isAllowed && at.isExceeded && tooMany) {
        const wait = Math.max(1, at.ttlInSeconds);
        reply.header('Retry-After', String(wait));
        throw tooMany(wait);
      }
    };
  };
  if (rl && rl.perAddress > 0)
    onRequest.push(limited(app.createRateLimit({ max: rl.perAddress, timeWindow: rl.windowMs })));
  if (r.authorize) {
    const authorize = r.authorize;
    onRequest.push(async (request, reply) => {
      const x = exchangeOf(request, reply);
      x.auth = await authorize(x);
    });
  }
  if (rl && rl.perUser > 0 && opts.userOf) {
    const userOf = opts.userOf;
    onRequest.push(async (request, reply) => {
      exchangeOf(request, reply);
    });
    onRequest.push(
      limited(
        app.createRateLimit({
          max: rl.perUser,
          timeWindow: rl.windowMs,
          keyGenerator: async (request) => `user:${(await userOf((request as Stated)[STATE]!.x!)) ?? ''}`,
          // Requests without a (valid) token are limited by their address alone.
          allowList: (_request, key) => key === 'user:',
        }),
      ),
    );
  }
  app.route({
    method: [...methodsOf(r)],
    url: r.path,
    config: { route: r } as FastifyContextConfig,
    bodyLimit: r.bodyLimit,
    onRequest,
    ...(r.schema
      ? {
          schema: { body: r.schema },
          // A bodiless request reaches no parser.
          preValidation: async (request: FastifyRequest) => {
            if (request.body === undefined)
              throw opts.refuse.badJson ? opts.refuse.badJson('syntax') : opts.refuse.internal();
          },
        }
      : {}),
    handler: async (request, reply) => {
      const x = exchangeOf(request, reply);
      try {
        await r.handle(x);
      } catch (err) {
        await fail(request, reply, err);
      }
      return reply;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// Listening

type Listener = Server | FastifyInstance;
const isService = (s: Listener): s is FastifyInstance => !(s instanceof http.Server);

/**
 * Listens with the JSON answers to refused requests and the connection guard; a service (fastify)
 * is made ready first. `limits` defaults to the service's own, else the defaults.
 */
export async function listen(
  target: Listener,
  port: number,
  host: string,
  limits?: ConnectionLimits,
): Promise<AddressInfo> {
  const server = isService(target) ? target.server : target;
  if (isService(target)) await target.ready();
  answerClientErrors(server);
  guardConnections(server, limits ?? (target as { [LIMITS]?: ConnectionLimits })[LIMITS] ?? DEFAULT_LIMITS);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function closeServer(target: Listener): Promise<void> {
  if (isService(target)) {
    // A service that never listened has nothing to close but its plugins.
    await target.close();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    target.close((err) => (err ? reject(err) : resolve()));
    target.closeAllConnections();
  });
}

/** Whether a server or service is listening. */
export const listening = (target: Listener): boolean =>
  (isService(target) ? target.server : target).listening;

/** The http address of a host and port, IPv6 hosts in brackets. */
export function urlOf(host: string, port: number, scheme = 'http'): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${h}:${port}`;
}
