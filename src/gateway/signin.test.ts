/*
 * Runs the sign-in calls against a stubbed fetch and compares the records they return and the
 * requests they send. A test queues answers in `replies`, calls a method through `fb()`, then
 * reads what the stub and the fake `emit` left in shared arrays, which are emptied before each
 * test. The modules under test attach their methods to the gateway object while they load, so
 * `QV.fb` and the signed-in user are set up first and './signin' is imported last.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import '../shell/namespace';

/**
 * 'network' means that fetch itself rejects. A 500 is still an answer, and the calls treat the two
 * differently.
 */
type Reply = { status: number; body: string } | 'network';
let replies: Reply[] = [];
const sent: Array<{ url: string; init: RequestInit }> = [];
const emitted: Array<[string, unknown]> = [];
/**
 * Filled both by the fake `emit` and by the link test's own `then`, so that the sequence of the
 * two can be compared.
 */
const order: string[] = [];

function fetchStub(url: string, init: RequestInit): Promise<Response> {
  sent.push({ url, init });
  // Answers are taken in the order they were queued. An empty queue gives a plain success, so
  // tests that look only at the request need not queue anything.
  const r = replies.shift() ?? { status: 200, body: '{"ok":true}' };
  // Real fetch also rejects with a TypeError when no answer comes; `post` catches it and returns
  // null.
  if (r === 'network') return Promise.reject(new TypeError('Failed to fetch'));
  return Promise.resolve(new Response(r.body, { status: r.status }));
}

/**
 * A function, because the table below is built before `beforeAll` has assigned `QV.fb`.
 */
const fb = () => QV.fb!;
/**
 * A string goes out unchanged, which lets 'not json' reach the parser as it is; anything else is
 * serialised first.
 */
const reply = (status: number, body: unknown) => replies.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

beforeAll(async () => {
  vi.stubGlobal('fetch', vi.fn(fetchStub));
  // Replaces the real bus, so that no handler runs and each event is only recorded.
  (QV as { emit: unknown }).emit = (e: string, p: unknown) => {
    order.push('emit');
    emitted.push([e, p]);
  };
  QV.fb = {
    ready: true,
    FUNCTIONS_BASE: 'https://api.test/fn',
    SESIJA_URL: '/api/sesija',
  };
  // A signed-in device user whose identity token the calls send.
  const { k } = await import('./kernel');
  k.sdk = { idToken: async () => 'TOKEN', currentUser: () => ({ uid: 'dev1' }) } as never;
  // Only has to be truthy: `idToken` checks that it is there, and the fake sdk above ignores it.
  k.auth = {} as never;
  await import('./signin');
});

beforeEach(() => {
  replies = [];
  // The recorders are constants, so they are emptied in place instead of being replaced.
  sent.length = 0;
  emitted.length = 0;
  order.length = 0;
  // One test switches the gateway off; without this the tests after it would get the local
  // answers.
  fb().ready = true;
});

const auth = (i = 0) => (sent[i].init.headers as Record<string, string>).Authorization;

// Each row holds a title, the queued answer, the call and the expected record. The middle two are
// functions because the queue is cleared before each test and the gateway does not exist yet when
// the table is built. One example: a link refused with `retry: 30` gives `retry: false` and `wait:
// 30`, since only a literal true asks for another try.
describe('answer mapping', () => {
  it.each([
    ['check: 500 without razlog is an error', () => reply(500, {}), () => fb().checkVerificationCode!('a@b.ba', '123456'), { ok: false, razlog: 'error', left: null, error: 'pogrešan kod' }],
    ['check: 400 without razlog is a wrong code', () => reply(400, { left: 2 }), () => fb().checkVerificationCode!('a@b.ba', '1'), { ok: false, razlog: 'wrong', left: 2, error: 'pogrešan kod' }],
    ['check: 200 that is not JSON is a wrong code', () => reply(200, 'not json'), () => fb().checkVerificationCode!('a@b.ba', '1'), { ok: false, razlog: 'wrong', left: null, error: 'pogrešan kod' }],
    ['check: no answer', () => replies.push('network'), () => fb().checkVerificationCode!('a@b.ba', '1'), { ok: false, offline: true, razlog: 'offline', error: 'nema veze sa internetom' }],
    ['check: the server reason and text', () => reply(423, { razlog: 'locked', left: 0, error: 'zaključano' }), () => fb().checkVerificationCode!('a@b.ba', '1'), { ok: false, razlog: 'locked', left: 0, error: 'zaključano' }],
    ['send: 429 keeps the status and the server text', () => reply(429, { ok: false, error: 'previše' }), () => fb().sendVerificationCode!('a@b.ba'), { ok: false, status: 429, error: 'previše' }],
    ['send: a refusal without text', () => reply(503, {}), () => fb().sendVerificationCode!('a@b.ba'), { ok: false, status: 503, error: 'slanje nije uspjelo' }],
    ['send: no answer', () => replies.push('network'), () => fb().sendVerificationCode!('a@b.ba'), { ok: false, status: 0, error: 'nema veze sa internetom' }],
    ['registration: 429 without razlog is the limit', () => reply(429, {}), () => fb().registracijaBezKoda!('a@b.ba'), { ok: false, razlog: 'limit', status: 429 }],
    ['registration: the limit with its wait', () => reply(429, { razlog: 'limit', retry: 1200 }), () => fb().registracijaBezKoda!('a@b.ba'), { ok: false, razlog: 'limit', status: 429, wait: 1200 }],
    ['registration: another refusal', () => reply(500, {}), () => fb().registracijaBezKoda!('a@b.ba'), { ok: false, razlog: 'error', status: 500 }],
    ['registration: the server reason', () => reply(409, { razlog: 'postoji' }), () => fb().registracijaBezKoda!('a@b.ba'), { ok: false, razlog: 'postoji', status: 409 }],
    ['reset: a refusal without left', () => reply(400, { reason: 'wrong' }), () => fb().resetPassword!('a@b.ba', '1', 'x'), { ok: false, reason: 'wrong', left: null }],
    ['reset: no answer', () => replies.push('network'), () => fb().resetPassword!('a@b.ba', '1', 'x'), { ok: false, reason: 'offline' }],
    ['reset: success as it came', () => reply(200, { ok: true, account: { accountId: 'n1' }, passHash: '', passSalt: '' }), () => fb().resetPassword!('a@b.ba', '1', 'x'), { ok: true, account: { accountId: 'n1' }, passHash: '', passSalt: '' }],
    ['exists: 200 with ok false is no answer', () => reply(200, { ok: false }), () => fb().emailPostoji!('a@b.ba'), null],
    ['exists: yes', () => reply(200, { ok: true, postoji: true }), () => fb().emailPostoji!('a@b.ba'), true],
    ['unlink: a 500 is still an answer', () => reply(500, {}), () => fb().unlinkDevice!(), true],
    ['unlink: no answer', () => replies.push('network'), () => fb().unlinkDevice!(), false],
    ['sesija: the answer fields plus the status', () => reply(404, { ok: false, nema: true }), () => fb().sesija!('vrati', { token: 't' }), { ok: false, nema: true, status: 404 }],
    ['link: a refusal with its flags', () => reply(401, { ok: false, wrong: true }), () => fb().linkDevice!('a@b.ba', { password: 'x' }), { ok: false, error: 'povezivanje nije uspjelo', retry: false, wrong: true, blocked: false, noAccount: false, status: 401 }],
    ['link: a wait is a 429, not a retry', () => reply(429, { ok: false, retry: 30, error: 'previše pokušaja' }), () => fb().linkDevice!('a@b.ba', { password: 'x' }), { ok: false, error: 'previše pokušaja', retry: false, wrong: false, blocked: false, noAccount: false, status: 429, wait: 30 }],
    ['link: a busy server asks for another try', () => reply(503, { ok: false, retry: true }), () => fb().linkDevice!('a@b.ba'), { ok: false, error: 'povezivanje nije uspjelo', retry: true, wrong: false, blocked: false, noAccount: false, status: 503 }],
    ['link: no answer', () => replies.push('network'), () => fb().linkDevice!('a@b.ba', { password: 'x' }), { ok: false, offline: true, error: 'nema veze sa internetom' }],
  ] as const)('%s', async (_n, arrange, act, want) => {
    arrange();
    // `toEqual` treats a key holding undefined like a missing one, so the rows list only keys with
    // a value.
    expect(await act()).toEqual(want);
  });
});

describe('requests', () => {
  it('a successful link emits "linked" once, before its result is delivered; a refused one emits nothing', async () => {
    reply(200, { ok: true, accountId: 'n7', account: { accountId: 'n7' }, passHash: 'x' });
    // The callback runs once the promise has resolved, so 'result' can come first only if the emit
    // were delayed past the return.
    const r = await fb().linkDevice!('a@b.ba', { password: 'pw' }).then((v) => (order.push('result'), v));
    // The answer had no `passSalt`; the call fills it with an empty string.
    expect(r).toEqual({ ok: true, accountId: 'n7', account: { accountId: 'n7' }, passHash: 'x', passSalt: '' });
    expect(emitted).toEqual([['linked', 'n7']]);
    expect(order).toEqual(['emit', 'result']);
    expect(sent[0].url).toBe('https://api.test/fn/linkDevice');
    // No `code` key appears, because only options that are strings are copied into the body.
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'a@b.ba', password: 'pw' });
    expect(auth()).toBe('Bearer TOKEN');
    reply(403, { ok: false });
    await fb().linkDevice!('a@b.ba');
    // Still the one event from the first link, so the 403 added none.
    expect(emitted).toHaveLength(1);
  });

  it('without a ready gateway: local answers at once, except the calls that still go without a token', async () => {
    // Makes `deviceReady` false although a user is still signed in.
    fb().ready = false;
    expect(await fb().linkDevice!('a@b.ba', { password: 'x' })).toEqual({ ok: false, error: 'nema veze sa serverom' });
    expect(await fb().sesija!('izdaj', { accountId: 'n1' })).toEqual({ ok: false, offline: true, status: 0 });
    expect(await fb().registracijaBezKoda!('a@b.ba')).toEqual({ ok: false, razlog: 'offline' });
    expect(await fb().emailPostoji!('a@b.ba')).toBeNull();
    expect(await fb().unlinkDevice!()).toBe(false);
    // The five calls above must give up before any request is made.
    expect(sent).toHaveLength(0);
    // Signing out skips the readiness check, and sending a code merely leaves the token out, so
    // both still reach fetch.
    await fb().sesija!('odjava', { token: 't' });
    await fb().sendVerificationCode!('a@b.ba', 'reset');
    expect(sent.map((s) => s.url)).toEqual(['/api/sesija', 'https://api.test/fn/sendVerificationCode']);
    expect(sent.every((s) => !(s.init.headers as Record<string, string>).Authorization)).toBe(true);
    expect(sent[0].init.keepalive).toBe(true);
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ email: 'a@b.ba', svrha: 'reset' });
  });

  it('an empty address links nothing and asks nothing', async () => {
    expect(await fb().linkDevice!('')).toEqual({ ok: false, error: 'nema veze sa serverom' });
    // Null means that the answer is not known, as distinct from false for an address without an
    // account.
    expect(await fb().emailPostoji!('')).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it('the unlink goes with the token, kept alive, without a body or content type', async () => {
    await fb().unlinkDevice!();
    const h = sent[0].init.headers as Record<string, string>;
    // `post` sets the content type only when there is a body, so both are undefined here.
    expect([sent[0].init.body, h['Content-Type'], h.Authorization, sent[0].init.keepalive]).toEqual([undefined, undefined, 'Bearer TOKEN', true]);
  });
});
