// What a native shell provides: ready, pause and resume events, the keyboard and the status bar.
// In a plain browser none of them is present and the app runs as is.

interface NativeWindow {
  cordova?: unknown;
  Keyboard?: { hideKeyboardAccessoryBar?: (hide: boolean) => void };
  StatusBar?: { styleDefault?: () => void };
}

export interface DeviceHooks {
  onPause(): void;
  onResume(): void;
  /** The phone's own back button. */
  onBack?(): void;
}

/** Runs the device steps of start-up once the native shell reports ready (at once in a browser). */
export function startDevice(win: Window, doc: Document, hooks: DeviceHooks): void {
  const native = win as unknown as NativeWindow;
  const ready = () => {
    doc.documentElement.classList.add('kivvo-fullscreen');
    if (native.Keyboard) {
      native.Keyboard.hideKeyboardAccessoryBar?.(true);
      doc.addEventListener('pause', () => hooks.onPause());
      doc.addEventListener('resume', () => hooks.onResume());
    }
    if (native.cordova && hooks.onBack) doc.addEventListener('backbutton', () => hooks.onBack?.());
    native.StatusBar?.styleDefault?.();
  };
  if (native.cordova) doc.addEventListener('deviceready', ready, { once: true });
  else ready();
}
