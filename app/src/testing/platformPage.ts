// The platform adapters beside the shell's plugins as they run in a browser (their web
// implementations), for browser tests of the adapters. Loaded into a blank page by testing/modules.ts.
export * as storage from '../platform/storage.ts';
export * as device from '../platform/device.ts';
export * as browser from '../platform/browser.ts';
export * as native from '../platform/native.ts';
export * as facebook from '../platform/facebook.ts';
export * as facebookNative from '../platform/facebookNative.ts';
export * as reminders from '../platform/reminders.ts';
export { LocalNotifications } from '@capacitor/local-notifications';
export { Preferences } from '@capacitor/preferences';
export { AppWeb } from '@capacitor/app/dist/esm/web.js';

/** A window that reports the native shell, with the page's own storage and windows behind it. */
export function shellWindow(): Window {
  return {
    Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
    localStorage: window.localStorage,
    open: window.open.bind(window),
  } as unknown as Window;
}

/** Sets document.hidden as the system does when the app goes to the background, and says so. */
export function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Stand-ins recording the calls to the plugins that have no web implementation. */
export function recordingPlugins() {
  const calls: string[] = [];
  return {
    calls,
    keyboard: {
      setAccessoryBarVisible: async (o: { isVisible: boolean }) =>
        void calls.push(`accessoryBar:${o.isVisible}`),
    },
    statusBar: { setStyle: async (o: { style: string }) => void calls.push(`statusBar:${o.style}`) },
    minimizeApp: async () => void calls.push('minimizeApp'),
  };
}
