import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import './namespace';
import './disposables';
import { offlineWanted, registerOffline, RELOAD_RETRY_MS, WORKER_URL, type OfflineEnv } from './offline';

/** A stand-in for the browser's worker container. */
function container(controlled: boolean) {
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
    expect(offlineWanted({ container: c, protocol: 'file:', native: null })).toBe(false);
    expect(offlineWanted({ container: c, protocol: 'https:', native: {} })).toBe(false);
    expect(offlineWanted({ container: undefined, protocol: 'https:', native: null })).toBe(false);
  });

  it('does not reload when the first worker takes control', () => {
    const c = container(false);
    const e = env(c, { n: 0 });
    stop = registerOffline(e);
    expect(c.register).toHaveBeenCalledWith(WORKER_URL, { scope: '/' });
    c.dispatchEvent(new Event('controllerchange'));
    expect(e.reload).not.toHaveBeenCalled();
  });

  it('reloads once for a new release, after the open screen has closed', () => {
    const screens = { n: 1 };
    const c = container(true);
    const e = env(c, screens);
    stop = registerOffline(e);
    c.dispatchEvent(new Event('controllerchange'));
    c.dispatchEvent(new Event('controllerchange'));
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
    await Promise.resolve();
  });
});
