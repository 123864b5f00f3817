import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** The packed configuration, below the app's scope. */
const CONFIG = 'assets/.env';

/** How long a start waits for the server's configuration before it takes the copy kept from last time. */
const CONFIG_NETWORK_SECONDS = 3;

// A new version takes over the open app at once, as the app's registration expects.
void self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();

// The configuration names the server, which can move while the app's files stay the same: every start
// asks the server first, and only offline (or on no answer in time) uses the copy kept from the last
// answer, or else the one installed with the app. This route comes before the precache's, which would
// otherwise answer from the installed copy for ever.
const configUrl = new URL(CONFIG, self.registration.scope).href;
registerRoute(
  ({ url }) => url.href === configUrl,
  new NetworkFirst({
    cacheName: 'zul-config',
    networkTimeoutSeconds: CONFIG_NETWORK_SECONDS,
    plugins: [{ handlerDidError: async () => matchPrecache(CONFIG) }],
  }),
);

precacheAndRoute(self.__WB_MANIFEST);

// Pages the app routes itself all start from index.html; the server's privacy-policy page, which the
// app opens in the browser, is not one of them.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/qendirPrivacy$/] }));
