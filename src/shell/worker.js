// The offline worker. The build writes it into the app's root as /sw.js with the
// list of the built app's files and a version drawn from their contents, so a
// new release is a new worker. It keeps those files, lets the app open without a
// network, and takes control of open pages at once when a new release installs.
/* global self, caches, fetch, URL, Response */
const VERSION = '__KORVEL_VERSION__';
const FILES = __KORVEL_FILES__;
const CACHE = 'korvel-' + VERSION;
const KEPT = new Set(FILES);
const PREFIX = 'korvel-';
// Served by the backend itself: never kept, never answered from the cache.
const LIVE = ['/fn', '/api', '/dl', '/ws', '/geo', '/health', '/upload', '/checkout', '/sw.js'];
// Demonstration videos, posters and music stream from the network; never kept.
const MEDIA = /^\/(media|audio)\//;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isLive(path) {
  return LIVE.some((p) => path === p || path.startsWith(p + '/') || path.startsWith(p + '?'));
}

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.status === 200 && res.type === 'basic') cache.put(key, res.clone()).catch(() => undefined);
    return res;
  } catch (err) {
    const hit = await cache.match(key, { ignoreSearch: true });
    if (hit) return hit;
    throw err;
  }
}

async function cacheFirst(request) {
  const hit = await caches.match(request, { cacheName: CACHE });
  return hit || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url.pathname)) return;
  // A media element asks for byte ranges; a whole kept copy would answer them
  // with the full file, so every range, and all media, goes to the network untouched.
  if (request.headers.has('range') || MEDIA.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // Every address of the app is the one page; its query and fragment are read by the app.
    event.respondWith(networkFirst(request, '/'));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    // Hashed build files never change under their name.
    event.respondWith(cacheFirst(request));
    return;
  }
  // Other kept files (the page's classic scripts, settings, catalogues, icons) are
  // fetched fresh while online; anything not kept (media) goes to the network alone.
  if (KEPT.has(url.pathname)) event.respondWith(networkFirst(request, url.pathname));
});
