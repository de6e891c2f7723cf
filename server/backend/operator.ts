// An SDK connection to the realtime database with the operators' full access, signed in with an
// operators' token from the platform's signing key: how the search feed and the tools reach it.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { loadOrCreateSigningKey, mintOperatorToken } from '../common/keys.ts';
import type { Settings } from '../common/settings.ts';

export interface DatabaseAddress {
  host: string;
  port: number;
  namespace: string;
}

export interface OperatorConnection {
  db: Database;
  close(): Promise<void>;
}

let counter = 0;

/**
 * The database at `at` (each part defaulting to the settings' realtime database) and an operators'
 * token for it, from the platform's signing key.
 */
export async function operatorAccess(
  settings: Settings,
  at: Partial<DatabaseAddress> = {},
  tokenLifetimeSeconds?: number,
): Promise<DatabaseAddress & { token: string }> {
  const key = await loadOrCreateSigningKey(settings.dataDir, settings.signingKeyFile);
  return {
    host: at.host ?? settings.host,
    port: at.port ?? settings.realtimePort,
    namespace: at.namespace ?? settings.realtimeNamespace,
    token: await mintOperatorToken(key, settings.projectId, tokenLifetimeSeconds),
  };
}

/** Connects to the database at `at` (each part defaulting to the settings' realtime database). */
export async function connectAsOperator(
  settings: Settings,
  at: Partial<DatabaseAddress> = {},
  tokenLifetimeSeconds?: number,
): Promise<OperatorConnection> {
  const { host, port, namespace: ns, token } = await operatorAccess(settings, at, tokenLifetimeSeconds);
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
