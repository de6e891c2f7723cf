// The one handle to the realtime database, made at start, and the sign-in it holds. Against the
// embedded platform it connects to the local database server and sign-in service; in production to
// the hosted ones, through the same official SDK.
//
// The database SDK is not part of the first chunk: it is fetched from here once the app asks
// (main.ts: once the first screen is shown), and the app works over `db` without waiting for it.
// Only its types may be imported statically. It is neither preloaded with the page nor fetched while
// the first screen loads: on a slow link it would take its share of the bandwidth from what that
// screen waits for, and its start the main thread.
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import type { Database } from 'firebase/database';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  indexedDBLocalPersistence,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AppSettings } from '../../../contract/appSettings.ts';
import type { SignInIdentity } from './sharedData.ts';
import { Db, type OfflineSupport } from '../services/db.ts';
import { userIdOf } from '../../../contract/records.ts';

export interface DatabaseHandle {
  app: FirebaseApp;
  /** The database, once its SDK has arrived; `db` works over it before that. */
  database: Promise<Database>;
  auth: Auth;
  db: Db;
  signIn: SignIn;
  close(): Promise<void>;
}

/** The app and its sign-in, before the database: made first, so restoring a kept sign-in starts early. */
export interface SignInApp {
  app: FirebaseApp;
  auth: Auth;
}

/**
 * Makes the app and its sign-in; with "local" persistence, restoring the sign-in kept on this phone
 * (a round trip to the sign-in service) starts here. `persistence` "memory" is for several users in
 * one Node process (tests); `name` tells apps apart in one process.
 */
export function startSignIn(
  settings: AppSettings,
  opts: { persistence?: 'local' | 'memory'; name?: string } = {},
): SignInApp {
  const app = initializeApp(
    {
      apiKey: settings.signInApiKey,
      projectId: settings.projectId,
      databaseURL: settings.databaseUrl,
      authDomain: `${settings.projectId}.firebaseapp.com`,
    },
    opts.name ?? '[DEFAULT]',
  );
  const auth = initializeAuth(app, {
    persistence:
      opts.persistence === 'memory'
        ? inMemoryPersistence
        : [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (settings.authEmulatorUrl)
    connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  return { app, auth };
}

/**
 * Creates the handle, over the sign-in `startSignIn` made (given as `signIn`, or made here with
 * `persistence` and `name`).
 */
export function createDatabaseHandle(
  settings: AppSettings,
  opts: {
    persistence?: 'local' | 'memory';
    name?: string;
    offline?: OfflineSupport;
    signIn?: SignInApp;
    /** The SDK is fetched once this settles (at once without it); `db` holds what is asked meanwhile. */
    fetchAfter?: Promise<unknown>;
  } = {},
): DatabaseHandle {
  const { app, auth } = opts.signIn ?? startSignIn(settings, opts);
  const database = (opts.fetchAfter ?? Promise.resolve()).then(() =>
    import('firebase/database').then((sdk) => {
      // A browser client falls back to long-polling for good after one failed WebSocket attempt unless
      // told not to; the embedded server speaks WebSocket only. Must run before the first database use
      // (the setting is process-wide: once is enough, and later calls only warn).
      if (!webSocketsForced) {
        sdk.forceWebSockets();
        webSocketsForced = true;
      }
      const database = sdk.getDatabase(app);
      if (settings.databaseEmulatorHost) {
        const [host, port] = splitHostPort(settings.databaseEmulatorHost);
        sdk.connectDatabaseEmulator(database, host, port);
      }
      return database;
    }),
  );
  // A failed load reaches every operation through `db`; nobody need wait on this one.
  database.catch(() => {});
  const db = new Db(database, opts.offline ?? null);
  return { app, database, auth, db, signIn: new SignIn(auth), close: () => deleteApp(app) };
}

function splitHostPort(hp: string): [string, number] {
  const i = hp.lastIndexOf(':');
  return [hp.slice(0, i), Number(hp.slice(i + 1))];
}

let webSocketsForced = false;

const FACEBOOK = 'facebook.com';

/**
 * The identity the app works with. The uid is "facebook:" + the social-network id from the
 * provider data, not the SDK's own uid (the hosted sign-in makes that one random).
 */
export function identityOf(user: User, pictureUrl?: string): SignInIdentity | null {
  const fb = user.providerData.find((p) => p.providerId === FACEBOOK);
  if (!fb) return null;
  return {
    uid: userIdOf(fb.uid),
    provider: 'facebook',
    facebook: {
      id: fb.uid,
      displayName: fb.displayName ?? user.displayName ?? '',
      cachedUserProfile: { picture: { data: { url: pictureUrl ?? fb.photoURL ?? user.photoURL ?? '' } } },
    },
  };
}

/** The sign-in as the database client holds it. */
export class SignIn {
  private readonly auth: Auth;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  /** Resolves once the sign-in state is known (restored from storage, or absent). */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  current(): SignInIdentity | null {
    const user = this.auth.currentUser;
    return user ? identityOf(user) : null;
  }

  /** Calls back at every change of the sign-in (a sign-in, a sign-out, another user); returns the stop. */
  onChange(changed: (identity: SignInIdentity | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => changed(user ? identityOf(user) : null));
  }

  /** Turns a social-network access token into a sign-in; rejects when the service refuses it. */
  async withFacebookToken(accessToken: string): Promise<SignInIdentity> {
    const result = await signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken));
    const profile = getAdditionalUserInfo(result)?.profile as
      { picture?: { data?: { url?: string } } } | null | undefined;
    const identity = identityOf(result.user, profile?.picture?.data?.url);
    if (!identity) throw new Error('the sign-in carries no social-network identity');
    return identity;
  }

  /** The sign-in's ID token, for the backend's requests. */
  async idToken(): Promise<string | null> {
    return (await this.auth.currentUser?.getIdToken()) ?? null;
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}
