// The operators' backend: event search (POST /search on searchPort), avatar upload (POST
// /avatarUpload on uploadPort) and the image store (GET /imgstore/<file> on uploadPort, and on
// imageStorePort when it can be bound). The search index is fed from the realtime database.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { keyPaths, loadOrCreateSigningKey } from '../common/keys.ts';
import { TokenVerifier } from '../realtime/auth.ts';
import { cors, HttpError, originsOf, readJson, sendError, sendJson } from './http.ts';
import { checkSearchBody } from './search/request.ts';
import { EventIndex, type SearchEngine } from './search/engine.ts';
import { ClusterEngine } from './search/opensearch.ts';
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

export function engineFor(settings: Settings, log: (msg: string, err?: unknown) => void): SearchEngine {
  if (settings.searchEngine === 'embedded') return new EventIndex();
  if (settings.searchEngine === 'opensearch') {
    if (!settings.searchNode) throw new Error('KIVVO_SEARCH_NODE must name the search cluster when KIVVO_SEARCH_ENGINE is "opensearch"');
    return ClusterEngine.connect(settings.searchNode, settings.searchIndex, log);
  }
  throw new Error(`KIVVO_SEARCH_ENGINE must be "embedded" or "opensearch", got "${settings.searchEngine}"`);
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const hostForUrl = (host: string): string => (host.includes(':') ? `[${host}]` : host);

export async function startBackend(settings: Settings, options: BackendOptions = {}): Promise<RunningService[]> {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const origins = originsOf(settings.appOrigins);
  const storeDir = imageStoreDir(settings.dataDir);
  let jwks = settings.jwks;
  if (!jwks) {
    await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
    jwks = keyPaths(settings.dataDir).jwksFile;
  }
  const verifier = new TokenVerifier(jwks, settings.projectId);
  const engine = options.engine ?? engineFor(settings, log);
  const feed = options.feed ?? new DatabaseFeed(settings, options.database ?? {}, log);

  const handler =
    (route: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => Promise<void>) =>
    (req: http.IncomingMessage, res: http.ServerResponse): void => {
      if (cors(req, res, origins)) return;
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      route(req, res, pathname).catch((err: unknown) => sendError(res, err, log));
    };

  const search = http.createServer(
    handler(async (req, res, pathname) => {
      if (pathname !== '/search') throw new HttpError(404, 'not_found', 'no such endpoint');
      if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'use POST');
      const checked = checkSearchBody(await readJson(req, MAX_SEARCH_BODY));
      if (!checked.ok) throw new HttpError(400, 'invalid_request', checked.message, { member: checked.member });
      let answer;
      try {
        answer = await engine.search(checked.query, now());
      } catch (err) {
        log('search failed', err);
        throw new HttpError(503, 'search_unavailable', 'the search engine did not answer');
      }
      sendJson(res, 200, answer);
    }),
  );
  const images = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> => {
    if (!pathname.startsWith(IMAGE_PREFIX)) throw new HttpError(404, 'not_found', 'no such endpoint');
    return serveImage(req, res, storeDir, pathname);
  };
  const upload = http.createServer(
    handler(async (req, res, pathname) => {
      if (pathname === '/avatarUpload') return handleUpload(req, res, verifier, storeDir);
      return images(req, res, pathname);
    }),
  );
  const servers = [search, upload];
  for (const s of servers) {
    s.requestTimeout = REQUEST_TIMEOUT_MS;
    s.headersTimeout = HEADERS_TIMEOUT_MS;
  }

  const services: RunningService[] = [];
  try {
    await feed.start(engine);
    const searchPort = await listen(search, settings.searchPort, settings.host);
    const uploadPort = await listen(upload, settings.uploadPort, settings.host);
    const h = hostForUrl(settings.host);
    let imageStoreUrl = `http://${h}:${uploadPort}${IMAGE_PREFIX}`;
    let extra: http.Server | null = null;
    if (settings.imageStorePort !== 0 && settings.imageStorePort !== uploadPort) {
      const s = http.createServer(handler(images));
      s.requestTimeout = REQUEST_TIMEOUT_MS;
      s.headersTimeout = HEADERS_TIMEOUT_MS;
      try {
        const port = await listen(s, settings.imageStorePort, settings.host);
        imageStoreUrl = port === 80 ? `http://${h}${IMAGE_PREFIX}` : `http://${h}:${port}${IMAGE_PREFIX}`;
        extra = s;
      } catch (err) {
        log(`image store not served on port ${settings.imageStorePort} (${(err as NodeJS.ErrnoException).code ?? err}); it is on ${imageStoreUrl}`);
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
      { name: 'search', url: `http://${h}:${searchPort}/search`, close: closeAll },
      { name: 'upload', url: `http://${h}:${uploadPort}/avatarUpload`, close: closeAll },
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
