// Vite build of the app. Settings are fixed here, at build time: a standalone build reads them from
// KIVVO_APP_* variables, the embedded stack passes its own addresses to kivvoAppConfig.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import {
  appSettingsFromEnv,
  endpoints,
  parseAppSettings,
  type AppSettings,
} from '../contract/appSettings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// @ionic/vue imports every Ionic component module; each only registers a custom element when a
// component is used, so they are free of side effects and unused ones can be dropped.
const SIDE_EFFECT_FREE =
  /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/][^\\/]+\.js$/;

/** Files worth compressing; pictures and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:m?js|css|html|svg|json|webmanifest|map|txt)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;

/**
 * Fetched with the entry instead of once it has run: the rest of start-up (the entry, `boot.ts`,
 * imports it when it has begun the sign-in) and the screens one of which the app opens on.
 */
const FIRST_CHUNKS = /[\\/](?:src[\\/]main\.ts|templates[\\/](?:login|events)\.vue)$/;

/** Controls no first screen shows: `src/views/laterControls.ts` defines them, in later chunks. */
export const LATER_CONTROLS = [
  'ion-card',
  'ion-card-content',
  'ion-input',
  'ion-radio',
  'ion-radio-group',
  'ion-segment',
  'ion-segment-button',
  'ion-textarea',
  'ion-toggle',
];
/** Controls shown on demand, defined from their own chunk by the code that shows them. */
export const ON_DEMAND_CONTROLS = ['ion-alert'];
/**
 * Controls a first screen shows that do nothing until used (the side menu's panel and the list of
 * its entries, pull-to-refresh): defined from their own chunk once the first screen has painted
 * (`src/views/idleControls.ts`), by the stand-in definition itself. Until then an element takes
 * only attributes: Vue sets a camelCase property of an undefined element as a lower-case attribute
 * the element never reads, so these get one-word properties only, or attributes (`.attr`).
 */
export const AFTER_FIRST_SCREEN_CONTROLS = [
  'ion-menu',
  'ion-list',
  'ion-item',
  'ion-label',
  'ion-badge',
  'ion-refresher',
  'ion-refresher-content',
];
/**
 * Controls the app never shows whose definitions the UI kit's Vue module keeps anyway (its wrapper
 * components are not free of side effects): using one fails loudly instead of rendering nothing.
 */
export const UNUSED_CONTROLS = ['ion-tab-bar'];
const STUBBED_CONTROLS = new Set([...LATER_CONTROLS, ...ON_DEMAND_CONTROLS]);
const UNUSED_STUB = '\0kivvo-unused-control';
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const LATER_STUB = '\0kivvo-later-control';
const AFTER_FIRST_SCREEN_STUB = '\0kivvo-after-first-screen-control';
// Defined once, on the first component set up; a chunk that could not be fetched is asked for again
// by the next one.
const AFTER_FIRST_SCREEN_CODE = `import { afterFirstScreen } from ${JSON.stringify(path.join(root, 'src/platform/firstScreen.ts'))};
let asked = false;
export const defineCustomElement = () => {
  if (asked) return;
  asked = true;
  afterFirstScreen(window, () => {
    import(${JSON.stringify(path.join(root, 'src/views/idleControls.ts'))}).catch(() => (asked = false));
  });
};
`;

/**
 * The UI kit's Vue package imports the definition of every control it wraps, so whatever any screen
 * uses lands in the first chunk. For the later controls it gets a definition that does nothing
 * (each component still calls it when set up); the screens that show them import
 * `laterControls.ts`, which defines the real elements from their own chunk. The alert is defined
 * by `src/views/alertControl.ts`, which the UI fetches on the first pop-up; the side menu and
 * pull-to-refresh get a definition that fetches the real ones once the first screen has painted.
 */
function laterControls(): Plugin {
  return {
    name: 'kivvo-later-controls',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !IONIC_VUE.test(importer)) return null;
      // The icon's own package brings a second copy of the components' runtime with it (28 KB);
      // the UI kit ships the same icon built on its own runtime, which its controls render anyway.
      if (source === 'ionicons/components/ion-icon.js')
        return this.resolve('@ionic/core/components/ion-icon.js', importer, { skipSelf: true });
      const m = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source);
      if (!m) return null;
      if (AFTER_FIRST_SCREEN_CONTROLS.includes(m[1])) return AFTER_FIRST_SCREEN_STUB;
      if (UNUSED_CONTROLS.includes(m[1])) return `${UNUSED_STUB}:${m[1]}`;
      return STUBBED_CONTROLS.has(m[1]) ? LATER_STUB : null;
    },
    load(id) {
      if (id === AFTER_FIRST_SCREEN_STUB) return AFTER_FIRST_SCREEN_CODE;
      if (id.startsWith(UNUSED_STUB + ':')) {
        const message = `${id.slice(UNUSED_STUB.length + 1)} is left out of the build (UNUSED_CONTROLS in app/vite.config.ts)`;
        return `export const defineCustomElement = () => { throw new Error(${JSON.stringify(message)}); };`;
      }
      return id === LATER_STUB ? 'export const defineCustomElement = () => {};' : null;
    },
  };
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else out.push(p);
  }
  return out;
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, at
 * the strongest levels: they are made once, so the app server never compresses per request.
 * A copy that is not smaller than the file is not written.
 */
export async function precompressDir(dir: string): Promise<void> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const body = await fs.readFile(file);
      if (body.length < MIN_COMPRESS_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (br.length < body.length) await fs.writeFile(file + '.br', br);
      if (gzipped.length < body.length) await fs.writeFile(file + '.gz', gzipped);
    }),
  );
}

function firstLoad(settings: AppSettings): Plugin {
  let outDir = '';
  return {
    name: 'kivvo-first-load',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // The rest of start-up and the first screen's template are lazy chunks found only once the
    // entry has run; on a slow link that is a second round of requests. Announcing them in the page
    // fetches them alongside.
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || scripts.has(name)) return;
          scripts.add(name);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const inEntry = new Set<string>();
        if (entry && entry.type === 'chunk') {
          inEntry.add(entry.fileName);
          entry.imports.forEach((n) => inEntry.add(n));
          entry.viteMetadata?.importedCss.forEach((n) => inEntry.add(n));
        }
        for (const c of Object.values(bundle))
          if (c.type === 'chunk' && c.facadeModuleId && FIRST_CHUNKS.test(c.facadeModuleId))
            visit(c.fileName);
        // The Events screen's first request goes to the search: its connection is opened while the
        // scripts load (the request is CORS, so the connection must be an anonymous one).
        let searchOrigin: string | null;
        try {
          searchOrigin = new URL(endpoints(settings).search).origin;
        } catch {
          searchOrigin = null;
        }
        return [
          ...(searchOrigin
            ? [
                {
                  tag: 'link',
                  attrs: { rel: 'preconnect', crossorigin: true, href: searchOrigin },
                  injectTo: 'head' as const,
                },
              ]
            : []),
          ...[...scripts]
            .filter((n) => !inEntry.has(n))
            .map((n) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `/${n}` },
              injectTo: 'head' as const,
            })),
          ...[...styles]
            .filter((n) => !inEntry.has(n))
            .map((n) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${n}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

export function kivvoAppConfig(raw: Record<string, unknown>, outDir = 'dist'): UserConfig {
  const settings = parseAppSettings(raw);
  return {
    root,
    base: '/',
    publicDir: 'public',
    logLevel: 'warn',
    plugins: [
      vue(),
      laterControls(),
      firstLoad(settings),
      // The service worker (src/sw.ts) with the build's files to precache; main.ts registers it.
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // A classic script: one file, and no option this Vite calls deprecated.
          rollupFormat: 'iife',
        },
        // The worker's own build prints its progress; `npm start` prints one line per service.
        integration: {
          configureCustomSWViteBuild: (config) => {
            config.logLevel = 'warn';
          },
        },
      }),
    ],
    define: {
      __KIVVO_APP_SETTINGS__: JSON.stringify(settings),
      // Every component is written with setup (the UI kit's option-style ones are those the app never
      // shows: its page, tabs and tab bar), so Vue's options API stays out of the bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 1500,
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !SIDE_EFFECT_FREE.test(id) },
      },
    },
  };
}

export default defineConfig(() => kivvoAppConfig(appSettingsFromEnv(process.env)));
