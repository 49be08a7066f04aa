// The inbox view: the Notifications tab drawn from the inbox entries (with two
// fixed app messages after them) and the Messages tab drawn by the messages
// module. A row opens what it is about through `openNotifTarget`, which the
// notification banner uses too. The official profile sends announcements to
// everybody from here.
import type { NotifEntry } from '../shell/state';
import type { PostRecord } from '../shell/model';
import { activeAccount, safe } from './guards';
import { noticeText } from './notice-text';

// ---- constants -------------------------------------------------------------

const COMMENTS_AFTER_MS = 350;
const ANN_MAX = 500;
const ANN_ROWS = 5;
const AVATAR_PX = 44;
/**
 * A count of 99 prints as it is, 100 prints as "99+", and zero or less draws no badge.
 */
const BADGE_MAX = 99;
const COMMENT_KINDS = new Set(['comment', 'storyComment', 'commentReply']);
/** Rows whose text is drawn in the current language rather than as stored. */
const CURRENT_TEXT: Record<string, string> = { follow: 'notif.follow', profileView: 'notif.profileView', like: 'notif.like' };
/**
 * The two sets decide where a thumbnail is looked up: posts through `byId`, stories through
 * `storiesAll`. A type in neither, such as commentReply, gets no picture.
 */
const POST_THUMB = new Set(['like', 'comment']);
const STORY_THUMB = new Set(['storyLike', 'storyComment']);

type Tab = 'notif' | 'msg';

/**
 * Members of QV that may be absent when the inbox draws or a row is tapped. They are optional
 * here, so callers test for a function before using one.
 */
interface Later {
  msg?: { unread?: () => number; renderInto?: (host: HTMLElement) => void };
  liveRooms?: () => Array<{ id: string }>;
  openLiveViewer?: (id: string) => unknown;
  storiesAll?: () => Array<{ id: string; poster?: string }>;
  openStories?: (id: string) => { el?: HTMLElement; openComments?: () => unknown } | null | undefined;
  openComments?: (id: string, opts?: { v?: unknown; onClose?: () => void }) => unknown;
  novo?: { otvoriObjavu?: (id: string) => Promise<unknown> };
}

declare global {
  interface QVSpace {
    _inboxTab: Tab;
    renderInbox: () => void;
    openNotifTarget: (vid: string, type?: string | null) => boolean;
    openAnnounce: () => void;
    /** The entries the inbox draws: blocked senders left out. */
    shownNotifs: () => NotifEntry[];
  }
}

/**
 * Read at the moment of use, not once at load, so a member attached to QV after this module ran is
 * still found.
 */
const later = () => QV as unknown as Later;
const esc = (v: unknown) => QV.esc(String(v ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p as never);

/**
 * An entry without a user cannot be blocked and stays. The filter makes a new array and leaves the
 * state alone, so unblocking somebody brings their rows back at the next drawing.
 */
export function shownNotifs(): NotifEntry[] {
  const list = Array.isArray(QV.state.notifs) ? QV.state.notifs : [];
  return list.filter((n) => n && !(n.user && QV.isBlocked(n.user)));
}

// ---- drawing ---------------------------------------------------------------

const badge = (n: number) => (n > 0 ? `<span class="badge">${n > BADGE_MAX ? '99+' : n}</span>` : '');

/**
 * The number comes from another module, so a missing module, a throw or a value that is not a
 * number counts as 0 and the tabs are still drawn.
 */
function unread(): number {
  const m = later().msg;
  try {
    return m && typeof m.unread === 'function' ? Number(m.unread()) || 0 : 0;
  } catch {
    return 0;
  }
}

function tabsHTML(tab: Tab): string {
  const btn = (id: Tab, key: string, n: number) =>
    `<button type="button" role="tab" data-itab="${id}" aria-selected="${tab === id}"${tab === id ? ' class="on"' : ''}>${esc(t(key))}${badge(n)}</button>`;
  return (
    `<div class="inbox-top"><h2>${esc(t(tab === 'msg' ? 'inbox.tabMessages' : 'inbox.title'))}</h2></div>` +
    `<div class="inbox-tabs" role="tablist">${btn('notif', 'inbox.tabNotifs', QV.unseen?.() ?? 0)}${btn('msg', 'inbox.tabMessages', unread())}</div>`
  );
}

/**
 * One shape for stored entries and the fixed app messages. A row without `user` is drawn as the
 * app's own, with the logo in place of an avatar.
 */
interface Row {
  text: string;
  key?: string;
  args?: NotifEntry['args'];
  /** The moment the row is about; the fixed app rows have none. */
  ts: number | null;
  vid?: string | null;
  user?: string | null;
  type?: string | null;
  fresh: boolean;
}

/**
 * A post or story that is no longer loaded, or has no poster, gives an empty string, and the row
 * is drawn without a picture.
 */
function thumbOf(n: Row): string {
  if (!n.vid || !n.type) return '';
  let poster = '';
  if (POST_THUMB.has(n.type)) poster = QV.byId(n.vid)?.poster ?? '';
  else if (STORY_THUMB.has(n.type)) {
    const all = later().storiesAll;
    poster = (typeof all === 'function' ? all() ?? [] : []).find((s) => s && s.id === n.vid)?.poster ?? '';
  }
  return poster ? `<img class="n-thumb" src="${esc(poster)}" alt="" loading="lazy">` : '';
}


/**
 * A follow row from ana has no `vid`, so it carries data-user only and opens her profile. An app
 * row gets no attributes, hence no n-open button, and `onTap` ignores it.
 */
function rowHTML(r: Row): string {
  const app = !r.user;
  const lead = app ? `<span class="n-logo">${QV.I.logo}</span>` : QV.avatar(QV.userByHandle(r.user), AVATAR_PX);
  const who = r.user ? `<b>@${esc(r.user)}</b> ` : '';
  // Three sources in order: the stored key, the fixed text for the type, the text kept with the
  // entry. A like without a key reads from CURRENT_TEXT, while an admin warning, which has
  // neither, shows its stored words.
  const text = (r.key && noticeText(t, r.key, r.args)) || (r.type && CURRENT_TEXT[r.type] ? t(CURRENT_TEXT[r.type]) : r.text);
  let follow = '';
  if (r.type === 'follow' && r.user) {
    // The disabled variant has no data-followback, which is what `onTap` looks for, so somebody
    // already followed cannot be toggled from here.
    follow = QV.isFollowing(r.user)
      ? `<button type="button" class="n-fb muted" disabled>${esc(t('profile.following'))}</button>`
      : `<button type="button" class="n-fb" data-followback="${esc(r.user)}">${esc(t('inbox.followBack'))}</button>`;
  }
  let attrs = '';
  // The sender is written beside the target so that `onTap` can fall back to the profile when the
  // target does not open.
  if (r.vid) attrs = ` data-vid="${esc(r.vid)}" data-ntype="${esc(r.type ?? '')}"${r.user ? ` data-user="${esc(r.user)}"` : ''}`;
  else if (r.user) attrs = ` data-user="${esc(r.user)}"`;
  const when = r.ts === null ? '' : `<time>${esc(QV.ago(r.ts))}</time>`;
  const inner = `${lead}<span class="n-body"><span class="n-t">${who}${esc(text)}</span>${when}</span>${thumbOf(r)}`;
  // A row that opens something is a button of its own; the follow-back button stands beside it, not inside.
  const main = attrs ? `<button type="button" class="n-open">${inner}</button>` : inner;
  return `<div class="n${r.fresh ? ' new' : ''}"${attrs}>${main}${follow}</div>`;
}

function notifTabHTML(): string {
  const ann = QV.isOfficial() ? `<button type="button" class="ann-btn" data-announce>${QV.I.bell}${esc(t('ann.btn'))}</button>` : '';
  // The strict comparison matters: an entry with no `seen` flag is not drawn as new.
  const rows = shownNotifs().map((n) => rowHTML({ text: n.text, key: n.key, args: n.args, ts: n.ts, vid: n.vid, user: n.user, type: n.type, fresh: n.seen === false }));
  rows.push(rowHTML({ text: t('inbox.welcome'), ts: null, fresh: false }));
  rows.push(rowHTML({ text: t('notif.newLocal'), ts: null, fresh: false }));
  return `${ann}<div class="n-list">${rows.join('')}</div><p class="inbox-note">${esc(t('inbox.examplesNote'))}</p>`;
}

// The view element lives as long as the page; its two delegated handlers with it.
const pageBag = QV.bag();
/**
 * The element that already has the click handler. Drawing replaces only its contents, so one
 * delegated listener serves them all; adding it at each drawing would handle a tap several times.
 */
let bound: HTMLElement | null = null;

export function renderInbox(): void {
  const v = document.getElementById('view-inbox');
  if (!v) return;
  if (bound !== v) {
    pageBag.listen(v, 'click', onTap);
    bound = v;
  }
  const m = later().msg;
  const tab: Tab = QV._inboxTab === 'msg' ? 'msg' : 'notif';
  // Without the messages module the notifications are drawn instead, while `_inboxTab` keeps
  // 'msg', so a later drawing can show the messages once the module is there.
  if (tab === 'msg' && m) {
    v.innerHTML = `${tabsHTML('msg')}<div class="inbox-msgs"></div>`;
    if (typeof m.renderInto === 'function') safe(() => m.renderInto!(v.querySelector<HTMLElement>('.inbox-msgs')!));
    return;
  }
  // The HTML is built before `markSeen`, because the badge and the "new" class both read the
  // unseen state that `markSeen` clears.
  v.innerHTML = tabsHTML('notif') + notifTabHTML();
  QV.markSeen();
  meetSenders();
}

// ---- taps ------------------------------------------------------------------

/** The senders of the rows become known people, so that their names can be learnt. */
function meetSenders(): void {
  let fresh = false;
  for (const n of shownNotifs()) {
    if (!n.user || QV.isKnown(n.user)) continue;
    // The handle stands in for the name until the real one is learnt; `followBack` recognises this
    // placeholder by comparing the two.
    QV.knowPerson({ handle: n.user, name: n.user });
    fresh = true;
  }
  // Names are asked for once after the loop, not once per sender, and not at all when everybody
  // was known.
  if (fresh) void QV.learnNames?.();
}

function followBack(btn: HTMLElement): void {
  const handle = btn.dataset.followback ?? '';
  if (!QV.isFollowing(handle) && QV.toggleFollow(handle)) {
    // A name equal to the handle counts as not learnt yet. A failed `learnNames` is swallowed so
    // that the toast still comes.
    const u = QV.userByHandle(handle);
    // The notice names the person; a name still on its way is waited for (the read is bounded).
    const named = u.name && u.name !== handle ? Promise.resolve() : Promise.resolve(QV.learnNames?.()).catch(() => undefined);
    // The person is looked up again here because the name may have arrived during the wait; the
    // handle is used if it has not.
    void named.then(() => QV.toast(t('inbox.nowFollowing', { name: QV.userByHandle(handle).name || handle })));
  }
  btn.removeAttribute('data-followback');
  btn.classList.add('muted');
  btn.setAttribute('disabled', '');
  btn.textContent = t('profile.following');
}

function onTap(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const tab = target.closest<HTMLElement>('[data-itab]');
  if (tab) {
    const want: Tab = tab.dataset.itab === 'msg' ? 'msg' : 'notif';
    // Tapping the tab that is already open does not redraw it.
    if (want !== QV._inboxTab) {
      QV._inboxTab = want;
      renderInbox();
    }
    return;
  }
  if (target.closest('[data-announce]')) return openAnnounce();
  const fb = target.closest<HTMLElement>('[data-followback]');
  if (fb) return followBack(fb);
  // The tap must land inside n-open, but the data sits on the outer row, hence the two steps. A
  // tap on the row beside that button opens nothing.
  const row = target.closest('.n-open')?.closest<HTMLElement>('.n');
  if (!row) return;
  // When the target refuses, control falls through to the sender. A tap on an ended live stream
  // therefore shows the toast and then opens the profile.
  if (row.dataset.vid && openNotifTarget(row.dataset.vid, row.dataset.ntype || null)) return;
  if (row.dataset.user) QV.openCreator(row.dataset.user);
}

// ---- notification targets --------------------------------------------------

function commentsLater(id: string): void {
  // The post is looked up when the timer fires, not when it is set, since it may have left the
  // loaded posts in between.
  pageBag.timeout(() => {
    const open = later().openComments;
    if (typeof open === 'function' && QV.byId(id)) safe(() => open(id, { v: QV.byId(id) }));
  }, COMMENTS_AFTER_MS);
}

/**
 * True means something was opened or is being fetched; false tells the caller to try its own
 * fallback. Targets are tried in order: live room, loaded post, story, then a post fetched on
 * demand.
 */
export function openNotifTarget(vid: string, type?: string | null): boolean {
  if (!vid || typeof vid !== 'string') return false;
  if (vid.startsWith('live:')) {
    // The prefix "live:" has five characters, so "live:h1" gives the room "h1".
    const host = vid.slice(5);
    const L = later();
    if (typeof L.liveRooms === 'function' && typeof L.openLiveViewer === 'function' && (L.liveRooms() ?? []).some((r) => r && r.id === host)) {
      L.openLiveViewer(host);
      return true;
    }
    QV.toast(t('live.overNotif'));
    return false;
  }
  const comments = !!type && COMMENT_KINDS.has(type);
  const post = QV.byId(vid);
  if (post) {
    QV.openViewer([post as PostRecord], 0);
    if (comments) commentsLater(vid);
    return true;
  }
  const L = later();
  const stories = typeof L.storiesAll === 'function' ? L.storiesAll() ?? [] : [];
  if (stories.some((s) => s && s.id === vid) && typeof L.openStories === 'function') {
    const viewer = L.openStories(vid);
    if (comments && viewer) {
      pageBag.timeout(() => {
        // The viewer may have been closed during the 350 ms wait; a detached element means there
        // is nothing to open comments on.
        if (viewer.el && viewer.el.isConnected && typeof viewer.openComments === 'function') safe(() => viewer.openComments!());
      }, COMMENTS_AFTER_MS);
    }
    return true;
  }
  const open = L.novo?.otvoriObjavu;
  // Fetching is tried for comment kinds alone. The answer true is given before the fetch settles,
  // and the comments open afterwards only if the post can then be found.
  if (comments && !vid.startsWith('s') && typeof open === 'function') {
    void Promise.resolve(open(vid))
      .catch(() => undefined)
      .then(() => {
        if (QV.byId(vid)) commentsLater(vid);
      });
    return true;
  }
  return false;
}

// ---- announcements ---------------------------------------------------------

export function openAnnounce(): void {
  const acc = activeAccount();
  // Checked here as well as when the button is drawn, because the function is also reachable
  // through QV.
  if (!acc || !QV.isOfficial()) return;
  const nick = String(acc.nadimak ?? '');
  QV.openSheet({
    cls: 'annsheet',
    title: t('ann.title'),
    html:
      QV.sheetHead(esc(t('ann.title')), '') +
      `<form class="ann-form"><p class="ann-note">${esc(t('ann.note', { h: nick }))}</p>` +
      `<label for="ann-txt">${esc(t('ann.label'))}</label>` +
      `<textarea id="ann-txt" name="txt" maxlength="${ANN_MAX}" rows="${ANN_ROWS}" placeholder="${esc(t('ann.ph'))}"></textarea>` +
      `<p class="ann-err" role="alert" hidden></p>` +
      `<button type="submit" class="primary">${esc(t('ann.send'))}</button></form>`,
    onMount(el, h) {
      const form = el.querySelector<HTMLFormElement>('form')!;
      const txt = el.querySelector<HTMLTextAreaElement>('textarea')!;
      const err = el.querySelector<HTMLElement>('.ann-err')!;
      const send = el.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      // Covers the confirm dialog too: the send button is still enabled while that is open, so a
      // second submit has to be stopped here.
      let busy = false;
      // One key per announcement: a try that timed out and is sent again lands on the same record.
      let key = '';
      let keyText = '';
      // This `key` names a text and hides the outer `key`, which identifies the announcement.
      const fail = (key: string) => {
        err.textContent = t(key);
        err.hidden = false;
      };
      const submit = async (e: Event) => {
        e.preventDefault();
        if (busy) return;
        const text = txt.value.trim();
        if (!text) return fail('ann.empty');
        err.hidden = true;
        busy = true;
        try {
          // Declining leaves through `finally`, which clears `busy`; the sheet stays open with its
          // text.
          const yes = await QV.confirm({ title: t('ann.confirmTitle'), text: t('ann.confirmText'), ok: t('ann.send') });
          if (!yes) return;
          send.disabled = true;
          // Sending "Zdravo" again after a failure finds the same trimmed text and keeps the key.
          // Changing one letter makes a new key, from the time in base 36 and up to six random
          // characters.
          if (text !== keyText) {
            key = 'an' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
            keyText = text;
          }
          const fb = QV.fb;
          // No gateway, one that is not ready and a rejected send all become false, so they share
          // one error message and the typed text remains for another try.
          const ok = fb?.ready && typeof fb.sendAnnouncement === 'function'
            ? await fb.sendAnnouncement({ id: key, fromAccountId: String(acc.id ?? ''), fromHandle: nick, text }).catch(() => false)
            : false;
          send.disabled = false;
          if (ok) {
            QV.toast(t('ann.sent'));
            h.close();
          } else fail('ann.fail');
        } finally {
          busy = false;
        }
      };
      h.bag.listen(form, 'submit', submit);
    },
  });
}

// ---- wiring ----------------------------------------------------------------

if (QV._inboxTab !== 'msg' && QV._inboxTab !== 'notif') QV._inboxTab = 'notif';
QV.renderInbox = renderInbox;
QV.openNotifTarget = openNotifTarget;
QV.openAnnounce = openAnnounce;
QV.shownNotifs = shownNotifs;
