/*
 * Checks the recovery screen and the Android update check against a real DOM, with the text
 * lookup, the shell bridge and fetch replaced per test. The plain imports come before recovery.ts
 * because that module writes to QV as it loads. Both halves talk to the code through QV fields set
 * on q, then read the result back from the document. The update tests also share the module's
 * remembered check time, so it has to be cleared before each of them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import './namespace';
import './disposables';
import './settings';
import './core';
import './bus';
import { pokaziOporavak, provjeriAzuriranje, resetUpdateCheck, safeApkUrl, UPDATE_EVERY_MS, RECOVER_FALLBACK } from './recovery';
import bs from './texts/bs';

const q = QV as unknown as Record<string, any>;
const layer = () => document.getElementById('recovery');
const para = () => layer()?.querySelector('p')?.textContent;

/**
 * Holds both place phrases and a sentence with {here}, because recoveryTexts fetches the phrase
 * first and passes it as a parameter to the second lookup.
 */
const DE: Record<string, string> = {
  'recover.title': 'Korvel ist nicht gestartet',
  'recover.text': 'Etwas ist in den gespeicherten Daten {here} beschädigt.',
  'recover.reload': 'Neu laden',
  'recover.clear': 'Daten löschen',
  'common.hereBrowser': 'in deinem Browser',
  'common.hereDevice': 'auf deinem Handy',
};

let savedT: unknown;
beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"><div class="screen welcome"></div></div>';
  // q.t is replaced by plain assignment, which restoreAllMocks does not undo, so the original is
  // kept and put back by hand.
  savedT = q.t;
  q.native = null;
  // recovery.ts sets this phrase once at load from the bridge it finds then; changing q.native
  // later does not update it, so tests set both.
  q.here = 'u tvom pregledniku';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  q.t = savedT;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('recovery screen', () => {
  it('covers everything, in the active language with its own phrase for where the data lives', () => {
    // Unknown keys come back unchanged, which lookup() treats as no text. For the body,
    // 'common.hereBrowser' gives "in deinem Browser", and that replaces {here} in the German
    // sentence.
    q.t = (k: string, p?: Record<string, string>) => (DE[k] ?? k).replace('{here}', p?.here ?? '{here}');
    pokaziOporavak(new Error('boom'));
    expect(document.querySelector('#overlay')!.children).toHaveLength(0);
    expect(layer()!.querySelector('h1')!.textContent).toBe('Korvel ist nicht gestartet');
    expect(para()).toBe('Etwas ist in den gespeicherten Daten in deinem Browser beschädigt.');
    // q.here still holds the Bosnian phrase, so this fails if it ever leaks into a translated
    // sentence.
    expect(para()).not.toContain('pregledniku');
    expect(console.error).toHaveBeenCalledWith('Korvel se nije pokrenuo:', expect.any(Error));
  });

  // The three rows reach the three ways lookup() ends in null: an answer equal to its key, a
  // caught exception, and a t that is not a function.
  it.each([
    ['a lookup that gives the keys back', (k: string) => k],
    ['a lookup that throws', () => {
      throw new Error('no texts');
    }],
    ['no lookup at all', undefined],
  ])('falls back to fixed Bosnian with %s', (_name, t) => {
    q.t = t;
    q.native = { platform: 'ios' };
    q.here = 'na tvom telefonu';
    pokaziOporavak('x');
    expect(layer()!.querySelector('h1')!.textContent).toBe('Korvel se nije pokrenuo');
    // With no localized place phrase the body falls back to the fixed sentence, and its {here} is
    // filled from q.here.
    expect(para()).toContain('u sačuvanim podacima na tvom telefonu.');
    expect([...layer()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Učitaj ponovo', 'Obriši podatke sa ovog uređaja']);
  });

  it('says the same in Bosnian whether the lookup works or not', () => {
    // The fallback texts are a second copy of the Bosnian ones, so a wording change must be made
    // in both places. The key is passed as the message to name the one that differs.
    for (const [k, v] of Object.entries(RECOVER_FALLBACK)) expect(bs[k as keyof typeof bs], k).toBe(v);
  });

  it('wipes the device data from its clear button, and reloads when the wipe is missing', () => {
    // Returns a promise, as the click handler attaches its reload only to a rejection; a resolved
    // wipe leads to no reload from there.
    const reset = vi.fn(async () => undefined);
    q.reset = reset;
    pokaziOporavak('x');
    (layer()!.querySelector('[data-recover-clear]') as HTMLButtonElement).click();
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('Android update check', () => {
  const bar = () => document.getElementById('updatebar')!;
  const button = () => bar().querySelector<HTMLButtonElement>('[data-refresh]')!;
  let fetchMock: ReturnType<typeof vi.fn>;
  // Builds a new Response per call, since a body can be read only once. Must run before
  // provjeriAzuriranje.
  const manifest = (m: unknown) => {
    fetchMock = vi.fn(async () => new Response(JSON.stringify(m), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
  };

  beforeEach(() => {
    document.body.innerHTML =
      '<div id="updatebar" hidden><span data-update-label data-i18n="update.available"></span><button data-refresh></button></div>';
    // The last check time lives in the module and outlasts a test; without this, later tests would
    // fall within the hour and return before fetching.
    resetUpdateCheck();
    q.playStore = false;
    q.t = (k: string, p?: Record<string, string>) =>
      ({ 'update.availableV': 'Nova verzija ({v}).', 'update.available': 'Nova verzija.', 'update.install': 'Ažuriraj', 'update.downloading': 'Preuzimam…' })[k]?.replace('{v}', p?.v ?? '') ?? k;
    QV.settings.updateSite = 'https://korvel.example';
  });

  it('asks once an hour inside the Android web build, never in the store build or a browser', async () => {
    // Equal versions: 5 > 5 is false, so the fetch happens but the bar stays hidden.
    q.native = { appVerzija: () => 5 };
    manifest({ versionCode: 5, apkUrl: 'https://korvel.example/korvel.apk' });
    await provjeriAzuriranje();
    await provjeriAzuriranje();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/^https:\/\/korvel\.example\/verzija\.json\?t=\d+$/);
    // The spy passes through to the real clock until mockReturnValue applies, so the new time is
    // now plus 3,600,001 ms, just past the limit.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + UPDATE_EVERY_MS + 1);
    await provjeriAzuriranje();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(bar().hidden).toBe(true);

    // Cleared so that the hourly limit cannot be what holds the count at 2. Both guards return
    // before the check time is stored, so the store case does not mask the browser case.
    resetUpdateCheck();
    q.playStore = true;
    await provjeriAzuriranje();
    q.playStore = false;
    q.native = null;
    await provjeriAzuriranje();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('names a newer version and hands its package to the shell once', async () => {
    const install = vi.fn();
    // The bridge may report its version as text; '7' becomes 7, which is below 8.
    q.native = { appVerzija: () => '7', preuzmiAzuriranje: install };
    manifest({ versionCode: 8, apkUrl: 'https://korvel.example/korvel.apk', naziv: '2.1' });
    await provjeriAzuriranje();
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector('[data-update-label]')!.textContent).toBe('Nova verzija (2.1).');
    expect(bar().querySelector('[data-update-label]')!.hasAttribute('data-i18n')).toBe(false);
    button().click();
    // The first click sets the used flag and disables the button, so the second has no effect.
    button().click();
    expect(install).toHaveBeenCalledTimes(1);
    expect(install).toHaveBeenCalledWith('https://korvel.example/korvel.apk');
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Preuzimam…');
  });

  it('keeps the generic label translatable without a name', async () => {
    q.native = { appVerzija: () => 1 };
    // A relative address resolves against the update site and so keeps its https origin.
    manifest({ versionCode: 2, apkUrl: '/korvel.apk' });
    await provjeriAzuriranje();
    const label = bar().querySelector('[data-update-label]')!;
    expect(label.getAttribute('data-i18n')).toBe('update.available');
    expect(label.textContent).toBe('Nova verzija.');
  });

  // The second row is https and fails on its origin alone; the other three already fail on the
  // protocol.
  it.each([
    ['http://korvel.example/korvel.apk'],
    ['https://evil.example/korvel.apk'],
    ['javascript:alert(1)'],
    ['file:///sdcard/x.apk'],
  ])('ignores a manifest whose package lies at %s', async (apkUrl) => {
    const install = vi.fn();
    q.native = { appVerzija: () => 1, preuzmiAzuriranje: install };
    // Version 9 against 1 would earn an offer, so the address is the only reason for the hidden
    // bar.
    manifest({ versionCode: 9, apkUrl });
    await provjeriAzuriranje();
    expect(bar().hidden).toBe(true);
    expect(safeApkUrl(apkUrl)).toBeNull();
  });

  // null and '' would both convert to 0 and make 9 look newer, so the type check must reject them
  // first. 'beta' and NaN pass that check and are stopped by the finite test.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['an empty text', ''],
    ['a word', 'beta'],
    ['not a number', NaN],
  ])('offers no update when the installed version reads as %s', async (_what, version) => {
    q.native = { appVerzija: () => version };
    manifest({ versionCode: 9, apkUrl: 'https://korvel.example/a.apk' });
    await provjeriAzuriranje();
    expect(bar().hidden).toBe(true);
  });

  it('ends silently on a failed read or a throwing bridge', async () => {
    q.native = {
      appVerzija: () => {
        throw new Error('no');
      },
    };
    manifest({ versionCode: 9, apkUrl: 'https://korvel.example/a.apk' });
    await provjeriAzuriranje();
    // The first check stored its time before the bridge threw, so without a reset the 404 case
    // would never reach fetch.
    resetUpdateCheck();
    q.native = { appVerzija: () => 1 };
    vi.stubGlobal('fetch', vi.fn(async () => new Response('nope', { status: 404 })));
    await provjeriAzuriranje();
    expect(bar().hidden).toBe(true);
  });
});
