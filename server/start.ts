// `npm start`: every Kivvo service on one machine, in one process tree, with one data directory.
// Services start in dependency order (the database first: the others read and write it) and stop in
// reverse on SIGTERM or SIGINT.
import { loadSettings, withMachineDefaults, type Settings } from './common/settings.ts';
import { pathToFileURL } from 'node:url';
import type { RunningService } from './common/service.ts';
import { startRealtime } from './realtime/index.ts';
import { loadRulesPolicy } from './realtime/rules/index.ts';
import { startIdentity } from './identity/index.ts';
import { startAuth } from './auth/index.ts';
import { appAddressesOf, createAppServer, startApp, type AppServer } from './appserver/index.ts';
import { startBackendThread } from './backend/thread.ts';
import { importDemoAtStart } from '../tools/demo/index.ts';
import { explainListenFailure, type Listener } from './common/listenError.ts';
import { connectAsOperator } from './backend/operator.ts';
import { get, ref } from 'firebase/database';

interface UserSummary {
  uid?: string;
  username?: string;
  facebook?: { displayName?: string };
  following?: Record<string, unknown>;
}

/**
 * One line for a newcomer: who can sign in (any person of the stand-in's login dialog), who has a
 * Kivvo ID (onboarding finished) and whom each follows. Null when there are no users.
 */
export function usersLine(users: Record<string, UserSummary> | null, appUrl: string): string | null {
  const list = Object.entries(users ?? {}).filter(([, u]) => u && typeof u === 'object');
  if (!list.length) return null;
  const names = new Map(list.map(([uid, u]) => [uid, u.username ?? u.facebook?.displayName ?? uid]));
  const parts = list
    // Those with an ID first, each group by name.
    .sort(([a, ua], [b, ub]) =>
      !ua.username !== !ub.username
        ? ua.username
          ? -1
          : 1
        : names.get(a)!.toLowerCase() < names.get(b)!.toLowerCase()
          ? -1
          : 1,
    )
    .map(([, u]) => {
      const who = u.facebook?.displayName ?? u.uid;
      if (!u.username) return `${who} (no Kivvo ID yet: signs in to ID creation)`;
      const follows = Object.keys(u.following ?? {}).map((f) => names.get(f) ?? f);
      return `${u.username} (${who}) follows ${follows.length ? follows.join(', ') : 'nobody'}`;
    });
  return `open ${appUrl} and sign in as any person the login dialog lists; users: ${parts.join('; ')}`;
}

/**
 * The settings with the app's own origin allowed (and its localhost twin): the sign-in service, the
 * login dialog and the backend answer allowed origins only, and the app may be on another port.
 */
export function withAppOrigin(settings: Settings, appUrl: string): Settings {
  const origin = new URL(appUrl);
  const origins = [...settings.appOrigins];
  const loopback = ['127.0.0.1', 'localhost'];
  for (const host of loopback.includes(origin.hostname) ? loopback : [origin.hostname]) {
    origin.hostname = host;
    if (!origins.includes(origin.origin)) origins.push(origin.origin);
  }
  return { ...settings, appOrigins: origins };
}

/** What each listening service is called on a failed start, and the setting of its port. */
const LISTENERS = {
  app: { service: 'app server', setting: 'appPort' },
  realtime: { service: 'realtime database', setting: 'realtimePort' },
  identity: { service: 'identity stand-in', setting: 'identityPort' },
  auth: { service: 'sign-in service', setting: 'authPort' },
  search: { service: 'search', setting: 'searchPort' },
  upload: { service: 'upload', setting: 'uploadPort' },
} satisfies Record<string, Listener>;

/** Starts a service; a port it cannot take fails with the service, address and setting named. */
async function listening<T>(settings: Settings, listeners: Listener[], start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (err) {
    throw explainListenFailure(err, settings, listeners);
  }
}

async function main(): Promise<void> {
  let settings = withMachineDefaults(loadSettings());
  const running: RunningService[] = [];
  let appServer: AppServer | undefined;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (appServer && !running.includes(appServer)) running.push(appServer);
    for (const svc of [...running].reverse()) {
      await svc.close().catch((err: unknown) => console.error(`${svc.name}: close failed`, err));
    }
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  try {
    // The app's port first, so its origin is allowed by the services started after it.
    appServer = await listening(settings, [LISTENERS.app], () => createAppServer(settings));
    settings = withAppOrigin(settings, appServer.url);
    // Broken rules stop start-up here, with the rule's place in the file; later edits are swapped in
    // only when they compile.
    const policy = await loadRulesPolicy(settings.rulesFile, { watch: true });
    const realtime = await listening(settings, [LISTENERS.realtime], () =>
      startRealtime(settings, { policy }),
    );
    running.push(realtime);
    const identity = await listening(settings, [LISTENERS.identity], () => startIdentity(settings));
    running.push(identity);
    // The sign-in service checks access tokens at the stand-in unless another Graph API is named.
    const authSettings = { ...settings, graphApiBase: settings.graphApiBase || identity.url };
    running.push(await listening(settings, [LISTENERS.auth], () => startAuth(authSettings)));
    // Decided by the import's own marker in the data directory, so a start that failed before it
    // (a port taken) does not leave the next one without demo data.
    if (settings.demoData === 'auto') {
      const r = await importDemoAtStart(settings, realtime, identity.url);
      if (r) console.log(`demo data: ${r.events} events, ${r.specials} specials, ${r.users} users`);
    }
    // With a service account the feed follows the hosted database; else the one started here.
    // In a thread of its own: the index and its feed would take the database's thread.
    const database = settings.serviceAccountFile
      ? undefined
      : { host: realtime.host, port: realtime.port, namespace: realtime.namespace };
    running.push(
      ...(await listening(settings, [LISTENERS.search, LISTENERS.upload], () =>
        startBackendThread({ settings, database }, (err) => {
          console.error(`backend: ${err.message}`);
          void stop(1);
        }),
      )),
    );
    // Last: the app is built with the addresses of all the others.
    running.push(
      await startApp(settings, appAddressesOf(settings, running), appServer, {
        host: realtime.host,
        port: realtime.port,
      }),
    );
    for (const svc of running) console.log(`${svc.name}: ${svc.url}`);
    const conn = await connectAsOperator(settings, realtime);
    try {
      const line = usersLine((await get(ref(conn.db, 'users'))).val(), appServer.url);
      if (line) console.log(line);
    } finally {
      await conn.close();
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    await stop(1);
  }
}

// Started as `npm start` (not when a test imports withAppOrigin).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
