// An SDK connection to the realtime database with the operators' access: how the search feed and
// the tools reach it. The embedded database takes an operators' token from the platform's signing
// key (full access); with a service account (KIVVO_SERVICE_ACCOUNT_FILE) the hosted database is
// reached with an ID token of the hosted sign-in, got for a custom token of that account, and its
// rules grant the operators' claim what the operators write.
import { systemClock, type ServerClock } from '../../contract/clock.ts';
import { deleteApp, initializeApp } from 'firebase/app';
import { initializeAuth, inMemoryPersistence, signInWithCustomToken } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { ID_TOKEN_LIFETIME_SECONDS, loadOrCreateSigningKey, mintOperatorToken } from '../common/keys.ts';
import { hostedDatabase, type Settings } from '../common/settings.ts';
import {
  exchangeCustomToken,
  HOSTED_SIGN_IN_URL,
  loadServiceAccount,
  mintOperatorCustomToken,
} from '../common/serviceAccount.ts';

export interface DatabaseAddress {
  host: string;
  port: number;
  namespace: string;
}

export interface OperatorConnection {
  db: Database;
  close(): Promise<void>;
}

export interface OperatorAccess extends DatabaseAddress {
  token: string;
  /** How long the token lasts: a connection must be renewed before. */
  lifetimeSeconds: number;
  /** TLS (the hosted database) or plain (the embedded one on this machine). */
  secure: boolean;
}

let counter = 0;

/**
 * Whether the operators go to the hosted database: with a service account, unless a caller names the
 * embedded server it has started itself.
 */
export const usesHostedDatabase = (settings: Settings, at: Partial<DatabaseAddress> = {}): boolean =>
  settings.serviceAccountFile !== '' && at.host === undefined && at.port === undefined;

/**
 * The database at `at` (each part defaulting to the settings' realtime database) and an operators'
 * token for it: from the platform's signing key, or from the hosted sign-in for the service account.
 */
export async function operatorAccess(
  settings: Settings,
  at: Partial<DatabaseAddress> = {},
  tokenLifetimeSeconds?: number,
  signInUrl = HOSTED_SIGN_IN_URL,
  /** Whose time the embedded database's token is issued at (tests move a manual clock). */
  clock: ServerClock = systemClock,
): Promise<OperatorAccess> {
  if (usesHostedDatabase(settings, at)) {
    const hosted = hostedDatabase(settings.databaseUrl)!;
    const account = await loadServiceAccount(settings.serviceAccountFile);
    const { idToken, lifetimeSeconds } = await exchangeCustomToken(
      await mintOperatorCustomToken(account),
      settings.signInApiKey,
      signInUrl,
    );
    return { ...hosted, port: 443, token: idToken, lifetimeSeconds, secure: true };
  }
  const key = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
  const lifetimeSeconds = tokenLifetimeSeconds ?? ID_TOKEN_LIFETIME_SECONDS;
  return {
    host: at.host ?? settings.host,
    port: at.port ?? settings.realtimePort,
    namespace: at.namespace ?? settings.realtimeNamespace,
    token: await mintOperatorToken(
      key,
      settings.projectId,
      lifetimeSeconds,
      Math.floor(clock.nowMs() / 1000),
    ),
    lifetimeSeconds,
    secure: false,
  };
}

/** The hosted database through the SDK, signed in with the service account's custom token (the SDK renews it). */
async function connectHosted(settings: Settings): Promise<OperatorConnection> {
  const account = await loadServiceAccount(settings.serviceAccountFile);
  const app = initializeApp(
    { projectId: account.projectId, apiKey: settings.signInApiKey, databaseURL: settings.databaseUrl },
    `kivvo-operator-${process.pid}-${++counter}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    await signInWithCustomToken(auth, await mintOperatorCustomToken(account));
  } catch (err) {
    await deleteApp(app);
    throw err;
  }
  const db = getDatabase(app);
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Connects to the database at `at` (each part defaulting to the settings' realtime database). */
export async function connectAsOperator(
  settings: Settings,
  at: Partial<DatabaseAddress> = {},
  tokenLifetimeSeconds?: number,
  /** Whose time the embedded database's token is issued at: the connecting server's. */
  clock: ServerClock = systemClock,
): Promise<OperatorConnection> {
  if (usesHostedDatabase(settings, at)) return connectHosted(settings);
  const {
    host,
    port,
    namespace: ns,
    token,
  } = await operatorAccess(settings, at, tokenLifetimeSeconds, undefined, clock);
  const app = initializeApp(
    { projectId: settings.projectId, apiKey: 'operator', databaseURL: `http://${host}:${port}?ns=${ns}` },
    `kivvo-operator-${process.pid}-${++counter}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, host, port, { mockUserToken: token });
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}
