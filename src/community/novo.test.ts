// The community module's frame: every member from load on, its texts in the
// fallback languages, the Discover wrapper and opening one post.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle } from '../feed/testkit';
import { BS, EN } from './novo-texts';

/**
 * Feature functions the presence test expects on `QV.novo`. These are plain strings with no tie to
 * the `Novo` type, so a member added there has to be added here by hand. The shared helpers are
 * left out; `raw` and `uid` have their own checks in that test.
 */
const MEMBERS = [
  'ruzno', 'otvoriObjavu', 'posaljiPrijatelju', 'jeRepost', 'repost', 'ucitajRepostove', 'repostoviPracenih', 'ucitajAnketu',
  'glasaj', 'uploadDodaci', 'kafaFaza', 'otvoriKafu', 'naPrikaz', 'podsjetnik', 'pitajObavjestenja', 'otvoriStatistiku',
  'gradSedmice', 'otvoriGradSedmice', 'sacuvajKraj', 'lokalOdakle', 'localHome', 'chip', 'otvoriDijasporu', 'otkrijHTML',
  'otkrijKlik', 'profilHTML', 'profilPoslije', 'profilKlik',
];

describe('the texts', () => {
  it('carry the same keys in both tables, all of the module', () => {
    expect(Object.keys(EN).sort()).toEqual(Object.keys(BS).sort());
    // The tables are merged into the app's shared dictionaries with `Object.assign`, so a key
    // outside the `nv.` prefix could overwrite another module's text.
    expect(Object.keys(BS).every((k) => k.startsWith('nv.'))).toBe(true);
    // An entry is either one text or a table of plural forms. Flattening both kinds makes a single
    // blank form fail, not just a blank entry.
    const forms = [...Object.values(BS), ...Object.values(EN)].flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v)));
    expect(forms.every((v) => typeof v === 'string' && v.trim().length > 0)).toBe(true);
  });

  it('give the counted texts the form of their number in Bosnian and English', async () => {
    // A fresh registry makes `novo` run its load-time code again. The shell modules come first
    // because `novo` uses `QV.on` and `QV.i18n` while loading.
    vi.resetModules();
    await import('../shell/namespace');
    await import('../shell/bus');
    await import('../shell/i18n');
    await QV.i18n.ready;
    await import('./novo');
    // `novo` merges its English texts only into an English dictionary that already exists, so the
    // test puts them in itself and keeps whatever entries are there.
    QV.i18n.addDict('en', { ...(QV.i18n.dict.en ?? {}), ...EN });
    const vector = (code: string, key: string) => {
      QV.i18n.set(code);
      // The numbers cover the Bosnian forms twice: 1 and 21 give "glas", 2 and 22 "glasa", 5 and
      // 25 "glasova". In English 21 takes the plural, so a rule that looks at the last digit alone
      // would fail there.
      return [1, 2, 5, 21, 22, 25].map((n) => QV.t(key, { n })).join(' | ');
    };
    expect(vector('bs', 'nv.poll.votes')).toBe('1 glas | 2 glasa | 5 glasova | 21 glas | 22 glasa | 25 glasova');
    expect(vector('bs', 'nv.kafa.cardDone')).toBe(
      '1 osoba je popila kafu u pet | 2 osobe su popile kafu u pet | 5 ljudi je popilo kafu u pet | ' +
        '21 osoba je popila kafu u pet | 22 osobe su popile kafu u pet | 25 ljudi je popilo kafu u pet',
    );
    expect(vector('en', 'nv.kafa.niz')).toBe('1 day in a row | 2 days in a row | 5 days in a row | 21 days in a row | 22 days in a row | 25 days in a row');
    expect(vector('en', 'nv.kafa.today')).toContain('1 coffee today | 2 coffees today');
    QV.i18n.set('bs');
    localStorage.clear();
  });

  it('show in Bosnian for Croatian and in English for German, and keep the other keys', async () => {
    vi.resetModules();
    // The German catalogue file is not fetched here: English is its fallback.
    const add = vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => n);
    // Stored before the i18n module is imported, since the test never calls `set('de')` and still
    // expects German to be in effect.
    localStorage.setItem('mirelo.lang.v1', 'de');
    await import('../shell/namespace');
    await import('../shell/bus');
    await import('../shell/i18n');
    await QV.i18n.ready;
    // Counted before `novo` loads, so the last check notices a merge that replaces the Bosnian
    // dictionary instead of adding to it.
    const before = Object.keys(QV.i18n.dict.bs).length;
    await import('./novo');
    await QV.i18n.ready;
    // With no English dictionary at load, `novo` merges in a callback chained to `ready`. Settling
    // gives that callback time to run.
    await settle();
    expect(QV.t('nv.ruzno')).toBe(EN['nv.ruzno']);
    expect(QV.i18n.set('hr')).toBe(true);
    await QV.i18n.ready;
    expect(QV.t('nv.postGone')).toBe(BS['nv.postGone']);
    expect(QV.t('dm.sending')).toBe(QV.i18n.dict.bs['dm.sending']);
    expect(Object.keys(QV.i18n.dict.bs).length).toBeGreaterThanOrEqual(before);
    localStorage.clear();
    add.mockRestore();
  });
});

describe('the module', () => {
  const q = () => QV as any;
  let rendered: ReturnType<typeof vi.fn>;

  beforeAll(async () => {
    vi.resetModules();
    await loadFeedModules();
    await import('../shell/overlays');
    rendered = vi.fn(() => 'drawn');
    // Set before the import because `novo` captures `QV.searchNow` once, while loading, and wraps
    // it. A stub assigned afterwards would replace the wrapper.
    q().searchNow = rendered;
    q().fb = undefined;
    await import('./novo');
  });
  // The tests here share one loaded module, so a gateway or a throwing slot left behind would
  // reach the next test.
  afterEach(() => {
    q().fb = undefined;
    q().novo.slots.poslijeOtkrij = () => {};
  });

  it('has every member before the gateway starts, each callable without it', async () => {
    const novo = q().novo;
    for (const m of MEMBERS) expect(typeof novo[m], m).toBe('function');
    expect(novo.repostoviPracenih()).toEqual([]);
    await expect(novo.ucitajRepostove('ana', false)).resolves.toEqual([]);
    expect(novo.raw()).toBeNull();
    expect(novo.uid()).toBeNull();
    expect(novo.ruzno('dobar dan')).toBe(false);
  });

  it('starts its own backend work 2.5, 3 and 4 s after the gateway is ready, through slots filled later', () => {
    // Faked before `fbready` is emitted, because the delays are created in its handlers.
    // `setInterval` stays real, so advancing the clock does not run the banner's tick.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: string[] = [];
    const slots = q().novo.slots;
    const saved = { ...slots };
    // The hooks read each slot from this same object when they fire, so its fields are swapped and
    // later restored; the object itself must stay.
    Object.assign(slots, {
      osvjeziRepostove: (f: boolean) => calls.push(`reposts ${f}`),
      ucitajKafe: (f: boolean) => calls.push(`coffee ${f}`),
      ucitajMojeRepostove: () => calls.push('mine'),
    });
    // The own-reposts hook asks for the active account when its timer ends; without an id, "mine"
    // would never be recorded.
    q().auth = { active: () => ({ id: 'nA', nadimak: 'ana' }) };
    try {
      QV.emit('fbready');
      vi.advanceTimersByTime(2499);
      expect(calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['reposts true']);
      vi.advanceTimersByTime(500);
      expect(calls).toEqual(['reposts true', 'coffee false']);
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual(['reposts true', 'coffee false', 'mine']);
      // Resuming has no delay and passes false, so its call is there without advancing the clock.
      QV.emit('appresume');
      expect(calls.at(-1)).toBe('reposts false');
    } finally {
      Object.assign(slots, saved);
      delete q().auth;
      vi.useRealTimers();
    }
  });

  it('wraps the Discover render: its result comes back and a failing after-render is swallowed', () => {
    const after = vi.fn(() => {
      throw new Error('cards broke');
    });
    q().novo.slots.poslijeOtkrij = after;
    expect(QV.searchNow()).toBe('drawn');
    expect(rendered).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
  });

  // The rows stop at different points: the first before any lookup, the second and third after
  // `getPost`, where `objavaPoId` answers null. The fourth yields a post, which `otvoriObjavu`
  // then turns down for its blocked creator.
  it.each([
    ['an identifier outside the pattern', '../posts', null],
    ['a post missing on the backend', 'nema1', null],
    ['a private post', 'priv1', { id: 'priv1', authorHandle: 'zana', visibility: 'private' }],
    ['a post of a blocked creator', 'blk1', { id: 'blk1', authorHandle: 'zlo', visibility: 'public' }],
  ])('shows the post as gone for %s', async (_n, id, rec) => {
    freshState({ blocked: ['zlo'] });
    q().toast = vi.fn();
    q().openViewer = vi.fn();
    const getPost = vi.fn(async () => rec);
    fakeGateway({ getPost } as never);
    await q().novo.otvoriObjavu(id);
    expect(q().toast).toHaveBeenCalledWith('nv.postGone');
    expect(q().openViewer).not.toHaveBeenCalled();
    // The dots and the slash fail `TOK`, so the identifier must not reach the gateway.
    if (id === '../posts') expect(getPost).not.toHaveBeenCalled();
  });

  it('opens a backend post alone in the viewer and learns its author', async () => {
    freshState();
    q().toast = vi.fn();
    q().openViewer = vi.fn();
    fakeGateway({ getPost: vi.fn(async () => ({ id: 'p9', authorHandle: 'vesna', accountId: 'nVes', authorCity: 'Zenica', visibility: 'public' })) } as never);
    await q().novo.otvoriObjavu('p9');
    expect(q().toast).not.toHaveBeenCalled();
    expect(q().openViewer.mock.calls[0][0].map((p: { id: string }) => p.id)).toEqual(['p9']);
    expect(q().openViewer.mock.calls[0][1]).toBe(0);
    // The author is learnt from the backend record as a side effect of the lookup, with
    // `authorCity` stored as `city`.
    expect(QV.extraPeople).toContainEqual(expect.objectContaining({ handle: 'vesna', accountId: 'nVes', city: 'Zenica' }));
  });

  it('accepts only addresses of our own storage as pictures', () => {
    const origin = location.origin;
    const ours = `${origin}/dl/${encodeURIComponent('dm/u1/a.jpg')}?token=abcdefgh12`;
    expect(q().novo.nasaSlika(ours)).toBe(ours);
    // This address begins with the same characters as our origin, so a prefix comparison would
    // accept it; the whole origin has to match.
    expect(q().novo.nasaSlika(`${origin}.evil.test/dl/x?token=abcdefgh12`)).toBe('');
    expect(q().novo.nasaSlika(42)).toBe('');
  });
});
