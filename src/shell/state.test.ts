/*
 * Checks the stored user record over its whole life: reading and repairing it, saving it, falling
 * back to memory when storage refuses, and wiping it. Each test calls boot, which evaluates the
 * modules anew, so a test that needs a stored record must put it into localStorage first. Repair
 * is tested by handing JSON text to loadState, saving by reading localStorage back after a flush,
 * a timer or a page-hide event. Members of the global QV are replaced only after boot, on the
 * instance that boot has just set up.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

type StateModule = typeof import('./state');

/** Loads the shell core afresh over whatever the persistent store holds now. */
let loaded: StateModule | null = null;
/**
 * Returns the fresh module's exports, while QV carries what the modules publish. The imports are
 * awaited one by one, so each module's top-level code has finished before the next one starts.
 */
async function boot(): Promise<StateModule> {
  // Only one page lives at a time: the previous load's page-hide save goes.
  loaded?.pageBag?.dispose();
  // Empties the module cache. Without this the imports below would hand back the modules already
  // evaluated, together with the previous test's state.
  vi.resetModules();
  await import('./namespace');
  await import('./disposables');
  await import('./core');
  await import('./bus');
  loaded = await import('./state');
  return loaded;
}

/**
 * Must equal QV.stateKey, which a test below checks. Its "mirelo." prefix is also what the reset
 * goes by when it removes keys.
 */
const KEY = 'mirelo.demo.v1';

// Hooks at the top level run before those inside a describe, so the boot in the next block already
// finds both stores empty. Cookies are not cleared here; tests that depend on them set or clear
// their own.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('load and repair', () => {
  let m: StateModule;
  beforeEach(async () => {
    m = await boot();
  });

  // The rows cover text that is no JSON, valid JSON that is not a plain object, an empty string,
  // and null for nothing stored. None of them may throw; each gives a complete default record.
  it.each([['not json'], ['[]'], ['null'], ['5'], ['"x"'], [''], [null]])(
    'a stored %j starts a fresh record with a guest handle',
    (text) => {
      const s = m.loadState(text);
      expect(s.v).toBe(2);
      expect(s.me.handle).toMatch(/^gost\d{4}$/);
      expect(s.me).toMatchObject({ name: 'Gost', coins: 500, role: null, followers: 0, color: '#f4a62a' });
      expect(s.drafts).toEqual([]);
      expect(s.reposts).toEqual([]);
      expect(s.votes).toEqual([]);
      expect(s.muted).toBe(true);
      expect(s.welcomed2).toBe(false);
    },
  );

  // The value is pasted into the JSON as it stands, so the row with quotes yields a string and the
  // others null, a list and a number. The liked list must survive: a bad profile does not cost the
  // rest of the record.
  it.each([['null'], ['"gost"'], ['[1,2]'], ['7']])('a stored me of %s takes the fresh profile', (me) => {
    const s = m.loadState(`{"me":${me},"liked":["a"]}`);
    expect(s.me.handle).toMatch(/^gost\d{4}$/);
    expect(s.me.coins).toBe(500);
    expect(s.liked).toEqual(['a']);
  });

  it('drops dangerous top-level keys and keeps the rest', () => {
    // Written as text on purpose: JSON.parse makes "__proto__" an ordinary own key, whereas in an
    // object literal it would set the prototype and JSON.stringify would leave it out. Copying
    // such a key by plain assignment would change the prototype of the target.
    const s = m.loadState('{"__proto__":{"polluted":1},"constructor":1,"prototype":2,"liked":["p1"],"muted":false}');
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
    expect((s as any).polluted).toBeUndefined();
    expect(Object.prototype.hasOwnProperty.call(s, 'constructor')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(s, 'prototype')).toBe(false);
    expect(s.liked).toEqual(['p1']);
    expect(s.muted).toBe(false);
  });

  it('resets lists and maps of the wrong shape only', () => {
    // Each field is judged alone. An object where a list belongs (saved) and a list where a map
    // belongs (settings) both become empty, while sound fields and the unknown key custom pass
    // through unchanged.
    const s = m.loadState(
      JSON.stringify({
        liked: 'p1',
        saved: { a: 1 },
        following: ['x'],
        myVideos: null,
        votes: 3,
        settings: [],
        commentsBy: 'x',
        affinity: { kafa: 3 },
        welcomed2: true,
        custom: { keep: true },
      }),
    );
    expect(s.liked).toEqual([]);
    expect(s.saved).toEqual([]);
    expect(s.following).toEqual(['x']);
    expect(s.myVideos).toEqual([]);
    expect(s.votes).toEqual([]);
    expect(s.settings).toEqual({});
    expect(s.commentsBy).toEqual({});
    expect(s.affinity).toEqual({ kafa: 3 });
    expect(s.welcomed2).toBe(true);
    expect(s.custom).toEqual({ keep: true });
  });

  // N and C are a sound notice and a sound comment. They stand last in the damaged lists below, so
  // a repair that stopped at the first bad entry would lose them.
  const N = { id: 'n1', text: 'Ana te prati', ts: 1, seen: false };
  const C = { id: 'c1', text: 'Lijepo', ts: 1, likes: 0 };
  // Each row gives a field, its stored list and what must remain. In votes, for example, the
  // entries fail for a missing o, an empty p, a negative o and a text o, so only p4 with o 1 is
  // left.
  it.each([
    ['notifs', [null, 'x', 7, [], {}, { id: 'n2' }, { text: 'bez id' }, N], [N]],
    ['blocked', [null, '', 5, { u: 'x' }, 'zoki'], ['zoki']],
    ['myStories', [null, {}, { id: '' }, 'x', { id: 's1', ts: 1 }], [{ id: 's1', ts: 1 }]],
    ['drafts', [null, [], { ts: 1 }, { id: 'd1', kind: 'video' }], [{ id: 'd1', kind: 'video' }]],
    ['reposts', [null, 3, '', {}, 'p1'], ['p1']],
    ['votes', [null, 'p1', { p: 'p1' }, { p: '', o: 0 }, { p: 'p2', o: -1 }, { p: 'p3', o: 'a' }, { p: 'p4', o: 1 }], [{ p: 'p4', o: 1 }]],
  ])('drops the damaged entries of %s and keeps the readable ones', (field, stored, kept) => {
    expect((m.loadState(JSON.stringify({ [field]: stored })) as Record<string, unknown>)[field]).toEqual(kept);
  });

  it('drops damaged comments, and a post whose comments are not a list', () => {
    // v1 keeps its one sound comment, v2 and v3 go because they hold no list, and v4 stays because
    // an empty list is still a list.
    const s = m.loadState(JSON.stringify({ commentsBy: { v1: [null, 'x', { id: 'c2' }, C], v2: null, v3: { id: 'c3' }, v4: [] } }));
    expect(s.commentsBy).toEqual({ v1: [C], v4: [] });
  });

  it('completes the stored profile and migrates its old colour', () => {
    // The old colour is replaced, the given name, bio and coins are kept, and the absent fields
    // are filled with defaults. Any other colour, such as #123456 below, is left alone.
    const s = m.loadState(JSON.stringify({ v: 1, me: { handle: 'ana', name: 'Ana', color: '#FF2E93', coins: 12, bio: 'b' } }));
    expect(s.v).toBe(2);
    expect(s.me).toEqual({
      handle: 'ana',
      name: 'Ana',
      bio: 'b',
      color: '#f4a62a',
      coins: 12,
      region: '',
      city: '',
      photo: '',
      followers: 0,
      role: null,
    });
    expect(m.loadState('{"me":{"handle":"x","name":"X","color":"#123456"}}').me.color).toBe('#123456');
    // Handle and name are repaired one by one inside an otherwise usable profile object, each
    // falling back to its guest value.
    const broken = m.loadState('{"me":{"handle":5,"name":null}}').me;
    expect(broken.handle).toMatch(/^gost\d{4}$/);
    expect(broken.name).toBe('Gost');
  });

  it('keeps a notice\'s key and values when they are sound and drops what is damaged, the stored text staying', () => {
    const n = (extra: object) => ({ id: 'n1', text: 'Kafa u pet!', ts: 1, seen: true, ...extra });
    // Sends one notice through JSON and loadState and returns what came out, so each expectation
    // compares a whole notice and would also notice a stray key or args field.
    const kept = (extra: object) => m.loadState(JSON.stringify({ notifs: [n(extra)] })).notifs[0];
    expect(kept({ key: 'live.endedNotif', args: { peak: 3, cups: 12 } })).toEqual(n({ key: 'live.endedNotif', args: { peak: 3, cups: 12 } }));
    expect(kept({ key: 'notif.liveMention', args: { h: 'ana', quote: 'hej' } })).toEqual(n({ key: 'notif.liveMention', args: { h: 'ana', quote: 'hej' } }));
    expect(kept({})).toEqual(n({}));
    // A damaged key drops its values with it; damaged values drop alone.
    for (const key of [5, '', 'no key', '__proto__.x', 'a.'.repeat(40) + 'b']) expect(kept({ key, args: { n: 1 } })).toEqual(n({}));
    // Refused values are a list, a string, a nested object, a non-finite number (JSON turns
    // Infinity into null), a name with a space, a text of 201 characters and a set of nine
    // entries. The key stays in each case.
    for (const args of [[1], 'x', { n: { deep: 1 } }, { n: Infinity }, { 'bad name': 1 }, { s: 'x'.repeat(201) }, Object.fromEntries([...'abcdefghi'].map((c) => [c, 1]))])
      expect(kept({ key: 'up.storyPosted', args })).toEqual(n({ key: 'up.storyPosted' }));
  });

  it('reads the stored record once at load and publishes it', async () => {
    // Stored before boot because the state module reads the record while it is being evaluated;
    // writing it afterwards would not reach QV.state.
    localStorage.setItem(KEY, JSON.stringify({ me: { handle: 'mara', name: 'Mara' }, liked: ['z'] }));
    await boot();
    expect(QV.state.me.handle).toBe('mara');
    expect(QV.state.liked).toEqual(['z']);
    expect(QV.stateKey).toBe(KEY);
    expect(QV.session.seen).toEqual({});
  });

  it('gives a new guest on every fresh record, without the later fields', () => {
    // freshState leaves out drafts, reposts and votes, and loadState adds them as empty lists, as
    // the first test of this block shows.
    const a = m.freshState();
    expect(a.drafts).toBeUndefined();
    expect(a.reposts).toBeUndefined();
    expect(a.votes).toBeUndefined();
    // A push into one record must not show up in the next, so the default lists have to be created
    // anew on each call.
    a.liked.push('x');
    expect(m.freshState().liked).toEqual([]);
  });
});

describe('saving', () => {
  // Fake timers are global, so they are taken off again even when a test fails halfway.
  afterEach(() => vi.useRealTimers());

  it('writes once, 150 ms after the last of a burst', async () => {
    vi.useFakeTimers();
    await boot();
    const set = vi.spyOn(QV.store, 'set');
    // Ten saves are asked for at 0, 10, ... 90 ms, and each restarts the wait. The write is
    // therefore due at 240 ms: nothing at 239, one write a millisecond later, holding all ten
    // entries.
    for (let i = 0; i < 10; i++) {
      if (i) vi.advanceTimersByTime(10);
      QV.state.liked.push('p' + i);
      QV.persist();
    }
    vi.advanceTimersByTime(149);
    expect(set).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(set).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(KEY)!).liked).toHaveLength(10);
  });

  it('flushes at once and when the page is hidden', async () => {
    vi.useFakeTimers();
    await boot();
    QV.state.saved.push('s1');
    QV.persist();
    QV.flush();
    expect(JSON.parse(localStorage.getItem(KEY)!).saved).toEqual(['s1']);
    // No persist follows this push, so the page-hide handler has to write the current state by
    // itself and not merely finish a pending save.
    QV.state.saved.push('s2');
    window.dispatchEvent(new Event('pagehide'));
    expect(JSON.parse(localStorage.getItem(KEY)!).saved).toEqual(['s1', 's2']);
    QV.state.saved.push('s3');
    // An own property hides the getter that the document inherits. It is configurable so that the
    // delete below can remove it and uncover the real value again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as any).visibilityState;
    expect(JSON.parse(localStorage.getItem(KEY)!).saved).toEqual(['s1', 's2', 's3']);
  });

  it('tells the server once a state is stored, whether saved now or found stored at load', async () => {
    const cookie = () => /(?:^|; )qv_state=([^;]*)/.exec(document.cookie)?.[1] || null;
    // A date in the past makes the browser drop the cookie; name and path must match those it was
    // set with.
    const clear = () => (document.cookie = 'qv_state=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    clear();
    await boot();
    expect(cookie()).toBeNull();
    QV.flush();
    expect(cookie()).toBe('1');
    // A device that stored its state before the cookie existed; the empty record a wipe leaves is no stored state.
    for (const [stored, want] of [['{}', null], ['{"v":2}', '1']] as const) {
      // Cleared in each round, so that a cookie found afterwards can only come from this boot.
      clear();
      localStorage.setItem(KEY, stored);
      await boot();
      expect([stored, cookie()]).toEqual([stored, want]);
    }
  });

  it('swapState writes the new record and stops every later save', async () => {
    vi.useFakeTimers();
    await boot();
    QV.state.liked.push('old');
    // Leaves a save pending when the swap happens. It must not fire later and put the old record
    // over the new one.
    QV.persist();
    const next = { ...QV.freshState(), welcomed2: true };
    expect(QV.swapState(next)).toBe(true);
    const written = localStorage.getItem(KEY);
    expect(JSON.parse(written!).welcomed2).toBe(true);
    QV.state.liked.push('later');
    // Goes well past the 150 ms wait. The timer, a new persist, a flush and the page-hide event
    // are each tried, and the stored text must stay identical.
    vi.advanceTimersByTime(1000);
    QV.persist();
    vi.advanceTimersByTime(1000);
    QV.flush();
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(KEY)).toBe(written);
  });
});

describe('key-value store', () => {
  // A Storage look-alike over a Map. The flags are read at each call, so a test can make it refuse
  // midway; all also covers length and removeItem. The data field lets a test look at the backing
  // content without going through the store.
  function fakeStorage(fail: { set?: boolean; get?: boolean; all?: boolean }) {
    const data = new Map<string, string>();
    const guard = (what: 'set' | 'get') => {
      if (fail.all || fail[what]) throw new Error('refused');
    };
    return {
      get length() {
        if (fail.all) throw new Error('refused');
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => (guard('get'), data.get(k) ?? null),
      setItem: (k: string, v: string) => (guard('set'), void data.set(k, v)),
      removeItem: (k: string) => {
        if (fail.all) throw new Error('refused');
        data.delete(k);
      },
      clear: () => data.clear(),
      data,
    };
  }

  it('answers later reads of a key from memory once its write was refused', async () => {
    const m = await boot();
    const fake = fakeStorage({});
    fake.setItem('mirelo.x', 'old');
    // Flipping this flag makes the same store meet a refusing backing and later a working one. The
    // spread copy replaces only setItem; its other methods still use the same Map.
    const fail = { set: false };
    const s = m.makeStore(() => {
      if (fail.set) return { ...fake, setItem: () => { throw new Error('quota'); } } as unknown as Storage;
      return fake as unknown as Storage;
    });
    expect(s.get('mirelo.x')).toBe('old');
    fail.set = true;
    // The write says it reached only memory, so a caller can tell.
    expect(s.set('mirelo.x', 'new')).toBe(false);
    // The backing still holds "old" at this point, so the answer has to come from memory.
    expect(s.get('mirelo.x')).toBe('new');
    // A read-modify-write keeps its update.
    s.set('mirelo.x', s.get('mirelo.x') + '+1');
    expect(s.get('mirelo.x')).toBe('new+1');
    // The key now exists both in the backing and in memory and must be listed once.
    expect(s.keys('mirelo.')).toEqual(['mirelo.x']);
    fail.set = false;
    expect(s.set('mirelo.x', 'back')).toBe(true);
    expect(fake.data.get('mirelo.x')).toBe('back');
    expect(s.get('mirelo.x')).toBe('back');
  });

  it('works on memory alone when the store refuses everything', async () => {
    const m = await boot();
    const s = m.makeStore(() => fakeStorage({ all: true }) as unknown as Storage);
    expect(s.get('mirelo.a')).toBeNull();
    s.set('mirelo.a', '1');
    s.set('mirelo.b', '');
    s.set('other', '2');
    expect(s.get('mirelo.a')).toBe('1');
    // An empty string reads back as null although the key exists, which is why the list of keys
    // below still names mirelo.b.
    expect(s.get('mirelo.b')).toBeNull();
    expect(s.keys('mirelo.').sort()).toEqual(['mirelo.a', 'mirelo.b']);
    s.del('mirelo.a');
    expect(s.get('mirelo.a')).toBeNull();
    const none = m.makeStore(() => null);
    expect(none.set('k', 'v')).toBe(false);
    expect(none.get('k')).toBe('v');
  });

  it('a refused write at save time still loses nothing within the page', async () => {
    await boot();
    // The spy goes on the prototype, where the Storage methods live; assigning to localStorage
    // itself would store an item by that name.
    const proto = Object.getPrototypeOf(localStorage);
    const spy = vi.spyOn(proto, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    QV.state.liked.push('kept');
    QV.flush();
    spy.mockRestore();
    // localStorage never received this record, so it is read through QV.store, which kept the
    // refused write in memory.
    expect(JSON.parse(QV.store.get(KEY)!).liked).toEqual(['kept']);
  });
});

describe('saving past the page store', () => {
  it('never saves an object address as a poster', async () => {
    await boot();
    // A blob address dies with the page that made it, so it is saved as an empty string and
    // posterRef stays beside it. A data address carries the picture itself and is kept.
    QV.state.myVideos.push({ id: 'u1', poster: 'blob:http://x/1', posterRef: 'u1_poster' }, { id: 'u2', poster: 'data:image/jpeg;base64,AA' });
    QV.flush();
    const saved = JSON.parse(localStorage.getItem(KEY)!);
    expect(saved.myVideos).toEqual([{ id: 'u1', poster: '', posterRef: 'u1_poster' }, { id: 'u2', poster: 'data:image/jpeg;base64,AA' }]);
  });

  it('tells the user once that changes are not kept, and again after a save went through', async () => {
    await boot();
    QV.t = ((k: string) => `text of ${k}`) as typeof QV.t;
    const shown: unknown[] = [];
    QV.toast = (m: unknown) => void shown.push(m);
    // The page store's answer decides; a full store answers false.
    let takes = false;
    QV.store.set = () => takes;
    // Two failed saves in a row give one notice. The successful save further down arms it again,
    // so the next failure brings the count to two.
    QV.flush();
    QV.flush();
    expect(shown).toEqual(['text of state.notKept']);
    takes = true;
    QV.flush();
    takes = false;
    QV.flush();
    expect(shown).toHaveLength(2);
  });
});

describe('reset', () => {
  it('removes every mirelo key and the blobs, keeps the per-tab store and other cookies, and reloads', async () => {
    await boot();
    document.cookie = 'qv_state=1; Path=/';
    document.cookie = 'qv_lang=de; Path=/';
    for (const k of [KEY, 'mirelo.lang.v1', 'mirelo.accounts.v1', 'mirelo.acct.n1', 'mirelo.poziv.v1']) localStorage.setItem(k, '1');
    localStorage.setItem('other.app', 'x');
    // Has the same prefix as the wiped keys but lives in sessionStorage, which the reset must
    // leave alone.
    sessionStorage.setItem('mirelo.vraceno', '1');
    document.cookie = 'kr_prijava=1';
    // Records the sequence, since the blobs must be cleared before the reload, which would end the
    // page and the work still running on it.
    const order: string[] = [];
    (QV as any).blobs = { clear: vi.fn(async () => void order.push('clear')) };
    QV.reloadApp = vi.fn(() => void order.push('reload'));
    await QV.reset();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('mirelo.'))).toEqual([]);
    expect(localStorage.getItem('other.app')).toBe('x');
    expect(sessionStorage.getItem('mirelo.vraceno')).toBe('1');
    expect(document.cookie).toContain('kr_prijava=1');
    // The server's copies go with the rest: the next page is drawn as for a new device.
    expect(document.cookie).not.toMatch(/qv_state=1|qv_lang=de/);
    expect(order).toEqual(['clear', 'reload']);
    // Nothing brings the wiped record back.
    QV.flush();
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('still reloads when the blob store fails or is absent', async () => {
    await boot();
    // A rejected clear must neither reject the reset nor keep the page from reloading.
    (QV as any).blobs = { clear: () => Promise.reject(new Error('db')) };
    QV.reloadApp = vi.fn();
    await QV.reset();
    expect(QV.reloadApp).toHaveBeenCalledTimes(1);
    // Loads the core again so that the case without a blob store starts from a page not yet reset.
    await boot();
    delete (QV as any).blobs;
    QV.reloadApp = vi.fn();
    await QV.reset();
    expect(QV.reloadApp).toHaveBeenCalledTimes(1);
  });

  it('confirmReset wipes only after a confirmation, with the texts of the platform', async () => {
    await boot();
    const reset = vi.fn(async () => {});
    // Replaced on QV, so confirmReset has to call the reset through QV for this stub to be reached
    // and nothing to be wiped.
    QV.reset = reset;
    (QV as any).t = (k: string) => `<${k}>`;
    const ask = vi.fn(async () => false);
    (QV as any).confirm = ask;
    await QV.confirmReset();
    expect(reset).not.toHaveBeenCalled();
    expect(ask).toHaveBeenCalledWith({ title: '<reset.title>', text: '<reset.textBrowser>', ok: '<reset.ok>', danger: true });
    // The mere presence of QV.native selects the phone text, even as an empty object.
    QV.native = {};
    ask.mockResolvedValue(true);
    await QV.confirmReset();
    expect(ask).toHaveBeenLastCalledWith(expect.objectContaining({ text: '<reset.textPhone>' }));
    // One call in total: the refused confirmation added none.
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('reloadApp drops the hash part before it reloads', async () => {
    await boot();
    history.replaceState(null, '', '/app?x=1#v=u123');
    const reload = vi.fn();
    const loc = window.location as any;
    const original = loc.reload;
    try {
      loc.reload = reload;
    } catch {
      /* not replaceable here */
    }
    // Assigning to a read-only property throws in module code, which the catch above absorbs.
    // Where the replacement did not take, the test ends here, before a real reload could be
    // started.
    if (loc.reload !== reload) return;
    QV.reloadApp();
    expect(location.hash).toBe('');
    // Only the hash goes; the query string has to survive.
    expect(location.search).toBe('?x=1');
    expect(reload).toHaveBeenCalled();
    loc.reload = original;
  });
});
