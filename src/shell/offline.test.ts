/*
 * Checks when a page registers the offline worker, what it does when the controlling worker
 * changes, and how the offline notice follows the connection. The registration tests pass a
 * made-up environment to registerOffline, fire controllerchange on its container and move fake
 * timers forward to reach the reload retries. Whether the container had a controller at
 * registration decides between handing over media and reloading. Each cleanup is kept in stop and
 * run after the test, before real timers return. The notice tests drive watchOnline with a window
 * whose online and offline events they dispatch.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import './namespace';
import './disposables';
import { offlineWanted, registerOffline, watchOnline, keepShownMedia, OFFLINE_NOTICE_ID, RELOAD_RETRY_MS, WORKER_URL, type OfflineEnv } from './offline';

/** A stand-in for the browser's worker container. */
function container(controlled: boolean) {
  // A real EventTarget, so listeners added by registerOffline receive the events a test
  // dispatches.
  const target = new EventTarget() as EventTarget & { controller: object | null; register: ReturnType<typeof vi.fn> };
  target.controller = controlled ? {} : null;
  target.register = vi.fn(async () => ({}));
  return target;
}

function env(c: ReturnType<typeof container>, screens: { n: number }) {
  const reload = vi.fn();
  const e: OfflineEnv = {
    container: c as unknown as ServiceWorkerContainer,
    protocol: 'https:',
    native: null,
    reload,
    // Reads the shared object at each call, so a test can close the screen after registering by
    // setting n to 0.
    screensOpen: () => screens.n > 0,
  };
  return { ...e, reload };
}

let stop: () => void = () => undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('offline worker registration', () => {
  it('belongs only to a browser page served over http or https', () => {
    const c = container(false) as unknown as ServiceWorkerContainer;
    expect(offlineWanted({ container: c, protocol: 'https:', native: null })).toBe(true);
    // From here each case changes one condition of the accepted one above: the protocol, the
    // native shell, then the container.
    expect(offlineWanted({ container: c, protocol: 'file:', native: null })).toBe(false);
    expect(offlineWanted({ container: c, protocol: 'https:', native: {} })).toBe(false);
    expect(offlineWanted({ container: undefined, protocol: 'https:', native: null })).toBe(false);
  });

  it('does not reload when the first worker takes control, and hands it the media on screen', () => {
    const c = container(false);
    const keepShown = vi.fn();
    const e = { ...env(c, { n: 0 }), keepShown };
    stop = registerOffline(e);
    expect(c.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
    c.dispatchEvent(new Event('controllerchange'));
    expect(e.reload).not.toHaveBeenCalled();
    expect(keepShown).toHaveBeenCalledTimes(1);
  });

  it('asks again, once each, only for the demonstration media the feed shows', () => {
    document.body.innerHTML =
      '<div id="feed"><div class="post"><img class="poster" src="media/v01.jpg"><video src="/media/v01.mp4"></video><audio src="/audio/a.mp3"></audio></div>' +
      '<div class="post"><img class="poster" src="/media/v02.jpg"><video src="blob:x"></video><video src="/dl/own.mp4"></video><video src="/media/v01.mp4"></video></div></div>' +
      '<img class="poster" src="/media/v09.jpg">';
    // keepShownMedia takes a poster only when it is complete and has a width above 0; own
    // properties on each image supply both without a load.
    for (const im of Array.from(document.querySelectorAll('img'))) Object.defineProperties(im, { complete: { value: true }, naturalWidth: { value: 10 } });
    const get = vi.fn(async () => undefined);
    keepShownMedia(document, get);
    // The relative 'media/v01.jpg' resolves to '/media/v01.jpg', and the repeated v01.mp4 is kept
    // once. The blob and '/dl/own.mp4' fail the origin or path test, and v09 lies outside #feed.
    // Sorting is needed because videos and audio are collected before posters.
    expect(get.mock.calls.map((c) => (c as unknown[])[0]).sort()).toEqual(['/audio/a.mp3', '/media/v01.jpg', '/media/v01.mp4', '/media/v02.jpg']);
  });

  it('reloads once for a new release, after the open screen has closed', () => {
    const screens = { n: 1 };
    const c = container(true);
    const e = env(c, screens);
    stop = registerOffline(e);
    c.dispatchEvent(new Event('controllerchange'));
    // A second change while the reload is pending must not start a second chain of retries.
    c.dispatchEvent(new Event('controllerchange'));
    // The first try runs at the event itself, the next at 5000, 10000 and 15000 ms; each finds n
    // at 1 and sets another timer.
    vi.advanceTimersByTime(RELOAD_RETRY_MS * 3);
    expect(e.reload).not.toHaveBeenCalled();
    screens.n = 0;
    vi.advanceTimersByTime(RELOAD_RETRY_MS);
    expect(e.reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(RELOAD_RETRY_MS * 3);
    expect(e.reload).toHaveBeenCalledTimes(1);
  });

  it('ignores a failed registration', async () => {
    const c = container(false);
    c.register = vi.fn(async () => Promise.reject(new Error('blocked')));
    expect(() => (stop = registerOffline(env(c, { n: 0 })))).not.toThrow();
    // Gives the rejected promise a turn to reach its catch handler within the test.
    await Promise.resolve();
  });
});

describe('the offline notice', () => {
  /** A window stand-in whose connection state a test sets. */
  const fakeWindow = (onLine: boolean) => Object.assign(new EventTarget(), { navigator: { onLine } }) as unknown as Window;
  const notice = () => document.getElementById(OFFLINE_NOTICE_ID);

  it('shows while the device is offline, in the active language, and goes when the network is back', () => {
    document.body.replaceChildren();
    // The brackets make the text differ from its key; the notice code treats a text equal to the
    // key as not found.
    (QV as unknown as { t: (k: string) => string }).t = (k) => `[${k}]`;
    const win = fakeWindow(true);
    const done = watchOnline(win);
    expect(notice()).toBeNull();
    win.dispatchEvent(new Event('offline'));
    expect(notice()!.hidden).toBe(false);
    expect(notice()!.textContent).toBe('[update.offline] [update.offlineText]');
    win.dispatchEvent(new Event('online'));
    expect(notice()!.hidden).toBe(true);
    done();
    win.dispatchEvent(new Event('offline'));
    // The notice element stays in the page after cleanup, still hidden, because the offline
    // listener is gone.
    expect(notice()!.hidden).toBe(true);
  });

  it('shows at once on a page opened offline', () => {
    document.body.replaceChildren();
    // No event is fired here: watchOnline must read navigator.onLine itself when it starts.
    const done = watchOnline(fakeWindow(false));
    expect(notice()!.hidden).toBe(false);
    done();
  });
});
