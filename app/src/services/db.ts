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

export type Unsubscribe = () => void;

export class Db {
  private readonly database: Database;

  constructor(database: Database) {
    this.database = database;
  }

  /** The value at a path now, with all below it; null when nothing is there. */
  async read<T = unknown>(path: string): Promise<T | null> {
    const snap = await get(ref(this.database, path));
    return snap.exists() ? (snap.val() as T) : null;
  }

  /** The value now and after every change, until the returned function is called. */
  subscribe<T = unknown>(
    path: string,
    onChange: (value: T | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return onValue(
      ref(this.database, path),
      (snap) => onChange(snap.exists() ? (snap.val() as T) : null),
      onError,
    );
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
    return onValue(
      q,
      (snap) => {
        if (!snap.exists()) return onChange(null);
        // Children in the query's order (a plain val() would reorder them by key).
        const out: Record<string, T> = {};
        snap.forEach((c) => {
          out[c.key as string] = c.val() as T;
        });
        onChange(out);
      },
      onError,
    );
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.database, path), value);
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return update(ref(this.database, path), values);
  }

  remove(path: string): Promise<void> {
    return remove(ref(this.database, path));
  }

  /** Adds a child under a new key that sorts after every earlier one; resolves with the key. */
  async push(path: string, value: unknown): Promise<string> {
    const r = push(ref(this.database, path));
    await set(r, value);
    return r.key as string;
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
