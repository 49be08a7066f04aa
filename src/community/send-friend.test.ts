// Sending a post to a friend: what the post message carries, and the rows of
// the sheet through a failed send, a good one and the redraws between.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from '../feed/testkit';

const STORE = 'https://store.test';
const q = () => QV as any;
let F: typeof import('./send-friend');

/**
 * The display name holds markup characters, so a row that put it in unescaped would differ from
 * one that escapes it. The signed-in account is nJa, which makes nBo the partner.
 */
const conv = { id: 'nBo__nJa', participants: ['nBo', 'nJa'], handles: { nBo: 'bo.b' }, names: { nBo: 'Bo <b>' }, lastAt: { ms: 1 } };

// The order of imports matters: send-friend reads QV.novo once while loading and hangs its
// function there only if the object exists, and postMessageOf needs the same object, so novo comes
// first.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  q().toast = vi.fn();
  q().settings.storageOrigin = STORE;
  await import('./novo');
  F = await import('./send-friend');
});

beforeEach(() => {
  freshState();
  signIn({ id: 'nJa', nadimak: 'ja' });
  q().toast.mockClear();
  QV.closeSheets();
  // ensureLinked answers true, which lets the code reach the sheet. otherHandle is not empty, so
  // the nickname list is not consulted unless a test replaces these functions.
  q().msg = {
    ensureLinked: vi.fn(async () => true),
    startListening: vi.fn(),
    convs: () => [conv],
    otherHandle: () => 'bo.b',
    otherName: () => 'Bo <b>',
  };
});

describe('send to a friend', () => {
  it('carries the poster only from our storage, a photo’s own picture, and the caption cut to 140', () => {
    // The poster is on a foreign host and the record is not a photo, so the storage address in
    // videoUrl is no substitute and the picture stays empty. The 200 letters come out as exactly
    // 140, with no ellipsis added.
    expect(F.postMessageOf('p1', { posterUrl: 'https://evil.test/x.jpg', videoUrl: `${STORE}/dl/v`, caption: 'k'.repeat(200) })).toEqual({ postId: 'p1', imageUrl: '', text: 'k'.repeat(140) });
    expect(F.postMessageOf('p2', { type: 'photo', posterUrl: '', videoUrl: `${STORE}/dl/img` }).imageUrl).toBe(`${STORE}/dl/img`);
  });

  it('keeps a row enabled after a failed send, marks it sent after a good one, and keeps the mark through redraws', async () => {
    const send = vi.fn(async () => false);
    fakeGateway({ getPost: vi.fn(async () => ({ id: 'p1', caption: 'Most', posterUrl: `${STORE}/dl/p` })), sendMessage: send } as never);
    await F.posaljiPrijatelju('p1');
    // Looked up anew each time, because a redraw replaces the list's markup and a kept element
    // would be the old, detached row.
    const row = () => QV.sheets.at(-1)!.el.querySelector<HTMLButtonElement>('[data-conv]')!;
    expect(row().textContent).toContain('Bo <b>');
    expect(row().innerHTML).not.toContain('<b>Bo <b>');
    row().click();
    await settle();
    expect(q().toast).toHaveBeenLastCalledWith('nv.dm.fail');
    expect(row().disabled).toBe(false);
    send.mockResolvedValue(true);
    row().click();
    // The click has already put the conversation among those being sent, so this redraw replaces
    // the tapped row while the send is pending. When the send ends, the code finds its row
    // detached and draws once more.
    QV.emit('dm');
    await settle();
    expect(send).toHaveBeenLastCalledWith('nBo__nJa', { kind: 'post', postId: 'p1', imageUrl: `${STORE}/dl/p`, text: 'Most', from: 'nJa', fromHandle: 'ja' });
    QV.emit('dm');
    expect(row().classList.contains('sent')).toBe(true);
    expect(row().disabled).toBe(true);
  });

  it('names a partner who has not opened the conversation yet from the nickname list, by account id', async () => {
    // Only nJa has written a handle and a name here. The partner id nLa, taken from participants,
    // is the key under which the nickname card is found.
    const fresh = { id: 'nJa__nLa', participants: ['nJa', 'nLa'], handles: { nJa: 'ja' }, names: { nJa: 'Ja' }, lastAt: { ms: 2 } };
    q().msg.convs = () => [fresh];
    q().msg.otherHandle = () => '';
    q().msg.otherName = () => '?';
    const listNicks = vi.fn(async () => [{ nadimak: 'lana.b', accountId: 'nLa', ime: 'Lana', prezime: 'Begić' }, { nadimak: 'ja', accountId: 'nJa' }]);
    q()._nicksPromise = null;
    fakeGateway({ getPost: vi.fn(async () => ({ id: 'p1' })), listNicks } as never);
    await F.posaljiPrijatelju('p1');
    const row = () => QV.sheets.at(-1)!.el.querySelector<HTMLButtonElement>('[data-conv]')!;
    // The sheet first shows the question mark and is redrawn when the list arrives, hence the
    // wait. The name and the handle sit in neighbouring elements, so their text runs together
    // without a space.
    await vi.waitFor(() => expect(row().querySelector('.who')!.textContent).toBe('Lana Begić@lana.b'));
    expect(row().textContent).not.toContain('?');
  });

  it.each<[string, () => void, string | null]>([
    ['without an account', () => signIn(null), 'dm.needAccount'],
    ['for a post the server does not hold', () => fakeGateway({ getPost: vi.fn(async () => null) } as never), 'nv.dm.notOnServer'],
    ['when the device cannot be linked', () => (q().msg.ensureLinked = vi.fn(async () => false)), null],
  ])('opens no sheet %s', async (_name, arrange, notice) => {
    // Set before arrange runs, so that the case with the unknown post can put its own gateway in
    // place. A null notice means that the function returns silently, as it does after a failed
    // link.
    fakeGateway({ getPost: vi.fn(async () => ({ id: 'p1' })) } as never);
    arrange();
    await F.posaljiPrijatelju('p1');
    expect(QV.sheets.some((s) => s.el.classList.contains('nvdm'))).toBe(false);
    if (notice) expect(q().toast).toHaveBeenCalledWith(notice);
    else expect(q().toast).not.toHaveBeenCalled();
  });
});
