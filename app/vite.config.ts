// Vite build of the app. Settings are fixed here, at build time: a standalone build reads them from
// KIVVO_APP_* variables, the embedded stack passes its own addresses to kivvoAppConfig.
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appSettingsFromEnv, parseAppSettings } from './src/factories/settings.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

// @ionic/vue imports every Ionic component module; each only registers a custom element when a
// component is used, so they are free of side effects and unused ones can be dropped.
const SIDE_EFFECT_FREE =
  /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components|ionicons[\\/]components)[\\/][^\\/]+\.js$/;

export function kivvoAppConfig(raw: Record<string, unknown>, outDir = 'dist'): UserConfig {
  const settings = parseAppSettings(raw);
  return {
    root,
    base: '/',
    publicDir: 'public',
    logLevel: 'warn',
    plugins: [vue()],
    define: { __KIVVO_APP_SETTINGS__: JSON.stringify(settings) },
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
