// The service worker: the app itself (page, scripts, styles, icons) precached by the build, so it
// opens without a network; the page from the network first, so a new build shows at once, and the
// kept page when there is none; pictures from the image store kept as they are shown, so the cards
// seen before keep their covers and avatars offline. Data are not here: the app keeps its own last
// answers (services/offline.ts), since searches are POSTs and the database speaks over a socket.
import { clientsClaim, type RouteHandlerCallbackOptions } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { PICTURE_CACHE } from './platform/pictureCache.ts';

declare const self: {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
};

void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Long enough for a slow link to answer; beyond it a phone on a train gets the kept page. */
const PAGE_TIMEOUT_S = 5;
const pages = new NetworkFirst({
  cacheName: 'kivvo-pages',
  networkTimeoutSeconds: PAGE_TIMEOUT_S,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 20 })],
});
registerRoute(
  new NavigationRoute(
    async (options: RouteHandlerCallbackOptions) => {
      try {
        return await pages.handle(options);
      } catch {
        // An address never opened before: the app's page, which opens its route (or the fallback).
        return (await matchPrecache('index.html')) ?? Response.error();
      }
    },
    // A calendar feed opened in the browser is the server's answer each time, never kept on the phone.
    { denylist: [/^\/c\//] },
  ),
);

// Pictures of another origin come back opaque (status 0); each counts large against the quota, so
// the cache is kept small and gives way when the quota runs out.
registerRoute(
  ({ request, url }) => request.destination === 'image' && url.pathname.includes('/imgstore/'),
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);
