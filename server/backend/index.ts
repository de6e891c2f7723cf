// The operators' backend: event search (POST /search on searchPort), avatar upload (POST
// /avatarUpload on uploadPort) and the image store (GET /imgstore/<file> on uploadPort, and on
// imageStorePort when it can be bound). The search index is fed from the realtime database.
import http from 'node:http';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { TokenVerifier } from '../common/tokenVerifier.ts';
import { acceptedCodings, closeServer, listen, urlOf } from '../common/http.ts';
import { cors, HttpError, originsOf, readJson, sendError } from './http.ts';
import { checkSearchBody } from './search/request.ts';
import { EventIndex, type SearchEngine } from './search/engine.ts';
import { ClusterEngine } from './search/opensearch.ts';
import { SearchPool, type JsonBody } from './search/pool.ts';
import { handleUpload } from './upload.ts';
import { IMAGE_PREFIX, imageStoreDir, serveImage } from './imagestore.ts';
import { DatabaseFeed, type EventFeed } from './feed.ts';
import type { DatabaseAddress } from './operator.ts';

/** Search bodies carry the following list: room for a few thousand followed users. */
export const MAX_SEARCH_BODY = 256 * 1024;
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;

export interface BackendOptions {
  /** Where the events come from; default: the realtime database at `database`. */
  feed?: EventFeed;
  /** The realtime database to follow; default: settings.host, realtimePort and realtimeNamespace. */
  database?: Partial<DatabaseAddress>;
  /** The search engine; default: chosen by settings.searchEngine. */
  engine?: SearchEngine;
  /** The clock of date math (tests). */
  now?: () => number;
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

export async function startBackend(
  settings: Settings,
  options: BackendOptions = {},
): Promise<RunningService[]> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const origins = originsOf(settings.appOrigins);
  const storeDir = imageStoreDir(settings.dataDir);
  const verifier = await TokenVerifier.forSettings(settings);
  const engine = options.engine ?? engineFor(settings, log);
  const feed = options.feed ?? new DatabaseFeed(settings, options.database ?? {}, log);

  const serve = (
    route: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void>,
  ): http.Server => {
    const server = http.createServer((req, res) => {
      if (cors(req, res, origins)) return;
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      route(req, res, pathname).catch((err: unknown) => sendError(res, err, log));
    });
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    server.headersTimeout = HEADERS_TIMEOUT_MS;
    return server;
  };

  const search = serve(async (req, res, pathname) => {
    if (pathname !== '/search') throw new HttpError(404, 'not_found', 'no such endpoint');
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'use POST');
    const checked = checkSearchBody(await readJson(req, MAX_SEARCH_BODY));
    if (!checked.ok) throw new HttpError(400, 'invalid_request', checked.message, { member: checked.member });
    // A month answer is ~90 KB of JSON and shrinks about tenfold: on a phone's link that is most
    // of the wait. Level 1, off this thread (in the search worker, or zlib's pool).
    const gzipOk = acceptedCodings(req.headers['accept-encoding']).includes('gzip');
    let out: JsonBody;
    try {
      if (engine instanceof SearchPool) out = await engine.searchBody(checked.query, now(), gzipOk);
      else {
        const json = engine.searchJson
          ? await engine.searchJson(checked.query, now())
          : JSON.stringify(await engine.search(checked.query, now()));
        const bytes = typeof json === 'string' ? Buffer.from(json) : json;
        out =
          gzipOk && bytes.length >= GZIP_MIN_BYTES
            ? { body: await gzipAsync(bytes, { level: 1 }), gzip: true }
            : { body: bytes, gzip: false };
      }
    } catch (err) {
      log('search failed', err);
      throw new HttpError(503, 'search_unavailable', 'the search engine did not answer');
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=UTF-8',
      'Cache-Control': 'no-store',
      'Content-Length': String(out.body.byteLength),
      Vary: 'Origin, Accept-Encoding',
      ...(out.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.end(out.body);
  });
  const images = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> => {
    if (!pathname.startsWith(IMAGE_PREFIX)) throw new HttpError(404, 'not_found', 'no such endpoint');
    return serveImage(req, res, storeDir, pathname);
  };
  const upload = serve(async (req, res, pathname) => {
    if (pathname === '/avatarUpload') return handleUpload(req, res, verifier, storeDir);
    return images(req, res, pathname);
  });
  const servers = [search, upload];

  const services: RunningService[] = [];
  try {
    await feed.start(engine);
    const searchUrl = urlOf(settings.host, (await listen(search, settings.searchPort, settings.host)).port);
    const uploadPort = (await listen(upload, settings.uploadPort, settings.host)).port;
    let imageStoreUrl = `${urlOf(settings.host, uploadPort)}${IMAGE_PREFIX}`;
    let extra: http.Server | null = null;
    if (settings.imageStorePort !== 0 && settings.imageStorePort !== uploadPort) {
      const s = serve(images);
      try {
        const { port } = await listen(s, settings.imageStorePort, settings.host);
        // The URL parser leaves out the default port.
        imageStoreUrl = new URL(IMAGE_PREFIX, urlOf(settings.host, port)).href;
        extra = s;
      } catch (err) {
        log(
          `image store not served on port ${settings.imageStorePort} (${(err as NodeJS.ErrnoException).code ?? err}); it is on ${imageStoreUrl}`,
        );
      }
    }
    let closed: Promise<void> | null = null;
    const closeAll = (): Promise<void> =>
      (closed ??= (async () => {
        await Promise.all([...servers, ...(extra ? [extra] : [])].map(closeServer));
        await feed.close();
        await engine.close();
      })());
    services.push(
      { name: 'search', url: `${searchUrl}/search`, close: closeAll },
      { name: 'upload', url: `${urlOf(settings.host, uploadPort)}/avatarUpload`, close: closeAll },
      { name: 'image store', url: imageStoreUrl, close: closeAll },
    );
    return services;
  } catch (err) {
    await Promise.all(servers.filter((s) => s.listening).map(closeServer));
    await feed.close();
    await engine.close();
    throw err;
  }
}
