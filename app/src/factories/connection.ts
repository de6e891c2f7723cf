// Feeds the connection state from the database client (`.info/connected`) and the browser (online
// and offline events). When the browser says the network is gone the client is taken offline at
// once, so writes queue in it and the banner shows without waiting for the socket to time out; back
// online, it reconnects at once instead of after its back-off. At sign-out the kept answers go, and
// the pictures the user's screens cached.
import { onAuthStateChanged } from 'firebase/auth';
import type { DatabaseHandle } from './database.ts';
import type { AnswerStore, Connection } from '../services/offline.ts';
import { wipeCachedPictures } from '../platform/pictureCache.ts';

export function watchConnection(
  handle: DatabaseHandle,
  connection: Connection,
  answers: AnswerStore,
  win: Window,
): void {
  // Through the handle's client, which holds the listener until the database SDK has arrived.
  handle.db.subscribe('.info/connected', (v) => connection.set({ databaseConnected: v === true }));
  win.addEventListener('offline', () => {
    connection.set({ browserOnline: false });
    handle.db.goOffline();
  });
  win.addEventListener('online', () => {
    connection.set({ browserOnline: true });
    handle.db.goOnline();
  });
  let signedIn = false;
  onAuthStateChanged(handle.auth, (user) => {
    if (signedIn && !user) {
      void answers.signedOut();
      void wipeCachedPictures(win);
    }
    signedIn = user !== null;
  });
}
