/*
 * Drives the sheets, screens and confirmations of the overlay stack on a small page and checks
 * what a user or a caller sees of them. The side-effect imports fill the shared QV namespace, and
 * the tests reach everything through it. Opening and closing act at once on the stacks, on
 * inertness and on the "ui" count, while the slide-in and the removal from the page wait for the
 * mocked clock. So a test checks the state right after a call, then moves the clock and looks at
 * the page. The stacks outlast a test, hence the fresh page and emptied stacks before each one.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import './namespace';
import './disposables';
import './core';
import './bus';
import './icons';
import './overlays';

const PAGE = `<div id="phone"><div id="topbar"></div><div id="views"></div><div id="hint"></div>
<nav id="nav"></nav><div id="overlay"></div><div id="toast"></div></div>`;
const FRAME = ['views', 'nav', 'topbar', 'hint'];

/**
 * Reads the attribute, which setInert toggles along with the property. A missing element counts as
 * not inert.
 */
const inert = (el: Element | null) => !!el && el.hasAttribute('inert');
const frameInert = () => FRAME.map((id) => inert(document.getElementById(id)));
/**
 * The event must bubble: the close listeners sit on the sheet or screen element, while the tests
 * click controls inside it.
 */
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

let ui = 0;
const countUi = () => ui++;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  // Emptied in place, without close(), so no callback of an earlier test runs. A leftover entry
  // would make syncInert keep the frame inert in the next test.
  QV.sheets.length = 0;
  QV.screens.length = 0;
  ui = 0;
  QV.on('ui', countUi);
  (QV as any).t = (k: string) => (k === 'photo.cancel' ? 'Odustani' : k);
});
afterEach(() => {
  QV.off('ui', countUi);
  // Drops removals still pending on the mocked clock, since many tests close a layer and end
  // before its delay is over.
  vi.useRealTimers();
});

describe('sheets', () => {
  it('opens over the frame, emits "ui" before onMount and slides in after two frames', () => {
    const seen: string[] = [];
    const h = QV.openSheet({
      cls: 'menu wide',
      title: 'Meni "x"',
      html: '<button data-act>a</button>',
      onMount(el, handle) {
        // onMount runs inside openSheet, after the push and the one "ui" of syncInert, so it
        // already finds its own handle on top and a count of 1.
        seen.push(`mount ui=${ui} top=${QV.sheets.at(-1) === handle} ${el === handle.el}`);
      },
    });
    expect(seen).toEqual(['mount ui=1 top=true true']);
    const host = document.getElementById('overlay')!;
    expect([...host.children]).toEqual([h.back, h.el]);
    expect(h.el.className).toBe('sheet menu wide');
    expect(h.el.getAttribute('role')).toBe('dialog');
    // The label is set as an attribute value, not through markup, so the quotes arrive unescaped
    // and intact.
    expect(h.el.getAttribute('aria-label')).toBe('Meni "x"');
    expect(h.back.className).toBe('sheet-back');
    expect(frameInert()).toEqual([true, true, true, true]);
    expect(h.el.classList.contains('open')).toBe(false);
    // The class is added in a frame requested from within another frame. Two frames of about 16 ms
    // take some 32 ms, so 40 ms covers both.
    vi.advanceTimersByTime(40);
    expect(h.el.classList.contains('open')).toBe(true);
    expect(h.back.classList.contains('open')).toBe(true);
  });

  it('closes once from the backdrop or a data-close control, then leaves the page after 270 ms', () => {
    const opener = vi.fn();
    // The click lands on the inner span, so the sheet has to find data-close on an ancestor. The
    // "stay" element has no such ancestor and must leave the sheet open.
    const h = QV.openSheet({ html: '<div data-close><span id="inner">x</span></div><b id="stay">y</b>', onClose: opener });
    const own = vi.fn(() => expect(QV.sheets).not.toContain(h));
    // Replaces nothing: the callback from the options and the one on the handle are separate, and
    // closing runs both, the options' one first.
    h.onClose = own;
    click(document.getElementById('stay'));
    expect(QV.sheets).toContain(h);
    click(document.getElementById('inner'));
    expect(QV.sheets).toEqual([]);
    // One "ui" for opening and one for closing; the click on "stay" changed no stack and emitted
    // none.
    expect(ui).toBe(2);
    expect(frameInert()).toEqual([false, false, false, false]);
    // The second close() stops at the closed flag, and the backdrop's listener went with the bag,
    // so neither callback may run again.
    h.close();
    click(h.back);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(own).toHaveBeenCalledTimes(1);
    expect(opener.mock.invocationCallOrder[0]).toBeLessThan(own.mock.invocationCallOrder[0]);
    expect(h.el.isConnected).toBe(true);
    vi.advanceTimersByTime(269);
    expect(h.el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.el.isConnected).toBe(false);
    expect(h.back.isConnected).toBe(false);

    const b = QV.openSheet({});
    click(b.back);
    expect(QV.sheets).toEqual([]);
  });

  it('runs each close callback isolated, so a failing one leaves nothing half closed', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const own = vi.fn();
    const a = QV.openSheet({
      onClose: () => {
        throw new Error('opener');
      },
    });
    // Runs although the opener's callback throws just before it, because close() isolates the two
    // from each other.
    a.onClose = own;
    const b = QV.openSheet({});
    b.onClose = () => {
      throw new Error('handle');
    };
    const c = QV.openSheet({});
    QV.closeSheets();
    expect(QV.sheets).toEqual([]);
    expect(own).toHaveBeenCalled();
    // One error from the options of the first sheet and one from the handle of the second; the
    // third closes without any.
    expect(err).toHaveBeenCalledTimes(2);
    expect([a, b, c].every((s) => !s.el.classList.contains('open'))).toBe(true);
    err.mockRestore();
  });

  // closeSheets walks a copy of the stack, because each close() takes its own entry out of the
  // live array.
  it('closeSheets closes from the first, emits "ui" for each, empties the stack at once', () => {
    const order: number[] = [];
    const hs = [1, 2, 3].map((i) => QV.openSheet({ onClose: () => order.push(i) }));
    ui = 0;
    QV.closeSheets();
    expect(ui).toBe(3);
    expect(order).toEqual([1, 2, 3]);
    expect(QV.sheets).toEqual([]);
    expect(hs.every((h) => h.el.isConnected)).toBe(true);
    vi.advanceTimersByTime(270);
    expect(hs.some((h) => h.el.isConnected)).toBe(false);
  });

  it('empties its bag on close', () => {
    const h = QV.openSheet({});
    const fn = vi.fn();
    // The target is the window, which outlives the sheet, so removing the sheet's elements would
    // not end this listener; only emptying the bag does.
    h.bag.listen(window, 'resize', fn);
    h.close();
    window.dispatchEvent(new Event('resize'));
    expect(fn).not.toHaveBeenCalled();
    expect(h.bag.disposed).toBe(true);
  });

  it('sheetHead builds the title row with its close button', () => {
    const d = document.createElement('div');
    // The title goes in as markup, so the b element survives. Callers must escape outside texts
    // themselves; only the extra class is escaped by sheetHead.
    d.innerHTML = QV.sheetHead('<b>Naslov</b>', 'big');
    const head = d.querySelector('.sheet-head')!;
    expect(head.querySelector('span.big b')!.textContent).toBe('Naslov');
    const x = head.querySelector('button.x')!;
    expect(x.hasAttribute('data-close')).toBe(true);
    expect(x.getAttribute('aria-label')).toBe('Zatvori');
    expect(x.querySelector('svg')).not.toBeNull();
    d.innerHTML = QV.sheetHead('T');
    expect(d.querySelector('.sheet-head > span')!.hasAttribute('class')).toBe(false);
  });
});

describe('focus', () => {
  it('goes back to the control that opened a sheet or a screen when it closes, unless it has moved on', () => {
    const views = document.getElementById('views')!;
    // The opener stands in a frame part that is inert while a layer is open. close() lifts the
    // inertness before it returns the focus, as a browser refuses focus to an inert element.
    views.innerHTML = '<button id="opener">open</button>';
    const opener = document.getElementById('opener')!;
    opener.focus();
    const sheet = QV.openSheet({ html: '<input>' });
    sheet.el.querySelector('input')!.focus();
    sheet.close();
    expect(document.activeElement).toBe(opener);
    const screen = QV.openScreen('x', '<button data-close>x</button>');
    // The focus moved into the screen and it closes from there: back to the opener.
    screen.el.querySelector('button')!.focus();
    screen.close();
    expect(document.activeElement).toBe(opener);
    const again = QV.openSheet({ html: '' });
    // Something outside the sheet took the focus on purpose: it keeps it.
    const elsewhere = document.createElement('button');
    // The toast is not one of the inert frame parts and lies outside the sheet, so giveFocusBack
    // sees the focus elsewhere and leaves it there.
    document.getElementById('toast')!.appendChild(elsewhere);
    elsewhere.focus();
    again.close();
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe('screens', () => {
  it('keeps only the topmost screen reachable, and every screen inert under a sheet', () => {
    const a = QV.openScreen('upload', '<p>a</p>');
    expect(a.el.className).toBe('screen upload');
    expect(inert(a.el)).toBe(false);
    expect(frameInert()).toEqual([true, true, true, true]);
    const b = QV.openScreen('viewer', '');
    expect([inert(a.el), inert(b.el)]).toEqual([true, false]);
    const s = QV.openSheet({});
    expect([inert(a.el), inert(b.el), inert(s.el)]).toEqual([true, true, false]);
    // A screen opened under an open sheet stays inert until the sheet closes.
    const c = QV.openScreen('third', '');
    expect(inert(c.el)).toBe(true);
    const s2 = QV.openSheet({});
    // Sheets do not make each other inert: syncInert clears the mark on each open sheet, whatever
    // its place in the stack.
    expect([inert(s.el), inert(s2.el)]).toEqual([false, false]);
    QV.closeSheets();
    // With the sheets gone, position alone decides: the last screen is reachable and the two
    // before it stay inert.
    expect([inert(a.el), inert(b.el), inert(c.el)]).toEqual([true, true, false]);
    c.close();
    b.close();
    expect(inert(a.el)).toBe(false);
    a.close();
    expect(frameInert()).toEqual([false, false, false, false]);
  });

  it('closes once, sees itself gone in onClose, and leaves the page after 200 ms', () => {
    const seen: boolean[] = [];
    const h = QV.openScreen('x', '<div data-close><i id="in">x</i></div>', (el, handle) => {
      // close() takes the handle off the stack before it calls onClose, so the callback may open
      // or inspect layers without meeting its own screen.
      handle.onClose = () => seen.push(QV.screens.includes(handle));
    });
    ui = 0;
    click(document.getElementById('in'));
    h.close();
    expect(seen).toEqual([false]);
    expect(ui).toBe(1);
    expect(h.el.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(h.el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.el.isConnected).toBe(false);
  });

  it('a locked screen ignores every close until it unlocks itself', () => {
    const onClose = vi.fn();
    const h = QV.openScreen('welcome', '<button data-close id="b">x</button>');
    h.locked = true;
    h.onClose = onClose;
    click(document.getElementById('b'));
    // A refused close returns before the closed flag is set; otherwise the close after unlocking
    // would do nothing.
    h.close();
    expect(QV.screens).toEqual([h]);
    expect(onClose).not.toHaveBeenCalled();
    h.locked = false;
    h.close();
    expect(QV.screens).toEqual([]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('a failing onClose or onMount leaves the stack sound', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = QV.openScreen('a', '', () => {
      throw new Error('mount');
    });
    expect(QV.screens).toEqual([a]);
    a.onClose = () => {
      throw new Error('close');
    };
    const b = QV.openScreen('b', '');
    // Closes the lower screen while another lies over it. The entry is found by identity, not
    // popped from the top, so the upper one stays and remains reachable.
    a.close();
    expect(QV.screens).toEqual([b]);
    expect(inert(b.el)).toBe(false);
    b.close();
    expect(QV.screens).toEqual([]);
    expect(err).toHaveBeenCalledTimes(2);
    err.mockRestore();
  });
});

describe('confirm', () => {
  // confirm returns only a promise, so the sheet is reached through the stack. It is there as soon
  // as confirm returns, because the promise body runs synchronously.
  const ok = () => QV.sheets.at(-1)!.el.querySelector<HTMLElement>('[data-ok]')!;

  it('answers true from the confirming button before the sheet has slid out', async () => {
    const p = QV.confirm({ title: '<Brisanje>', text: 'Sigurno & "stvarno"?', ok: 'Obriši', danger: true });
    const el = QV.sheets[0].el;
    expect(el.classList.contains('confirm')).toBe(true);
    expect(el.getAttribute('aria-label')).toBe('<Brisanje>');
    expect(el.querySelector('h3')!.textContent).toBe('<Brisanje>');
    expect(el.querySelector('p')!.textContent).toBe('Sigurno & "stvarno"?');
    const cancel = el.querySelector('[data-close]')!;
    expect(cancel.textContent).toBe('Odustani');
    expect(ok().textContent).toBe('Obriši');
    expect(ok().classList.contains('danger')).toBe(true);
    // Kept in a constant, since after the first click the sheet is off the stack and ok() would
    // find nothing.
    const btn = ok();
    click(btn);
    click(btn);
    expect(QV.sheets).toEqual([]);
    expect(el.isConnected).toBe(true);
    // No time has passed on the mocked clock, so the answer cannot depend on the removal delay.
    await expect(p).resolves.toBe(true);
  });

  it.each([
    ['the backdrop', () => click(QV.sheets[0].back)],
    ['the cancel button', () => click(QV.sheets[0].el.querySelector('[data-close]'))],
    ['closeSheets', () => QV.closeSheets()],
    ['its handle', () => QV.sheets[0].close()],
  ])('answers false when closed by %s', async (_name, close) => {
    const p = QV.confirm({ title: 'T' });
    expect(ok().textContent).toBe('U redu');
    expect(ok().classList.contains('primary')).toBe(true);
    // All four ways end in the sheet's close(), whose onClose gives the answer false.
    close();
    await expect(p).resolves.toBe(false);
    expect(QV.sheets).toEqual([]);
  });

  it('answers exactly once', async () => {
    const seen: boolean[] = [];
    const p = QV.confirm({ title: 'T' }).then((v) => seen.push(v));
    const h = QV.sheets[0];
    // The button answers true before it closes the sheet. Closing then offers false through
    // onClose, which the answered flag drops; in the reverse order the result would be false.
    click(ok());
    h.close();
    click(h.back);
    await p;
    expect(seen).toEqual([true]);
  });
});
