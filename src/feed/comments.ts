// Comments under posts and stories. The user's own comments live in the state
// and work without the backend; each new one is copied to the backend once,
// when the gateway is ready. Other people's comments are read whenever a sheet
// opens and kept in memory for the run of the page. Replies are one level
// deep; comment likes never leave the device. A comment deleted here stays
// gone even when its deletion never reached the server: its id is remembered.
// The server takes comments only from an account (nobody may speak under a
// name that is not theirs), so a guest writes none: the sheet offers the
// sign-up in place of the field.
import type { SheetHandle } from '../shell/overlays';
import type { CommentEntry } from '../shell/state';
import { activeAccount } from './guards';

// ---- constants -------------------------------------------------------------

const TEXT_MAX = 200;
/**
 * Counted per post, not over all posts: the 501st own comment under one post pushes out the oldest
 * one there.
 */
const OWN_KEPT = 500;
/**
 * Bounds what a fetched comment may bring; the 200 of TEXT_MAX binds only what is written through
 * addComment.
 */
const REMOTE_TEXT_MAX = 500;
const HANDLE_MAX = 60;
/**
 * One list serves all posts, so this bounds the deletions remembered altogether.
 */
const DELETED_KEPT = 500;
const FOCUS_MS = 320;
const AVATAR_TOP = 36;
const AVATAR_REPLY = 28;
const AVATAR_FORM = 34;

/** A post as the sheet reads it: a post record, or the story viewer's descriptor. */
export interface CommentPost {
  id: string;
  comments?: number;
  /**
   * Compared with a comment's handle to give the author tag. On the user's own post `mine` decides
   * instead, so a rename cannot lose the tag.
   */
  creator?: string;
  mine?: boolean;
  type?: string;
  /**
   * Closes comments for everyone, while the commentsOn setting closes them only under posts marked
   * `mine`.
   */
  nocomm?: boolean;
  story?: boolean;
}

/** Another person's comment as fetched (or the user's own, written on another device). */
export interface RemoteComment {
  /**
   * Empty when the backend's record carried no id.
   */
  id: string;
  handle: string;
  name: string;
  color: string;
  text: string;
  /**
   * Set to 0 by fetchComments whatever the record says, so the number shown grows only by the
   * user's own like.
   */
  likes: number;
  ts: number;
  parent?: string;
  to?: string;
  mine?: true;
}

/** An entry of the merged list: own comments carry `mine`. */
export type ListedComment = (CommentEntry & { mine: true; handle?: string }) | RemoteComment;

/**
 * A post passed as `v` wins over the lookup by id, which lets a caller open the sheet for
 * something QV.byId does not know.
 */
export interface CommentsOptions {
  v?: CommentPost | null;
  onClose?: () => void;
}

declare global {
  interface QVSpace {
    remoteComments: Record<string, RemoteComment[]>;
    commentsOf: (id: string) => ListedComment[];
    fetchComments: (id: string) => Promise<void>;
    addComment: (id: string, text: unknown, parent?: unknown, to?: unknown) => CommentEntry | null;
    deleteComment: (postId: string, commentId: string) => void;
    commentsOpen: (post?: CommentPost | null) => boolean;
    isCommentLiked: (id: string) => boolean;
    toggleCommentLike: (id: string) => void;
    openComments: (id: string, opts?: CommentsOptions) => SheetHandle | null;
  }
}

/**
 * The check is optional: without it, addComment lets the text through.
 */
interface Novo {
  ruzno?: (text: string) => boolean;
}

// ---- readers ---------------------------------------------------------------

const S = () => QV.state;
/**
 * Has no prototype, so a post id such as "constructor" finds nothing inherited. A missing key
 * means that no fetch for that post has succeeded in this run of the page.
 */
const remote: Record<string, RemoteComment[]> = Object.create(null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Returns the array held in the state itself, not a copy, so a caller must copy it before
 * reordering or changing it. The own-property check keeps inherited names of a plain object from
 * passing as post ids.
 */
function ownList(id: string): CommentEntry[] {
  const map = S().commentsBy;
  const l = map && Object.prototype.hasOwnProperty.call(map, id) ? map[id] : null;
  return Array.isArray(l) ? l : [];
}

/**
 * Stored data may hold something other than strings; those entries are skipped here and vanish
 * from the state at the next rememberDeleted.
 */
function deletedIds(): string[] {
  const l = S().deletedComments;
  return Array.isArray(l) ? (l as unknown[]).filter((x): x is string => typeof x === 'string') : [];
}

/**
 * An id deleted again moves to the end, so the cut at 500 drops the ids remembered longest ago.
 * With [a, b, c] remembered, deleting a gives [b, c, a].
 */
function rememberDeleted(ids: string[]): void {
  if (!ids.length) return;
  const old = deletedIds().filter((x) => !ids.includes(x));
  S().deletedComments = [...old, ...ids].slice(-DELETED_KEPT);
}

// ---- the model -------------------------------------------------------------

export function commentsOf(id: string): ListedComment[] {
  // Own comments come first, newest first, then the fetched ones in the order the backend gave
  // them. The own entries are marked on copies, so `mine` is never written into the state.
  const own = ownList(id);
  // A comment written here can come back in a fetch under the same id. The stored copy wins, so it
  // is listed once.
  const ownIds = new Set(own.map((c) => c.id));
  const mine: ListedComment[] = own
    .slice()
    .reverse()
    .map((c) => ({ ...c, mine: true as const }));
  // Blocking is applied on reading, not on fetching: a redraw is enough to hide or bring back
  // someone's comments, without asking the backend again.
  const others = (remote[id] ?? []).filter((c) => !ownIds.has(c.id) && !QV.isBlocked(c.handle));
  return [...mine, ...others];
}

/**
 * Must filter exactly as commentsOf does, or the count and the list drift apart. The user's
 * comments from another device count here, since they are not in the state's list.
 */
export function remoteCommentCount(id: string): number {
  const ownIds = new Set(ownList(id).map((c) => c.id));
  return (remote[id] ?? []).filter((c) => !ownIds.has(c.id) && !QV.isBlocked(c.handle)).length;
}

/**
 * Reads the backend's records, turns them into RemoteComment entries and replaces the post's list
 * in one go. When the gateway isn't ready, the call fails or the answer is no array, it returns
 * without an event and the earlier list stays.
 */
export async function fetchComments(id: string): Promise<void> {
  const fb = QV.fb;
  if (!id || !fb?.ready || typeof fb.listComments !== 'function') return;
  let list: unknown;
  try {
    list = await fb.listComments(id);
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  // Account and deletions are read after the wait, so a comment deleted while the request was
  // running does not come back with its answer.
  const acc = activeAccount();
  const gone = new Set(deletedIds());
  const now = Date.now();
  const out: RemoteComment[] = [];
  for (const raw of list as Array<Record<string, unknown>>) {
    if (!raw || typeof raw !== 'object') continue;
    const handle = str(raw.authorHandle).slice(0, HANDLE_MAX);
    // Ownership goes by account id, not by handle, so it holds even when the handle on the record
    // is an old one.
    const mine = !!acc && raw.accountId === acc.id;
    // QV.ME marks the user's own entries inside the app. A record that carries it as its handle
    // from another account would pass for the user's own, so it is dropped, as is one without a
    // handle.
    if (!handle || (handle === QV.ME && !mine)) continue;
    const cid = raw.id == null ? '' : String(raw.id);
    if (gone.has(cid)) continue;
    const t = raw.ts;
    // An own entry gets the QV.ME marker as its handle, while `name` keeps the handle from the
    // record. A missing, zero, negative or non-finite time becomes the time of the fetch.
    const entry: RemoteComment = {
      id: cid,
      handle: mine ? QV.ME : handle,
      name: handle,
      color: QV.userByHandle(handle).color,
      text: str(raw.text).slice(0, REMOTE_TEXT_MAX),
      likes: 0,
      ts: typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : now,
    };
    if (typeof raw.parentId === 'string') entry.parent = raw.parentId;
    if (typeof raw.replyToHandle === 'string') entry.to = raw.replyToHandle.slice(0, HANDLE_MAX);
    if (mine) entry.mine = true;
    out.push(entry);
  }
  // The list must be in place before the events go out, because listeners read it back through
  // commentsOf.
  remote[id] = out;
  QV.emit('comments', id);
  QV.emit('video', id);
}

/**
 * Checks the text, stores the comment in the state, queues its copy for the backend and announces
 * the change. Null means nothing was stored, so the caller can leave the typed text in the field.
 */
export function addComment(id: string, text: unknown, parent?: unknown, to?: unknown): CommentEntry | null {
  // Trims before cutting, so leading blanks don't use up the limit: three spaces and 200 letters
  // keep all 200 letters.
  const body = String(text ?? '').trim().slice(0, TEXT_MAX);
  const acc = activeAccount();
  // A guest's comment would never leave the device while the guest took it for posted.
  if (!body || !id || !acc) return null;
  const novo = QV.novo as Novo | undefined;
  // Only an exact true from the check refuses the text. If the check is absent or throws, the
  // comment goes through.
  if (typeof novo?.ruzno === 'function') {
    let bad = false;
    try {
      bad = novo.ruzno(body) === true;
    } catch {
      bad = false;
    }
    if (bad) {
      QV.toast(QV.t('nv.ruzno'));
      return null;
    }
  }
  const ts = Date.now();
  // The random part, 0 to 999, tells apart comments made in the same millisecond. The id is also
  // the comment's key in the outbox.
  const c: CommentEntry = { id: 'm' + ts.toString(36) + Math.floor(Math.random() * 1000), text: body, ts, likes: 0 };
  if (parent != null && parent !== '') {
    c.parent = String(parent);
    // Answering oneself names nobody; the own-handle marker never leaves the device.
    const h = to == null ? '' : String(to);
    if (h && !QV.isMe(h)) c.to = h;
  }
  const st = S();
  if (!st.commentsBy || typeof st.commentsBy !== 'object') st.commentsBy = {};
  // Builds a new array with the new comment last; commentsOf relies on this oldest-first order
  // when it reverses the list, and the cut therefore takes from the old end.
  st.commentsBy[id] = [...ownList(id), c].slice(-OWN_KEPT);
  // The author's handle is fixed at the moment of writing: the account's nadimak, else the handle
  // in the state. Absent reply fields are sent as null.
  const meta = {
    postId: String(id),
    accountId: acc.id,
    authorHandle: acc.nadimak || st.me?.handle || '',
    text: c.text,
    parentId: c.parent ?? null,
    replyToHandle: c.to ?? null,
  };
  // Queued under the comment's own id, which is how deleteComment can withdraw it and rowHTML can
  // tell that it is still waiting. Without an outbox the comment stays only in the state.
  QV.outbox?.put('comment', c.id, { postId: String(id), meta });
  QV.persist();
  QV.emit('video', id);
  return c;
}

/**
 * Removes an own comment together with the user's stored replies to it. Replies by other people
 * stay in memory, and listHTML gathers them under a placeholder row.
 */
export function deleteComment(postId: string, commentId: string): void {
  const st = S();
  const own = ownList(postId);
  const removed: string[] = [];
  const kept = own.filter((c) => {
    // One look at the parent is enough because replies are one level deep; a deeper tree would
    // need a walk.
    const hit = c.id === commentId || c.parent === commentId;
    if (hit) removed.push(c.id);
    return !hit;
  });
  // Writes back only where the post already has a list, so deleting a comment known only from a
  // fetch leaves no empty list behind.
  if (st.commentsBy && typeof st.commentsBy === 'object' && Array.isArray(st.commentsBy[postId])) st.commentsBy[postId] = kept;
  const fetched = remote[postId];
  if (fetched) {
    // Requires `mine`, so another person's comment can't be removed by passing its id. An own
    // comment held in both lists leaves both, and its id is noted once.
    const at = fetched.findIndex((c) => c.id === commentId && c.mine);
    if (at >= 0) {
      fetched.splice(at, 1);
      if (!removed.includes(commentId)) removed.push(commentId);
    }
  }
  rememberDeleted(removed);
  // A comment the server never heard of just leaves the outbox; the others are
  // deleted there after whatever of theirs still waits (the same lane).
  for (const cid of removed) if (!QV.outbox?.drop('comment', cid)) QV.outbox?.put('uncomment', cid, { postId }, { lane: 'comment' });
  QV.persist();
  QV.emit('video', postId);
}

/**
 * Without a post the answer is yes. The setting closes comments only when it is exactly false; a
 * setting never made leaves them open.
 */
export function commentsOpen(post?: CommentPost | null): boolean {
  if (!post) return true;
  if (post.nocomm) return false;
  if (post.mine && QV.setting('commentsOn') === false) return false;
  return true;
}

export function isCommentLiked(id: string): boolean {
  const l = S().likedComments;
  return Array.isArray(l) && l.includes(id);
}

/**
 * Emits no event, so whoever calls it must refresh its own button; the sheet's click handler does
 * so in place.
 */
export function toggleCommentLike(id: string): void {
  const st = S();
  const l = Array.isArray(st.likedComments) ? st.likedComments : [];
  const at = l.indexOf(id);
  if (at >= 0) l.splice(at, 1);
  else l.push(id);
  st.likedComments = l;
  QV.persist();
}

// ---- the sheet -------------------------------------------------------------

type Order = 'top' | 'new';
/**
 * `parent` is the id of the top-level comment, also when a reply is being answered. `to` is empty
 * when the user answers their own comment.
 */
interface Reply {
  parent: string;
  to: string;
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const e = (v: unknown) => QV.esc(v);
const likeCountText = (n: number) => (n > 0 ? QV.fmt(n) : '');

/**
 * Builds one row as markup. `reply` picks the indented style and the smaller avatar; `writes` is
 * false for a guest, which leaves out the reply button. The comment's text goes through
 * QV.mentionHTML instead of `e`, since the result is put in as markup.
 */
function rowHTML(c: ListedComment, post: CommentPost, reply: boolean, writes: boolean): string {
  const own = !!c.mine;
  const me = QV.meUser();
  // Own rows take the handle the user has now, so a rename shows on old comments as well.
  const handle = own ? me.handle : (c as RemoteComment).handle;
  const size = reply ? AVATAR_REPLY : AVATAR_TOP;
  // Another person's avatar takes its letter from the handle as written and the colour fetched with it.
  const user = own ? me : { handle, name: (c as RemoteComment).name || handle, color: (c as RemoteComment).color };
  const avatar = own
    ? `<span class="cav">${QV.avatar(user, size)}</span>`
    : `<button type="button" class="cav" data-user="${e(handle)}" aria-label="${e(t('comments.openUser', { h: handle }))}">${QV.avatar(user, size)}</button>`;
  const name = own ? `<b class="cname">@${e(handle)}</b>` : `<button type="button" class="cname" data-user="${e(handle)}"><b>@${e(handle)}</b></button>`;
  const author = (own && post.mine) || (!own && !!post.creator && handle === post.creator);
  const tool = own
    ? `<button type="button" class="cdel" data-del aria-label="${e(t('comments.del'))}">${QV.I.trash}</button>`
    : `<button type="button" class="cmore" data-more aria-label="${e(t('comments.more'))}">${QV.I.more}</button>`;
  const to = c.to ? `<span class="men" role="button" tabindex="0" data-h="${e(c.to)}">@${e(c.to)}</span> ` : '';
  const liked = isCommentLiked(c.id);
  // The base leaves out the user's own like and travels in data-base, so the click handler can
  // recount without the entry: base 4 shows 5 when liked and 4 when not.
  const base = Number(c.likes) || 0;
  const unsent = own && !!QV.outbox?.waiting('comment', c.id);
  return (
    `<div class="crow${reply ? ' reply' : ''}" data-cid="${e(c.id)}">${avatar}<div class="cbody">` +
    `<div class="chead">${name}${author ? `<span class="ctag">${e(t('comments.author'))}</span>` : ''}` +
    `<span class="ctime">${e(QV.ago(c.ts))}</span>${unsent ? `<span class="unsent">${e(t('ob.notSent'))}</span>` : ''}${tool}</div>` +
    `<p class="ctext">${to}${QV.mentionHTML(c.text)}</p>` +
    `<div class="cacts">${writes ? `<button type="button" class="creplybtn" data-reply>${e(t('comments.reply'))}</button>` : ''}` +
    `<button type="button" class="clike" data-clike data-base="${base}" aria-label="${e(t('comments.like'))}" aria-pressed="${liked}">` +
    `${QV.I.cup}<span class="cn">${likeCountText(base + (liked ? 1 : 0))}</span></button></div></div></div>`
  );
}

/** The list's rows in drawing order, and how many comments they show. */
function listHTML(id: string, post: CommentPost, order: Order, writes: boolean): { html: string; shown: number; listed: number } {
  const all = commentsOf(id);
  const tops = all.filter((c) => !c.parent);
  // The 'top' order is the one commentsOf gives, own comments first; nothing is ranked by likes.
  // Sorting in place is harmless to the state, as filter made a new array.
  if (order === 'new') tops.sort((a, b) => b.ts - a.ts);
  // Replies run oldest first in both orders, so a conversation reads downwards.
  const replies = all.filter((c) => !!c.parent).sort((a, b) => a.ts - b.ts);
  let html = '';
  let shown = 0;
  const withReplies = (parent: string) => {
    for (const r of replies) {
      if (r.parent !== parent) continue;
      html += rowHTML(r, post, true, writes);
      shown++;
    }
  };
  for (const top of tops) {
    html += rowHTML(top, post, false, writes);
    shown++;
    withReplies(top.id);
  }
  // Replies whose comment was deleted stay under a row that says so, in the order of their first reply.
  const topIds = new Set(tops.map((c) => c.id));
  const orphaned = [...new Set(replies.map((r) => r.parent as string).filter((p) => !topIds.has(p)))];
  for (const parent of orphaned) {
    // Carries data-gone instead of data-cid, so the click handler finds no comment in it, and it
    // is not added to `shown`.
    html += `<div class="crow cgone" data-gone="${e(parent)}"><p class="ctext">${e(t('comments.deletedRow'))}</p></div>`;
    withReplies(parent);
  }
  // The post's count can exceed what could be listed. With a count of 12 and 9 rows drawn the
  // partial line follows the rows; with no rows it stands in place of the empty-list line.
  const count = QV.commentCount(post);
  if (!shown) {
    const line = count > 0 ? `<p class="cpartial">${t('comments.partial')}</p>` : `<p class="cempty">${t('comments.empty')}</p>`;
    return { html: line, shown: 0, listed: all.length };
  }
  if (count > shown) html += `<p class="cpartial">${t('comments.partial')}</p>`;
  return { html, shown, listed: all.length };
}

/** The sheet's frame: the list, and when comments are open the order group with the field, or for a guest the sign-up line. */
function sheetHTML(open: boolean, guest: boolean): string {
  const head = QV.sheetHead('', 'ccount');
  // With comments closed there is no order group and no field, which is why onMount treats those
  // elements as possibly null.
  if (!open) return head + `<div class="clist" data-list></div>`;
  const write = guest
    ? `<button type="button" class="linkbtn csignup" data-signup>${e(t('comments.needAccount'))}</button>`
    : `<div class="creply" data-replybar hidden><span data-replytext></span>` +
      `<button type="button" data-noreply>${e(t('comments.cancelReply'))}</button></div>` +
      `<form class="cform" data-form>${QV.avatar(QV.meUser(), AVATAR_FORM)}` +
      `<input type="text" maxlength="${TEXT_MAX}" autocomplete="off" placeholder="${e(t('comments.add'))}" aria-label="${e(t('comments.write'))}" data-input>` +
      `<button type="submit" class="csend" data-send aria-label="${e(t('comments.send'))}" disabled>${QV.I.send}</button></form>`;
  return (
    head +
    `<div class="csort" role="group" aria-label="${e(t('comments.sortGroup'))}">` +
    `<button type="button" data-sort="top" aria-pressed="true">${e(t('comments.sortTop'))}</button>` +
    `<button type="button" data-sort="new" aria-pressed="false">${e(t('comments.sortNew'))}</button></div>` +
    `<div class="clist" data-list></div>` +
    write
  );
}

/**
 * Where matchMedia is missing or throws, the pointer counts as fine and the field may take the
 * focus. On a touch screen focusing would bring up the keyboard over the list.
 */
function coarse(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/**
 * Draws at once from what is in memory, then fetches; the answer arrives as an event that redraws
 * the list. Whether comments are open and whether the user is a guest are settled on opening and
 * hold until the sheet closes. Returns null when no post is found.
 */
export function openComments(id: string, opts: CommentsOptions = {}): SheetHandle | null {
  const post: CommentPost | null = opts?.v ?? (QV.byId(id) as CommentPost | null);
  if (!post) return null;
  const open = commentsOpen(post);
  const guest = !activeAccount();
  const photo = post.type === 'photo';
  let order: Order = 'top';
  let reply: Reply | null = null;
  // Holds the 'block' and 'comments' listeners, which onClose stops before it calls the caller's
  // own handler.
  let live: ReturnType<typeof QV.bag> | null = null;
  return QV.openSheet({
    cls: 'comments',
    title: t('comments.title'),
    html: sheetHTML(open, guest),
    onClose() {
      live?.dispose();
      try {
        opts?.onClose?.();
      } catch {
        /* the caller's clean-up is its own */
      }
    },
    onMount(el, h) {
      live = h.bag.child();
      const title = el.querySelector<HTMLElement>('.ccount')!;
      const list = el.querySelector<HTMLElement>('[data-list]')!;
      const sort = el.querySelector<HTMLElement>('.csort');
      const bar = el.querySelector<HTMLElement>('[data-replybar]');
      const barText = el.querySelector<HTMLElement>('[data-replytext]');
      const form = el.querySelector<HTMLFormElement>('[data-form]');
      const input = el.querySelector<HTMLInputElement>('[data-input]');
      const send = el.querySelector<HTMLButtonElement>('[data-send]');

      // Replaces all rows, so an element taken from the list before a draw is stale after it. That
      // is why the listeners sit on the sheet and the list, not on rows.
      const draw = () => {
        if (!open) {
          title.textContent = t('comments.title');
          const link = post.mine && !post.story
            ? `<button type="button" class="linkbtn" data-vset>${e(t(photo ? 'comments.changeSetPhoto' : 'comments.changeSet'))}</button>`
            : '';
          list.innerHTML = `<p class="coff">${e(t(photo ? 'comments.offPhoto' : 'comments.off'))}</p>${link}`;
          return;
        }
        title.textContent = t('comments.count', { n: QV.fmt(QV.commentCount(post)) });
        const out = listHTML(id, post, order, !guest);
        list.innerHTML = out.html;
        // An order makes no difference to fewer than two comments, so the group hides.
        if (sort) sort.hidden = out.listed < 2;
      };
      // The outbox tells when one of this post's comments reached the server: its mark goes.
      h.bag.on('video', (pid?: unknown) => {
        if (pid === id) draw();
      });
      // The one place that changes `reply`, keeping the bar, the placeholder and the variable in
      // step. Starting a reply moves the focus to the field; ending one does not.
      const setReply = (r: Reply | null) => {
        reply = r;
        if (!bar || !barText || !input) return;
        bar.hidden = !r;
        if (r) {
          barText.textContent = r.to ? t('comments.replyTo', { h: r.to }) : t('comment.replySelf');
          input.placeholder = r.to ? t('comments.replyPh', { h: r.to }) : t('comments.replyPhPlain');
          input.focus();
        } else input.placeholder = t('comments.add');
      };
      const listed = (cid: string) => commentsOf(id).find((c) => c.id === cid) ?? null;
      const user = (handle: string) => {
        if (handle && typeof QV.openUserSheet === 'function') QV.openUserSheet(handle);
      };

      // One listener serves the whole sheet, and the order of the checks matters: controls outside
      // the list come first, then people's names, then the row's own buttons.
      h.bag.listen(el, 'click', (ev: MouseEvent) => {
        const target = ev.target as Element | null;
        if (!target || typeof target.closest !== 'function') return;
        const sortBtn = target.closest<HTMLElement>('[data-sort]');
        if (sortBtn && sort?.contains(sortBtn)) {
          order = sortBtn.dataset.sort === 'new' ? 'new' : 'top';
          sort.querySelectorAll<HTMLElement>('[data-sort]').forEach((b) => b.setAttribute('aria-pressed', String(b === sortBtn)));
          draw();
          list.scrollTop = 0;
          return;
        }
        if (target.closest('[data-signup]')) {
          // The welcome screen is the way to an account, as at the start.
          h.close();
          if (typeof QV.showWelcome === 'function') QV.showWelcome();
          return;
        }
        if (target.closest('[data-noreply]')) {
          setReply(null);
          input?.focus();
          return;
        }
        if (!list.contains(target)) return;
        const who = target.closest<HTMLElement>('[data-h], [data-user]');
        if (who) return user(who.dataset.h ?? who.dataset.user ?? '');
        if (target.closest('[data-vset]')) {
          h.close();
          if (typeof QV.openVideoSettings === 'function') QV.openVideoSettings(post.id);
          return;
        }
        const row = target.closest<HTMLElement>('[data-cid]');
        if (!row) return;
        const cid = row.dataset.cid ?? '';
        // Handled before the entry is looked up, since deleting needs only the id. If the comment
        // being answered goes, the pending reply is cancelled too.
        if (target.closest('[data-del]')) {
          deleteComment(id, cid);
          if (reply && reply.parent === cid) setReply(null);
          draw();
          return;
        }
        // The entry can have left the lists since the row was drawn; then the click does nothing.
        const c = listed(cid);
        if (!c) return;
        if (target.closest('[data-more]')) {
          if (typeof QV.openCommentMenu === 'function') QV.openCommentMenu(c as RemoteComment);
          return;
        }
        if (target.closest('[data-reply]')) {
          // Every own comment, also one fetched from another device, is answered without a name.
          setReply({ parent: c.parent ?? c.id, to: c.mine ? '' : (c as RemoteComment).handle });
          return;
        }
        const like = target.closest<HTMLElement>('[data-clike]');
        if (like) {
          // Only this button is updated, so the list is not rebuilt and keeps its scroll position.
          toggleCommentLike(cid);
          const on = isCommentLiked(cid);
          like.setAttribute('aria-pressed', String(on));
          const n = like.querySelector('.cn');
          if (n) n.textContent = likeCountText((Number(like.dataset.base) || 0) + (on ? 1 : 0));
        }
      });
      // Mentions are spans with a button role, which the browser does not activate from the
      // keyboard. Preventing the default stops Space from scrolling the list.
      h.bag.listen(list, 'keydown', (ev: KeyboardEvent) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        const m = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-h]');
        if (!m || !list.contains(m)) return;
        ev.preventDefault();
        user(m.dataset.h ?? '');
      });
      if (form && input && send) {
        h.bag.listen(input, 'input', () => (send.disabled = input.value.trim() === ''));
        h.bag.listen(form, 'submit', (ev: Event) => {
          ev.preventDefault();
          // On a refusal the text and the pending reply stay, so the user can change the wording
          // and send again.
          const c = addComment(id, input.value, reply?.parent, reply?.to);
          if (!c) return;
          input.value = '';
          // Setting the value from a script fires no input event, so the button has to be disabled
          // by hand.
          send.disabled = true;
          const wasReply = !!c.parent;
          setReply(null);
          draw();
          // Looked up after the draw, which made new rows, and by comparing ids, so no id has to
          // be escaped for a selector. A new top-level comment leads the 'top' order, hence the
          // scroll to the start otherwise.
          const row = wasReply ? Array.from(list.querySelectorAll<HTMLElement>('[data-cid]')).find((r) => r.dataset.cid === c.id) : null;
          if (row) row.scrollIntoView({ block: 'nearest' });
          else list.scrollTop = 0;
        });
      }

      draw();
      live.on('block', draw);
      live.on('comments', (pid: unknown) => {
        if (pid === id) draw();
      });
      // Not awaited: the sheet is usable meanwhile, and a failed read leaves what was drawn.
      void fetchComments(id);
      if (input && !coarse()) h.bag.timeout(() => input.focus(), FOCUS_MS);
    },
  });
}

// The same object, not a copy. Fetches must go on filling it by key; assigning a new object to
// `remote` would cut off readers that go through QV.
QV.remoteComments = remote;
QV.commentsOf = commentsOf;
QV.remoteCommentCount = remoteCommentCount;
QV.fetchComments = fetchComments;
QV.addComment = addComment;
QV.deleteComment = deleteComment;
QV.commentsOpen = commentsOpen;
QV.isCommentLiked = isCommentLiked;
QV.toggleCommentLike = toggleCommentLike;
QV.openComments = openComments;
