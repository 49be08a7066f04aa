// The gateway's frame with a fake client library: the shared start attempt,
// its time-out, the never-throw wrapper, the server-call routine, listeners
// before ready, and the administrator's sign-out.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import type { BackendSdk } from '../platform/backend/client';
import type { Bag } from '../shell/disposables';
import { loadShellCore, useMemoryStore } from './testkit';

/**
 * Replaced once by the array that loadShellCore returns, then emptied after each test.
 */
let bags: Bag[] = [];
/**
 * Counts "fbready" events through one listener that lasts for the whole file, so it must go back
 * to zero before each test.
 */
let fbready = 0;

beforeAll(async () => {
  // Set before the shell core loads. The address tests below expect exactly this base in front of
  // the function name.
  (globalThis as any).QV_SETTINGS = { functionsBase: 'https://api.korvel.test/fn' };
  // Every gateway loaded by a test gets its page-long handlers removed after it.
  bags = await loadShellCore();
  QV.on('fbready', () => fbready++);
  useMemoryStore(mem);
});

/**
 * Declared below its first mention, which works because beforeAll runs its callback only after the
 * whole module has been evaluated.
 */
const mem = new Map<string, string>();

beforeEach(() => {
  fbready = 0;
  mem.clear();
  // The visit counter's report must not leave the machine.
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
});
afterEach(() => {
  // splice(0) empties the array in place, so each bag is disposed once and the same array object
  // stays in use for the next test.
  for (const b of bags.splice(0)) b.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Without this, a later load(null) would still find the library of the test before it.
  delete (globalThis as any).KorvelBackend;
});

interface Fake {
  sdk: BackendSdk;
  calls: { signIn: number; listen: number; signOut: number };
}

/**
 * Builds a client library in memory. The signed-in user lives in this closure, so sign-in,
 * sign-out and currentUser agree with each other, and the counters show how often the gateway
 * really used it. signInMs delays the device sign-in to imitate a slow start.
 */
function fakeSdk(o: { signInMs?: number } = {}): Fake {
  const calls = { signIn: 0, listen: 0, signOut: 0 };
  let user: { uid: string; email: string | null; anonymous: boolean } | null = null;
  const sdk = {
    createApp: () => ({}),
    getAuth: () => ({}),
    getDb: () => ({}),
    getStorage: () => ({}),
    currentUser: () => user,
    async signInDevice() {
      // Counted before the delay, so a second attempt would show up even while the first is still
      // pending.
      calls.signIn++;
      if (o.signInMs) await new Promise((r) => setTimeout(r, o.signInMs));
      user = { uid: 'dev1', email: null, anonymous: true };
      return user;
    },
    async registerEmail() {},
    async signInEmail(_a: unknown, email: string) {
      user = { uid: 'adm1', email, anonymous: false };
      return user;
    },
    async signOut() {
      calls.signOut++;
      user = null;
    },
    idToken: async () => 'token-1',
    docRef: (_db: unknown, ...p: string[]) => ({ path: p.join('/') }),
    colRef: (_db: unknown, ...p: string[]) => ({ path: p.join('/') }),
    query: (c: unknown) => c,
    where: () => ({}),
    // Every document is reported as missing, so reads through this library take their "not found"
    // path.
    getDoc: async () => ({ exists: false, data: () => undefined, get: () => undefined }),
    // Returns a working stop function, as a real subscription would; the counter tells whether
    // anything subscribed at all.
    listenQuery: () => {
      calls.listen++;
      return () => {};
    },
  };
  return { sdk: sdk as unknown as BackendSdk, calls };
}

/** Loads a fresh gateway, as a page load would; it starts itself. */
async function load(fake: Fake | null): Promise<QVGateway> {
  // Must be in place before the imports, because the gateway begins its start while loading.
  if (fake) (globalThis as any).KorvelBackend = fake.sdk;
  delete (QV as Partial<QVSpace>).fb;
  // Clears the module cache so the imports below run again with fresh state; otherwise the second
  // test would get the first one's gateway.
  vi.resetModules();
  // Awaited one at a time, so the modules are evaluated in exactly this order.
  for (const m of ['./core', './wipe', './identity', './content', './social', './live', './fb']) await import(/* @vite-ignore */ m);
  return QV.fb!;
}

describe('init', () => {
  it('shares one attempt between callers and emits "fbready" once', async () => {
    // The 50 ms delay keeps the start pending while both calls are made, so they really overlap.
    const fake = fakeSdk({ signInMs: 50 });
    const fb = await load(fake);
    const [x, y] = [fb.init!(), fb.init!()];
    // Compares the promises themselves, not their results: both callers must hold the same
    // attempt.
    expect(x).toBe(y);
    expect(await x).toBe(true);
    expect(await fb.init!()).toBe(true);
    expect(fake.calls.signIn).toBe(1);
    expect(fbready).toBe(1);
  });

  it('stops waiting at 7 s while a slow start still becomes ready later', async () => {
    // Installed before load, since the sign-in timer is already set during loading and must belong
    // to the fake clock.
    vi.useFakeTimers();
    const fb = await load(fakeSdk({ signInMs: 10_000 }));
    const first = fb.init!();
    await vi.advanceTimersByTimeAsync(7000);
    expect(await first).toBe(false);
    expect(fb.ready).toBe(false);
    // 7000 + 3000 reaches the 10,000 ms sign-in. The caller was told false at 7 s, yet the same
    // start finishes and announces itself once.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fb.ready).toBe(true);
    expect(fbready).toBe(1);
  });

  it('without the client library stays not ready, and tries again when the device is online', async () => {
    const fb = await load(null);
    expect(await fb.init!()).toBe(false);
    expect(fbready).toBe(0);
    // The library appears only now, after a failed start, and the online event is what makes the
    // gateway look for it again.
    (globalThis as any).KorvelBackend = fakeSdk().sdk;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(fb.ready).toBe(true));
    expect(fbready).toBe(1);
  });
});

describe('the public object', () => {
  it('carries the raw handle as its only underscore member: the internals stay inside the gateway', async () => {
    const fb = await load(fakeSdk());
    await fb.init!();
    // A new underscore member on the public object breaks this test, even if nothing uses it.
    expect(Object.keys(fb).filter((m) => m.startsWith('_'))).toEqual(['_raw']);
    const raw = fb._raw!();
    expect(raw).toMatchObject({ safe: fb.safe, poziv: fb.pozoviServer, base: 'https://api.korvel.test/fn' });
    expect(raw.sdk!.currentUser(raw.auth!)?.uid).toBe('dev1');
    // Each call builds a new object, so changing a returned one does not alter what the next
    // caller receives.
    expect(fb._raw!()).not.toBe(raw);
  });
});

describe('safe', () => {
  it('delivers the fallback for a function that throws at once and records the failure', async () => {
    const fb = await load(fakeSdk());
    const boom = () => {
      throw new Error('boom');
    };
    expect(await fb.safe!(boom, 'fallback', 1000, 'probe')).toBe('fallback');
    expect(fb.lastError).toMatchObject({ fn: 'probe', error: 'boom' });
    // Covers the other kind of failure: a rejection with plain text in place of an Error, and no
    // name given, which is recorded as "?".
    await fb.safe!(() => Promise.reject('plain'), null);
    expect(fb.lastError).toMatchObject({ fn: '?', error: 'plain' });
  });

  it('gives the fallback after its time-out and no time-out for 0', async () => {
    vi.useFakeTimers();
    const fb = await load(fakeSdk());
    // Answers at 5000 ms: too late for the limit of 1000, but in time for the call whose 0 means
    // no limit.
    const slow = () => new Promise<string>((r) => setTimeout(() => r('late'), 5000));
    const timed = fb.safe!(slow, 'gave up', 1000);
    const untimed = fb.safe!(slow, 'gave up', 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await timed).toBe('gave up');
    expect(await untimed).toBe('late');
  });
});

describe('pozoviServer', () => {
  it('sends nothing while not ready', async () => {
    const fetch = vi.fn();
    // Replaces the stub from beforeEach so that the test can inspect it, and does so before
    // loading, so requests made during the start would count too.
    vi.stubGlobal('fetch', fetch);
    const fb = await load(null);
    expect(await fb.pozoviServer!('objaveZaMene', {})).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('answers only a success status with a JSON body whose ok is true', async () => {
    const fb = await load(fakeSdk());
    await fb.init!();
    // One good answer and three that must give null: ok is false, the body is not JSON, and a fine
    // body under status 500.
    const cases: Array<[Response, unknown]> = [
      [new Response(JSON.stringify({ ok: true, n: 1 })), { ok: true, n: 1 }],
      [new Response(JSON.stringify({ ok: false })), null],
      [new Response('<html>'), null],
      [new Response(JSON.stringify({ ok: true }), { status: 500 }), null],
    ];
    for (const [res, want] of cases) {
      // A fresh mock per case, so calls[0] below belongs to this case and not to an earlier one.
      const fetch = vi.fn(async () => res);
      vi.stubGlobal('fetch', fetch);
      expect(await fb.pozoviServer!('mojaStatistika', { accountId: 'n1' })).toEqual(want);
      const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
      expect(address).toBe('https://api.korvel.test/fn/mojaStatistika');
      expect((init.headers as Record<string, string>).Authorization).toBe('Bearer token-1');
    }
  });

  it('fails after its limit, so the calling operation gives its failure value', async () => {
    vi.useFakeTimers();
    // This request never settles, so only the routine's own limit can end the call.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => {})));
    const fb = await load(fakeSdk());
    await fb.init!();
    // The outer safe gets 0 and so adds no limit of its own; the recorded "timeout" has to come
    // from the 2000 ms passed to pozoviServer.
    const call = fb.safe!<Record<string, unknown> | null | string>(() => fb.pozoviServer!('x', {}, 2000), 'failed', 0, 'x');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await call).toBe('failed');
    expect(fb.lastError).toMatchObject({ fn: 'x', error: 'timeout' });
  });
});

describe('listeners and guards', () => {
  it('hand out a harmless function before ready and never subscribe', async () => {
    const fake = fakeSdk();
    const fb = await load(null);
    // The library arrives after the failed start, so the gateway is still not ready although a
    // library exists. The guards must go by readiness.
    (globalThis as any).KorvelBackend = fake.sdk;
    const stops = [fb.listenMyNotifications!('n1', () => {}), fb.listenAnnouncements!(() => {}), fb.listenLiveSessions!(() => {})];
    for (const stop of stops) expect(() => stop()).not.toThrow();
    expect(fake.calls.listen).toBe(0);
    // Each function gives its own failure value while not ready: false for a write, null for a
    // single post, an empty list for the countries.
    expect(await fb.saveUserDoc!('n1', {})).toBe(false);
    expect(await fb.getPost!('bad id!')).toBeNull();
    expect(await fb.getBlockedCountries!()).toEqual([]);
  });

  it('a listener whose subscription throws records it and still returns a function', async () => {
    const fb = await load(fakeSdk());
    const stop = fb.safeListen!(() => {
      throw new Error('refused');
    }, 'listenX');
    expect(stop).toBeTypeOf('function');
    expect(fb.lastError).toMatchObject({ fn: 'listenX', error: 'refused' });
  });
});

describe('administrator', () => {
  it('signing out turns ready off at once and "fbready" comes a second time', async () => {
    const fake = fakeSdk();
    const fb = await load(fake);
    await fb.init!();
    expect(await fb.listAllUsers!()).toBeNull();
    expect(await fb.adminSignIn!('chief@korvel.test', 'pw')).toEqual({ ok: true, admin: { uid: 'adm1', email: 'chief@korvel.test' } });
    expect((await fb.adminRegister!('x@korvel.test', 'pw')).ok).toBe(true);
    // Deliberately not awaited yet: the next two checks prove that ready and adminUser change in
    // the same step as the call, before any waiting.
    const out = fb.adminSignOut!();
    expect(fb.ready).toBe(false);
    expect(fb.adminUser).toBeNull();
    expect(await out).toBe(true);
    // One event comes from the first start and one from the return to ready after signing out.
    expect(fbready).toBe(2);
    expect(fake.calls.signOut).toBe(1);
  });

  it('a failed administrator sign-in records the operation only, never the password', async () => {
    const fake = fakeSdk();
    // Puts the password into the error text, so a gateway that recorded the raw message would fail
    // the check below.
    const echo = async (_a: unknown, email: string, password: string) => {
      throw new Error(`refused ${email} / ${password}`);
    };
    (fake.sdk as any).signInEmail = echo;
    (fake.sdk as any).registerEmail = echo;
    const fb = await load(fake);
    await fb.init!();
    for (const [op, fn] of [['adminSignIn', fb.adminSignIn!], ['adminRegister', fb.adminRegister!]] as const) {
      // Cleared in each round so that the record left by the sign-in cannot satisfy the check for
      // the registration.
      fb.lastError = null;
      expect(await fn('chief@korvel.test', 'Tajna-Lozinka-77')).toEqual({ ok: false, reason: 'greska' });
      expect((fb.lastError as { fn?: string } | null)?.fn).toBe(op);
      expect(JSON.stringify(fb.lastError)).not.toContain('Tajna-Lozinka-77');
      expect(fb.adminUser).toBeNull();
    }
  });

  it('while an administrator is signed in, coming online starts nothing', async () => {
    const fake = fakeSdk();
    const fb = await load(fake);
    await fb.init!();
    await fb.adminSignIn!('chief@korvel.test', 'pw');
    // Forced off so that being ready cannot be the reason nothing starts; only the signed-in
    // administrator is left to hold it back.
    fb.ready = false;
    window.dispatchEvent(new Event('online'));
    QV.emit('appresume');
    // Gives a wrongly begun start time to reach the library before the count is read.
    await new Promise((r) => setTimeout(r, 10));
    expect(fake.calls.signIn).toBe(1);
  });
});

describe('old accounts and the visit counter', () => {
  it('calls an account old when it was made before the threshold', async () => {
    const fb = await load(fakeSdk());
    // Against a threshold of 1000, 999 is old and 1000 is not. A listed account without a creation
    // time counts as old. A damaged or missing list falls back to the active account, and with
    // neither the answer is false.
    const cases: Array<[string | null, unknown, boolean]> = [
      [JSON.stringify({ list: [{ created: 999 }] }), null, true],
      [JSON.stringify({ list: [{ created: 1000 }] }), null, false],
      [JSON.stringify({ list: [{}] }), null, true],
      ['{damaged', { created: 10 }, true],
      [null, { created: 5000 }, false],
      [null, null, false],
    ];
    for (const [index, active, old] of cases) {
      mem.clear();
      // A null index leaves the key unset, which tests a missing list and not an empty one.
      if (index) mem.set('mirelo.accounts.v1', index);
      (QV as any).state = { account: active };
      expect(fb.imaStarihNaloga!(1000), String(index) + JSON.stringify(active)).toBe(old);
    }
  });

  it('reports one visit per page, with a visitor id of 8 to 64 allowed characters', async () => {
    const fb = await load(fakeSdk());
    const sent: Array<Record<string, unknown>> = [];
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => (sent.push(JSON.parse(String(init.body))), new Response('{}'))));
    // The once-per-page flag is the kernel's; each case starts a page afresh.
    const { k } = await import('./kernel');
    // Nine characters with a dot fail on the dot, seven fail on length, and eight plain letters
    // are just enough to be kept.
    for (const [stored, kept] of [['abc.defgh', false], ['abcdefg', false], ['abcdefgh', true]] as const) {
      mem.set('mirelo.posjetilac.v1', stored);
      k.visited = false;
      fb.brojiPosjetu!();
      await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
      // Taking the report out leaves the array empty, so the next round waits for its own report
      // and the last check starts from nothing.
      const body = sent.pop()!;
      expect(body.id === stored).toBe(kept);
      // An unusable stored id is replaced by 24 hexadecimal digits, which themselves fit the 8 to
      // 64 rule.
      if (!kept) expect(body.id).toMatch(/^[0-9a-f]{24}$/);
      expect(body).toMatchObject({ v: 'web' });
      expect(body).not.toHaveProperty('izvor');
    }
    // The flag is still set from the last round, so this call must send nothing; the short wait
    // gives a stray report time to appear.
    fb.brojiPosjetu!();
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
  });
});
