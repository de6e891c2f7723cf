// The app's static server. It builds the app with the addresses of the platform it runs beside
// (settings are fixed at build time) into the data directory, then serves that build: files of the
// build only, the page for every other path, the page and the service worker never cached. Text
// files go out as the brotli or gzip copy the build made beside them, when the browser takes it.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { acceptedCodings, type Coding } from '../common/http.ts';
import { endpoints, parseAppSettings } from '../../app/src/factories/settings.ts';
import type { DatabaseAddress } from '../backend/operator.ts';
import { calendarFile } from './calendar.ts';
import { databaseEvents, notFoundPage, parseShareAddress, sharePage, type EventLookup } from './share.ts';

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

const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|webmanifest|map|txt)$/i;

/** The app's own settings (names of app/src/factories/settings.ts), as the platform's addresses give them. */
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
}

export interface AppServer extends RunningService {
  /**
   * Starts serving the build in dir; until then every request is answered 503. Without a share
   * source the event addresses are pages of the app like any other.
   */
  serve(dir: string, share?: ShareSource): Promise<void>;
}

/**
 * Listens at once, so that the app's origin is known before the services that must allow it
 * (sign-in, identity stand-in, backend) start; serves a build once one is given.
 */
export async function createAppServer(settings: Settings): Promise<AppServer> {
  let root: string | null = null;
  let index: Buffer | null = null;
  let indexCoded: Partial<Record<Coding, Buffer>> = {};
  let share: ShareSource | undefined;
  const server = http.createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
    if (!root || !index) {
      res.writeHead(503, { ...headers, 'Retry-After': '1' });
      return void res.end();
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' });
      return void res.end();
    }
    const rawPath = (req.url ?? '/').replace(/[?#].*$/s, '');
    const shared = share ? parseShareAddress(rawPath) : null;
    if (share && shared) return shareAnswer(req, res, headers, share, shared, index.toString('utf8'));
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400, headers);
      return void res.end();
    }
    const file = path.join(root, path.normalize(pathname));
    const inside = file.startsWith(root + path.sep) && !pathname.includes('\0');
    const codings = acceptedCodings(req.headers['accept-encoding']);
    const send = (body: Buffer, coding: Coding | null, compressible: boolean) => {
      // Caches must keep the copies apart even when this client took the plain one.
      if (compressible) headers['Vary'] = 'Accept-Encoding';
      if (coding) headers['Content-Encoding'] = coding;
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    let body: Buffer | undefined;
    let coding: Coding | null = null;
    // The copies themselves are not files of the app.
    const copy = /\.(?:br|gz)$/i.test(file);
    if (inside && !copy && path.basename(file) !== 'index.html') {
      if (COMPRESSIBLE.test(file)) {
        for (const c of codings) {
          body = await fs.readFile(file + SUFFIX[c]).catch(() => undefined);
          if (body) {
            coding = c;
            break;
          }
        }
      }
      body ??= await fs.readFile(file).catch(() => undefined);
    }
    if (!body) {
      // Unknown files under the assets folder are missing files, not pages.
      if (pathname.startsWith('/assets/')) {
        res.writeHead(404, headers);
        return void res.end();
      }
      headers['Content-Type'] = TYPES['.html'];
      headers['Cache-Control'] = 'no-cache';
      const c = codings.find((x) => indexCoded[x]) ?? null;
      return send(c ? indexCoded[c]! : index, c, true);
    }
    headers['Content-Type'] = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    headers['Cache-Control'] = pathname.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    send(body, coding, COMPRESSIBLE.test(file));
  }
  async function shareAnswer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    headers: Record<string, string>,
    src: ShareSource,
    at: NonNullable<ReturnType<typeof parseShareAddress>>,
    page: string,
  ): Promise<void> {
    const reply = (status: number, type: string, body: string, extra: Record<string, string> = {}) => {
      const buf = Buffer.from(body, 'utf8');
      res.writeHead(status, {
        ...headers,
        'Content-Type': type,
        'Content-Length': String(buf.length),
        // Edited or removed events show at the next look; previews are not kept.
        'Cache-Control': 'no-cache',
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : buf);
    };
    const missing = () => reply(404, TYPES['.html'], notFoundPage());
    if (at.kind === 'bad') return missing();
    let event;
    try {
      event = await src.events.event(at.key);
    } catch (err) {
      console.error(`shared event ${at.key}: lookup failed`, err);
      res.writeHead(503, { ...headers, 'Retry-After': '5' });
      return void res.end();
    }
    if (!event) return missing();
    const host = req.headers.host ?? `${settings.host}:${settings.appPort}`;
    // Behind a TLS-ending proxy the link people share is https.
    const scheme = req.headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
    const pageUrl = `${scheme}://${host}/e/${encodeURIComponent(at.key)}`;
    if (at.kind === 'calendar') {
      const ics = calendarFile(at.key, event, { zone: settings.eventsTimeZone, pageUrl });
      if (!ics) return missing();
      return reply(200, 'text/calendar; charset=utf-8', ics, {
        'Content-Disposition': 'inline; filename="kivvo-event.ics"',
      });
    }
    reply(
      200,
      TYPES['.html'],
      sharePage(page, event, settings.eventsTimeZone, { page: pageUrl, imageserver: src.imageserver }),
    );
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.appPort, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const h = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return {
    name: 'app',
    url: `http://${h}:${port}`,
    async serve(dir: string, source?: ShareSource) {
      share = source;
      const abs = path.resolve(dir);
      const page = path.join(abs, 'index.html');
      index = await fs.readFile(page);
      indexCoded = {};
      for (const c of ['br', 'gzip'] as const) {
        const b = await fs.readFile(page + SUFFIX[c]).catch(() => undefined);
        if (b) indexCoded[c] = b;
      }
      root = abs;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await share?.events.close();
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
    const share = database
      ? {
          events: databaseEvents(settings, database),
          imageserver: endpoints(parseAppSettings(addresses)).imageserver,
        }
      : undefined;
    await app.serve(outDir, share);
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
  };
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
