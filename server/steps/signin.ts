// Upkeep of the sign-in records. A deleted account takes its e-mail index
// record, device links, persistent logins and pending codes with it. A
// device's first write of an e-mail index record ends its registration
// allowance, so that a later rewrite can never undo a password reset, and
// links that device to the new account; an empty password pair never
// replaces a stored one.
import type { Step } from './types.js';
import type { WriteOp } from '../store/store.js';
import { commit, endAllowancesOps, findDocs, rt } from '../functions/signin/common.js';
import { revokeAccount } from '../functions/signin/sesija.js';
import { forgetDevices, rememberDevice } from '../functions/signin/waits.js';

export const signinAccountDeleted: Step = {
  name: 'signinAccountDeleted',
  pattern: 'users',
  on: ['delete'],
  run(engine, change) {
    const accountId = change.id;
    const ops: WriteOp[] = [];
    const db = rt(engine).store;
    for (const d of findDocs(engine, 'authIndex', 'accountId', accountId)) {
      ops.push({ op: 'delete', path: `authIndex/${d.id}` }, ...endAllowancesOps(engine, d.id));
      db.dropAddress(d.id);
      forgetDevices(engine, d.id);
    }
    for (const d of findDocs(engine, 'deviceLinks', 'accountId', accountId)) ops.push({ op: 'delete', path: `deviceLinks/${d.id}` });
    revokeAccount(engine, accountId);
    commit(engine, ops);
  },
};

export const signinIndexWritten: Step = {
  name: 'signinIndexWritten',
  pattern: 'authIndex',
  on: ['create', 'update'],
  run(engine, change) {
    if (change.by === 'server' || change.by === 'admin-cli' || !change.after) return;
    const ops: WriteOp[] = [];
    const a = engine.store.getData(`_allowances/${change.by}`);
    if (a && a.email === change.id) {
      ops.push({ op: 'delete', path: `_allowances/${change.by}` });
      // The device that registered the address is the account's first device.
      if (typeof change.after.accountId === 'string' && change.after.accountId) {
        ops.push({ op: 'set', path: `deviceLinks/${change.by}`, data: { accountId: change.after.accountId } });
        rememberDevice(engine, change.id, change.by);
      }
    }
    const before = change.before;
    const lost = typeof before?.passHash === 'string' && before.passHash !== '' && !change.after.passHash;
    const now = engine.store.getData(`authIndex/${change.id}`);
    if (lost && now && !now.passHash) ops.push({ op: 'merge', path: `authIndex/${change.id}`, data: { passHash: before!.passHash, passSalt: before!.passSalt ?? '' } });
    commit(engine, ops);
  },
};

export const SIGNIN_STEPS: Step[] = [signinAccountDeleted, signinIndexWritten];
