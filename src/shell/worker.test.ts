// The offline worker's routing of requests (which ones it answers itself and
// which it leaves to the network) and its answers for kept demonstration media.
// The worker's source runs in a bare context with a stand-in for the worker's
// global and its cache.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

type Listener = (event: unknown) => void;

/**
 * Runs the worker's source with fakes and hands back the means to drive it: event sends one
 * request through the fetch listener, kept and fetchCalls expose what was stored and requested,
 * and offline makes later fetches fail. Each call has its own cache and network state, so tests
 * don't affect each other.
 */
function loadWorker(files: string[], online: Record<string, string> = {}) {
  const listeners: Record<string, Listener> = {};
  // The file list placeholder stands bare in the source, so the JSON text becomes an array literal
  // there, while the version lands inside existing quotes. Both must be replaced before the script
  // runs.
  const source = fs
    .readFileSync(path.join(__dirname, 'worker.js'), 'utf8')
    .replace('__KORVEL_VERSION__', 'test')
    .replace('__KORVEL_FILES__', JSON.stringify(files));
  // The install and activate listeners are registered but never fired here, so this object needs
  // no skipWaiting or clients.
  const self = {
    location: { origin: 'https://korvel.test' },
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
  };
  const fetchCalls: string[] = [];
  const kept = new Map<string, Response>();
  // Drops origin and query, so a path string and a full request URL reach the same entry.
  const key = (r: Request | string) => new URL(typeof r === 'string' ? r : r.url, 'https://korvel.test').pathname;
  const cache = {
    // A response body can be read only once, so each match hands out a clone; without it the
    // second range read of a clip would fail.
    match: async (r: Request | string) => kept.get(key(r))?.clone(),
    put: async (r: Request | string, res: Response) => void kept.set(key(r), res),
  };
  let net = true;
  vm.runInNewContext(source, {
    self,
    URL,
    Request,
    Response,
    Headers,
    caches: { open: async () => cache, match: async () => undefined, keys: async () => [] },
    // The URL is recorded before the offline check, so failed attempts count as well.
    fetch: async (r: Request) => {
      fetchCalls.push(r.url);
      if (!net) throw new TypeError('offline');
      const body = online[key(r)];
      if (body === undefined) return new Response('not found', { status: 404 });
      // A same-origin answer, as the browser gives it.
      const res = new Response(body, { headers: { 'Content-Type': key(r) === '/' ? 'text/html' : 'video/mp4' } });
      // A constructed Response has the type "default", and the worker keeps only "basic" answers,
      // so without this override nothing would be stored.
      Object.defineProperty(res, 'type', { value: 'basic' });
      return res;
    },
  });
  // The fetch listener decides synchronously, so answer is already set when it returns; null means
  // respondWith was not called.
  const event = (url: string, init: { mode?: string; headers?: Record<string, string> } = {}) => {
    let answer: Promise<Response> | null = null;
    // A plain object, because the Request constructor refuses the mode "navigate".
    const request = { url: 'https://korvel.test' + url, method: 'GET', mode: init.mode ?? 'no-cors', headers: new Headers(init.headers ?? {}) };
    listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) });
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and would narrow answer to null.
    return answer as Promise<Response> | null;
  };
  /** Whether the worker answers the request itself (true) or leaves it to the network. */
  const answers = (url: string, init: { mode?: string; headers?: Record<string, string> } = {}) => event(url, init) !== null;
  return { answers, event, fetchCalls, kept, offline: () => (net = false) };
}

describe('offline worker routing', () => {
  const w = loadWorker(['/', '/settings.js', '/assets/index-abc.js', '/data.js']);
  it.each([
    ['the app page', '/?p=3', { mode: 'navigate' }, true],
    ['the app page by its file name', '/index.html', { mode: 'navigate' }, true],
    ['the test checkout page', '/pay/checkout?s=1', { mode: 'navigate' }, false],
    ['a development page', '/dev/outbox', { mode: 'navigate' }, false],
    ['the Android package', '/korvel.apk', { mode: 'navigate' }, false],
    ['an uploaded file opened as a page', '/dl/abc.jpg', { mode: 'navigate' }, false],
    ['any other page', '/something', { mode: 'navigate' }, false],
    ['a hashed build file', '/assets/index-abc.js', {}, true],
    ['a kept classic script', '/data.js', {}, true],
    ['a demonstration video', '/media/v01.mp4', { headers: { range: 'bytes=0-' } }, true],
    ['a demonstration poster', '/media/v01.jpg', {}, true],
    ['music', '/audio/song.mp3', { headers: { range: 'bytes=0-' } }, true],
    ['a byte range of another kept file', '/data.js', { headers: { range: 'bytes=100-' } }, false],
    ['an uploaded file', '/dl/abc.mp4', { headers: { range: 'bytes=0-' } }, false],
    ['the backend', '/fn/sesija', {}, false],
  ] as const)('%s: answered by the worker = %s', (_what, url, init, expected) => {
    expect(w.answers(url, init)).toBe(expected);
  });
});

describe('demonstration media', () => {
  const CLIP = '0123456789';

  it('keeps a clip the first time and answers byte ranges from the kept copy, also offline', async () => {
    const w = loadWorker([], { '/media/v01.mp4': CLIP });
    const first = await w.event('/media/v01.mp4', { headers: { range: 'bytes=0-' } })!;
    expect([first.status, first.headers.get('Content-Range'), await first.text()]).toEqual([206, 'bytes 0-9/10', CLIP]);
    expect(w.kept.has('/media/v01.mp4')).toBe(true);
    w.offline();
    // The clip has 10 bytes, so its last index is 9. "bytes=-3" starts at 10 - 3 = 7, "bytes=4-99"
    // has its end cut to 9, and "bytes=10-" starts at the size itself and gets a 416.
    const cases: Array<[range: string | null, status: number, contentRange: string | null, body: string]> = [
      ['bytes=2-5', 206, 'bytes 2-5/10', '2345'],
      ['bytes=7-', 206, 'bytes 7-9/10', '789'],
      ['bytes=-3', 206, 'bytes 7-9/10', '789'],
      ['bytes=4-99', 206, 'bytes 4-9/10', '456789'],
      ['bytes=10-', 416, 'bytes */10', ''],
      [null, 200, null, CLIP],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await w.event('/media/v01.mp4', range ? { headers: { range } } : {})!;
      expect([range, res.status, res.headers.get('Content-Range'), await res.text()]).toEqual([range, status, contentRange, body]);
    }
    // Fetched once, whole; every range after that came from the kept copy.
    expect(w.fetchCalls.filter((u) => u.endsWith('/media/v01.mp4'))).toHaveLength(1);
  });

  it('keeps only what the page asked for, and keeps no failed answer', async () => {
    const w = loadWorker([], { '/media/v02.mp4': CLIP });
    await w.event('/media/v02.mp4', { headers: { range: 'bytes=0-' } });
    expect([...w.kept.keys()]).toEqual(['/media/v02.mp4']);
    // No body is listed for this path, so the fetch gives a 404, which the worker returns before
    // it reaches the cache.
    await w.event('/audio/missing.mp3');
    expect(w.kept.has('/audio/missing.mp3')).toBe(false);
  });
});

describe('the kept page', () => {
  const PAGE = '<body><div id="feed"><!--first-card--><div class="post" data-first><img class="poster" src="media/v01.jpg"></div><!--/first-card--></div></body>';

  it('keeps the page without the first card the server drew, and serves that copy offline', async () => {
    const w = loadWorker(['/'], { '/': PAGE });
    const online = await w.event('/', { mode: 'navigate' })!;
    // Online the page goes out as the server drew it.
    expect(await online.text()).toBe(PAGE);
    // The worker answers without waiting for the page copy to be stored, so going offline at once
    // could find the cache still empty.
    await expect.poll(() => w.kept.has('/')).toBe(true);
    w.offline();
    const copy = await w.event('/?x=1', { mode: 'navigate' })!;
    // The markers go together with the card between them.
    expect(await copy.text()).toBe('<body><div id="feed"></div></body>');
    expect(copy.headers.get('Content-Type')).toBe('text/html');
  });
});
