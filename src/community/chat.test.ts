// The chat screen against a fake message listener: what a bubble shows of
// another device's record, taps, sending with the filter and the time-out
// rule, and the message report.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle } from '../feed/testkit';
import type { Conversation } from './msg';

const q = () => QV as any;
const ME = { id: 'nA', nadimak: 'ana', email: 'a@mail.test', passHash: 'h' };
const CONV: Conversation = { id: 'nA__nB', participants: ['nA', 'nB'], handles: { nA: 'ana', nB: 'bojan' }, names: { nB: 'Bojan' } };
/**
 * An address on the page's own origin with an encoded path and a token. The drawing test expects
 * this one to be accepted and one on another host to be refused.
 */
const OURS = `${location.origin}/dl/${encodeURIComponent('dm/u1/a.jpg')}?token=abcdefgh12`;
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const stamp = (ms: number) => ({ toMillis: () => ms });

/**
 * Holds the callback that openChat gave to listenMessages. Calling it plays the part of the server
 * sending the whole list again.
 */
let deliver: (rows: Record<string, unknown>[]) => void;
let fb: Record<string, any>;

// Loading chat puts openChat and openWith on the shared msg object, which is how the tests reach
// them.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./msg');
  await import('./chat');
  await import('./novo');
});

// The account and the gateway must be in place before the last line: openChat returns undefined
// without an active account and subscribes to the listener at once.
beforeEach(() => {
  freshState();
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  QV.screens.length = 0;
  q().toast = vi.fn();
  q().pauseMain = vi.fn();
  q().resumeMain = vi.fn();
  q().auth = { active: () => ME };
  fb = fakeGateway({
    listenMessages: vi.fn((_c: string, cb: typeof deliver) => ((deliver = cb), () => {})),
    markConversationRead: vi.fn(async () => true),
    sendMessage: vi.fn(async () => true),
    saveReport: vi.fn(async () => true),
  } as never) as never;
  q().msg.openChat(CONV);
});
afterEach(() => {
  // Loops over a copy, so that closing a sheet may change the array without skipping one.
  for (const s of [...QV.sheets]) s.close();
  for (const s of [...QV.screens]) s.close();
  vi.useRealTimers();
});

const log = () => document.querySelector<HTMLElement>('.screen.dm [data-log]')!;
/**
 * Asks the page each time, since every drawing replaces the bubbles and a kept element would be
 * stale.
 */
const bubble = (id: string) => log().querySelector<HTMLElement>(`[data-mid="${id}"]`)!;
const area = () => document.querySelector<HTMLTextAreaElement>('.screen.dm [data-text]')!;
/**
 * A text from the partner unless overridden; the overrides are spread last and win.
 */
const msg = (id: string, over: Record<string, unknown> = {}) => ({ id, from: 'nB', kind: 'text', text: 'hej', created: stamp(Date.now()), ...over });

describe('drawing the messages', () => {
  it('shows another device’s fields safely', () => {
    // Built from local parts (month 11 is December), as clockOf reads local hours. The expected
    // 9:05 therefore holds in any time zone.
    const nine = new Date(2026, 11, 27, 9, 5).getTime();
    deliver([
      msg('m1', { text: '<b>bold</b>', created: stamp(nine) }),
      msg('m2', { kind: 'image', imageUrl: 'https://store.evil.test/dl/x.jpg?token=abcdefgh12' }),
      msg('m3', { kind: 'image', imageUrl: OURS }),
      msg('m4', { kind: 'post', postId: '../x', text: 'p' }),
      msg('m5', { kind: 'weird', text: 'kao tekst' }),
      msg('m6', { from: 'nA', pending: true }),
      msg('m7', { removed: true }),
    ]);
    expect(bubble('m1').querySelector('.dm-text')!.textContent).toBe('<b>bold</b>');
    expect(bubble('m1').querySelector('b')).toBeNull();
    expect(bubble('m1').querySelector('.dm-time')!.textContent).toBe('9:05');
    // cleanMessage empties the refused address, and the bubble then has an img with no src, so
    // nothing is requested.
    expect(bubble('m2').querySelector('img')!.getAttribute('src')).toBeNull();
    expect(bubble('m3').querySelector('img')!.getAttribute('src')).toBe(OURS);
    // The dots and the slash in "../x" fail the id pattern, which leaves an empty id on the card.
    expect(bubble('m4').querySelector<HTMLElement>('[data-post]')!.dataset.post).toBe('');
    // An unknown kind is drawn as text rather than dropped.
    expect(bubble('m5').querySelector('.dm-text')!.textContent).toBe('kao tekst');
    expect(bubble('m6').classList.contains('mine')).toBe(true);
    expect(bubble('m6').querySelector('.dm-time')!.textContent).toBe('dm.sending');
    expect(bubble('m7').textContent).toContain('dm.removed');
    expect(fb.markConversationRead).toHaveBeenCalledWith('nA__nB', 'nA');
  });

  it('opens the menu on a refused picture, does nothing on a bad post id, and opens a good one', () => {
    const open = vi.spyOn(q().novo, 'otvoriObjavu').mockResolvedValue(undefined);
    deliver([msg('m2', { kind: 'image', imageUrl: 'http://elsewhere.test/a.jpg' }), msg('m4', { kind: 'post', postId: 'bad id' }), msg('m8', { kind: 'post', postId: 'p_1' })]);
    // The click handler stops at a post card even when its id is empty, so neither the post nor
    // the message menu opens.
    click(bubble('m4').querySelector('[data-post]'));
    expect(QV.sheets).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
    click(bubble('m8').querySelector('[data-post]'));
    expect(open).toHaveBeenCalledWith('p_1');
    // A refused picture carries no data-img, so the tap falls through to the menu. The report
    // entry is there because the message is the partner's.
    click(bubble('m2').querySelector('img'));
    expect(document.querySelector('.sheet.share [data-act="report"]')).not.toBeNull();
  });
});

describe('sending', () => {
  const enter = () => area().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

  it('refuses a text the filter catches, keeps it and writes nothing', async () => {
    // Borrows the source of the first filter pattern as the text, which needs a pattern that
    // matches its own source.
    const caught = q().novo.RUZNE[0].source;
    area().value = `eto ${caught}`;
    enter();
    await settle();
    expect(q().toast).toHaveBeenCalledWith('nv.ruzno');
    // The filter runs before the field is cleared, so the writer can still edit the text.
    expect(area().value).toBe(`eto ${caught}`);
    expect(fb.sendMessage).not.toHaveBeenCalled();
  });

  it('hands each text to the outbox under its own id, in the conversation\'s lane, marked not sent yet until it is taken', async () => {
    deliver([]);
    // Holds the resolver of the latest sendQueued call, so the test decides when the server takes
    // a message. After the second call it belongs to the second message.
    let answer: (r: { outcome: 'done' | 'later'; reason: string }) => void = () => {};
    fb.sendQueued.mockImplementation(() => new Promise((r) => (answer = r)));
    area().value = 'Zdravo';
    enter();
    area().value = 'Opet';
    enter();
    await settle(10);
    expect(area().value).toBe('');
    const waiting = QV.outbox.entries('message');
    expect(waiting.map((e) => [e.lane, e.data.cid, (e.data.m as { text: string }).text])).toEqual([
      ['message:nA__nB', 'nA__nB', 'Zdravo'],
      ['message:nA__nB', 'nA__nB', 'Opet'],
    ]);
    // The outbox key and the mid inside the data must be equal: that is how a queued message is
    // matched with the listener's copy.
    expect(waiting.every((e) => e.key === e.data.mid && /^d[0-9a-z]+$/.test(e.key))).toBe(true);
    // One at a time within the conversation: the second waits for the first.
    expect(fb.sendQueued).toHaveBeenCalledTimes(1);
    const marks = () => [...log().querySelectorAll('.dm-b.mine')].map((b) => [b.querySelector('.dm-text')!.textContent, b.classList.contains('unsent')]);
    expect(marks()).toEqual([['Zdravo', true], ['Opet', true]]);
    expect(bubble(waiting[0].key).querySelector('.dm-time')!.textContent).toBe('ob.notSent');
    // The server has the first now: the listener shows it, the mark goes.
    deliver([msg(waiting[0].key, { from: 'nA', text: 'Zdravo' })]);
    answer({ outcome: 'done', reason: '' });
    await settle(10);
    // For a moment the first message was both in the listener's list and in the outbox. It is
    // still drawn once, and its mark goes when the entry leaves the outbox.
    expect(marks()).toEqual([['Zdravo', false], ['Opet', true]]);
    expect(fb.sendQueued).toHaveBeenCalledTimes(2);
    expect(fb.sendMessage).not.toHaveBeenCalled();
    expect(q().toast).not.toHaveBeenCalled();
    answer({ outcome: 'done', reason: '' });
    await settle(10);
    expect(QV.outbox.entries()).toEqual([]);
  });
});

describe('reporting a message', () => {
  // The report sheet opens 280 ms after the menu closes, so both tests move the clock by 300
  // before choosing a reason.
  const report = () => {
    click(bubble('m1'));
    click(document.querySelector('.sheet.share [data-act="report"]'));
  };

  it('writes the report without waiting and thanks', async () => {
    // Only the timeouts are faked; Date and promises stay real, so the report's id still comes
    // from the true time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    deliver([msg('m1', { text: 'ružna poruka' })]);
    report();
    vi.advanceTimersByTime(300);
    click(document.querySelector('.sheet.report [data-reason="spam"]'));
    // Checked without any await: the save must start within the click itself.
    expect(fb.saveReport).toHaveBeenCalledTimes(1);
    const [id, fields] = fb.saveReport.mock.calls[0];
    expect(id).toMatch(/^p[0-9a-z]+\d{1,3}$/);
    // The target joins the conversation id and the message id with a slash. The reason is the
    // translation key because the test setup returns keys as texts, and imageUrl is empty for a
    // text message.
    expect(fields).toEqual({
      type: 'message', targetId: 'nA__nB/m1', reason: 'report.reason.spam', accountId: 'nA', reporterHandle: 'ana',
      reportedHandle: 'bojan', excerpt: 'ružna poruka', imageUrl: '',
    });
    expect(q().toast).toHaveBeenCalledWith('report.thanks');
  });

  it('still thanks with the gateway not ready, and writes nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    deliver([msg('m1')]);
    fb.ready = false;
    report();
    vi.advanceTimersByTime(300);
    click(document.querySelector('.sheet.report [data-reason="other"]'));
    expect(fb.saveReport).not.toHaveBeenCalled();
    expect(q().toast).toHaveBeenCalledWith('report.thanks');
  });
});

describe('opening a conversation with someone', () => {
  // follows is [mine, theirs], where null stands for an answer that could not be read. want is
  // either "open" or the key of the expected toast.
  type Case = [name: string, setup: { official?: boolean; follows?: [boolean | null, boolean | null]; inList?: boolean; role?: string }, want: string];
  it.each<Case>([
    ['the official profile, with no follow asked', { official: true, follows: [false, false] }, 'open'],
    ['mutual followers', { follows: [true, true] }, 'open'],
    ['a follow that cannot be read', { follows: [true, null] }, 'dm.offline'],
    ['one-way following', { follows: [true, false] }, 'dm.mutualOnly'],
    ['an answer where an administrator began', { follows: [false, false], inList: true, role: 'admin' }, 'open'],
    ['an existing conversation with an ordinary partner', { follows: [false, false], inList: true, role: 'moderator' }, 'dm.mutualOnly'],
  ])('%s', async (_n, c, want) => {
    // Closes the chat that beforeEach opened; otherwise the check for a chat screen would pass
    // without openWith doing anything.
    for (const s of [...QV.screens]) s.close();
    const { run } = await import('./msg');
    run.linkedAs = ME.id;
    run.convs = c.inList ? [{ id: 'nA__nB' }] : [];
    q().isOfficial = () => !!c.official;
    q()._findAccountId = vi.fn(async () => 'nB');
    const [mine, theirs] = c.follows ?? [false, false];
    Object.assign(fb, {
      follows: vi.fn(async (a: string) => (a === 'nA' ? mine : theirs)),
      accountRole: vi.fn(async () => c.role ?? null),
      openConversation: vi.fn(async () => 'nA__nB'),
      listenConversations: vi.fn(() => () => {}),
    });
    await q().msg.openWith('bojan');
    if (want === 'open') {
      // Only one's own handle and name are handed to the gateway, not the partner's.
      expect(fb.openConversation).toHaveBeenCalledWith('nA', 'nB', { handles: { nA: 'ana' }, names: { nA: expect.any(String) } });
      expect(document.querySelector('.screen.dm')).not.toBeNull();
      // The official profile is let through before any follow is read.
      if (c.official) expect(fb.follows).not.toHaveBeenCalled();
    } else {
      expect(q().toast).toHaveBeenCalledWith(want);
      expect(fb.openConversation).not.toHaveBeenCalled();
    }
    // run is shared by the whole module, so its values are put back for the next case.
    run.linkedAs = null;
    run.convs = [];
  });
});
