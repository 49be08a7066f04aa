/*
 * Checks how a visit's source and an invitation are read from the address, cleaned, remembered and
 * expired. Results show in three places: the rewritten address, the QV fields for the current
 * link, and the timed records in localStorage. Most calls take the time as an argument, so expiry
 * is tested without a mocked clock.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import './namespace';
import './disposables';
import './core';
import './bus';
import './state';
import {
  cleanIzvor,
  cleanInviteNick,
  sourceOf,
  referrerTag,
  procitajIzvor,
  procitajPoziv,
  izvor,
  poziv,
  IZVOR_KEY,
  POZIV_KEY,
} from './links';

const DAY = 24 * 3600 * 1000;
/**
 * Changes the address without loading a page, so the modules and their state survive between
 * simulated visits.
 */
const at = (url: string) => history.replaceState(null, '', url);
const address = () => location.pathname + location.search + location.hash;

// Storage and the QV fields outlive a test and would leak into the next. The address is not reset
// here; tests that depend on it set their own.
beforeEach(() => {
  localStorage.clear();
  QV.izvorIzLinka = '';
  QV.pozivIzLinka = '';
});

describe('cleaning', () => {
  // Hyphens are dropped and underscores kept. An overlong tag is cut: 30 letters become 24.
  it.each([
    ['TikTok-Ads', 'tiktokads'],
    ['  Insta_Gram ', 'insta_gram'],
    ['-!-', ''],
    [undefined, ''],
    ['a'.repeat(30), 'a'.repeat(24)],
  ])('source %j becomes %j', (raw, tag) => expect(cleanIzvor(raw)).toBe(tag));

  // Unlike a source tag, a nickname of the wrong length is refused whole: 21 letters give an empty
  // string, not a shortened name. An inner space also refuses it.
  it.each([
    ['@@Ana.B', 'ana.b'],
    [' @Marko_99 ', 'marko_99'],
    ['ab', ''],
    ['a'.repeat(21), ''],
    ['ana b', ''],
    [null, ''],
  ])('invitation %j becomes %j', (raw, nick) => expect(cleanInviteNick(raw)).toBe(nick));
});

describe('source of a visit', () => {
  // Columns are query, referrer, expected tag and whether the tag was explicit. The click
  // identifier rows fix the precedence ttclid, fbclid, gclid. The notgoogle.com row requires a
  // host match to begin at a dot or at the start of the name.
  it.each([
    ['?izvor=Instagram&utm_source=tiktok', '', 'instagram', true],
    ['?izvor=&utm_source=YouTube', '', 'youtube', true],
    // An explicit tag that cleans to nothing does not fall back to utm_source.
    ['?izvor=%21%21&utm_source=youtube', '', '', false],
    ['?ttclid=1&fbclid=2', '', 'tiktok', false],
    ['?fbclid=2&gclid=3', '', 'fbig', false],
    ['?gclid=3', '', 'google', false],
    ['', 'https://l.facebook.com/x', 'facebook', false],
    ['', 'https://www.google.co.uk/search', 'google', false],
    ['', 'https://notgoogle.com/', '', false],
    ['', 'https://youtu.be/abc', 'youtube', false],
  ])('%s with referrer %j gives %j', (query, ref, tag, marked) => {
    const got = sourceOf(new URLSearchParams(query), ref);
    expect(got.tag).toBe(tag);
    // Rows with an empty tag don't check marked, so their last column has no effect.
    if (tag) expect(got.marked).toBe(marked);
  });

  it('reads no host from a broken referrer', () => expect(referrerTag('not a url')).toBe(''));
});

describe('reading the source link', () => {
  it('strips the tracking parameters, keeps the rest and the fragment, and remembers an explicit tag', () => {
    at('/?izvor=Instagram&utm_medium=cpc&ref=abc#v=p1');
    procitajIzvor(1000);
    expect(address()).toBe('/?ref=abc#v=p1');
    expect(QV.izvorIzLinka).toBe('instagram');
    expect(JSON.parse(localStorage.getItem(IZVOR_KEY)!)).toEqual({ s: 'instagram', t: 1000 });
  });

  it('keeps a remembered tag against a click identifier, and replaces it with a new explicit tag', () => {
    const t0 = 5_000_000_000;
    at('/?izvor=instagram');
    procitajIzvor(t0);
    at('/?ttclid=xyz');
    procitajIzvor(t0 + 10 * DAY);
    // The two values part here: the QV field holds this visit's tag, while izvor still returns the
    // remembered one.
    expect(QV.izvorIzLinka).toBe('tiktok');
    expect(izvor(t0 + 10 * DAY)).toBe('instagram');
    expect(address()).toBe('/');
    at('/?izvor=youtube');
    procitajIzvor(t0 + 11 * DAY);
    expect(izvor(t0 + 11 * DAY)).toBe('youtube');
  });

  it('lets a remembered tag expire after 30 days, and counts a record without time as expired', () => {
    localStorage.setItem(IZVOR_KEY, JSON.stringify({ s: 'tiktok', t: 1000 }));
    // The limit is exclusive: one millisecond before 30 days the tag still counts, at exactly 30
    // days it is gone.
    expect(izvor(1000 + 30 * DAY - 1)).toBe('tiktok');
    expect(izvor(1000 + 30 * DAY)).toBe('');
    localStorage.setItem(IZVOR_KEY, JSON.stringify({ s: 'tiktok' }));
    expect(izvor(Date.now())).toBe('');
    // Unreadable JSON must count as no record and not throw.
    localStorage.setItem(IZVOR_KEY, '{broken');
    expect(izvor(Date.now())).toBe('');
  });

  it('leaves an address without tracking parameters alone', () => {
    at('/?x=1#v=a');
    procitajIzvor(1);
    expect(address()).toBe('/?x=1#v=a');
    expect(localStorage.getItem(IZVOR_KEY)).toBeNull();
  });
});

describe('reading the invitation link', () => {
  it('remembers the nickname and drops the whole query but keeps the fragment', () => {
    // x=1 goes as well, unlike the source link, which removes only its own parameters.
    at('/?poziv=@Ana.B&x=1#v=p_1');
    procitajPoziv(1000);
    expect(address()).toBe('/#v=p_1');
    expect(QV.pozivIzLinka).toBe('ana.b');
    expect(poziv(1000)).toEqual({ h: 'ana.b', t: 1000 });
  });

  it('keeps the first time for the same person and replaces it for another', () => {
    const t0 = 5_000_000_000;
    at('/?poziv=ana.b');
    procitajPoziv(t0);
    at('/?poziv=ana.b');
    // A second visit on day 29 doesn't renew the record, so it still ends 30 days after the first.
    // A different nickname on the same day starts a new period.
    procitajPoziv(t0 + 29 * DAY);
    expect(poziv(t0 + 29 * DAY)).toEqual({ h: 'ana.b', t: t0 });
    expect(poziv(t0 + 30 * DAY)).toBeNull();
    at('/?poziv=marko');
    procitajPoziv(t0 + 29 * DAY);
    expect(poziv(t0 + 29 * DAY)).toEqual({ h: 'marko', t: t0 + 29 * DAY });
  });

  it('ignores a nickname that is too short and keeps the query', () => {
    at('/?poziv=ab&x=1');
    procitajPoziv(1);
    expect(address()).toBe('/?poziv=ab&x=1');
    expect(QV.pozivIzLinka).toBe('');
    expect(localStorage.getItem(POZIV_KEY)).toBeNull();
  });

  it('clears the remembered invitation', () => {
    // Stamped with the real time because QV.poziv is called without one below.
    QV.pozivSet({ h: 'ana.b', t: Date.now() });
    expect(QV.poziv()?.h).toBe('ana.b');
    QV.pozivClear();
    expect(QV.poziv()).toBeNull();
  });
});
