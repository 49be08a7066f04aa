// The messages module: the device link (silent, asked, one at a time), the
// start-up of a signed-out device, the unread rule and the Messages tab.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, loadFeedModules, settle } from '../feed/testkit';
import type { Conversation } from './msg';

const q = () => QV as any;
/**
 * Only the types are imported up here. The values are filled in beforeAll, once the feed modules
 * and the overlays have been loaded.
 */
let run: typeof import('./msg').run;
let errorLine: typeof import('./link-sheet').errorLine;
/**
 * The non-empty passHash makes the sheet open on the password step; the test for an account
 * without a password empties it.
 */
const ME = { id: 'nMe', nadimak: 'ja', email: 'ja@mail.test', passHash: 'h' };
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const sheet = () => document.querySelector<HTMLElement>('.sheet.dmlink');

/**
 * By default the server refuses the link and does not ask for a retry, so silent linking ends
 * after one attempt. Each test overrides only the answers it is about, and the object becomes
 * QV.fb at once.
 */
function gateway(over: Record<string, unknown> = {}) {
  const fb = {
    ready: true,
    getDeviceLink: vi.fn(async () => null),
    linkDevice: vi.fn(async (): Promise<Record<string, unknown>> => ({ ok: false })),
    unlinkDevice: vi.fn(async () => true),
    sendVerificationCode: vi.fn(async () => ({ ok: true })),
    listenConversations: vi.fn(() => () => {}),
    ...over,
  };
  q().fb = fb;
  return fb;
}

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  ({ run } = await import('./msg'));
  ({ errorLine } = await import('./link-sheet'));
  await import('./chat');
});

beforeEach(() => {
  // Only these three are replaced. Promises still settle by themselves, so a test moves the clock
  // forward only where the code waits for time to pass.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  freshState();
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div><div id="host"></div>';
  // Emptied in place, so that modules holding this array see the change too.
  QV.sheets.length = 0;
  // run is a single object that outlives each test. Without the reset, a link, a start-up attempt
  // or a pending question from one test would decide the outcome of the next.
  Object.assign(run, { convs: [], unsubConvs: null, linkedAs: null, startTried: false, asking: null, silent: null });
  q().toast = vi.fn();
  // The persistent login fails by default, which sends silent linking on to linkDevice.
  q().auth = { active: () => ME, poveziSesijom: vi.fn(async () => false) };
});
afterEach(() => {
  // Walks a copy, because closing a sheet can shorten QV.sheets. This is done while the timers are
  // still the fake ones.
  for (const s of [...QV.sheets]) s.close();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('silent linking', () => {
  it('tries three times, four seconds apart, while the server asks to retry', async () => {
    const fb = gateway({ linkDevice: vi.fn(async () => ({ ok: false, retry: true })) });
    // Not awaited yet: the promise can settle only after the clock has been moved past the pauses.
    const done = q().msg.ensureLinked(false);
    // 12 010 ms is more than the two pauses between three attempts need, so a fourth attempt four
    // seconds later would be counted as well.
    await vi.advanceTimersByTimeAsync(3 * 4000 + 10);
    await expect(done).resolves.toBe(false);
    expect(fb.linkDevice).toHaveBeenCalledTimes(3);
    // A silent attempt sends the address alone. A second argument would mean that a proof was
    // passed without the user being asked.
    expect(fb.linkDevice.mock.calls.every((c: unknown[]) => c.length === 1 && c[0] === ME.email)).toBe(true);
  });

  it('stops after one refusal without retry, and takes the persistent login first', async () => {
    const fb = gateway();
    await expect(q().msg.ensureLinked(false)).resolves.toBe(false);
    expect(fb.linkDevice).toHaveBeenCalledTimes(1);
    // The gateway is the same, so a call count that stays at 1 shows that the persistent login was
    // enough and linkDevice was not tried again.
    q().auth.poveziSesijom = vi.fn(async () => true);
    await expect(q().msg.ensureLinked(false)).resolves.toBe(true);
    expect(fb.linkDevice).toHaveBeenCalledTimes(1);
    expect(run.linkedAs).toBe(ME.id);
  });

  it('runs once for close callers, and repeated gate taps share one sheet', async () => {
    const fb = gateway({ linkDevice: vi.fn(async () => ({ ok: false, retry: true })) });
    const a = q().msg.ensureLinked(true);
    const b = q().msg.ensureLinked(true);
    // This caller does not want to be asked, yet it shares the running silent attempts: three
    // calls in total, not nine.
    const c = q().msg.ensureLinked(false);
    await settle(20);
    // While the silent attempts are still running, no sheet may appear, although two of the
    // callers allow one.
    expect(sheet()).toBeNull();
    await vi.advanceTimersByTimeAsync(3 * 4000 + 10);
    expect(fb.linkDevice).toHaveBeenCalledTimes(3);
    expect(document.querySelectorAll('.sheet.dmlink')).toHaveLength(1);
    click(sheet()!.querySelector('[data-cancel]'));
    // Cancel answers both callers that share the sheet. The third gets its false from the silent
    // attempts.
    await expect(Promise.all([a, b, c])).resolves.toEqual([false, false, false]);
  });
});

describe('asking for proof', () => {
  // Opens the sheet for a given account. The silent attempt uses up the default refusal first, so
  // answers queued by a test after this apply to what the user submits.
  const open = async (acc = ME, fb = gateway()) => {
    q().auth.active = () => acc;
    const answer = q().msg.ensureLinked(true);
    await settle(20);
    return { answer, fb, el: sheet()! };
  };
  const field = (el: HTMLElement) => el.querySelector<HTMLInputElement>('[data-field]')!;
  const submit = (el: HTMLElement) => click(el.querySelector('[data-submit]'));

  it('sends the password as typed and shows the refusal as a sentence', async () => {
    const { answer, fb, el } = await open();
    expect(field(el).type).toBe('password');
    fb.linkDevice.mockResolvedValueOnce({ ok: false, error: 'pogrešna lozinka' });
    // The spaces are there on purpose: the password must reach the server untrimmed, unlike the
    // code in the next test.
    field(el).value = ' tajna ';
    submit(el);
    await settle(10);
    expect(fb.linkDevice).toHaveBeenLastCalledWith(ME.email, { password: ' tajna ' });
    expect(el.querySelector('[data-err]')!.textContent).toBe('Pogrešna lozinka.');
    expect(JSON.stringify(q().fb.lastError ?? '')).not.toContain('tajna');
    fb.linkDevice.mockResolvedValueOnce({ ok: true, accountId: ME.id });
    field(el).value = 'tajna';
    submit(el);
    await expect(answer).resolves.toBe(true);
    expect(run.linkedAs).toBe(ME.id);
  });

  it('opens an account without a password on the code request, and sends the code trimmed', async () => {
    // An empty passHash puts the sheet on the "ask" step, with no input field and no second
    // button, since there is no password to switch to.
    const { answer, fb, el } = await open({ ...ME, passHash: '' });
    const alt = el.querySelector<HTMLElement>('[data-alt]')!;
    expect(el.querySelector<HTMLElement>('[data-wrap]')!.hidden).toBe(true);
    expect(alt.hidden).toBe(true);
    submit(el);
    await settle(10);
    expect(fb.sendVerificationCode).toHaveBeenCalledWith(ME.email);
    // In these tests QV.t gives back the key followed by its parameters as JSON, which is why the
    // notice can be compared word for word.
    expect(q().toast).toHaveBeenCalledWith('dm.link.codeSent{"email":"ja@mail.test"}');
    expect(alt.textContent).toBe('dm.link.resend');
    fb.linkDevice.mockResolvedValueOnce({ ok: true });
    field(el).value = ' 123456 ';
    submit(el);
    await expect(answer).resolves.toBe(true);
    expect(fb.linkDevice).toHaveBeenLastCalledWith(ME.email, { code: '123456' });
  });

  it.each([
    ['pogrešan kod', 'Pogrešan kod.'],
    ['Previše pokušaja!', 'Previše pokušaja!'],
    ['već je poslan.', 'Već je poslan.'],
  ])('writes the error %j as %j', (raw, shown) => {
    expect(errorLine(raw)).toBe(shown);
  });
});

describe('start-up and the list', () => {
  it('removes the link of a device whose user signed out, and opens nothing', async () => {
    // The server still has this device linked to an account, while nobody is signed in on it.
    const fb = gateway({ getDeviceLink: vi.fn(async () => 'nOld') });
    q().auth.active = () => null;
    QV.emit('fbready');
    await settle(10);
    expect(fb.unlinkDevice).toHaveBeenCalledTimes(1);
    expect(fb.listenConversations).not.toHaveBeenCalled();
  });

  // A conversation whose last message came from the partner at 1000 and was not read; each test
  // changes only the fields that matter to it.
  const conv = (id: string, over: Partial<Conversation> = {}): Conversation => ({
    id, participants: ['nMe', id], handles: { [id]: id }, names: {}, lastAt: 1000, lastFrom: id, readAt: {}, lastText: 'hej', ...over,
  });

  it('sorts deliveries newest first, counts the unread ones, and leaves blocked partners out', async () => {
    let deliver: (l: Conversation[]) => void = () => {};
    // Keeps the callback that the module hands over, so the test can deliver lists itself. The
    // arrow function after the comma is the unsubscribe the module gets back.
    gateway({ getDeviceLink: vi.fn(async () => ME.id), listenConversations: vi.fn((_id: string, cb: typeof deliver) => ((deliver = cb), () => {})) });
    const seen = vi.fn();
    QV.on('dm', seen);
    QV.emit('fbready');
    await settle(10);
    QV.state.blocked = ['nblok'];
    deliver([
      conv('nold', { lastAt: 10, readAt: { nMe: 5 } }),
      conv('nmine', { lastAt: 30, lastFrom: 'nMe' }),
      conv('nread', { lastAt: 20, readAt: { nMe: 25 } }),
      conv('nblok', { lastAt: 50 }),
      conv('nnew', { lastAt: undefined, updated: 40 }),
    ]);
    expect(seen).toHaveBeenCalled();
    // The order goes by lastAt, or by updated where lastAt is missing: 50, 40, 30, 20, 10. This
    // full list still contains the blocked partner.
    expect(q().msg.list().map((c: Conversation) => c.id)).toEqual(['nblok', 'nnew', 'nmine', 'nread', 'nold']);
    // Here the blocked nblok is left out, and so is nnew, which has no lastAt.
    expect(q().msg.convs().map((c: Conversation) => c.id)).toEqual(['nmine', 'nread', 'nold']);
    // Only nold counts: its message at 10 is later than the reading at 5. nread was read at 25,
    // after its message at 20, and the last message in nmine is the user's own.
    expect(q().msg.unread()).toBe(1);
  });

  it('names a partner who has not opened the conversation "?" with no handle', () => {
    const c = conv('nx', { handles: {}, names: {} });
    expect([q().msg.otherName(c), q().msg.otherHandle(c)]).toEqual(['?', '']);
    // The handle is put in lower case and loses the angle brackets, while the dot, the underscore
    // and the digit stay.
    expect(q().msg.otherHandle(conv('nx', { handles: { nx: 'Ana<b>.x_1' } }))).toBe('anab.x_1');
  });

  it('draws the gate while not linked, and links before the list on a tap', async () => {
    const fb = gateway();
    const host = document.getElementById('host')!;
    q().msg.renderInto(host);
    await settle(10);
    expect(host.textContent).toContain('dm.gateTitle');
    // Changed only after the gate has been drawn, so the tap is what brings about the successful
    // link.
    fb.linkDevice.mockResolvedValue({ ok: true });
    click(host.querySelector('[data-gate]'));
    await settle(20);
    expect(fb.listenConversations).toHaveBeenCalledTimes(1);
    expect(host.textContent).toContain('dm.emptyTitle');
  });
});
