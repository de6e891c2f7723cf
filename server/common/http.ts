// The skeleton of the platform's HTTP services: a route table of small handlers, one CORS policy
// over the settings' origin list, bounded bodies, timeouts, listening and closing, and error
// catalogues. Each service keeps its own error shape (its formatter), since each answers in the
// format its own peers expect; what a code means is said once, in its catalogue.
import http, { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

export function sendJson(
  res: ServerResponse,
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
/** A request must be whole within this time, and its headers within the next. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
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
    const e = PARSER_ERRORS.error(PARSER_CODES[err.code ?? ''] ?? 'bad_request');
    const body = JSON.stringify({ error: { code: e.code, message: e.message } });
    socket.end(
      `HTTP/1.1 ${e.status} ${STATUS_CODES[e.status]}\r\nContent-Type: application/json; charset=UTF-8\r\n` +
        `Cache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Services: routes on one skeleton

/** One request as a route's handler sees it. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  /** The path the routes are matched against (after the service's own rewrite). */
  path: string;
  /** The captures of the route's pattern. */
  match: RegExpExecArray | null;
  /** Methods of the routes on this path, when none took the request's method (for a 405). */
  allowed: string[];
  /** The whole body, at most the route's limit; over it the service answers its "too large". */
  body(): Promise<Buffer>;
  /** A JSON answer; the CORS headers are on it already. */
  json(status: number, body: unknown, headers?: Record<string, string>): void;
}

export type Handler = (x: Exchange) => Promise<void> | void;

export interface Route {
  /** One method or several (HEAD is not implied by GET); "*" takes any. */
  method: string | readonly string[];
  /** The whole path, or a pattern whose captures the handler gets as `match`. */
  path: string | RegExp;
  handle: Handler;
  /** Body limit of this route; default the service's. */
  bodyLimit?: number;
  /** Public answers carry `Access-Control-Allow-Origin: *` (a "public" policy's routes only). */
  public?: boolean;
}

/**
 * The CORS policy. "app": the settings' origin list; a request naming another origin is refused
 * before any handler runs (no side effects for pages elsewhere), and every answer varies by Origin.
 * "public": what any page may read, as the social network's API; each route says whether it is.
 * "none": pages of one origin, read by none other; no preflight is answered.
 */
export type CorsPolicy =
  | { kind: 'app'; origins: readonly string[]; allowHeaders: string }
  | { kind: 'public'; methods: string; allowHeaders: string }
  | { kind: 'none' };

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
    /** Anything unforeseen; the error itself goes to the log, never to the client. */
    internal(): ServiceError;
  };
  /** Rewrites the request's path before matching (prefixes the peers' clients add). */
  path?: (pathname: string) => string;
  /** Runs before every request, preflights included. */
  prepare?: () => Promise<void>;
  bodyLimit?: number;
  log?: (msg: string, err?: unknown) => void;
}

const methodsOf = (r: Route): readonly string[] => (typeof r.method === 'string' ? [r.method] : r.method);
const takes = (r: Route, method: string): boolean => {
  const ms = methodsOf(r);
  return ms.includes('*') || ms.includes(method);
};

function matchPath(r: Route, path: string): RegExpExecArray | null | false {
  if (typeof r.path === 'string') return r.path === path ? null : false;
  return r.path.exec(path) ?? false;
}

/** The route for the request's path and method; the methods of its path's other routes go to `allowed`. */
function route(routes: readonly Route[], x: Exchange): Route | undefined {
  for (const r of routes) {
    const m = matchPath(r, x.path);
    if (m === false) continue;
    if (!takes(r, x.method)) {
      x.allowed.push(...methodsOf(r));
      continue;
    }
    x.match = m;
    return r;
  }
  return undefined;
}

/** Sets the policy's headers on the answer; false when the request's origin is refused. */
function applyCors(
  cors: CorsPolicy,
  origins: ReadonlySet<string>,
  x: Exchange,
  r: Route | undefined,
): boolean {
  if (cors.kind === 'none') return true;
  if (cors.kind === 'public') {
    if (r?.public || x.method === 'OPTIONS') x.res.setHeader('Access-Control-Allow-Origin', '*');
    return true;
  }
  const origin = x.req.headers.origin;
  x.res.setHeader('Vary', 'Origin');
  if (origin === undefined) return true;
  if (!origins.has(origin)) return false;
  x.res.setHeader('Access-Control-Allow-Origin', origin);
  return true;
}

function preflight(cors: Exclude<CorsPolicy, { kind: 'none' }>, methods: string[], x: Exchange): void {
  const asked = x.req.headers['access-control-request-headers'];
  x.res.writeHead(204, {
    'Access-Control-Allow-Methods': cors.kind === 'public' ? cors.methods : methods.join(', '),
    'Access-Control-Allow-Headers': asked ?? cors.allowHeaders,
    'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
  });
  x.res.end();
}

/** Answers what a handler threw: its own catalogue's errors as they are, anything else as "internal". */
function fail(
  opts: ServiceOptions,
  log: NonNullable<ServiceOptions['log']>,
  x: Exchange,
  err: unknown,
): void {
  if (x.res.headersSent) {
    x.res.destroy();
    return;
  }
  let e: ServiceError;
  if (opts.errors.owns(err)) e = err;
  else if (err instanceof BodyTooLarge && opts.refuse.tooLarge) e = opts.refuse.tooLarge(err.limit);
  else {
    log('request failed', err);
    e = opts.refuse.internal();
  }
  opts.format(x, e);
}

/** An HTTP server that answers the route table under the service's CORS policy and error format. */
export function createService(opts: ServiceOptions): Server {
  const log = opts.log ?? ((msg, err) => console.error(`${opts.errors.service}: ${msg}`, err ?? ''));
  const methods = [...new Set(opts.routes.flatMap(methodsOf).filter((m) => m !== '*')), 'OPTIONS'];
  const origins = new Set(opts.cors.kind === 'app' ? opts.cors.origins : []);

  const serve = async (x: Exchange, chosen: (r: Route) => void): Promise<void> => {
    if (opts.prepare) await opts.prepare();
    const r = route(opts.routes, x);
    if (!applyCors(opts.cors, origins, x, r)) {
      // A page on an origin the app is not served from gets nothing, also no side effects.
      x.req.resume();
      return opts.format(x, opts.refuse.origin!());
    }
    if (x.method === 'OPTIONS' && !r && opts.cors.kind !== 'none') return preflight(opts.cors, methods, x);
    if (!r) throw await opts.refuse.notFound(x);
    chosen(r);
    await r.handle(x);
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    let chosen: Route | undefined;
    const x: Exchange = {
      req,
      res,
      method: req.method ?? 'GET',
      url,
      path: opts.path ? opts.path(url.pathname) : url.pathname,
      match: null,
      allowed: [],
      body: () => readBody(req, chosen?.bodyLimit ?? opts.bodyLimit ?? MAX_BODY_BYTES),
      json: (status, body, headers) => sendJson(res, status, body, headers),
    };
    serve(x, (r) => (chosen = r)).catch((err: unknown) => fail(opts, log, x, err));
  });
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  return server;
}

// ---------------------------------------------------------------------------------------------
// Listening

export function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  answerClientErrors(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((err) => (err ? reject(err) : resolve()));
    server.closeAllConnections();
  });
}

/** The http address of a host and port, IPv6 hosts in brackets. */
export function urlOf(host: string, port: number, scheme = 'http'): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${h}:${port}`;
}
