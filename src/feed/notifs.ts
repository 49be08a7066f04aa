// The notification inbox of this device and the two live listeners that fill it
// from the backend: the account's own notification records and the
// announcements of the official profile. Every record from outside is checked
// field by field before it becomes an inbox entry; a record taken once is
// remembered by its identifier, so restarts and reloads never add it twice.
// A fresh arrival also shows as a short banner at the top of the page.
import type { NoticeArgs, NotifEntry } from '../shell/state';
import { noticeText } from './notice-text';
import type { FeedPost } from './types';

// ---- constants -------------------------------------------------------------

const MAX_ENTRIES = 30;
const MAX_SRV_IDS = 500;
/** A record younger than this counts as a fresh arrival and gets the banner. */
const FRESH_MS = 120_000;
/** Announcements older than this are not taken. */
const ANN_MAX_AGE_MS = 1_209_600_000;
const BANNER_MS = 4500;
const SNIPPET_MAX = 80;
const ANN_TEXT_MAX = 500;
const HANDLE_MAX = 40;
const AVATAR_PX = 36;
const POST_ID = /^[A-Za-z0-9_-]{1,100}$/;
const HOST_ID = /^[A-Za-z0-9_-]{1,80}$/;
const NOT_HANDLE = /[^A-Za-z0-9._]/g;
/** Entries of these types came from the device before identifiers were kept; the one-time cleanup drops them. */
const CLEANUP_TYPES = new Set(['follow', 'profileView', 'coffee', 'adminWarning']);
/** Screens under which the banner stays away. */
const QUIET_SCREENS = '.screen.live, .screen.cam, .screen.welcome';
const ANN_PREFIX = 'an_';
/**
 * A listener refused at sign-up (the server ties the device to the new account
 * a moment later, and no event follows) is tried again by itself this long after
 * it died, a few times in a row; trigger events still restart it at any time.
 */
const RETRY_MS = 5000;
const RETRIES = 3;
const WARNING_TEXT = 'Administrator ti je poslao upozorenje.';

type Rec = Record<string, unknown>;
type ListenerName = 'notif' | 'ann';

export interface NotifTextResult {
  text: string;
  user: string | null;
  vid: string | null;
  /** The key the inbox draws the text from in the reader's language, with its values. */
  key?: string;
  args?: NoticeArgs;
}

/** A notice given by its text key and values rather than as finished text. */
export interface NoticeByKey {
  key: string;
  args?: NoticeArgs;
  /** The finished text, where the caller has composed it already. */
  text?: string;
}

export interface BannerInput {
  text?: unknown;
  user?: unknown;
  vid?: unknown;
  type?: unknown;
}

declare global {
  interface QVSpace {
    notify?: (text: string | NoticeByKey, vid?: string | null, user?: string | null, type?: string | null, srvId?: string | null, ts?: number) => boolean;
    unseen?: () => number;
    markSeen: () => void;
    notifText: (rec: unknown) => NotifTextResult | null;
    notifBanner: (o: BannerInput | null | undefined) => void;
    ensureNotifListener: () => boolean;
    ensureAnnListener: () => boolean;
    /** Stop functions of the running listeners; null while not listening. */
    _notifStop: (() => void) | null;
    _annStop: (() => void) | null;
    /** Self-retries of each listener since its last delivery, and whether one is waiting. */
    _listenRetry: Record<ListenerName, { n: number; waiting: boolean }>;
  }
}

// ---- readers ---------------------------------------------------------------

const S = () => QV.state;
const activeAccount = (): { id?: unknown } | null => {
  try {
    return (QV.auth?.active?.() as { id?: unknown } | null | undefined) ?? null;
  } catch {
    return null;
  }
};
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOr = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const cleanHandle = (v: unknown): string => str(v).replace(NOT_HANDLE, '').slice(0, HANDLE_MAX);

/** Server time in milliseconds; 0 while the server has not stamped the record. */
function msOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? v : 0;
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    try {
      const n = (v as { toMillis(): number }).toMillis();
      return Number.isFinite(n) && n > 0 ? n : 0;
    } catch {
      return 0;
    }
  }
  return 0;
}

function tr(key: string, params?: Record<string, unknown>): string {
  let s = '';
  try {
    s = QV.t(key, (params ?? null) as never);
  } catch {
    s = '';
  }
  if (s && s !== key) return s;
  return QV.standIn?.(key, params) ?? key;
}

const fresh = (ms: number, now: number) => ms === 0 || now - ms < FRESH_MS;

function newId(): string {
  let r = '';
  for (let i = 0; i < 3; i++) r += Math.floor(Math.random() * 36).toString(36);
  return 'n' + Date.now().toString(36) + r;
}

function notifsList(): NotifEntry[] {
  const st = S();
  if (!Array.isArray(st.notifs)) st.notifs = [];
  return st.notifs;
}

// ---- the inbox -------------------------------------------------------------

export function notify(what: string | NoticeByKey, vid?: string | null, user?: string | null, type?: string | null, srvId?: string | null, ts?: number): boolean {
  const parts = what && typeof what === 'object' ? QV.noticeParts(what.key, what.args) : {};
  // The finished text is kept too: it is what the inbox shows where the key is unknown.
  const text = typeof what === 'string' ? what : what?.text || (parts.key ? (noticeText(tr, parts.key, parts.args) ?? '') : '');
  if (typeof text !== 'string' || !text.trim()) return false;
  const st = S();
  const time = typeof ts === 'number' && Number.isFinite(ts) && ts > 0 ? ts : 0;
  let seen = false;
  if (typeof srvId === 'string' && srvId) {
    const ids = Array.isArray(st.srvNotifIds) ? st.srvNotifIds : (st.srvNotifIds = []);
    if (ids.includes(srvId)) return false;
    ids.push(srvId);
    if (ids.length > MAX_SRV_IDS) ids.splice(0, ids.length - MAX_SRV_IDS);
    const fixAt = st.notifFixAt;
    seen = time > 0 && typeof fixAt === 'number' && time < fixAt;
  }
  if (QV.setting?.('notify') === false) {
    // The identifier stays remembered, so the record is not taken after the setting comes back on.
    if (srvId) QV.persist();
    return false;
  }
  const entry: NotifEntry = {
    id: newId(),
    text,
    ...parts,
    ts: time || Date.now(),
    vid: textOr(vid),
    user: textOr(user),
    type: textOr(type),
    seen,
  };
  const list = notifsList();
  list.unshift(entry);
  if (batching) {
    batchAdded = true;
    return true;
  }
  settle(list);
  return true;
}

/** Sorts newest first and cuts the list; a stable sort keeps a new entry in front of others with the same time. */
function settle(list: NotifEntry[]): void {
  list.sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
  if (list.length > MAX_ENTRIES) list.length = MAX_ENTRIES;
  QV.persist();
  QV.emit('notif');
}

/**
 * While a listener hands over one delivery record by record (the first one
 * brings every record there is), entries are only put in front; the delivery
 * ends with one sort, one save and one "notif".
 */
let batching = false;
let batchAdded = false;
function inBatch(fn: () => void): void {
  if (!batching) {
    batching = true;
    batchAdded = false;
    queueMicrotask(() => {
      batching = false;
      if (batchAdded) settle(notifsList());
      batchAdded = false;
    });
  }
  fn();
}

/** Unseen entries of senders who are not blocked: a blocked sender never lights the dot. */
export function unseen(): number {
  return notifsList().filter((n) => n && n.seen === false && !(n.user && QV.isBlocked(n.user))).length;
}

export function markSeen(): void {
  for (const n of notifsList()) if (n) n.seen = true;
  QV.persist();
  QV.emit('notif');
}

// ---- texts of backend records ---------------------------------------------

function snippetOf(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, SNIPPET_MAX) : '';
}
/** A record's notice from its key, its values and an optional quoted snippet. */
function byKey(key: string, user: string | null, vid: string | null, args: NoticeArgs = {}, quote = ''): NotifTextResult {
  const all = quote ? { ...args, quote } : args;
  const base = Object.keys(args).length ? tr(key, args) : tr(key);
  const text = quote ? `${base}: ${tr('notif.quote', { s: quote })}` : base;
  return Object.keys(all).length ? { text, user, vid, key, args: all } : { text, user, vid, key };
}

export function notifText(rec: unknown): NotifTextResult | null {
  if (!rec || typeof rec !== 'object') return null;
  const r = rec as Rec;
  const type = str(r.type);
  const from = textOr(r.fromHandle);
  const pid = typeof r.postId === 'string' && POST_ID.test(r.postId) ? r.postId : null;
  const anyPost = textOr(r.postId);
  const live = typeof r.hostAccountId === 'string' && HOST_ID.test(r.hostAccountId) ? 'live:' + r.hostAccountId : null;
  switch (type) {
    case 'follow':
      return byKey('notif.follow', from, null);
    case 'profileView':
      return byKey('notif.profileView', from, null);
    case 'coffee':
      return byKey('notif.coffeeInvite', from, null);
    case 'like':
      return byKey('notif.like', from, anyPost);
    case 'adminWarning': {
      const t = str(r.text).trim();
      return { text: t || WARNING_TEXT, user: null, vid: null };
    }
    case 'repost':
      return byKey('nv.notif.repost', from, anyPost);
    case 'kafaCejf':
      return byKey('nv.notif.kafaCejf', from, null);
    case 'storyLike':
      return byKey('notif.storyLike', from, pid);
    case 'liveStart':
      return byKey('notif.liveStart', from, live, {}, snippetOf(r.title));
    case 'liveMention': {
      const host = cleanHandle(r.hostHandle);
      const byHost = (r.fromAccountId !== undefined && r.fromAccountId === r.hostAccountId) || !host;
      return byHost
        ? byKey('notif.liveMentionHost', from, live, {}, snippetOf(r.snippet))
        : byKey('notif.liveMention', from, live, { h: host }, snippetOf(r.snippet));
    }
    case 'comment':
    case 'storyComment':
    case 'commentReply':
      return byKey('notif.' + type, from, pid, {}, snippetOf(r.snippet));
    default:
      return null;
  }
}

// ---- banner ----------------------------------------------------------------

// The banner and the listeners' retries live as long as the page; their listener and timers are held here.
const pageBag = QV.bag();
let bannerTimer: ReturnType<typeof setTimeout> | null = null;

function hideBanner(el: HTMLElement): void {
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  bannerTimer = null;
  el.classList.remove('show');
  el.setAttribute('aria-hidden', 'true');
}

function openFromBanner(el: HTMLElement): void {
  const vid = el.dataset.vid || '';
  const user = el.dataset.user || '';
  const type = el.dataset.ntype || null;
  hideBanner(el);
  try {
    if (vid && QV.openNotifTarget && QV.openNotifTarget(vid, type)) return;
    const post = vid && typeof QV.byId === 'function' ? QV.byId(vid) : null;
    if (post && QV.openViewer) {
      QV.openViewer([post as unknown as FeedPost], 0);
      return;
    }
    if (user && typeof QV.openCreator === 'function') {
      QV.openCreator(user);
      return;
    }
    if (typeof QV.go === 'function') QV.go('inbox');
  } catch (e) {
    console.error(e);
  }
}

function bannerEl(): HTMLElement {
  const have = document.getElementById('nbanner');
  if (have) return have;
  const el = document.createElement('button');
  el.type = 'button';
  el.id = 'nbanner';
  el.className = 'nbanner';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-hidden', 'true');
  const host = document.getElementById('toast')?.parentElement ?? document.body;
  host.appendChild(el);
  pageBag.listen(el, 'click', () => openFromBanner(el));
  pageBag.add(() => el.remove());
  return el;
}

export function notifBanner(o: BannerInput | null | undefined): void {
  const text = str(o?.text);
  if (!text) return;
  if (document.visibilityState === 'hidden' || document.querySelector(QUIET_SCREENS)) return;
  // Over the open inbox a banner would cover its heading: the inbox shows the new row itself.
  if (QV.view === 'inbox' && !document.querySelector('.screen')) {
    if (typeof QV.renderInbox === 'function') QV.renderInbox();
    return;
  }
  const user = textOr(o?.user);
  const el = bannerEl();
  el.dataset.vid = str(o?.vid);
  el.dataset.user = user ?? '';
  el.dataset.ntype = str(o?.type);
  const pic = user ? QV.avatar(QV.userByHandle(user), AVATAR_PX) : `<span class="nb-logo">${QV.I.logo}</span>`;
  const who = user ? `<b>@${QV.esc(user)}</b> ` : '';
  el.innerHTML = `${pic}<span class="nb-t">${who}${QV.esc(text)}</span>`;
  // Restart the entrance animation.
  el.classList.remove('show');
  void el.offsetWidth;
  el.classList.add('show');
  el.removeAttribute('aria-hidden');
  if (bannerTimer !== null) clearTimeout(bannerTimer);
  bannerTimer = setTimeout(() => hideBanner(el), BANNER_MS);
}
pageBag.add(() => {
  if (bannerTimer !== null) clearTimeout(bannerTimer);
});

// ---- listeners -------------------------------------------------------------

function oneTimeCleanup(): void {
  const st = S();
  if (Array.isArray(st.srvNotifIds)) return;
  st.notifs = notifsList().filter((n) => !(n && typeof n.type === 'string' && CLEANUP_TYPES.has(n.type)));
  st.srvNotifIds = [];
  st.notifFixAt = Date.now();
  QV.persist();
}

function takeNotification(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const r = rec as Rec;
  const id = textOr(r.id);
  if (!id) return;
  const n = notifText(r);
  if (!n) return;
  if (n.user && QV.isBlocked(n.user)) return;
  const time = msOf(r.created);
  const type = str(r.type);
  if (notify(n.key ? { key: n.key, args: n.args, text: n.text } : n.text, n.vid, n.user, type, id, time) && fresh(time, Date.now())) {
    notifBanner({ text: n.text, user: n.user, vid: n.vid, type });
  }
}

function takeAnnouncement(rec: unknown): void {
  if (!rec || typeof rec !== 'object') return;
  const r = rec as Rec;
  const id = textOr(r.id);
  if (!id) return;
  const time = msOf(r.created);
  const now = Date.now();
  if (time && now - time > ANN_MAX_AGE_MS) return;
  const user = cleanHandle(r.fromHandle) || null;
  const text = str(r.text).trim().slice(0, ANN_TEXT_MAX);
  if (!text) return;
  if (notify(text, null, user, 'announcement', ANN_PREFIX + id, time) && fresh(time, now)) {
    notifBanner({ text, user, vid: null, type: 'announcement' });
  }
}

/**
 * Runs `start` with an error callback that forgets this run only (also when the
 * error comes before the stop function is handed back); false when it did not start.
 */
function startListener(
  start: (onErr: () => void) => unknown,
  get: () => (() => void) | null,
  set: (stop: (() => void) | null) => void,
): boolean {
  let dead = false;
  let mine: (() => void) | null = () => {};
  set(mine);
  const onErr = () => {
    dead = true;
    if (get() === mine) set(null);
  };
  let stop: unknown;
  try {
    stop = start(onErr);
  } catch {
    dead = true;
  }
  if (dead || typeof stop !== 'function') {
    if (get() === mine) set(null);
    return false;
  }
  mine = stop as () => void;
  set(mine);
  return true;
}

function retryLater(which: ListenerName, again: () => boolean): void {
  const r = QV._listenRetry[which];
  if (r.waiting || r.n >= RETRIES) return;
  r.n++;
  r.waiting = true;
  pageBag.timeout(() => {
    r.waiting = false;
    again();
  }, RETRY_MS);
}

export function ensureNotifListener(): boolean {
  if (QV._notifStop) return false;
  const fb = QV.fb;
  if (!fb?.ready || typeof fb.listenMyNotifications !== 'function') return false;
  const acc = activeAccount();
  const accountId = acc && textOr(acc.id);
  if (!accountId) return false;
  oneTimeCleanup();
  return startListener(
    (onErr) => fb.listenMyNotifications!(accountId, (rec) => {
      QV._listenRetry.notif.n = 0;
      inBatch(() => {
        try {
          takeNotification(rec);
        } catch (e) {
          console.error(e);
        }
      });
    }, () => {
      onErr();
      retryLater('notif', ensureNotifListener);
    }),
    () => QV._notifStop,
    (s) => {
      QV._notifStop = s;
    },
  );
}

export function ensureAnnListener(): boolean {
  if (QV._annStop) return false;
  const fb = QV.fb;
  if (!fb?.ready || typeof fb.listenAnnouncements !== 'function') return false;
  if (!activeAccount()) return false;
  return startListener(
    (onErr) => fb.listenAnnouncements!((rec) => {
      QV._listenRetry.ann.n = 0;
      try {
        takeAnnouncement(rec);
      } catch (e) {
        console.error(e);
      }
    }, () => {
      onErr();
      retryLater('ann', ensureAnnListener);
    }),
    () => QV._annStop,
    (s) => {
      QV._annStop = s;
    },
  );
}

// ---- wiring ----------------------------------------------------------------

QV._notifStop = null;
QV._annStop = null;
QV._listenRetry = { notif: { n: 0, waiting: false }, ann: { n: 0, waiting: false } };
QV.notify = notify;
QV.unseen = unseen;
QV.markSeen = markSeen;
QV.notifText = notifText;
QV.notifBanner = notifBanner;
QV.ensureNotifListener = ensureNotifListener;
QV.ensureAnnListener = ensureAnnListener;

for (const ev of ['linked', 'fbready', 'appresume', 'profile'] as const) {
  QV.on(ev, () => {
    ensureNotifListener();
    ensureAnnListener();
  });
}
