// The service worker: workbox's precache (the first step) and the routes of
// the second step's files and the kept base-map tiles. Workbox installs its
// precache one file after the other; on a slow link each file then waits a
// whole round trip for the one before, so this worker installs the same list
// with workbox's own strategy, a few files at once.
import pLimit from 'p-limit';
import { clientsClaim } from 'workbox-core';
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CACHE_SEGUNDO_PASO, SEGUNDO_PASO } from './segundoPaso';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** Files fetched at once: what a browser opens to one host over HTTP/1.1. */
const A_LA_VEZ = 6;

const precache = new PrecacheController();
// The build lists the largest first, so that none of them is left to the end alone.
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (evento) => {
  const turno = pLimit(A_LA_VEZ);
  evento.waitUntil(Promise.all([...precache.getURLsToCacheKeys()].map(([url, clave]) => turno(async () => {
    // As workbox's own install: a file named with its revision is fetched
    // past the HTTP cache; a hashed one may come from it (the page has often just loaded it).
    const pedido = new Request(url, {
      integrity: precache.getIntegrityForCacheKey(clave) ?? '',
      cache: clave === url ? 'default' : 'reload',
      credentials: 'same-origin',
    });
    await Promise.all(precache.strategy.handleAll({ params: { cacheKey: clave }, request: pedido, event: evento }));
  }))));
});
// Removes the files of an older precache list.
self.addEventListener('activate', (evento) => void precache.activate(evento));

self.addEventListener('message', (evento) => {
  if ((evento.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// Take over the page at once, so the base map kept in the first run already
// shows when the network goes away in that same run.
clientsClaim();
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html')));
// The second step's files, kept as they first pass (their names carry their hash).
registerRoute(({ url }) => url.origin === self.location.origin && SEGUNDO_PASO.test(url.pathname), new CacheFirst({ cacheName: CACHE_SEGUNDO_PASO }));
// Base-map tiles kept for offline use (one cache per downloaded municipality)
// answer first; any other tile comes from the network.
registerRoute(({ url }) => /\/MapServer\/tile\/\d+\/\d+\/\d+$/.test(url.pathname),
  async ({ request }) => (await caches.match(request.url)) ?? fetch(request));
