// The app's service worker. The build puts two constants before this text:
// SHELL_FILES, the app shell's paths relative to this script, and SHELL_VERSION, a hash of
// their contents. Only the shell is cached, one cache per build; the backend's API, the
// routing server and the tile server are never answered from here.
const CACHE_PREFIX = 'velantro-shell-';
const CACHE_NAME = `${CACHE_PREFIX}${SHELL_VERSION}`;
const base = new URL('./', self.location.href);
const shellUrls = new Set(SHELL_FILES.map((path) => new URL(path, base).href));
const indexUrl = new URL('index.html', base).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME);
      // Straight from the network: an HTTP-cached file of an older build must not get in.
      await cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' })));
      // A new build takes over at once rather than after every tab has closed.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The app's own page: the scope's root or its index.html, whatever the query. */
function isAppPage(url) {
  return (
    url.origin === base.origin &&
    (url.pathname === base.pathname || url.href.split(/[?#]/)[0] === indexUrl)
  );
}

async function fromShell(request) {
  const cache = await caches.open(CACHE_NAME);
  return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
}

/** The page from the network while there is one, so a new build shows at once; else the cached one. */
async function appPage(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const cached = await cache.match(indexUrl);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate') {
    if (isAppPage(url)) event.respondWith(appPage(request));
    return;
  }
  if (shellUrls.has(url.href.split(/[?#]/)[0])) event.respondWith(fromShell(request));
});
