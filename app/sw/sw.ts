import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { FRESH_COPY_HEADER } from '../src/platform/fresh_copy';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** The packed configuration, below the app's scope. */
const CONFIG = 'assets/.env';

const CONFIG_CACHE = 'zul-config';

// A new version waits until the user takes it ("Reload"), so that no page changes under them; the
// first one takes the open page at once.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();
cleanupOutdatedCaches();

/** The copy of the configuration kept from the server's last answer, else the one installed with the app. */
async function keptConfig(): Promise<Response | undefined> {
  return (await (await caches.open(CONFIG_CACHE)).match(configUrl)) ?? (await matchPrecache(CONFIG));
}

async function configFromServer(request: Request): Promise<Response> {
  const response = await fetch(request);
  if (response.ok) await (await caches.open(CONFIG_CACHE)).put(configUrl, response.clone());
  return response;
}

// The configuration names the server, which can move while the app's files stay the same. A start
// reads the kept copy, so that no screen waits for the network (or hangs on one that never answers);
// the app then asks for the current copy with a read marked fresh, which goes to the server,
// is kept for the next start, and serves the kept copy only when the server cannot be reached. This
// route comes before the precache's, which would otherwise answer from the installed copy for ever.
const configUrl = new URL(CONFIG, self.registration.scope).href;
registerRoute(
  ({ url }) => url.href === configUrl,
  async ({ request }) => {
    const kept = await keptConfig();
    if (kept && !request.headers.has(FRESH_COPY_HEADER)) return kept;
    try {
      return await configFromServer(request);
    } catch (error) {
      if (kept) return kept;
      throw error;
    }
  },
);

// Files that keep their name across versions (index.html, the images) are installed bypassing the
// browser's own cache, though the page fetched them a moment before: a first visit would move each of
// them twice. Asked with the copy the page got instead, the server answers 304 while it is current,
// and the whole file when it has changed, so the installed copy is as fresh either way. index.html is
// asked for as the scope's own address, which the server answers with it and under which the page
// has just loaded it. Hashed files are asked for from that cache as they are.
const pageUrl = new URL('index.html', self.registration.scope).href;
addPlugins([
  {
    requestWillFetch: async ({ request }) => {
      if (request.cache !== 'reload') return request;
      const url = request.url === pageUrl ? self.registration.scope : request.url;
      return new Request(url, {
        cache: 'no-cache',
        credentials: request.credentials,
        integrity: request.integrity,
      });
    },
  },
]);
precacheAndRoute(self.__WB_MANIFEST);

// The QR decoder's WebAssembly is not installed with the app (most phones' browsers read QR codes
// themselves); it is kept from its first fetch, by the scanner or by the app once it is idle. Its
// name changes with its content, so the one kept is never stale; only the latest is kept.
registerRoute(
  ({ url }) => url.pathname.endsWith('.wasm'),
  new CacheFirst({ cacheName: 'zul-decoder', plugins: [new ExpirationPlugin({ maxEntries: 1 })] }),
);

// Pages the app routes itself all start from index.html; the server's privacy-policy page, which the
// app opens in the browser, is not one of them.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/qendirPrivacy$/] }));
