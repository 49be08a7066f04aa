// The offline worker's routing of requests: which ones it answers itself and
// which it leaves to the network. The worker's source runs in a bare context
// with a stand-in for the worker's global.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

type Listener = (event: unknown) => void;

function loadWorker(files: string[]) {
  const listeners: Record<string, Listener> = {};
  const source = fs
    .readFileSync(path.join(__dirname, 'worker.js'), 'utf8')
    .replace('__KORVEL_VERSION__', 'test')
    .replace('__KORVEL_FILES__', JSON.stringify(files));
  const self = {
    location: { origin: 'https://korvel.test' },
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
  };
  const fetchCalls: string[] = [];
  const cache = { match: async () => undefined, put: async () => undefined };
  vm.runInNewContext(source, {
    self,
    URL,
    Request,
    Response,
    caches: { open: async () => cache, match: async () => undefined, keys: async () => [] },
    fetch: async (r: Request) => {
      fetchCalls.push(r.url);
      return new Response('x');
    },
  });
  /** Whether the worker answers the request itself (true) or leaves it to the network. */
  const answers = (url: string, init: { mode?: string; headers?: Record<string, string> } = {}) => {
    let answered = false;
    const request = { url: 'https://korvel.test' + url, method: 'GET', mode: init.mode ?? 'no-cors', headers: new Headers(init.headers ?? {}) };
    listeners.fetch({ request, respondWith: () => (answered = true) });
    return answered;
  };
  return { answers, fetchCalls };
}

describe('offline worker routing', () => {
  const w = loadWorker(['/', '/settings.js', '/assets/index-abc.js', '/data.js', '/media/v01.jpg']);
  it.each([
    ['a page navigation', '/?p=3', { mode: 'navigate' }, true],
    ['a hashed build file', '/assets/index-abc.js', {}, true],
    ['a kept classic script', '/data.js', {}, true],
    ['a demonstration video', '/media/v01.mp4', { headers: { range: 'bytes=0-' } }, false],
    ['a poster, even if it were listed', '/media/v01.jpg', {}, false],
    ['any byte range, even of a kept file', '/data.js', { headers: { range: 'bytes=100-' } }, false],
    ['an uploaded file', '/dl/abc.mp4', { headers: { range: 'bytes=0-' } }, false],
    ['music', '/audio/song.mp3', {}, false],
    ['the backend', '/fn/sesija', {}, false],
  ] as const)('%s: answered by the worker = %s', (_what, url, init, expected) => {
    expect(w.answers(url, init)).toBe(expected);
  });
});
