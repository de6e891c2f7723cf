// App modules in Chromium without the whole app: a Vite dev server over app/ from which a blank
// page (/blank) imports single modules (`await import('/src/services/images.ts')`), for tests of code that
// needs a real browser (canvas, picture decoding, observers) but no servers.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const APP = fileURLToPath(new URL('../app/', import.meta.url));

export interface ModuleServer {
  url: string;
  close(): Promise<void>;
}

export async function startModuleServer(): Promise<ModuleServer> {
  const { createServer } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const cacheDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-vite-'));
  const server = await createServer({
    root: APP,
    configFile: false,
    appType: 'custom',
    logLevel: 'warn',
    plugins: [
      vue(),
      {
        name: 'kivvo-blank-page',
        configureServer(srv) {
          srv.middlewares.use('/blank', (_req, res) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end('<!doctype html><html><head><title>modules</title></head><body></body></html>');
          });
        },
      },
    ],
    define: { __KIVVO_APP_SETTINGS__: '{}' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, ws: false, watch: null },
    // CommonJS packages must be pre-bundled for the browser; a cache per server keeps parallel runs apart.
    cacheDir,
    optimizeDeps: { noDiscovery: true, include: ['spark-md5'] },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Imports app modules into the page as `window.kivvoModules[name]` (page.evaluate cannot import
 * them itself: the test runner rewrites import() inside functions it is handed).
 */
export async function loadModules(
  page: import('playwright-core').Page,
  modules: Record<string, string>,
): Promise<void> {
  const lines = Object.entries(modules).map(
    ([name, file], i) =>
      `import * as m${i} from ${JSON.stringify(file)}; window.kivvoModules[${JSON.stringify(name)}] = m${i};`,
  );
  await page.addScriptTag({
    type: 'module',
    content: `window.kivvoModules = window.kivvoModules || {};\n${lines.join('\n')}\nwindow.kivvoModulesReady = true;`,
  });
  // globalThis, not window: this file is also type-checked without the DOM types (server tests use it).
  await page.waitForFunction(
    () => (globalThis as unknown as { kivvoModulesReady?: boolean }).kivvoModulesReady === true,
  );
}
