// The app's static server. It builds the app with the addresses of the platform it runs beside
// (settings are fixed at build time) into the data directory, then serves that build: files of the
// build only, the page for every other path, the page and the service worker never cached. Text
// files go out as the brotli or gzip copy the build made beside them, when the browser takes it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { HelmetOptions } from 'helmet';
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import {
  acceptedCodings,
  closeServer,
  connectionLimits,
  createService,
  errorCatalogue,
  listen,
  perMinute,
  sendJson,
  serviceLogger,
  urlOf,
  type Coding,
  type ErrorEntry,
  type Exchange,
  type Route,
  type ServiceError,
} from '../common/http.ts';
import { appDirectives, DIRECTIVES, NO_BUILD, type CspDirectives } from './csp.ts';
import { endpoints, parseAppSettings } from '../../contract/appSettings.ts';
import type { DatabaseAddress } from '../backend/operator.ts';
import { calendarFile, calendarFileName } from './calendar.ts';
import {
  databaseEvents,
  notFoundPage,
  parseShareAddress,
  shareLanguage,
  sharePage,
  sharePageUrl,
  type EventLookup,
} from './share.ts';
import { databaseFeeds, type FeedSource } from './feed.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The app's own settings (names of contract/appSettings.ts), as the platform's addresses give them. */
export type AppAddresses = Record<string, string>;

/** Builds the app with these settings into outDir (Vite, in this process). */
export async function buildApp(addresses: AppAddresses, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { kivvoAppConfig } = await import('../../app/vite.config.ts');
  // Vite builds for development when NODE_ENV says so (test runners set it to "test").
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: false, mode: 'production', ...kivvoAppConfig(addresses, outDir) });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** What the shared event addresses (`/e/<key>`) need. */
export interface ShareSource {
  events: EventLookup;
  /** The image store's base ending in "/", for the preview's picture. */
  imageserver: string;
  /** The origins the pages' own address may start with (shareOrigins). */
  origins: readonly string[];
  /** The calendar feeds of favorites (`/c/<token>.ics`); without it those addresses are app pages. */
  feeds?: FeedSource;
}

/** The public app address when one is set, else the origins the app is configured at. */
export const shareOrigins = (settings: Settings): string[] =>
  settings.appPublicAppUrl ? [settings.appPublicAppUrl] : settings.appOrigins;

export interface AppServer extends RunningService {
  /**
   * Starts serving the build in dir; until then every request is answered 503. Without a share
   * source the event addresses are pages of the app like any other.
   */
  serve(dir: string, share?: ShareSource, addresses?: AppAddresses): Promise<void>;
  /** The clock of its options, which startApp hands to the share look-ups and feeds it makes. */
  readonly clock: ServerClock;
}

export interface AppServerOptions {
  /** The listener's header timeout (and, through startApp, the shared links' time); default the machine's. */
  clock?: ServerClock;
}

/** The app server's refusals: a status (and its headers) alone, since browsers read no body of a
 * missing file; the messages are for whoever reads this catalogue or the log, and for a client
 * told to slow down (`json`), which may be a script that reads why. */
interface AppErrorEntry extends ErrorEntry {
  headers?: Record<string, string>;
  json?: true;
}

export const APP_ERRORS = errorCatalogue('app', {
  not_built: { status: 503, headers: { 'Retry-After': '1' }, message: 'the app is still being built' },
  method_not_allowed: {
    status: 405,
    headers: { Allow: 'GET, HEAD' },
    message: 'the app answers GET and HEAD only',
  },
  bad_path: { status: 400, message: 'the path is not valid percent-encoding' },
  not_found: { status: 404, message: 'no such file in the build' },
  too_many_requests: {
    status: 429,
    json: true,
    message: (seconds: number) =>
      `too many shared event or calendar feed requests from this address; try again in ${seconds} s`,
  },
  no_feed: { status: 404, message: 'no calendar feed has this address' },
  feed_unavailable: {
    status: 503,
    headers: { 'Retry-After': '5' },
    message: 'the calendar feed could not be read',
  },
  event_unavailable: {
    status: 503,
    headers: { 'Retry-After': '5' },
    message: 'the shared event could not be read',
  },
  internal: {
    status: 500,
    message: 'internal error',
    reserved: 'what an unforeseen failure answers; no request is meant to reach it',
  },
} satisfies Record<string, AppErrorEntry>);

const appError = APP_ERRORS.error.bind(APP_ERRORS) as typeof APP_ERRORS.error;

const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

function formatAppError(x: Exchange, err: ServiceError): void {
  const spec = err.spec as AppErrorEntry;
  if (spec.json)
    return sendJson(x.res, err.status, { error: { code: err.code, message: err.message } }, spec.headers);
  x.res.writeHead(err.status, { ...NOSNIFF, ...spec.headers });
  x.res.end();
}

/** The security headers of the app's pages under these content-security directives. */
const pageHelmet = (csp: CspDirectives): HelmetOptions => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: Object.fromEntries(DIRECTIVES.map((d) => [d, csp[d]])),
  },
  // The social network's login popup answers its opener.
  crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
});

/** The build being served: its folder, its page and the page's coded copies. */
interface Build {
  root: string;
  index: Buffer;
  indexCoded: Partial<Record<Coding, Buffer>>;
}

/** A file of the build (its brotli or gzip copy where the client takes one); else the page. */
async function serveFile(x: Exchange, build: Build): Promise<void> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(x.url.pathname);
  } catch {
    throw appError('bad_path');
  }
  const file = path.join(build.root, path.normalize(pathname));
  const inside = file.startsWith(build.root + path.sep) && !pathname.includes('\0');
  // The copies themselves are not files of the app.
  const copy = /\.(?:br|gz)$/i.test(file);
  if (inside && !copy && path.basename(file) !== 'index.html') {
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isFile()) {
      await x.reply.sendFile(path.relative(build.root, file), build.root);
      return;
    }
  }
  // Unknown files under the assets folder are missing files, not pages.
  if (pathname.startsWith('/assets/')) throw appError('not_found');
  const c = acceptedCodings(x.req.headers['accept-encoding']).find((k) => build.indexCoded[k]) ?? null;
  const body = c ? build.indexCoded[c]! : build.index;
  x.res.writeHead(200, {
    ...NOSNIFF,
    'Content-Type': TYPES['.html'],
    'Cache-Control': 'no-cache',
    // Caches must keep the copies apart even when this client took the plain one.
    Vary: 'Accept-Encoding',
    ...(c ? { 'Content-Encoding': c } : {}),
    'Content-Length': String(body.length),
  });
  x.res.end(x.method === 'HEAD' ? undefined : body);
}

/** How long browsers keep a file: the hashed assets for good, everything else asked again. */
function cacheHeaders(reply: { header(name: string, value: string): unknown }, file: string): void {
  const hashed = file.split(path.sep).includes('assets');
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  const type = TYPES[path.extname(file).toLowerCase()];
  if (type) reply.header('Content-Type', type);
}

/** A shared event's address: the page with the event's preview, or its calendar file. */
async function shareAnswer(
  x: Exchange,
  settings: Settings,
  src: ShareSource,
  at: NonNullable<ReturnType<typeof parseShareAddress>>,
  page: string,
): Promise<void> {
  const reply = (status: number, type: string, body: string, extra: Record<string, string> = {}) => {
    const buf = Buffer.from(body, 'utf8');
    x.res.writeHead(status, {
      ...NOSNIFF,
      'Content-Type': type,
      'Content-Length': String(buf.length),
      // Edited or removed events show at the next look; previews are not kept.
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Language',
      ...extra,
    });
    x.res.end(x.method === 'HEAD' ? undefined : buf);
  };
  const lang = shareLanguage(x.req.headers['accept-language']);
  const missing = () => reply(404, TYPES['.html'], notFoundPage(lang));
  if (at.kind === 'bad') return missing();
  let event;
  try {
    event = await src.events.event(at.key);
  } catch (err) {
    console.error(`shared event ${at.key}: lookup failed`, err);
    throw appError('event_unavailable');
  }
  if (!event) return missing();
  const pageUrl = sharePageUrl(at.key, src.origins, x.req.headers.host);
  if (at.kind === 'calendar') {
    const ics = calendarFile(at.key, event, {
      zone: settings.eventsTimeZone,
      pageUrl,
      durationMinutes: settings.eventMinutes,
      lang,
    });
    if (!ics) return missing();
    return reply(200, 'text/calendar; charset=utf-8', ics, {
      'Content-Disposition': `inline; filename="${calendarFileName(event)}"`,
    });
  }
  reply(
    200,
    TYPES['.html'],
    sharePage(page, event, settings.eventsTimeZone, { page: pageUrl, imageserver: src.imageserver }, lang),
  );
}

/** `/c/<token>.ics`: the token, or null when the path is no feed's. */
const feedToken = (rawPath: string): string | null => /^\/c\/([^/]+)\.ics$/.exec(rawPath)?.[1] ?? null;

/** A calendar feed: one calendar of the upcoming favorites of the token's owner. */
async function feedAnswer(x: Exchange, feeds: FeedSource): Promise<void> {
  const token = feedToken((x.req.url ?? '/').replace(/[?#].*$/s, ''));
  if (!token) throw appError('no_feed');
  const lang = shareLanguage(x.req.headers['accept-language']);
  let ics: string | null;
  try {
    ics = await feeds.calendar(token, lang);
  } catch (err) {
    console.error('calendar feed: lookup failed', err);
    throw appError('feed_unavailable');
  }
  if (ics === null) throw appError('no_feed');
  const buf = Buffer.from(ics, 'utf8');
  x.res.writeHead(200, {
    ...NOSNIFF,
    'Content-Type': 'text/calendar; charset=utf-8',
    'Content-Length': String(buf.length),
    'Content-Disposition': 'inline; filename="kivvo.ics"',
    // The address is the secret: nothing on the way keeps a copy of the calendar.
    'Cache-Control': 'private, no-cache',
    'Referrer-Policy': 'no-referrer',
    Vary: 'Accept-Language',
  });
  x.res.end(x.method === 'HEAD' ? undefined : buf);
}

/**
 * Listens at once, so that the app's origin is known before the services that must allow it
 * (sign-in, identity stand-in, backend) start; serves a build once one is given.
 */
export async function createAppServer(settings: Settings, opts: AppServerOptions = {}): Promise<AppServer> {
  const clock = opts.clock ?? systemClock;
  let build: Build | null = null;
  let share: ShareSource | undefined;
  let headers = pageHelmet(NO_BUILD);
  const answer = (x: Exchange): Promise<void> => {
    // Shared links are matched on the path as sent, before any decoding.
    const shared = share ? parseShareAddress((x.req.url ?? '/').replace(/[?#].*$/s, '')) : null;
    if (share && shared) return shareAnswer(x, settings, share, shared, build!.index.toString('utf8'));
    if (share?.feeds && (x.req.url ?? '').startsWith('/c/')) return feedAnswer(x, share.feeds);
    return serveFile(x, build!);
  };
  const page: Omit<Route, 'path'> = { method: ['GET', 'HEAD'], handle: answer };
  const server = createService({
    errors: APP_ERRORS,
    routes: [
      { ...page, path: '/*' },
      // Shared events are read from the database: their own limit per address.
      { ...page, path: '/e/*', rateLimit: perMinute(settings.shareRateLimit) },
      // So are calendar feeds, whose addresses are secrets: a guesser is slowed down as a sharer is.
      { ...page, path: '/c/*', rateLimit: perMinute(settings.shareRateLimit) },
    ],
    // The app's pages are read by the app's own origin only.
    cors: { kind: 'none' },
    format: formatAppError,
    prepare: async () => {
      if (!build) throw appError('not_built');
    },
    // A shared link with a broken key is still a shared link (its 404 page); other paths are bad.
    onBadPath: async (x) => {
      if (share && parseShareAddress((x.req.url ?? '/').replace(/[?#].*$/s, ''))) return answer(x);
      throw appError('bad_path');
    },
    refuse: {
      notFound: () => appError('method_not_allowed'),
      tooMany: (seconds) => appError('too_many_requests', seconds),
      internal: () => appError('internal'),
    },
    // The page policy follows the build being served (its addresses are fixed at build time).
    helmet: () => headers,
    logger: serviceLogger('app', settings.logLevel),
    limits: connectionLimits(settings, clock),
  });
  // Files are sent from the build being served (each call names its folder); the copies the build
  // made beside them go to the clients that take them. The plugin's own root must exist: on a first
  // start nothing may have made the data directory yet.
  await fs.mkdir(settings.dataDir, { recursive: true });
  server.register(fastifyStatic, {
    root: path.resolve(settings.dataDir),
    serve: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => cacheHeaders(reply, file),
  });
  const { port } = await listen(server, settings.appPort, settings.host);
  return {
    name: 'app',
    url: urlOf(settings.host, port),
    clock,
    async serve(dir: string, source?: ShareSource, addresses?: AppAddresses) {
      share = source;
      headers = pageHelmet(appDirectives(addresses ?? {}));
      const root = path.resolve(dir);
      const page = path.join(root, 'index.html');
      const index = await fs.readFile(page);
      const indexCoded: Build['indexCoded'] = {};
      for (const c of ['br', 'gzip'] as const) {
        const b = await fs.readFile(page + SUFFIX[c]).catch(() => undefined);
        if (b) indexCoded[c] = b;
      }
      build = { root, index, indexCoded };
    },
    close: async () => {
      // Closing twice is allowed: start-up's failure path and the stop signal may both close.
      await closeServer(server).catch(() => {});
      await share?.events.close();
      await share?.feeds?.close();
    },
  };
}

/**
 * Builds the app for the given addresses into `<dataDir>/app` and serves it; with the database's
 * address, shared event links show their event.
 */
export async function startApp(
  settings: Settings,
  addresses: AppAddresses,
  server?: AppServer,
  database?: Partial<DatabaseAddress>,
): Promise<AppServer> {
  const app = server ?? (await createAppServer(settings));
  try {
    const outDir = path.join(settings.dataDir, 'app');
    await buildApp(addresses, outDir);
    const origins = shareOrigins(settings);
    const share = database
      ? {
          events: databaseEvents(settings, database, { clock: app.clock }),
          imageserver: endpoints(parseAppSettings(addresses)).imageserver,
          origins,
          feeds: databaseFeeds(settings, database, {
            pageUrl: (key) => sharePageUrl(key, origins, undefined),
            clock: app.clock,
          }),
        }
      : undefined;
    await app.serve(outDir, share, addresses);
  } catch (err) {
    if (!server) await app.close();
    throw err;
  }
  return app;
}

/** The app's settings for the embedded platform at these addresses. */
export function embeddedAppSettings(
  settings: Settings,
  at: {
    realtimeHost: string;
    realtimePort: number;
    auth: string;
    identity: string;
    search?: string;
    upload?: string;
    imageStore?: string;
  },
): AppAddresses {
  const out: AppAddresses = {
    databaseUrl: `https://${settings.realtimeNamespace}.firebaseio.com`,
    databaseEmulatorHost: `${at.realtimeHost}:${at.realtimePort}`,
    authEmulatorUrl: at.auth.replace(/\/$/, ''),
    projectId: settings.projectId,
    facebookAppId: settings.facebookAppId,
    facebookSdkUrl: at.identity.replace(/\/$/, '') + '/sdk.js',
    facebookWebAddress: at.identity.replace(/\/$/, ''),
    facebookGraphUrl: at.identity.replace(/\/$/, ''),
    eventsTimeZone: settings.eventsTimeZone,
  };
  // The app's share links and the share pages start with the same public address.
  if (settings.appPublicAppUrl) out.publicAppUrl = settings.appPublicAppUrl;
  if (at.search) out.searchUrl = at.search;
  if (at.upload) out.uploadUrl = at.upload;
  if (at.imageStore) out.imageStoreUrl = at.imageStore.endsWith('/') ? at.imageStore : at.imageStore + '/';
  return out;
}

/** The app's settings from the services `npm start` has started, found by their names. */
export function appAddressesOf(settings: Settings, running: RunningService[]): AppAddresses {
  const url = (name: string) => running.find((s) => s.name === name)?.url;
  const realtime = new URL(
    (url('realtime database') ?? `ws://${settings.host}:${settings.realtimePort}`).replace(/^ws/, 'http'),
  );
  const endpoint = (base: string | undefined, p: string) =>
    base ? (new URL(base).pathname.startsWith(p) ? base : base.replace(/\/$/, '') + p) : undefined;
  return embeddedAppSettings(settings, {
    realtimeHost: realtime.hostname,
    realtimePort: Number(realtime.port),
    auth: url('sign-in') ?? `http://${settings.host}:${settings.authPort}`,
    identity: url('identity provider') ?? `http://${settings.host}:${settings.identityPort}`,
    search: endpoint(url('search'), '/search'),
    upload: endpoint(url('upload'), '/avatarUpload'),
    imageStore: endpoint(url('image store'), '/imgstore/'),
  });
}
