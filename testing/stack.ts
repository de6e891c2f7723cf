// The whole Kivvo stack in this process on free ports, with one temporary data directory: the
// realtime database with the access rules, the sign-in service, the identity stand-in, the backend
// (search, upload, image store; fed by the database) and the app built for exactly these addresses. Seeded by a named scenario.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  update,
  type Database,
} from 'firebase/database';
import { loadSettings, type Settings } from '../server/common/settings.ts';
import type { RunningService } from '../server/common/service.ts';
import { loadOrCreateSigningKey, mintIdToken, mintOperatorToken } from '../server/common/keys.ts';
import { startRealtime, type RunningRealtime } from '../server/realtime/index.ts';
import { loadRulesPolicy } from '../server/realtime/rules/index.ts';
import { startIdentity, type IdentityService } from '../server/identity/index.ts';
import { usersFile } from '../server/identity/users.ts';
import { startAuth } from '../server/auth/index.ts';
import { startBackend } from '../server/backend/index.ts';
import {
  createAppServer,
  embeddedAppSettings,
  startApp,
  type AppAddresses,
  type AppServer,
} from '../server/appserver/index.ts';
import { buildMonthQuery, type SearchAnswer } from '../contract/search.ts';
import { SCENARIOS, userRecords, type Scenario, type ScenarioName } from './scenarios.ts';
import { testNowMs } from './testClock.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));

export interface StackOptions {
  scenario?: ScenarioName | Scenario;
  /** Build and serve the app (browser tests); controller tests leave it out. */
  app?: boolean;
}

export interface Stack {
  settings: Settings;
  realtime: RunningRealtime;
  identity: IdentityService;
  auth: RunningService;
  /** The backend's services: search, upload, image store. */
  backend: RunningService[];
  app?: AppServer;
  /** The app's settings for this stack (also what the app was built with). */
  appSettings: AppAddresses;
  scenario: Scenario;
  /** A database client with the operators' full access, for seeding and for checking what was written. */
  admin: Database;
  /** Reads a path with full access. */
  read(p: string): Promise<unknown>;
  close(): Promise<void>;
}

let stackCount = 0;

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const scenario: Scenario =
    typeof opts.scenario === 'string' ? SCENARIOS[opts.scenario] : (opts.scenario ?? SCENARIOS.newUsers);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kivvo-stack-'));
  const closers: (() => Promise<void>)[] = [() => rm(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const c of closers.reverse()) await c().catch((err: unknown) => console.error('stack close:', err));
  };
  try {
    const zero = {
      realtimePort: 0,
      authPort: 0,
      identityPort: 0,
      searchPort: 0,
      uploadPort: 0,
      imageStorePort: 0,
      appPort: 0,
    };
    let settings = loadSettings(
      {},
      {
        dataDir,
        host: '127.0.0.1',
        rulesFile: path.join(REPO, 'database.rules.json'),
        // Request lines of every test would bury the failures; warnings and errors still show.
        logLevel: 'warn',
        ...zero,
      },
    );

    // The app's origin first: the sign-in service and the stand-in only answer allowed origins.
    let app: AppServer | undefined;
    if (opts.app) {
      app = await createAppServer(settings);
      closers.push(() => app!.close());
      settings = { ...settings, appOrigins: [app.url] };
    }

    await mkdir(path.dirname(usersFile(dataDir)), { recursive: true });
    // Friends outside the scenario are left out, so a scenario may pick any few users.
    const ids = new Set(scenario.users.map((u) => u.id));
    const users = scenario.users.map(({ id, name, picture, friends, usesApp }) => ({
      id,
      name,
      picture,
      friends: friends.filter((f) => ids.has(f)),
      ...(usesApp === false ? { usesApp } : {}),
    }));
    await writeFile(usersFile(dataDir), JSON.stringify({ apps: [], users }));

    const policy = await loadRulesPolicy(settings.rulesFile);
    const realtime = await startRealtime(settings, { policy, log: () => undefined });
    closers.push(() => realtime.close());
    const identity = await startIdentity(settings);
    closers.push(() => identity.close());
    settings = { ...settings, graphApiBase: identity.url };
    const auth = await startAuth(settings);
    closers.push(() => auth.close());

    const backend = await startBackend(settings, {
      database: { host: realtime.host, port: realtime.port },
      // The search's windows ("now-8h", "now+1M/M") on the tests' time, as the seeded events are.
      now: testNowMs,
      log: () => undefined,
    });
    closers.push(() => backend[0].close());
    const backendUrl = (name: string) => backend.find((b) => b.name === name)?.url;

    const key = await loadOrCreateSigningKey(dataDir, settings.signingKeyFile);
    const adminApp = initializeApp(
      {
        projectId: settings.projectId,
        apiKey: 'operator',
        databaseURL: `https://${settings.realtimeNamespace}.firebaseio.com`,
      },
      `stack-admin-${process.pid}-${++stackCount}`,
    );
    const admin = getDatabase(adminApp);
    connectDatabaseEmulator(admin, realtime.host, realtime.port, {
      mockUserToken: await mintOperatorToken(key, settings.projectId),
    });
    closers.push(async () => {
      goOffline(admin);
      await deleteApp(adminApp);
    });
    // Records first, then the scenario's paths, which may lie inside them.
    for (const seed of [userRecords(scenario), scenario.tree ?? {}]) {
      if (Object.keys(seed).length) await update(ref(admin), seed);
    }

    const appSettings = embeddedAppSettings(settings, {
      realtimeHost: realtime.host,
      realtimePort: realtime.port,
      auth: auth.url,
      identity: identity.url,
      search: backendUrl('search'),
      upload: backendUrl('upload'),
      imageStore: backendUrl('image store'),
    });
    if (app) await startApp(settings, appSettings, app, { host: realtime.host, port: realtime.port });
    return {
      settings,
      realtime,
      identity,
      auth,
      backend,
      app,
      appSettings,
      scenario,
      admin,
      read: async (p) => (await get(ref(admin, p))).val() as unknown,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** An ID token of the stack's sign-in for `uid` (facebook:<id>), as the search asks of its users. */
export async function signedInToken(stack: Stack, uid: string): Promise<string> {
  const { settings } = stack;
  return mintIdToken(await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile), {
    projectId: settings.projectId,
    uid,
    claims: {
      firebase: {
        identities: { 'facebook.com': [uid.replace(/^facebook:/, '')] },
        sign_in_provider: 'facebook.com',
      },
    },
  });
}

/**
 * The users whose like the backend's search index holds on the event `key`, as this month's search
 * of the user `following[0]` answers it (its own like, and those of the users it follows).
 */
export async function indexedLikes(stack: Stack, key: string, following: string[]): Promise<string[]> {
  const token = await signedInToken(stack, following[0]);
  const res = await fetch(stack.appSettings.searchUrl!, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ searchquery: buildMonthQuery(0, following) }),
  });
  const answer = (await res.json()) as SearchAnswer;
  return Object.keys(answer.hits.hits.find((h) => h._id === key)?.fields?.res?.[0]?.likes ?? {});
}
