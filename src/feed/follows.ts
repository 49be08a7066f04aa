// Follows, the account look-up by handle and the counts of other people. The
// follow list lives in the state and changes on the tap; each follow is
// mirrored as a follow record, and the list with my own follower count is
// brought back from the backend after a sign-in or a change on another device.
// Every backend step needs the gateway, every write an active account too;
// nothing waits for them and their failures are silent.
import type { Person } from '../shell/model';
import type { NickRecord } from '../gateway/identity';
import { activeAccount, oneAtATime } from './guards';

// ---- constants -------------------------------------------------------------

const RESTORE_GAP_MS = 60_000;
const LINKED_DELAY_MS = 800;
const HANDLE = /^[a-z0-9._]{3,20}$/;
/** What following teaches, per tag of each of the creator's demonstration posts. */
const LEARN_FOLLOW = 1.2;

type Choice = 'on' | 'off';

declare global {
  interface QVSpace {
    toggleFollow: (handle: string) => boolean;
    syncFollowRemote?: (handle: string, on: boolean) => Promise<void>;
    _findAccountId?: (handle: string) => Promise<string | null>;
    notifyFollow: (handle: string) => Promise<void>;
    notifyProfileView: (handle: string) => Promise<void>;
    notifyCoffee: (handle: string) => Promise<void>;
    setPrivateProfile: (value: unknown) => void;
    fetchPrivacy: (handle: string) => Promise<void>;
    fetchRealCounts: (handle: string) => Promise<void>;
    restoreFollowing: (force?: boolean) => Promise<void>;
    /** Names the people still shown under their handle, and takes the card photos, from the nickname list. */
    learnNames: () => Promise<void>;
    /** Puts the names just learnt on what is already drawn. */
    namesLearnt: () => void;
    /** The one shared read of the whole nickname list, while there is one. */
    _nicksPromise: Promise<NickRecord[] | null> | null;
    /** Reads the nickname list through the shared read. */
    nicks: () => Promise<NickRecord[] | null>;
    _followTouched: Record<string, Choice>;
    _viewNotified: Record<string, true>;
    _privacyFetched: Record<string, true>;
    _countsFetched: Record<string, true>;
    _followRestoreAt: number;
    _followRestoreBusy: boolean;
  }
}

// ---- readers ---------------------------------------------------------------

const S = () => QV.state;
const fb = () => (QV.fb?.ready ? QV.fb : null);
const nameOf = (rec: NickRecord | null | undefined, handle: string): string =>
  [rec?.ime, rec?.prezime]
    .filter((x) => typeof x === 'string')
    .join(' ')
    .trim() || handle;
const person = (handle: string): Person | undefined => (QV.extraPeople ?? []).find((p) => p.handle === handle);
const blank = (): Record<string, never> => Object.create(null);

function redraw(fn: (() => void) | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}
/** Runs a backend write without waiting for it. */
function fire(p: Promise<unknown> | undefined): void {
  if (p && typeof p.catch === 'function') p.catch(() => undefined);
}

// ---- the nickname list and the look-up -------------------------------------

export function nicks(): Promise<NickRecord[] | null> {
  const gw = fb();
  if (!QV._nicksPromise) {
    if (!gw || typeof gw.listNicks !== 'function') return Promise.resolve(null);
    const read: Promise<NickRecord[] | null> = gw
      .listNicks()
      .catch(() => null)
      .then((list) => {
        if (!Array.isArray(list)) {
          // A failed read is dropped so the next caller asks again; those
          // already waiting get nothing.
          if (QV._nicksPromise === read) QV._nicksPromise = null;
          return null;
        }
        return list;
      });
    QV._nicksPromise = read;
  }
  return QV._nicksPromise;
}

export async function findAccountId(handle: string): Promise<string | null> {
  const known = person(handle);
  if (known?.accountId) return known.accountId;
  if (!fb()) return null;
  const list = await nicks();
  if (!list) return null;
  let rec = list.find((r) => r && r.nadimak === handle);
  if (!rec) {
    // The list was read before this person's nickname was claimed: read it once more.
    QV._nicksPromise = null;
    rec = (await nicks())?.find((r) => r && r.nadimak === handle);
  }
  if (!rec || typeof rec.accountId !== 'string' || !rec.accountId) return null;
  if (learnCard(handle, rec)) namesLearnt();
  return rec.accountId;
}

// ---- names -----------------------------------------------------------------

const unnamed = (p: Person): boolean => !p.name || p.name === p.handle;
/** Handles for which a fresh nickname list was read because the shared one lacked them. */
const freshFor = new Set<string>();

const cardPhoto = (rec: NickRecord): string => (typeof rec.photoUrl === 'string' ? rec.photoUrl : '');

/** What a nickname card tells of its person; true when a name or photo already drawn changed. */
function learnCard(handle: string, rec: NickRecord, extra: Partial<Person> = {}): boolean {
  const before = person(handle)?.photo;
  const named = QV.knowPerson({ handle, name: nameOf(rec, handle), photo: cardPhoto(rec), ...(typeof rec.accountId === 'string' && rec.accountId ? { accountId: rec.accountId } : {}), ...extra });
  const entry = person(handle);
  // The card holds where the person lives now, newer than the place a post was made from.
  if (entry && typeof rec.region === 'string' && rec.region) {
    entry.region = rec.region;
    entry.city = typeof rec.city === 'string' ? rec.city : '';
  }
  return named || (!!entry && (entry.photo ?? '') !== (before ?? ''));
}

function nameFrom(list: NickRecord[]): boolean {
  let changed = false;
  const byNick = new Map(list.filter((r) => r && typeof r.nadimak === 'string').map((r) => [r.nadimak, r]));
  for (const p of [...(QV.extraPeople ?? [])]) {
    const rec = byNick.get(p.handle);
    if (rec) changed = learnCard(p.handle, rec) || changed;
  }
  return changed;
}

async function nameOnce(): Promise<boolean> {
  const waiting = () => (QV.extraPeople ?? []).filter(unnamed).map((p) => p.handle);
  if (!fb() || !(QV.extraPeople ?? []).length) return false;
  let list = await nicks();
  if (!list) return false;
  let named = nameFrom(list);
  // Someone who signed up after the shared list was read is not in it: read it again, once per handle.
  const have = new Set(list.map((r) => r && r.nadimak));
  const missing = waiting().filter((h) => !have.has(h) && !freshFor.has(h));
  if (missing.length) {
    for (const h of missing) freshFor.add(h);
    QV._nicksPromise = null;
    list = await nicks();
    if (list) named = nameFrom(list) || named;
  }
  if (named) namesLearnt();
  return named;
}

export const learnNames = oneAtATime(nameOnce);

/** The letter avatars and name lines of drawn cards and lists follow a name learnt later. */
export function namesLearnt(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-creator]'))) {
    const u = QV.userByHandle(el.dataset.creator ?? '');
    if (u.name && u.name !== u.handle) {
      const hn = el.querySelector('.hn') ?? el.querySelector('.cr-open > b');
      if (hn && hn.firstChild?.nodeType === Node.TEXT_NODE) hn.firstChild.textContent = u.name;
    }
    for (const av of Array.from(el.querySelectorAll<HTMLElement>('.av'))) {
      const size = parseFloat(av.style.getPropertyValue('--s')) || undefined;
      av.outerHTML = QV.avatar(u, size);
    }
  }
  if (QV.view === 'creator' && QV._creator) redraw(() => QV.renderCreator?.(QV._creator!));
}

// ---- follows ---------------------------------------------------------------

export function toggleFollow(handle: string): boolean {
  if (!handle || QV.isMe(handle)) return false;
  const st = S();
  if (!Array.isArray(st.following)) st.following = [];
  const was = st.following.includes(handle);
  QV._followTouched[handle] = was ? 'off' : 'on';
  if (was) st.following = st.following.filter((h) => h !== handle);
  else {
    st.following.push(handle);
    for (const p of QV.demo ?? []) if (p.creator === handle) QV.learn(p, LEARN_FOLLOW);
  }
  QV.persist();
  QV.emit('follow', handle);
  void syncFollowRemote(handle, !was);
  if (!was) void notifyFollow(handle);
  return !was;
}

/** The follow record's write, once the followed account is known. */
function followWrite(d: Record<string, unknown>, followedId: string): Record<string, unknown> {
  const path = `follows/${d.followerId}_${followedId}`;
  const data = { followerId: d.followerId, followerHandle: d.followerHandle, followedId, followedHandle: d.handle };
  return { ...d, followedId, write: d.on ? { path, op: 'set', data, stamp: ['created'] } : { path, op: 'delete' } };
}

// A follow made while the server was away, or a block's end of the blocked
// person's follow of me, may not know the account it names yet: it learns it
// just before it goes. A handle missing from a nickname list that was read
// is nobody's on the server (a demonstration person): it stays on the device.
function named(make: (d: Record<string, unknown>, theirs: string) => Record<string, unknown>) {
  return async (d: Record<string, unknown>) => {
    if (d.write) return d;
    const theirs = typeof d.handle === 'string' ? await findAccountId(d.handle) : null;
    if (theirs) return make(d, theirs);
    return (await nicks()) ? false : null;
  };
}
QV.outbox?.prepare('follow', named(followWrite));
QV.outbox?.prepare('block', named((d, theirs) => ({ ...d, write: { path: `follows/${theirs}_${d.me}`, op: 'delete' } })));

export async function syncFollowRemote(handle: string, on: boolean): Promise<void> {
  try {
    const acc = activeAccount();
    if (!acc) return;
    const d = { handle, on, followerId: acc.id, followerHandle: String(acc.nadimak ?? '') };
    // The outbox keeps the state wanted: follow and unfollow while away send the last.
    const known = person(handle)?.accountId;
    QV.outbox?.put('follow', handle, known ? followWrite(d, known) : d);
    delete QV._countsFetched[handle];
  } catch {
    /* the follow stays on the device */
  }
}

async function sendPersonNote(handle: string, type: string): Promise<void> {
  try {
    const acc = activeAccount();
    if (!fb() || !acc) return;
    const to = await findAccountId(handle);
    const gw = fb();
    if (!to || !gw || typeof gw.sendNotification !== 'function') return;
    fire(gw.sendNotification(to, { type, fromHandle: String(acc.nadimak ?? ''), fromAccountId: acc.id }));
  } catch {
    /* notifications are best effort */
  }
}

export function notifyFollow(handle: string): Promise<void> {
  return sendPersonNote(handle, 'follow');
}

export function notifyProfileView(handle: string): Promise<void> {
  if (!handle || QV.isMe(handle) || QV._viewNotified[handle]) return Promise.resolve();
  // Used up before the backend tests: one attempt per person and page load.
  QV._viewNotified[handle] = true;
  return sendPersonNote(handle, 'profileView');
}

export function notifyCoffee(handle: string): Promise<void> {
  if (!handle || QV.isMe(handle)) return Promise.resolve();
  return sendPersonNote(handle, 'coffee');
}

// ---- privacy and counts ----------------------------------------------------

export function setPrivateProfile(value: unknown): void {
  const on = !!value;
  const st = S();
  if (on === !!st.me.private) return;
  st.me.private = on;
  QV.persist();
  QV.emit('profile');
  const acc = activeAccount();
  if (!acc) return;
  const posts = QV.mine().map((p) => ({ id: p.id, vis: on ? 'private' : p.vis || 'public' }));
  // The last switch waits in the outbox until the server's nickname card has it.
  QV.outbox?.put('privacy', acc.id, { accountId: acc.id, nadimak: String(acc.nadimak ?? ''), private: on, posts });
}

function creatorShown(handle: string): boolean {
  return QV.view === 'creator' && QV._creator === handle;
}

export async function fetchPrivacy(handle: string): Promise<void> {
  const gw = fb();
  if (!handle || QV.isMe(handle) || !gw || QV._privacyFetched[handle] || typeof gw.getNick !== 'function') return;
  QV._privacyFetched[handle] = true;
  const rec = await gw.getNick(handle).catch(() => null);
  if (!rec) {
    delete QV._privacyFetched[handle];
    return;
  }
  const changed = learnCard(handle, rec, { private: !!rec.private });
  if (creatorShown(handle)) redraw(() => QV.renderCreator?.(handle));
  else if (changed) namesLearnt();
}

export async function fetchRealCounts(handle: string): Promise<void> {
  if (!handle || !fb() || QV._countsFetched[handle]) return;
  QV._countsFetched[handle] = true;
  const id = await findAccountId(handle);
  const gw = fb();
  if (!id || !gw || typeof gw.followCounts !== 'function') {
    delete QV._countsFetched[handle];
    return;
  }
  const entry = person(handle);
  const counts = await gw.followCounts(id).catch(() => null);
  if (!counts) {
    delete QV._countsFetched[handle];
    return;
  }
  if (entry) {
    const followers = Number(counts.followers) || 0;
    // The server counts my own follow; the follower count adds it back.
    entry.followers = Math.max(0, followers - (QV.isFollowing(handle) ? 1 : 0));
    entry.following = Math.max(0, Number(counts.following) || 0);
  }
  if (creatorShown(handle)) redraw(() => QV.renderCreator?.(handle));
  // Many counts arrive at once for a broad search: their cards are updated together, once per frame.
  else if (QV.view === 'discover') redraw(() => (QV.countsSoon ? QV.countsSoon(handle) : QV.searchNow?.()));
}

// ---- restoring the follow list ---------------------------------------------

export async function restoreFollowing(force?: boolean): Promise<void> {
  const gw = fb();
  const acc = activeAccount();
  if (!gw || QV._followRestoreBusy || !acc || !acc.id || typeof gw.mojaPracenja !== 'function') return;
  if (!force && Date.now() - QV._followRestoreAt < RESTORE_GAP_MS) return;
  QV._followRestoreAt = Date.now();
  QV._followRestoreBusy = true;
  try {
    const got = await gw.mojaPracenja(acc.id).catch(() => null);
    if (!got || !Array.isArray(got.pratim)) {
      QV._followRestoreAt = 0;
      return;
    }
    if (activeAccount()?.id !== acc.id) return;

    let list = await nicks();
    const mapOf = (l: NickRecord[] | null) => {
      const m = new Map<string, string>();
      for (const r of l ?? []) if (r && typeof r.accountId === 'string' && typeof r.nadimak === 'string') m.set(r.accountId, r.nadimak);
      return m;
    };
    let byAccount = mapOf(list);
    if (list && got.pratim.some((f) => !byAccount.has(f.id) && !f.nadimak)) {
      QV._nicksPromise = null;
      const fresh = await nicks();
      if (fresh) {
        list = fresh;
        byAccount = mapOf(fresh);
      }
    }

    const server: string[] = [];
    for (const f of got.pratim) {
      if (!f || typeof f.id !== 'string') continue;
      const handle = byAccount.get(f.id) || (typeof f.nadimak === 'string' ? f.nadimak : '');
      if (!HANDLE.test(handle) || QV.isMe(handle) || server.includes(handle)) continue;
      server.push(handle);
      const rec = (list ?? []).find((r) => r && r.nadimak === handle);
      QV.knowPerson({ handle, name: nameOf(rec, handle), accountId: f.id });
    }

    const st = S();
    const current = Array.isArray(st.following) ? st.following : [];
    const inNicks = new Set((list ?? []).map((r) => r && r.nadimak));
    const touched = QV._followTouched;
    const next = current.filter((h) => {
      if (touched[h]) return touched[h] === 'on';
      if (!list || !inNicks.has(h)) return true;
      return server.includes(h);
    });
    const blocked = Array.isArray(st.blocked) ? st.blocked : [];
    for (const h of server) if (!next.includes(h) && !blocked.includes(h) && touched[h] !== 'off') next.push(h);

    const listChanged = next.length !== current.length || next.some((h, i) => h !== current[i]);
    const mine = Math.max(0, Number(got.pratioci) || 0);
    const countChanged = (Number(st.me.followers) || 0) !== mine;
    if (!listChanged && !countChanged) return;
    if (listChanged) st.following = next;
    st.me.followers = mine;
    QV.persist();
    if (listChanged) QV.emit('follow');
    if (QV.view === 'inbox') redraw(QV.renderInbox);
    else if (QV.view === 'profile') redraw(QV.renderProfile);
    else if (QV.view === 'creator' && QV._creator) redraw(() => QV.renderCreator?.(QV._creator!));
  } catch (e) {
    console.error(e);
  } finally {
    QV._followRestoreBusy = false;
  }
}

// ---- wiring ----------------------------------------------------------------

QV.toggleFollow = toggleFollow;
QV.syncFollowRemote = syncFollowRemote;
QV._findAccountId = findAccountId;
QV.notifyFollow = notifyFollow;
QV.notifyProfileView = notifyProfileView;
QV.notifyCoffee = notifyCoffee;
QV.setPrivateProfile = setPrivateProfile;
QV.fetchPrivacy = fetchPrivacy;
QV.fetchRealCounts = fetchRealCounts;
QV.restoreFollowing = restoreFollowing;
QV.nicks = nicks;
QV.learnNames = learnNames;
QV.namesLearnt = namesLearnt;
QV._nicksPromise = null;
QV._followTouched = blank();
QV._viewNotified = blank();
QV._privacyFetched = blank();
QV._countsFetched = blank();
QV._followRestoreAt = 0;
QV._followRestoreBusy = false;

// Registered before the notification listeners and the money switches hang on
// the same events, so a restore starts first.
QV.on('fbready', () => void restoreFollowing(true));
QV.on('linked', () => {
  setTimeout(() => void restoreFollowing(true), LINKED_DELAY_MS);
});
QV.on('appresume', () => void restoreFollowing(false));
