// The app's service worker. The build puts the app shell's files (see app_shell.ts) in
// place of self.__WB_MANIFEST. Only the shell is cached; the backend's API, the routing
// server and the tile server are never answered from here.
import { clientsClaim } from 'workbox-core';
import {
  PrecacheController,
  type PrecacheEntry,
  PrecacheFallbackPlugin,
  PrecacheRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { isAppPage } from './app_page';
import { onlyComplete, serverFaultAsFailure } from './server_fault_plugin';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

/** The caches of the hand-written worker this one replaced, one per build. */
const REPLACED_CACHE_PREFIX = 'velantro-shell-';

const scope = new URL('./', self.location.href);
const shell = new PrecacheController({ plugins: [onlyComplete] });
// Installing fetches what changed straight from the network; activating drops the
// files of the build before.
shell.precache(self.__WB_MANIFEST);

// A new build takes over as soon as it is installed rather than after every tab has
// closed. The page already open keeps the code it runs; the next start loads the new page.
self.skipWaiting();
clientsClaim();

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(REPLACED_CACHE_PREFIX)) await caches.delete(name);
      }
    })(),
  );
});

// The page from the network while there is one that answers, so a new build shows at
// once; else (no network, or a server that answers with its fault) the cached one.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isAppPage(url, scope),
  new NetworkOnly({
    plugins: [
      serverFaultAsFailure,
      new PrecacheFallbackPlugin({ fallbackURL: 'index.html', precacheController: shell }),
    ],
  }),
);

// The shell's other files from the cache, whatever their query; other navigations pass.
const shellFile = new PrecacheRoute(shell, {
  ignoreURLParametersMatching: [/./],
  directoryIndex: '',
  cleanURLs: false,
});
registerRoute(
  (options) => options.request.mode !== 'navigate' && shellFile.match(options),
  shellFile.handler,
);
