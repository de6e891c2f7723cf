// Test helpers: the backend in-process on free ports with a fresh data directory, fed either by a
// feed the test drives or by a realtime database server, and ID tokens like the sign-in issues.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings, type SettingsOverrides } from '../common/settings.ts';
import type { RunningService } from '../common/service.ts';
import { loadOrCreateSigningKey, mintIdToken, type SigningKey } from '../common/keys.ts';
import { startBackend, type BackendOptions } from './index.ts';
import { ManualFeed } from './feed.ts';
import { ManualFollowing } from './following.ts';
import type { DatabaseAddress } from './operator.ts';
import { EventIndex } from './search/engine.ts';
import { imageStoreDir } from './imagestore.ts';
import { fileURLToPath } from 'node:url';
import {
  connectClient,
  RawClient,
  startTestRealtime,
  type TestClient,
  type TestRealtime,
} from '../realtime/testing.ts';
import type { RunningRealtime } from '../realtime/index.ts';
import { loadRulesPolicy } from '../realtime/rules/index.ts';
import type { ServerClock } from '../../contract/clock.ts';

export interface TestBackend {
  services: RunningService[];
  settings: Settings;
  dataDir: string;
  key: SigningKey;
  /** http://127.0.0.1:<port>/search */
  searchUrl: string;
  /** http://127.0.0.1:<port>/avatarUpload */
  uploadUrl: string;
  /** http://127.0.0.1:<port>/imgstore/ */
  imageStoreUrl: string;
  imageDir: string;
  engine: EventIndex;
  /** Set when no database is followed: upsert/remove events directly. */
  feed: ManualFeed | null;
  /** Set when no database is followed: whom each user follows, as the searches take it. */
  following: ManualFollowing | null;
  /** An ID token like the sign-in service issues for the social-network user `facebookId`. */
  userToken(facebookId: string, opts?: { lifetimeSeconds?: number; iat?: number }): Promise<string>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** Events the manual feed starts with (ignored when `realtime` is given). */
  events?: Record<string, unknown>;
  /** Follow this realtime test server (and share its data directory, hence its signing key). */
  realtime?: { server: DatabaseAddress; dataDir: string };
  dataDir?: string;
  settings?: SettingsOverrides;
  /** The index to search (default: an empty one). */
  engine?: EventIndex;
  now?: () => number;
  log?: BackendOptions['log'];
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const givenDir = opts.realtime?.dataDir ?? opts.dataDir;
  const dataDir = givenDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-backend-')));
  const settings = loadSettings(
    {},
    {
      dataDir,
      host: '127.0.0.1',
      searchPort: 0,
      uploadPort: 0,
      imageStorePort: 0,
      logLevel: 'warn',
      ...opts.settings,
    },
  );
  const key = await loadOrCreateSigningKey(dataDir, settings.signingKeyFile);
  const engine = opts.engine ?? new EventIndex({ timeZone: settings.eventsTimeZone });
  const feed = opts.realtime ? null : new ManualFeed(opts.events);
  const following = opts.realtime ? null : new ManualFollowing();
  const services = await startBackend(settings, {
    engine,
    ...(feed && following ? { feed, following } : { database: opts.realtime!.server }),
    now: opts.now,
    log: opts.log ?? (() => {}),
  });
  const url = (name: string) => services.find((s) => s.name === name)!.url;
  return {
    services,
    settings,
    dataDir,
    key,
    searchUrl: url('search'),
    uploadUrl: url('upload'),
    imageStoreUrl: url('image store'),
    imageDir: imageStoreDir(dataDir),
    engine,
    feed,
    following,
    userToken: (facebookId, t = {}) =>
      mintIdToken(key, {
        projectId: settings.projectId,
        uid: `facebook:${facebookId}`,
        claims: {
          firebase: { identities: { 'facebook.com': [facebookId] }, sign_in_provider: 'facebook.com' },
        },
        ...t,
      }),
    close: async () => {
      await services[0].close();
      if (!givenDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it returns a value other than undefined (or fails after `ms`). */
export async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What small realtime gets took while clients uploaded one picture over and over. */
export interface GetsUnderUploads {
  /** Each get's milliseconds. */
  latencies: number[];
  /** The statuses the uploads were answered with. */
  statuses: Set<number>;
  uploads: number;
}

/**
 * A realtime client's small gets, one after the other, for `ms` while `uploaders` clients upload
 * `png` as the avatar of one user over and over (null: no uploads, a get a millisecond). For the
 * uploads' cost to the event loop the services share.
 */
export async function getsWhileUploading(
  b: TestBackend,
  realtime: RunningRealtime,
  png: Buffer | null,
  ms: number,
  uploaders = 4,
): Promise<GetsUnderUploads> {
  const me = '7000000001';
  const token = await b.userToken(me);
  const body =
    png &&
    JSON.stringify({ name: `facebook:${me}`, image: `data:image/png;base64,${png.toString('base64')}` });
  const until = performance.now() + ms;
  const out: GetsUnderUploads = { latencies: [], statuses: new Set(), uploads: 0 };
  const uploader = async () => {
    while (body && performance.now() < until) {
      const res = await fetch(b.uploadUrl, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Origin: 'http://localhost:8100',
        },
        body,
      });
      out.statuses.add(res.status);
      await res.arrayBuffer();
      out.uploads++;
    }
  };
  const c = await RawClient.connect(realtime);
  const getter = async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await c.request('g', { p: '/x', q: {} });
      out.latencies.push(performance.now() - t);
      if (!body) await new Promise((r) => setTimeout(r, 1));
    }
  };
  await Promise.all([getter(), ...Array.from({ length: uploaders }, uploader)]);
  c.close();
  return out;
}

export interface RuledDatabase {
  db: TestRealtime;
  /** Where the operators' clients reach it. */
  at: DatabaseAddress;
  /** An SDK client signed in as the operators, for the test's own writes. */
  writer: TestClient;
  close(): Promise<void>;
}

/**
 * A database under Kivvo's access rules, on `clock`: a sign-in that ran out reads nothing there,
 * and the database ends sign-ins on the same manual clock the backend's renewals run on.
 */
export async function startRuledDatabase(clock: ServerClock): Promise<RuledDatabase> {
  const rules = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
  const db = await startTestRealtime({ policy: await loadRulesPolicy(rules), clock });
  const writer = connectClient(db.server, { token: await db.operatorToken() });
  return {
    db,
    at: { host: db.server.host, port: db.server.port, namespace: db.server.namespace },
    writer,
    close: async () => {
      await writer.close();
      await db.close();
    },
  };
}
