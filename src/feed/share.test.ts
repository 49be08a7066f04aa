/*
 * Checks the addresses that share.ts builds and the share, invite and likers sheets it opens, by
 * reading the rows and links a sheet puts into the page and by clicking them. The tests share one
 * QV object: beforeEach resets the page, the open sheets, the state and the account, and afterEach
 * takes away what a test added to QV itself. Texts show up as their translation key, with
 * parameters as JSON behind it, so the tests compare keys such as likes.more{"n":"50"} and not
 * wording. Answers from the server come from a fake gateway, and settle lets the pending promises
 * run before the sheet is read.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from './testkit';
import type { PostRecord } from '../shell/model';

/**
 * Rows come back in page order, so comparing with a list checks which rows exist and how they are
 * sorted.
 */
const keys = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.shgrid [data-s]')).map((b) => b.dataset.s);
const click = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

// share.ts writes its functions to QV while it is being loaded, so QV has to exist first. That is
// why these are dynamic imports in a fixed order and not imports at the top.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./people');
  await import('./share');
});

// The page address gets both a query and a fragment, so that the link test can tell that the query
// is kept and the fragment is replaced.
beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  freshState({ me: { handle: 'bora', name: 'Bora' } as never });
  signIn(null);
  QV.webUrl = 'https://korvel.test/';
  history.replaceState(null, '', '/?x=1#foo');
});
afterEach(() => {
  (QV as any).native = null;
  (QV as any).isIOS = false;
  delete (QV as any).novo;
  QV.realPosts.length = 0;
});

describe('addresses', () => {
  // The line break between text and address becomes %0A. With an empty address there is no line
  // break at all, and Telegram, which has a separate url field, gets webUrl in its place. The
  // iPhone row also expects & and not ? before the sms body.
  it.each<[string, { shell?: boolean; ios?: boolean }, string, string, Record<string, string>]>([
    ['web, a post link', {}, 'Kafa', 'https://k.test/#v=d1', {
      wa: 'https://wa.me/?text=Kafa%0Ahttps%3A%2F%2Fk.test%2F%23v%3Dd1',
      vb: 'viber://forward?text=Kafa%0Ahttps%3A%2F%2Fk.test%2F%23v%3Dd1',
      tg: 'https://t.me/share/url?url=https%3A%2F%2Fk.test%2F%23v%3Dd1&text=Kafa',
      sms: 'sms:?body=Kafa%0Ahttps%3A%2F%2Fk.test%2F%23v%3Dd1',
    }],
    ['an iPhone, an empty address', { ios: true }, 'a & b', '', {
      wa: 'https://wa.me/?text=a%20%26%20b',
      vb: 'viber://forward?text=a%20%26%20b',
      tg: 'https://t.me/share/url?url=https%3A%2F%2Fkorvel.test%2F&text=a%20%26%20b',
      sms: 'sms:&body=a%20%26%20b',
    }],
  ])('%s', (_n, o, text, address, want) => {
    (QV as any).isIOS = !!o.ios;
    expect(QV.shareLinks(text, address)).toEqual(want);
  });

  it('uses the hosts the deployment set, and only bare host names', () => {
    const extra = QV.settings.extra;
    try {
      // The first value is a bare host name and is used. The second holds a colon and slashes,
      // fails the HOST pattern and gives way to t.me. The slices of 26 and 15 characters reach
      // just past each host.
      QV.settings.extra = { shareHosts: { wa: 'api.whatsapp.test', tg: 'https://evil.test/x' } };
      const l = QV.shareLinks('x', '');
      expect([l.wa.slice(0, 26), l.tg.slice(0, 15)]).toEqual(['https://api.whatsapp.test/', 'https://t.me/sh']);
    } finally {
      QV.settings.extra = extra;
    }
  });

  it('links a post to the page address up to its fragment on the web, and to nothing in the shells', () => {
    expect(QV.linkOf('d1')).toBe(`${location.origin}/?x=1#v=d1`);
    // An empty native object is enough to count as a shell, since linkOf tests for its presence.
    // The base is then publicUrl and no longer the page address.
    (QV as any).native = {};
    expect(QV.linkOf('d1')).toBe('');
    expect(QV.inviteLink('ana.k')).toBe('https://korvel.test/?poziv=ana.k');
    expect(QV.inviteLink('a b&c')).toBe('https://korvel.test/?poziv=a%20b%26c');
  });
});

describe('the share sheet', () => {
  // Copies d1 under a new id as a public server post, with changes from over. The copy stays in
  // QV.realPosts until afterEach empties that list.
  const realPost = (id: string, over: Partial<PostRecord> = {}) => {
    const p = { ...QV.byId('d1')!, id, creator: 'ana.k', real: true, vis: 'public', ...over } as PostRecord;
    QV.realPosts.push(p);
    return p;
  };
  // jeRepost answers true, so the repost row must offer to take the repost back.
  const novo = () => ((QV as any).novo = { posaljiPrijatelju: vi.fn(), repost: vi.fn(), jeRepost: vi.fn(() => true) });

  it('offers send and repost only for a public server post of a signed-in person', () => {
    novo();
    signIn({ id: 'nBora', nadimak: 'bora' });
    realPost('r1');
    realPost('r2', { vis: 'followers' });
    expect(keys(QV.openShare('r1')!.el)).toEqual(['dm', 'repost', 'wa', 'vb', 'copy', 'save', 'skip', 'report', 'block']);
    expect(QV.sheets[0].el.querySelector('[data-s="repost"]')!.textContent).toBe('nv.share.unrepost');
    // d1 fails because it is not a server post, r2 because only followers may see it. Both lose
    // the dm and repost rows and keep the others.
    for (const id of ['d1', 'r2']) expect(keys(QV.openShare(id)!.el)).toEqual(['wa', 'vb', 'copy', 'save', 'skip', 'report', 'block']);
    QV.state.me.private = true;
    expect(keys(QV.openShare('r1')!.el)).not.toContain('dm');
    expect(QV.openShare('nothing')).toBeNull();
  });

  it('opens WhatsApp in a new tab on the web and carries the invitation link inside the shells', () => {
    signIn({ id: 'nBora', nadimak: 'bora' });
    const web = QV.openShare('d1')!.el.querySelector<HTMLAnchorElement>('[data-s="wa"]')!;
    expect([web.target, web.rel]).toEqual(['_blank', 'noopener noreferrer']);
    expect(decodeURIComponent(web.href)).toContain('#v=d1');
    // Setting native between the two calls turns the same page into a shell. The post link is then
    // empty, so the WhatsApp text ends in the invitation link and the copy row goes.
    (QV as any).native = { share: vi.fn() };
    const el = QV.openShare('d1')!.el;
    const wa = el.querySelector<HTMLAnchorElement>('[data-s="wa"]')!;
    expect(wa.hasAttribute('target')).toBe(false);
    expect(decodeURIComponent(wa.href)).toContain('https://korvel.test/?poziv=bora');
    expect(keys(el)).not.toContain('copy');
    click(el.querySelector('[data-s="native"]'));
    // The empty link is filtered out before joining, so no blank line stands between caption and
    // byline.
    expect((QV.native!.share as any).mock.calls[0][0]).toBe('Kafa #kafa #jutro\nshare.byline{"h":"ana"}');
  });

  it('moves the feed it came from past a post that is not for the user', () => {
    // A feed is any object with a next method; the sheet needs nothing else from it.
    const feed = { next: vi.fn() };
    const before = QV.state.affinity.kafa ?? 0;
    click(QV.openShare('d1', feed)!.el.querySelector('[data-s="skip"]'));
    expect(feed.next).toHaveBeenCalledOnce();
    expect(QV.state.affinity.kafa).toBe(before - 2);
  });
});

describe('the invite sheet', () => {
  it('needs an account, shows the link without its scheme and keeps the sheet open after copying it', async () => {
    expect(QV.openInvite()).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('invite.needAccount');
    signIn({ id: 'nBora', nadimak: 'bora' });
    // The spy keeps the test off the real clipboard and reports success, which leads to the toast
    // without closing the sheet.
    const copy = vi.spyOn(QV, 'copy').mockResolvedValue(true);
    const h = QV.openInvite()!;
    expect(h.el.querySelector('[data-link]')!.textContent).toBe('korvel.test/?poziv=bora');
    expect(keys(h.el)).toEqual(['wa', 'vb', 'tg', 'msg']);
    click(h.el.querySelector('[data-s="link"]'));
    await settle();
    expect(copy).toHaveBeenCalledWith('https://korvel.test/?poziv=bora');
    expect(QV.sheets).toContain(h);
  });
});

describe('the likers sheet', () => {
  const liker = (i: number) => ({ nadimak: 'l' + i, ime: i === 0 ? '' : 'Ime ' + i, accountId: 'n' + i });

  // Columns are the server's answer, the like count the device shows, and the lines expected. In
  // the first row 250 - 200 = 50 likers are left over. The second also has more likers than rows,
  // but 150 is below the 200 that marks a cut list, so no extra line appears.
  it.each<[string, unknown, number, string[]]>([
    ['a long list cut by the server', { postoji: true, lista: Array.from({ length: 200 }, (_, i) => liker(i)), ukupno: 250 }, 5, ['rows 200', 'likes.more{"n":"50"}']],
    ['a short list', { postoji: true, lista: Array.from({ length: 150 }, (_, i) => liker(i)), ukupno: 170 }, 5, ['rows 150']],
    ['a post the server lacks, showing likes', { postoji: false, lista: [], ukupno: 0 }, 5, ['likes.na']],
    ['a post the server lacks, showing none', { postoji: false, lista: [], ukupno: 0 }, 0, ['likes.empty']],
    ['only blocked likers', { postoji: true, lista: [{ nadimak: 'cica' }, { nadimak: '' }], ukupno: 2 }, 5, ['likes.empty']],
    ['no answer', null, 5, ['likes.fail']],
  ])('%s', async (_n, answer, likes, want) => {
    QV.state.blocked = ['cica'];
    QV.byId('d1')!.likes = likes;
    fakeGateway({ postLikers: vi.fn(async () => answer as never) });
    const h = QV.openLikers('d1');
    expect(h.el.querySelector('.lkmsg')!.textContent).toBe('likes.loading');
    await settle();
    const n = h.el.querySelectorAll('[data-lkuser]').length;
    const lines = Array.from(h.el.querySelectorAll('.lkmsg, .lkmore')).map((x) => x.textContent);
    expect([...(n ? [`rows ${n}`] : []), ...lines]).toEqual(want);
  });

  it('drops an answer that comes after the sheet closed, and learns the names of the likers', async () => {
    // Holds the resolve function of the latest request, so the test decides when the answer
    // arrives, here after the sheet was closed.
    let answer!: (v: unknown) => void;
    fakeGateway({ postLikers: vi.fn(() => new Promise((r) => (answer = r)) as never) });
    const late = QV.openLikers('d1');
    late.close();
    answer({ postoji: true, lista: [liker(1)], ukupno: 1 });
    await settle();
    expect(late.el.querySelector('[data-lkuser]')).toBeNull();
    const h = QV.openLikers('d1');
    answer({ postoji: true, lista: [liker(0), liker(1)], ukupno: 2 });
    await settle();
    expect(QV.userByHandle('l1').name).toBe('Ime 1');
    // liker(0) has an empty name, so the handle serves as the name.
    expect(QV.userByHandle('l0')).toMatchObject({ name: 'l0', accountId: 'n0' });
    expect(h.el.querySelector('[data-lkuser="l1"] b')!.textContent).toBe('Ime 1');
  });
});
