// The host's cup tally, widget sends and word race, on fake timers, driven
// through the extras a host screen builds.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi, type Mock, type MockInstance } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { loadHostModules, rig, viewer, topSheet, click, type, type Rig } from './host-fixture';

beforeAll(loadHostModules);
let r: Rig;
let toast: MockInstance<(m: unknown, ms?: number) => void>;
// Fake timers go in before rig() builds the extras, so the timers they start run on the fake
// clock. QV.sheets is shared between tests and is emptied in place, which keeps topSheet() from
// finding a sheet left by an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  freshState();
  signIn({ id: 'accA', nadimak: 'ana' });
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  toast = vi.spyOn(QV, 'toast').mockImplementation(() => {});
  r = rig();
});
// The extras close while the fake clock is still installed, since the timers they have to cancel
// were made on it.
afterEach(() => {
  r.x.close();
  toast.mockRestore();
  vi.useRealTimers();
});

/**
 * The tally takes the message as its first argument but never reads it, so one empty object serves
 * all the calls.
 */
const msg = {};
/**
 * Returns how many cups were counted, not how many were asked for. With taps true the cups also go
 * into the fl number of the next send.
 */
const cups = (n: unknown, who = viewer('bo'), taps = false) => r.x.zabiljeziCejf(msg, n, who, taps);
/**
 * The state given to the latest sendWid call, or undefined before the first send, so a test has to
 * let a send happen before it reads a field.
 */
const lastWid = () => r.sfu.sendWid.mock.calls.at(-1)?.[0];
const toasts = () => toast.mock.calls.map((c) => c[0]);

/** Opens the widgets sheet from the side tool. */
const widgetsSheet = () => {
  click(r.$('[data-hx-tool="wid"]'));
  return topSheet()!;
};

describe('cup tally', () => {
  // Each step is a wait in milliseconds and the cups then sent. In the second row 30 and 10 fill
  // the window at 0 ms, and the cup at 2000 ms finds no room, which leaves 40. In the third row
  // 2001 ms is past the window, so 5 more count and the sum is 45.
  it.each([
    ['45 single cups in one window count 40', [...Array(45)].map(() => [10, 1] as const), 40],
    ['a cup exactly 2000 ms after the window start stays in that window', [[0, 30], [0, 10], [2000, 1]] as const, 40],
    ['a cup after the window starts a new one', [[0, 30], [0, 10], [2001, 5]] as const, 45],
    ['one message asking for 50 counts 30', [[0, 50]] as const, 30],
    ['0, a negative number and a text count nothing', [[0, 0], [0, -4], [0, 'abc'], [0, '7']] as const, 0],
    ['a fraction is rounded down', [[0, 2.9]] as const, 2],
  ])('%s', (_w, steps, want) => {
    let sum = 0;
    for (const [dt, n] of steps) {
      // The wait comes before the message, so dt is the gap since the previous step and not a time
      // from the start.
      vi.advanceTimersByTime(dt);
      sum += cups(n);
    }
    expect(sum).toBe(want);
  });

  it('keeps a window per sender identity, and "?" for a sender without one', () => {
    // The second 30 from bo finds room for 10, while cy has a window of his own: 30 + 10 + 30 =
    // 70.
    expect(cups(30, viewer('bo')) + cups(30, viewer('bo')) + cups(30, viewer('cy'))).toBe(70);
    const anon = { identity: '', handle: '', name: '' };
    // The second sender is a different object, yet both have an empty identity and share the "?"
    // window, so 30 + 10 = 40.
    expect(cups(30, anon) + cups(30, { ...anon })).toBe(40);
  });

  it('shows the cup goal notice once, at the cup that reaches the target, and again only past a raised target', () => {
    const sheet = widgetsSheet();
    // No target is set yet, so switching the goal on puts the starting target of 1000 in the
    // field.
    click(sheet.querySelector('[data-hxw-goal]'));
    expect(sheet.querySelector<HTMLInputElement>('[data-hxw-goaln]')!.value).toBe('1000');
    type(sheet.querySelector('[data-hxw-goaln]'), '50');
    // Two senders are needed because one message counts at most 30. Together they bring the total
    // to 49, one short of the target.
    cups(30, viewer('bo'));
    cups(19, viewer('cy'));
    expect(toasts()).not.toContain('live.goalDone');
    // This cup moves the total from 49 to 50 and crosses the target. The next 5 start from 50,
    // which is no longer below it, so they bring no second notice.
    cups(1, viewer('dee'));
    cups(5, viewer('eve'));
    expect(toasts().filter((t) => t === 'live.goalDone')).toHaveLength(1);
    // The total is 55, below the new target, so it can be crossed once more: 4 cups make 59 and
    // the last one makes 60.
    type(sheet.querySelector('[data-hxw-goaln]'), '60');
    cups(4, viewer('fay'));
    expect(toasts().filter((t) => t === 'live.goalDone')).toHaveLength(1);
    cups(1, viewer('gus'));
    expect(toasts().filter((t) => t === 'live.goalDone')).toHaveLength(2);
  });
});

describe('widgets sheet', () => {
  it.each([
    ['12.7', { g: 12, n: 0 }],
    ['0', null],
    ['2000000000', null],
    ['', null],
  ])('a cup goal field of %j gives the goal %j', (value, goal) => {
    const sheet = widgetsSheet();
    // The goal is switched on before the field is filled, so a null goal in the sent state comes
    // from the refused value and not from the switch.
    click(sheet.querySelector('[data-hxw-goal]'));
    type(sheet.querySelector('[data-hxw-goaln]'), value);
    // The send waits one second from the first change and builds its state when it fires, so it
    // carries the value typed after the click.
    vi.advanceTimersByTime(1000);
    expect(lastWid().goal).toEqual(goal);
  });

  it('a chip fills the field; switching the goal off keeps the target for the next time', () => {
    const sheet = widgetsSheet();
    click(sheet.querySelector('[data-hxw-goal]'));
    click(sheet.querySelector('[data-hxw-chip="100000"]'));
    expect(sheet.querySelector<HTMLInputElement>('[data-hxw-goaln]')!.value).toBe('100000');
    click(sheet.querySelector('[data-hxw-goal]'));
    expect(sheet.querySelector<HTMLElement>('[data-hxw-goalset]')!.hidden).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(lastWid().goal).toBeNull();
    // The target is still 100000, so this click does not fall back to the starting target of 1000.
    click(sheet.querySelector('[data-hxw-goal]'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().goal).toEqual({ g: 100_000, n: 0 });
  });
});

describe('gifts for the widgets', () => {
  // The second roza costs the same as the first, and a gift has to cost more to take the place, so
  // bo stays until the dearer zvijezda arrives.
  it('keeps the first giver of an equally dear biggest gift, and takes a dearer one', () => {
    r.x.poklon('roza', viewer('bo'));
    r.x.poklon('burek', viewer('cy'));
    r.x.poklon('roza', viewer('cy'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().gift).toEqual({ h: 'bo', n: 'BO', key: 'roza' });
    r.x.poklon('zvijezda', viewer('cy'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().gift).toEqual({ h: 'cy', n: 'CY', key: 'zvijezda' });
  });

  it('shows the gift goal notice when the count equals the target, once; another gift restarts the count', () => {
    const sheet = widgetsSheet();
    // The gift goal is still off, so typing changes nothing in the tally yet. The click on the
    // switch reads the 2 from the field.
    type(sheet.querySelector('[data-hxw-ggn]'), '2');
    click(sheet.querySelector('[data-hxw-gg]'));
    // The notice belongs to the second gift, where the count equals the target. The third takes
    // the count to 3 and stays silent.
    for (let i = 0; i < 3; i++) r.x.poklon('roza', viewer('bo'));
    expect(toasts().filter((t) => t === 'live.ggDone')).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(lastWid().gg).toEqual({ key: 'roza', g: 2, n: 3 });
    // A new target for the same gift keeps the 3 gifts already counted.
    type(sheet.querySelector('[data-hxw-ggn]'), '7');
    vi.advanceTimersByTime(1000);
    expect(lastWid().gg).toEqual({ key: 'roza', g: 7, n: 3 });
    // Choosing another gift sets the count back to 0 but takes the target of 7 from the field.
    click(sheet.querySelector('[data-hxw-gift="srce"]'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().gg).toEqual({ key: 'srce', g: 7, n: 0 });
    click(sheet.querySelector('[data-hxw-gg]'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().gg).toBeNull();
  });
});

describe('widget sends', () => {
  it('sends at most once a second with the state of that moment, redraws within 150 ms, and carries the tap cups once', () => {
    // The first two calls are tap cups and the third is not, so fl should come to 3 + 5 = 8
    // although more cups are counted.
    cups(3, viewer('bo'), true);
    cups(5, viewer('cy'), true);
    cups(1, viewer('dee'));
    // At 150 ms the redraw has run and the box shows, while the send still has 850 ms to wait.
    vi.advanceTimersByTime(150);
    expect(r.$('[data-hx-wid]')!.hidden).toBe(false);
    expect(r.sfu.sendWid).not.toHaveBeenCalled();
    // These cups join the send already waiting and do not restart its second. The message at 1000
    // ms therefore has bo at 3 + 5 = 8.
    cups(5, viewer('bo'));
    vi.advanceTimersByTime(850);
    expect(r.sfu.sendWid).toHaveBeenCalledTimes(1);
    const w = lastWid();
    expect(w.fl).toBe(8);
    // Equal counts keep the order in which the givers first sent.
    expect(w.likers.map((e: { h: string; c: number }) => [e.h, e.c])).toEqual([['bo', 8], ['cy', 5], ['dee', 1]]);
    // This cup did not come from taps, and building the previous send set the tap counter to 0, so
    // the second message carries fl 0.
    cups(1, viewer('dee'));
    vi.advanceTimersByTime(1000);
    expect(r.sfu.sendWid).toHaveBeenCalledTimes(2);
    expect(lastWid().fl).toBe(0);
  });

  it('switching the likers list off in the sheet sends it as none', () => {
    cups(2);
    click(widgetsSheet().querySelector('[data-hxw-likers]'));
    vi.advanceTimersByTime(1000);
    expect(lastWid().likers).toBeNull();
  });
});

describe('word race', () => {
  /** Starts a race through the widgets sheet and the new race sheet. */
  const startRace = (word = 'ja', minutes = '1') => {
    click(widgetsSheet().querySelector('[data-hxw-act="new"]'));
    // The new race sheet opens from a deferred call after the widgets sheet closes, so the clock
    // has to move before topSheet() can find it.
    vi.advanceTimersByTime(280);
    const s = topSheet()!;
    expect(s.classList.contains('hx-race-sheet')).toBe(true);
    type(s.querySelector('[data-hxr-title]'), '  Pozdrav  ');
    type(s.querySelector('[data-hxr-word]'), word);
    click(s.querySelector(`[data-hxr-min="${minutes}"]`));
    // The submit event goes straight to the form, so the handler runs even while the start button
    // is disabled. That lets a test reach the handler's own check of the word and the mode.
    s.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  };
  const race = () => lastWid().race;

  it('starts at once with the host message to chat and to everyone', () => {
    startRace();
    // No timer is advanced after the submit, so the state read here was sent immediately. The
    // chosen minute gives 60 seconds left, and the spaces around the title are gone.
    expect(race()).toMatchObject({ t: 'Pozdrav', w: 'ja', on: true, left: 60, cnt: 0 });
    expect(r.sfu.sendMsg).toHaveBeenCalledWith('live.raceStartMsg{"w":"ja"}');
    expect(r.chat.querySelector('.lv-line.host')!.getAttribute('data-t')).toBe('live.raceStartMsg{"w":"ja"}');
  });

  it('refuses a word that normalises to nothing, and outside the live', () => {
    // Opening and closing the sheets changes no widget state, so a single sendWid call here would
    // mean that the race had started.
    startRace('!!');
    expect(r.sfu.sendWid).not.toHaveBeenCalled();
    r.ctx.mode = 'end';
    startRace('ja');
    expect(r.sfu.sendWid).not.toHaveBeenCalled();
  });

  it.each([
    ['JA!', 'bo', 1],
    ['jabuka', 'bo', 0],
    ['evo i ja, ja', 'bo', 1],
    ['ja', '', 0],
  ])('%j from @%s enters %i time(s)', (text, h, n) => {
    startRace();
    // The same viewer sends the text twice, so a count of 1 also shows that a handle enters a race
    // once.
    r.x.prijavaUtrka(text, viewer(h));
    r.x.prijavaUtrka(text, viewer(h));
    vi.advanceTimersByTime(1000);
    expect(race().cnt).toBe(n);
  });

  it('takes nothing at or after the end time even before the tick ends the race', () => {
    startRace();
    // Setting the system time moves Date.now() without firing timers. The entry therefore arrives
    // exactly at the end time, while the tick that closes the race has not run yet.
    vi.setSystemTime(Date.now() + 60_000);
    r.x.prijavaUtrka('ja', viewer('bo'));
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(500);
    expect(race()).toMatchObject({ on: false, cnt: 0, win: null });
    expect(toasts()).toContain('live.raceNoOne');
  });

  it('draws a winner at the end, tells everyone, and leaves every screen 90 s later', () => {
    startRace();
    r.x.prijavaUtrka('ja', viewer('bo', 'd1', 'Bo'));
    r.x.prijavaUtrka('JA', viewer('cy'));
    r.x.prijavaUtrka('ja!', viewer('dee'));
    r.x.prijavaUtrka('ja', viewer('eve'));
    vi.advanceTimersByTime(1000);
    // Four viewers entered, and the list holds the latest three with the oldest first, so bo has
    // dropped out of it but can still win.
    expect(race().last).toEqual(['cy', 'dee', 'eve']);
    vi.advanceTimersByTime(59_000);
    const win = race().win;
    expect(race().on).toBe(false);
    // The draw may pick any of the four, so the test checks that the winner is one of them and
    // then expects the chat message to name that same handle.
    expect(['bo', 'cy', 'dee', 'eve']).toContain(win.h);
    expect(r.sfu.sendMsg).toHaveBeenLastCalledWith(`live.raceWinMsg{"h":"${win.h}"}`);
    const sends = r.sfu.sendWid.mock.calls.length;
    // One millisecond short of 90 s nothing more has been sent; the last millisecond brings the
    // removal.
    vi.advanceTimersByTime(89_999);
    expect(r.sfu.sendWid.mock.calls.length).toBe(sends);
    vi.advanceTimersByTime(1);
    expect(race()).toBeNull();
  });

  it('a new race replaces an ended one and cancels its removal', () => {
    startRace();
    vi.advanceTimersByTime(60_000);
    vi.advanceTimersByTime(30_000);
    // Two minutes are needed here. The last advance ends just over 90 s after the first race
    // ended, past its removal time, while a one-minute race would itself be over by then.
    startRace('hej', '2');
    const id = race().id;
    vi.advanceTimersByTime(60_000);
    expect(race()).toMatchObject({ id, w: 'hej', on: true });
  });

  it('draw now and cancel from the sheet: a cancelled race gets no winner', () => {
    startRace();
    r.x.prijavaUtrka('ja', viewer('bo'));
    click(widgetsSheet().querySelector('[data-hxw-act="cancel"]'));
    expect(race()).toBeNull();
    // The single message is the one that announced the start, so the cancel told the chat nothing
    // about a winner.
    expect(r.sfu.sendMsg).toHaveBeenCalledTimes(1);
    startRace();
    r.x.prijavaUtrka('ja', viewer('bo'));
    click(widgetsSheet().querySelector('[data-hxw-act="draw"]'));
    // There is one entrant, so the draw has one possible result and the winner can be checked
    // exactly.
    expect(race().win).toEqual({ h: 'bo', n: 'BO' });
  });

  it('stops at the finish without a winner and sends nothing more after the close', () => {
    startRace();
    r.x.prijavaUtrka('ja', viewer('bo'));
    r.x.finish();
    // Two minutes run well past the end of the one-minute race, so a draw left on a timer would
    // have added a second message.
    vi.advanceTimersByTime(120_000);
    expect(r.sfu.sendMsg).toHaveBeenCalledTimes(1);
    r.x.close();
    const n = r.sfu.sendWid.mock.calls.length;
    // The cups arrive after the close, and 5 s is far longer than the one-second send delay, so an
    // unchanged call count shows that no send was scheduled.
    cups(3);
    vi.advanceTimersByTime(5000);
    expect(r.sfu.sendWid.mock.calls.length).toBe(n);
  });
});
