/*
 * Tests how the server prepares the start page for one device: its language, its preload hints and
 * its first card. The first group writes a tiny built app into a temporary folder, starts the kit
 * on it once, and requests `/` with different cookies and headers. The later groups call the
 * language choice and the post ranking directly, with a fixed time and scripted random draws, so
 * their results do not depend on the clock or on chance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startKit, TEST_RULES, type Kit } from '../testing/kit';
import { loadDeliverySettings } from './delivery-settings';
import { catalogueSource } from '../../src/lang/frame';
import { demoPosts, firstPost, pageLanguage } from './page';
import { acceptedLanguages } from '../../common/langs';

const HOUR = 3_600_000;
/** The page as the build writes it, with the marked texts the shell carries. */
const PAGE = [
  '<!doctype html>',
  '<html lang="bs">',
  '<head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
  '<meta name="english-texts" content="/assets/en-Ab12Cd34.js">',
  '<meta name="bosnian-texts" content="/assets/bs-Ef56Gh78.js">',
  '<script src="/early.js"></script></head><body>',
  '<button id="snd" type="button" data-i18n-ti="top.sound"></button>',
  '<nav id="nav" aria-label="Glavna navigacija" data-i18n-al="nav.main"><span id="home" data-i18n="nav.home">Početna</span>',
  '<span id="only" data-i18n="nav.onlyBs">Samo bosanski</span></nav>',
  '<div id="feed"></div>',
  `<p>${'Korvel '.repeat(100)}</p>`,
  '</body></html>',
].join('\n');
/**
 * Lacks `nav.onlyBs`, so that text has to stay Bosnian even on an English page. The angle brackets
 * in `nav.main` show whether texts are escaped when they go into an attribute.
 */
const EN = { 'nav.home': 'Home', 'nav.main': 'Main <navigation>', 'top.sound': 'Sound' };
/**
 * Lacks `nav.main`, so a German page must take that label from English, the next step of the
 * chain.
 */
const DE = { 'nav.home': 'Start', 'top.sound': 'Ton' };
/** d1 is liked and fresh, d2 old and unliked: d1 is first whatever the random part draws. */
const DATA = `window.QV_DATA = { videos: [
  { id: 'd2', creator: 'amra', ageH: 900, poster: 'media/v02.jpg', likes: 0 },
  { id: 'd1', creator: 'emir', ageH: 0.5, poster: 'media/v01.jpg', likes: 99950 },
] };`;

/**
 * Returns the path of a new folder on each call. The asset name written here must match the one in
 * the `english-texts` meta tag of `PAGE`, which is how the page names its English texts.
 */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-page-'));
  const put = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  };
  put('index.html', PAGE);
  // English is an ES module with a default export, as a bundled asset would be, while German below
  // goes through `catalogueSource`; the two kinds are read from different places.
  put('assets/en-Ab12Cd34.js', `var e=${JSON.stringify(EN)};export{e as default};`);
  const de = catalogueSource('de', DE);
  put('lang/de.js', de.ok ? de.source : '');
  put('data.js', DATA);
  return dist;
}

describe('the page in the device language', () => {
  let kit: Kit;
  beforeAll(async () => {
    // The low threshold puts the small test page, a little over a thousand characters, well above
    // the size where compression starts; the other delivery settings keep their defaults.
    kit = await startKit({ rules: TEST_RULES, settings: { distDir: builtApp(), delivery: { ...loadDeliverySettings({}), compressMinBytes: 64 } } });
  });
  afterAll(() => kit.close());
  const get = (headers: Record<string, string>) => kit.app.inject({ method: 'GET', url: '/', headers });
  // Pulls out the places a translation can land: the `lang` attribute, element text, an
  // `aria-label` and a `title`. A missing attribute gives undefined, which is what the Bosnian row
  // expects for `title`, since the shell has none.
  const texts = (html: string) => ({
    lang: /<html lang="([^"]*)"/.exec(html)?.[1],
    home: /id="home" data-i18n="nav.home">([^<]*)/.exec(html)?.[1],
    only: /id="only" data-i18n="nav.onlyBs">([^<]*)/.exec(html)?.[1],
    label: /id="nav" aria-label="([^"]*)"/.exec(html)?.[1],
    title: /id="snd"[^>]*title="([^"]*)"/.exec(html)?.[1],
  });

  // The German row walks the whole chain: `nav.home` comes from German, `nav.main` from English
  // and `nav.onlyBs` from the Bosnian shell. In the third row the `qv_lang` cookie outranks the
  // browser's German.
  it.each([
    ['German from the browser', { 'accept-language': 'de-AT,de;q=0.9,en;q=0.5' }, { lang: 'de', home: 'Start', only: 'Samo bosanski', label: 'Main &#60;navigation&#62;', title: 'Ton' }],
    ['English', { 'accept-language': 'en-GB' }, { lang: 'en', home: 'Home', only: 'Samo bosanski', label: 'Main &#60;navigation&#62;', title: 'Sound' }],
    ['the stored choice over the browser', { cookie: 'a=1; qv_lang=en', 'accept-language': 'de' }, { lang: 'en', home: 'Home', only: 'Samo bosanski', label: 'Main &#60;navigation&#62;', title: 'Sound' }],
    ['a language nobody offers', { 'accept-language': 'ja-JP, zh;q=0.8' }, { lang: 'bs', home: 'Početna', only: 'Samo bosanski', label: 'Glavna navigacija', title: undefined }],
  ])('writes the shell texts for %s, falling back as the engine does', async (_, headers, want) => {
    const r = await get(headers);
    expect(texts(r.body)).toEqual(want);
  });

  it('hints the language catalogue and the base texts its chain needs, and shows the body without waiting', async () => {
    const de = (await get({ 'accept-language': 'de' })).body;
    expect(de).toContain('<html lang="de" data-page-lang="de" data-localised>');
    // Order matters here: both hints stand before the first script, so the browser can start on
    // the texts before it runs `/early.js`.
    expect(de).toMatch(/<link rel="preload" as="script" href="\/lang\/de.js">\n<link rel="modulepreload" crossorigin href="\/assets\/en-Ab12Cd34.js">\n<script src="\/early.js">/);
    const bs = (await get({ 'accept-language': 'bs' })).body;
    expect(bs).not.toContain('/lang/');
    expect(bs).toContain('<link rel="modulepreload" crossorigin href="/assets/bs-Ef56Gh78.js">');
  });

  it('leaves the page as built, hidden until the engine localises it, where the language texts cannot be read', async () => {
    // The test app has no French catalogue.
    const fr = (await get({ 'accept-language': 'fr' })).body;
    // The bare tag also proves that `data-localised` is absent, so the page does not claim to be
    // translated. The catalogue is still hinted.
    expect(fr).toContain('<html lang="bs">');
    expect(texts(fr).home).toBe('Početna');
    expect(fr).toContain('<link rel="preload" as="script" href="/lang/fr.js">');
  });

  it('varies by cookie and language, and sends each variant compressed', async () => {
    for (const lang of ['de', 'en']) {
      const plain = await get({ 'accept-language': lang });
      // The plain reply names `Accept-Encoding` too; otherwise a shared cache could hand an
      // uncompressed copy to everyone, or a German page to an English reader if the language were
      // left out.
      expect(plain.headers.vary).toBe('Cookie, Accept-Language, Accept-Encoding');
      for (const [enc, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
        const r = await get({ 'accept-language': lang, 'accept-encoding': enc });
        expect([lang, r.headers['content-encoding']]).toEqual([lang, enc]);
        // Decodes the raw bytes, because reading compressed data as a string would damage it.
        // Every encoding must unpack to exactly the plain page of the same language.
        expect(decode(r.rawPayload).toString()).toBe(plain.body);
      }
      // A variant keeps its validator.
      const again = await get({ 'accept-language': lang, 'if-none-match': String(plain.headers.etag) });
      expect(again.statusCode).toBe(304);
    }
  });

  it('draws the first card for a device with nothing stored, and none for one with a stored state', async () => {
    // No cookie at all counts as a new device. `d1` is drawn although it stands second in the data
    // file, so the card follows the ranking and not the file order.
    const fresh = (await get({})).body;
    expect(fresh).toContain(
      '<div id="feed"><!--first-card--><div class="post" data-vid="d1" data-creator="emir" data-first><div class="media"><img class="poster" src="media/v01.jpg" alt="" draggable="false"></div></div><!--/first-card--></div>',
    );
    const kept = (await get({ cookie: 'qv_state=1' })).body;
    expect(kept).toContain('<div id="feed"></div>');
  });
});

describe('choosing the page language', () => {
  // The rows cover quality values and fallbacks: `en;q=0.2, fr;q=0.9` gives French despite the
  // order, `fr;q=0` rules French out, and a regional tag such as `de-AT` matches `de`. Without a
  // usable cookie or header the result is `bs`.
  it.each([
    [null, 'de-AT,de;q=0.9', 'de'],
    [null, 'nb, hr;q=0.8', 'hr'],
    [null, 'en;q=0.2, fr;q=0.9', 'fr'],
    [null, 'fr;q=0, it', 'it'],
    [null, 'sr-Cyrl-RS', 'sr-Latn'],
    ['qv_lang=sv', 'de', 'sv'],
    // A copy of no offered language counts as none.
    ['qv_lang=sr-Cyrl', 'de', 'de'],
    ['qv_lang=<x>', '', 'bs'],
    [null, 'x'.repeat(5000), 'bs'],
    [null, undefined, 'bs'],
  ])('cookie %j and its Accept-Language header: %#', (cookie, accept, want) => {
    // The cookie is compared along with the result so that a failing row shows which input it had.
    expect([cookie, pageLanguage(cookie ?? undefined, accept)]).toEqual([cookie, want]);
  });

  it('reads a bounded number of languages from the header', () => {
    // German stands at position 41, past the limit of 16 entries, so it is not seen and the choice
    // falls to Bosnian. Repeated entries count towards the limit.
    const long = Array.from({ length: 40 }, () => 'ja').join(',') + ',de';
    expect(acceptedLanguages(long)).toHaveLength(16);
    expect(pageLanguage(undefined, long)).toBe('bs');
  });
});

describe('the first post', () => {
  const now = Date.UTC(2026, 0, 1);
  it('ranks as the app does on an empty state, the random part deciding between close posts', () => {
    const posts = demoPosts(
      `window.QV_DATA = { videos: [
        { id: 'a', creator: 'x', ageH: 1, poster: 'media/a.jpg', likes: 100 },
        { id: 'b', creator: 'y', ageH: 1, poster: 'media/b.jpg', likes: 100 },
      ] };`,
      now,
    );
    // Stands in for the random source and starts over at the end of the list, so a ranking that
    // draws more often than twice still gets numbers and not undefined.
    const draws = (seq: number[]) => {
      let i = 0;
      return () => seq[i++ % seq.length];
    };
    // Both posts have equal age and likes, so the draws alone decide: 0 then 0.9 puts `b` first,
    // and the reverse puts `a` first.
    expect(firstPost(posts, now, draws([0, 0.9]))?.id).toBe('b');
    expect(firstPost(posts, now, draws([0.9, 0]))?.id).toBe('a');
  });

  it('draws no card from a post that could not be written safely, nor from a broken data file', () => {
    // The quote inside the poster name would end the `src` attribute and add an `onerror` handler
    // to the card's image.
    const posts = demoPosts(`window.QV_DATA = { videos: [{ id: 'a', creator: 'x', ageH: 1, poster: 'x" onerror="alert(1).jpg', likes: 9 }] };`, now);
    expect(firstPost(posts, now)).toBeNull();
    // Text that does not parse as a script gives an empty list and does not throw.
    expect(demoPosts('this is not a script (', now)).toEqual([]);
  });
});
