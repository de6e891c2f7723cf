// Local key-value storage on the phone. The app keeps one key, installation_phase. Inside the native
// shell the keys live in the shell's preferences, which the system does not clear as it may clear a
// web view's storage; in a browser they live in localStorage.
import { isNativeShell } from './native.ts';

export const INSTALLATION_PHASE = 'installation_phase';

export interface LocalKeys {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const browserKeys = (storage: Storage = localStorage): LocalKeys => ({
  get: (k) => storage.getItem(k),
  set: (k, v) => storage.setItem(k, v),
});

export class MemoryKeys implements LocalKeys {
  values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** What the keys need of the shell's Preferences plugin. */
export interface PreferencesStore {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * Keys in the shell's preferences. Controllers read keys synchronously, so every stored key is read
 * once here, before the first screen; writes go to the cache at once and to the store one after the
 * other, so the last value set is the one stored.
 */
export async function preferenceKeys(store: PreferencesStore): Promise<LocalKeys> {
  const cache = new Map<string, string>();
  const { keys } = await store.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await store.get({ key });
      if (value !== null) cache.set(key, value);
    }),
  );
  let writes: Promise<void> = Promise.resolve();
  return {
    get: (key) => cache.get(key) ?? null,
    set: (key, value) => {
      cache.set(key, value);
      writes = writes
        .then(() => store.set({ key, value }))
        .catch((err: unknown) => console.debug(`local key ${key} not stored`, err));
    },
  };
}

/** Keys that may still be loading: `ready` settles once every stored key can be read. */
export interface StartingKeys extends LocalKeys {
  readonly ready: Promise<void>;
}

/**
 * The keys of the place the app runs in: the shell's preferences, or the browser's localStorage
 * (ready at once). Start-up waits for `ready` before the first screen, which is the first reader.
 */
export function localKeys(win: Window = window): StartingKeys {
  if (!isNativeShell(win)) return { ...browserKeys(win.localStorage), ready: Promise.resolve() };
  const early = new MemoryKeys();
  let keys: LocalKeys = early;
  const ready = import('@capacitor/preferences')
    .then(({ Preferences }) => preferenceKeys(Preferences))
    .catch((err: unknown) => {
      // Starting without the phase is worse than keeping it in the web view for this run.
      console.debug('preferences unavailable, keys kept in the web view', err);
      return browserKeys(win.localStorage);
    })
    .then((loaded) => {
      for (const [key, value] of early.values) loaded.set(key, value);
      keys = loaded;
    });
  return { get: (key) => keys.get(key), set: (key, value) => keys.set(key, value), ready };
}
