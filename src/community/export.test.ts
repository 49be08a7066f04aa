// The data export: the file's fields and order, what it leaves out, and how it
// is handed over (the phone's share sheet, else a download).
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshState, loadFeedModules } from '../feed/testkit';

const TOP = [
  'aplikacija', 'verzija', 'izvezeno', 'profil', 'nalog', 'pratim', 'blokirani', 'cejfovi', 'sacuvano', 'komentari',
  'moji_videi', 'moje_slike', 'nedavne_pretrage', 'prijave', 'postavke',
];
const q = () => QV as any;
let mod: typeof import('./export');

// The order of these imports matters. export.ts assigns QV.exportData while it is being evaluated,
// so the feed modules have to be loaded first; a static import at the top of the file would run
// before this hook.
beforeAll(async () => {
  await loadFeedModules();
  await import('../feed/vis');
  mod = await import('./export');
});
// native and auth sit on the one QV object that the tests share. A share function left behind
// would take the later exports away from the download path.
afterEach(() => {
  q().native = null;
  q().auth = undefined;
  vi.restoreAllMocks();
});

describe('the export text', () => {
  it('has the fields in order, two-space indentation, and no account without one', () => {
    freshState({ me: { handle: 'ana', name: 'Ana', bio: '', region: 'ba', city: 'Tuzla', photo: '' } as any, following: ['bo'], searches: ['kafa'] });
    // Month 11 is December, and the final 5 is milliseconds, so the expected text must pad it to
    // ".005Z".
    const text = mod.exportText(Date.UTC(2026, 11, 27, 10, 0, 0, 5));
    const o = JSON.parse(text);
    expect(Object.keys(o)).toEqual(TOP);
    expect(text.split('\n')[1]).toBe('  "aplikacija": "Korvel",');
    expect(o.izvezeno).toBe('2026-12-27T10:00:00.005Z');
    expect(o.nalog).toBeNull();
    // The empty bio becomes undefined in text() and is then dropped by present(), which is why no
    // "opis" is expected. "nalog" above stays as null because the top-level object does not go
    // through present().
    expect(o.profil).toEqual({ nadimak: 'ana', ime: 'Ana', kraj: 'Bosna i Hercegovina', grad: 'Tuzla', slika: 'nije postavljena' });
    expect(o.pratim).toEqual(['bo']);
    expect(o.nedavne_pretrage).toEqual(['kafa']);
  });

  it('writes the account without its password record, and own posts with their defaults', () => {
    freshState({
      me: { handle: 'ana', name: 'Ana', photo: 'data:image/jpeg;base64,xx' } as any,
      myVideos: [
        { id: 'v1', caption: 'Most', ts: 1_700_000_000_000, dur: 12.6 },
        { id: 'v2', ts: 1_700_000_000_000, dur: 3, vis: 'private', nocomm: true, live: true },
      ],
      myPhotos: [{ id: 'p1', ts: 1_700_000_000_000, vis: 'followers' }],
      sharedPhoto: { sig: 's', account: 'a1', nick: 'ana', url: 'https://files.korvel.test/dl/avatars%2Fu1%2Fp.jpg?token=tok12345678' },
    });
    // The id "a1" equals sharedPhoto.account, and that match is what lets "javna_slika" into the
    // account.
    q().auth = {
      active: () => ({ id: 'a1', ime: 'Ana', prezime: 'B', nadimak: 'ana', email: 'ana@x.ba', provider: 'email', created: 0, passHash: 'H', passSalt: 'S' }),
      viaText: (p: string) => 'via ' + p,
    };
    const text = mod.exportText(0);
    const o = JSON.parse(text);
    // The raw text is searched so that a leak at any depth is found. The quotes around H and S
    // keep the pattern from matching those letters inside other words.
    expect(text).not.toMatch(/passHash|passSalt|"H"|"S"/);
    // A creation time of 0 is a finite number, so it is written as the start of 1970 and not
    // treated as missing.
    expect(o.nalog).toEqual({
      ime: 'Ana', prezime: 'B', nadimak: 'ana', eposta: 'ana@x.ba', prijava: 'via email', napravljen: '1970-01-01T00:00:00.000Z',
      javna_slika: 'https://files.korvel.test/dl/avatars%2Fu1%2Fp.jpg?token=tok12345678',
    });
    expect(o.profil.slika).toBe('postavljena (nije uključena u ovaj fajl)');
    // 12.6 seconds rounds to 13. v1 has no "vis" and gets "public"; v2 has no caption, so its
    // "opis" is absent, and its nocomm flag turns "komentari" to false.
    expect(o.moji_videi).toEqual([
      { id: 'v1', opis: 'Most', objavljeno: '2023-11-14T22:13:20.000Z', trajanje_s: 13, vidljivost: 'public', komentari: true, uzivo: false },
      { id: 'v2', objavljeno: '2023-11-14T22:13:20.000Z', trajanje_s: 3, vidljivost: 'private', komentari: false, uzivo: true },
    ]);
    // Photos carry neither a length nor a live flag, since post() adds those two for videos alone.
    expect(o.moje_slike).toEqual([{ id: 'p1', objavljeno: '2023-11-14T22:13:20.000Z', vidljivost: 'followers', komentari: true }]);
  });

  it('leaves out one damaged time or length instead of failing the whole copy', async () => {
    // Each value fails in its own way: a string, NaN and Infinity are stopped by finite(), while
    // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so only the second check in isoOf
    // catches it. A bad length becomes 0, a bad time is dropped.
    freshState({
      myVideos: [{ id: 'v1', ts: 'abc' as any, dur: Number.NaN }, { id: 'v2', ts: Number.POSITIVE_INFINITY, dur: 2 }],
      myPhotos: [{ id: 'p1', ts: 9e15 }],
    });
    q().auth = { active: () => ({ id: 'a1', nadimak: 'ana', created: Number.NaN }), viaText: () => 'x' };
    const o = JSON.parse(mod.exportText());
    expect(o.moji_videi[0]).toEqual({ id: 'v1', trajanje_s: 0, vidljivost: 'public', komentari: true, uzivo: false });
    expect(o.moji_videi[1]).not.toHaveProperty('objavljeno');
    expect(o.moje_slike[0]).not.toHaveProperty('objavljeno');
    expect(o.nalog).not.toHaveProperty('napravljen');
    q().native = null;
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    expect(await QV.exportData!()).toBe(true);
  });
});

describe('handing it over', () => {
  it('gives the phone share sheet the same text, and falls back to the download when share throws', async () => {
    freshState();
    const got: string[] = [];
    // push returns a number and not a promise. The await accepts that, and the returned value is
    // ignored: only a throw or a rejection leads to the download.
    q().native = { share: (t: string) => got.push(t) };
    expect(await QV.exportData!()).toBe(true);
    expect(JSON.parse(got[0]).aplikacija).toBe('Korvel');

    // Fake timers must be in place before the next export, because that call schedules the release
    // of the blob URL.
    vi.useFakeTimers();
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:korvel');
    const freed = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: Array<{ name: string; href: string; inPage: boolean }> = [];
    // A plain function is used so that "this" is the clicked link. Its state is recorded during
    // the click because the link is removed from the page straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute('href') ?? '', inPage: document.body.contains(this) });
    });
    q().native = { share: () => { throw new Error('no sheet'); } };
    expect(await QV.exportData!()).toBe(true);
    expect(clicked).toEqual([{ name: 'korvel-podaci.json', href: 'blob:korvel', inPage: true }]);
    expect((made.mock.calls[0][0] as Blob).type).toBe('application/json');
    expect(document.querySelector('a[download]')).toBeNull();
    // 4999 ms plus 1 ms meets the 5000 ms release delay exactly, so a URL freed too early or too
    // late fails here.
    vi.advanceTimersByTime(4999);
    expect(freed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(freed).toHaveBeenCalledWith('blob:korvel');
    vi.useRealTimers();
  });

  it('answers false when the download cannot start', async () => {
    freshState();
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => { throw new Error('no'); });
    expect(await QV.exportData!()).toBe(false);
  });
});
