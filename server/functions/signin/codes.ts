// Verification codes: six digits mailed to an address, kept only as a keyed
// hash with their expiry and wrong tries. The server counts the tries and
// locks the code; every refusal of a wrong code says how many tries are left.
import crypto from 'node:crypto';
import type { Engine } from '../../store/access.js';
import type { FnAnswer, ServerFunction } from '../types.js';
import { ok, refuse } from '../types.js';
import { EMAIL_SCHEMA, cleanEmail, commit, indexOf, keyed, limited, netOf, rt, sameHex, take } from './common.js';

export type Purpose = 'code' | 'reset';

const CODE = /^\d{6}$/;

export type CodeCheck = { ok: true } | { ok: false; razlog: 'wrong' | 'expired' | 'locked'; left: number; status: number };

/**
 * Tests an entered code and counts a wrong one. A right code is used up.
 * No code, an expired one and a locked one refuse without counting.
 */
export function checkCode(engine: Engine, email: string, purpose: Purpose, entered: string): CodeCheck {
  const r = rt(engine);
  const db = engine.store.db;
  const max = r.s.codeMaxTries;
  return db.transaction((): CodeCheck => {
    const row = db.prepare('SELECT hash, expires, tries FROM signin_codes WHERE email = ? AND purpose = ?').get(email, purpose) as
      | { hash: string; expires: number; tries: number }
      | undefined;
    if (!row) return { ok: false, razlog: 'expired', left: 0, status: 410 };
    if (row.tries >= max) return { ok: false, razlog: 'locked', left: 0, status: 423 };
    if (row.expires <= Date.now()) return { ok: false, razlog: 'expired', left: max - row.tries, status: 410 };
    if (CODE.test(entered) && sameHex(keyed(r, 'code', purpose, email, entered), row.hash)) {
      db.prepare('DELETE FROM signin_codes WHERE email = ? AND purpose = ?').run(email, purpose);
      return { ok: true };
    }
    const tries = row.tries + 1;
    db.prepare('UPDATE signin_codes SET tries = ? WHERE email = ? AND purpose = ?').run(tries, email, purpose);
    return { ok: false, razlog: 'wrong', left: Math.max(0, max - tries), status: 400 };
  })();
}

function mailOf(purpose: Purpose, code: string, minutes: number): { subject: string; text: string } {
  if (purpose === 'reset')
    return {
      subject: 'Korvel: kod za novu lozinku',
      text: `Tvoj kod za novu lozinku na Korvelu je ${code}.\nVrijedi ${minutes} minuta.\n\nAko nisi tražio novu lozinku, zanemari ovu poruku; lozinka ostaje ista.`,
    };
  return {
    subject: 'Korvel: tvoj kod',
    text: `Tvoj kod za Korvel je ${code}.\nVrijedi ${minutes} minuta.\n\nAko ga nisi tražio, zanemari ovu poruku.`,
  };
}

export const sendVerificationCode: ServerFunction = {
  name: 'sendVerificationCode',
  auth: 'optional',
  schema: {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: EMAIL_SCHEMA, svrha: { enum: ['reset'] } },
  },
  async run({ engine, caller, req }, body): Promise<FnAnswer> {
    const r = rt(engine);
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa');
    const purpose: Purpose = body.svrha === 'reset' ? 'reset' : 'code';
    const L = r.s.limits;
    if (!take(engine, [[`send:e:${email}`, L.codesPerEmail], [`send:n:${netOf(req)}`, L.codesPerNet], caller.uid ? [`send:d:${caller.uid}`, L.codesPerDevice] : null]))
      return limited({ error: 'previše kodova za ovu adresu, pokušaj ponovo za sat vremena' });
    // A reset code for an address without an account is not sent; the answer
    // does not tell, so this call cannot be used to probe addresses.
    if (purpose === 'reset' && !indexOf(engine, email)) return ok();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const now = Date.now();
    const db = engine.store.db;
    // Spent and stale records go as new ones come.
    db.prepare('DELETE FROM signin_codes WHERE expires <= ?').run(now - 86_400_000);
    db.prepare('DELETE FROM signin_confirmed WHERE until <= ?').run(now);
    db.prepare(
      `INSERT INTO signin_codes (email, purpose, hash, expires, tries, created) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT(email, purpose) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, tries = 0, created = excluded.created`,
    ).run(email, purpose, keyed(r, 'code', purpose, email, code), now + r.s.codeTtlMs, now);
    const sent = await r.mailer.send({ to: email, ...mailOf(purpose, code, Math.round(r.s.codeTtlMs / 60000)) });
    if (!sent) {
      db.prepare('DELETE FROM signin_codes WHERE email = ? AND purpose = ? AND created = ?').run(email, purpose, now);
      return refuse(503, 'slanje nije uspjelo');
    }
    return ok();
  },
};

export const checkVerificationCode: ServerFunction = {
  name: 'checkVerificationCode',
  auth: 'optional',
  schema: {
    type: 'object',
    required: ['email', 'code'],
    additionalProperties: false,
    properties: { email: EMAIL_SCHEMA, code: { type: 'string', maxLength: 32 } },
  },
  run({ engine, caller, req }, body): FnAnswer {
    const r = rt(engine);
    const email = cleanEmail(body.email);
    if (!email) return refuse(400, 'neispravna adresa', { razlog: 'wrong', left: 0 });
    const L = r.s.limits;
    if (!take(engine, [[`check:e:${email}`, L.checksPerEmail], [`check:n:${netOf(req)}`, L.checksPerNet]]))
      return limited({ razlog: 'locked', left: 0, error: 'previše pokušaja, zatraži novi kod kasnije' });
    const c = checkCode(engine, email, 'code', String(body.code).replace(/\D/g, ''));
    if (!c.ok) {
      const error = c.razlog === 'expired' ? 'kod je istekao' : c.razlog === 'locked' ? 'previše pogrešnih pokušaja' : 'pogrešan kod';
      return { status: c.status, body: { ok: false, razlog: c.razlog, left: c.left, error } };
    }
    if (caller.uid) {
      // Only the device that checked the code with its own token may link
      // itself without a password, once and within minutes.
      const now = Date.now();
      engine.store.db
        .prepare('INSERT INTO signin_confirmed (uid, email, until) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET email = excluded.email, until = excluded.until')
        .run(caller.uid, email, now + r.s.confirmTtlMs);
      // A confirmed address without an account may be registered by this device.
      if (!indexOf(engine, email))
        commit(engine, [
          { op: 'set', path: `_allowances/${caller.uid}`, data: { email, untilMs: now + r.s.allowanceMs, official: r.s.official.includes(email) } },
        ]);
    }
    return ok();
  },
};
