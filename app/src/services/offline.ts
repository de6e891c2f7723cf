// Working without a network. The Connection says whether the database can be reached (the
// database client's `.info/connected` and the browser's own online state) and how many writes wait
// to be sent; the AnswerStore keeps, per signed-in user in IndexedDB, the last answer of every read,
// subscription and search, so that offline the screens show what was seen last instead of waiting
// for ever. What comes from the store may be out of date, and the offline banner says so.
import { openDB, type IDBPDatabase } from 'idb';
import type { Clock, TimerId } from '../../../contract/clock.ts';
import { SearchClient, type FirstRequestStore } from './search.ts';
import type { Party } from '../../../contract/graphWrites.ts';
import type { FavoriteRecord, UserId } from '../../../contract/records.ts';

/** A tap as it is kept on the phone until the database has confirmed it; `name` says what it was about. */
export type PendingToggle = { name: string } & (
  | { op: 'favorite'; eventKey: string; copy: FavoriteRecord; stamp: string }
  | { op: 'unfavorite'; eventKey: string }
  | { op: 'follow'; target: UserId; stamp: string }
  | { op: 'unfollow' | 'block' | 'decline' | 'withdraw'; target: UserId }
  | { op: 'accept'; requester: Party; stamp: string }
);

/** Where pending taps are kept: the whole list of one user, in tap order. */
export interface PendingStore {
  load(user: UserId): Promise<PendingToggle[]>;
  save(user: UserId, list: PendingToggle[]): Promise<void>;
}

/**
 * A database that has not connected this long after start counts as unreachable: before that, a
 * start is still connecting, and the banner would only flash.
 */
export const CONNECT_GRACE_MS = 4000;

export class Connection {
  browserOnline = true;
  databaseConnected = false;
  /** The database was connected at some point since start. */
  everConnected = false;
  graceOver = false;
  /** Writes made and not yet acknowledged by the database. */
  pendingWrites = 0;
  private waiting = new Set<() => void>();
  private listeners = new Set<() => void>();
  private timer: TimerId | undefined;
  private readonly clock: Clock;

  constructor(clock: Clock, browserOnline = true) {
    this.clock = clock;
    this.browserOnline = browserOnline;
  }

  /** Starts the grace period; called through the reactive proxy, so the banner follows its end. */
  start(): this {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.set({ graceOver: true }), CONNECT_GRACE_MS);
    return this;
  }

  get offline(): boolean {
    return !this.browserOnline || (!this.databaseConnected && (this.everConnected || this.graceOver));
  }

  set(change: Partial<Pick<Connection, 'browserOnline' | 'databaseConnected' | 'graceOver'>>): void {
    Object.assign(this, change);
    if (change.databaseConnected) this.everConnected = true;
    for (const fn of [...this.listeners]) fn();
    if (!this.offline) return;
    const run = [...this.waiting];
    this.waiting.clear();
    for (const fn of run) fn();
  }

  /** Runs fn once the database counts as unreachable (at once when it does now); returns a canceller. */
  onOffline(fn: () => void): () => void {
    if (this.offline) {
      fn();
      return () => undefined;
    }
    this.waiting.add(fn);
    return () => this.waiting.delete(fn);
  }

  /** Runs fn after every change of the state (whether or not `offline` changed); returns a canceller. */
  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Counts a write until the database has answered it. */
  track<T>(write: Promise<T>): Promise<T> {
    this.pendingWrites++;
    const done = () => {
      this.pendingWrites--;
    };
    write.then(done, done);
    return write;
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
  }
}

/** What the banner says while offline: the notice, and the number of changes waiting (0: none). */
export function offlineState(c: Pick<Connection, 'offline' | 'pendingWrites'>): { pending: number } | null {
  return c.offline ? { pending: c.pendingWrites } : null;
}

export interface Remembered<T = unknown> {
  value: T;
  /** When it was seen (ms since the epoch). */
  at: number;
}

/** Where the answers live: IndexedDB in the app, a Map in tests and where IndexedDB is missing. */
export interface AnswerBackend {
  get(key: string): Promise<Remembered | undefined>;
  put(key: string, value: Remembered): Promise<void>;
  clear(): Promise<void>;
  /** Drops the oldest entries beyond `keep`. */
  trim(keep: number): Promise<void>;
  /** Pending taps, apart from the answers so that trimming never drops one. */
  getPending(key: string): Promise<unknown>;
  putPending(key: string, value: unknown): Promise<void>;
}

/** The key prefix of the phone's start-up entries; a UserId always holds a colon, this does not. */
const START = 'start';

/** Enough for months of use: every opened event, the months and lists seen. */
export const MAX_ANSWERS = 2000;

export class AnswerStore {
  private readonly backend: AnswerBackend;
  /** Whose answers are kept and given: the signed-in user's; none while nobody is signed in. */
  private readonly user: () => string | null;
  private readonly now: () => number;
  private writes = 0;

  constructor(backend: AnswerBackend, user: () => string | null, now: () => number = Date.now) {
    this.backend = backend;
    this.user = user;
    this.now = now;
  }

  /** The signed-in user's taps not yet confirmed by the database, kept beside the answers. */
  pendingTaps(): PendingStore {
    return {
      load: async (user) => {
        const v = await this.backend.getPending(user);
        return Array.isArray(v) ? (v as PendingToggle[]) : [];
      },
      save: (user, list) => this.backend.putPending(user, structuredCloneable(list)),
    };
  }

  /** At sign-out everything kept goes: the next person on this phone sees none of it. */
  signedOut(): Promise<void> {
    return this.backend.clear().catch((err: unknown) => console.debug('clearing kept answers failed', err));
  }

  private key(kind: string, id: string): string | null {
    const uid = this.user();
    return uid === null ? null : `${uid}|${kind}|${id}`;
  }

  remember(kind: string, id: string, value: unknown): void {
    const key = this.key(kind, id);
    if (key === null) return;
    const entry: Remembered = { value: structuredCloneable(value), at: this.now() };
    void this.backend
      .put(key, entry)
      .then(() => (++this.writes % 100 === 0 ? this.backend.trim(MAX_ANSWERS) : undefined))
      .catch((err: unknown) => console.debug('keeping an answer failed', err));
  }

  async recall<T = unknown>(kind: string, id: string): Promise<Remembered<T> | undefined> {
    const key = this.key(kind, id);
    return key === null ? undefined : this.get<T>(key);
  }

  /**
   * What the next start needs before the sign-in is restored (and so before the user is known):
   * kept for the phone, not for a user, and gone at sign-out with everything else.
   */
  rememberForStart(id: string, value: unknown): void {
    void this.backend
      .put(`${START}|${id}`, { value: structuredCloneable(value), at: this.now() })
      .catch((err: unknown) => console.debug('keeping a start-up answer failed', err));
  }

  recallForStart<T = unknown>(id: string): Promise<Remembered<T> | undefined> {
    return this.get<T>(`${START}|${id}`);
  }

  private async get<T>(key: string): Promise<Remembered<T> | undefined> {
    try {
      return (await this.backend.get(key)) as Remembered<T> | undefined;
    } catch (err) {
      console.debug('reading a kept answer failed', err);
      return undefined;
    }
  }
}

/** Database values are JSON; a copy drops the reactive proxies a screen may have put around one. */
const structuredCloneable = (v: unknown): unknown => (v === undefined ? null : JSON.parse(JSON.stringify(v)));

export function memoryBackend(): AnswerBackend {
  const m = new Map<string, Remembered>();
  const pending = new Map<string, unknown>();
  return {
    get: async (k) => m.get(k),
    put: async (k, v) => void m.set(k, v),
    getPending: async (k) => pending.get(k),
    putPending: async (k, v) => void pending.set(k, v),
    clear: async () => {
      m.clear();
      pending.clear();
    },
    trim: async (keep) => {
      const old = [...m.entries()].sort((a, b) => a[1].at - b[1].at);
      for (const [k] of old.slice(0, Math.max(0, old.length - keep))) m.delete(k);
    },
  };
}

const STORE = 'answers';
const PENDING = 'pending';

export function indexedDbBackend(name = 'kivvo-offline'): AnswerBackend {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 2, {
      upgrade(d, from) {
        if (from < 1) d.createObjectStore(STORE).createIndex('at', 'at');
        if (from < 2) d.createObjectStore(PENDING);
      },
    }));
  return {
    get: async (k) => (await (await open()).get(STORE, k)) as Remembered | undefined,
    put: async (k, v) => void (await (await open()).put(STORE, v, k)),
    getPending: async (k) => (await open()).get(PENDING, k),
    putPending: async (k, v) => void (await (await open()).put(PENDING, v, k)),
    clear: async () => {
      const d = await open();
      const tx = d.transaction([STORE, PENDING], 'readwrite');
      await Promise.all([tx.objectStore(STORE).clear(), tx.objectStore(PENDING).clear(), tx.done]);
    },
    trim: async (keep) => {
      const d = await open();
      const extra = (await d.count(STORE)) - keep;
      if (extra <= 0) return;
      const tx = d.transaction(STORE, 'readwrite');
      let cursor = await tx.store.index('at').openCursor();
      for (let i = 0; cursor && i < extra; i++) {
        await cursor.delete();
        cursor = await cursor.continue();
      }
      await tx.done;
    },
  };
}

/** The app's store: IndexedDB where the browser has it. */
export const browserAnswerStore = (user: () => string | null): AnswerStore =>
  new AnswerStore(typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend(), user);

/** How a kept search answer is found: by its address and request body. */
export const fetchAnswerId = (url: string, body: string): string => `${url} ${body}`;

/**
 * The search client's first requests, kept in the answer store: the request for the phone (the next
 * start posts it before the sign-in is known), its answer for the user, as any search answer is.
 */
export function firstRequestStore(store: AnswerStore, url: string): FirstRequestStore {
  return {
    recall: async () => {
      const kept = await store.recallForStart<string>('firstSearch');
      return typeof kept?.value === 'string' ? kept.value : undefined;
    },
    remember: (body, answer) => {
      store.rememberForStart('firstSearch', body);
      store.remember('fetch', fetchAnswerId(url, body), answer);
    },
  };
}

/** A kept ID token is used at start only while it has at least this long to live. */
export const KEPT_TOKEN_MIN_LIFE_MS = 5 * 60_000;

/** Seconds since the epoch at which a JWT ends, or null for a token that is not one. */
export function tokenExpiry(token: string): number | null {
  try {
    const part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
    const exp = (JSON.parse(atob(part)) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp : null;
  } catch {
    return null;
  }
}

/**
 * The ID token the searches last carried, kept for the phone like the first request (not per user,
 * since the next start needs it before the user is known; gone at sign-out with the rest). The
 * sign-in service's SDK keeps the same token in the same browser storage.
 */
export function keptIdToken(store: AnswerStore, now: () => number = Date.now) {
  let last: string | null = null;
  return {
    remember(token: string | null): void {
      if (!token || token === last) return;
      last = token;
      store.rememberForStart('idToken', token);
    },
    async recall(): Promise<string | null> {
      const kept = await store.recallForStart<string>('idToken');
      const token = typeof kept?.value === 'string' ? kept.value : null;
      const exp = token ? tokenExpiry(token) : null;
      return token && exp !== null && exp * 1000 - now() >= KEPT_TOKEN_MIN_LIFE_MS ? token : null;
    },
  };
}

/**
 * A fetch for the search client that keeps each answer by its request and, when the network is not
 * there, answers with the one kept for the same request.
 */
export function rememberingFetch(fetchFn: typeof fetch, store: AnswerStore): typeof fetch {
  return async (input, init) => {
    const id = fetchAnswerId(
      String(input instanceof Request ? input.url : input),
      typeof init?.body === 'string' ? init.body : '',
    );
    try {
      const res = await fetchFn(input, init);
      if (res.ok) {
        const text = await res.clone().text();
        store.remember('fetch', id, text);
      }
      return res;
    } catch (err) {
      const seen = await store.recall<string>('fetch', id);
      if (seen === undefined) throw err;
      return new Response(seen.value, {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'X-Kivvo-Kept-At': String(seen.at) },
      });
    }
  };
}

/** The app's search client: answers kept for working offline, the first request sent early at start. */
export const keptSearchClient = (
  url: string,
  store: AnswerStore,
  idToken?: () => Promise<string | null>,
): SearchClient => {
  const kept = keptIdToken(store);
  return new SearchClient(
    url,
    rememberingFetch((...a) => fetch(...a), store),
    {
      firstRequests: firstRequestStore(store, url),
      idToken:
        idToken &&
        (async () => {
          const token = await idToken();
          kept.remember(token);
          return token;
        }),
      keptToken: () => kept.recall(),
    },
  );
};
