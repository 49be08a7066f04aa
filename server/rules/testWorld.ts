// A small in-memory world for the rules' unit tests: documents by path, the
// callers that appear in them, and one `ask` that routes a read, query or
// write to the collection's module the way the engine does.
import type { Caller, DocData, DocRef, Json, QuerySpec, RuleEnv, Verdict, Where } from './types.js';
import { rulesFor, undeclared } from './index.js';

export const ORIGIN = 'http://store.test';
export const NOW = 1_800_000_000_000;
/** The password cost of the test world's server. */
export const PASS_ITERATIONS = 200_000;

// Three devices: Ana's (linked), Bo's (linked), and a stranger's (not linked).
export const ANA: Caller = { uid: 'uidAna', admin: false, accountId: 'nAna' };
export const BO: Caller = { uid: 'uidBo', admin: false, accountId: 'nBo' };
export const STRANGER: Caller = { uid: 'uidX', admin: false, accountId: null };
export const NOBODY: Caller = { uid: null, admin: false, accountId: null };
export const ADMIN: Caller = { uid: 'uidAdmin', admin: true, accountId: null };
/** Ana's second device: owns nothing, linked to her account. */
export const ANA2: Caller = { uid: 'uidAna2', admin: false, accountId: 'nAna' };

export const dl = (path: string, token = 'tok12345678') => `${ORIGIN}/dl/${encodeURIComponent(path)}?token=${token}`;
/** A record from test values; fields given as undefined are left out. */
export function rec(o: Record<string, unknown>): DocData {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as DocData;
}
export const stamp = (ms = NOW): Json => ({ __ts: ms });

/** The accounts every test world starts with. */
export function baseDocs(): Record<string, DocData> {
  return {
    'users/nAna': { nadimak: 'ana', email: 'ana@mail.test', ownerUid: 'uidAna' },
    'users/nBo': { nadimak: 'bo.b', email: 'bo@mail.test', ownerUid: 'uidBo' },
    'nicknames/ana': { nadimak: 'ana', accountId: 'nAna', ownerUid: 'uidAna' },
    'nicknames/bo.b': { nadimak: 'bo.b', accountId: 'nBo', ownerUid: 'uidBo' },
  };
}

function field(d: DocData, path: string): Json | undefined {
  let cur: Json | undefined = d;
  for (const p of path.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    cur = (cur as { [k: string]: Json })[p];
  }
  return cur;
}

/** The world's plain reading of one query condition. */
function meetsCondition(d: DocData, w: Where): boolean {
  const v = field(d, w.field);
  switch (w.op) {
    case '==': return JSON.stringify(v) === JSON.stringify(w.value);
    case '!=': return JSON.stringify(v) !== JSON.stringify(w.value);
    case 'in': return Array.isArray(w.value) && w.value.some((x) => JSON.stringify(x) === JSON.stringify(v));
    case 'array-contains': return Array.isArray(v) && v.some((x) => JSON.stringify(x) === JSON.stringify(w.value));
    default: {
      if (v === undefined || v === null || typeof v !== typeof w.value) return false;
      const a = v as string | number;
      const b = w.value as string | number;
      return w.op === '<' ? a < b : w.op === '<=' ? a <= b : w.op === '>' ? a > b : a >= b;
    }
  }
}

export class World {
  docs: Record<string, DocData>;
  now = NOW;
  constructor(extra: Record<string, DocData> = {}) {
    this.docs = { ...baseDocs(), ...extra };
  }
  env(caller: Caller): RuleEnv {
    return {
      caller,
      get: (path) => this.docs[path] ?? null,
      query: (q: QuerySpec) =>
        Object.entries(this.docs)
          .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === q.collection)
          .filter(([, d]) => q.where.every((w) => meetsCondition(d, w)))
          .map(([p, data]) => ({ id: p.slice(p.lastIndexOf('/') + 1), data })),
      now: this.now,
      adminEmail: 'boss@korvel.test',
      passIterations: PASS_ITERATIONS,
      storageOrigin: ORIGIN,
      demoHandles: DEMO_HANDLES,
    };
  }
}

/** Two demonstration people, folded as the server keeps them. */
const DEMO_HANDLES: ReadonlySet<string> = new Set(['korvel', 'amratuzla']);

export type Action =
  | { read: string }
  | { list: string; where?: Where[]; orderBy?: QuerySpec['orderBy']; limit?: number }
  | { write: string; data: DocData; merge?: boolean }
  | { del: string };

function refOf(path: string): DocRef {
  const segments = path.split('/');
  return { path, id: segments[segments.length - 1], segments };
}

function merged(base: DocData | null, patch: DocData): DocData {
  const out: DocData = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    const b = out[k];
    out[k] = v && typeof v === 'object' && !Array.isArray(v) && b && typeof b === 'object' && !Array.isArray(b)
      ? merged(b as DocData, v as DocData)
      : v;
  }
  return out;
}

/** What the rules answer; a missing module or answer refuses. */
export function ask(world: World, caller: Caller, action: Action): Verdict {
  return judge(world, caller, action).verdict;
}

/** The record an allowed write would store (shaped as the engine shapes it), or null when refused. */
export function stored(world: World, caller: Caller, action: Action & { write: string }): DocData | null {
  const j = judge(world, caller, action);
  return j.verdict === true ? j.stored : null;
}

function judge(world: World, caller: Caller, action: Action): { verdict: Verdict; stored: DocData | null } {
  const no = (verdict: Verdict) => ({ verdict, stored: null });
  const env = world.env(caller);
  if ('list' in action) {
    const r = rulesFor(action.list.split('/').map((s, i) => (i % 2 ? '*' : s)).join('/'));
    if (!r?.list) return no('no rule');
    return no(r.list(env, { collection: action.list, where: action.where ?? [], orderBy: action.orderBy, limit: action.limit }));
  }
  const path = 'read' in action ? action.read : 'del' in action ? action.del : action.write;
  const ref = refOf(path);
  const group = ref.segments.slice(0, -1).map((s, i) => (i % 2 ? '*' : s)).join('/');
  const r = rulesFor(group);
  if (!r) return no('no rule');
  const before = world.docs[path] ?? null;
  if ('read' in action) return no(r.read ? r.read(env, ref, before ?? {}) : 'no rule');
  if ('del' in action) return no(r.delete ? r.delete(env, ref, before ?? {}) : 'no rule');
  const info = (after: DocData) => {
    const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
    const changed = [...keys].filter((k) => JSON.stringify(before?.[k]) !== JSON.stringify(after[k]));
    return { ref, before, after, merge: !!action.merge, changed };
  };
  const sent = action.merge ? merged(before, action.data) : action.data;
  const after = r.shape ? r.shape(env, info(sent)) : sent;
  const fn = before ? r.update : r.create;
  if (!fn) return no('no rule');
  const own = fn(env, info(after));
  const verdict = own === true ? undeclared(r, info(after)) : own;
  return { verdict, stored: verdict === true ? after : null };
}

/** true: allowed; false: refused; a text: refused with a reason that contains it. */
export type Case = [name: string, caller: Caller, action: Action, expected: boolean | string];

/** A test body for `it.each`. */
export const expectVerdict = (world: () => World) => (_name: string, caller: Caller, action: Action, expected: boolean | string) => {
  const v = ask(world(), caller, action);
  if (expected === true) {
    if (v !== true) throw new Error(`refused: ${String(v)}`);
  } else if (v === true) {
    throw new Error('allowed, but should be refused');
  } else if (typeof expected === 'string' && !String(v).includes(expected)) {
    throw new Error(`refused for another reason: ${String(v)}`);
  }
};
