// The database operations the app relies on, over the one handle made at start. Screens and services
// use these with the paths of paths.ts; they never build references themselves.
import {
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
  goOffline,
  goOnline,
  type Database,
} from 'firebase/database';

import type { AnswerStore, Connection } from './offline.ts';

export type Unsubscribe = () => void;

/** What lets the app work on without the database: the last answers kept, and the connection state. */
export interface OfflineSupport {
  store: AnswerStore;
  connection: Connection;
}

export class Db {
  private readonly database: Database;
  private readonly offline: OfflineSupport | null;

  constructor(database: Database, offline: OfflineSupport | null = null) {
    this.database = database;
    this.offline = offline;
  }

  /**
   * The value at a path now, with all below it; null when nothing is there. With the database out of
   * reach it is the value last seen there, when there is one (the live read answers once connected).
   */
  async read<T = unknown>(path: string): Promise<T | null> {
    const live = get(ref(this.database, path)).then((snap) => {
      const v = snap.exists() ? (snap.val() as T) : null;
      this.offline?.store.remember('value', path, v);
      return v;
    });
    const off = this.offline;
    if (!off) return live;
    let cancel = () => {};
    const kept = new Promise<T | null>((resolve) => {
      cancel = off.connection.onOffline(() => {
        void off.store.recall<T | null>('value', path).then((seen) => {
          if (seen) resolve(seen.value);
        });
      });
    });
    try {
      return await Promise.race([live, kept]);
    } finally {
      cancel();
    }
  }

  /**
   * The value last seen at a path on this phone for the signed-in user (null: seen empty), or
   * undefined when none was kept; it may be out of date. Lets a screen start on what it will most
   * likely read, while the live read is under way.
   */
  async kept<T = unknown>(path: string): Promise<T | null | undefined> {
    return (await this.offline?.store.recall<T | null>('value', path))?.value;
  }

  /** The value now and after every change, until the returned function is called. */
  subscribe<T = unknown>(
    path: string,
    onChange: (value: T | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    let live = false;
    const stop = onValue(
      ref(this.database, path),
      (snap) => {
        live = true;
        const v = snap.exists() ? (snap.val() as T) : null;
        if (!path.startsWith('.info')) this.offline?.store.remember('value', path, v);
        onChange(v);
      },
      onError,
    );
    const cancel = this.whileOffline<T | null>(path, (v) => !live && onChange(v));
    return () => {
      cancel();
      stop();
    };
  }

  /** Hands over the value last seen under id once the database is out of reach and none came live. */
  private whileOffline<T>(id: string, deliver: (v: T) => unknown): () => void {
    const off = this.offline;
    if (!off || id.startsWith('.info')) return () => {};
    let stopped = false;
    const cancel = off.connection.onOffline(() => {
      void off.store.recall<T>('value', id).then((seen) => {
        if (seen && !stopped) deliver(seen.value);
      });
    });
    return () => {
      stopped = true;
      cancel();
    };
  }

  /** Children ordered by one child field, from a start value on (texts compare character by character). */
  subscribeFrom<T = unknown>(
    path: string,
    child: string,
    start: string | number,
    onChange: (value: Record<string, T> | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    const q = query(ref(this.database, path), orderByChild(child), startAt(start));
    // Kept by path and order only: the start (often the time of opening) is applied to what was kept.
    const id = `${path}?orderBy=${child}`;
    let live = false;
    const stop = onValue(
      q,
      (snap) => {
        live = true;
        if (!snap.exists()) {
          this.offline?.store.remember('value', id, null);
          return onChange(null);
        }
        // Children in the query's order (a plain val() would reorder them by key).
        const out: Record<string, T> = {};
        snap.forEach((c) => {
          out[c.key as string] = c.val() as T;
        });
        this.offline?.store.remember('value', id, out);
        onChange(out);
      },
      onError,
    );
    const cancel = this.whileOffline<Record<string, T> | null>(id, (kept) => {
      if (live) return;
      const from = Object.entries(kept ?? {}).filter(([, v]) => atOrAfter(v, child, start));
      onChange(from.length ? Object.fromEntries(from) : null);
    });
    return () => {
      cancel();
      stop();
    };
  }

  set(path: string, value: unknown): Promise<void> {
    return this.tracked(set(ref(this.database, path), value));
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.tracked(update(ref(this.database, path), values));
  }

  remove(path: string): Promise<void> {
    return this.tracked(remove(ref(this.database, path)));
  }

  /** Adds a child under a new key that sorts after every earlier one; resolves with the key. */
  async push(path: string, value: unknown): Promise<string> {
    const r = push(ref(this.database, path));
    await this.tracked(set(r, value));
    return r.key as string;
  }

  /** Offline, a write waits in the database client until it is back; the banner counts them. */
  private tracked<T>(write: Promise<T>): Promise<T> {
    return this.offline ? this.offline.connection.track(write) : write;
  }

  serverTimestamp(): object {
    return serverTimestamp();
  }

  goOffline(): void {
    goOffline(this.database);
  }

  goOnline(): void {
    goOnline(this.database);
  }
}

/** Whether a kept child still falls in an ordered query from `start` (texts compare by character). */
function atOrAfter(v: unknown, child: string, start: string | number): boolean {
  const c = v && typeof v === 'object' ? (v as Record<string, unknown>)[child] : undefined;
  if (typeof start === 'number') return typeof c === 'string' || (typeof c === 'number' && c >= start);
  return typeof c === 'string' && c >= start;
}
