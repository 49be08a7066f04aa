// Passing posts on and inviting friends: the post link, the personal
// invitation link and the messenger links, the share sheet of a post, the
// invite sheet and the sheet of who liked a post. On the web a post has an
// address of its own (the page address with "#v=" and its id); inside the phone
// shells it has none, so the messenger rows carry the sharer's invitation
// link instead.
import type { SheetHandle } from '../shell/overlays';
import type { PostRecord } from '../shell/model';
import type { IconName } from '../shell/icons';
import { HANDOVER_MS } from './people';
import { activeAccount } from './guards';

// ---- constants -------------------------------------------------------------

const LINK_CLOSE_MS = 400;
const SHARE_TITLE = 'Korvel';
const DEFAULT_HOSTS = { wa: 'wa.me', tg: 't.me' };
/**
 * Accepts 1 to 253 characters of lower-case letters, digits, dots and hyphens, with a letter or
 * digit at both ends. A scheme, port, path or capital letter makes the test fail, which keeps a
 * setting from changing more of the address than its host.
 */
const HOST = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/;
/** A likers list this long is taken to be cut short by the server. */
const LIKERS_PAGE = 200;
const AVATAR_LIKER = 42;
/**
 * Weight handed to QV.learn when the user turns a post down; being negative, it lowers the
 * affinity of the post's tags.
 */
const NOT_FOR_ME = -2;

/**
 * The keys double as the data-s values of the rows and as the keys of MESSENGER, so a new
 * messenger needs an entry there and a case in the click handlers.
 */
export interface ShareLinks {
  wa: string;
  vb: string;
  tg: string;
  sms: string;
}

declare global {
  interface QVSpace {
    publicUrl: string;
    webUrl: string;
    linkOf: (id: string) => string;
    inviteLink: (nick: string) => string;
    shareLinks: (text: string, address?: string) => ShareLinks;
    openShare: (id: string, feed?: unknown) => SheetHandle | null;
    openInvite: () => SheetHandle | null;
    openLikers: (id: string) => SheetHandle;
  }
}

/**
 * Members of QV.novo used by the share sheet. They are optional, so a typeof check comes before a
 * call.
 */
interface NovoShare {
  posaljiPrijatelju?: (id: string) => unknown;
  repost?: (id: string, on: boolean) => unknown;
  jeRepost?: (id: string) => boolean;
}

/**
 * A liker as the server sends it. The fields are unknown on purpose of typing: likersHTML has to
 * check them before use.
 */
interface Liker {
  nadimak?: unknown;
  ime?: unknown;
  accountId?: unknown;
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
/**
 * Escapes a value for HTML. The sheets are built as strings, so texts, names and addresses pass
 * through here before they go into markup or an attribute.
 */
const e = (v: unknown) => QV.esc(v);
const inShell = () => !!QV.native;
/**
 * Starts fn without waiting for it. The try block catches what fn throws at once, but a promise
 * that rejects later would get past it, so that case has its own handler.
 */
const quiet = (fn: () => unknown) => {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* a refusal of the phone or of a later module changes nothing here */
  }
};
/**
 * True for a device whose main pointer is a finger. Where matchMedia is missing or throws, the
 * answer is false and the SMS row stays away outside the shells.
 */
const coarse = () => {
  try {
    return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  } catch {
    return false;
  }
};
const canShare = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';

function hostOf(key: 'wa' | 'tg'): string {
  // A host from the settings counts when it is a string that fits HOST; otherwise the default for
  // that key is used, without an error.
  const given = (QV.settings?.extra?.shareHosts as Record<string, unknown> | undefined)?.[key];
  return typeof given === 'string' && HOST.test(given) ? given : DEFAULT_HOSTS[key];
}

// ---- addresses -------------------------------------------------------------

export function linkOf(id: string): string {
  // On the web the old fragment is cut off first, so /?x=1#foo and id d1 give /?x=1#v=d1. In a
  // shell the base is publicUrl, and while that is empty the result is an empty string, which
  // callers read as "no link".
  const base = inShell() ? QV.publicUrl : location.href.split('#')[0];
  return base ? `${base}#v=${id}` : '';
}

export function inviteLink(nick: string): string {
  // The nick is encoded so that it stays one query value: "a b&c" becomes a%20b%26c. webUrl must
  // carry no query of its own, because the question mark is added here.
  return `${QV.webUrl}?poziv=${encodeURIComponent(String(nick ?? ''))}`;
}

/**
 * Builds the four messenger addresses from one text and an optional address. WhatsApp, Viber and
 * SMS take a single body, with the address on a second line if there is one. Telegram takes text
 * and address apart, and its url field falls back to webUrl when no address is given. On iOS the
 * SMS body is joined with & where other systems get a question mark.
 */
export function shareLinks(text: string, address = ''): ShareLinks {
  const s = String(text ?? '');
  const a = String(address ?? '');
  const body = encodeURIComponent(a ? `${s}\n${a}` : s);
  return {
    wa: `https://${hostOf('wa')}/?text=${body}`,
    vb: `viber://forward?text=${body}`,
    tg: `https://${hostOf('tg')}/share/url?url=${encodeURIComponent(a || QV.webUrl)}&text=${encodeURIComponent(s)}`,
    sms: `sms:${QV.isIOS ? '&' : '?'}body=${body}`,
  };
}

// ---- rows ------------------------------------------------------------------

const MESSENGER: Record<keyof ShareLinks, { cls: string; icon: IconName; label: () => string }> = {
  wa: { cls: 'sh-wa', icon: 'chat', label: () => 'WhatsApp' },
  vb: { cls: 'sh-vb', icon: 'phone', label: () => 'Viber' },
  tg: { cls: 'sh-tg', icon: 'plane', label: () => 'Telegram' },
  sms: { cls: 'sh-sms', icon: 'sms', label: () => t('invite.sms') },
};

function linkRow(key: keyof ShareLinks, links: ShareLinks): string {
  const m = MESSENGER[key];
  // On the web WhatsApp and Telegram open in a new tab that learns nothing of this page.
  const away = !inShell() && (key === 'wa' || key === 'tg') ? ' target="_blank" rel="noopener noreferrer"' : '';
  // The link is escaped although its parts are already URL-encoded, because the & between
  // parameters must be valid inside an attribute.
  return `<a class="shrow ${m.cls}" data-s="${key}" href="${e(links[key])}"${away}>${QV.I[m.icon] ?? ''}<span>${e(m.label())}</span></a>`;
}

const buttonRow = (key: string, icon: IconName, label: string) =>
  `<button type="button" class="shrow" data-s="${key}">${QV.I[icon] ?? ''}<span>${e(label)}</span></button>`;

/**
 * Runs the next step HANDOVER_MS after a sheet was told to close. It is a plain timer and not one
 * from the sheet's bag, since that sheet is already closed when the step is due.
 */
const later = (fn: () => void) => setTimeout(fn, HANDOVER_MS);

// ---- the share sheet -------------------------------------------------------

function shareable(p: PostRecord): boolean {
  // Sending to a friend and reposting need the novo module, a signed-in account, a server or own
  // post, public visibility and a profile that is not private. A post without vis counts as
  // public.
  return !!QV.novo && !!activeAccount() && !!(p.real || p.mine) && (p.vis ?? 'public') === 'public' && !QV.isPrivateProfile();
}

/**
 * Opens the share sheet for a post, or returns null for an unknown id. Links, texts and the saved
 * and reposted states are worked out once, before the sheet opens, and the click handler uses
 * those same values. feed is the feed the sheet was opened from, needed only to move on after "not
 * for me".
 */
export function openShare(id: string, feed?: unknown): SheetHandle | null {
  const p = QV.byId(id);
  if (!p) return null;
  const own = !!p.mine;
  const photo = p.type === 'photo';
  const novo = QV.novo as NovoShare | undefined;
  const caption = QV.captionOf(p);
  const byline = t('share.byline', { h: QV.userOf(p).handle });
  const link = linkOf(p.id);
  const acc = activeAccount();
  // The first of these that exists goes into the messenger rows: the post link, the invitation
  // link of the signed-in user, the plain web address.
  const address = link || (acc ? inviteLink(acc.nadimak) : QV.webUrl);
  const links = shareLinks((caption ? caption + '\n' : '') + byline, address);
  const friends = shareable(p);
  // Kept for two uses: it picks the label of the row, and a tap then asks for the opposite state.
  const reposted = friends && !own && typeof novo?.jeRepost === 'function' ? !!novo.jeRepost(p.id) : false;
  const saved = QV.isSaved(p.id);
  // Own posts get a settings row where others get skip, report and block. The copy row depends on
  // a post link, so it is missing when linkOf returned an empty string.
  const rows =
    (friends ? buttonRow('dm', 'chat', t('nv.share.dm')) : '') +
    (friends && !own ? buttonRow('repost', 'repost', t(reposted ? 'nv.share.unrepost' : 'nv.share.repost')) : '') +
    linkRow('wa', links) +
    linkRow('vb', links) +
    (link ? buttonRow('copy', 'link', t('share.copyLink')) : '') +
    (canShare() || inShell() ? buttonRow('native', 'share', t('share.native')) : '') +
    buttonRow('save', 'bookmark', t(saved ? 'share.unsave' : 'common.save')) +
    (own
      ? buttonRow('edit', 'edit', t(photo ? 'share.photoSet' : 'share.videoSet'))
      : buttonRow('skip', 'eyeoff', t('share.notForMe')) + buttonRow('report', 'flag', t('share.report')) + buttonRow('block', 'ban', t('share.block')));

  return QV.openSheet({
    cls: 'share',
    title: t('share.title'),
    html: QV.sheetHead(e(t('share.title'))) + `<div class="shgrid">${rows}</div>`,
    onMount(el, h) {
      h.bag.listen(el, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-s]');
        // closest also climbs above the sheet, so a match outside el is ignored.
        if (!b || !el.contains(b)) return;
        const act = b.dataset.s;
        switch (act) {
          case 'wa':
          case 'vb':
            // These rows are real links and the browser follows them itself. Closing waits
            // LINK_CLOSE_MS so the link is still in the page while that happens.
            h.bag.timeout(() => h.close(), LINK_CLOSE_MS);
            return;
          case 'dm':
            h.close();
            later(() => typeof novo?.posaljiPrijatelju === 'function' && quiet(() => novo.posaljiPrijatelju!(p.id)));
            return;
          case 'repost':
            h.close();
            // Runs at once, unlike the dm row, which waits for the handover.
            if (typeof novo?.repost === 'function') quiet(() => novo.repost!(p.id, !reposted));
            return;
          case 'copy':
            // The sheet closes after success and failure alike; the toast tells which it was.
            void QV.copy(link).then((ok) => {
              QV.toast(t(ok ? 'share.copied' : 'share.copyFail'));
              h.close();
            });
            return;
          case 'native':
            // systemShare also resolves after a cancel, so the sheet closes in that case too.
            void systemShare(caption, link, byline).then(() => h.close());
            return;
          case 'save': {
            // toggleSave returns the new state, which picks the toast.
            const now = QV.toggleSave(p.id);
            QV.toast(t(now ? 'toast.saved' : 'toast.unsaved'));
            h.close();
            return;
          }
          case 'edit':
            h.close();
            later(() => typeof QV.openVideoSettings === 'function' && quiet(() => QV.openVideoSettings!(p.id)));
            return;
          case 'skip': {
            QV.learn(p, NOT_FOR_ME);
            QV.toast(`${t('feed.lessLike')} ${t(photo ? 'share.lessPhoto' : 'share.lessVideo')}`);
            h.close();
            // A caller that passed no feed, or one without next, just gets the sheet closed.
            const f = feed as { next?: () => void } | undefined;
            if (f && typeof f.next === 'function') quiet(() => f.next!());
            return;
          }
          case 'report':
            h.close();
            later(() => QV.openReport(p.id));
            return;
          case 'block':
            h.close();
            later(() => void QV.confirmBlock(p.creator));
            return;
        }
      });
    },
  });
}

/** The phone's or the browser's own share; a cancel or a refusal is no failure. */
async function systemShare(caption: string, link: string, byline: string): Promise<void> {
  // A shell takes one string. Empty parts are dropped first, so a post without a link gives
  // caption and byline on two lines.
  if (inShell()) {
    const text = [caption, link, byline].filter(Boolean).join('\n');
    const share = QV.native?.share;
    // call keeps QV.native as this for the shell's function. Its result is not awaited, so the
    // sheet does not wait for the phone.
    if (typeof share === 'function') quiet(() => share.call(QV.native, text));
    return;
  }
  if (!canShare()) return;
  try {
    // An empty link is passed as undefined, because the browser would resolve an empty url against
    // the page and share the page's own address. A cancel rejects the promise and ends in the
    // catch.
    await navigator.share({ title: SHARE_TITLE, text: caption, url: link || undefined });
  } catch {
    /* cancelled */
  }
}

// ---- the invite sheet ------------------------------------------------------

export function openInvite(): SheetHandle | null {
  // The invitation link names the inviting user, so without an account there is nothing to share:
  // a toast says so and the caller gets null.
  const acc = activeAccount();
  if (!acc) {
    QV.toast(t('invite.needAccount'));
    return null;
  }
  const link = inviteLink(acc.nadimak);
  const msg = t('invite.msg', { h: '@' + acc.nadimak });
  const links = shareLinks(msg, link);
  // SMS is offered in the shells and on touch devices; a desktop browser does not get the row.
  const phone = inShell() || coarse();
  const rows =
    linkRow('wa', links) +
    linkRow('vb', links) +
    linkRow('tg', links) +
    (phone ? linkRow('sms', links) : '') +
    buttonRow('msg', 'copy', t('invite.copyMsg')) +
    (canShare() || inShell() ? buttonRow('native', 'share', t('invite.more')) : '');
  const html =
    QV.sheetHead(e(t('invite.title'))) +
    `<div class="invbox">${QV.I.users}<p>${e(t('invite.text'))}</p>` +
    `<div class="invlink"><span data-link>${e(link.replace(/^https:\/\//, ''))}</span>` +
    `<button type="button" class="shcopy" data-s="link" aria-label="${e(t('invite.copyLink'))}">${QV.I.copy}</button></div></div>` +
    `<div class="shgrid">${rows}</div>`;
  return QV.openSheet({
    cls: 'share invite',
    title: t('invite.title'),
    html,
    onMount(el, h) {
      h.bag.listen(el, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-s]');
        if (!b || !el.contains(b)) return;
        const act = b.dataset.s;
        if (act === 'wa' || act === 'vb' || act === 'tg' || act === 'sms') {
          h.bag.timeout(() => h.close(), LINK_CLOSE_MS);
        } else if (act === 'link') {
          // Copying the bare link leaves the sheet open, so another row can still be used. Copying
          // the message below closes it.
          void QV.copy(link).then((ok) => QV.toast(t(ok ? 'share.copied' : 'share.copyFail')));
        } else if (act === 'msg') {
          void QV.copy(`${msg}\n${link}`).then((ok) => {
            QV.toast(t(ok ? 'invite.msgCopied' : 'share.copyFail'));
            h.close();
          });
        } else if (act === 'native') {
          void inviteShare(msg, link).then(() => h.close());
        }
      });
    },
  });
}

/**
 * Works like systemShare for an invitation. A shell gets message and link as one text, the browser
 * gets them as separate fields.
 */
async function inviteShare(msg: string, link: string): Promise<void> {
  if (inShell()) {
    const share = QV.native?.share;
    if (typeof share === 'function') quiet(() => share.call(QV.native, `${msg}\n${link}`));
    return;
  }
  if (!canShare()) return;
  try {
    await navigator.share({ title: SHARE_TITLE, text: msg, url: link });
  } catch {
    /* cancelled */
  }
}

// ---- likers ----------------------------------------------------------------

function likersHTML(answer: { postoji: boolean; lista: unknown[]; ukupno: number }, local: number): string {
  const msg = (k: string) => `<p class="lkmsg">${e(t(k))}</p>`;
  // The server does not know this post. If the device shows likes for it, the list is reported as
  // not available; with a count of 0 it is simply empty.
  if (!answer.postoji) return msg(local > 0 ? 'likes.na' : 'likes.empty');
  // Entries that are missing, have no usable handle or belong to a blocked person are dropped
  // before anything is stored or drawn.
  const kept = (answer.lista as Liker[]).filter(
    (x): x is Liker & { nadimak: string } => !!x && typeof x.nadimak === 'string' && x.nadimak !== '' && !QV.isBlocked(x.nadimak),
  );
  if (!kept.length) return msg('likes.empty');
  // People are made known before the rows are built, because the rows look them up again with
  // userByHandle for avatar and name. accountId is passed on only when it is a non-empty string.
  for (const x of kept) {
    const ime = typeof x.ime === 'string' && x.ime ? x.ime : x.nadimak;
    QV.knowPerson({ handle: x.nadimak, name: ime, ...(typeof x.accountId === 'string' && x.accountId ? { accountId: x.accountId } : {}) });
  }
  QV.learnNames?.();
  const rows = kept
    .map((x) => {
      const u = QV.userByHandle(x.nadimak);
      const name = (typeof x.ime === 'string' && x.ime) || u.name || x.nadimak;
      return (
        `<button type="button" class="lkrow" data-lkuser="${e(x.nadimak)}">${QV.avatar(u, AVATAR_LIKER)}` +
        `<span class="lkname"><b>${e(name)}</b><small>@${e(x.nadimak)}</small></span></button>`
      );
    })
    .join('');
  // A missing or unreadable total becomes 0, which leaves the "more" line out.
  const total = Number(answer.ukupno) || 0;
  // Needs a total above the rows shown and an answer of at least LIKERS_PAGE entries. The length
  // is taken before filtering, so a blocked liker in a full page does not hide the line. With 200
  // rows and a total of 250 it says 50.
  const more =
    total > kept.length && answer.lista.length >= LIKERS_PAGE ? `<p class="lkmore">${e(t('likes.more', { n: QV.fmt(total - kept.length) }))}</p>` : '';
  return rows + more;
}

export function openLikers(id: string): SheetHandle {
  const p = QV.byId(id);
  // The count known on the device appears in the heading and later picks between "empty" and an
  // error text. An unknown post counts as 0.
  const local = p ? QV.likeCount(p) : 0;
  const head = e(t('likes.title')) + (local > 0 ? ` <small>${e(QV.fmt(local))}</small>` : '');
  return QV.openSheet({
    cls: 'lksheet',
    title: t('likes.title'),
    html: QV.sheetHead(head) + `<div class="lkbody" aria-live="polite" data-body><p class="lkmsg">${e(t('likes.loading'))}</p></div>`,
    onMount(el, h) {
      const body = el.querySelector<HTMLElement>('[data-body]')!;
      // Listens on the body and not on the rows, so it keeps working when innerHTML replaces the
      // loading text with the list.
      h.bag.listen(body, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-lkuser]');
        if (!b) return;
        const who = b.dataset.lkuser ?? '';
        h.close();
        QV.openCreator(who);
      });
      const fb = QV.fb;
      // Without a ready gateway no request is made. The sheet reports a failure if the device
      // shows likes, and an empty list otherwise.
      if (!fb?.ready || typeof fb.postLikers !== 'function') {
        body.innerHTML = `<p class="lkmsg">${e(t(local > 0 ? 'likes.fail' : 'likes.empty'))}</p>`;
        return;
      }
      const acc = activeAccount();
      // Signed-out users ask with an empty account id. The catch stands before then, so a failed
      // request arrives as null and shows the failure text.
      void fb
        .postLikers(acc ? acc.id : '', id)
        .catch(() => null)
        .then((answer) => {
          // An answer for a sheet that is gone is dropped.
          if (h.bag.disposed) return;
          body.innerHTML = answer ? likersHTML(answer, local) : `<p class="lkmsg">${e(t('likes.fail'))}</p>`;
        });
    },
  });
}

// These assignments run when the module loads, so a different publicUrl has to be set afterwards
// or it is overwritten here.
QV.publicUrl = '';
// The fallback ends in a slash because inviteLink appends its query directly.
QV.webUrl = QV.settings?.webUrl ?? location.origin + '/';
QV.linkOf = linkOf;
QV.inviteLink = inviteLink;
QV.shareLinks = shareLinks;
QV.openShare = openShare;
QV.openInvite = openInvite;
QV.openLikers = openLikers;
