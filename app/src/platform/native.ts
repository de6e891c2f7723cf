// Whether the app runs inside the native shell. The shell's bridge puts a Capacitor object on the
// page before any script runs; reading it there keeps @capacitor/core and every plugin out of the
// first bundle of the web app: adapters import their plugin only once this says yes.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** True inside the Android or iOS shell; false in a browser, also one that loaded Capacitor's web build. */
export function isNativeShell(win: Window = window): boolean {
  const cap = (win as unknown as { Capacitor?: CapacitorGlobal }).Capacitor;
  try {
    return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
  } catch {
    return false;
  }
}
