// The offline worker. The build writes it into the app's root as /sw.js with the
// list of the built app's files and a version drawn from their contents, so a
// new release is a new worker. It keeps those files, lets the app open without a
// network, keeps each demonstration clip, poster and music file the first time
// it is used (answering a media element's byte ranges from the kept copy), and
// takes control of open pages at once when a new release installs.
/* global self, caches, fetch, URL, Response, Request, Headers */
const VERSION = '__KORVEL_VERSION__';
const FILES = __KORVEL_FILES__;
const CACHE = 'korvel-' + VERSION;
const KEPT = new Set(FILES);
const PREFIX = 'korvel-';
// Served by the backend itself, or pages of their own: never kept, never answered from the cache.
const LIVE = ['/fn', '/api', '/dl', '/ws', '/geo', '/health', '/upload', '/checkout', '/pay', '/dev', '/korvel.apk', '/sw.js'];
// The app's one page; its query and fragment are read by the app.
const PAGE = new Set(['/', '/index.html']);
// Demonstration videos and posters, and music tracks, as the app ships them.
const MEDIA = /^\/(media|audio)\/[A-Za-z0-9_.-]+\.(mp4|webm|jpg|jpeg|png|webp|mp3|m4a|ogg)$/;
const RANGE = /^bytes=(\d*)-(\d*)$/;

// The first card the server draws into the page is for that moment's device:
// the kept copy of the page goes without it.
const FIRST_CARD = /<!--first-card-->[\s\S]*?<!--\/first-card-->/;

/** The page's answer as it is kept: the same, less the drawn first card. */
async function pageCopy(res) {
  const text = await res.text();
  const headers = new Headers(res.headers);
  headers.delete('Content-Length');
  headers.delete('Content-Encoding');
  return new Response(text.replace(FIRST_CARD, ''), { status: res.status, statusText: res.statusText, headers });
}

async function keepPage(cache, res) {
  await cache.put('/', await pageCopy(res));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all([
          cache.addAll(FILES.filter((f) => !PAGE.has(f)).map((f) => new Request(f, { cache: 'reload' }))),
          fetch(new Request('/', { cache: 'reload' })).then((res) => {
            if (!res.ok) throw new Error('The page could not be kept.');
            return keepPage(cache, res);
          }),
        ]),
      )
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
    if (res.status === 200 && res.type === 'basic') {
      const kept = PAGE.has(key) ? keepPage(cache, res.clone()) : cache.put(key, res.clone());
      kept.catch(() => undefined);
    }
    return res;
  } catch (err) {
    // The page varies by language and cookie; any kept copy serves, the engine localises it.
    const hit = await cache.match(key, { ignoreSearch: true, ignoreVary: true });
    if (hit) return hit;
    throw err;
  }
}

async function cacheFirst(request) {
  const hit = await caches.match(request, { cacheName: CACHE });
  return hit || fetch(request);
}

/**
 * The part of a kept file that a Range header asks for: a 206 with its
 * Content-Range, a 416 for a range outside the file, or the whole file (200)
 * without a readable range.
 */
async function answerRange(kept, range) {
  const m = RANGE.exec(String(range || '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return kept;
  const body = await kept.arrayBuffer();
  const size = body.byteLength;
  let start;
  let end;
  if (m[1] === '') {
    // "bytes=-n": the last n bytes.
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  const type = kept.headers.get('Content-Type') || 'application/octet-stream';
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Content-Type': type } });
  }
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: {
      'Content-Type': type,
      'Content-Length': String(end - start + 1),
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    },
  });
}

/**
 * A demonstration file: from the kept copy when there is one, else fetched
 * whole once, kept, and answered from. Only what the page asks for is kept, so
 * a clip is kept in the one format this browser plays.
 */
async function media(request, path) {
  // Kept with the release, so a new release fetches its own copies again.
  const cache = await caches.open(CACHE);
  let kept = await cache.match(path);
  if (!kept) {
    const res = await fetch(new Request(path, { credentials: 'same-origin' }));
    if (res.status !== 200 || res.type !== 'basic') return res;
    await cache.put(path, res.clone()).catch(() => undefined);
    kept = res;
  }
  return answerRange(kept, request.headers.get('range'));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url.pathname)) return;
  if (request.mode === 'navigate') {
    // Only the app's own page is kept; any other page goes to the network alone.
    if (PAGE.has(url.pathname)) event.respondWith(networkFirst(request, '/'));
    return;
  }
  if (MEDIA.test(url.pathname)) {
    event.respondWith(media(request, url.pathname));
    return;
  }
  // Another file's byte range would get the whole kept copy: leave it to the network.
  if (request.headers.has('range')) return;
  if (url.pathname.startsWith('/assets/')) {
    // Hashed build files never change under their name.
    event.respondWith(cacheFirst(request));
    return;
  }
  // Other kept files (the page's classic scripts, settings, catalogues, icons) are
  // fetched fresh while online; anything not kept goes to the network alone.
  if (KEPT.has(url.pathname)) event.respondWith(networkFirst(request, url.pathname));
});
