// The offline worker. It keeps the application shell of the running release (the page, its
// scripts, styles, icons and manifest, listed at build time) in one cache named after the release,
// drops the caches of older releases when it takes over, and answers a page load from that cache
// when the network cannot. Server data (/api/, /download/) always goes to the network and is never
// stored here: what the page shows offline is only what it already holds.
const VERSION = '__V__';
const PRECACHE = __PRECACHE__;
const CACHE = `corvane-shell-${VERSION}`;
// a page load waits this long for the network before the stored shell answers
const NAVIGATION_WAIT_MS = 4000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('corvane-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function fromNetwork(request, waitMs) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), waitMs);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/') || url.pathname.startsWith('/download/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fromNetwork(request, NAVIGATION_WAIT_MS).catch(() => caches.open(CACHE).then((cache) => cache.match('/')).then((hit) => hit || Response.error())),
    );
    return;
  }
  // an asset of this release: the stored copy; anything else (another release's) from the network
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request))
      .then((hit) => hit || fetch(request)),
  );
});
