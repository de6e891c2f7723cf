// Test helpers: a realtime server in-process on a free port with a fresh data directory, and SDK
// clients connected to it (optionally signed in with a token minted by the server's own key).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  type Database as SdkDatabase,
} from 'firebase/database';
import { loadSettings, type Settings } from '../common/settings.ts';
import { loadOrCreateSigningKey, mintIdToken, mintOperatorToken, type SigningKey } from '../common/keys.ts';
import type { WebSocket } from 'ws';
import { WireClient, WireError } from '../backend/wire.ts';
import { startRealtime, type RealtimeOptions, type RunningRealtime } from './index.ts';
import type { OpenStore } from './storage/types.ts';
import type { JsonValue } from './access.ts';

/**
 * A store that keeps nothing on disk, for tests of the wire protocol: their multi-megabyte writes
 * would otherwise wait on fsyncs competing with every other suite for the disk.
 */
export const memoryStoreOf =
  (initial: JsonValue): OpenStore =>
  async () => ({
    initial,
    append: async () => {},
    maybeCompact: () => {},
    close: async () => {},
  });
export const memoryStore: OpenStore = memoryStoreOf(null);

export interface TestRealtime {
  server: RunningRealtime;
  settings: Settings;
  dataDir: string;
  key: SigningKey;
  /** An ID token for `uid` signed with the server's key. */
  token(uid: string, claims?: Record<string, unknown>, lifetimeSeconds?: number): Promise<string>;
  operatorToken(): Promise<string>;
  /** Stops the server (and, unless kept, removes the data directory). */
  close(opts?: { keepData?: boolean }): Promise<void>;
}

export async function startTestRealtime(
  options: RealtimeOptions & { settings?: Partial<Settings>; dataDir?: string } = {},
): Promise<TestRealtime> {
  const dataDir = options.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-rt-')));
  const settings = loadSettings({}, { dataDir, realtimePort: 0, host: '127.0.0.1', ...options.settings });
  const key = await loadOrCreateSigningKey(dataDir, settings.signingKeyFile);
  const server = await startRealtime(settings, { log: () => {}, ...options });
  return {
    server,
    settings,
    dataDir,
    key,
    token: (uid, claims, lifetimeSeconds) =>
      mintIdToken(key, { projectId: settings.projectId, uid, claims, lifetimeSeconds }),
    operatorToken: () => mintOperatorToken(key, settings.projectId),
    close: async (opts) => {
      await server.close();
      if (!opts?.keepData) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  db: SdkDatabase;
  close(): Promise<void>;
}

let clientCounter = 0;

/** An SDK client of `server`, as the app connects: `connectDatabaseEmulator(db, host, port, {mockUserToken})`. */
export function connectClient(
  server: RunningRealtime,
  opts: { token?: string; namespace?: string } = {},
): TestClient {
  const ns = opts.namespace ?? server.namespace;
  const app = initializeApp(
    {
      projectId: 'kivvo-local',
      apiKey: 'test',
      databaseURL: `http://${server.host}:${server.port}?ns=${ns}`,
    },
    `rt-test-${process.pid}-${++clientCounter}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port, opts.token ? { mockUserToken: opts.token } : {});
  return {
    app,
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * A protocol-level client for what the SDK never sends: the lean wire client with every message
 * it receives kept, so a test waits for one by its content.
 */
export class RawClient {
  readonly messages: Record<string, unknown>[] = [];
  readonly handshake: Record<string, unknown> | null;
  closeCode: number | null = null;
  /** Messages that arrived split into several frames. */
  splitMessages = 0;
  private waiters: {
    test: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  private closeWaiters: ((code: number) => void)[] = [];

  private constructor(readonly client: WireClient) {
    this.handshake = client.hello.d;
    this.messages.push(client.hello);
    client.onMessage = (msg, frames) => {
      if (frames > 1) this.splitMessages++;
      const d = msg.d as Record<string, unknown>;
      this.messages.push(d);
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(d)) return true;
        w.resolve(d);
        return false;
      });
    };
    client.socket.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.closeWaiters) w(code);
    });
  }

  get ws(): WebSocket {
    return this.client.socket;
  }

  static async connect(server: RunningRealtime, query = ''): Promise<RawClient> {
    const url = `ws://${server.host}:${server.port}/.ws?v=5&ns=${server.namespace}${query}`;
    return new RawClient(await WireClient.open(url));
  }

  waitFor(
    test: (m: Record<string, unknown>) => boolean,
    timeoutMs = 15_000,
  ): Promise<Record<string, unknown>> {
    const found = this.messages.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('message not received')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Sends a message the way the SDK does: pieces of 16384 characters after a count frame. */
  sendSplit(text: string): void {
    this.client.send(text);
  }

  /** Sends a request and resolves with its response body `{s, d}`, whatever its status. */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    return this.client.request(a, b).then(
      (d) => ({ s: 'ok', d }),
      (err: unknown) => {
        if (err instanceof WireError) return { s: err.status, d: err.reason };
        throw err;
      },
    );
  }

  /** Data pushes received so far (`{a, b}`). */
  pushes(): { a: string; b: Record<string, unknown> }[] {
    return this.messages.filter((m) => typeof m.a === 'string' && m.r === undefined) as {
      a: string;
      b: Record<string, unknown>;
    }[];
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Key order written out plainly, for references that must not share the tree's own comparison:
 * keys that read as 32-bit integers (leading zeros allowed) first, by value and then the shorter,
 * then every other key as text.
 */
export function plainKeyCompare(a: string, b: string): number {
  const int = (k: string): number | null =>
    /^-?0*\d{1,10}$/.test(k) && Math.abs(Number(k)) <= 2 ** 31 - (k.startsWith('-') ? 0 : 1)
      ? Number(k)
      : null;
  const ia = int(a);
  const ib = int(b);
  if (ia !== null && ib !== null) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * JSON.stringify as the runtime has it, but refusing results longer than `limit` as it refuses past
 * its own. The SDK client in this same process logs every message it receives as one string, as it
 * must for any answer it joins, so its own calls are let through: the limit is the server's.
 */
export function lowerStringLimit(limit: number): () => void {
  const real = JSON.stringify;
  JSON.stringify = function (this: unknown, ...args: Parameters<typeof JSON.stringify>) {
    const s = real.apply(JSON, args);
    if (typeof s === 'string' && s.length > limit && !new Error().stack?.includes('node_modules/@firebase'))
      throw new RangeError('Invalid string length');
    return s;
  } as typeof JSON.stringify;
  return () => {
    JSON.stringify = real;
  };
}

/** A tree whose JSON is about `chars` long: events of about 2 KB, as the import writes them. */
export function largeTree(chars: number): Record<string, JsonValue> {
  const events: Record<string, JsonValue> = {};
  for (let i = 0; i * 2100 < chars; i++)
    events[`nl:${i}`] = { name: `Event ${i}`, description: 'd'.repeat(1900) + '🎷', starttimeUTC: i };
  return { events, specials: { s1: { name: 'Winter' } } };
}
