// The database operations the app relies on, over the one handle made at start. Screens and services
// use these with the paths of paths.ts; they never build references themselves.
//
// The database SDK is a chunk of its own, fetched while the rest of the app starts: nothing here may
// import it for more than its types. Until it has arrived the operations wait for it, in call order.
import type { Database } from 'firebase/database';

import type { AnswerStore, Connection } from './offline.ts';

export type Unsubscribe = () => void;

type Sdk = typeof import('firebase/database');

/** The loaded SDK with the database it speaks to. */
interface Loaded {
  sdk: Sdk;
  database: Database;
}

/** What lets the app work on without the database: the last answers kept, and the connection state. */
export interface OfflineSupport {
  store: AnswerStore;
  connection: Connection;
}

export class Db {
  private readonly offline: OfflineSupport | null;
  private loaded: Loaded | null = null;
  private loadFailed: Error | null = null;
  /** What was asked before the SDK arrived, run then in the order asked. */
  private waiting: { run: (l: Loaded) => void; fail: (err: Error) => void }[] = [];

  /**
   * Over a database, or one still being made (the app's, while its SDK loads). Either way the SDK's
   * functions come from the same module, asked for once the database is there: never before the
   * app fetches it itself.
   */
  constructor(database: Database | PromiseLike<Database>, offline: OfflineSupport | null = null) {
    this.offline = offline;
    Promise.resolve(database)
      .then(async (db) => [await import('firebase/database'), db] as const)
      .then(
        ([sdk, db]) => {
          const loaded: Loaded = { sdk, database: db };
          // Whatever the queued ones ask meanwhile (a listener called back at once) queues behind them.
          for (let w = this.waiting.shift(); w; w = this.waiting.shift()) {
            try {
              w.run(loaded);
            } catch (err) {
              // One caller's fault must not keep the others' operations from running.
              queueMicrotask(() => {
                throw err;
              });
            }
          }
          this.loaded = loaded;
        },
        (err: unknown) => {
          this.loadFailed = err instanceof Error ? err : new Error(String(err));
          for (const w of this.waiting.splice(0)) w.fail(this.loadFailed);
        },
      );
  }

  /** Runs `run` with the SDK: now when it is there, otherwise on its arrival after all asked before. */
  private withSdk(run: (l: Loaded) => void, fail: (err: Error) => void): void {
    if (this.loaded) run(this.loaded);
    else if (this.loadFailed) fail(this.loadFailed);
    else this.waiting.push({ run, fail });
  }

  /** An operation's promise once the SDK is there; the call into the SDK keeps the order of asking. */
  private when<T>(op: (l: Loaded) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.withSdk((l) => {
        try {
          resolve(op(l));
        } catch (err) {
          reject(err);
        }
      }, reject),
    );
  }

  /**
   * The value at a path now, with all below it; null when nothing is there. With the database out of
   * reach it is the value last seen there, when there is one (the live read answers once connected).
   */
  async read<T = unknown>(path: string): Promise<T | null> {
    const live = this.when(({ sdk, database }) => sdk.get(sdk.ref(database, path))).then((snap) => {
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
   * The children whose keys start with `prefix`, in key order, at most `limit`: one read of the window
   * (orderByKey, startAt, endAt, limitToFirst), never the whole node. Not kept for offline use: a
   * search answer is only worth its moment.
   */
  readKeyPrefix<T = unknown>(path: string, prefix: string, limit: number): Promise<[string, T][]> {
    return this.when(({ sdk, database }) =>
      sdk.get(
        sdk.query(
          sdk.ref(database, path),
          sdk.orderByKey(),
          sdk.startAt(prefix),
          sdk.endAt(prefix + '\uf8ff'),
          sdk.limitToFirst(limit),
        ),
      ),
    ).then((snap) => {
      const out: [string, T][] = [];
      snap.forEach((c) => {
        out.push([c.key as string, c.val() as T]);
      });
      return out;
    });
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
    const stop = this.listen(
      ({ sdk, database }) => sdk.ref(database, path),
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

  /**
   * Listens to what `target` names once the SDK is there. The stop is handed out at once: a stop
   * before the SDK arrived means the listener is never added.
   */
  private listen(
    target: (l: Loaded) => Parameters<Sdk['onValue']>[0],
    onSnap: Parameters<Sdk['onValue']>[1],
    onError?: (err: Error) => void,
  ): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    this.withSdk(
      (l) => {
        if (stopped) return;
        try {
          stop = l.sdk.onValue(target(l), onSnap, onError);
        } catch (err) {
          // Asked before the SDK came, a bad path can no longer throw at the caller.
          if (!onError) throw err;
          onError(err instanceof Error ? err : new Error(String(err)));
        }
      },
      (err) => {
        if (!stopped) onError?.(err);
      },
    );
    return () => {
      stopped = true;
      stop?.();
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
    // Kept by path and order only: the start (often the time of opening) is applied to what was kept.
    const id = `${path}?orderBy=${child}`;
    let live = false;
    const stop = this.listen(
      ({ sdk, database }) => sdk.query(sdk.ref(database, path), sdk.orderByChild(child), sdk.startAt(start)),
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
    return this.tracked(this.when(({ sdk, database }) => sdk.set(sdk.ref(database, path), value)));
  }

  update(path: string, values: Record<string, unknown>): Promise<void> {
    return this.tracked(this.when(({ sdk, database }) => sdk.update(sdk.ref(database, path), values)));
  }

  remove(path: string): Promise<void> {
    return this.tracked(this.when(({ sdk, database }) => sdk.remove(sdk.ref(database, path))));
  }

  /** Adds a child under a new key that sorts after every earlier one; resolves with the key. */
  push(path: string, value: unknown): Promise<string> {
    return this.tracked(
      this.when(({ sdk, database }) => {
        const r = sdk.push(sdk.ref(database, path));
        return sdk.set(r, value).then(() => r.key as string);
      }),
    );
  }

  /** Offline, a write waits in the database client until it is back; the banner counts them. */
  private tracked<T>(write: Promise<T>): Promise<T> {
    return this.offline ? this.offline.connection.track(write) : write;
  }

  /** The placeholder the server replaces with its own time; the same value the SDK hands out. */
  serverTimestamp(): object {
    return { '.sv': 'timestamp' };
  }

  /** Taken offline and back in the order asked, even while the SDK is still on its way. */
  goOffline(): void {
    this.withSdk(
      ({ sdk, database }) => sdk.goOffline(database),
      () => {},
    );
  }

  goOnline(): void {
    this.withSdk(
      ({ sdk, database }) => sdk.goOnline(database),
      () => {},
    );
  }
}

/** Whether a kept child still falls in an ordered query from `start` (texts compare by character). */
function atOrAfter(v: unknown, child: string, start: string | number): boolean {
  const c = v && typeof v === 'object' ? (v as Record<string, unknown>)[child] : undefined;
  if (typeof start === 'number') return typeof c === 'string' || (typeof c === 'number' && c >= start);
  return typeof c === 'string' && c >= start;
}
