/**
 * The service worker of the web page (never of the phone app, whose assets ship inside it).
 *
 * - The shell (the page, its scripts, styles and icons) is precached, so a return visit starts
 *   without network; a new build's worker takes over at once and its shell shows from the next
 *   load on (the page is never reloaded under the user). The page it keeps is the page as
 *   built, with skeleton cards: its fetch is no navigation, so the platform leaves out the first
 *   cards it writes into a visited page (server/plugins/first-page.ts), and a page this worker
 *   answers never shows the cards of the day it was installed.
 * - The first page of the catalogue is network-first: a fresh answer replaces the kept one, and
 *   only a failed network falls back to it, marked so that the page shows the offline banner.
 * - Nothing else under /api is touched: no route matches it, so those requests (writes, the
 *   session, the event stream) go to the network as if there were no worker, and none is kept or
 *   replayed.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WorkboxPlugin } from 'workbox-core/types';
import type { PrecacheEntry } from 'workbox-precaching';
import {
  ASSET_CACHE,
  CATALOGUE_CACHE,
  CONFIG_CACHE,
  SAVED_ANSWER_HEADER,
  START_CATALOGUE,
  isCatalogueRead,
  isHashedAsset,
  isShellNavigation,
} from '../policy/offline';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The page with any query (an invite code, a shared listing) is the one precached page.
registerRoute(({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && isShellNavigation(url), createHandlerBoundToURL('/index.html'));

/** Only a fresh success is kept; an error page or a shed request must not replace the last good answer. */
const okOnly = new CacheableResponsePlugin({ statuses: [200] });
/** The answer's compression and the request's origin header do not change what it says. */
const matchOptions: CacheQueryOptions = { ignoreVary: true };

const markSaved: WorkboxPlugin = {
  // Called only when the strategy answers from its cache, that is when the network failed.
  async cachedResponseWillBeUsed({ cachedResponse }) {
    if (!cachedResponse) return null;
    const headers = new Headers(cachedResponse.headers);
    headers.set(SAVED_ANSWER_HEADER, headers.get('Date') ?? '1');
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers });
  },
};

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && isCatalogueRead(request.method, url),
  // A filter a user tries is one entry; a handful covers both sides and the usual filters.
  new NetworkFirst({ cacheName: CATALOGUE_CACHE, matchOptions, plugins: [okOnly, new ExpirationPlugin({ maxEntries: 12 }), markSaved] }),
);

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.js',
  new NetworkFirst({ cacheName: CONFIG_CACHE, matchOptions, plugins: [okOnly] }),
);

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && isHashedAsset(request.method, url),
  new CacheFirst({ cacheName: ASSET_CACHE, matchOptions, plugins: [okOnly, new ExpirationPlugin({ maxEntries: 30, purgeOnQuotaError: true })] }),
);

/**
 * The page that installed the worker made its first calls before the worker was there: keep
 * what start-up asks first now, so that the very next visit without network has it. A failure
 * here costs only that, never the install.
 */
async function keepStartAnswers(): Promise<void> {
  const keep = async (cacheName: string, path: string) => {
    const answer = await fetch(path, { credentials: 'same-origin' });
    if (answer.status === 200) await (await caches.open(cacheName)).put(path, answer);
  };
  await Promise.allSettled([keep(CONFIG_CACHE, '/app-config.js'), ...START_CATALOGUE.map((path) => keep(CATALOGUE_CACHE, path))]);
}

self.addEventListener('install', (event) => event.waitUntil(keepStartAnswers()));
