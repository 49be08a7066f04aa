// Who is live right now: one listener on all live session records for the
// whole run, the rooms that can be opened, the hosts learnt as people, and
// the go-live courtesy check with the words of every refusal. The binding
// decision is the server's when it issues the room token.
import { adresaReklame, nadimakOk, podesavanjaReklame, tekstDo, type BannerSettings } from './extras';
import type { UserRecord } from '../shell/model';

/** A session started this long ago or more is hidden from the rooms (its host's app may have died mid-live). */
export const LIVE_MAX_MS = 6 * 3600 * 1000;
/** Seconds of a live the host's recording keeps. */
export const REC_MAX = 180;
const NAME_MAX = 80;
const TITLE_MAX = 60;
const DEFAULT_MIN_FOLLOWERS = 800;

export type SessionRecord = Record<string, unknown> & { id?: string };

export interface LiveRoom {
  id: string;
  accountId: string;
  nadimak: string;
  title: string;
  ime: string;
  startedMs: number;
  banner: string;
  reklama: BannerSettings;
  user: UserRecord;
}

export interface Refusal {
  razlog?: unknown;
  min?: unknown;
  n?: unknown;
}
export type Permission = { ok: true } | { ok: false; poruka: string };

declare global {
  interface QVSpace {
    liveRooms: () => LiveRoom[];
    liveDozvola?: () => Promise<Permission>;
    porukaOdbijanja?: (r?: Refusal | null) => string;
    realLive?: () => SessionRecord[];
  }
}

/** The records last delivered, raw and whole, in delivery order. */
export const realLive: { list: SessionRecord[] } = { list: [] };
let offLiveSessions: (() => void) | null = null;

/** Another host's record as the app may use it. */
export function cleanSession(r: SessionRecord) {
  const nadimak = nadimakOk(r.nadimak);
  const accountId = typeof r.accountId === 'string' ? r.accountId : typeof r.id === 'string' ? r.id : '';
  return {
    accountId,
    nadimak,
    ime: tekstDo(r.ime, NAME_MAX),
    title: tekstDo(r.title, TITLE_MAX),
    startedMs: typeof r.startedMs === 'number' && Number.isFinite(r.startedMs) ? r.startedMs : 0,
    banner: adresaReklame(r),
    reklama: podesavanjaReklame(r),
  };
}

function learn(list: SessionRecord[]): void {
  const people = QV.extraPeople;
  if (!Array.isArray(people)) return;
  for (const r of list) {
    const s = cleanSession(r);
    if (!s.nadimak || people.some((p) => p.handle === s.nadimak)) continue;
    people.push({ handle: s.nadimak, name: s.ime || s.nadimak, accountId: s.accountId || null });
  }
}

export function ensureLiveSessionsListener(): void {
  if (offLiveSessions) return;
  const fb = QV.fb;
  if (!fb?.ready || !fb.listenLiveSessions) return;
  let handle: (() => void) | null = null;
  // The handle is set before the first delivery can come, so a second event never opens a second listener.
  offLiveSessions = () => handle?.();
  handle = fb.listenLiveSessions((list) => {
    realLive.list = Array.isArray(list) ? list : [];
    learn(realLive.list);
    QV.emit('liveSessions', realLive.list);
  });
}

export function liveRooms(): LiveRoom[] {
  const now = Date.now();
  const out: LiveRoom[] = [];
  for (const r of realLive.list) {
    const s = cleanSession(r);
    if (s.nadimak && QV.isBlocked(s.nadimak)) continue;
    if (s.startedMs && now - s.startedMs >= LIVE_MAX_MS) continue;
    out.push({ id: s.accountId, ...s, title: s.title || QV.t('music.live'), user: QV.userByHandle(s.nadimak) });
  }
  return out;
}

export function porukaOdbijanja(r?: Refusal | null): string {
  if (!r) return QV.t('live.notAllowed');
  switch (r.razlog) {
    case 'iskljuceno':
      return QV.t('live.offAll');
    case 'zabranjeno':
    case 'blokiran':
      return QV.t('live.blockedYou');
    case 'pratioci':
      return QV.t('live.needFollowers') + ' ' + QV.t('live.needMore', { n: QV.fmt(Number(r.min) || 0), m: QV.fmt(Number(r.n) || 0) });
    case 'nalog':
      return QV.t('live.needAccount');
    default:
      return QV.t('live.notAllowed');
  }
}

const refused = (r: Refusal): Permission => ({ ok: false, poruka: porukaOdbijanja(r) });

export async function liveDozvola(): Promise<Permission> {
  if (QV.isPrivileged?.()) return { ok: true };
  const me = QV.auth?.active?.();
  if (!me) return refused({ razlog: 'nalog' });
  const fb = QV.fb;
  if (!fb?.ready) return { ok: true };
  const id = me.id;
  const [rules, flags, counts] = await Promise.all([
    fb.getLiveSettings ? fb.getLiveSettings().catch(() => null) : Promise.resolve(null),
    fb.checkAccountFlags ? fb.checkAccountFlags(id).catch(() => null) : Promise.resolve(null),
    fb.followCounts ? fb.followCounts(id).catch(() => null) : Promise.resolve(null),
  ]);
  const followers = typeof counts?.followers === 'number' ? counts.followers : null;
  if (followers !== null && QV.state?.me) QV.state.me.followers = followers;
  if (flags?.checked) {
    if (flags.blocked || flags.live === 'block') return refused({ razlog: 'zabranjeno' });
    if (flags.live === 'allow' || flags.role === 'admin' || flags.role === 'moderator') return { ok: true };
  }
  if (rules && rules.enabled === false) return refused({ razlog: 'iskljuceno' });
  const min = rules ? rules.minFollowers : (QV.MIN_LIVE_FOLLOWERS ?? DEFAULT_MIN_FOLLOWERS);
  if (min > 0 && followers !== null && followers < min) return refused({ razlog: 'pratioci', min, n: followers });
  return { ok: true };
}

QV.liveRooms = liveRooms;
QV.liveDozvola = liveDozvola;
QV.porukaOdbijanja = porukaOdbijanja;
QV.realLive = () => realLive.list;
for (const ev of ['fbready', 'appresume', 'profile'] as const) QV.on(ev, ensureLiveSessionsListener);
