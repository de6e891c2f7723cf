// The app's static server. It builds the app with the addresses of the platform it runs beside
// (settings are fixed at build time) into the data directory, then serves that build: files of the
// build only, the page for every other path, the page and the service worker never cached.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';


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

/** The app's own settings (names of app/src/factories/settings.ts), as the platform's addresses give them. */
export type AppAddresses = Record<string, string>;

/** Builds the app with these settings into outDir (Vite, in this process). */
export async function buildApp(addresses: AppAddresses, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { kivvoAppConfig } = await import('../../app/vite.config.ts');
  await build({ configFile: false, ...kivvoAppConfig(addresses, outDir) });
}

/** Serves a built app from dir. */
export async function serveApp(settings: Settings, dir: string): Promise<RunningService> {
  const root = path.resolve(dir);
  const index = await fs.readFile(path.join(root, 'index.html'));
  const server = http.createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return void res.end();
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400);
      return void res.end();
    }
    const file = path.join(root, path.normalize(pathname));
    const inside = file.startsWith(root + path.sep) && !pathname.includes('\0');
    let body: Buffer | undefined;
    if (inside && path.basename(file) !== 'index.html') {
      body = await fs.readFile(file).catch(() => undefined);
    }
    const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
    if (!body) {
      // Unknown files under the assets folder are missing files, not pages.
      if (pathname.startsWith('/assets/')) {
        res.writeHead(404, headers);
        return void res.end();
      }
      headers['Content-Type'] = TYPES['.html'];
      headers['Cache-Control'] = 'no-cache';
      res.writeHead(200, headers);
      return void res.end(req.method === 'HEAD' ? undefined : index);
    }
    headers['Content-Type'] = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    headers['Cache-Control'] = pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    if (pathname === '/sw.js') headers['Service-Worker-Allowed'] = '/';
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.appPort, settings.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    name: 'app',
    url: `http://${settings.host}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Builds the app for the given addresses into `<dataDir>/app` and serves it. */
export async function startApp(settings: Settings, addresses: AppAddresses): Promise<RunningService> {
  const outDir = path.join(settings.dataDir, 'app');
  await buildApp(addresses, outDir);
  return serveApp(settings, outDir);
}

