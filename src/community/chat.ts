// One private conversation: opening it under the permission rule, the chat
// screen with its live list of the 80 newest messages, sending texts and
// pictures, the menu of one message and the report of a message.
import type { ScreenHandle } from '../shell/overlays';
import { active, gateway, msg, otherHandle, otherName, run, type Conversation } from './msg';
import { cleanHandle, tms } from './records';

/**
 * Used twice: as the limit of the input field and as the cut for received texts, which may come
 * from a device that kept no limit.
 */
const TEXT_MAX = 2000;
const AREA_MAX_PX = 120;
const STICK_PX = 120;
const PROFILE_AFTER_MS = 220;
/**
 * Waits after closing one sheet before the next one opens. The report tests advance their clock by
 * 300 ms, so a value above that breaks them.
 */
const SHEET_AFTER_MS = 280;
const POST_TEXT_SHOWN = 90;
const IMAGE_SIDE = 1600;
const JPEG_QUALITY = 0.85;
const REASON_MAX = 200;
const EXCERPT_MAX = 1000;
/**
 * One to 100 letters, digits, underscores or hyphens. Dots, slashes and spaces fail, so "../x" and
 * "bad id" are no ids while "p_1" is.
 */
const TOK = /^[A-Za-z0-9_-]{1,100}$/;
/**
 * Each entry is both the data-reason of a row and the end of a translation key, so a new one needs
 * its report.reason text.
 */
const REASONS = ['harassment', 'child', 'inappropriate', 'hateful', 'spam', 'other'];

/** A message as the chat draws it, after its fields were checked. */
export interface Message {
  id: string;
  from: string;
  kind: 'text' | 'image' | 'post';
  text: string;
  imageUrl: string;
  imagePath: string;
  postId: string;
  /**
   * Milliseconds; 0 means no known time, and clockOf then draws nothing.
   */
  created: number;
  pending: boolean;
  removed: boolean;
  /** Still in the device's outbox: the server has not taken it yet. */
  waiting?: boolean;
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const e = (s: unknown) => QV.esc(String(s ?? ''));
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Lets through only addresses that QV.isStorageUrl accepts; anything else becomes an empty string,
 * which the drawing code treats as no picture.
 */
const storage = (v: unknown) => (typeof v === 'string' && QV.isStorageUrl(v) ? v : '');

/** The conversation key of two accounts: the smaller id first. */
export const convId = (a: string, b: string): string => (a < b ? `${a}__${b}` : `${b}__${a}`);

/**
 * Everything that reaches the drawing code passes through here, from the listener and from the
 * outbox alike. Wrong types turn into empty strings, an unknown kind into text, and the two flags
 * count only when they are exactly true.
 */
export function cleanMessage(r: Record<string, unknown>): Message {
  const kind = r.kind === 'image' ? 'image' : r.kind === 'post' ? 'post' : 'text';
  const postId = str(r.postId);
  return {
    id: str(r.id),
    from: str(r.from),
    kind,
    text: str(r.text).slice(0, TEXT_MAX),
    imageUrl: storage(r.imageUrl),
    imagePath: str(r.imagePath),
    postId: TOK.test(postId) ? postId : '',
    created: tms(r.created),
    pending: r.pending === true,
    removed: r.removed === true,
  };
}

/** The hour without a leading zero and two-digit minutes, in local time. */
export function clockOf(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Returns markup, so each value taken from a message goes through e(). The data-mid on the bubble
 * is what the click handler uses to find the message again.
 */
export function bubbleHTML(m: Message, mine: boolean): string {
  let body: string;
  let pic = false;
  // Tested before the kind, so a removed picture or post shows neither its image nor its text.
  if (m.removed) body = `<i class="dm-removed">${e(t('dm.removed'))}</i>`;
  else if (m.kind === 'image') {
    // Only an accepted address gets the button with data-img. Without it a tap falls through to
    // the message menu.
    pic = true;
    body = m.imageUrl
      ? `<button type="button" class="dm-img" data-img="${e(m.imageUrl)}"><img loading="lazy" alt="${e(t('dm.image'))}" src="${e(m.imageUrl)}"></button>`
      : `<span class="dm-img"><img alt="${e(t('dm.image'))}"></span>`;
  } else if (m.kind === 'post') {
    pic = true;
    const thumb = m.imageUrl ? `<img loading="lazy" alt="" src="${e(m.imageUrl)}">` : `<span class="dm-post-ph">${QV.I.play ?? ''}</span>`;
    body =
      `<button type="button" class="dm-post" data-post="${e(m.postId)}">${thumb}` +
      `<b>${e(t('nv.dm.post'))}</b><span>${e(m.text.slice(0, POST_TEXT_SHOWN))}</span></button>`;
  } else body = `<span class="dm-text">${e(m.text)}</span>`;
  // Waiting in the outbox wins over pending, and pending over the clock.
  const time = m.waiting ? t('ob.notSent') : m.pending ? t('dm.sending') : clockOf(m.created);
  return `<div class="dm-b ${mine ? 'mine' : 'theirs'}${pic ? ' pic' : ''}${m.waiting ? ' unsent' : ''}" data-mid="${e(m.id)}">${body}<span class="dm-time">${e(time)}</span></div>`;
}

/** A message's own identifier, made on the device, so a second send of it is the same record. */
export function newMessageId(now = Date.now()): string {
  // The time in base 36 followed by up to six random characters; slice(2, 8) skips the leading
  // "0.". A time of 1000 gives "drs" and then the random part, which keeps two messages of one
  // millisecond apart.
  return 'd' + now.toString(36) + Math.random().toString(36).slice(2, 8);
}

/** The listener's messages with this device's own still in the outbox after them, marked as not sent yet. */
export function withWaiting(list: Message[], cid: string): Message[] {
  const ob = QV.outbox;
  if (!ob) return list;
  const queued = ob.entries('message').filter((x) => x.data.cid === cid);
  const ids = new Set(queued.map((x) => x.key));
  // A message may be in the list and still queued; it keeps its mark until the outbox lets go of
  // it. The copy leaves the caller's list unchanged.
  const out = list.map((m) => (ids.has(m.id) ? { ...m, waiting: true } : m));
  const have = new Set(list.map((m) => m.id));
  for (const q of queued) {
    // Already drawn from the list. With a in the list and both a and b queued, the result is a and
    // b, each marked once.
    if (have.has(q.key)) continue;
    // The queue key becomes the id, so the listener's copy later takes the place of this bubble.
    // The time is the moment of queuing, as the stored data has none.
    out.push({ ...cleanMessage({ ...(q.data.m as Record<string, unknown>), id: q.key }), created: q.at, waiting: true });
  }
  return out;
}

// ---- pictures ------------------------------------------------------------------

export async function shrinkImage(file: Blob): Promise<Blob> {
  // The picture is loaded through a temporary object address, drawn onto a canvas no larger than
  // the limit and encoded again as JPEG. Any failure rejects, and sendPicture turns that into its
  // toast.
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((ok, no) => {
      img.onload = () => ok();
      img.onerror = () => no(new Error('not a picture'));
      img.src = url;
    });
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) throw new Error('not a picture');
    // Capped at 1, so small pictures are not enlarged. 4000 × 3000 gives 0.4 and becomes 1600 ×
    // 1200; 800 × 600 keeps its size.
    const s = Math.min(1, IMAGE_SIDE / Math.max(w, h));
    const canvas = document.createElement('canvas');
    // At least one pixel: 5000 × 1 gives a scale of 0.32, and the height would otherwise round to
    // 0.
    canvas.width = Math.max(1, Math.round(w * s));
    canvas.height = Math.max(1, Math.round(h * s));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(img, 0, 0, canvas.width, canvas.height);
    // toBlob reports failure by passing null, not by throwing, hence the check that follows.
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', JPEG_QUALITY));
    if (!out) throw new Error('no picture made');
    return out;
  } finally {
    // An object address keeps the file in memory until it is revoked, so this must also happen
    // after a failure.
    URL.revokeObjectURL(url);
  }
}

export function openImage(url: string) {
  // The address is checked again here, so a caller may pass any string; a refused one shows no
  // picture.
  const src = storage(url);
  return QV.openSheet({
    cls: 'dmimgview',
    title: t('dm.image'),
    html:
      `<button type="button" class="x" data-x aria-label="${e(t('up.close'))}">${QV.I.x ?? ''}</button>` +
      `<img alt="${e(t('dm.image'))}" src="${e(src)}">`,
    onMount: (el, h) => h.bag.listen(el.querySelector('[data-x]')!, 'click', () => h.close()),
  });
}

// ---- the message menu and the report -------------------------------------------

export function reportMessage(c: Conversation, m: Message, partner: string) {
  const head = QV.sheetHead(e(t('dm.reportTitle')));
  const rows = REASONS.map((r) => `<button type="button" class="rrow" data-reason="${r}">${e(t(`report.reason.${r}`))}</button>`).join('');
  return QV.openSheet({
    cls: 'report',
    title: t('dm.reportTitle'),
    html: `${head}<div class="rlist">${rows}</div><p class="rnote">${e(t('dm.reportNote'))}</p>`,
    onMount: (el, h) =>
      h.bag.listen(el, 'click', (ev: Event) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-reason]');
        if (!b) return;
        const fb = gateway();
        const me = active();
        if (fb?.saveReport) {
          // The letter p, the time in base 36 and a number from 0 to 999 without padding, so the
          // tail is one to three digits long.
          const id = 'p' + Date.now().toString(36) + Math.floor(Math.random() * 1000);
          // Not awaited: the thanks below appear at once, and a rejected save is swallowed.
          void fb
            .saveReport(id, {
              type: 'message',
              targetId: `${c.id}/${m.id}`,
              reason: t(`report.reason.${b.dataset.reason}`).slice(0, REASON_MAX),
              accountId: me?.id ?? null,
              reporterHandle: me?.nadimak ?? '',
              reportedHandle: partner,
              excerpt: m.text.slice(0, EXCERPT_MAX),
              imageUrl: m.kind === 'image' ? m.imageUrl : '',
            })
            .catch(() => false);
        }
        // Outside the condition, so the thanks and the closing also come when no gateway is there
        // to write to.
        QV.toast(t('report.thanks'));
        h.close();
      }),
  });
}

export function messageMenu(c: Conversation, m: Message, mine: boolean, partner: string) {
  const btn = (act: string, icon: string, key: string) =>
    `<button type="button" class="shrow" data-act="${act}">${(QV.I as Record<string, string>)[icon] ?? ''}<span>${e(t(key))}</span></button>`;
  let rows = mine ? btn('delete', 'trash', 'dm.delete') : btn('report', 'flag', 'dm.report') + btn('block', 'ban', 'share.block');
  // Pictures, posts and removed messages offer no copying.
  if (m.kind === 'text' && !m.removed) rows += btn('copy', 'copy', 'dm.copy');
  return QV.openSheet({
    cls: 'share',
    title: t('dm.msgMenu'),
    html: QV.sheetHead(e(t('dm.msgMenu'))) + `<div class="shgrid">${rows}</div>`,
    onMount: (el, h) =>
      h.bag.listen(el, 'click', (ev: Event) => {
        const act = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-act]')?.dataset.act;
        if (!act) return;
        // The menu closes before any action runs. Block and report each open something of their
        // own, so they also wait SHEET_AFTER_MS.
        h.close();
        if (act === 'copy') void QV.copy(m.text).then((ok) => QV.toast(t(ok ? 'share.copied' : 'share.copyFail')));
        else if (act === 'block') setTimeout(() => void QV.confirmBlock?.(partner), SHEET_AFTER_MS);
        else if (act === 'report') setTimeout(() => reportMessage(c, m, partner), SHEET_AFTER_MS);
        else if (act === 'delete') {
          void QV.confirm({ title: t('dm.deleteQ'), text: t('dm.deleteText'), ok: t('dm.delete'), danger: true }).then(async (yes) => {
            if (!yes) return;
            // Only an exact true counts as deleted; a missing gateway gives undefined and shows
            // the failure. On success nothing is redrawn here: the bubble changes when the
            // listener sends the new list.
            const ok = (await gateway()?.deleteMessage?.(c.id, m.id, m.imagePath || '')) === true;
            if (!ok) QV.toast(t('dm.deleteFail'));
          });
        }
      }),
  });
}

// ---- the chat screen -----------------------------------------------------------

function headHTML(partner: string, name: string): string {
  // The name from the conversation replaces the one in the looked-up user. The question mark
  // stands in when the partner has no handle.
  const u = { ...QV.userByHandle(partner || '?'), name };
  return (
    `<header class="dm-head"><button type="button" class="ib" data-close aria-label="${e(t('common.back'))}">${QV.I.back ?? ''}</button>` +
    `<button type="button" class="dm-who" data-who>${QV.avatar(u, 36)}<span><b>${e(name)}</b>${partner ? `<i>@${e(partner)}</i>` : ''}</span></button>` +
    `<button type="button" class="ib" data-more aria-label="${e(t('profile.moreOpts'))}">${QV.I.more ?? ''}</button></header>`
  );
}

/**
 * The send button starts disabled because the field is empty; grow() switches it as the text
 * changes.
 */
function formHTML(): string {
  return (
    `<form class="dm-form" data-form aria-label="${e(t('dm.placeholder'))}"><button type="button" class="ib" data-pic aria-label="${e(t('dm.sendImage'))}">${QV.I.image ?? ''}</button>` +
    `<input type="file" accept="image/*" hidden data-file>` +
    `<textarea rows="1" maxlength="${TEXT_MAX}" data-text placeholder="${e(t('dm.placeholder'))}" aria-label="${e(t('dm.placeholder'))}"></textarea>` +
    `<button type="submit" class="ib send" data-send disabled aria-label="${e(t('comments.send'))}">${QV.I.send ?? ''}</button></form>`
  );
}

/**
 * Builds the screen and ties its listeners to the screen's bag. The listener fills list, the
 * outbox adds what is not sent yet, and draw() joins the two. Without an active account nothing
 * opens and the result is undefined.
 */
export function openChat(c: Conversation): ScreenHandle | undefined {
  const me = active();
  if (!me) return undefined;
  const partner = otherHandle(c);
  const name = otherName(c);
  try {
    // Paired with resumeMain in the clean-up below; the two must stay together, or the feed would
    // stay paused after the chat.
    QV.pauseMain();
  } catch {
    /* no main feed */
  }
  const markup =
    headHTML(partner, name) +
    `<div class="dm-log" role="log" aria-live="polite" data-log><p class="dm-loading">${e(t('dm.loading'))}</p></div>` +
    `<p class="dm-blocked" data-blocked hidden>${e(t('dm.blockedNote'))}</p>` +
    formHTML();
  return QV.openScreen('dm', markup, (el, h) => {
    const q = <T extends HTMLElement>(s: string) => el.querySelector<T>(s)!;
    const log = q<HTMLElement>('[data-log]');
    const form = q<HTMLFormElement>('[data-form]');
    const area = q<HTMLTextAreaElement>('[data-text]');
    const send = q<HTMLButtonElement>('[data-send]');
    const file = q<HTMLInputElement>('[data-file]');
    const note = q<HTMLElement>('[data-blocked]');
    // The listener's last answer after checking. Messages that are only in the outbox are not in
    // here; draw() adds them each time.
    let list: Message[] = [];
    // False until messages have been drawn, so the first filled drawing goes to the bottom
    // wherever the log stands.
    let drawnAny = false;
    const fb = () => gateway();

    const isBlocked = () => !!partner && QV.isBlocked(partner);
    const followBlock = () => {
      const b = isBlocked();
      note.hidden = !b;
      form.hidden = b;
    };
    followBlock();
    h.bag.on('block', followBlock);

    const grow = () => {
      // Reset first, since scrollHeight does not fall below the current height and the field could
      // not shrink again. A content height of 300 then gives 120 px.
      area.style.height = 'auto';
      area.style.height = `${Math.min(AREA_MAX_PX, area.scrollHeight)}px`;
      send.disabled = !area.value.trim();
    };

    const draw = () => {
      // Measured before the markup is replaced. With a height of 2000 and 600 visible, a scrollTop
      // of 1300 leaves 100 px and follows the new message; 1200 leaves 200 px, so the reader's
      // place is not forced to the end.
      const stick = !drawnAny || log.scrollHeight - log.scrollTop - log.clientHeight <= STICK_PX;
      const shown = withWaiting(list, c.id);
      log.innerHTML = shown.length
        ? shown.map((m) => bubbleHTML(m, m.from === me.id)).join('')
        : `<div class="dm-empty"><b>${e(t('dm.emptyChatTitle'))}</b><p>${e(t('dm.emptyChatText', { name }))}</p></div>`;
      drawnAny = shown.length > 0;
      if (stick) log.scrollTop = log.scrollHeight;
    };
    // The outbox tells when one of this conversation's messages went out.
    h.bag.on('dm', (cid?: unknown) => {
      if (cid === c.id) draw();
    });
    const markRead = () => void fb()?.markConversationRead?.(c.id, me.id).catch(() => false);

    const stop = fb()?.listenMessages?.(
      c.id,
      (rows) => {
        // Each answer replaces the whole list, so a message that is gone from it disappears here
        // too.
        list = (Array.isArray(rows) ? rows : []).map((r) => cleanMessage(r as Record<string, unknown>));
        draw();
        // A message that arrives while the page is hidden is not marked as read; the
        // visibilitychange handler does that on return.
        if (document.visibilityState === 'visible') markRead();
      },
      () => {
        // Emptied so that returning to the page does not mark as read what is no longer shown.
        list = [];
        log.innerHTML = `<div class="dm-empty"><b>${e(t('dm.loadFail'))}</b></div>`;
      },
    );
    h.bag.add(() => {
      try {
        stop?.();
      } catch {
        /* already closed */
      }
    });
    h.bag.listen(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible' && list.length) markRead();
    });
    h.bag.add(() => {
      try {
        QV.resumeMain();
      } catch {
        /* no main feed */
      }
      if (QV.view === 'inbox' && typeof QV.renderInbox === 'function') QV.renderInbox();
    });

    const sendText = async () => {
      const text = area.value.trim();
      // Blocking already hides the form; the check here also covers a key press or submit that
      // still arrives.
      if (!text || isBlocked()) return;
      const novo = QV.novo;
      if (novo && typeof novo.ruzno === 'function' && novo.ruzno(text)) {
        QV.toast(t('nv.ruzno'));
        return;
      }
      area.value = '';
      // Setting the value from code fires no input event, so the height and the send button are
      // updated by hand.
      grow();
      // The outbox sends it, in order within the conversation, once and only
      // once, however long the server is away.
      const mid = newMessageId();
      // The lane carries the conversation id, so messages of one conversation go one after
      // another. The id is both the queue key and part of the data, so a repeated attempt names
      // the same message.
      QV.outbox.put('message', mid, { cid: c.id, mid, m: { from: me.id, fromHandle: me.nadimak, kind: 'text', text } }, { lane: `message:${c.id}` });
      // Shows the new bubble at once from the outbox, marked as not sent.
      draw();
    };
    // Pictures do not go through the outbox: they need a live gateway, and a failure ends in a
    // toast with no waiting bubble.
    const sendPicture = async (f: File) => {
      if (!/^image\//.test(f.type)) return QV.toast(t('dm.onlyImages'));
      QV.toast(t('dm.sendingImage'));
      try {
        const small = await shrinkImage(f);
        // The upload must come first, because the message carries the address and path it returns.
        // If it fails, no message is sent.
        const up = await fb()?.uploadDmImage?.(small);
        if (!up) throw new Error('upload');
        const ok = await fb()?.sendMessage?.(c.id, { from: me.id, fromHandle: me.nadimak, kind: 'image', text: '', imageUrl: up.url, imagePath: up.path });
        if (ok !== true) throw new Error('send');
      } catch {
        QV.toast(t('dm.sendFail'));
      }
    };

    h.bag.listen(area, 'input', grow);
    h.bag.listen(area, 'keydown', (ev: KeyboardEvent) => {
      // Shift+Enter makes a new line, and an Enter during composition belongs to the input method,
      // which uses it to accept a word.
      if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
      // There Enter keeps its usual meaning of a new line, and sending goes through the button and
      // the submit event.
      if (QV.isIOS || QV.native) return;
      ev.preventDefault();
      void sendText();
    });
    h.bag.listen(form, 'submit', (ev: Event) => {
      // Without this the browser would submit the form itself and load a page.
      ev.preventDefault();
      void sendText();
    });
    h.bag.listen(q('[data-pic]'), 'click', () => file.click());
    h.bag.listen(file, 'change', () => {
      const f = file.files?.[0];
      // Cleared after the file is taken; otherwise choosing the same picture again would fire no
      // change event.
      file.value = '';
      if (f) void sendPicture(f);
    });
    h.bag.listen(q('[data-who]'), 'click', () => {
      h.close();
      if (partner) setTimeout(() => QV.openCreator(partner), PROFILE_AFTER_MS);
    });
    h.bag.listen(q('[data-more]'), 'click', () => {
      if (partner && typeof QV.openUserSheet === 'function') QV.openUserSheet(partner);
    });
    // One listener on the log, since every drawing replaces the bubbles. The order matters:
    // picture and post are inside a bubble, so they must be tried before the message menu.
    h.bag.listen(log, 'click', (ev: Event) => {
      const target = ev.target as Element | null;
      const img = target?.closest?.<HTMLElement>('[data-img]');
      if (img?.dataset.img) return void openImage(img.dataset.img);
      const post = target?.closest?.<HTMLElement>('[data-post]');
      if (post) {
        const id = post.dataset.post ?? '';
        if (id && QV.novo && typeof QV.novo.otvoriObjavu === 'function') void QV.novo.otvoriObjavu(id);
        return;
      }
      const b = target?.closest?.<HTMLElement>('[data-mid]');
      // Searches the listener's list only, so a message that is still just in the outbox opens no
      // menu.
      const m = b ? list.find((x) => x.id === b.dataset.mid) : undefined;
      if (m) messageMenu(c, m, m.from === me.id, partner);
    });
  });
}

// ---- opening a conversation with someone ----------------------------------------

async function allowed(meId: string, otherId: string): Promise<'yes' | 'no' | 'offline'> {
  if (QV.isOfficial()) return 'yes';
  const fb = gateway();
  if (!fb?.follows) return 'offline';
  // Both directions are read at once. A failed read becomes null, which means unknown and must not
  // be taken for "does not follow".
  const [mine, theirs] = await Promise.all([fb.follows(meId, otherId).catch(() => null), fb.follows(otherId, meId).catch(() => null)]);
  // One unknown answer is enough: true and null give "offline", not a refusal.
  if (mine === null || theirs === null) return 'offline';
  if (mine && theirs) return 'yes';
  // The official profile began it: answering needs no follow.
  const id = convId(meId, otherId);
  // The role is asked only when the conversation is already in the list. A role that cannot be
  // read counts as no administrator and ends in "no".
  if (run.convs.some((x) => x.id === id) && typeof fb.accountRole === 'function') {
    if ((await fb.accountRole(otherId).catch(() => null)) === 'admin') return 'yes';
  }
  return 'no';
}

/**
 * The checks run from local to remote: account, handle and block first, then the link, the
 * partner's account and the permission. Each step that fails ends the call, so openConversation is
 * reached only after a "yes".
 */
export async function openWith(handle: string): Promise<void> {
  try {
    const me = active();
    if (!me) return QV.toast(t('dm.needAccount'));
    const h = cleanHandle(handle);
    if (!h) return;
    if (QV.isBlocked(h)) return QV.toast(t('dm.blocked'));
    if (!(await msg.ensureLinked(true))) return;
    msg.startListening();
    // A failed search looks the same as an unknown handle and gives the same toast.
    const otherId = typeof QV._findAccountId === 'function' ? await QV._findAccountId(h).catch(() => null) : null;
    if (!otherId) return QV.toast(t('dm.noAccount'));
    const verdict = await allowed(me.id, otherId);
    if (verdict === 'offline') return QV.toast(t('dm.offline'));
    if (verdict === 'no') return QV.toast(t('dm.mutualOnly'));
    const myName = (typeof QV.auth?.fullName === 'function' ? QV.auth.fullName(me as never) : '').slice(0, 80);
    const id = await gateway()?.openConversation?.(me.id, otherId, { handles: { [me.id]: me.nadimak }, names: { [me.id]: myName } });
    if (!id) return QV.toast(t('dm.openFail'));
    const user = QV.userByHandle(h);
    // Smaller id first, the same order convId uses: nB opening a chat with nA also gets nA, nB.
    const [a, b] = me.id < otherId ? [me.id, otherId] : [otherId, me.id];
    // The partner's handle and name are filled in on the device, so the head of the screen can be
    // drawn without waiting for the stored conversation.
    openChat({
      id,
      participants: [a, b],
      handles: { [me.id]: me.nadimak, [otherId]: h },
      names: { [me.id]: myName, [otherId]: user?.name || h },
    });
  } catch {
    QV.toast(t('dm.openFail'));
  }
}

// Set on the shared object on import, so other modules can open a chat through msg once this
// module has loaded.
msg.openWith = openWith;
msg.openChat = openChat;
