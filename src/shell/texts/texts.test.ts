/*
 * Holds the Bosnian and English base dictionaries to each other and to the tables below: which
 * keys exist, which are plural records, which placeholders and markup they may carry, and a few
 * texts fixed word for word. Structure is checked on the imported dictionaries directly, while
 * lookups go through QV.t after QV.i18n.set has picked a language. That language is state shared
 * by the tests, so a test that calls QV.t sets it first. The key counts are exact, so adding or
 * removing a key means updating the tables as well.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import bs from './bs';
import en from './en';
import type { TextDict } from '../i18n';

/** Keys per area, the welcome form's built keys aside. */
const AREA_COUNTS: Record<string, number> = {
  live: 147, up: 71, welcome: 64, settings: 58, dm: 45, err: 43, profile: 40, coins: 39, cam: 33, comments: 26,
  gift: 24, feed: 24, inv: 19, media: 19, edit: 16, rules: 16, disc: 15, gfx: 15, music: 15, report: 15, stk: 15,
  empty: 14, invite: 14, share: 14, notif: 13, photo: 12, story: 12, ann: 11, tile: 10, nav: 9, region: 9, auth: 8,
  ios: 8, opt: 8, inbox: 7, likes: 7, pwreset: 7, vis: 7, code: 6, common: 6, keys: 6, time: 6, usheet: 6, done: 5,
  pwreset2: 5, stories: 5, update: 8, blocked: 4, cmenu: 4, core: 4, delacct: 4, logout: 5, recover: 4, reset: 4,
  creator: 3, toast: 3, top: 3, admin: 4, follow: 2, side: 2, sound: 2, app: 1, comment: 1, hint: 1, login: 1,
  post: 1, wipe: 1, nv: 4, state: 1, ob: 5,
};

/** The welcome form's fields and which of their texts exist; a missing hint is how the form knows to show none. */
const FIELDS: Array<[field: string, ph: boolean, hint: boolean]> = [
  ['ime', true, false], ['prezime', true, false], ['nadimak', true, true], ['email', true, true],
  ['rodjendan', false, true], ['lozinka', true, true], ['lozinka2', true, false], ['lozinkaLogin', true, true],
  ['kod', true, false], ['lozinkaNova', true, true], ['nadimakTelegram', true, true],
];

/** Placeholder names each key may use; every other key takes none. */
const PLACEHOLDERS: Record<string, string[]> = {
  'admin.blockedNotif': ['h'], 'admin.blockedToast': ['h'], 'admin.deletedNotif': ['h'], 'admin.deletedToast': ['h'], 'ann.note': ['h'], 'auth.verifiedVia': ['name', 'p'],
  'auth.verifiedViaDemo': ['name', 'p'], 'auth.viaDemo': ['p'], 'auth.welcomeNotif': ['ime'], 'cam.lensToast': ['n', 'total'],
  'cam.minutes': ['n'], 'cam.tapStart': ['n'], 'cmenu.block': ['h'], 'cmenu.head': ['h'], 'coins.available': ['eur', 'fee'],
  'coins.feeNote': ['p'], 'coins.giftSent': ['g'], 'coins.minPerReq': ['n'], 'coins.payoutNote': ['eur', 'fee', 'min'],
  'coins.pendingRow': ['n'], 'coins.purchased': ['n'], 'comments.count': ['n'], 'comments.openUser': ['h'],
  'comments.replyPh': ['h'], 'comments.replyTo': ['h'], 'creator.followers': ['n'], 'disc.posts': ['n'],
  'dm.emptyChatText': ['name'], 'dm.link.codeSent': ['email'], 'done.allSet': ['name'], 'done.welcomeBack': ['name'],
  'edit.colorAl': ['c'], 'empty.noLocalTitle': ['from'], 'err.codeLen': ['n'], 'err.nameChars': ['label'],
  'err.nameTwo': ['label'], 'err.nameMax': ['label', 'n'], 'err.nickLen': ['n'], 'err.nickTaken': ['h'], 'err.passMax': ['n'],
  'err.loginLimit': ['n'], 'err.passMin': ['n'], 'err.regLimit': ['n'], 'feed.endText': ['from', 'n'], 'feed.followAl': ['h'], 'feed.openProfile': ['h'], 'follow.now': ['ime'],
  'follow.stopped': ['ime'], 'inbox.nowFollowing': ['name'], 'inv.cap': ['n'], 'inv.full': ['n'], 'inv.withHost': ['h'],
  'invite.msg': ['h'], 'invite.welcome.follow': ['h'], 'invite.welcome.title': ['h'], 'likes.more': ['n'], 'live.cupsN': ['n'],
  'live.endedNotif': ['c', 'v'], 'live.goalTxt': ['g', 'n'], 'live.guestDeclined': ['name'], 'live.guestFailed': ['name'],
  'live.likersN': ['n'], 'live.needMore': ['m', 'n'], 'live.pollClosed': ['n'], 'live.pollVotes': ['n'], 'live.pollOpt': ['n'],
  'live.raceCnt': ['n'], 'live.raceHow': ['w'], 'live.raceStartMsg': ['w'], 'live.raceMin': ['n'], 'live.raceWinMsg': ['h'],
  'live.topCoins': ['n'], 'live.viewersN': ['n'], 'media.photo.deleteT': ['gdje'], 'media.video.deleteT': ['gdje'],
  'media.saved': ['sta'], 'notif.liveMention': ['h'], 'notif.quote': ['s'], 'profile.unblocked': ['h'], 'recover.text': ['here'],
  'region.more': ['n'], 'report.user.title': ['h'], 'settings.about.version': ['here', 'v'],
  'settings.language.autoSub': ['name'], 'share.byline': ['h'], 'stk.editBtn': ['n'], 'stk.max': ['n'], 'time.min': ['n'],
  'time.hour': ['n'], 'time.day': ['n'], 'time.week': ['n'], 'time.month': ['n'], 'up.postingFrom': ['t'],
  'up.similarPhoto': ['h'], 'up.similarVideo': ['h'], 'up.stickerAl': ['s'], 'update.availableV': ['v'],
  'usheet.blockQ': ['h'], 'usheet.blocked': ['h'], 'usheet.title': ['h'], 'welcome.nickFree': ['h'], 'welcome.resendIn': ['n'],
  'welcome.triesLeft': ['n'], 'welcome.triesN': ['n'],
};

/**
 * These keys hold a record of plural forms instead of a string, in both dictionaries; turning any
 * other key into a record fails the plural test.
 */
const PLURALS = ['welcome.triesN', 'live.viewersN', 'live.cupsN', 'cam.minutes', 'feed.endText', 'comments.count'];
/**
 * Exempt from the ban on <, > and & in the markup test. A key added here loses that check, so give
 * it an assertion of its own there if its tags matter.
 */
const MARKUP = ['ios.step1', 'ios.step2', 'ios.step3', 'up.postingFrom', 'comments.empty', 'comments.partial'];

/**
 * Puts plain texts and plural records into one list shape, so the loops below check every plural
 * form too. A key that is absent gives an empty list and is passed over silently; the key
 * comparison is what catches it.
 */
const forms = (d: TextDict, key: string): string[] => {
  const e = d[key];
  return typeof e === 'string' ? [e] : Object.values(e ?? {}).filter((x): x is string => typeof x === 'string');
};
/**
 * Repeats are kept: a text with {h} twice gives two entries, which matters where a length of one
 * is expected.
 */
const namesIn = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]);
/**
 * Each field has a label, and the two flags decide the rest: rodjendan (false, true) yields a
 * label and a hint but no ph key.
 */
const builtKeys = FIELDS.flatMap(([f, ph, hint]) => [
  `welcome.field.${f}.label`,
  ...(ph ? [`welcome.field.${f}.ph`] : []),
  ...(hint ? [`welcome.field.${f}.hint`] : []),
]);

describe('base texts', () => {
  // The modules are imported here and not at the top because static imports would run before the
  // storage is cleared. The TextDict import is type-only and loads nothing.
  beforeAll(async () => {
    localStorage.clear();
    await import('../namespace');
    await import('../i18n');
    await QV.i18n.ready;
  });

  it('hold the same keys in Bosnian and English, area by area', () => {
    // Sorted, so the order of entries in a dictionary is free. Because the key sets are equal,
    // later loops over the Bosnian keys cover English as well.
    expect(Object.keys(en).sort()).toEqual(Object.keys(bs).sort());
    const counts: Record<string, number> = {};
    for (const k of Object.keys(bs)) {
      // Field keys are compared by name further down, so they stay out of the welcome count.
      if (k.startsWith('welcome.field.')) continue;
      const area = k.split('.')[0];
      counts[area] = (counts[area] ?? 0) + 1;
    }
    expect(counts).toEqual(AREA_COUNTS);
    expect(Object.keys(bs).filter((k) => k.startsWith('welcome.field.')).sort()).toEqual([...builtKeys].sort());
    // A lower-case area followed by one to three segments: welcome.field.ime.label has three, the
    // deepest allowed.
    for (const k of Object.keys(bs)) expect(k, k).toMatch(/^[a-z0-9]+(\.[a-zA-Z0-9]+){1,3}$/);
  });

  it('resolve every key to a real text in both languages, and leave the missing hints missing', async () => {
    for (const lang of ['bs', 'en']) {
      QV.i18n.set(lang);
      await QV.i18n.ready;
      for (const k of Object.keys(bs)) {
        // The count is passed to every key so that plural records can pick a form. A failed lookup
        // returns the key itself, hence the comparison with k.
        const text = QV.t(k, { n: 2 });
        expect(text.trim().length > 0 && text !== k, `${lang} ${k}`).toBe(true);
      }
      for (const [f, ph, hint] of FIELDS) {
        if (!hint) expect(QV.t(`welcome.field.${f}.hint`)).toBe(`welcome.field.${f}.hint`);
        if (!ph) expect(QV.t(`welcome.field.${f}.ph`)).toBe(`welcome.field.${f}.ph`);
      }
    }
  });

  it('give exactly the six plural records all the forms their language needs', async () => {
    const pluralIn = (d: TextDict) => Object.keys(d).filter((k) => typeof d[k] !== 'string').sort();
    expect(pluralIn(bs)).toEqual([...PLURALS].sort());
    expect(pluralIn(en)).toEqual([...PLURALS].sort());
    for (const k of PLURALS) {
      // Array equality also fixes the order of the forms: one, few, other in Bosnian and one,
      // other in English.
      expect(Object.keys(bs[k] as object)).toEqual(['one', 'few', 'other']);
      expect(Object.keys(en[k] as object)).toEqual(['one', 'other']);
    }
    QV.i18n.set('bs');
    await QV.i18n.ready;
    // Bosnian goes by the last digits: 21 ends in 1 and takes "one", 104 ends in 4 and takes
    // "few", but 111 ends in 11 and takes "other".
    expect(QV.t('live.viewersN', { n: 21 })).toBe('21 gledalac');
    expect(QV.t('live.viewersN', { n: 104 })).toBe('104 gledaoca');
    expect(QV.t('live.viewersN', { n: 111 })).toBe('111 gledalaca');
    // A finished plural text is itself the n of another text, and the two sentences are joined
    // with no separator, so the space between them must come from welcome.codeWrong.
    expect(QV.t('welcome.codeWrong') + QV.t('welcome.triesLeft', { n: QV.t('welcome.triesN', { n: 3 }) })).toBe(
      'Kod nije ispravan. Preostalo: 3 pokušaja.',
    );
    QV.i18n.set('en');
    // A count already shortened to a string must appear unchanged and take the "other" form.
    expect(QV.t('comments.count', { n: '1,2K' })).toBe('1,2K comments');
  });

  it('use only the placeholder names their callers fill', () => {
    for (const [lang, d] of [['bs', bs], ['en', en]] as const) {
      for (const k of Object.keys(d)) {
        // Only unexpected names fail; a text that leaves out a permitted placeholder still passes.
        const allowed = PLACEHOLDERS[k] ?? [];
        for (const text of forms(d, k)) {
          for (const name of namesIn(text)) expect(allowed, `${lang} ${k} {${name}}`).toContain(name);
          // No stray brace and nothing glued to a placeholder that would need an ending.
          expect(text.replace(/\{[A-Za-z0-9_]+\}/g, ''), `${lang} ${k}`).not.toMatch(/[{}]/);
          // For example "{n}min" and "pre-{n}" fail, while "@{h}" and "({n})" pass.
          expect(text, `${lang} ${k}`).not.toMatch(/[\p{L}'’-]\{[A-Za-z0-9_]+\}|\{[A-Za-z0-9_]+\}[\p{L}'’-]/u);
        }
      }
      for (const k of ['done.allSet', 'done.welcomeBack', 'invite.welcome.title']) {
        expect(namesIn(d[k] as string), `${lang} ${k}`).toHaveLength(1);
      }
    }
  });

  it('keep markup, joined edges and mentions where callers rely on them', () => {
    for (const d of [bs, en]) {
      for (const k of Object.keys(d)) {
        if (!MARKUP.includes(k)) for (const text of forms(d, k)) expect(text, k).not.toMatch(/[<>&]/);
      }
      for (const k of ['ios.step1', 'ios.step2', 'ios.step3']) expect(d[k]).toMatch(/<b>[^<]+<\/b>/);
      expect(d['up.postingFrom']).toContain('<b>{t}</b>');
      // Exactly one line break, with text on both sides of it.
      expect(d['comments.empty']).toMatch(/^[^<]+<br>[^<]+$/);
      // The trailing space is part of the text, since callers append the next piece directly;
      // coins.feeNote carries its space in front for the same reason. Trimming either would run
      // words together.
      for (const k of ['welcome.reg.intro', 'welcome.reg.noMail', 'welcome.codeWrong']) expect(d[k], k).toMatch(/\S $/);
      expect(d['coins.feeNote']).toMatch(/^ \S/);
      expect(d['cam.tapStart']).toMatch(/\{n\}$/);
      expect(d['live.tagLive']).toMatch(/^#[\p{L}\p{N}_]+$/u);
      // The live module finds the winner's mention in the sent text.
      expect(d['live.raceWinMsg']).toMatch(/(^|[^A-Za-z0-9._])@\{h\}(?![A-Za-z0-9_])/);
      for (const k of ['live.joined', 'live.sentCup', 'live.sentCups', 'live.sentGift', 'inv.callsYou']) {
        // Fragments, not sentences: a lower-case first letter and no closing full stop,
        // exclamation or question mark.
        expect(d[k], k).toMatch(/^\p{Ll}.*[^.!?]$/u);
      }
      // Unlike live.raceWinMsg, these two must not put an @ before the placeholder.
      expect(d['invite.welcome.title']).not.toContain('@{h}');
      expect(d['invite.msg']).not.toContain('@{h}');
    }
  });

  it('carry the sentinel and mood texts as they are stored in Bosnian', () => {
    // Compared word for word, so rewording any of these four in Bosnian fails here; English is
    // left free.
    expect([bs['music.original'], bs['music.none'], bs['music.live'], bs['music.fun']]).toEqual([
      'Originalni zvuk',
      'Bez muzike',
      'Prenos uživo',
      'Zabavno',
    ]);
  });
});
