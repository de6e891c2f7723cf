// The operators' backend: event search (POST /search on searchPort), avatar upload (POST
// /avatarUpload on uploadPort) and the image store (GET /imgstore/<file> on uploadPort, and on
// imageStorePort when it can be bound). The search index is fed from the realtime database.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { ServerClock } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import {
  acceptedCodings,
  closeServer,
  connectionLimits,
  createService,
  listen,
  perMinute,
  serviceLogger,
  urlOf,
  type Exchange,
  type Route,
} from '../common/http.ts';
import { BACKEND_ERRORS, backendError, formatBackendError } from './errors.ts';
import { checkSearchBody, SEARCH_BODY_SCHEMA } from './search/request.ts';
import { EventIndex, type SearchEngine } from './search/engine.ts';
import { ClusterEngine } from './search/opensearch.ts';
import { SearchPool, type JsonBody } from './search/pool.ts';
import { handleUpload, MAX_UPLOAD_BODY, signedInUser, userIdOfClaims } from './upload.ts';
import { DatabaseFollowing, type FollowingSource } from './following.ts';
import { forRequester } from './search/likers.ts';
import { IMAGE_PREFIX, imageStoreDir, serveImage } from './imagestore.ts';
import { DatabaseFeed, type EventFeed } from './feed.ts';
import type { DatabaseAddress } from './operator.ts';

/** Search bodies carry the following list: room for a few thousand followed users. */
export const MAX_SEARCH_BODY = 256 * 1024;

export interface BackendOptions {
  /** Where the events come from; default: the realtime database at `database`. */
  feed?: EventFeed;
  /** The realtime database to follow; default: settings.host, realtimePort and realtimeNamespace. */
  database?: Partial<DatabaseAddress>;
  /** Whom each searching user follows; default: kept live from the realtime database at `database`. */
  following?: FollowingSource;
  /** The search engine; default: chosen by settings.searchEngine. */
  engine?: SearchEngine;
  /** The clock of date math (tests); default the clock's time. */
  now?: () => number;
  /**
   * The feed's and the following lists' renewals and retries, the sign-in's token times and the
   * header timeout (tests pass a manual clock); default the machine's.
   */
  clock?: ServerClock;
  log?: (msg: string, err?: unknown) => void;
}

const defaultLog = (msg: string, err?: unknown): void => {
  if (err === undefined) console.error(`backend: ${msg}`);
  else console.error(`backend: ${msg}:`, err);
};

/** Answers smaller than this go out uncompressed: gzip would save less than it costs. */
const GZIP_MIN_BYTES = 1024;
const gzipAsync = promisify(gzip);

export function engineFor(settings: Settings, log: (msg: string, err?: unknown) => void): SearchEngine {
  if (settings.searchEngine === 'opensearch') {
    if (!settings.searchNode)
      throw new Error(
        'KIVVO_SEARCH_NODE must name the search cluster when KIVVO_SEARCH_ENGINE is "opensearch"',
      );
    return ClusterEngine.connect(settings.searchNode, settings.searchIndex, log, settings.eventsTimeZone);
  }
  const options = { timeZone: settings.eventsTimeZone };
  return settings.searchWorkers > 0
    ? new SearchPool(settings.searchWorkers, log, options)
    : new EventIndex(options);
}

type Log = (msg: string, err?: unknown) => void;

/**
 * POST /search: for a signed-in user only (the sign-in's ID token as a bearer token, checked before
 * the body is read, by `searcher`); the 1.x request checked, asked as that user may ask it
 * (likers.ts), answered by the engine, gzipped for clients that take it.
 */
async function search(
  x: Exchange,
  engine: SearchEngine,
  asker: { following: FollowingSource },
  now: () => number,
  log: Log,
): Promise<void> {
  const uid = x.auth as string;
  const checked = checkSearchBody(x.value);
  if (!checked.ok) throw backendError('invalid_request', checked.message).with({ member: checked.member });
  let likers: readonly string[];
  try {
    likers = await asker.following.visibleTo(uid);
  } catch (err) {
    log('reading whom a searching user follows failed', err);
    throw backendError('search_unavailable');
  }
  const query = forRequester(checked.query, likers);
  // A month answer is ~90 KB of JSON and shrinks about tenfold: on a phone's link that is most
  // of the wait. Level 1, off this thread (in the search worker, or zlib's pool).
  const gzipOk = acceptedCodings(x.req.headers['accept-encoding']).includes('gzip');
  let out: JsonBody;
  try {
    if (engine instanceof SearchPool) out = await engine.searchBody(query, now(), gzipOk);
    else {
      const json = engine.searchJson
        ? await engine.searchJson(query, now())
        : JSON.stringify(await engine.search(query, now()));
      const bytes = typeof json === 'string' ? Buffer.from(json) : json;
      out =
        gzipOk && bytes.length >= GZIP_MIN_BYTES
          ? { body: await gzipAsync(bytes, { level: 1 }), gzip: true }
          : { body: bytes, gzip: false };
    }
  } catch (err) {
    log('search failed', err);
    throw backendError('search_unavailable');
  }
  x.res.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(out.body.byteLength),
    Vary: 'Origin, Accept-Encoding',
    ...(out.gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  x.res.end(out.body);
}

/** The servers the backend listens with, each a route table on the platform's skeleton. */
function backendServers(
  settings: Settings,
  routes: { search: Route; upload: Route; images: Route },
  log: Log | undefined,
  userOf: (x: Exchange) => Promise<string | null>,
  clock: ServerClock | undefined,
): { search: Service; upload: Service; images: () => Service } {
  const logger = serviceLogger('backend', settings.logLevel);
  const serve = (table: Route[]): Service =>
    createService({
      errors: BACKEND_ERRORS,
      routes: table,
      cors: { kind: 'app', origins: settings.appOrigins },
      format: formatBackendError,
      refuse: {
        notFound: (x) =>
          x.allowed.length
            ? backendError('method_not_allowed', x.allowed)
            : backendError('not_found', 'endpoint'),
        tooLarge: (limit) => backendError('payload_too_large', 'body', limit),
        origin: () => backendError('origin_not_allowed'),
        tooMany: (seconds) => backendError('too_many_requests', seconds),
        badJson: (reason) => backendError(reason === 'type' ? 'unsupported_media_type' : 'invalid_json'),
        invalid: ({ member, message }) => backendError('invalid_request', message).with({ member }),
        internal: () => backendError('internal'),
      },
      userOf,
      log,
      logger,
      limits: connectionLimits(settings, clock),
    });
  return {
    search: serve([routes.search]),
    upload: serve([routes.upload, routes.images]),
    images: () => serve([routes.images]),
  };
}

type Service = ReturnType<typeof createService>;

/** The searching user, or the refusal of an unsigned search, before its body is read. */
function searcher(verifier: TokenVerifier): (x: Exchange) => Promise<string> {
  return async (x) => {
    const uid = await signedInUser(x, verifier);
    if (!uid) {
      x.req.resume();
      throw backendError('invalid_token', 'the token names no user of the social network');
    }
    return uid;
  };
}

/**
 * The user a request's bearer ID token proves, for the per-user limits (a search's, found by
 * `searcher` already); null without a valid one.
 */
function bearerUser(verifier: TokenVerifier): (x: Exchange) => Promise<string | null> {
  return async (x) => {
    if (typeof x.auth === 'string') return x.auth;
    const m = /^Bearer ([\w.-]+)$/.exec(x.req.headers.authorization ?? '');
    if (!m) return null;
    const verified = await verifier.verify(m[1]);
    return verified.ok ? (userIdOfClaims(verified.auth.token) ?? verified.auth.uid) : null;
  };
}

export async function startBackend(
  settings: Settings,
  options: BackendOptions = {},
): Promise<RunningService[]> {
  const log = options.log ?? defaultLog;
  // Unforeseen request failures go to the service's own (rate-limited) JSON log unless told.
  const requestLog = options.log;
  const { clock } = options;
  const now = options.now ?? (clock ? () => clock.nowMs() : Date.now);
  const storeDir = imageStoreDir(settings.dataDir);
  const verifier = await TokenVerifier.forSettings(settings, clock);
  const engine = options.engine ?? engineFor(settings, log);
  const feed = options.feed ?? new DatabaseFeed(settings, options.database ?? {}, log, { clock });
  const following =
    options.following ?? new DatabaseFollowing(settings, options.database ?? {}, log, { clock });
  const made = backendServers(
    settings,
    {
      search: {
        method: 'POST',
        path: '/search',
        bodyLimit: MAX_SEARCH_BODY,
        schema: SEARCH_BODY_SCHEMA,
        rateLimit: perMinute(settings.searchRateLimit, settings.searchUserRateLimit),
        authorize: searcher(verifier),
        handle: (x) => search(x, engine, { following }, now, log),
      },
      upload: {
        method: 'POST',
        path: '/avatarUpload',
        bodyLimit: MAX_UPLOAD_BODY,
        rateLimit: perMinute(settings.uploadRateLimit, settings.uploadUserRateLimit),
        handle: (x) => handleUpload(x, verifier, storeDir),
      },
      images: {
        method: ['GET', 'HEAD'],
        path: `${IMAGE_PREFIX}*`,
        handle: (x) => serveImage(x, storeDir),
      },
    },
    requestLog,
    bearerUser(verifier),
    clock,
  );
  const servers = [made.search, made.upload];
  const closeEngine = async () => {
    await following.close();
    await feed.close();
    await engine.close();
  };
  try {
    await feed.start(engine);
    const searchUrl = urlOf(
      settings.host,
      (await listen(made.search, settings.searchPort, settings.host)).port,
    );
    const uploadPort = (await listen(made.upload, settings.uploadPort, settings.host)).port;
    const uploadUrl = urlOf(settings.host, uploadPort);
    const extra = await listenImageStore(settings, made.images(), uploadPort, log);
    if (extra.server) servers.push(extra.server);
    let closed: Promise<void> | null = null;
    const closeAll = (): Promise<void> =>
      (closed ??= (async () => {
        await Promise.all(servers.map(closeServer));
        await closeEngine();
      })());
    return [
      { name: 'search', url: `${searchUrl}/search`, close: closeAll },
      { name: 'upload', url: `${uploadUrl}/avatarUpload`, close: closeAll },
      { name: 'image store', url: extra.url, close: closeAll },
    ];
  } catch (err) {
    await Promise.all(servers.map(closeServer));
    await closeEngine();
    throw err;
  }
}

/**
 * The image store also on its own port (the app's default scheme port) when one is set and can be
 * bound; else it stays on the upload port only.
 */
async function listenImageStore(
  settings: Settings,
  server: Service,
  uploadPort: number,
  log: Log,
): Promise<{ url: string; server: Service | null }> {
  const fallback = `${urlOf(settings.host, uploadPort)}${IMAGE_PREFIX}`;
  const port = settings.imageStorePort;
  if (port === 0 || port === uploadPort) return { url: fallback, server: null };
  try {
    const addr = await listen(server, port, settings.host);
    // The URL parser leaves out the default port.
    return { url: new URL(IMAGE_PREFIX, urlOf(settings.host, addr.port)).href, server };
  } catch (err) {
    log(
      `image store not served on port ${port} (${(err as NodeJS.ErrnoException).code ?? err}); it is on ${fallback}`,
    );
    await closeServer(server);
    return { url: fallback, server: null };
  }
}
