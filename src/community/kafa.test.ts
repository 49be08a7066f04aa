// Coffee at five: the phase and countdown by the device's clock, reading
// today's coffees, posting across midnight, cups and streaks.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshState, settle, signIn } from '../feed/testkit';
import { coffee, fakeBackend, loadCommunity, ours, q } from './testkit';

type Kafa = typeof import('./kafa');
let k: Kafa;

beforeAll(async () => {
  // This must finish before the import below: kafa.ts writes into `QV.novo` and its `slots` while
  // it loads, so a plain import at the top of the file would run before they exist.
  await loadCommunity();
  k = await import('./kafa');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  q().fb = undefined;
  // The cache lives in the module and outlasts a test. With no list and an empty day, the next
  // read has nothing to fall back on.
  k.cache.list = null;
  k.cache.dan = '';
});

/**
 * The month index 11 is December. The time is built from local parts, as `faza` does it, so the
 * expectations hold in whatever time zone the tests run.
 */
const at = (h: number, m: number, s: number, day = 27) => new Date(2026, 11, day, h, m, s).getTime();

describe('the phase and the countdown', () => {
  // Each boundary belongs to the later phase: 17:00:00 is already "sada" and 17:10:00 already
  // "kasno". The meaning of `ms` changes with the phase: time until 17:00, then time left of the
  // ten minutes, then time since 17:00. Hence 17:10:00 gives 600,000 again, now counting up.
  it.each([
    ['16:59:59', at(16, 59, 59), 'prije', 1000, '0:01'],
    ['17:00:00', at(17, 0, 0), 'sada', 600_000, '10:00'],
    ['17:00:01', at(17, 0, 1), 'sada', 599_000, '9:59'],
    ['17:09:59', at(17, 9, 59), 'sada', 1000, '0:01'],
    ['17:10:00', at(17, 10, 0), 'kasno', 600_000, '10:00'],
    ['15:00:00', at(15, 0, 0), 'prije', 7_200_000, '2 h 0 min'],
    ['midnight', at(0, 0, 0, 28), 'prije', 61_200_000, '17 h 0 min'],
  ])('at %s', (_n, now, f, ms, text) => {
    const p = k.faza(now);
    expect([p.f, p.ms]).toEqual([f, ms]);
    expect(p.start).toBe(new Date(now).setHours(17, 0, 0, 0));
    expect(k.odbrojavanje(p.ms)).toBe(text);
  });

  // Partial minutes are dropped: 23:59:59 is 25,199 s after 17:00, or 419.98 minutes, so 419.
  // Before 17:00 the difference is negative and is held at 0.
  it.each([
    [at(17, 9, 59), 9],
    [at(17, 10, 0), 10],
    [at(16, 0, 0), 0],
    [at(23, 59, 59), 419],
  ])('counts the lateness in whole minutes (%#)', (now, n) => expect(k.kasnjenje(now)).toBe(n));

  // Seconds round up, so 1 ms still shows as 0:01 and 0:00 appears only once nothing is left.
  it.each([
    [5_400_000, '1 h 30 min'],
    [125_000, '2:05'],
    [0, '0:00'],
    [-5000, '0:00'],
    [1, '0:01'],
  ])('writes %d ms as %s', (ms, text) => expect(k.odbrojavanje(ms)).toBe(text));

  it('counts days by the calendar, also over a month, a year and a short day', () => {
    expect(k.danKljuc(new Date(2026, 0, 5))).toBe('2026-01-05');
    expect(k.juceKljuc(new Date(2026, 0, 1, 0, 30))).toBe('2025-12-31');
    expect(k.juceKljuc(new Date(2024, 2, 1, 12))).toBe('2024-02-29');
    // Where the clocks go forward on 29 March 2026, that day has 23 hours. Taking 24 hours off
    // 00:30 would land on 28 March at 23:30 and skip a day.
    expect(k.juceKljuc(new Date(2026, 2, 30, 0, 30))).toBe('2026-03-29');
  });
});

describe('today’s coffees', () => {
  it('keeps only shown records, caches them and adopts my coffee from another device', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited reads and their time limits
    // still work.
    vi.useFakeTimers({ toFake: ['Date'], now: at(17, 5, 0) });
    freshState({ blocked: ['zlo'] });
    signIn({ id: 'nA', nadimak: 'ana' });
    const day = k.danKljuc();
    const be = fakeBackend();
    be.docs.set(`kafa/${day}_nA`, coffee(day, 'nA', 'ana', { kasni: 5, createdMs: 77 }));
    be.docs.set(`kafa/${day}_nB`, coffee(day, 'nB', 'bojan'));
    // From here on each record fails for a different reason: marked removed, a blocked handle, a
    // handle that is not a string, an image address `nasaSlika` does not accept, and another day,
    // which the query itself leaves out.
    be.docs.set(`kafa/${day}_nR`, coffee(day, 'nR', 'rema', { removed: true }));
    be.docs.set(`kafa/${day}_nZ`, coffee(day, 'nZ', 'zlo'));
    be.docs.set(`kafa/${day}_nN`, coffee(day, 'nN', 7 as never));
    be.docs.set(`kafa/${day}_nX`, coffee(day, 'nX', 'xena', { imageUrl: 'https://evil.test/x.jpg' }));
    be.docs.set(`kafa/2026-12-26_nB`, coffee('2026-12-26', 'nB', 'bojan'));
    const list = await k.ucitajKafe(true);
    expect(list!.map((x) => x.id).sort()).toEqual([`${day}_nA`, `${day}_nB`]);
    // Nothing was posted on this device, so the read fills in my coffee from the record whose
    // `accountId` matches, taking `ts` from `createdMs`.
    expect(QV.state.kafa).toEqual({ dan: day, id: `${day}_nA`, url: ours(`kafa/u_nA/${day}.jpg`), kasni: 5, ts: 77 });
    // Read again within 30 s: from the cache; offline afterwards: still today's list.
    be.docs.delete(`kafa/${day}_nB`);
    expect((await k.ucitajKafe(false))!.length).toBe(2);
    be.down = true;
    // A forced read ignores the cache's age and does go to the backend; its failure falls back to
    // the list held for the same day.
    expect((await k.ucitajKafe(true))!.length).toBe(2);
    q().fb = undefined;
    expect((await k.ucitajKafe(true))!.length).toBe(2);
    // A list from another day does not count as a fallback, so the answer is null and not
    // yesterday's coffees.
    k.cache.dan = '2026-12-26';
    expect(await k.ucitajKafe(true)).toBeNull();
  });
});

describe('posting and deleting my coffee', () => {
  const stubPicture = (w: number, h: number) => {
    const drawn: number[][] = [];
    vi.stubGlobal('createImageBitmap', async () => ({ width: w, height: h }));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: (...a: number[]) => drawn.push(a.slice(1)) } as never);
    // A plain `function` is needed because `this` is the canvas. The blob carries the canvas size
    // as its text and the requested type and quality as its type, so the tests can read both back.
    const toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb: BlobCallback, type?: string, quality?: unknown) {
      cb(new Blob([`${this.width}x${this.height}`], { type: `${type};q=${quality}` }));
    });
    return { drawn, toBlob };
  };

  it('shrinks the photo to 1280 px as JPEG 0.86', async () => {
    const { drawn } = stubPicture(4000, 3000);
    const out = await k.smanji(new Blob(['x']));
    expect(await out.text()).toBe('1280x960');
    expect(out.type).toBe('image/jpeg;q=0.86');
    expect(drawn).toEqual([[0, 0, 1280, 960]]);
    // The scale is capped at 1, so a small picture keeps its size. Above, 1280 / 4000 = 0.32 turns
    // 3000 into 960.
    stubPicture(300, 200);
    expect(await (await k.smanji(new Blob(['x']))).text()).toBe('300x200');
  });

  it('puts a photo chosen before midnight and posted after it on the new day, on time', async () => {
    stubPicture(100, 100);
    vi.useFakeTimers({ toFake: ['Date'], now: at(23, 59, 50) });
    freshState({ me: { region: 'ba', city: 'Tuzla' } as never });
    signIn({ id: 'nA', nadimak: 'ana' });
    const be = fakeBackend('uidA');
    const photo = new Blob(['chosen']);
    // Day and lateness come from the clock when `objaviKafu` is called. Taken at 23:59:50 they
    // would have been 27 December and 419 minutes late.
    vi.setSystemTime(at(0, 0, 10, 28));
    expect(await k.objaviKafu(photo, 'x'.repeat(100))).toBe(true);
    const rec = be.docs.get('kafa/2026-12-28_nA')!;
    expect(rec).toMatchObject({ accountId: 'nA', handle: 'ana', dan: '2026-12-28', kasni: 0, ownerUid: 'uidA', removed: false, region: 'ba', city: 'Tuzla' });
    expect(rec.caption).toHaveLength(80);
    // The photo is filed under the backend uid, while the record's key uses the account id.
    expect(be.files.has('kafa/uidA/2026-12-28.jpg')).toBe(true);
    expect(k.mojaKafaDanas()).toMatchObject({ dan: '2026-12-28', id: '2026-12-28_nA', kasni: 0 });
    expect(await k.obrisiKafu()).toBe(true);
    expect(be.docs.has('kafa/2026-12-28_nA')).toBe(false);
    expect(be.files.has('kafa/uidA/2026-12-28.jpg')).toBe(false);
    expect(QV.state.kafa).toBeNull();
  });

  it('fails without an account, and for a picture that cannot be decoded', async () => {
    freshState();
    signIn(null);
    fakeBackend();
    expect(await k.objaviKafu(new Blob(['x']), '')).toBe(false);
    signIn({ id: 'nA', nadimak: 'ana' });
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('not a picture');
    });
    // The decoding error becomes `false` inside the guard, and since the local state is written
    // last, it stays untouched.
    expect(await k.objaviKafu(new Blob(['x']), '')).toBe(false);
    expect(QV.state.kafa ?? null).toBeNull();
  });
});

describe('cups and streaks', () => {
  it('keeps my newest 300 cups of today and refuses identifiers outside the pattern', async () => {
    freshState();
    signIn({ id: 'nB', nadimak: 'bojan' });
    const be = fakeBackend('uidB');
    // The list is already full, so adding one cup pushes out the oldest, `c0`.
    QV.state.kafaCejf = { dan: k.danKljuc(), ids: Array.from({ length: 300 }, (_, i) => `c${i}`) };
    expect(await k.cejfKafa('new_nA', true)).toBe(true);
    // `cejfKafa` returns once the cup is queued in the outbox, so the write needs time to reach
    // the backend.
    await settle(20);
    expect(be.docs.get('kafaCejf/new_nA_nB')).toMatchObject({ kafaId: 'new_nA', accountId: 'nB', handle: 'bojan', ownerUid: 'uidB' });
    expect(k.mojiCejfovi()).toHaveLength(300);
    expect(k.mojiCejfovi().at(-1)).toBe('new_nA');
    expect(k.mojiCejfovi()[0]).toBe('c1');
    expect(await k.cejfKafa('new_nA', false)).toBe(true);
    expect(k.mojiCejfovi()).not.toContain('new_nA');
    expect(await k.cejfKafa('../x', true)).toBe(false);
    // Yesterday's cups are nobody's today.
    QV.state.kafaCejf = { dan: '2000-01-01', ids: ['a'] };
    expect(k.mojiCejfovi()).toEqual([]);
  });

  it.each([
    ['the last coffee today', 0, { niz: 4, najduzi: 9 }],
    ['the last coffee yesterday', 1, { niz: 4, najduzi: 9 }],
    ['the last coffee two days ago', 2, { niz: 0, najduzi: 9 }],
  ])('reads a streak with %s', async (_n, back, want) => {
    vi.useFakeTimers({ toFake: ['Date'], now: at(10, 0, 0, 1) });
    // Days below 1 roll back into November: one day back gives 30 November, two give 29 November.
    const last = k.danKljuc(new Date(2026, 11, 1 - back));
    const be = fakeBackend();
    be.docs.set('kafaNiz/nA', { niz: 4, najduzi: 9, zadnjiDan: last });
    expect(await k.nizKafe('nA')).toEqual(want);
  });

  it('reads no record as no streak, and a failure as nothing', async () => {
    const be = fakeBackend();
    // A missing record is a real answer, a streak of 0, while null means that the streak could not
    // be read.
    expect(await k.nizKafe('nQ')).toEqual({ niz: 0 });
    be.down = true;
    expect(await k.nizKafe('nQ')).toBeNull();
  });
});

describe('the reminder', () => {
  it('sets the daily notice at 17:00 with an account and the setting on, and cancels it otherwise', async () => {
    const set = vi.fn();
    const ask = vi.fn();
    q().native = { kafaPodsjetnik: set, dozvolaObavjestenja: ask };
    freshState();
    signIn({ id: 'nA', nadimak: 'ana' });
    k.podsjetnik();
    expect(set).toHaveBeenLastCalledWith(true, 17, 0, 'nv.kafa.notif', 'nv.kafa.notifText');
    expect(await k.pitajObavjestenja()).toBe(true);
    expect(ask).toHaveBeenCalledWith(true);
    QV.setSetting('kafaPodsjetnik', false);
    k.podsjetnik();
    // Switching off still calls the shell, with `false` first, so that a notice set earlier can be
    // cancelled.
    expect(set).toHaveBeenLastCalledWith(false, 17, 0, 'nv.kafa.notif', 'nv.kafa.notifText');
    expect(await k.pitajObavjestenja()).toBe(false);
    QV.setSetting('kafaPodsjetnik', true);
    signIn(null);
    k.podsjetnik();
    expect(set.mock.calls.at(-1)![0]).toBe(false);
    // `afterEach` does not reset the native bridge, so the test does it here.
    q().native = null;
  });
});
