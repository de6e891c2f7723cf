// Local key-value storage on the phone. The app keeps one key, installation_phase.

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
