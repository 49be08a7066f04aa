// The chat box, its taps, blocked people's lines, the floats, the gift
// hand-off, live mentions and the number and word functions.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { loadFeedModules, freshState, signIn, settle } from '../feed/testkit';
import type * as Chat from './chat';

/**
 * Assigned in beforeAll, since the modules are imported there once the feed modules are in; the
 * import at the top brings only types.
 */
let chat: typeof Chat;
/**
 * The very object chat.ts reads. A test replaces its list to say which lives are running, and that
 * works because spomeni looks up realLive.list anew at each call.
 */
let realLive: { list: Record<string, unknown>[] };

// The feed modules come first and the chat last, so that what the chat reads from QV, such as the
// gift catalogue, is in place before a test runs.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/people');
  await import('../gifts/coins');
  chat = await import('./chat');
  realLive = (await import('./directory')).realLive;
});

// Two tests set giftFx and giftEmoji on QV. Left in place they would change the marks and floats
// the next test expects. The set of notified mentions is not emptied here, so it carries over from
// test to test.
beforeEach(() => {
  freshState({ me: { handle: 'ja', name: 'Ja' } as never });
  document.body.innerHTML = '<div id="overlay"></div>';
  delete (QV as any).giftFx;
  delete (QV as any).giftEmoji;
});
// Done here and not in the test, so real timers return even when the test that fakes them fails
// halfway.
afterEach(() => vi.useRealTimers());

const box = () => {
  const b = document.createElement('div');
  document.body.appendChild(b);
  return b;
};

describe('chat lines', () => {
  // The second text would end an attribute that was pasted together as a string. Reading it back
  // unchanged from data-t shows that the attribute takes the raw text while the visible part is
  // escaped.
  it('shows markup in a text literally and keeps the text as an attribute', () => {
    for (const t of ['<img src=x onerror=alert(1)>', '"&<']) {
      const el = chat.chatLine({ kind: 'msg', handle: 'bo', name: 'Bo', text: t }, 'ja');
      expect(el.querySelector('img')).toBeNull();
      expect(el.querySelector('.lv-tx')!.textContent).toContain(t);
      expect(el.getAttribute('data-t')).toBe(t);
      expect(el.dataset.h).toBe('bo');
    }
  });

  it.each([
    ['a viewer without a nickname shows the name', { name: 'Cy' }, 'Cy', undefined],
    ['with neither, the word for a viewer in the reader’s language', {}, 'live.viewer', undefined],
    ['with a nickname, the nickname', { handle: 'bo', name: 'Bo' }, '@bo', 'bo'],
    ['an own line, the own handle and no tap', { handle: 'bo', host: true }, '@ja', undefined],
  ])('%s', (_w, l, tag, h) => {
    const el = chat.chatLine({ kind: 'msg', text: 'x', ...l }, 'ja');
    expect(el.querySelector('.lv-nm')!.textContent).toBe(tag);
    expect(el.dataset.h).toBe(h);
  });

  it('draws a text that is not a string as no text, and each kind with its mark', () => {
    const el = chat.chatLine({ kind: 'msg', handle: 'bo', text: { evil: 1 } }, 'ja');
    // What remains is the name tag and the single space that opens the body of every message.
    expect(el.querySelector('.lv-tx')!.textContent).toBe('@bo ');
    expect(el.hasAttribute('data-t')).toBe(false);
    // An unknown kind is drawn as a message, so for "weird" the class is the real check; its empty
    // text is found in any line.
    const kinds = [['join', 'live.joined'], ['cup', 'live.sentCup'], ['gift', 'live.sentGift'], ['weird', '']] as const;
    for (const [k, text] of kinds) {
      const line = chat.chatLine({ kind: k, handle: 'bo', key: 'roza', text: 'hi' }, 'ja');
      expect(line.classList.contains(k === 'weird' ? 'lv-msg' : 'lv-' + k)).toBe(true);
      expect(line.textContent).toContain(text);
    }
    expect(chat.chatLine({ kind: 'cup', mnogo: true }, 'ja').textContent).toContain('live.sentCups');
  });

  it('names a catalogued gift with the stage’s emoji when it has one, else the present; an unknown key gets no name', () => {
    expect(chat.chatLine({ kind: 'gift', key: 'roza' }, 'ja').textContent).toMatch(/🎁 gift\.roza/);
    (QV as any).giftEmoji = () => '🌹';
    expect(chat.chatLine({ kind: 'gift', key: 'roza' }, 'ja').textContent).toContain('🌹');
    // A key outside the catalogue finds no row, so the line shows the present alone and no part of
    // the key reaches the markup.
    const odd = chat.chatLine({ kind: 'gift', key: '<b>x</b>' }, 'ja');
    expect(odd.textContent).toContain('🎁');
    expect(odd.innerHTML).not.toContain('<b>x');
  });

  it('keeps 40 lines, follows a reader near the bottom, leaves one further up, and always scrolls for an own line', () => {
    const b = box();
    // The lines are numbered 0 to 40. The 41st pushes out the oldest, so the first one left is
    // number 1.
    for (let i = 0; i < 41; i++) chat.addChat(b, { kind: 'msg', text: String(i) }, 'ja');
    expect(b.children.length).toBe(40);
    expect(b.firstElementChild!.getAttribute('data-t')).toBe('1');
    // Without a real layout these sizes would be zero and every reader would seem to be at the
    // bottom, so they are fixed by hand on this one element.
    Object.defineProperty(b, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(b, 'clientHeight', { value: 200, configurable: true });
    const at = (top: number, line: Chat.ChatLine) => {
      b.scrollTop = top;
      chat.addChat(b, line, 'ja');
      return b.scrollTop;
    };
    // The distance to the bottom is 1000 - top - 200. At 740 it is 60, which no longer counts as
    // near; at 741 it is 59, and the box follows. The own line scrolls from a distance of 700.
    expect(at(740, { text: 'far' })).toBe(740);
    expect(at(741, { text: 'near' })).toBe(1000);
    expect(at(100, { text: 'mine', host: true })).toBe(1000);
  });
});

describe('chat taps and blocks', () => {
  // Sends a key press when a key is named, otherwise a click. Both must bubble, because the
  // listeners sit on the box and not on its lines.
  const tap = (el: Element, key?: string) =>
    el.dispatchEvent(key ? new KeyboardEvent('keydown', { key, bubbles: true }) : new MouseEvent('click', { bubbles: true }));

  it('opens the mention’s sheet, the pin menu for a message on the host, else the sender’s sheet', () => {
    // Replaced so that taps are only counted and no sheet is drawn.
    const open = vi.spyOn(QV, 'openUserSheet').mockReturnValue(null);
    QV.extraPeople.push({ handle: 'cyra', name: 'Cyra' });
    const b = box();
    const onMsg = vi.fn();
    const stop = chat.chatClick(b, onMsg);
    chat.addChat(b, { kind: 'msg', handle: 'bo', text: 'hej @cyra' }, 'ja');
    chat.addChat(b, { kind: 'cup', handle: 'bo' }, 'ja');
    tap(b.querySelector('.lv-line.lv-msg [data-h="cyra"]')!);
    expect(open).toHaveBeenLastCalledWith('cyra', { live: true });
    // The name tag carries no data-h of its own, so the tap counts for the whole line, and a
    // message line goes to the handler when one was given.
    tap(b.querySelector('.lv-line.lv-msg .lv-nm')!);
    expect(onMsg).toHaveBeenCalledTimes(1);
    // The keyboard reaches a sender's line at its name tag, never as a control around the mention.
    const msg = b.querySelector('.lv-line.lv-msg')!;
    expect([msg.getAttribute('role'), msg.querySelector('.lv-nm')!.getAttribute('role'), msg.querySelector<HTMLElement>('.lv-nm')!.tabIndex]).toEqual([null, 'button', 0]);
    // A cup line holds no message text, so even with a message handler present it opens the
    // sender's sheet.
    tap(b.querySelector('.lv-line.lv-cup .lv-nm')!, 'Enter');
    expect(open).toHaveBeenLastCalledWith('bo', { live: true });
    // Keys other than Enter and the space bar do nothing. The count stays at two, one opening for
    // cyra and one for bo.
    tap(b.querySelector('.lv-line.lv-cup')!, 'a');
    expect(open).toHaveBeenCalledTimes(2);
    stop();
    tap(b.querySelector('.lv-line.lv-cup')!);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('removes all lines of a just-blocked person and nobody else’s', () => {
    const b = box();
    // The line with an empty handle gets no data-h at all, which is why it appears as undefined
    // below and can match no blocked person.
    for (const h of ['bo', 'cy', 'bo', '']) chat.addChat(b, { handle: h, name: 'N', text: 'x' }, 'ja');
    const stop = chat.watchBlocks(b);
    // The event alone removes nothing: the watcher also asks whether the person is blocked at that
    // moment, and bo is not yet.
    QV.emit('block', 'bo');
    expect(b.children.length).toBe(4);
    QV.state.blocked.push('bo');
    QV.emit('block', 'bo');
    expect([...b.children].map((e) => (e as HTMLElement).dataset.h)).toEqual(['cy', undefined]);
    stop();
    // After stop() the same steps leave cy's line standing, so the handler is really gone from the
    // bus.
    QV.state.blocked.push('cy');
    QV.emit('block', 'cy');
    expect(b.children.length).toBe(2);
  });
});

describe('floats and gifts', () => {
  it('caps cups and gifts at 10 together, tap cups at 15, and removes them after their time', () => {
    vi.useFakeTimers();
    const strip = box();
    // Twelve floats are asked for on one strip: six cups, then only four of the six gifts fit
    // under the shared limit of ten.
    for (let i = 0; i < 6; i++) chat.floatCup(strip);
    for (let i = 0; i < 6; i++) chat.floatGift(strip, '🌹');
    expect(strip.querySelectorAll('.lv-float').length).toBe(10);
    const stage = box();
    for (let i = 0; i < 16; i++) chat.tapCejf(stage, 5, 5);
    expect(stage.querySelectorAll('.lv-tap').length).toBe(15);
    // Tap cups last 950 ms. The further 1650 ms below bring the clock to 2600 ms, when the cups
    // and gifts on the strip go too.
    vi.advanceTimersByTime(950);
    expect(stage.querySelectorAll('.lv-tap').length).toBe(0);
    vi.advanceTimersByTime(1650);
    expect(strip.children.length).toBe(0);
    expect(() => chat.floatCup(null)).not.toThrow();
  });

  it('hands a gift to the stage, and falls back to its own float when the stage declines, fails or is missing', () => {
    const stage = box();
    const strip = box();
    const rose = QV.COINS.GIFTS.find((g) => g.key === 'roza')!;
    const king = QV.COINS.GIFTS.find((g) => g.big)!;
    // No stage is installed yet, so the rose lands on the strip. The big gift after it is drawn on
    // the stage element instead and does not add to the strip's count.
    chat.showGift(stage, strip, rose, { handle: 'bo' });
    expect(strip.querySelectorAll('.lv-float.gift').length).toBe(1);
    chat.showGift(stage, strip, king, { handle: 'bo' });
    expect(stage.querySelector('.lv-king')!.textContent).toContain('gift.' + king.key);
    // Returning true means the stage took the gift, so the strip stays at one float; the stage
    // that throws afterwards raises it to two.
    const play = vi.fn(() => true);
    (QV as any).giftFx = { play };
    chat.showGift(stage, strip, rose, { handle: 'bo' });
    expect(play).toHaveBeenCalledWith(stage, rose, { handle: 'bo' });
    expect(strip.querySelectorAll('.lv-float').length).toBe(1);
    (QV as any).giftFx = { play: () => { throw new Error('no canvas'); } };
    chat.showGift(stage, strip, rose, { handle: 'bo' });
    expect(strip.querySelectorAll('.lv-float').length).toBe(2);
  });
});

describe('mentions', () => {
  // The rows cover trailing dots, an "@" inside an e-mail address, a name below three characters
  // and a repeat. The last row keeps four names: the limit of three belongs to spomeni, not to
  // mentionsOf.
  it.each([
    ['@Abc.. hi', ['abc']],
    ['pisi na ana@abc.ba', []],
    ['@ab', []],
    ['@abc1 @abc2 @abc1 @abc3 @abc4', ['abc1', 'abc2', 'abc3', 'abc4']],
  ])('%s', (t, want) => expect(chat.mentionsOf(t)).toEqual(want));

  it('notifies at most three people once per live, not oneself, and only for a live that is listed', async () => {
    const HOST = 'nhost0001';
    const sendLiveMention = vi.fn(async () => true);
    // The name "ghost" has no card, and "ja" leads to the signed-in account; every other name gets
    // an account id built from it, such as nabc10001 for abc1.
    const getNick = vi.fn(async (n: string) => (n === 'ghost' ? null : { nadimak: n, accountId: n === 'ja' ? 'nme00001' : 'n' + n + '0001' }));
    QV.fb = { ready: true, sendLiveMention, getNick } as unknown as QVGateway;
    signIn({ id: 'nme00001', nadimak: 'ja' });
    // With no listed live there is no start time, and spomeni stops before it looks anyone up.
    realLive.list = [];
    chat.spomeni('@abc1', HOST, 'ana');
    await settle(10);
    expect(getNick).not.toHaveBeenCalled();
    realLive.list = [{ accountId: HOST, startedMs: 1000 }];
    // The own name is dropped first, then three remain: ghost, abc1 and abc2. Ghost uses up a
    // place although it has no card, so abc3 is left out and two notices are sent.
    chat.spomeni('@ja @ghost @abc1 @abc2 @abc3', HOST, 'ana');
    await settle(20);
    // The pair of this live and abc1 is already marked, so repeating the name sends nothing.
    chat.spomeni('@abc1 again', HOST, 'ana');
    await settle(20);
    expect(sendLiveMention.mock.calls.map((c: any[]) => c[0].toAccountId)).toEqual(['nabc10001', 'nabc20001']);
    expect(sendLiveMention.mock.calls[0]).toEqual([
      { toAccountId: 'nabc10001', fromAccountId: 'nme00001', fromHandle: 'ja', hostAccountId: HOST, hostHandle: 'ana', liveStartedMs: 1000, snippet: '@ja @ghost @abc1 @abc2 @abc3' },
    ]);
    // The same host with another start time counts as a new live, so abc1 is notified again and
    // the total becomes three.
    realLive.list = [{ accountId: HOST, startedMs: 2000 }];
    chat.spomeni('@abc1', HOST, 'ana');
    await settle(10);
    expect(sendLiveMention).toHaveBeenCalledTimes(3);
  });
});

describe('numbers and words', () => {
  // Fractions are cut off, not rounded; negative values and values that are no number become 0.
  it.each([
    [1_200_000, '1.200.000'],
    [999, '999'],
    [-5, '0'],
    ['x', '0'],
    [1234.9, '1.234'],
  ])('puniBroj(%s) = %s', (n, s) => expect(chat.puniBroj(n)).toBe(s));

  // Seconds are rounded up, so 61.2 counts as 62. Minutes run past 99 and are not turned into
  // hours.
  it.each([
    [0, '00:00'],
    [61.2, '01:02'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('satOdbrojavanja(%s) = %s', (n, s) => expect(chat.satOdbrojavanja(n)).toBe(s));

  it.each([
    ['Đak!', 'djak'],
    ['ČAŠA', 'casa'],
    ['  a--b  ', 'a b'],
    [undefined, ''],
  ])('normRijec(%s) = %s', (t, s) => expect(chat.normRijec(t)).toBe(s));

  // Only whole words match, several words must stand together in the given order, and a blank word
  // matches nothing.
  it.each([
    ['Ja!', 'ja', true],
    ['jaje', 'ja', false],
    ['ovo je dobro jutro', 'dobro jutro', true],
    ['jutro dobro', 'dobro jutro', false],
    ['bilo šta', '  ', false],
  ])('sadrziRijec(%s, %s) = %s', (t, w, want) => expect(chat.sadrziRijec(t, w)).toBe(want));

  it('draws random numbers below n, with and without a cryptographic source', () => {
    for (let i = 0; i < 50; i++) expect(chat.slucajanBroj(7)).toBeLessThan(7);
    // Makes the cryptographic source fail, so the draw falls back to Math.random: 0.99 times 10,
    // rounded down, is 9.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('none');
    });
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    expect(chat.slucajanBroj(10)).toBe(9);
    spy.mockRestore();
    vi.restoreAllMocks();
  });
});
