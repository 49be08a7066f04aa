// City of the week and the home region: the week by the local calendar, the
// points and their ties, the Local tab's home mode and chip, and the people
// from my home region.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { loadCommunity, q } from './testkit';

/**
 * Both modules are loaded in beforeAll, after loadCommunity, because city.ts writes to QV.novo as
 * soon as it is evaluated. These type-only imports load nothing.
 */
let c: typeof import('./city');
let hr: typeof import('./home-region');
/**
 * Month index 11 is December, and the Date constructor takes local time, so the expected week
 * starts hold in any time zone.
 */
const at = (day: number, h = 12, m = 0) => new Date(2026, 11, day, h, m).getTime();
type P = { id: string; ts: number; likes?: number; place: { region: string; city: string }; homeR?: string; homeC?: string };
/**
 * The place sits on the post itself and is read back through the placeOf stub set in beforeEach.
 */
const post = (id: string, ts: number, city: string, region = 'ba', likes = 0): P => ({ id, ts, likes, place: { region, city } });

beforeAll(async () => {
  await loadCommunity();
  c = await import('./city');
  hr = await import('./home-region');
});
beforeEach(() => {
  freshState();
  q().placeOf = (p: P) => p.place;
});

describe('the week', () => {
  // 2026-12-21 is a Monday, 2026-12-27 a Sunday.
  it.each([
    ['Sunday 23:59 reaches back to Monday', at(27, 23, 59), at(21, 0, 0)],
    ['Monday 00:00 starts a new week', at(28, 0, 0), at(28, 0, 0)],
    ['a Wednesday', at(23, 9), at(21, 0, 0)],
  ])('%s', (_n, now, start) => expect(c.pocetakSedmice(now)).toBe(start));

  // Post a lies exactly on the lower bound and counts, b is one minute before it and does not, and
  // c is from the same Sunday, so Tuzla has two. One minute after 23:59 the bound moves to the
  // 28th and all three fall out.
  it('counts the posts since Monday only: Sunday night against Monday at midnight', () => {
    const posts = [post('a', at(21, 0, 0), 'Tuzla'), post('b', at(20, 23, 59), 'Mostar'), post('c', at(27, 23, 0), 'Tuzla')];
    expect(c.gradSedmice(at(27, 23, 59), posts as never).map((g) => [g.city, g.n])).toEqual([['Tuzla', 2]]);
    expect(c.gradSedmice(at(28, 0, 0), posts as never)).toEqual([]);
  });

  it('ranks by points, then by posts, then by first appearance, and keeps a city of two regions apart', () => {
    const now = at(24);
    // Aleksa's three posts without likes make 30 points and Brčko's one post with 20 likes makes
    // 30 as well, so the number of posts decides. The two Kostajnica entries tie on both at 15,
    // which leaves the order of appearance. Post x has a time before Monday and y has an empty
    // city, so neither forms a group.
    const posts = [
      post('b1', at(22), 'Brčko', 'ba', 20),
      post('a1', at(22), 'Aleksa', 'ba'), post('a2', at(22), 'Aleksa', 'ba'), post('a3', at(22), 'Aleksa', 'ba'),
      post('k1', at(23), 'Kostajnica', 'ba', 5), post('k2', at(23), 'Kostajnica', 'hr', 5),
      post('x', 0, 'Bez vremena'), post('y', at(23), ''),
    ];
    expect(c.gradSedmice(now, posts as never)).toEqual([
      { city: 'Aleksa', region: 'ba', n: 3, l: 0, b: 30 },
      { city: 'Brčko', region: 'ba', n: 1, l: 20, b: 30 },
      { city: 'Kostajnica', region: 'ba', n: 1, l: 5, b: 15 },
      { city: 'Kostajnica', region: 'hr', n: 1, l: 5, b: 15 },
    ]);
  });

  it('keeps the ten best', () => {
    // Grad0 to Grad11 earn 10 to 21 points, so Grad0 and Grad1 are the two cut off and Grad11
    // leads.
    const posts = Array.from({ length: 12 }, (_, i) => post(`p${i}`, at(22), `Grad${i}`, 'ba', i));
    const top = c.gradSedmice(at(24), posts as never);
    expect(top).toHaveLength(10);
    expect(top[0].city).toBe('Grad11');
  });

  it('searches Discover for the tapped city', () => {
    // The sheet calls gradSedmice without arguments and so uses the real clock; a fixed December
    // date would fall outside the current week on other days.
    q().pub = () => [post('a', Date.now(), 'Zenica')];
    q().searchFor = vi.fn();
    const h = c.otvoriGradSedmice();
    // One post without likes is worth 10 points, which the label carries as its parameter.
    expect(h.el.querySelector('.grad-row')!.textContent).toContain('nv.grad.points{"n":10}');
    h.el.querySelector<HTMLElement>('[data-city="Zenica"]')!.click();
    expect(q().searchFor).toHaveBeenCalledWith('Zenica');
  });
});

describe('the home region', () => {
  beforeEach(() => {
    // The region chip has to be in the page, since the home chip is expected right after it.
    document.body.innerHTML = '<button id="regionchip" class="chip"></button>';
    QV.tab = 'local';
    q().buildMain = vi.fn();
    // Ranking is reduced to a plain copy, so the expected ids can follow the order in which pub
    // gives the posts.
    q().rank = (l: unknown[]) => l.slice();
  });
  afterEach(() => {
    document.body.innerHTML = '';
    // The stubbed backend is taken away so that the next test does not start with the nickname
    // functions of the last one.
    q().fb = undefined;
  });

  it.each([
    ['without a home city every post of the home region', '', ['by-home', 'by-place', 'by-place-other-city']],
    ['with one only that city', 'Tuzla', ['by-home', 'by-place']],
  ])('lists %s', (_n, city, ids) => {
    QV.state.me.homeRegion = 'ba';
    QV.state.me.homeCity = city;
    // A post belongs to the home region through either its author's home fields or its own place:
    // by-home was posted from Berlin and still counts. The last one shares only the city name
    // Tuzla, under other regions, and must stay out in both rows.
    q().pub = () => [
      { id: 'by-home', homeR: 'ba', homeC: 'Tuzla', place: { region: 'de', city: 'Berlin' } },
      { id: 'by-place', place: { region: 'ba', city: 'Tuzla' } },
      { id: 'by-place-other-city', place: { region: 'ba', city: 'Mostar' } },
      { id: 'elsewhere', homeR: 'rs', place: { region: 'de', city: 'Tuzla' } },
    ];
    expect(hr.localHome()!.map((p) => (p as unknown as P).id)).toEqual(ids);
  });

  it('gives no list and no mode without a home region', () => {
    // The stored flag is switched on by hand to show that it has no effect while no home region is
    // set.
    QV.state.lokalOdakle = true;
    expect(hr.localHome()).toBeNull();
    expect(hr.lokalOdakle()).toBe(false);
  });

  it('shows the home chip after the region chip on the Local tab only; a tap flips the mode and rebuilds', () => {
    QV.state.me.homeRegion = 'ba';
    QV.state.me.homeCity = 'Tuzla';
    hr.chip();
    // The element is fetched once and checked to the end of the test, so later calls of chip()
    // must update this same button and not replace it.
    const chip = document.getElementById('homechip')!;
    expect(document.getElementById('regionchip')!.nextElementSibling).toBe(chip);
    expect(chip.textContent).toBe('🏠 nv.home.chip: Tuzla');
    chip.click();
    expect(QV.state.lokalOdakle).toBe(true);
    expect(hr.lokalOdakle()).toBe(true);
    expect(chip.textContent).toBe('nv.home.chipLive');
    expect(q().buildMain).toHaveBeenCalledTimes(1);
    // Leaving the Local tab only hides the chip. The mode survives, which is why the chip comes
    // back with the live label and not with the city.
    QV.tab = 'foryou';
    hr.chip();
    expect(chip.hidden).toBe(true);
    QV.tab = 'local';
    hr.chip();
    expect([chip.hidden, chip.textContent]).toEqual([false, 'nv.home.chipLive']);
    // The home region cleared: the chip goes and so does the mode.
    QV.state.me.homeRegion = '';
    hr.chip();
    // The stored flag itself must turn false, not just the answer of lokalOdakle().
    expect([chip.hidden, QV.state.lokalOdakle]).toEqual([true, false]);
  });

  it('lists people of my home region but not myself nor the blocked, and reads again after a failure', async () => {
    QV.state.me.homeRegion = 'ba';
    QV.state.me.homeCity = 'Tuzla';
    QV.state.blocked = ['zlo'];
    signIn({ id: 'nA', nadimak: 'ana' });
    // The first answer is null, a failed read. It has to come back as null and must not be kept,
    // so the second call asks again and the total is two.
    const listNicks = vi.fn(async () => null as unknown);
    q().fb = { ready: true, listNicks };
    expect(await hr.nasiIzKraja()).toBeNull();
    // Only bojan is left: ana is the signed-in account, zlo is blocked, mostarka has another home
    // city and the last row has no nickname. That bojan now lives in Berlin does not matter, since
    // his home fields are what is compared.
    listNicks.mockResolvedValue([
      { nadimak: 'ana', accountId: 'nA', homeRegion: 'ba', homeCity: 'Tuzla' },
      { nadimak: 'bojan', accountId: 'nB', homeRegion: 'ba', homeCity: 'Tuzla', region: 'de', city: 'Berlin' },
      { nadimak: 'zlo', accountId: 'nZ', homeRegion: 'ba', homeCity: 'Tuzla' },
      { nadimak: 'mostarka', accountId: 'nM', homeRegion: 'ba', homeCity: 'Mostar' },
      { accountId: 'nN', homeRegion: 'ba', homeCity: 'Tuzla' },
    ]);
    expect((await hr.nasiIzKraja())!.map((r) => r.nadimak)).toEqual(['bojan']);
    expect(listNicks).toHaveBeenCalledTimes(2);
  });

  it('writes my place and home region into my nickname record at every change, once per change, and again after a failed write', async () => {
    // The stub reads this variable at each call, so changing it decides how the next write ends.
    let answer = true;
    const saveNick = vi.fn(async () => answer);
    q().fb = { ready: true, saveNick };
    signIn({ id: 'nA', nadimak: 'ana' });
    Object.assign(QV.state.me, { region: 'de', city: 'Berlin' });
    // Someone who never set a home region: the place is written all the same.
    hr.sacuvajKraj();
    expect(saveNick).toHaveBeenLastCalledWith('ana', { accountId: 'nA', homeRegion: '', homeCity: '', region: 'de', city: 'Berlin' });
    // The same place again (the save's own "region" event) writes nothing.
    hr.sacuvajKraj();
    expect(saveNick).toHaveBeenCalledTimes(1);
    Object.assign(QV.state.me, { homeRegion: 'ba', homeCity: 'Tuzla' });
    // The refusal is set before the changed home region is written, so this second write goes out
    // in full and then fails.
    answer = false;
    hr.sacuvajKraj();
    expect(saveNick).toHaveBeenLastCalledWith('ana', { accountId: 'nA', homeRegion: 'ba', homeCity: 'Tuzla', region: 'de', city: 'Berlin' });
    answer = true;
    // Once the refusal has arrived, the same place is written again.
    await vi.waitFor(() => {
      // The refusal arrives asynchronously, so the call is repeated until a third write goes out.
      // Two were made before: the first place and the refused change.
      hr.sacuvajKraj();
      expect(saveNick).toHaveBeenCalledTimes(3);
    });
    // A new nickname is a new card to write.
    signIn({ id: 'nA', nadimak: 'ana.nova' });
    // The place and home region are unchanged here, so only the new nickname can be the reason for
    // this write.
    hr.sacuvajKraj();
    expect(saveNick).toHaveBeenLastCalledWith('ana.nova', expect.objectContaining({ region: 'de', homeRegion: 'ba' }));
  });
});
