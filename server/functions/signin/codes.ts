// Verification codes: six digits mailed to an address, kept only as a keyed
// hash with their expiry and wrong tries. Each code belongs to the device
// that asked for it (or, asked without a token, to its network address and
// the address, whose wrong tries then outlive each new code), so another
// person's guesses or new codes never touch it. The server counts the
// tries and locks the code; every refusal of a wrong code says how many tries
// are left.
import crypto from 'node:crypto';
import type { Engine } from '../../store/access.js';
import type { CodeRow } from '../../store/signin.js';
import type { FnAnswer, ServerFunction } from '../types.js';
import { ok, refuse } from '../types.js';
import { EMAIL_SCHEMA, cleanEmail, commit, indexOf, keyed, limited, netOf, rt, sameHex, take } from './common.js';
import { clearDevice, count, waitLeft, type Who } from './waits.js';

export type Purpose = 'code' | 'reset';

const CODE = /^\d{6}$/;

export type CodeCheck = { ok: true } | { ok: false; razlog: 'wrong' | 'expired' | 'locked'; left: number; status: number };

/** Who holds the codes a caller asks for, and, in order, whose codes a caller's entry is tried against. */
function holders(engine: Engine, w: Pick<Who, 'uid' | 'net'>): string[] {
  const r = rt(engine);
  const net = keyed(r, 'holder', 'n', w.net);
  return w.uid ? [keyed(r, 'holder', 'd', w.uid), net] : [net];
}

/**
 * Tests an entered code and counts a wrong one. A right code is used up, with
 * every other code of the address for the same purpose. No code, an expired
 * one and a locked one refuse without counting.
 */
export function checkCode(engine: Engine, email: string, purpose: Purpose, entered: string, w: Pick<Who, 'uid' | 'net'>): CodeCheck {
  const r = rt(engine);
  const db = r.store;
  const max = r.s.codeMaxTries;
  return db.atomically((): CodeCheck => {
    let row: CodeRow | null = null;
    for (const h of holders(engine, w)) if ((row = db.code(email, purpose, h))) break;
    if (!row) return { ok: false, razlog: 'expired', left: 0, status: 410 };
    if (row.tries >= max) return { ok: false, razlog: 'locked', left: 0, status: 423 };
    if (row.expires <= Date.now()) return { ok: false, razlog: 'expired', left: max - row.tries, status: 410 };
    if (CODE.test(entered) && sameHex(keyed(r, 'code', purpose, email, entered), row.hash)) {
      db.dropCodes(email, purpose);
      return { ok: true };
    }
    const tries = row.tries + 1;
    db.setCodeTries(email, purpose, row.holder, tries);
    return { ok: false, razlog: 'wrong', left: Math.max(0, max - tries), status: 400 };
  });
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
    // Without a way to deliver it, no code is made at all.
    if (r.mailer.kind === 'none') return refuse(503, 'server nema podešeno slanje pošte, kod se ne može poslati', { razlog: 'nomail' });
    const L = r.s.limits;
    const who = { email, uid: caller.uid, net: netOf(req) };
    const error = 'previše kodova za ovu adresu, pokušaj ponovo kasnije';
    const wait = waitLeft(engine, 'codes', who);
    if (wait) return limited(wait, { error });
    const busy = take(engine, [[`send:n:${who.net}`, L.codesPerNet], caller.uid ? [`send:d:${caller.uid}`, L.codesPerDevice] : null]);
    if (busy) return limited(busy, { error });
    count(engine, 'codes', who);
    // A reset code for an address without an account is not sent; the answer
    // does not tell, so this call cannot be used to probe addresses.
    if (purpose === 'reset' && !indexOf(engine, email)) return ok();
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const now = Date.now();
    const db = r.store;
    // Spent and stale records go as new ones come.
    db.dropStale(now - 86_400_000, now);
    const holder = holders(engine, who)[0];
    // A code asked for without a token belongs to everyone behind that
    // network address: asking again must not hand a stranger there new tries.
    db.putCode(email, purpose, holder, keyed(r, 'code', purpose, email, code), now + r.s.codeTtlMs, now, !who.uid);
    const sent = await r.mailer.send({ to: email, ...mailOf(purpose, code, Math.round(r.s.codeTtlMs / 60000)) });
    if (!sent) {
      db.dropCodeMade(email, purpose, holder, now);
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
    const who = { email, uid: caller.uid, net: netOf(req) };
    const wait = waitLeft(engine, 'checks', who) || take(engine, [[`check:n:${who.net}`, r.s.limits.checksPerNet]]);
    if (wait) return limited(wait, { razlog: 'locked', left: 0, error: 'previše pokušaja, zatraži novi kod kasnije' });
    const c = checkCode(engine, email, 'code', String(body.code).replace(/\D/g, ''), who);
    if (!c.ok) {
      if (c.razlog === 'wrong') count(engine, 'checks', who);
      const error = c.razlog === 'expired' ? 'kod je istekao' : c.razlog === 'locked' ? 'previše pogrešnih pokušaja' : 'pogrešan kod';
      return { status: c.status, body: { ok: false, razlog: c.razlog, left: c.left, error } };
    }
    clearDevice(engine, 'checks', who);
    if (caller.uid) {
      // Only the device that checked the code with its own token may link
      // itself without a password, once and within minutes.
      const now = Date.now();
      r.store.confirm(caller.uid, email, now + r.s.confirmTtlMs);
      // A confirmed address without an account may be registered by this device.
      if (!indexOf(engine, email))
        commit(engine, [
          { op: 'set', path: `_allowances/${caller.uid}`, data: { email, untilMs: now + r.s.allowanceMs, official: r.s.official.includes(email) } },
        ]);
    }
    return ok();
  },
};
