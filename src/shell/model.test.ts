/*
 * Checks how the model turns raw input into the records the rest of the shell reads: server posts,
 * effects, polls, people, the joined post lists and the pictures of a photo series. Everything
 * goes through the global QV, which is loaded once with fixed demonstration data, while the state,
 * the server posts and the learned people are reset before each test. Expected values therefore
 * combine three sources: DATA at the top, the state from the outer beforeEach, and whatever a test
 * adds itself.
 */
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import type { PostRecord } from './model';

const STORAGE = 'https://files.korvel.test';

/**
 * The gaps are deliberate inputs for later tests: bojan and selma carry no counts while ana does,
 * d1 repeats a tag in another letter case, and d2 has a captionKey instead of a caption.
 */
const DATA = {
  users: [
    { handle: 'ana', name: 'Ana', color: '#112233', region: 'ba', city: 'Tuzla', followers: 10, following: 2, verified: true },
    { handle: 'bojan', name: 'Bojan', color: '#445566', region: 'rs', city: 'Niš' },
  ],
  commenters: [{ handle: 'selma', name: 'Selma', color: '#778899' }],
  videos: [
    { id: 'd1', creator: 'ana', caption: 'Kafa #Tuzla #kafa #tuzla', ageH: 2, src: 'media/a', poster: 'media/a.jpg', c: ['#000000', '#111111', '#222222'], likes: 5, comments: 1, shares: 0, saves: 0, views: 9, dur: 4, music: 'Originalni zvuk' },
    { id: 'd2', creator: 'bojan', captionKey: 'post.welcome', ageH: 0, src: 'media/b', poster: 'media/b.jpg', c: [], likes: 0, comments: 0, shares: 0, saves: 0, views: 0, dur: 4, music: 'x' },
  ],
  regions: [],
};

/**
 * Read through a closure by the auth stub below, so a test can change the active account after the
 * modules have loaded.
 */
let active: { nadimak: string } | null = null;

// The modules are imported dynamically because static imports are hoisted and would run before
// QV_DATA and QV_SETTINGS are assigned. The auth stub is likewise in place before the model loads.
beforeAll(async () => {
  (globalThis as any).QV_DATA = DATA;
  (globalThis as any).QV_SETTINGS = { storageOrigin: STORAGE };
  await import('./namespace');
  await import('./settings');
  await import('./core');
  (QV as any).auth = { active: () => active };
  await import('./model');
});

beforeEach(() => {
  active = null;
  (QV as any).state = {
    me: { handle: 'gost1234', name: 'Gost', color: '#f4a62a', region: 'ba', city: 'Sarajevo', photo: '' },
    following: ['ana', 'x'],
    blocked: [],
    myVideos: [],
    myPhotos: [],
  };
  (QV as any).myUrls = {};
  QV.realPosts = [];
  // Emptied in place rather than replaced, so code holding a reference to this array sees the
  // reset too.
  QV.extraPeople.length = 0;
});

describe('shapeRealPost', () => {
  const base = { id: 'r1', authorHandle: 'zoran', caption: 'Hej #Sarajevo', createdMs: 1000 };
  // Later keys win in the spread, so each case overrides just the fields it names and keeps a
  // valid base for the rest.
  const shape = (extra: Record<string, unknown>) => QV.shapeRealPost({ ...base, ...extra });

  // Of the three images the one on a foreign host is dropped and the other two keep their order.
  // No music is given, so the default sound name appears.
  it('keeps a well-formed record and marks it as a server post', () => {
    const p = shape({
      type: 'photo',
      likeCount: 3,
      views: 10,
      durationSec: 0,
      posterUrl: STORAGE + '/dl/p.jpg',
      videoUrl: STORAGE + '/dl/v.jpg',
      images: [STORAGE + '/dl/1.jpg', 'https://evil.test/2.jpg', STORAGE + '/dl/3.jpg'],
      paletteColors: ['#aabbcc', '#ABCDEF', '#000000'],
      visibility: 'followers',
      commentsEnabled: false,
      ai: true,
      accountId: 'n123',
    });
    expect(p).toMatchObject({
      id: 'r1',
      creator: 'zoran',
      caption: 'Hej #Sarajevo',
      tags: ['sarajevo'],
      type: 'photo',
      real: true,
      mine: false,
      likes: 3,
      views: 10,
      ts: 1000,
      poster: STORAGE + '/dl/p.jpg',
      imgs: [STORAGE + '/dl/1.jpg', STORAGE + '/dl/3.jpg'],
      c: ['#aabbcc', '#ABCDEF', '#000000'],
      vis: 'followers',
      nocomm: true,
      ai: true,
      accountId: 'n123',
      music: 'Originalni zvuk',
    });
  });

  // Each row spoils one field and lists only the fields it checks, as toMatchObject ignores the
  // others. Bad values fall back instead of failing: a negative count becomes 0, and two usable
  // colours are too few, so the palette becomes null. Years keep their position: [1990, '2020',
  // '2021'] gives ['', '2020'], the number leaving an empty slot and the third entry being cut.
  it.each([
    ['a caption that is a number', { caption: 42 }, { caption: '', tags: [] }],
    ['an empty author', { authorHandle: '' }, { creator: '?' }],
    ['an author that is not a text', { authorHandle: { x: 1 } }, { creator: '?' }],
    ['a long caption', { caption: 'a'.repeat(400) }, { caption: 'a'.repeat(300) }],
    ['a long overlay text', { overlayText: 'o'.repeat(250) }, { ovText: 'o'.repeat(200) }],
    ['a negative like count', { likeCount: -5 }, { likes: 0 }],
    ['a view count that is not finite', { views: Infinity }, { views: 0 }],
    ['a duration as text', { durationSec: '12' }, { dur: 0 }],
    ['two valid colours', { paletteColors: ['#000000', '#ffffff', 'red', '#12345'] }, { c: null }],
    ['a palette that is no list', { paletteColors: '#000000' }, { c: null }],
    ['a poster on another host', { posterUrl: 'https://evil.test/p.jpg' }, { poster: '' }],
    ['a poster over plain http', { posterUrl: 'http://files.korvel.test/p.jpg' }, { poster: '' }],
    ['a poster on a look-alike host', { posterUrl: 'https://files.korvel.test.evil.test/p.jpg' }, { poster: '' }],
    ['a poster behind user info', { posterUrl: 'https://files.korvel.test@evil.test/p.jpg' }, { poster: '' }],
    ['a relative poster', { posterUrl: '/dl/p.jpg' }, { poster: '' }],
    ['a script address', { videoUrl: 'javascript:alert(1)' }, { videoUrl: '' }],
    ['the private record', { visibility: 'private' }, { vis: 'public' }],
    ['a time of 0', { createdMs: 0 }, {}],
    ['mixed years', { years: [1990, '2020', '2021'] }, { years: ['', '2020'] }],
    ['ai on a video', { ai: true }, { ai: false }],
    ['comments on unless false', { commentsEnabled: 'no' }, { nocomm: false }],
    ['images of a video', { images: [STORAGE + '/dl/1.jpg'] }, { imgs: [] }],
    ['a long hash', { phash: '0'.repeat(70) }, { phash: '0'.repeat(64) }],
    ['a hash that is no text', { phash: 12 }, { phash: null }],
    ['an account id that is no text', { accountId: 7 }, { accountId: null }],
  ])('%s', (_name, extra, want) => {
    const p = shape(extra as Record<string, unknown>);
    expect(p).toMatchObject(want);
    // Applies to the row with a time of 0, which must come out as roughly now; the five seconds
    // allow for the run itself.
    if ('createdMs' in extra) expect(Math.abs(p.ts - Date.now())).toBeLessThan(5000);
  });

  // The values run from #000000 to #000008, all valid, so the ninth is lost to the limit of eight
  // and not to the format check.
  it('keeps the first eight of nine valid colours', () => {
    const nine = Array.from({ length: 9 }, (_, i) => '#00000' + i);
    expect(shape({ paletteColors: nine }).c).toEqual(nine.slice(0, 8));
  });

  it('never fails on plain data', () => {
    for (const bad of [null, undefined, 5, 'x', [], { id: {} }]) {
      const p = QV.shapeRealPost(bad);
      expect(p.creator).toBe('?');
      expect(p.real).toBe(true);
    }
  });
});

describe('storage addresses', () => {
  it.each([
    ['https://files.korvel.test/dl/a.mp4', 'https://files.korvel.test', 'app.korvel.test', true],
    ['https://files.korvel.test:8443/dl/a.mp4', 'https://files.korvel.test', 'app.korvel.test', false],
    ['http://127.0.0.1:8080/dl/a.mp4', 'http://127.0.0.1:8080', '127.0.0.1', true],
    ['http://localhost:8080/dl/a.mp4', 'http://localhost:8080', 'localhost', true],
    ['http://127.0.0.1:8080/dl/a.mp4', 'http://127.0.0.1:8080', 'app.korvel.test', false],
    ['http://files.korvel.test/dl/a.mp4', 'http://files.korvel.test', 'localhost', false],
    ['data:image/png;base64,AAAA', 'https://files.korvel.test', 'app.korvel.test', false],
    ['https://files.korvel.test/dl/a.mp4', '', 'app.korvel.test', false],
  ])('%s against %s from %s', async (u, origin, host, ok) => {
    // The module is already loaded by beforeAll, so this import returns the same instance. Origin
    // and page host are passed as arguments, which lets the rows vary them without touching the
    // settings.
    const { storageUrlOk } = await import('./model');
    expect(storageUrlOk(u, origin, host)).toBe(ok);
  });
});

describe('fxOf and pollOf', () => {
  // A result that would hold nothing but defaults becomes null, as with { sp: 3 }, whose value is
  // not accepted. An s of 700 is capped at 600, and an e that does not end up above s turns into
  // 0, as with 5 and 5.
  it.each([
    [null, null],
    ['x', null],
    [{}, null],
    [{ sp: 3 }, null],
    [{ s: 700, e: 650 }, { s: 600, e: 0, sp: 1, f: '' }],
    [{ s: 2, e: 9, sp: 1.5, f: 'retro' }, { s: 2, e: 9, sp: 1.5, f: 'retro' }],
    [{ s: -1, e: 'x', sp: 1, f: 'neon' }, null],
    [{ s: 5, e: 5 }, { s: 5, e: 0, sp: 1, f: '' }],
    [{ f: 'sepija' }, { s: 0, e: 0, sp: 1, f: 'sepija' }],
  ])('fxOf(%j)', (x, want) => {
    expect(QV.fxOf(x)).toEqual(want);
  });

  // Fewer than two usable options give null. In the fifth row the 7 is dropped before the limit of
  // four applies, so kafa, čaj, sok and voda remain and pivo is cut; limiting first would have
  // left three.
  it.each([
    [{ q: '   ', o: ['a', 'b'] }, null],
    [{ q: 'Q?', o: ['a', '  '] }, null],
    [{ q: 'Q?', o: 'a,b' }, null],
    [{ q: 5, o: ['a', 'b'] }, null],
    [{ q: ' Kafa ili čaj? ', o: [' kafa ', 7, 'čaj', 'sok', 'voda', 'pivo'] }, { q: 'Kafa ili čaj?', o: ['kafa', 'čaj', 'sok', 'voda'] }],
    [{ q: 'q'.repeat(120), o: ['x'.repeat(50), 'y'] }, { q: 'q'.repeat(100), o: ['x'.repeat(40), 'y'] }],
  ])('pollOf(%j)', (x, want) => {
    expect(QV.pollOf(x)).toEqual(want);
  });
});

describe('people', () => {
  it('gives the own record for every own handle', () => {
    active = { nadimak: 'nina' };
    for (const h of ['@me', 'gost1234', 'nina']) {
      const u = QV.userByHandle(h);
      expect(u.mine).toBe(true);
      expect(u.handle).toBe('gost1234');
      expect(u.following).toBe(2);
      expect(u.followers).toBe(0);
    }
    expect(QV.isMe('')).toBe(false);
  });

  // A record comes back even for a stranger, so callers need no null check; isKnown is what tells
  // the two cases apart.
  it('gives a grey record named by the handle for somebody unknown', () => {
    expect(QV.userByHandle('niko')).toEqual({ handle: 'niko', name: 'niko', color: '#8a7f74', region: '', city: '', followers: 0, following: 0 });
    expect(QV.isKnown('niko')).toBe(false);
  });

  it('gives known people as stored when their counts are known, else with zero counts', () => {
    const ana = QV.userByHandle('ana');
    // Identity, not equality: with both counts present the stored object itself is returned, so
    // writing to the result would change the shared data.
    expect(ana).toBe((globalThis as any).QV_DATA.users[0]);
    expect(QV.userByHandle('bojan')).toMatchObject({ name: 'Bojan', region: 'rs', city: 'Niš', followers: 0, following: 0, verified: false, bio: '' });
    expect(QV.userByHandle('selma')).toMatchObject({ name: 'Selma', region: '', followers: 0 });
    // A null count is treated like a missing one and reads as 0.
    QV.extraPeople.push({ handle: 'zoran', name: 'Zoran', followers: null, region: 'hr' });
    expect(QV.userByHandle('zoran')).toMatchObject({ name: 'Zoran', followers: 0, region: 'hr' });
    expect(QV.isKnown('zoran')).toBe(true);
  });

  // The return value says whether a name was learned, so the first call yields false because the
  // name offered is just the handle. Once a real name is held, a later name and account id are
  // both ignored, and the person is still listed once.
  it('learns a name for a person known by handle, and never renames a named or demonstration person', () => {
    expect(QV.knowPerson({ handle: 'lana.b', name: 'lana.b', accountId: null })).toBe(false);
    expect(QV.userByHandle('lana.b').name).toBe('lana.b');
    // A handle offered as the name, or an empty one, changes nothing.
    expect(QV.knowPerson({ handle: 'lana.b', name: '  ' })).toBe(false);
    expect(QV.knowPerson({ handle: 'lana.b', name: 'Lana Begić', accountId: 'acc1' })).toBe(true);
    expect(QV.userByHandle('lana.b')).toMatchObject({ name: 'Lana Begić', accountId: 'acc1' });
    expect(QV.knowPerson({ handle: 'lana.b', name: 'Neko Drugi', accountId: 'acc2' })).toBe(false);
    expect(QV.userByHandle('lana.b')).toMatchObject({ name: 'Lana Begić', accountId: 'acc1' });
    expect(QV.knowPerson({ handle: 'ana', name: 'Ana Anić' })).toBe(false);
    expect(QV.knowPerson({ handle: '@me', name: 'Ja' })).toBe(false);
    expect(QV.userByHandle('ana').name).toBe('Ana');
    expect(QV.extraPeople.map((p) => p.handle)).toEqual(['lana.b']);
  });
});

describe('post lists', () => {
  const own = (id: string, extra: Record<string, unknown> = {}) => ({ id, caption: 'moj #post', ts: 5, ...extra });

  // Runs after the outer beforeEach, so it fills a fresh state. The id u2 exists both as an own
  // video and as a server post by zoran, and r2 is a server post under the own handle; the tests
  // below rely on both overlaps.
  beforeEach(() => {
    const s = (QV as any).state;
    s.myVideos = [own('u1', { vis: 'private' }), own('u2', { live: true, music: 'x' })];
    s.myPhotos = [own('p1', { vis: 'followers', layout: 'nekadsad', years: [1990, '2020', '2021'] })];
    QV.realPosts = [
      QV.shapeRealPost({ id: 'u2', authorHandle: 'zoran', createdMs: 1 }),
      QV.shapeRealPost({ id: 'r2', authorHandle: 'gost1234', visibility: 'followers', createdMs: 1 }),
      QV.shapeRealPost({ id: 'r3', authorHandle: 'ana', createdMs: 1 }),
    ];
  });

  const ids = (l: PostRecord[]) => l.map((p) => p.id);

  it('joins own videos, own photos, demonstration posts and server posts in that order', () => {
    // Joining does not remove duplicates, so u2 appears twice. The feed list then loses the
    // private u1, and the public list also loses p1 and r2, which are for followers.
    expect(ids(QV.all())).toEqual(['u1', 'u2', 'p1', 'd1', 'd2', 'u2', 'r2', 'r3']);
    expect(ids(QV.feedAll())).toEqual(['u2', 'p1', 'd1', 'd2', 'u2', 'r2', 'r3']);
    expect(ids(QV.pub())).toEqual(['u2', 'd1', 'd2', 'u2', 'r3']);
    // Each call returns a new array, so a caller may sort or cut its result without disturbing
    // others.
    expect(QV.all()).not.toBe(QV.all());
  });

  // Own records get their defaults while being built: the live video without usable music of its
  // own kind is named as a broadcast, and the photo as silent. Here the year 1990 becomes '1990',
  // unlike in a server post, where a number leaves an empty slot. The caption edit shows on the
  // next call because nothing is cached.
  it('builds own records afresh from the state', () => {
    const [u1, u2, p1] = QV.mine();
    expect(u1).toMatchObject({ creator: '@me', type: 'video', music: 'Originalni zvuk', tags: ['post'], mine: true, vis: 'private' });
    expect(u2).toMatchObject({ music: 'Prenos uživo', live: true, vis: 'public' });
    expect(p1).toMatchObject({ type: 'photo', music: 'Bez muzike', layout: 'nekadsad', years: ['1990', '2020'], live: false, dur: 0 });
    (QV as any).state.myVideos[0].caption = 'novo';
    expect(QV.mine()[0].caption).toBe('novo');
  });

  it('builds demonstration posts once, aged from the load time', () => {
    const [d1, d2] = QV.demo;
    expect(d1).toMatchObject({ tags: ['tuzla', 'kafa'], type: 'video', mine: false });
    expect(Date.now() - d1.ts).toBeGreaterThanOrEqual(2 * 3_600_000);
    expect(d2.caption).toBeUndefined();
    expect(d2.captionKey).toBe('post.welcome');
    // Index 3 follows the three own posts. The same object as in QV.demo proves that these records
    // are reused, in contrast to the own ones.
    expect(QV.all()[3]).toBe(d1);
  });

  // Blocking ana removes posts from both sources, the demonstration post d1 and the server post
  // r3.
  it('leaves out blocked creators', () => {
    (QV as any).state.blocked = ['ana'];
    expect(ids(QV.all())).toEqual(['u1', 'u2', 'p1', 'd2', 'u2', 'r2']);
    expect(QV.isBlocked('')).toBe(false);
  });

  it('finds by id own posts first and by creator the own posts under the own nickname', () => {
    // Own posts come first in the joined list, so the shared id resolves to the own video and not
    // to zoran's post.
    expect(QV.byId('u2')!.mine).toBe(true);
    expect(QV.byId('nope')).toBeNull();
    expect(ids(QV.byCreator('gost1234'))).toEqual(['u1', 'u2', 'p1', 'r2']);
    expect(ids(QV.byCreator('ana'))).toEqual(['d1', 'r3']);
  });
});

describe('pictures of an own photo series', () => {
  // Columns are the own record, the addresses on this device and the expected pictures. The first
  // picture is stored under the bare id and later ones under id_1, id_2 and so on. A gap is filled
  // from the same position in imgs, so with p_1 absent the second picture is s1; without that copy
  // the whole series is given up rather than shown with a hole.
  it.each([
    ['a single picture', { id: 'p', n: 1 }, {}, []],
    ['all pictures on this device', { id: 'p', n: 3 }, { p: 'blob:0', p_1: 'blob:1', p_2: 'blob:2' }, ['blob:0', 'blob:1', 'blob:2']],
    ['a gap filled from the server copy', { id: 'p', n: 2, imgs: ['s0', 's1'] }, { p: 'blob:0' }, ['blob:0', 's1']],
    ['a gap without a server copy', { id: 'p', n: 3 }, { p: 'blob:0', p_2: 'blob:2' }, []],
    ['a series made on another device', { id: 'p', imgs: ['s0', 's1', 's2'] }, {}, ['s0', 's1', 's2']],
    ['at most ten server pictures', { id: 'p', imgs: Array.from({ length: 12 }, (_, i) => 's' + i) }, {}, Array.from({ length: 10 }, (_, i) => 's' + i)],
  ])('%s', (_n, own, urls, want) => {
    (QV as any).myUrls = urls;
    expect(QV.mojeSlike({ ts: 0, ...own } as any)).toEqual(want);
  });
});
