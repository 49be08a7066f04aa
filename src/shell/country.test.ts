/*
 * Exercises the country check from look-up to notice, with a stubbed fetch in place of the geo
 * service and an object on QV.fb in place of the backend. The look-up and the blocked list arrive
 * independently, so most cases fix the order in which the two finish and then look for the
 * #geoblock element. The code under test keeps its list and last country on the shared QV object
 * and its log in localStorage, so these are reset before each test. Its bus handlers are
 * registered once on import and stay active throughout.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import './namespace';
import './disposables';
import './settings';
import './core';
import './bus';
import './state';
import { checkCountryBlock, detectCountry, logVisit, GEO_KEY, LOOKUP_TIMEOUT_MS } from './country';

const blocked = () => !!document.getElementById('geoblock');
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** A promise with its resolver, to finish work in a chosen order. */
function later<T>() {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns; the "!" only tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
  QV.BLOCKED_COUNTRIES = [];
  QV.lastKnownCountry = '';
  // Without a gateway a refresh returns the current list untouched, so a list that a test sets by
  // hand survives checkCountryBlock.
  delete (QV as Partial<QVSpace>).fb;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('country look-up', () => {
  it('upper-cases the answer and gives nothing for failures', async () => {
    // In turn: a good answer, a body without country_code, a valid body under a failing status, a
    // body that is not JSON, and a rejected request.
    const cases: Array<[() => Promise<Response>, string]> = [
      [async () => json({ country_code: 'rs' }), 'RS'],
      [async () => json({ ip: '1.2.3.4' }), ''],
      [async () => json({ country_code: 'RS' }, 500), ''],
      [async () => new Response('<html>', { status: 200 }), ''],
      [async () => Promise.reject(new TypeError('offline')), ''],
    ];
    for (const [answer, code] of cases) {
      vi.stubGlobal('fetch', vi.fn(answer));
      expect(await detectCountry()).toBe(code);
    }
  });

  it('abandons a look-up that has not answered in time: no block, no log', async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself; it rejects only when the signal aborts, so the result
    // depends entirely on the look-up's own timer.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    );
    // The list would block RS, so the missing notice below comes from the empty code and not from
    // an empty list.
    QV.BLOCKED_COUNTRIES = ['RS'];
    const done = checkCountryBlock();
    await vi.advanceTimersByTimeAsync(LOOKUP_TIMEOUT_MS);
    expect(await done).toBe('');
    expect(blocked()).toBe(false);
    expect(localStorage.getItem(GEO_KEY)).toBeNull();
  });
});

describe('blocked countries', () => {
  it('compares in capitals: a lower-case list entry matches nothing', () => {
    // The visitor's code is capitalised but the list is not: 'rs' becomes 'RS' and matches, while
    // 'BA' is compared with 'ba' and fails.
    QV.BLOCKED_COUNTRIES = ['RS', 'ba'];
    expect(QV.countryBlocked('rs')).toBe(true);
    expect(QV.countryBlocked('BA')).toBe(false);
    expect(QV.countryBlocked('')).toBe(false);
  });

  it('covers the app when the look-up completes after the list arrived on "fbready"', async () => {
    const lookup = later<Response>();
    vi.stubGlobal('fetch', vi.fn(() => lookup.promise));
    // No gateway exists yet, so the refresh inside this check ends at once and only the look-up
    // keeps it pending.
    const check = checkCountryBlock();
    QV.fb = { getBlockedCountries: async () => ['RS'] } as never;
    QV.emit('fbready');
    await Promise.resolve();
    // The country is still '' here, so the recheck has nobody to block. The check reads
    // QV.BLOCKED_COUNTRIES only after its look-up ends, which is how the list that arrived
    // meanwhile counts.
    expect(blocked()).toBe(false);
    lookup.resolve(json({ country_code: 'rs' }));
    expect(await check).toBe('RS');
    expect(blocked()).toBe(true);
  });

  it('covers the app on "fbready" when the look-up completed first, and only once', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => json({ country_code: 'RS' })));
    await checkCountryBlock();
    expect(blocked()).toBe(false);
    QV.fb = { getBlockedCountries: async () => ['RS'] } as never;
    QV.emit('fbready');
    // The bus handler does not hand back its promise, so the test polls until the notice appears.
    await vi.waitFor(() => expect(blocked()).toBe(true));
    await QV.recheckCountryBlock();
    expect(document.querySelectorAll('#geoblock')).toHaveLength(1);
  });

  it('keeps the newest list when an older refresh answers last', async () => {
    const slow = later<string[]>();
    QV.fb = { getBlockedCountries: () => slow.promise } as never;
    // This call takes its number from the refresh counter before waiting; the next call takes a
    // higher one, which makes this answer outdated.
    const first = QV.refreshBlockedCountries();
    QV.fb = { getBlockedCountries: async () => ['RS'] } as never;
    await QV.refreshBlockedCountries();
    // An empty array is a valid list, so without the counter this late answer would replace
    // ['RS'].
    slow.resolve([]);
    await first;
    expect(QV.BLOCKED_COUNTRIES).toEqual(['RS']);
  });

  it('keeps the notice when a later refresh empties the list; never blocks an unknown country', async () => {
    QV.lastKnownCountry = 'RS';
    QV.fb = { getBlockedCountries: async () => ['RS'] } as never;
    await QV.recheckCountryBlock();
    QV.fb = { getBlockedCountries: async () => [] } as never;
    await QV.recheckCountryBlock();
    // The list really is emptied; the notice stays because a recheck can only add it.
    expect(QV.BLOCKED_COUNTRIES).toEqual([]);
    expect(blocked()).toBe(true);

    // Removes the notice by hand, so the final assertion shows that the failed look-up adds no new
    // one.
    document.body.innerHTML = '';
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))));
    QV.fb = { getBlockedCountries: async () => ['RS', 'BA'] } as never;
    expect(await checkCountryBlock()).toBe('');
    expect(blocked()).toBe(false);
  });
});

describe('visit log', () => {
  const log = () => JSON.parse(localStorage.getItem(GEO_KEY)!);

  it('keeps the last 200 visits, oldest first', () => {
    // The log is full with C0 to C199; adding DE makes 201 entries, and keeping the last 200 drops
    // C0.
    localStorage.setItem(GEO_KEY, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ country: 'C' + i, ts: i }))));
    logVisit('de');
    expect(log()).toHaveLength(200);
    expect(log()[0].country).toBe('C1');
    expect(log()[199].country).toBe('DE');
  });

  it('starts a damaged log again and logs nothing for an empty code', () => {
    // This parses without error but is not an array, so it tests the array check and not the catch
    // around JSON.parse. The empty code returns before the log is read, which leaves the text as
    // it was.
    localStorage.setItem(GEO_KEY, '{"not":"a list"}');
    logVisit('');
    expect(localStorage.getItem(GEO_KEY)).toBe('{"not":"a list"}');
    logVisit('ba');
    expect(log()).toEqual([{ country: 'BA', ts: expect.any(Number) }]);
  });
});
