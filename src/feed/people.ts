// The small safety and community sheets: "@" mentions in texts, the sheet
// about another person (profile, follow, block, report), the block
// confirmation, the report reasons, the menu of another person's comment, the
// blocked accounts, the community rules and the one-time hint that tells
// iPhone browser users how to put the app on the home screen. Blocking,
// following and storing a report belong to the social model; these sheets are
// only the way there, and always act on the person they were opened for.
import type { SheetHandle } from '../shell/overlays';
import type { ReportEntry } from '../shell/state';

// ---- constants -------------------------------------------------------------

/** A sheet that opens another waits until the first has left the screen. */
export const HANDOVER_MS = 280;
/**
 * Counted from the call of maybeIosHint.
 */
const IOS_HINT_MS = 9000;
/**
 * The global flag makes this shared pattern remember its position between calls, so mentionHTML
 * resets it before use.
 */
const MENTION = /@([A-Za-z0-9._]{3,20})/g;
// Letters and digits of any script, "." and "_": an "@" after one is part of a word (an e-mail address).
const WORDY = /[\p{L}\p{N}._]/u;
const HANDLE_MIN = 3;
const AVATAR_SHEET = 54;
const AVATAR_ROW = 44;

/**
 * Each name is the end of a "report.reason." text key, and the order here is the order on the
 * sheet. A new name needs a text under that key.
 */
const REASONS = {
  video: ['inappropriate', 'child', 'violence', 'misinfo', 'copyright', 'spam', 'other'],
  user: ['fake', 'harassment', 'child', 'inappropriate', 'spam', 'other'],
  comment: ['hateful', 'harassment', 'child', 'spam', 'misinfo', 'other'],
} as const;
/**
 * Each name stands for two texts: "respect" reads "rules.respect" for the heading and
 * "rules.respect.d" for the paragraph.
 */
const RULES = ['respect', 'violence', 'nudity', 'privacy', 'own', 'self', 'report'];

/**
 * `reasons` holds finished texts, not keys: the tapped text itself is passed on as the reason.
 */
export interface ReportRequest {
  title: string;
  reasons: string[];
  type: ReportEntry['type'];
  id: string;
}

declare global {
  interface QVSpace {
    mentionHTML: (text: unknown) => string;
    openUserSheet: (handle: unknown, opts?: { live?: boolean }) => SheetHandle | null;
    confirmBlock: (handle: string) => Promise<boolean>;
    reportFlow: (req: ReportRequest) => SheetHandle;
    openReport: (postId: string) => SheetHandle;
    openReportUser: (handle: string) => SheetHandle;
    openReportComment: (commentId: string) => SheetHandle;
    openCommentMenu: (comment: { id: string; handle: string }) => SheetHandle;
    openBlocked: () => SheetHandle;
    openRules: () => SheetHandle;
    openIosHint: () => SheetHandle;
    maybeIosHint: () => void;
  }
}

/**
 * Looks up QV.t at every call, so a replaced translator takes effect with the next sheet opened.
 */
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const e = (v: unknown) => QV.esc(v);
/**
 * The timer belongs to no sheet, so closing the one that started it does not cancel the next step.
 */
const later = (fn: () => void) => setTimeout(fn, HANDOVER_MS);

// ---- mentions --------------------------------------------------------------

export function mentionHTML(text: unknown): string {
  // Null and undefined give an empty result; other values are turned into text first.
  const s = text == null ? '' : String(text);
  let out = '';
  let from = 0;
  // If an earlier call threw in the middle of its loop, the pattern would still hold that position
  // and this text would be searched from there.
  MENTION.lastIndex = 0;
  for (let m = MENTION.exec(s); m; m = MENTION.exec(s)) {
    const at = m.index;
    // `from` stays where it was, so a skipped match is not lost: it goes out, escaped, with the
    // next slice or the tail.
    if (at > 0 && WORDY.test(s[at - 1])) continue;
    const run = m[1];
    // Dots at the end are punctuation, not part of the handle. "ANA.K.." becomes "ana.k", and the
    // two dots are written after the link.
    const handle = run.replace(/\.+$/, '').toLowerCase();
    if (handle.length < HANDLE_MIN) continue;
    // Lower-casing keeps the length of these ASCII characters, so the handle's length also marks
    // where the dots begin in `run`.
    const dots = run.slice(handle.length);
    const link = QV.isKnown(handle)
      ? `<span class="men" role="button" tabindex="0" data-h="${e(handle)}">@${e(handle)}</span>`
      : `<span class="men off">@${e(handle)}</span>`;
    out += e(s.slice(from, at)) + link + e(dots);
    // Moves past the whole match, dots included, since those have just been written.
    from = at + m[0].length;
  }
  // Escapes what is left; a text without mentions passes through here whole.
  return out + e(s.slice(from));
}

// ---- the person's sheet ----------------------------------------------------

const row = (key: string, icon: string, label: string, extra = '') =>
  `<button type="button" class="srow${extra}" data-s="${key}">${icon}<span>${e(label)}</span></button>`;

export function openUserSheet(handle: unknown, opts: { live?: boolean } = {}): SheetHandle | null {
  const h = handle == null ? '' : String(handle);
  // There is no sheet about oneself, so callers must expect null.
  if (!h || h === QV.ME || QV.isMe(h)) return null;
  const u = QV.userByHandle(h);
  // Both values describe the moment of opening and choose the rows; the state may change while the
  // sheet is up.
  const blocked = QV.isBlocked(h);
  const following = QV.isFollowing(h);
  const name = u.name || h;
  const head =
    `<div class="ushead">${QV.avatar(u, AVATAR_SHEET)}<div class="usname"><b>${e(name)}${u.verified ? `<span class="vmark">${QV.I.verified}</span>` : ''}</b>` +
    `<span>@${e(h)}</span></div><button type="button" class="x" data-close aria-label="${e(t('up.close'))}">${QV.I.x}</button></div>`;
  // A blocked person gets no follow row, and a sheet opened from a live chat gets no profile row.
  // The block row stays in both cases and only changes its label, so the handler has to tell
  // blocking from unblocking.
  const rows =
    (opts?.live ? '' : row('profile', QV.I.user, t('usheet.profile'))) +
    (blocked ? '' : row('follow', QV.I.plus, t(following ? 'usheet.unfollow' : 'creator.follow'))) +
    row('block', QV.I.ban, t(blocked ? 'profile.unblock' : 'share.block'), ' danger') +
    row('report', QV.I.flag, t('share.report'));
  return QV.openSheet({
    cls: 'share usheet',
    title: t('usheet.title', { h }),
    html: head + `<div class="slist">${rows}</div>`,
    onMount(el, sh) {
      sh.bag.listen(el, 'click', (ev: MouseEvent) => {
        // A tap may land on the icon or the label inside a row, so the row is looked up from the
        // target. The close button has no data-s and falls out at the next line.
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-s]');
        if (!b || !el.contains(b)) return;
        const act = b.dataset.s;
        sh.close();
        if (act === 'profile') QV.openCreator(h);
        else if (act === 'follow') {
          // The toast follows the value returned by the toggle, not the label on the row, which
          // may be out of date by now.
          const now = QV.toggleFollow(h);
          QV.toast(t(now ? 'follow.now' : 'follow.stopped', { ime: name }));
        } else if (act === 'block') {
          // The value from opening decides what the tap meant, and the current state decides
          // whether there is anything to do. If the person was unblocked meanwhile, toggling would
          // block them again.
          if (blocked) {
            if (QV.isBlocked(h)) QV.toggleBlock(h);
            QV.toast(t('profile.unblocked', { h }));
          } else later(() => void confirmBlock(h));
        } else if (act === 'report') later(() => openReportUser(h));
      });
    },
  });
}

/**
 * Resolves to true when the person ends up blocked, even if they already were, and to false for an
 * empty handle or a declined question.
 */
export async function confirmBlock(handle: string): Promise<boolean> {
  const h = String(handle ?? '');
  if (!h) return false;
  const ok = await QV.confirm({ title: t('usheet.blockQ', { h }), text: t('usheet.blockText'), ok: t('share.block'), danger: true });
  if (!ok) return false;
  // Blocked meanwhile (another sheet, another tab): blocking again would unblock.
  if (!QV.isBlocked(h)) QV.toggleBlock(h);
  QV.toast(t('usheet.blocked', { h }));
  return true;
}

// ---- reports ---------------------------------------------------------------

export function reportFlow(req: ReportRequest): SheetHandle {
  // The reason's text is both the label and the data-r value. Escaping is undone when the
  // attribute is read through dataset, so the reported reason equals the text passed in.
  const reasons = req.reasons
    .map((r) => `<button type="button" class="rrow" data-r="${e(r)}"><span>${e(r)}</span>${QV.I.chev}</button>`)
    .join('');
  return QV.openSheet({
    cls: 'report',
    title: req.title,
    html: QV.sheetHead(e(req.title)) + `<div class="rlist">${reasons}</div><p class="rnote">${e(t('report.note'))}</p>`,
    onMount(el, sh) {
      sh.bag.listen(el, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-r]');
        if (!b || !el.contains(b)) return;
        QV.report(req.type, req.id, b.dataset.r ?? '');
        QV.toast(t('report.thanks'));
        sh.close();
      });
    },
  });
}

/**
 * Translated when the sheet opens, so a report keeps the wording the user saw, in the language of
 * that moment.
 */
const reasonTexts = (names: readonly string[]) => names.map((n) => t('report.reason.' + n));

export function openReport(postId: string): SheetHandle {
  return reportFlow({ title: t('report.video.title'), reasons: reasonTexts(REASONS.video), type: 'video', id: String(postId) });
}
export function openReportUser(handle: string): SheetHandle {
  return reportFlow({ title: t('report.user.title', { h: handle }), reasons: reasonTexts(REASONS.user), type: 'user', id: String(handle) });
}
export function openReportComment(commentId: string): SheetHandle {
  return reportFlow({ title: t('report.comment.title'), reasons: reasonTexts(REASONS.comment), type: 'comment', id: String(commentId) });
}

// ---- the comment menu ------------------------------------------------------

export function openCommentMenu(comment: { id: string; handle: string }): SheetHandle {
  // A missing comment or field becomes an empty string instead of throwing; confirmBlock then
  // returns false without asking.
  const h = String(comment?.handle ?? '');
  const id = String(comment?.id ?? '');
  // The block row is offered without checking the block list. For someone already blocked the
  // question still appears, but confirmBlock leaves the block in place.
  const rows = row('profile', QV.I.user, t('usheet.profile')) + row('report', QV.I.flag, t('cmenu.report')) + row('block', QV.I.ban, t('cmenu.block', { h }), ' danger');
  return QV.openSheet({
    cls: 'share',
    title: t('cmenu.title'),
    html: QV.sheetHead(e(t('cmenu.head', { h }))) + `<div class="slist">${rows}</div>`,
    onMount(el, sh) {
      sh.bag.listen(el, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-s]');
        if (!b || !el.contains(b)) return;
        const act = b.dataset.s;
        sh.close();
        if (act === 'profile') QV.openCreator(h);
        else if (act === 'report') later(() => openReportComment(id));
        else if (act === 'block') later(() => void confirmBlock(h));
      });
    },
  });
}

// ---- blocked accounts, rules, the iPhone hint ------------------------------

function blockedHTML(): string {
  // Anything but an array in the state is treated as an empty list.
  const list = Array.isArray(QV.state.blocked) ? QV.state.blocked : [];
  if (!list.length) return `<div class="bempty"><b>${e(t('blocked.empty'))}</b><p>${e(t('blocked.emptySub'))}</p></div>`;
  const rows = list
    .map((h) => {
      const u = QV.userByHandle(h);
      return (
        `<div class="brow">${QV.avatar(u, AVATAR_ROW)}<div class="bname"><b>${e(u.name || h)}</b><span>@${e(h)}</span></div>` +
        `<button type="button" class="btn small" data-unb="${e(h)}">${e(t('profile.unblock'))}</button></div>`
      );
    })
    .join('');
  return rows + `<p class="bnote">${e(t('blocked.note'))}</p>`;
}

export function openBlocked(): SheetHandle {
  return QV.openSheet({
    cls: 'blocked',
    title: t('blocked.title'),
    html: QV.sheetHead(e(t('blocked.title'))) + `<div class="blist" data-list></div>`,
    onMount(el, sh) {
      const list = el.querySelector<HTMLElement>('[data-list]')!;
      // Reads the state anew each time and replaces only the contents of the container. The
      // listener below is attached to the container itself, so it keeps working after every
      // redraw.
      const draw = () => (list.innerHTML = blockedHTML());
      draw();
      sh.bag.listen(list, 'click', (ev: MouseEvent) => {
        const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-unb]');
        if (!b) return;
        const h = b.dataset.unb ?? '';
        // The rows may be older than the state. Without this check, a tap on someone already
        // unblocked elsewhere would block them again.
        if (QV.isBlocked(h)) QV.toggleBlock(h);
        QV.toast(t('profile.unblocked', { h }));
        draw();
      });
    },
  });
}

export function openRules(): SheetHandle {
  const items = RULES.map((r) => `<li><b>${e(t('rules.' + r))}</b><p>${e(t('rules.' + r + '.d'))}</p></li>`).join('');
  return QV.openSheet({
    cls: 'rules',
    title: t('rules.title'),
    html: QV.sheetHead(e(t('rules.title'))) + `<ol class="rules-list">${items}</ol><p class="rnote">${e(t('rules.note'))}</p>`,
  });
}

export function openIosHint(): SheetHandle {
  // The three steps carry bold marks and are placed as markup; every other text is escaped.
  const html =
    QV.sheetHead(e(t('ios.title'))) +
    `<p class="iintro">${e(t('ios.intro'))}</p><ol class="isteps">` +
    `<li><span class="inum">1</span><span>${t('ios.step1')} <span class="iicon">${QV.I.share}</span> ${e(t('ios.step1b'))}</span></li>` +
    `<li><span class="inum">2</span><span>${t('ios.step2')}</span></li>` +
    `<li><span class="inum">3</span><span>${t('ios.step3')}</span></li></ol>` +
    `<p class="inote">${e(t('ios.note'))}</p><button type="button" class="btn primary wide" data-close>${e(t('ios.gotIt'))}</button>`;
  return QV.openSheet({ cls: 'share ioshint', title: t('ios.title'), html });
}

/**
 * Wanted only in an iOS browser over http or https, outside the native shell and not as an
 * installed app. Any stored iosHint value other than null or undefined counts as shown, even 0.
 */
function hintWanted(): boolean {
  const set = QV.state.settings;
  const shown = set && typeof set === 'object' && set.iosHint != null;
  return !!QV.isIOS && !QV.native && !QV.isStandalone() && /^https?:$/.test(location.protocol) && !shown;
}

/**
 * The conditions are checked now and again when the timer fires. Two calls in a row start two
 * timers, but the first to open the hint sets the mark and the second then finds it.
 */
export function maybeIosHint(): void {
  if (!hintWanted()) return;
  setTimeout(() => {
    // Something else has the user's attention; a later start tries again.
    if (QV.sheets.length || QV.screens.length || !hintWanted()) return;
    const st = QV.state;
    if (!st.settings || typeof st.settings !== 'object') st.settings = {};
    // Saved before the sheet opens, so the hint counts as shown however the user leaves it.
    st.settings.iosHint = 1;
    QV.persist();
    openIosHint();
  }, IOS_HINT_MS);
}

// The sheets above call confirmBlock and the report functions directly, so replacing those on QV
// changes outside callers only. QV.confirm, QV.toggleBlock and the like are looked up at each
// call.
QV.mentionHTML = mentionHTML;
QV.openUserSheet = openUserSheet;
QV.confirmBlock = confirmBlock;
QV.reportFlow = reportFlow;
QV.openReport = openReport;
QV.openReportUser = openReportUser;
QV.openReportComment = openReportComment;
QV.openCommentMenu = openCommentMenu;
QV.openBlocked = openBlocked;
QV.openRules = openRules;
QV.openIosHint = openIosHint;
QV.maybeIosHint = maybeIosHint;
