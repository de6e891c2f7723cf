// The native shell around the app's web build (Android and iOS). `npm run build:app` makes the web
// build with the production settings, `npx cap sync` copies it and the plugins into the native
// projects; docs/deploy.md walks through both.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'nl.kivvo.app',
  appName: 'Kivvo',
  webDir: 'app/dist',
  // The web view's origins are https://localhost (Android) and capacitor://localhost (iOS): the
  // sign-in service's and the backend's allowed origins must list them (KIVVO_APP_ORIGINS).
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false },
  plugins: {
    // Full screen with the status bar still shown, in its default style. Android 16 draws every app
    // edge to edge whatever `overlaysWebView` says; the page asks for `viewport-fit=cover` and the
    // screens keep clear of the bars through the `safe-area-inset-*` values the shell sets (its
    // default `SystemBars` insets handling).
    StatusBar: { overlaysWebView: false, style: 'DEFAULT' },
    Keyboard: { resizeOnFullScreen: true },
    LocalNotifications: { iconColor: '#FF9800' },
  },
};

export default config;
