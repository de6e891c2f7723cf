// What the native shell provides: pause and resume, the phone's back button, the keyboard and the
// status bar, through the shell's plugins. In a plain browser none of them is present and the app
// runs as is.
import { isNativeShell } from './native.ts';

export interface DeviceHooks {
  onPause(): void;
  onResume(): void;
  /** The phone's own back button. */
  onBack?(): void;
  /** Whether the app's back has somewhere to go; at the start of the history back leaves the app. */
  canGoBack?(): boolean;
}

interface Listening {
  remove(): Promise<void>;
}

/** What the device steps need of the shell's App, Keyboard and StatusBar plugins. */
export interface DevicePlugins {
  app: {
    addListener(event: 'pause' | 'resume', listener: () => void): Promise<Listening>;
    addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): Promise<Listening>;
    minimizeApp(): Promise<void>;
  };
  keyboard?: { setAccessoryBarVisible(options: { isVisible: boolean }): Promise<void> };
  statusBar?: { setStyle(options: { style: 'DEFAULT' }): Promise<void> };
}

export async function shellPlugins(): Promise<DevicePlugins> {
  const [{ App }, { Keyboard }, { StatusBar }] = await Promise.all([
    import('@capacitor/app'),
    import('@capacitor/keyboard'),
    import('@capacitor/status-bar'),
  ]);
  return { app: App, keyboard: Keyboard, statusBar: StatusBar as DevicePlugins['statusBar'] };
}

// A plugin the platform lacks (the accessory bar exists on iOS only) rejects; that is no failure.
const quietly = (p: Promise<unknown> | undefined) =>
  void p?.catch((err: unknown) => console.debug('device step skipped', err));

/**
 * Runs the device steps of start-up: at once in a browser; inside the shell once its plugins have
 * loaded (the bridge itself is ready before the page's first script runs).
 */
export function startDevice(
  win: Window,
  doc: Document,
  hooks: DeviceHooks,
  plugins: (() => Promise<DevicePlugins>) | null = isNativeShell(win) ? shellPlugins : null,
): Promise<void> {
  // Full screen with the status bar shown needs no step of its own: the shell's web view fills the
  // screen below the status bar, and a browser leaves full screen to the user (it allows it only
  // from a tap).
  if (!plugins) return Promise.resolve();
  return plugins()
    .then(({ app, keyboard, statusBar }) => {
      quietly(keyboard?.setAccessoryBarVisible({ isVisible: false }));
      quietly(app.addListener('pause', () => hooks.onPause()));
      quietly(app.addListener('resume', () => hooks.onResume()));
      // With a listener the shell no longer leaves the app on back by itself: the app's back decides,
      // and at the start of its history the app goes to the background as a phone's apps do.
      if (hooks.onBack) {
        quietly(
          app.addListener('backButton', () => {
            if (hooks.canGoBack?.() === false) quietly(app.minimizeApp());
            else hooks.onBack?.();
          }),
        );
      }
      quietly(statusBar?.setStyle({ style: 'DEFAULT' }));
    })
    .catch((err: unknown) => console.debug('device plugins not loaded', err));
}
