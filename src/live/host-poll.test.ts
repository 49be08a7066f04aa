// The host's poll, pinned comment, top donors and the send to a joining
// viewer, driven through the extras a host screen builds.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi, type Mock, type MockInstance } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { loadHostModules, rig, viewer, topSheet, click, type, type Rig } from './host-fixture';
import type * as PollModule from './host-poll';

/**
 * Loads the host modules once, then gives every test a fresh page, signed-in account, fake clock
 * and recording room connection. The tests click and type in the sheets as a host would, hand in
 * votes, gifts and joins through the extras, and read the result from the recorded sends and the
 * page. Delays are stepped by hand, so a test can check both sides of a limit. voterKey comes from
 * a dynamic import because the static import of its module is type-only.
 */
let voterKey: typeof PollModule.voterKey;
beforeAll(async () => {
  await loadHostModules();
  ({ voterKey } = await import('./host-poll'));
});
let r: Rig;
let toast: MockInstance<(m: unknown, ms?: number) => void>;
// The fake clock must be in place before rig, so the timers the extras create run on it. QV
// outlives a test, so its sheet stack is emptied; otherwise topSheet could return a sheet of the
// previous page.
beforeEach(() => {
  vi.useFakeTimers();
  freshState();
  signIn({ id: 'accA', nadimak: 'ana' });
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  toast = vi.spyOn(QV, 'toast').mockImplementation(() => {});
  r = rig();
});
afterEach(() => {
  r.x.close();
  toast.mockRestore();
  vi.useRealTimers();
});

/**
 * Dispatching the event skips the button, disabled or not, so tests that care check go.disabled
 * themselves. It has to bubble because the sheet listens on its root, not on the form.
 */
const submit = (el: Element) => el.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

/** Starts a poll through the side tool's new poll sheet. */
function startPoll(q: string, opts: string[]) {
  click(r.$('[data-hx-tool="poll"]'));
  const s = topSheet()!;
  const go = s.querySelector<HTMLButtonElement>('[data-hxp-go]')!;
  type(s.querySelector('[data-hxp-q]'), q);
  // The sheet opens with two answer fields, so three answers need one extra.
  for (let i = 2; i < opts.length; i++) click(s.querySelector('[data-hxp-add]'));
  const fields = s.querySelectorAll<HTMLInputElement>('[data-hxp-opts] input');
  opts.forEach((o, i) => type(fields[i], o));
  expect(go.disabled).toBe(false);
  submit(s);
  return r.sfu.sendPoll.mock.calls.at(-1)![0].poll.id as string;
}
const lastPoll = () => r.sfu.sendPoll.mock.calls.at(-1)![0];

describe('voter key', () => {
  // The last underscore separates the device; with an empty account or device part the identity is
  // kept whole.
  it.each([
    ['v_acc1_dev1', 'n:acc1'],
    ['v_a_b_c', 'n:a_b'],
    ['v__dev', 'v__dev'],
    ['v_acc_', 'v_acc_'],
    ['accA', 'accA'],
  ])('%s gives %s', (id, key) => expect(voterKey(id)).toBe(key));
});

describe('poll', () => {
  it('the sheet starts only with a question and two answers, and adds at most four', () => {
    click(r.$('[data-hx-tool="poll"]'));
    const s = topSheet()!;
    const go = s.querySelector<HTMLButtonElement>('[data-hxp-go]')!;
    const add = s.querySelector<HTMLButtonElement>('[data-hxp-add]')!;
    type(s.querySelector('[data-hxp-q]'), 'Kafa?');
    type(s.querySelectorAll<HTMLInputElement>('[data-hxp-opts] input')[0], 'Da');
    expect(go.disabled).toBe(true);
    type(s.querySelectorAll<HTMLInputElement>('[data-hxp-opts] input')[1], '   ');
    expect(go.disabled).toBe(true);
    click(add);
    click(add);
    expect(add.hidden).toBe(true);
    const fields = s.querySelectorAll<HTMLInputElement>('[data-hxp-opts] input');
    expect(fields).toHaveLength(4);
    // The question field's delayed focus hasn't run, as the clock stands still here, so the new
    // field keeps the focus.
    expect(document.activeElement).toBe(fields[3]);
    // The third field is left empty: it drops out, and the trimmed Ne becomes answer 1.
    type(fields[3], ' Ne ');
    expect(go.disabled).toBe(false);
    submit(s);
    expect(lastPoll()).toMatchObject({ poll: { q: 'Kafa?', opts: ['Da', 'Ne'], open: true }, counts: [0, 0] });
    expect(r.$('[data-hx-poll]')!.hidden).toBe(false);
    expect(r.$('[data-hx-tool="poll"]')!.classList.contains('on')).toBe(true);
  });

  it('counts one vote per voter key, only for the open poll and an answer in the list', () => {
    const id = startPoll('Kafa?', ['Da', 'Ne', 'Može']);
    // Drops the send made by the start, so the count below covers votes alone.
    r.sfu.sendPoll.mockClear();
    const vote = (opt: unknown, from = viewer('bo'), poll: unknown = id) => r.x.primiGlas({ kind: 'vote', poll, opt }, from);
    // Three votes count: bo's first for 0, cy's 1.7 floored to 1, and the last one for 2. The
    // others fail: bo's second device shares the key, 3 and -1 are out of range, x is not a
    // number, a0 is not this poll's id, and an empty identity has no key.
    vote(0, viewer('bo', 'd1'));
    vote(1, viewer('bo', 'd2'));
    vote(1.7, viewer('cy'));
    vote(3, viewer('dee'));
    vote(-1, viewer('dee'));
    vote('x', viewer('dee'));
    vote(0, viewer('eve'), 'a0');
    vote(0, { identity: '', handle: 'x', name: 'X' });
    vote(2, { identity: 'host-like', handle: '', name: '' });
    vi.advanceTimersByTime(700);
    expect(r.sfu.sendPoll).toHaveBeenCalledTimes(1);
    expect(lastPoll().counts).toEqual([1, 1, 1]);
    click(r.$('[data-hx-tool="poll"]'));
    click(topSheet()!.querySelector('[data-hxa="end"]'));
    expect(lastPoll().poll.open).toBe(false);
    // The poll is closed, so fay's vote changes nothing and the last send is still the one made by
    // ending it.
    vote(0, viewer('fay'));
    vi.advanceTimersByTime(700);
    expect(lastPoll().counts).toEqual([1, 1, 1]);
  });

  it('eleven votes within 700 ms make one send, with the counts of that moment', () => {
    const id = startPoll('Kafa?', ['Da', 'Ne']);
    r.sfu.sendPoll.mockClear();
    // Votes fall at 0, 50 and so on up to 500 ms. The first starts the 700 ms timer and the rest
    // join it; i % 2 gives six votes for 0 and five for 1.
    for (let i = 0; i < 11; i++) {
      r.x.primiGlas({ poll: id, opt: i % 2 }, viewer('v' + i));
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(700);
    expect(r.sfu.sendPoll).toHaveBeenCalledTimes(1);
    expect(lastPoll().counts).toEqual([6, 5]);
  });

  it('removing sends no poll, and a new poll replaces the old one with its votes', () => {
    const first = startPoll('Kafa?', ['Da', 'Ne']);
    r.x.primiGlas({ poll: first, opt: 0 }, viewer('bo'));
    click(r.$('[data-hx-tool="poll"]'));
    click(topSheet()!.querySelector('[data-hxa="remove"]'));
    expect(r.sfu.sendPoll).toHaveBeenLastCalledWith(null);
    expect(r.$('[data-hx-poll]')!.hidden).toBe(true);
    // Poll ids come from the clock, which stands still unless advanced; without this step the
    // second poll would get the id of the first.
    vi.advanceTimersByTime(1);
    const second = startPoll('Čaj?', ['Da', 'Ne']);
    expect(second).not.toBe(first);
    expect(lastPoll().counts).toEqual([0, 0]);
    r.x.primiGlas({ poll: second, opt: 1 }, viewer('bo'));
    vi.advanceTimersByTime(700);
    expect(lastPoll().counts).toEqual([0, 1]);
  });
});

describe('a joining viewer', () => {
  it('gets the poll within 700 ms, and pin, donors and widgets 900 ms after the last join', () => {
    startPoll('Kafa?', ['Da', 'Ne']);
    r.x.poklon('roza', viewer('bo'));
    r.x.zabiljeziCejf({}, 2, viewer('bo'), false);
    click(r.$('[data-hx-tool="pin"]'));
    type(topSheet()!.querySelector('[data-hxl-text]'), 'Dobro došli');
    submit(topSheet()!);
    // Runs out the sends caused by the setup, so the counts below come from the joins.
    vi.advanceTimersByTime(5000);
    for (const f of [r.sfu.sendPoll, r.sfu.sendPin, r.sfu.sendTop, r.sfu.sendWid]) f.mockClear();
    // Joins fall at 0 and 500 ms. The second doesn't restart the poll's timer, which fires at 700;
    // it does restart the other one, so the rest is due at 500 + 900 = 1400 and still silent at
    // 1399.
    r.x.onJoin();
    vi.advanceTimersByTime(500);
    r.x.onJoin();
    vi.advanceTimersByTime(200);
    expect(r.sfu.sendPoll).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(699);
    expect(r.sfu.sendPin).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(r.sfu.sendPin).toHaveBeenCalledWith({ h: 'ana', n: 'Ana', t: 'Dobro došli' });
    expect(r.sfu.sendTop).toHaveBeenCalledWith([{ h: 'bo', n: 'BO', c: 50 }]);
    expect(r.sfu.sendWid).toHaveBeenCalledTimes(1);
  });

  it('without a pin or donors gets only the widgets, and nothing without a room connection', () => {
    r.x.onJoin();
    vi.advanceTimersByTime(900);
    expect(r.sfu.sendPin).not.toHaveBeenCalled();
    expect(r.sfu.sendTop).not.toHaveBeenCalled();
    expect(r.sfu.sendWid).toHaveBeenCalledTimes(1);
    r.ctx.sfu = null;
    r.x.onJoin();
    vi.advanceTimersByTime(900);
    expect(r.sfu.sendWid).toHaveBeenCalledTimes(1);
  });
});

describe('top donors', () => {
  it('ranks by sum, keeps equal sums in the order of the first gift, leaves out givers without a nickname, and sends once a second', () => {
    // The three named donors reach 50 each: cy and dee with one roza, bo with palac 10 and burek
    // 40. cy gave first and so leads; jahta doesn't count because its giver has no nickname.
    r.x.poklon('roza', viewer('cy'));
    r.x.poklon('palac', viewer('bo'));
    r.x.poklon('burek', viewer('bo'));
    r.x.poklon('roza', viewer('dee'));
    r.x.poklon('jahta', { identity: 'v_x_1', handle: '', name: 'Anon' });
    r.x.poklon('nepoznat', viewer('eve'));
    expect(r.sfu.sendTop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(r.sfu.sendTop).toHaveBeenCalledTimes(1);
    expect(r.sfu.sendTop.mock.calls[0][0]).toEqual([
      { h: 'cy', n: 'CY', c: 50 },
      { h: 'bo', n: 'BO', c: 50 },
      { h: 'dee', n: 'DEE', c: 50 },
    ]);
    expect(r.$('[data-hx-top]')!.querySelectorAll('[data-rank]')).toHaveLength(3);
    r.x.poklon('palac', viewer('dee'));
    vi.advanceTimersByTime(1000);
    // palac adds 10 to dee's 50, which breaks the tie and moves dee to the front.
    expect(r.sfu.sendTop.mock.calls[1][0][0]).toEqual({ h: 'dee', n: 'DEE', c: 60 });
  });
});

describe('pinned comment', () => {
  const line = (h: string, text: string) => r.ctx.addLine({ kind: 'msg', handle: h, name: h.toUpperCase(), text });

  it("pins a viewer's line from the message menu, and the pin box's unpin button clears it everywhere", () => {
    line('bo', 'Pozdrav @cy');
    r.x.menijPoruke(r.chat.querySelector<HTMLElement>('.lv-line')!);
    const menu = topSheet()!;
    expect([...menu.querySelectorAll('[data-hxa]')].map((b) => b.getAttribute('data-hxa'))).toEqual(['pin', 'profile']);
    click(menu.querySelector('[data-hxa="pin"]'));
    expect(r.sfu.sendPin).toHaveBeenLastCalledWith({ h: 'bo', n: 'BO', t: 'Pozdrav @cy' });
    expect(toast).toHaveBeenCalledWith('live.pinnedToast');
    expect(r.$('[data-hx-pin]')!.textContent).toContain('@bo');
    expect(r.$('[data-hx-tool="pin"]')!.classList.contains('on')).toBe(true);
    click(r.$('[data-hx-pin] [data-unpin]'));
    expect(r.sfu.sendPin).toHaveBeenLastCalledWith(null);
    expect(r.$('[data-hx-pin]')!.hidden).toBe(true);
  });

  it("the pin sheet lists the last 8 lines with text, newest first, and pins the host's own line under its nickname", () => {
    click(r.$('[data-hx-tool="pin"]'));
    expect(topSheet()!.textContent).toContain('live.pinNoMsgs');
    topSheet()!.querySelector<HTMLElement>('[data-close]')!.click();
    // Nine viewer lines, a join and a host line: the join is not a message line and is skipped,
    // leaving ten, of which the newest eight are the host's and v9 down to v3.
    for (let i = 1; i <= 9; i++) line('v' + i, 'poruka ' + i);
    r.ctx.addLine({ kind: 'join', name: 'live.viewer' });
    r.ctx.addLine({ kind: 'msg', host: true, text: 'od domaćina' });
    click(r.$('[data-hx-tool="pin"]'));
    const rows = [...topSheet()!.querySelectorAll('[data-hxl]')].map((b) => b.textContent);
    expect(rows).toEqual(['@ana od domaćina', ...[9, 8, 7, 6, 5, 4, 3].map((i) => `@v${i} poruka ${i}`)]);
    expect(topSheet()!.querySelector('[data-hxl-unpin]')).toBeNull();
    click(topSheet()!.querySelector('[data-hxl="0"]'));
    expect(r.sfu.sendPin).toHaveBeenLastCalledWith({ h: 'ana', n: 'Ana', t: 'od domaćina' });
    // The sheet body is built on opening, so the unpin button appears now that a pin exists.
    click(r.$('[data-hx-tool="pin"]'));
    click(topSheet()!.querySelector('[data-hxl-unpin]'));
    expect(r.sfu.sendPin).toHaveBeenLastCalledWith(null);
  });

  it('the written pin needs text after trimming', () => {
    click(r.$('[data-hx-tool="pin"]'));
    const s = topSheet()!;
    type(s.querySelector('[data-hxl-text]'), '   ');
    expect(s.querySelector<HTMLButtonElement>('[data-hxl-go]')!.disabled).toBe(true);
    type(s.querySelector('[data-hxl-text]'), '  Hvala  ');
    submit(s);
    expect(r.sfu.sendPin).toHaveBeenLastCalledWith({ h: 'ana', n: 'Ana', t: 'Hvala' });
  });
});
