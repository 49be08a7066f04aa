// The click half of the feed's input: the card's buttons and links (like,
// likers, comments, save, share, follow, creator, caption, translate, vote,
// hashtags) and the end card's buttons, dispatched from one listener on the
// feed's container, and the translation of a caption into the viewer's language.
import type { FeedCore } from './types';

/**
 * _tr keeps the finished translation on the button itself; while it is unset, a tap has to ask for
 * one.
 */
type Translated = HTMLElement & { _tr?: string; disabled?: boolean };

declare global {
  interface QVSpace {
    // Screens of later modules, called only when they exist.
    searchTag?: (tag: string) => unknown;
  }
}

interface NovoVote {
  glasaj?: (id: string, option: number, card: HTMLElement) => unknown;
}

/**
 * Runs a call whose failure must not break the click handler: a synchronous throw is logged, a
 * rejected promise is dropped silently, and the result is never passed back.
 */
const quiet = (fn: () => unknown) => {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch (e) {
    console.error(e);
  }
};

export function onClick(feed: FeedCore, e: MouseEvent): void {
  const start = e.target as Element | null;
  // closest picks the innermost match, so a hashtag inside a caption wins over the caption's own
  // action. The typeof test covers event targets that are not elements.
  const hit = start && typeof start.closest === 'function' ? start.closest<HTMLElement>('[data-act], .tag') : null;
  if (!hit || !feed.root.contains(hit)) return;
  const act = hit.dataset.act;
  // The end card's actions come before the .post lookup because they need no post.
  if (act === 'e-upload') return void quiet(() => QV.go('upload'));
  if (act === 'e-tok') return void quiet(() => QV.setTab('foryou'));
  if (act === 'e-region') return void quiet(() => QV.openRegionSheet());
  const card = hit.closest<HTMLElement>('.post');
  if (!card || !feed.root.contains(card)) return;
  const id = card.dataset.vid ?? '';
  const creator = card.dataset.creator ?? '';
  if (hit.classList.contains('tag') && !act) {
    e.preventDefault();
    const tag = hit.dataset.tag ?? '';
    if (tag && typeof QV.searchTag === 'function') quiet(() => QV.searchTag!(tag));
    return;
  }
  switch (act) {
    case 'like':
      QV.toggleLike(id);
      break;
    case 'likers':
      if (typeof QV.openLikers === 'function') quiet(() => QV.openLikers!(id));
      break;
    case 'comments':
      if (typeof QV.openComments === 'function') quiet(() => QV.openComments!(id));
      break;
    case 'save':
      QV.toast(QV.t(QV.toggleSave(id) ? 'toast.saved' : 'toast.unsaved'));
      break;
    case 'share':
      if (typeof QV.openShare === 'function') quiet(() => QV.openShare!(id, feed));
      break;
    case 'follow':
      // Only a truthy result from toggleFollow, meaning now followed, brings a message.
      if (QV.toggleFollow(creator)) QV.toast(QV.t('inbox.nowFollowing', { name: QV.userByHandle(creator).name }));
      break;
    case 'creator':
      quiet(() => QV.openCreator(creator));
      break;
    case 'cap':
      hit.classList.toggle('open');
      break;
    case 'translate':
      translateCap(feed, hit, card);
      break;
    case 'vote': {
      const novo = QV.novo as NovoVote | undefined;
      const o = Number(hit.dataset.o);
      // A missing data-o becomes NaN and is dropped, while option 0 passes because the test is for
      // an integer, not for truthiness.
      if (typeof novo?.glasaj === 'function' && Number.isInteger(o)) quiet(() => novo.glasaj!(id, o, card));
      break;
    }
  }
}

/**
 * The like count beside the cup acts as a button of its own: Enter or Space on
 * it opens the likers.
 */
export function onKey(feed: FeedCore, e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const t = e.target as HTMLElement | null;
  if (!t || !t.classList?.contains('n-like') || !feed.root.contains(t)) return;
  // Cancelling the default keeps Space from scrolling the page, and stopping propagation keeps the
  // key from listeners further out.
  e.preventDefault();
  e.stopPropagation();
  const id = t.closest<HTMLElement>('.post')?.dataset.vid;
  if (id && typeof QV.openLikers === 'function') quiet(() => QV.openLikers!(id));
}

/**
 * The first success stores the translation, and later taps only swap the two texts. The disabled
 * attribute marks a request under way, so a second tap then does nothing.
 */
export function translateCap(_feed: FeedCore, button: HTMLElement, card: HTMLElement): void {
  const btn = button as Translated;
  const cap = card.querySelector<HTMLElement>('.cap');
  if (!cap || btn.hasAttribute('disabled')) return;
  if (typeof btn._tr === 'string') {
    const show = !btn.classList.contains('shown');
    btn.classList.toggle('shown', show);
    if (show) {
      // The translation is set as plain text, so markup in it stays visible characters; the
      // original goes through capHTML to get its hashtags back.
      cap.textContent = btn._tr;
      btn.textContent = QV.t('feed.original');
    } else {
      cap.innerHTML = QV.capHTML(cap.dataset.raw ?? '');
      btn.textContent = QV.t('feed.translate');
    }
    return;
  }
  const text = cap.dataset.raw ?? '';
  if (!text) return;
  btn.setAttribute('disabled', '');
  btn.textContent = '…';
  const fb = QV.fb;
  // A gateway that is not ready, a missing method and a rejected request all become null, so one
  // failure branch below serves them all.
  const ask: Promise<string | null | undefined> =
    fb?.ready && typeof fb.translateText === 'function'
      ? fb.translateText(text, QV.i18n.contentTarget()).catch(() => null)
      : Promise.resolve(null);
  void ask.then((got) => {
    // The button is released before the result is examined, so a failed request can be tried
    // again.
    btn.removeAttribute('disabled');
    if (typeof got !== 'string' || !got) {
      btn.textContent = QV.t('feed.translate');
      QV.toast(QV.t('feed.translateFail'));
      return;
    }
    // Stored only on success, since a string here stops any further request.
    btn._tr = got;
    btn.classList.add('shown');
    btn.textContent = QV.t('feed.original');
    cap.textContent = got;
  });
}

QV.feedActions = { onClick, onKey, translateCap };
