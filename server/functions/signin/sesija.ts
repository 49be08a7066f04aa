// Persistent login: a random token (256 bits) that brings an account back to
// a device that lost it. The server keeps only the token's hash. "izdaj"
// issues one to a device linked to the account, "vrati" confirms it (and
// extends its life, keeping the token), "odjava" revokes it. On the same-site
// route the token also lives in an HttpOnly cookie beside a visible marker.
import crypto from 'node:crypto';
import type { Engine } from '../../store/access.js';
import type { Caller } from '../../rules/types.js';
import type { FnAnswer, FnContext, ServerFunction } from '../types.js';
import { ok, refuse } from '../types.js';
import { accountOut, commit, findDocs, indexOf, isBlocked, linkOp, rt, sha256, type IndexRecord } from './common.js';
import { rememberDevice, revokeAccount } from '../../trusted/signin.js';

export const SESSION_COOKIE = 'kr_sesija';
export const MARKER_COOKIE = 'kr_prijava';
const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;

export interface SesijaOutcome {
  answer: FnAnswer;
  /** What the same-site route does with its cookies: set them to this token, clear them, or leave them. */
  cookie: { set: string } | 'clear' | null;
}

function revokeToken(engine: Engine, token: string): void {
  if (TOKEN.test(token)) rt(engine).store.dropSession(sha256(token));
}

/** The account's e-mail index record, found by its id. */
function accountById(engine: Engine, accountId: string): { email: string; rec: IndexRecord } | null {
  for (const d of findDocs(engine, 'authIndex', 'accountId', accountId)) {
    const rec = indexOf(engine, d.id);
    if (rec) return { email: d.id, rec };
  }
  return null;
}

export function sesijaCore(engine: Engine, caller: Caller, body: Record<string, unknown>, cookieToken: string | null): SesijaOutcome {
  const r = rt(engine);
  const db = r.store;
  const now = Date.now();
  const radnja = body.radnja;
  const given = typeof body.token === 'string' ? body.token : '';

  if (radnja === 'odjava') {
    revokeToken(engine, given);
    if (cookieToken) revokeToken(engine, cookieToken);
    return { answer: ok(), cookie: 'clear' };
  }
  if (!caller.uid) return { answer: refuse(401, 'potreban je token uređaja'), cookie: null };

  if (radnja === 'izdaj') {
    const accountId = typeof body.accountId === 'string' ? body.accountId : '';
    // Owning the account's record is not enough: a browser keeps its device
    // identity across sign-outs, so only a current link counts.
    if (!accountId || caller.accountId !== accountId) return { answer: refuse(403, 'uređaj nije povezan sa nalogom'), cookie: null };
    if (isBlocked(engine, accountId)) return { answer: refuse(403, 'nalog je blokiran', { blocked: true }), cookie: null };
    const stari = typeof body.stari === 'string' ? body.stari : '';
    if (stari) revokeToken(engine, stari);
    db.dropStaleSessions(now);
    const token = crypto.randomBytes(32).toString('base64url');
    db.addSession(sha256(token), accountId, caller.uid, now, now + r.s.sessionTtlMs);
    return { answer: ok({ token }), cookie: { set: token } };
  }

  // vrati: the given token, or the route's own cookie when none is given.
  const token = given || cookieToken || '';
  const gone = (): SesijaOutcome => ({ answer: refuse(404, 'prijava nije poznata', { nema: true }), cookie: 'clear' });
  if (!TOKEN.test(token)) return gone();
  const hash = sha256(token);
  const row = db.session(hash);
  if (!row) return gone();
  if (row.expires <= now) {
    db.dropSession(hash);
    return gone();
  }
  const found = accountById(engine, row.account);
  if (!found) {
    revokeAccount(engine, row.account);
    return gone();
  }
  if (isBlocked(engine, row.account)) return { answer: refuse(403, 'nalog je blokiran', { blocked: true }), cookie: null };
  db.renewSession(hash, now + r.s.sessionTtlMs, caller.uid);
  if (caller.accountId !== row.account && !commit(engine, [linkOp(caller.uid, row.account)]))
    return { answer: refuse(503, 'povezivanje nije uspjelo'), cookie: null };
  rememberDevice(engine, found.email, caller.uid);
  return {
    answer: ok({ accountId: row.account, token, email: found.email, account: accountOut(found.rec), passHash: '', passSalt: '' }),
    cookie: { set: token },
  };
}

export const SESIJA_SCHEMA = {
  type: 'object',
  required: ['radnja'],
  additionalProperties: false,
  properties: {
    radnja: { enum: ['izdaj', 'vrati', 'odjava'] },
    accountId: { type: 'string', maxLength: 100 },
    stari: { type: 'string', maxLength: 200 },
    token: { type: 'string', maxLength: 200 },
  },
};

export const sesija: ServerFunction = {
  name: 'sesija',
  auth: 'optional',
  schema: SESIJA_SCHEMA,
  run({ engine, caller }: FnContext, body): FnAnswer {
    return sesijaCore(engine, caller, body, null).answer;
  },
};
