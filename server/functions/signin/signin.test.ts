import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newDevice, startKit, type Device, type Kit } from '../../testing/kit.js';
import { loadSigninSettings, type SigninSettings } from './settings.js';

const PW = 'Tajna-lozinka-93';
const IT = 1000;

function settings(limits: Partial<SigninSettings['limits']> = {}): SigninSettings {
  const base = loadSigninSettings({}, { passIterations: IT });
  return { ...base, limits: { ...base.limits, ...limits } };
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
    expect(JSON.stringify(kit.app.engine.store.db.prepare('SELECT * FROM signin_sessions').all())).not.toContain(t);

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
    kit.app.engine.store.db.pragma('wal_checkpoint(PASSIVE)');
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

describe('sign-in limits', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ settings: { signin: settings({ codesPerEmail: 2, codesPerNet: 4, lookupsPerDevice: 3, signupsPerNet: 2, loginsPerEmail: 2 }) } });
  });
  afterAll(() => kit.close());

  it('per address, per device and per network address', async () => {
    const d = await newDevice(kit);
    const send = (email: string, dev?: Device) => fn(kit, 'sendVerificationCode', { email }, dev);
    expect((await send('a@example.com')).status).toBe(200);
    expect((await send('a@example.com')).status).toBe(200);
    const third = await send('a@example.com');
    expect(third).toMatchObject({ status: 429, json: { ok: false } });
    expect(typeof third.json.error).toBe('string');
    // The same network address, other addresses: its own limit.
    expect((await send('b@example.com')).status).toBe(200);
    expect((await send('c@example.com')).status).toBe(200);
    expect((await send('d@example.com')).status).toBe(429);

    for (let i = 0; i < 3; i++) expect((await fn(kit, 'emailPostoji', { email: `x${i}@example.com` }, d)).status).toBe(200);
    expect((await fn(kit, 'emailPostoji', { email: 'x9@example.com' }, d)).status).toBe(429);

    const e1 = await newDevice(kit);
    const e2 = await newDevice(kit);
    const e3 = await newDevice(kit);
    expect((await fn(kit, 'registracijaBezKoda', { email: 'r1@example.com' }, e1)).json.ok).toBe(true);
    expect((await fn(kit, 'registracijaBezKoda', { email: 'r2@example.com' }, e2)).json.ok).toBe(true);
    expect((await fn(kit, 'registracijaBezKoda', { email: 'r3@example.com' }, e3))).toMatchObject({ status: 429, json: { razlog: 'limit' } });

    for (let i = 0; i < 2; i++) expect((await fn(kit, 'linkDevice', { email: 'r1@example.com', password: 'x' }, d)).status).toBe(404);
    expect((await fn(kit, 'linkDevice', { email: 'r1@example.com', password: 'x' }, d)).status).toBe(429);
  });
});

describe('the mailer in production', () => {
  it('without SMTP nothing is sent, the send fails, and there is no outbox route', async () => {
    const kit = await startKit({ settings: { production: true, signin: settings() } });
    try {
      expect((await fn(kit, 'sendVerificationCode', { email: 'p@example.com' })).json).toMatchObject({ ok: false, error: 'slanje nije uspjelo' });
      expect((await fetch(`${kit.url}/dev/outbox`)).status).not.toBe(200);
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
