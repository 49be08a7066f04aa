// The account functions: may this device register an address without a code,
// does an address have an account, link this device to an account (by
// password, code or a code it has just confirmed), unlink it, and set a new
// password with a reset code. Password pairs never leave the server.
import type { FnAnswer, ServerFunction } from '../types.js';
import { ok, refuse } from '../types.js';
import type { WriteOp } from '../../store/store.js';
import { checkCode } from './codes.js';
import {
  EMAIL_SCHEMA, accountOut, checkPass, cleanEmail, commit, endAllowancesOps, indexOf, isBlocked, limited, linkOp, makePassHash, netOf, newSalt,
  passLen, rt, take, type IndexRecord,
} from './common.js';
import { rememberDevice, revokeAccount } from '../../trusted/signin.js';
import { clearDevice, count, waitLeft, type Who } from './waits.js';

const PASS_MIN = 6;
const PASS_MAX = 60;
const emailBody = { type: 'object', required: ['email'], additionalProperties: false, properties: { email: EMAIL_SCHEMA } };

export const registracijaBezKoda: ServerFunction = {
  name: 'registracijaBezKoda',
  auth: 'required',
  schema: emailBody,
  run({ engine, caller, req }, body): FnAnswer {
    const r = rt(engine);
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa', { razlog: 'error' });
    // Counted before it answers, so that the taken-address answer the sign-up
    // form needs cannot be asked for without limit.
    const busy = take(engine, [[`signup:d:${caller.uid}`, r.s.limits.signupsPerDevice], [`signup:n:${netOf(req)}`, r.s.limits.signupsPerNet]]);
    if (busy) return limited(busy, { razlog: 'limit', error: 'previše novih naloga' });
    if (indexOf(engine, email)) return refuse(409, 'nalog sa ovom adresom postoji', { razlog: 'postoji' });
    // Official addresses prove themselves with a code first. Not a failure but
    // the other way to sign up, so it is not answered with an error status.
    if (r.s.official.includes(email) || email === engine.settings.adminEmail) return { body: { ok: false, razlog: 'kod' } };
    const ok_ = commit(engine, [
      { op: 'set', path: `_allowances/${caller.uid}`, data: { email, untilMs: Date.now() + r.s.allowanceMs, official: false } },
    ]);
    return ok_ ? ok() : refuse(500, 'greška servera', { razlog: 'error' });
  },
};

export const emailPostoji: ServerFunction = {
  name: 'emailPostoji',
  auth: 'required',
  schema: emailBody,
  run({ engine, caller, req }, body): FnAnswer {
    const r = rt(engine);
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa');
    const busy = take(engine, [[`lookup:d:${caller.uid}`, r.s.limits.lookupsPerDevice], [`lookup:n:${netOf(req)}`, r.s.limits.lookupsPerNet]]);
    if (busy) return limited(busy);
    return ok({ postoji: !!indexOf(engine, email) });
  },
};

export const linkDevice: ServerFunction = {
  name: 'linkDevice',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: EMAIL_SCHEMA, password: { type: 'string', maxLength: 1024 }, code: { type: 'string', maxLength: 32 } },
  },
  async run({ engine, caller, req }, body): Promise<FnAnswer> {
    const r = rt(engine);
    const uid = caller.uid!;
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa');
    const password = typeof body.password === 'string' && body.password !== '' ? body.password : null;
    const code = typeof body.code === 'string' && body.code !== '' ? body.code.replace(/\D/g, '') : null;
    const who: Who = { email, uid, net: netOf(req) };
    let acc: IndexRecord | null;
    const ops: WriteOp[] = [];
    if (password !== null) {
      // The sign-in form needs to tell an unknown address; the waits below
      // hold guessers of addresses as they hold guessers of passwords.
      const wait = waitLeft(engine, 'logins', who) || take(engine, [[`login:n:${who.net}`, r.s.limits.loginsPerNet]]);
      if (wait) return limited(wait);
      acc = indexOf(engine, email);
      if (!acc) {
        count(engine, 'logins', who);
        return refuse(404, 'nema naloga sa ovom adresom', { noAccount: true });
      }
      const p = await checkPass(password, acc.passHash, acc.passSalt, r.s.passIterations);
      if (!p.ok) {
        count(engine, 'logins', who);
        return refuse(401, 'pogrešna lozinka', { wrong: true });
      }
      clearDevice(engine, 'logins', who);
      if (p.outdated) {
        // An old or cheaper record becomes the standard form at this sign-in.
        const salt = newSalt();
        ops.push({ op: 'merge', path: `authIndex/${email}`, data: { passHash: await makePassHash(password, salt, r.s.passIterations), passSalt: salt } });
      }
    } else {
      // The proof comes before the address is looked up, so that without it
      // every address gets the same answer.
      if (code !== null) {
        const wait = waitLeft(engine, 'checks', who) || take(engine, [[`check:n:${who.net}`, r.s.limits.checksPerNet]]);
        if (wait) return limited(wait);
        const c = checkCode(engine, email, 'code', code, who);
        if (!c.ok) {
          if (c.razlog === 'wrong') count(engine, 'checks', who);
          const error = c.razlog === 'wrong' ? 'pogrešan kod' : c.razlog === 'locked' ? 'previše pogrešnih pokušaja' : 'kod je istekao';
          return refuse(c.status, error, { wrong: c.razlog === 'wrong', left: c.left });
        }
        clearDevice(engine, 'checks', who);
      } else {
        if (!rt(engine).store.useConfirmation(uid, email, Date.now())) return refuse(403, 'adresa nije potvrđena na ovom uređaju');
      }
      acc = indexOf(engine, email);
      if (!acc) return refuse(404, 'nema naloga sa ovom adresom', { noAccount: true });
    }
    if (isBlocked(engine, acc.accountId)) return refuse(403, 'nalog je blokiran', { blocked: true });
    ops.push(linkOp(uid, acc.accountId));
    if (!commit(engine, ops)) return refuse(503, 'povezivanje nije uspjelo', { retry: true });
    rememberDevice(engine, email, uid);
    return ok({ accountId: acc.accountId, account: accountOut(acc), passHash: '', passSalt: '' });
  },
};

export const unlinkDevice: ServerFunction = {
  name: 'unlinkDevice',
  auth: 'required',
  schema: { type: 'object', additionalProperties: false, maxProperties: 0 },
  run({ engine, caller }): FnAnswer {
    const uid = caller.uid!;
    rt(engine).store.dropConfirmationOfDevice(uid);
    const ops: WriteOp[] = [{ op: 'delete', path: `deviceLinks/${uid}` }, { op: 'delete', path: `_allowances/${uid}` }];
    return commit(engine, ops) ? ok() : refuse(500, 'greška servera');
  },
};

export const resetPassword: ServerFunction = {
  name: 'resetPassword',
  auth: 'optional',
  schema: {
    type: 'object',
    required: ['email', 'code', 'password'],
    additionalProperties: false,
    properties: { email: EMAIL_SCHEMA, code: { type: 'string', maxLength: 32 }, password: { type: 'string', maxLength: 1024 } },
  },
  async run({ engine, caller, req }, body): Promise<FnAnswer> {
    const r = rt(engine);
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa', { reason: 'error' });
    const who: Who = { email, uid: caller.uid, net: netOf(req) };
    const wait = waitLeft(engine, 'checks', who) || take(engine, [[`check:n:${who.net}`, r.s.limits.checksPerNet]]);
    if (wait) return limited(wait, { reason: 'locked', left: 0 });
    const password = String(body.password);
    // A too short password keeps the code, so the user can try again.
    const n = passLen(password);
    if (n < PASS_MIN || n > PASS_MAX) return refuse(400, 'lozinka ne odgovara pravilima', { reason: 'badpass' });
    // The code first: no reset code is ever made for an address without an
    // account, so an unknown address answers like a known one without a code.
    const c = checkCode(engine, email, 'reset', String(body.code).replace(/\D/g, ''), who);
    if (!c.ok) {
      if (c.razlog === 'wrong') count(engine, 'checks', who);
      return refuse(c.status, 'kod nije prihvaćen', { reason: c.razlog, left: c.left });
    }
    clearDevice(engine, 'checks', who);
    const acc = indexOf(engine, email);
    if (!acc) return refuse(404, 'nema naloga sa ovom adresom', { reason: 'noaccount' });
    if (isBlocked(engine, acc.accountId)) return refuse(403, 'nalog je blokiran', { reason: 'blocked' });
    const salt = newSalt();
    const passHash = await makePassHash(password, salt, r.s.passIterations);
    const ops: WriteOp[] = [{ op: 'merge', path: `authIndex/${email}`, data: { passHash, passSalt: salt } }, ...endAllowancesOps(engine, email)];
    if (caller.uid) ops.push(linkOp(caller.uid, acc.accountId));
    if (!commit(engine, ops)) return refuse(500, 'greška servera', { reason: 'error' });
    if (caller.uid) rememberDevice(engine, email, caller.uid);
    // A changed password ends every persistent login of the account.
    revokeAccount(engine, acc.accountId);
    return ok({ account: accountOut(acc), passHash: '', passSalt: '' });
  },
};
