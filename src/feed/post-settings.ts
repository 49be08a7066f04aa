// The settings sheet of one own post: caption, who sees it, comments, and
// deletion. The edit applies on the device at once; with an account it is also
// sent to the server, and the post keeps a pending-edit marker until the server
// confirms it, so the shell's next refresh sends it again and never takes the
// older server copy over it.
import type { SheetHandle } from '../shell/overlays';
import type { OwnPost } from '../shell/state';
import type { VisValue } from './vis';
import { activeAccount } from './guards';

// ---- constants -------------------------------------------------------------

const CAPTION_MAX = 150;

type Kind = 'video' | 'photo';

const TEXTS: Record<Kind, { title: string; whoSees: string; del: string; delQ: string; willDelete: string; dflt: string }> = {
  video: {
    title: 'media.video.settings',
    whoSees: 'media.video.whoSees',
    del: 'media.video.delete',
    delQ: 'media.video.deleteQ',
    willDelete: 'media.video.willDelete',
    dflt: 'media.video.default',
  },
  photo: {
    title: 'media.photo.settings',
    whoSees: 'media.photo.whoSees',
    del: 'media.photo.delete',
    delQ: 'media.photo.deleteQ',
    willDelete: 'media.photo.willDelete',
    dflt: 'media.photo.default',
  },
};

declare global {
  interface QVSpace {
    /** Optional: the comment and share sheets load before it and test for it. */
    openVideoSettings?: (id: string) => SheetHandle | null;
  }
}

// ---- readers ---------------------------------------------------------------

const listOf = (v: unknown): OwnPost[] => (Array.isArray(v) ? (v as OwnPost[]) : []);

/** The own post with that id and its kind: videos are searched first. */
export function findOwn(id: string): { post: OwnPost; kind: Kind } | null {
  const v = listOf(QV.state.myVideos).find((p) => p && p.id === id);
  if (v) return { post: v, kind: 'video' };
  const p = listOf(QV.state.myPhotos).find((x) => x && x.id === id);
  return p ? { post: p, kind: 'photo' } : null;
}

// ---- sending the edit ------------------------------------------------------

/**
 * Sends one post's edit without waiting. A newer marker set by a later save
 * while this one is on its way stays: only the value this send carried is
 * cleared by its confirmation.
 */
function sendEdit(post: OwnPost): void {
  const acc = activeAccount();
  if (!acc?.id) return;
  const mark = Math.max(Date.now(), (Number(post.menjanoMs) || 0) + 1);
  post.menjanoMs = mark;
  QV.persist();
  const fb = QV.fb;
  if (!fb?.ready || typeof fb.setPostVisibility !== 'function') return;
  const entry = {
    id: String(post.id),
    vis: QV.isPrivateProfile() ? 'private' : post.vis || 'public',
    caption: post.caption ?? '',
    comm: !post.nocomm,
  };
  fb.setPostVisibility(acc.id, [entry])
    .then((n) => {
      if (typeof n === 'number' && n >= 1 && post.menjanoMs === mark) {
        delete post.menjanoMs;
        QV.persist();
      }
    })
    .catch(() => undefined);
}

// ---- the sheet -------------------------------------------------------------

function markup(post: OwnPost, kind: Kind, commentsOn: boolean): string {
  const T = TEXTS[kind];
  const t = (k: string) => QV.esc(QV.t(k));
  const vis = post.vis || 'public';
  const commOn = commentsOn && post.nocomm !== true;
  const label = QV.t('up.comments');
  const toggle = commentsOn ? QV.tglHTML(commOn, 'data-comm', label) : QV.tglHTML(false, 'data-comm disabled', label);
  return (
    QV.sheetHead(t(T.title)) +
    `<form class="sheet-body post-settings" novalidate autocomplete="off" data-form>` +
    `<label class="field"><span>${t('up.caption')}</span>` +
    `<textarea rows="3" maxlength="${CAPTION_MAX}" data-caption>${QV.esc(post.caption ?? '')}</textarea></label>` +
    `<div class="field"><span>${t(T.whoSees)}</span>${QV.segHTML(vis, QV.t(T.whoSees))}` +
    `<p class="note" data-visnote>${QV.esc(QV.visNote(vis))}</p></div>` +
    `<div class="row comm-row"><div><b>${t('up.comments')}</b>` +
    `<p class="note">${t(commentsOn ? 'media.comments.on' : 'media.comments.offAll')}</p></div>${toggle}</div>` +
    `<p class="err" data-err hidden></p>` +
    `<button type="submit" class="btn primary" data-save>${t('common.save')}</button>` +
    `<button type="button" class="btn danger" data-delete>${QV.I.trash}${t(T.del)}</button>` +
    `</form>`
  );
}

export function openVideoSettings(id: string): SheetHandle | null {
  const found = findOwn(String(id));
  if (!found) return null;
  const { post, kind } = found;
  const T = TEXTS[kind];
  const title = QV.t(T.title);
  return QV.openSheet({
    cls: 'post-settings-sheet',
    title,
    html: markup(post, kind, QV.setting('commentsOn') !== false),
    onMount(el, h) {
      const form = el.querySelector<HTMLFormElement>('[data-form]')!;
      const caption = el.querySelector<HTMLTextAreaElement>('[data-caption]')!;
      const note = el.querySelector<HTMLElement>('[data-visnote]')!;
      const toggle = el.querySelector<HTMLButtonElement>('[data-comm]')!;
      let vis: VisValue | string = post.vis || 'public';
      QV.segBind(
        el.querySelector<HTMLElement>('.seg')!,
        (v) => {
          vis = v;
          note.textContent = QV.visNote(v);
        },
        h.bag,
      );
      h.bag.listen(toggle, 'click', () => {
        if (toggle.disabled) return;
        QV.tglSet(toggle, toggle.getAttribute('aria-checked') !== 'true');
      });
      h.bag.listen(form, 'submit', (e: Event) => {
        e.preventDefault();
        const typed = caption.value.trim();
        post.caption = typed || QV.t(T.dflt);
        post.vis = vis;
        // While comments are off for every post, the post's own choice stays as it was.
        if (QV.setting('commentsOn') !== false) post.nocomm = toggle.getAttribute('aria-checked') !== 'true';
        QV.persist();
        QV.emit('videos');
        QV.emit('video', post.id);
        sendEdit(post);
        QV.toast(QV.t('media.saved', { sta: title }));
        h.close();
      });
      h.bag.listen(el.querySelector('[data-delete]')!, 'click', async () => {
        const yes = await QV.confirm({
          title: QV.t(T.delQ),
          text: `${QV.t(T.willDelete)} ${QV.t(QV.native ? 'media.fromPhone' : 'media.fromBrowser')}`,
          ok: QV.t('common.delete'),
          danger: true,
        });
        if (!yes) return;
        h.close();
        const del = (QV as { deleteMine?: (id: string) => Promise<void> }).deleteMine;
        if (typeof del === 'function') void Promise.resolve(del(post.id)).catch(() => undefined);
      });
    },
  });
}

QV.openVideoSettings = openVideoSettings;
