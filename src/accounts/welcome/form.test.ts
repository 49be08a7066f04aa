import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../shell/namespace';
import '../../shell/disposables';
import '../../shell/core';
import '../../shell/bus';
import '../../shell/icons';
import '../auth';
import '../fields';
import './form';
import type { FieldDesc, FormHandle } from './form';

// Texts: a small catalogue; a missing key answers with itself, as the real lookup does.
const TEXTS: Record<string, string> = {
  'welcome.field.nadimak.hint': 'Nick hint',
  'welcome.field.email.hint': 'Mail hint',
  'welcome.nickFree': '@{h} je slobodan.',
  'welcome.checking': 'Provjeravam…',
  'err.nickTaken': '@{h} je zauzet.',
  'welcome.didYouMean': 'Misliš li na',
  'welcome.pw.show': 'Prikaži lozinku',
  'welcome.pw.hide': 'Sakrij lozinku',
};
const t = (k: string, p?: Record<string, unknown> | null) =>
  (TEXTS[k] ?? k).replace(/\{(\w+)\}/g, (_, n) => String(p?.[n] ?? `{${n}}`));

let form: HTMLFormElement;
/**
 * Replaces the whole page body, so the form of an earlier mount is gone. The markup has to stand
 * before makeForm runs, because the engine looks up its inputs and message lines once, at the
 * start. No bag is passed, so the engine makes its own.
 */
function mount(list: FieldDesc[], prefix = 'rg-'): FormHandle {
  document.body.innerHTML = `<form novalidate>${QV.welcomeForm.fieldsHTML(list, prefix)}</form>`;
  form = document.querySelector('form')!;
  return QV.welcomeForm.makeForm(form, list);
}
const line = (k: string) => form.querySelector(`[data-f="${k}"] .wf-m`) as HTMLElement;
/**
 * Acts as a user who typed the whole value at once. The value and the caret are set before the
 * event, since the input handler reads both; tidyNick works out the new caret from the old one.
 */
function type(i: HTMLInputElement, value: string): void {
  i.value = value;
  try {
    i.setSelectionRange(value.length, value.length);
  } catch {
    /* date inputs have no caret */
  }
  // The engine listens on the form, not on the inputs, so the event has to bubble to be seen.
  i.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sends focusout because it is the event the engine listens for. The real focus does not move, so
 * document.activeElement changes only when the engine itself focuses something.
 */
const leave = (i: HTMLInputElement) => i.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));

/** A ready gateway whose server calls the listed nicknames taken; `answer` replaces its reply. */
let taken: string[] = [];
/**
 * True means free, false taken and null no answer; the cast lets single tests reply with null. The
 * list is read when the call is made, so a test may still change "taken" after mounting.
 */
const ask = vi.fn(async (n: string) => !taken.includes(n) as boolean | null);
/** Lets the pause before the server check pass and its answer arrive. */
const answered = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  // The pause before a nickname check and the moment after a button press both run on timers, so
  // the tests move the clock themselves instead of waiting.
  vi.useFakeTimers();
  (QV as any).t = t;
  (QV as any).settings = { extra: {} };
  globalThis.QV_DATA = { users: [{ handle: 'mirza' }] } as any;
  taken = [];
  // Drops the calls counted so far and any reply a previous test put in; the usual reply is then
  // set again.
  ask.mockReset();
  ask.mockImplementation(async (n: string) => !taken.includes(n));
  // A new gateway object for each test, so the one that sets ready to false does not affect the
  // next.
  (QV as any).fb = { ready: true, nadimakSlobodan: ask };
});
afterEach(() => {
  vi.useRealTimers();
});

describe('field markup', () => {
  it('labels, hints and the date limit follow the table', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    const nick = f.inp.nadimak;
    expect(nick.maxLength).toBe(20);
    expect(nick.getAttribute('aria-describedby')).toBe('rg-nadimak-m');
    expect(form.querySelector('[data-f="nadimak"] .wf-at')?.textContent).toBe('@');
    // The password is the last of the registration fields, so its Enter key reads "go"; the fields
    // before it read "next".
    expect(f.inp.lozinka.getAttribute('enterkeyhint')).toBe('go');
    expect(f.inp.ime.getAttribute('enterkeyhint')).toBe('next');
    const d = new Date();
    // Built from local date parts as localToday does: months count from 0, and both parts are
    // padded, so 5 June ends in "-06-05".
    const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(f.inp.rodjendan.max).toBe(today);
    // A hint the catalogue lacks shows nothing, never its key.
    expect(line('ime').textContent).toBe('');
    expect(line('nadimak').textContent).toBe('Nick hint');
  });

  it('the eye button shows and hides the password', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    const eye = form.querySelector<HTMLButtonElement>('[data-pwt]')!;
    eye.click();
    expect(f.inp.lozinka.type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    // The label names what the next press will do, so it says "hide" while the password is shown.
    expect(eye.getAttribute('aria-label')).toBe('Sakrij lozinku');
    eye.click();
    expect(f.inp.lozinka.type).toBe('password');
    expect(eye.getAttribute('aria-label')).toBe('Prikaži lozinku');
  });
});

describe('live checks', () => {
  it('cleans the nickname as it is typed and keeps the caret after the typed text', async () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    // Eleven characters go in and ten stay: the accents and capitals are folded and the space is
    // dropped. The caret was at the end, so it lands at 10, the length of the cleaned text before
    // it.
    type(f.inp.nadimak, 'Čaša Šećera');
    expect(f.inp.nadimak.value).toBe('casasecera');
    expect(f.inp.nadimak.selectionStart).toBe(10);
    await answered();
    expect(line('nadimak').textContent).toBe('@casasecera je slobodan.');
  });

  it('a two-character nickname waits; the third starts the check', async () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.nadimak, 'ab');
    // Two characters are below the live minimum of three and the field was not left yet, so
    // waiting brings no question to the server.
    await answered();
    expect(line('nadimak').textContent).toBe('Nick hint');
    expect(ask).not.toHaveBeenCalled();
    type(f.inp.nadimak, 'abc');
    await answered();
    expect(line('nadimak').textContent).toBe('@abc je slobodan.');
  });

  it('a reserved nickname waits for the address, which decides', async () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.nadimak, 'admin');
    await answered();
    // With no address typed the device's rule holds back its refusal, so the name goes on to the
    // server, which calls it free.
    expect(line('nadimak').querySelector('.wf-ok')).not.toBeNull();
    type(f.inp.email, 'ana@example.com');
    // Leaving the address re-checks a filled nickname too; this is how the verdict on "admin"
    // changes without the nickname being touched.
    leave(f.inp.email);
    expect(line('nadimak').textContent).toBe('err.nickReserved');
    type(f.inp.email, 'info@korvel.app');
    leave(f.inp.email);
    await answered();
    expect(line('nadimak').querySelector('.wf-ok')).not.toBeNull();
  });

  it('names are tidied on leaving and a free nickname is offered from them', async () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.ime, 'ana');
    leave(f.inp.ime);
    type(f.inp.prezime, 'kovač');
    leave(f.inp.prezime);
    expect(f.inp.ime.value).toBe('Ana');
    expect(f.inp.prezime.value).toBe('Kovač');
    // The offer is there at once, before the server has been asked about it; it is built from both
    // names without accents.
    const offer = line('nadimak').querySelector<HTMLButtonElement>('[data-fixnick]')!;
    expect(offer.textContent).toBe('@ana.kovac');
    offer.click();
    expect(f.inp.nadimak.value).toBe('ana.kovac');
    await answered();
    expect(line('nadimak').textContent).toBe('@ana.kovac je slobodan.');
    // Taking the offer moves the focus to the field after the nickname, and only because that
    // field is still empty.
    expect(document.activeElement).toBe(f.inp.email);
  });

  it('the server decides free or taken; until it answers the line says it is checking', async () => {
    taken = ['ana.kovac'];
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.nadimak, 'ana.kovac');
    expect(line('nadimak').textContent).toBe('Provjeravam…');
    await answered();
    expect(line('nadimak').textContent).toBe('@ana.kovac je zauzet.');
    expect(f.inp.nadimak.getAttribute('aria-invalid')).toBe('true');
    type(f.inp.nadimak, 'ana.kovac7');
    await answered();
    expect(line('nadimak').textContent).toBe('@ana.kovac7 je slobodan.');
    // Only the nickname typed last is asked about after the pause.
    type(f.inp.nadimak, 'mirna');
    type(f.inp.nadimak, 'mirna.b');
    await answered();
    // Counts the calls of the whole test: the first two names each had their pause, while "mirna"
    // was replaced before its pause ended.
    expect(ask.mock.calls.map((c) => c[0])).toEqual(['ana.kovac', 'ana.kovac7', 'mirna.b']);
  });

  it('an answer for a nickname no longer typed is not shown', async () => {
    let release: (free: boolean) => void = () => undefined;
    // Holds back only the first reply, until the test calls release; later questions get the usual
    // one.
    ask.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.nadimak, 'slobodan');
    await answered();
    type(f.inp.nadimak, 'slobodan2');
    taken = ['slobodan2'];
    // The late "free" is about "slobodan" while the input reads "slobodan2", so the line must keep
    // saying that it is checking.
    release(true);
    await Promise.resolve();
    expect(line('nadimak').textContent).toBe('Provjeravam…');
    await answered();
    expect(line('nadimak').textContent).toBe('@slobodan2 je zauzet.');
  });

  it.each([
    ['no answer', () => ask.mockImplementation(async () => null)],
    ['a failing call', () => ask.mockImplementation(async () => { throw new Error('down'); })],
    ['a gateway not ready', () => ((QV as any).fb.ready = false)],
  ])('with %s the nickname shows its hint, never free', async (_, setUp) => {
    // Runs after the common setup, whose gateway it alters, and before anything is typed.
    setUp();
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.nadimak, 'ana.kovac');
    await answered();
    expect(line('nadimak').textContent).toBe('Nick hint');
  });

  it('the offer passes over a nickname the server calls taken', async () => {
    taken = ['ana.kovac', 'ana.kovac1'];
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.ime, 'Ana');
    type(f.inp.prezime, 'Kovac');
    expect(line('nadimak').querySelector('[data-fixnick]')?.textContent).toBe('@ana.kovac');
    // Each wait lets one refusal arrive. The first turns the offer from ana.kovac to ana.kovac1,
    // the second from there to ana.kovac2.
    await answered();
    await answered();
    expect(line('nadimak').querySelector('[data-fixnick]')?.textContent).toBe('@ana.kovac2');
  });

  it('a mistyped webmail domain is offered corrected, as text', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    // The ampersand shows that the address is escaped both in the button's text and in its
    // data-fix attribute: it reads back whole and is applied whole.
    type(f.inp.email, 'ana&b@gmial.com');
    leave(f.inp.email);
    const fix = line('email').querySelector<HTMLButtonElement>('[data-fix]')!;
    expect(line('email').textContent).toBe('Misliš li na ana&b@gmail.com?');
    fix.click();
    expect(f.inp.email.value).toBe('ana&b@gmail.com');
    expect(line('email').textContent).toBe('Mail hint');
  });

  it('a flow error with markup characters shows as typed', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    f.showErrors({ nadimak: '@<i>x</i>& je zauzet' });
    expect(line('nadimak').textContent).toBe('@<i>x</i>& je zauzet');
    expect(line('nadimak').querySelector('i')).toBeNull();
  });

  it('a press on a button of the form holds the check of the field it leaves for a moment', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    const eye = form.querySelector<HTMLButtonElement>('[data-pwt]')!;
    // The address is incomplete, so any check that does run would show an error. The hold lasts
    // 700 ms: the press at 0 would end at 700, but the one at 400 moves the end to 1100. Leaving
    // at 800 is therefore still unchecked, and leaving at 1200 is checked.
    type(f.inp.email, 'ana@');
    eye.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    leave(f.inp.email);
    expect(line('email').querySelector('.wf-err')).toBeNull();
    vi.advanceTimersByTime(400);
    // A second press restarts the moment.
    eye.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(400);
    leave(f.inp.email);
    expect(line('email').querySelector('.wf-err')).toBeNull();
    vi.advanceTimersByTime(400);
    leave(f.inp.email);
    expect(line('email').querySelector('.wf-err')).not.toBeNull();
  });

  it('a password change re-checks its touched repetition', () => {
    const f = mount(QV.welcomeForm.RESET2_FIELDS, 'rn-');
    type(f.inp.lozinka, 'tajna123');
    type(f.inp.lozinka2, 'tajna12');
    leave(f.inp.lozinka2);
    expect(line('lozinka2').textContent).toBe('err.passMismatch');
    // Only the password is typed here; its repetition is checked again because leaving it had
    // marked it as touched.
    type(f.inp.lozinka, 'tajna12');
    expect(line('lozinka2').textContent).toBe('');
  });
});

describe('the new-password code field', () => {
  it.each([
    ['123 - 456', '123456'],
    ['1234567', '123456'],
    ['12a3', '123'],
  ])('keeps the digits of %j', (typed, kept) => {
    const f = mount(QV.welcomeForm.RESET2_FIELDS, 'rn-');
    // A value of -1 means the input has no length limit. The cut to six digits happens in the
    // input handler, after separators are removed.
    expect(f.inp.kod.maxLength).toBe(-1);
    type(f.inp.kod, typed);
    expect(f.inp.kod.value).toBe(kept);
  });
});

describe('handle operations', () => {
  it('validate marks every field and focuses the first failing one', () => {
    const f = mount(QV.welcomeForm.LOGIN_FIELDS, 'lg-');
    expect(f.validate()).toBe('email');
    expect(document.activeElement).toBe(f.inp.email);
    // The optional password never fails.
    expect(line('lozinkaLogin').querySelector('.wf-err')).toBeNull();
    type(f.inp.email, 'ana@example.com');
    expect(f.validate()).toBe('');
  });

  it('showErrors ignores keys of other forms and returns the first shown', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    // The first key, lozinka2, is not a registration field and is skipped. The order is that of
    // the errors object, so email comes back and gets the focus.
    expect(f.showErrors({ lozinka2: 'x', email: 'taken', lozinka: 'short' })).toBe('email');
    expect(form.querySelector('[data-f="email"]')!.classList.contains('bad')).toBe(true);
    expect(f.inp.email.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(f.inp.email);
  });

  it('fill skips empty values; reset empties and offers again', () => {
    const f = mount(QV.welcomeForm.REG_FIELDS);
    type(f.inp.email, 'keep@example.com');
    // An empty value in the record does not wipe what the user typed, while each value filled in
    // marks its field as touched.
    f.fill({ email: '', ime: 'Ana', prezime: 'Kovač' });
    expect(f.inp.email.value).toBe('keep@example.com');
    expect(f.touched.ime).toBe(true);
    f.reset();
    expect(f.values()).toEqual({ ime: '', prezime: '', nadimak: '', email: '', rodjendan: '', lozinka: '' });
    expect(f.touched.ime).toBe(false);
  });

  it('enter moves to the next field and submits from the last', () => {
    const f = mount(QV.welcomeForm.LOGIN_FIELDS, 'lg-');
    // Cancelling the event keeps the test page from trying to send the form.
    const submitted = vi.fn((e: Event) => e.preventDefault());
    form.addEventListener('submit', submitted);
    // Enter moves on although the address is empty: the key handler checks nothing and leaves that
    // to the submit.
    f.inp.email.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(f.inp.lozinkaLogin);
    expect(submitted).not.toHaveBeenCalled();
    f.inp.lozinkaLogin.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});
