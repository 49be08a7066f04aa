import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, callFrom, newDevice, startKit, type Device, type Kit } from '../../testing/kit.js';
import { loadSigninSettings, type SigninSettings } from './settings.js';
import type { SqliteStore } from '../../store/store.js';

const PW = 'Tajna-lozinka-93';
const IT = 1000;

function settings(limits: Partial<SigninSettings['limits']> = {}, waits: Partial<SigninSettings['waits']> = {}): SigninSettings {
  const base = loadSigninSettings({}, { passIterations: IT, devOutbox: true });
  return { ...base, limits: { ...base.limits, ...limits }, waits: { ...base.waits, ...waits } };
}

/** The password record a device makes. */
function devicePair(pw: string): { passHash: string; passSalt: string } {
  const passSalt = crypto.randomBytes(16).toString('hex');
  const passHash = `pbkdf2-sha256-${IT}:${crypto.pbkdf2Sync(pw, passSalt, IT, 32, 'sha256').toString('hex')}`;
  return { passHash, passSalt };
}

const fn = (kit: Kit, name: string, body: unknown, d?: Device) => call(kit, `/fn/${name}`, body, d?.token);
const commit = (kit: Kit, writes: unknown[], d: Device) => call(kit, '/db/commit', { writes }, d.token);
const doc = (kit: Kit, p: string) => kit.app.engine.store.getData(p);
const server = (kit: Kit, ops: Parameters<Kit['app']['engine']['store']['commit']>[0]) => kit.app.engine.store.commit(ops, 'server');
const settle = () => new Promise((r) => setTimeout(r, 30));

async function lastCode(kit: Kit, email: string): Promise<string> {
  const r = await fetch(`${kit.url}/dev/outbox?email=${encodeURIComponent(email)}`);
  const mails = (await r.json()).mails as Array<{ text: string }>;
  return /\b(\d{6})\b/.exec(mails[mails.length - 1].text)![1];
}

/** A code-free sign-up as the device performs it: allowance, users record, e-mail index record. */
async function signUp(kit: Kit, d: Device, email: string, pw = PW): Promise<string> {
  expect((await fn(kit, 'registracijaBezKoda', { email }, d)).json).toEqual({ ok: true });
  const id = 'n' + crypto.randomBytes(5).toString('hex');
  expect((await commit(kit, [{ op: 'set', path: `users/${id}`, data: { nadimak: id, email, ownerUid: d.uid } }], d)).status).toBe(200);
  const rec = { accountId: id, ime: 'Ana', prezime: 'Kovač', nadimak: id, provider: 'email', created: Date.now(), rodjendan: '', email, ...devicePair(pw) };
  const w = await commit(kit, [{ op: 'set', path: `authIndex/${email}`, data: rec }], d);
  expect(w.status).toBe(200);
  await settle();
  return id;
}

describe('sign-in functions', () => {
  let kit: Kit;
  const logs: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  beforeAll(async () => {
    // Logs on, caught here, so the secret scan can read them.
    process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      logs.push(String(chunk));
      return write(chunk as never, ...rest);
    }) as typeof process.stdout.write;
    kit = await startKit({ settings: { log: true, signin: settings() } });
  });
  afterAll(async () => {
    process.stdout.write = write;
    await kit.close();
  });

  it('registers without a code once; the allowance ends at the first write; official addresses need a code', async () => {
    const d = await newDevice(kit);
    const email = 'ana@example.com';
    expect((await fn(kit, 'emailPostoji', { email }, d)).json).toEqual({ ok: true, postoji: false });
    const id = await signUp(kit, d, email);
    expect((await fn(kit, 'emailPostoji', { email: ' ANA@example.com ' }, d)).json).toEqual({ ok: true, postoji: true });
    expect(doc(kit, `_allowances/${d.uid}`)).toBeNull();
    // The upkeep rewrite is refused now: it can never replace the pair again.
    const again = await commit(kit, [{ op: 'set', path: `authIndex/${email}`, data: { ...doc(kit, `authIndex/${email}`), passHash: '', passSalt: '' } }], d);
    expect(again.status).toBe(403);
    expect(doc(kit, `authIndex/${email}`)!.passHash).toMatch(/^pbkdf2-sha256-/);
    expect((await fn(kit, 'registracijaBezKoda', { email }, d)).json).toMatchObject({ ok: false, razlog: 'postoji' });
    expect((await fn(kit, 'registracijaBezKoda', { email: 'info@korvel.app' }, d)).json).toMatchObject({ ok: false, razlog: 'kod' });
    expect((await fn(kit, 'registracijaBezKoda', { email: 'x@example.com' })).status).toBe(401);
    expect(doc(kit, `users/${id}`)).not.toBeNull();
  });

  it('an e-mail index write with an old or unknown password form is refused', async () => {
    const d = await newDevice(kit);
    const email = 'old@example.com';
    await fn(kit, 'registracijaBezKoda', { email }, d);
    const id = 'nold1';
    await commit(kit, [{ op: 'set', path: `users/${id}`, data: { nadimak: 'old1', email, ownerUid: d.uid } }], d);
    const base = { accountId: id, ime: 'O', prezime: '', nadimak: 'old1', provider: 'email', created: 1, rodjendan: '', email, passSalt: 'ab'.repeat(16) };
    for (const passHash of [`sha256:${'a'.repeat(64)}`, 'f1:0123456789abcdef']) {
      expect((await commit(kit, [{ op: 'set', path: `authIndex/${email}`, data: { ...base, passHash } }], d)).status).toBe(403);
    }
  });

  it('codes: five wrong tries with the tries left, then locked even for the right code; a new code starts afresh', async () => {
    const d = await newDevice(kit);
    const email = 'official@example.com';
    expect((await fn(kit, 'sendVerificationCode', { email }, d)).json).toEqual({ ok: true });
    const code = await lastCode(kit, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const lefts: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await fn(kit, 'checkVerificationCode', { email, code: wrong }, d);
      expect(r.json).toMatchObject({ ok: false, razlog: 'wrong' });
      lefts.push(r.json.left);
    }
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    // A client that ignores its own count is refused all the same.
    expect((await fn(kit, 'checkVerificationCode', { email, code }, d)).json).toMatchObject({ ok: false, razlog: 'locked', left: 0 });
    await fn(kit, 'sendVerificationCode', { email }, d);
    const fresh = await lastCode(kit, email);
    expect((await fn(kit, 'checkVerificationCode', { email, code: fresh }, d)).json).toEqual({ ok: true });
    // Used up.
    expect((await fn(kit, 'checkVerificationCode', { email, code: fresh }, d)).json).toMatchObject({ ok: false, razlog: 'expired' });
    // A confirmed address without an account may now be registered by this device.
    expect(doc(kit, `_allowances/${d.uid}`)).toMatchObject({ email });
  });

  it('a code asked for without a token: its tries belong to the network address and the e-mail, and a new code does not renew them', async () => {
    const email = 'tokenless@example.com';
    const from = '127.0.0.30';
    expect((await callFrom(kit, from, '/fn/sendVerificationCode', { email })).status).toBe(200);
    const first = await lastCode(kit, email);
    const wrong = (c: string) => (c === '000000' ? '111111' : '000000');
    // A stranger behind the same address spends the five tries...
    const lefts = [];
    for (let i = 0; i < 5; i++) lefts.push((await callFrom(kit, from, '/fn/checkVerificationCode', { email, code: wrong(first) })).json.left);
    expect(lefts).toEqual([4, 3, 2, 1, 0]);
    // ...and asking for a new code gives no new ones: even the right code stays locked there, with or without a token.
    expect((await callFrom(kit, from, '/fn/sendVerificationCode', { email })).status).toBe(200);
    const fresh = await lastCode(kit, email);
    expect((await callFrom(kit, from, '/fn/checkVerificationCode', { email, code: fresh })).json).toMatchObject({ ok: false, razlog: 'locked' });
    const guest = await newDevice(kit);
    expect((await callFrom(kit, from, '/fn/checkVerificationCode', { email, code: fresh }, guest.token)).json).toMatchObject({ ok: false, razlog: 'locked' });
    // A device asking with its own token holds its own code and tries.
    const d = await newDevice(kit);
    expect((await callFrom(kit, from, '/fn/sendVerificationCode', { email }, d.token)).status).toBe(200);
    expect((await callFrom(kit, from, '/fn/checkVerificationCode', { email, code: await lastCode(kit, email) }, d.token)).json).toEqual({ ok: true });
  });

  it('a code-proved link only from the device that checked the code with its token, once', async () => {
    const owner = await newDevice(kit);
    const email = 'link@example.com';
    const id = await signUp(kit, owner, email);
    const a = await newDevice(kit);
    const b = await newDevice(kit);
    await fn(kit, 'sendVerificationCode', { email });
    // Checked without a token: proves nothing for linking.
    expect((await fn(kit, 'checkVerificationCode', { email, code: await lastCode(kit, email) })).json).toEqual({ ok: true });
    expect((await fn(kit, 'linkDevice', { email }, a)).status).toBe(403);
    await fn(kit, 'sendVerificationCode', { email }, a);
    expect((await fn(kit, 'checkVerificationCode', { email, code: await lastCode(kit, email) }, a)).json).toEqual({ ok: true });
    expect(doc(kit, `_allowances/${a.uid}`)).toBeNull();
    expect((await fn(kit, 'linkDevice', { email }, b)).status).toBe(403);
    const l = await fn(kit, 'linkDevice', { email }, a);
    expect(l.json).toMatchObject({ ok: true, accountId: id, passHash: '', passSalt: '', account: { accountId: id, ime: 'Ana' } });
    expect(doc(kit, `deviceLinks/${a.uid}`)).toEqual({ accountId: id });
    expect((await fn(kit, 'linkDevice', { email }, a)).status).toBe(403);

    // A code given to the link itself: a wrong one counts, the right one links once.
    const c = await newDevice(kit);
    await fn(kit, 'sendVerificationCode', { email }, c);
    const code = await lastCode(kit, email);
    expect((await fn(kit, 'linkDevice', { email, code: code === '000000' ? '111111' : '000000' }, c)).json).toMatchObject({ ok: false, wrong: true, left: 4 });
    expect((await fn(kit, 'linkDevice', { email, code }, c)).json).toMatchObject({ ok: true, accountId: id });
    expect((await fn(kit, 'linkDevice', { email, code }, c)).json).toMatchObject({ ok: false, wrong: false });
  });

  it('password link: right, wrong, unknown address, blocked; a legacy record becomes the standard form', async () => {
    const owner = await newDevice(kit);
    const email = 'pw@example.com';
    const id = await signUp(kit, owner, email);
    const d = await newDevice(kit);
    expect((await fn(kit, 'linkDevice', { email, password: 'nije-to' }, d)).json).toMatchObject({ ok: false, wrong: true });
    expect((await fn(kit, 'linkDevice', { email: 'nobody@example.com', password: PW }, d))).toMatchObject({ status: 404, json: { noAccount: true } });
    const ok = await fn(kit, 'linkDevice', { email, password: PW }, d);
    expect(ok.json).toMatchObject({ ok: true, accountId: id, passHash: '', passSalt: '' });

    const salt = 'cd'.repeat(16);
    const legacy = `sha256:${crypto.createHash('sha256').update(`${salt}:${PW}`).digest('hex')}`;
    server(kit, [{ op: 'merge', path: `authIndex/${email}`, data: { passHash: legacy, passSalt: salt } }]);
    expect((await fn(kit, 'linkDevice', { email, password: PW }, d)).json.ok).toBe(true);
    expect(doc(kit, `authIndex/${email}`)!.passHash).toMatch(new RegExp(`^pbkdf2-sha256-${IT}:[0-9a-f]{64}$`));
    expect((await fn(kit, 'linkDevice', { email, password: PW }, d)).json.ok).toBe(true);

    server(kit, [{ op: 'set', path: `accountFlags/${id}`, data: { blocked: true } }]);
    expect((await fn(kit, 'linkDevice', { email, password: PW }, d)).json).toMatchObject({ ok: false, blocked: true });
    server(kit, [{ op: 'delete', path: `accountFlags/${id}` }]);
  });

  it('persistent login: issued only to a linked, unblocked device; restored elsewhere; revoked', async () => {
    const owner = await newDevice(kit);
    const email = 'ses@example.com';
    const id = await signUp(kit, owner, email);
    // The registering device is linked; once it signs out, owning the users record is not enough.
    expect(doc(kit, `deviceLinks/${owner.uid}`)).toEqual({ accountId: id });
    await fetch(`${kit.url}/fn/unlinkDevice`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` } });
    expect((await fn(kit, 'sesija', { radnja: 'izdaj', accountId: id, stari: '' }, owner)).status).toBe(403);
    await fn(kit, 'linkDevice', { email, password: PW }, owner);
    server(kit, [{ op: 'set', path: `accountFlags/${id}`, data: { blocked: true } }]);
    expect((await fn(kit, 'sesija', { radnja: 'izdaj', accountId: id, stari: '' }, owner)).json).toMatchObject({ ok: false, blocked: true });
    server(kit, [{ op: 'delete', path: `accountFlags/${id}` }]);
    const t = (await fn(kit, 'sesija', { radnja: 'izdaj', accountId: id, stari: '' }, owner)).json.token as string;
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify((kit.app.engine.store as SqliteStore).db.prepare('SELECT * FROM signin_sessions').all())).not.toContain(t);

    const other = await newDevice(kit);
    const v = await fn(kit, 'sesija', { radnja: 'vrati', token: t }, other);
    expect(v.json).toMatchObject({ ok: true, accountId: id, token: t, email, passHash: '', passSalt: '', account: { accountId: id } });
    expect(doc(kit, `deviceLinks/${other.uid}`)).toEqual({ accountId: id });
    expect((await fn(kit, 'sesija', { radnja: 'odjava', token: t })).json).toEqual({ ok: true });
    expect((await fn(kit, 'sesija', { radnja: 'vrati', token: t }, other)).json).toMatchObject({ ok: false, nema: true });
  });

  it('the same-site route keeps the token in an HttpOnly cookie and restores by it', async () => {
    const d = await newDevice(kit);
    const email = 'cookie@example.com';
    const id = await signUp(kit, d, email);
    await fn(kit, 'linkDevice', { email, password: PW }, d);
    const post = (body: unknown, token?: string, cookie?: string) =>
      fetch(`${kit.url}/api/sesija`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(cookie ? { cookie } : {}) },
        body: JSON.stringify(body),
      });
    const r = await post({ radnja: 'izdaj', accountId: id, stari: '' }, d.token);
    const set = r.headers.getSetCookie();
    expect(set.find((c) => c.startsWith('kr_sesija='))).toMatch(/HttpOnly/);
    expect(set.find((c) => c.startsWith('kr_prijava=1'))).toBeTruthy();
    const cookie = set.map((c) => c.split(';')[0]).join('; ');
    const other = await newDevice(kit);
    expect(await (await post({ radnja: 'vrati', token: '' }, other.token, cookie)).json()).toMatchObject({ ok: true, accountId: id });
    const foreign = await fetch(`${kit.url}/api/sesija`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'https://evil.example', cookie, authorization: `Bearer ${other.token}` },
      body: JSON.stringify({ radnja: 'vrati', token: '' }),
    });
    expect(foreign.status).toBe(403);
    const out = await post({ radnja: 'odjava', token: '' }, undefined, cookie);
    expect(out.headers.getSetCookie().some((c) => c.startsWith('kr_sesija=;') && /Max-Age=0/.test(c))).toBe(true);
    expect(await (await post({ radnja: 'vrati', token: '' }, other.token, cookie)).json()).toMatchObject({ nema: true });
  });

  it('reset: wrong code with tries left; success links the device, revokes old logins and changes the password', async () => {
    const d = await newDevice(kit);
    const email = 'reset@example.com';
    const id = await signUp(kit, d, email);
    await fn(kit, 'linkDevice', { email, password: PW }, d);
    const t = (await fn(kit, 'sesija', { radnja: 'izdaj', accountId: id, stari: '' }, d)).json.token;
    const phone = await newDevice(kit);
    expect((await fn(kit, 'sendVerificationCode', { email, svrha: 'reset' })).json).toEqual({ ok: true });
    const code = await lastCode(kit, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const NEW = 'Nova-lozinka-44';
    expect((await fn(kit, 'resetPassword', { email, code: wrong, password: NEW }, phone)).json).toMatchObject({ ok: false, reason: 'wrong', left: 4 });
    expect((await fn(kit, 'resetPassword', { email, code, password: 'kra' }, phone)).json).toMatchObject({ ok: false, reason: 'badpass' });
    const ok = await fn(kit, 'resetPassword', { email, code, password: NEW }, phone);
    expect(ok.json).toMatchObject({ ok: true, passHash: '', passSalt: '', account: { accountId: id } });
    expect(doc(kit, `deviceLinks/${phone.uid}`)).toEqual({ accountId: id });
    expect((await fn(kit, 'sesija', { radnja: 'vrati', token: t }, d)).json).toMatchObject({ ok: false, nema: true });
    expect((await fn(kit, 'linkDevice', { email, password: PW }, d)).json).toMatchObject({ wrong: true });
    expect((await fn(kit, 'linkDevice', { email, password: NEW }, d)).json.ok).toBe(true);
    // A reset mail for an address without an account is not sent.
    const before = (await (await fetch(`${kit.url}/dev/outbox`)).json()).mails.length;
    expect((await fn(kit, 'sendVerificationCode', { email: 'nobody@example.com', svrha: 'reset' })).json).toEqual({ ok: true });
    expect((await (await fetch(`${kit.url}/dev/outbox`)).json()).mails.length).toBe(before);
  });

  it('signing out unlinks; deleting the account removes its index record, links and logins', async () => {
    const d = await newDevice(kit);
    const email = 'gone@example.com';
    const id = await signUp(kit, d, email);
    await fn(kit, 'linkDevice', { email, password: PW }, d);
    const second = await newDevice(kit);
    await fn(kit, 'linkDevice', { email, password: PW }, second);
    const t = (await fn(kit, 'sesija', { radnja: 'izdaj', accountId: id, stari: '' }, d)).json.token;
    // The gateway sends the unlink with no body and no content type.
    const u = await fetch(`${kit.url}/fn/unlinkDevice`, { method: 'POST', headers: { authorization: `Bearer ${second.token}` } });
    expect(await u.json()).toEqual({ ok: true });
    expect(doc(kit, `deviceLinks/${second.uid}`)).toBeNull();
    expect((await commit(kit, [{ op: 'delete', path: `users/${id}` }], d)).status).toBe(200);
    await settle();
    expect(doc(kit, `authIndex/${email}`)).toBeNull();
    expect(doc(kit, `deviceLinks/${d.uid}`)).toBeNull();
    expect((await fn(kit, 'sesija', { radnja: 'vrati', token: t }, second)).json).toMatchObject({ nema: true });
    expect((await fn(kit, 'emailPostoji', { email }, d)).json.postoji).toBe(false);
  });

  it('bad input gets a clear refusal', async () => {
    const d = await newDevice(kit);
    expect((await fn(kit, 'emailPostoji', { email: 'a/b@x.com' }, d)).status).toBe(400);
    expect((await fn(kit, 'sendVerificationCode', { email: 'a@b.com', svrha: 'other' })).status).toBe(400);
    expect((await fn(kit, 'resetPassword', { email: 'a@b.com', code: '123456' }, d)).status).toBe(400);
  });

  it('the typed passwords appear nowhere in the database files or the logs', async () => {
    await settle();
    (kit.app.engine.store as SqliteStore).db.pragma('wal_checkpoint(PASSIVE)');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const f of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, f.name);
        if (f.isDirectory()) walk(p);
        else files.push(p);
      }
    };
    walk(kit.dataDir);
    expect(files.some((f) => f.endsWith('korvel.db'))).toBe(true);
    for (const secret of [PW, 'Nova-lozinka-44']) {
      for (const f of files) expect(fs.readFileSync(f).includes(Buffer.from(secret)), f).toBe(false);
      expect(logs.join('').includes(secret)).toBe(false);
    }
    expect(logs.join('')).toContain('/fn/linkDevice');
  });
});

describe('hourly limits per device and network address', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ settings: { signin: settings({ codesPerNet: 3, lookupsPerDevice: 3, signupsPerDevice: 2, signupsPerNet: 3 }) } });
  });
  afterAll(() => kit.close());

  it('refuse with the seconds to wait; a taken address still counts against the sign-ups', async () => {
    for (let i = 0; i < 3; i++) expect((await fn(kit, 'sendVerificationCode', { email: `s${i}@example.com` })).status).toBe(200);
    const busy = await fn(kit, 'sendVerificationCode', { email: 's9@example.com' });
    expect(busy).toMatchObject({ status: 429, json: { ok: false } });
    expect(busy.json.retry).toBeGreaterThan(3500);
    expect(busy.json.retry).toBeLessThanOrEqual(3600);
    const again = await fetch(`${kit.url}/fn/sendVerificationCode`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 's9@example.com' }) });
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBe((await again.json()).retry);
    // Another network address has its own count.
    expect((await callFrom(kit, '127.0.0.2', '/fn/sendVerificationCode', { email: 's9@example.com' })).status).toBe(200);

    const d = await newDevice(kit);
    for (let i = 0; i < 3; i++) expect((await fn(kit, 'emailPostoji', { email: `x${i}@example.com` }, d)).status).toBe(200);
    expect((await fn(kit, 'emailPostoji', { email: 'x9@example.com' }, d)).json).toMatchObject({ ok: false, retry: expect.any(Number) });

    const owner = await newDevice(kit);
    await signUp(kit, owner, 'taken@example.com');
    const prober = await newDevice(kit);
    expect((await fn(kit, 'registracijaBezKoda', { email: 'taken@example.com' }, prober))).toMatchObject({ status: 409, json: { razlog: 'postoji' } });
    expect((await fn(kit, 'registracijaBezKoda', { email: 'taken@example.com' }, prober))).toMatchObject({ status: 409 });
    const third = await fn(kit, 'registracijaBezKoda', { email: 'taken@example.com' }, prober);
    expect(third).toMatchObject({ status: 429, json: { razlog: 'limit', retry: expect.any(Number) } });
    // The network's own count: one sign-up above went to the owner.
    const other = await newDevice(kit);
    expect((await fn(kit, 'registracijaBezKoda', { email: 'new@example.com' }, other)).status).toBe(429);
  });
});

describe('no address is told apart without a proof', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ settings: { signin: settings() } });
  });
  afterAll(() => kit.close());

  it('a link without a password, or with a code never sent, and a reset answer alike for every address', async () => {
    const owner = await newDevice(kit);
    await signUp(kit, owner, 'real@example.com');
    const probe = await newDevice(kit);
    const addresses = ['real@example.com', ...Array.from({ length: 12 }, (_, i) => `guess${i}@example.com`)];
    const answers = new Map<string, string[]>();
    for (const email of addresses) {
      const seen = [
        await fn(kit, 'linkDevice', { email }, probe),
        await fn(kit, 'linkDevice', { email, code: '123456' }, probe),
        await fn(kit, 'resetPassword', { email, code: '123456', password: 'Nova-lozinka-1' }, probe),
      ].map((a) => JSON.stringify(a));
      answers.set(email, seen);
    }
    const distinct = new Set([...answers.values()].map((v) => v.join('|')));
    expect(distinct.size).toBe(1);
    expect(answers.get('real@example.com')![0]).toContain('403');
  });
});

describe('a stranger cannot lock the owner out', () => {
  let kit: Kit;
  const email = 'owner@example.com';
  let owner: Device;
  beforeAll(async () => {
    const free = { perDevice: 3, perNet: 5, perEmail: 8 };
    kit = await startKit({ settings: { signin: settings({}, { logins: free, checks: free, codes: { perDevice: 2, perNet: 4, perEmail: 6 }, firstMs: 20_000 }) } });
    owner = await newDevice(kit);
    await signUp(kit, owner, email);
    // Signed out: the device is no longer linked, but it has been.
    await fetch(`${kit.url}/fn/unlinkDevice`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` } });
  });
  afterAll(() => kit.close());

  const wrong = (from: string, d: Device) => callFrom(kit, from, '/fn/linkDevice', { email, password: 'nije-to' }, d.token);

  it('wrong passwords: each key waits past its free count, and the owner still signs in', async () => {
    const stranger = await newDevice(kit);
    // One device: its own three, then a wait that says how long.
    const one: Array<[number, number | undefined]> = [];
    for (let i = 0; i < 10; i++) {
      const a = await wrong('127.0.0.2', stranger);
      one.push([a.status, a.json.retry]);
    }
    expect(one.slice(0, 3).map(([s]) => s)).toEqual([401, 401, 401]);
    for (const [status, retry] of one.slice(3)) {
      expect(status).toBe(429);
      expect(retry).toBeGreaterThan(0);
      expect(retry).toBeLessThanOrEqual(20);
    }
    // Fresh identities on the same network: the network's count (five) holds them.
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await wrong('127.0.0.2', await newDevice(kit))).status);
    expect(statuses).toEqual([401, 401, 429]);
    // Other networks: the address's own ceiling (eight) holds them all.
    const far = [];
    for (const ip of ['127.0.0.3', '127.0.0.3', '127.0.0.3', '127.0.0.4']) far.push((await wrong(ip, await newDevice(kit))).status);
    expect(far).toEqual([401, 401, 401, 429]);

    // The owner's device, which has been linked before, from anywhere.
    for (const ip of ['127.0.0.1', '127.0.0.2']) {
      const a = await callFrom(kit, ip, '/fn/linkDevice', { email, password: PW }, owner.token);
      expect(a, ip).toMatchObject({ status: 200, json: { ok: true } });
    }
    // A device the account has never seen is held by the address's ceiling.
    expect((await fn(kit, 'linkDevice', { email, password: PW }, await newDevice(kit))).status).toBe(429);
  });

  it('codes: a stranger asking for codes or guessing them does not touch the owner\'s code', async () => {
    expect((await fn(kit, 'sendVerificationCode', { email }, owner)).status).toBe(200);
    const code = await lastCode(kit, email);
    const strangers: Array<[string, Device]> = [];
    const sent: number[] = [];
    for (const ip of ['127.0.0.5', '127.0.0.5', '127.0.0.5', '127.0.0.5', '127.0.0.5', '127.0.0.6', '127.0.0.6', '127.0.0.7']) {
      const d = await newDevice(kit);
      strangers.push([ip, d]);
      sent.push((await callFrom(kit, ip, '/fn/sendVerificationCode', { email }, d.token)).status);
    }
    // Four per network, six per address.
    expect(sent).toEqual([200, 200, 200, 200, 429, 200, 200, 429]);
    // Guesses count against the guesser's own code and keys, never the owner's code.
    const [ip, d] = strangers[0];
    const guess = code === '000000' ? '111111' : '000000';
    const guesses = [];
    for (let i = 0; i < 4; i++) guesses.push((await callFrom(kit, ip, '/fn/checkVerificationCode', { email, code: guess }, d.token)).json);
    expect(guesses.map((g) => g.razlog)).toEqual(['wrong', 'wrong', 'wrong', 'locked']);
    expect(guesses[3].retry).toBeGreaterThan(0);
    // The owner's code as mailed, and another one past the address's ceiling.
    expect((await fn(kit, 'linkDevice', { email, code }, owner)).json).toMatchObject({ ok: true });
    expect((await fn(kit, 'sendVerificationCode', { email }, owner)).status).toBe(200);
  });
});

describe('growing waits', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ settings: { signin: settings({}, { logins: { perDevice: 2, perNet: 2, perEmail: 2 }, firstMs: 10_000, maxMs: 60_000, forgetMs: 300_000 }) } });
  });
  afterAll(() => kit.close());

  it('double from the first wait up to the longest, and a key is forgotten after its time', async () => {
    const { count, waitLeft } = await import('./waits.js');
    const engine = kit.app.engine;
    const who = { email: 'w@example.com', uid: 'u1', net: '10.0.0.1' };
    let now = 1_000_000_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const cases: Array<[string, number]> = [
        ['first failure', 0],
        ['second: the free count is used up', 10],
        ['third', 20],
        ['fourth', 40],
        ['fifth: the longest', 60],
        ['sixth', 60],
      ];
      for (const [name, wait] of cases) {
        now += (waitLeft(engine, 'logins', who) + 1) * 1000;
        count(engine, 'logins', who);
        expect(waitLeft(engine, 'logins', who), name).toBe(wait);
      }
      now += 300_001;
      expect(waitLeft(engine, 'logins', who)).toBe(0);
      count(engine, 'logins', who);
      expect(waitLeft(engine, 'logins', who)).toBe(0);
    } finally {
      clock.mockRestore();
    }
  });
});

describe('the development outbox', () => {
  it('is absent unless switched on: no route, and a send refuses clearly without storing a code', async () => {
    const kit = await startKit({ settings: { signin: { ...settings(), devOutbox: false } } });
    try {
      const r = await fn(kit, 'sendVerificationCode', { email: 'p@example.com' });
      expect(r).toMatchObject({ status: 503, json: { ok: false, razlog: 'nomail' } });
      expect((kit.app.engine.store as SqliteStore).db.prepare('SELECT count(*) AS n FROM signin_codes').get()).toEqual({ n: 0 });
      expect((await fetch(`${kit.url}/dev/outbox`)).status).toBe(404);
    } finally {
      await kit.close();
    }
  });

  it('behind a proxy, refuses every request that came through it', async () => {
    const kit = await startKit({ settings: { signin: { ...settings(), behindProxy: true } } });
    try {
      const cases: Array<[string, Record<string, string>, number]> = [
        ['direct on this machine', {}, 200],
        ['x-forwarded-for', { 'x-forwarded-for': '203.0.113.9' }, 403],
        ['forwarded', { forwarded: 'for=203.0.113.9' }, 403],
        ['x-forwarded-for naming loopback', { 'x-forwarded-for': '127.0.0.1' }, 403],
      ];
      for (const [name, headers, status] of cases) expect((await callFrom(kit, '127.0.0.1', '/dev/outbox', undefined, undefined, headers)).status, name).toBe(status);
    } finally {
      await kit.close();
    }
  });
});

describe('lifetimes and the https cookie', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ settings: { publicUrl: 'https://korvel.test', signin: { ...settings(), codeTtlMs: 150, confirmTtlMs: 150 } } });
  });
  afterAll(() => kit.close());

  it('an expired code is refused with its tries left; a confirmation older than its window links nothing', async () => {
    const owner = await newDevice(kit);
    const email = 'late@example.com';
    await signUp(kit, owner, email);
    const d = await newDevice(kit);
    await fn(kit, 'sendVerificationCode', { email }, d);
    const code = await lastCode(kit, email);
    await new Promise((r) => setTimeout(r, 200));
    expect((await fn(kit, 'checkVerificationCode', { email, code }, d)).json).toMatchObject({ ok: false, razlog: 'expired', left: 5 });
    await fn(kit, 'sendVerificationCode', { email }, d);
    expect((await fn(kit, 'checkVerificationCode', { email, code: await lastCode(kit, email) }, d)).json.ok).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect((await fn(kit, 'linkDevice', { email }, d)).status).toBe(403);
  });

  it('over https the login cookie is HttpOnly, Secure and SameSite', async () => {
    const d = await newDevice(kit);
    const email = 'secure@example.com';
    const id = await signUp(kit, d, email);
    const r = await fetch(`${kit.url}/api/sesija`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${d.token}` },
      body: JSON.stringify({ radnja: 'izdaj', accountId: id, stari: '' }),
    });
    expect(r.status).toBe(200);
    const c = r.headers.getSetCookie().find((x) => x.startsWith('kr_sesija='))!;
    expect(c).toMatch(/HttpOnly/);
    expect(c).toMatch(/Secure/);
    expect(c).toMatch(/SameSite=Lax/);
  });
});
