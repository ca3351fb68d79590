// Offline worker of the app. Rules:
// - The service API (/rovaapi/, however spelled) is never answered from or written to a cache:
//   it goes straight to the network, so a count is never "saved" offline and no account data
//   lands in a cache.
// - config.json and page loads go to the network first, so an operator's change and a new build
//   show at once; the cached copy is only used when the network fails.
// - Everything else of this origin (hashed build files under assets/, the font, the .wasm, the
//   pictures, the sound, the icons) is cache-first: build files never change under one name.
// - Install caches the shell and the files the start page names, so the app opens offline
//   right after its first visit; lazily loaded files join the cache when first fetched.
const CACHE = 'rova-shell-v1';
const SCOPE = new URL(self.registration.scope);
const SHELL = [
  './',
  'config.json',
  'manifest.webmanifest',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'assets/images/laos.png',
  'assets/images/barcode.png',
  'assets/images/checklist.png',
  'assets/images/document.png',
  'assets/audio/click.wav',
  'assets/audio/found.wav',
  'assets/audio/notfound.wav',
];

// Decided on the path as the service reads it: percent-decoded (/%72ovaapi/ is /rovaapi/), and
// without regard to case, so no spelling of an API address is ever cached. A path that cannot
// be decoded is not cached either.
function isApi(url) {
  let path;
  try {
    path = decodeURIComponent(url.pathname).toLowerCase();
  } catch {
    return true;
  }
  const scoped = decodeURIComponent(new URL('rovaapi', SCOPE).pathname).toLowerCase();
  return path.startsWith(scoped) || path.startsWith('/rovaapi');
}

// The back office is another page with its own live API: never cached, and its page must
// never take the app's place under the start page's key.
function isOffice(url) {
  return url.pathname.startsWith('/office/') || url.pathname === '/office';
}

function isNetworkFirst(request, url) {
  return request.mode === 'navigate' || url.pathname === new URL('config.json', SCOPE).pathname;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      const page = await (await fetch('./', { cache: 'no-store' })).text();
      const named = [...page.matchAll(/(?:src|href)="([^"]+)"/g)]
        .map((m) => new URL(m[1], SCOPE))
        .filter((u) => u.origin === SCOPE.origin && !isApi(u) && u.pathname.includes('/assets/'));
      await cache.addAll([...new Set(named.map((u) => u.href))]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

// Only a page can stand in for the start page: a navigation is kept (always under the start
// page's key) when it was answered 200 with HTML, never a JSON file or an error page opened in
// the address bar.
function keepsAsStartPage(response) {
  return (
    response.status === 200 && (response.headers.get('content-type') ?? '').includes('text/html')
  );
}

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request, { cache: 'no-store' });
    if (request.mode === 'navigate') {
      if (keepsAsStartPage(response)) await cache.put('./', response.clone());
    } else if (response.ok) {
      await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await cache.match(request.mode === 'navigate' ? './' : request, {
      ignoreSearch: true,
    });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || isApi(url) || isOffice(url)) return;
  event.respondWith(isNetworkFirst(request, url) ? networkFirst(request) : cacheFirst(request));
});
