// The pictures the service worker keeps as screens show them (covers and avatars of the image
// store), and the records of when each expires. Both are the signed-in user's trail on this phone:
// at sign-out they go, as the kept answers do.
export const PICTURE_CACHE = 'kivvo-pictures';
/** Where the service worker's expiry plugin keeps its records (one store, an index by cache). */
const EXPIRY_DB = 'workbox-expiration';
const EXPIRY_STORE = 'cache-entries';

export interface PictureCacheScope {
  caches?: Pick<CacheStorage, 'delete'>;
  indexedDB?: IDBFactory;
}

/** Removes the cached pictures and their expiry records; a failure is logged, never thrown. */
export async function wipeCachedPictures(scope: PictureCacheScope): Promise<void> {
  try {
    await scope.caches?.delete(PICTURE_CACHE);
  } catch (err) {
    console.debug('removing the cached pictures failed', err);
  }
  try {
    if (scope.indexedDB) await removeExpiryRecords(scope.indexedDB);
  } catch (err) {
    console.debug('removing the pictures’ expiry records failed', err);
  }
}

async function removeExpiryRecords(idb: IDBFactory): Promise<void> {
  // Opening a database that does not exist would make an empty one, which the service worker would
  // then take for its own without the store: only one that is there is opened.
  const known = (await idb.databases?.()) ?? [];
  if (!known.some((d) => d.name === EXPIRY_DB)) return;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(EXPIRY_DB);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    if (!db.objectStoreNames.contains(EXPIRY_STORE)) return;
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(EXPIRY_STORE, 'readwrite');
      const cursor = tx
        .objectStore(EXPIRY_STORE)
        .index('cacheName')
        .openCursor(IDBKeyRange.only(PICTURE_CACHE));
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (c) {
          c.delete();
          c.continue();
        }
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}
