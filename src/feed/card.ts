// The post card: the markup of one post's full-screen card (media, overlays,
// the action rail with the coffee-cup like, the info panel and the seek bar),
// the end card of the local tab, the refresh of a card after a change, the
// ambient glow behind the phone and the address a post plays.
import type { PostRecord } from '../shell/model';

// ---- constants -------------------------------------------------------------

export const GLOW_DEFAULT = ['#f4a62a', '#e5533d', '#2bb3a3'] as const;
/**
 * Passed to QV.avatar as the size of the author picture in the "who" row.
 */
const AVATAR_PX = 40;
/** Carousel images from this position on load only when they come near. */
const LAZY_FROM = 2;
/**
 * Names both codecs, H.264 video and AAC audio, so canPlayType answers for this exact pair and not
 * just for the MP4 container.
 */
const MP4_TYPE = 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"';
/**
 * The filter names that may become a class. cardMarks turns "retro" into "fx-retro"; a name
 * outside this list adds no class, so a new filter has to be entered here as well as styled.
 */
const FILTERS = ['toplo', 'hladno', 'cb', 'retro', 'zivo', 'sepija'];


/**
 * These members are filled by the assignments at the end of the module, so they exist on QV only
 * after it has been imported.
 */
declare global {
  interface QVSpace {
    /** `lazy` lets the poster wait until the card comes near the screen. */
    postHTML: (p: PostRecord, lazy?: boolean) => string;
    syncPost: (card: HTMLElement) => void;
    endCardHTML: (n: number) => string;
    setGlow: (p?: PostRecord | null) => void;
    canMp4: boolean;
    srcOf: (p: PostRecord | null | undefined) => string;
    /** The style classes that a card carries for its post. */
    cardMarks: (p: PostRecord) => string[];
  }
}

// ---- helpers ---------------------------------------------------------------

const esc = (v: unknown) => QV.esc(v);
/**
 * QV.t hands back the key itself when it has no text for it, and that is the test used here. The
 * lookup then tries QV.standIn, and if that is absent or yields nothing the bare key is shown. A
 * translation identical to its key would also count as not found.
 */
function tr(key: string, params?: Record<string, unknown>): string {
  const got = QV.t(key, params as never);
  return got !== key ? got : QV.standIn?.(key, params) ?? got;
}
/**
 * For text that goes into an HTML string, as an attribute or as content. Code that writes
 * textContent or calls setAttribute uses tr instead, since escaping there would show the entities
 * to the reader.
 */
const attr = (key: string, params?: Record<string, unknown>) => esc(tr(key, params));
/** The likers control's name: its label and the count it shows. */
/** The count's name starts with the count it shows. */
const likersLabel = (n: number) => `${QV.fmt(n)}, ${tr('likes.al')}`;
/** The follow button's name starts with the word it shows, then whom it is about. */
const followLabel = (followed: boolean, handle: string) => `${tr(followed ? 'creator.following' : 'creator.follow')} @${handle}`;

/**
 * canPlayType answers with an empty string for "no", so both "maybe" and "probably" count as
 * support. If the probe throws, MP4 is assumed.
 */
function decideMp4(): boolean {
  try {
    return document.createElement('video').canPlayType(MP4_TYPE) !== '';
  } catch {
    return true;
  }
}

/**
 * The order of the cases matters: an own post is resolved first, even if it is also marked real,
 * and prefers the address in QV.myUrls over its own url. The last case holds a path without
 * extension, so "clips/a" becomes "clips/a.mp4" or "clips/a.webm" depending on QV.canMp4. An empty
 * string means there is nothing to play.
 */
export function srcOf(p: PostRecord | null | undefined): string {
  if (!p) return '';
  if (p.mine) return QV.myUrls?.[p.id] || p.url || '';
  if (p.real) return p.videoUrl || '';
  return p.src ? p.src + (QV.canMp4 ? '.mp4' : '.webm') : '';
}

/**
 * Writes three custom properties on the root element, so one glow is shared by the whole page and
 * the last call wins. A post with fewer than three colours gets the default set as a whole, not a
 * mix; calling without a post restores the default.
 */
export function setGlow(p?: PostRecord | null): void {
  const c = p && Array.isArray(p.c) && p.c.length >= 3 ? p.c : GLOW_DEFAULT;
  const root = document.documentElement.style;
  root.setProperty('--g1', c[0]);
  root.setProperty('--g2', c[1]);
  root.setProperty('--g3', c[2]);
}

/** An own post the server has not received yet: its upload waits in the outbox. */
const unsent = (p: PostRecord): boolean => !!p.mine && !!QV.outbox?.waiting('post', p.id);

/**
 * Gives the classes for the card element itself, which postHTML does not build. The caller has to
 * put them on the element that receives the markup.
 */
export function cardMarks(p: PostRecord): string[] {
  const marks = ['post'];
  if (p.mine) marks.push('mine');
  if (p.type === 'photo') marks.push('photo');
  const f = p.fx?.f;
  if (f && FILTERS.includes(f)) marks.push('fx-' + f);
  return marks;
}

// ---- building a card -------------------------------------------------------

const img = (src: string, cls: string, extra = '') =>
  `<img class="${cls}" src="${esc(src)}" alt="" draggable="false"${extra}>`;

/**
 * Builds the bottom layer of the card. The video tag has no address and preload is "none", so
 * inserting the markup starts no video download.
 */
function mediaHTML(p: PostRecord, imgs: string[], nis: boolean, car: boolean, lazy: boolean): string {
  const video = (hidden: boolean) =>
    `<video class="vid" playsinline loop muted preload="none" disablepictureinpicture disableremoteplayback${hidden ? ' hidden' : ''}></video>`;
  let out = `<div class="media">`;
  if (p.type === 'photo') {
    // A photo post carries a hidden video next to its image, and both have the class "vid", so a
    // lookup by that class alone finds the video first. The single image is hidden too when a
    // comparison or a carousel shows the pictures instead.
    out += video(true) + `<img class="vid" alt="" draggable="false"${nis || car ? ' hidden' : ''}>`;
    if (nis) {
      const years = Array.isArray(p.years) ? p.years : [];
      const label = (key: string, y: unknown) => esc(tr(key)) + (y ? ` · ${esc(y)}` : '');
      // The second picture is written first and the first one lies in its own wrapper after it.
      // Labels follow the picture order: years[0] belongs to imgs[0], years[1] to imgs[1], and a
      // missing year leaves just the word.
      out +=
        `<div class="nis">${img(imgs[1], 'nis-sad')}<div class="nis-nekad">${img(imgs[0], '')}</div><i class="nis-line"></i>` +
        `<span class="nis-l nis-l1">${label('nv.nis.then', years[0])}</span><span class="nis-l nis-l2">${label('nv.nis.now', years[1])}</span></div>`;
    }
  } else out += video(false);
  // The poster sits over the video until the card is ready.
  out += img(p.poster || '', 'poster', lazy ? ' loading="lazy"' : '');
  return out + `</div>`;
}

/**
 * Returns only the inside of the card. The class names and data-act values are a contract:
 * syncPost finds its targets by these classes, so renaming one here silently stops its refresh
 * there.
 */
export function postHTML(p: PostRecord, lazy = false): string {
  const u = QV.userOf(p);
  const place = QV.placeOf(p);
  const liked = QV.isLiked(p.id);
  const saved = QV.isSaved(p.id);
  const followed = QV.isFollowing(p.creator);
  const photo = p.type === 'photo';
  // Unusable entries are dropped before the layout is chosen, so the count is of real pictures:
  // ['a', '', null, 'b'] gives two.
  const imgs = photo && Array.isArray(p.imgs) ? p.imgs.filter((x) => typeof x === 'string' && x) : [];
  // The comparison wins over the carousel and uses just the first two pictures. With one picture
  // left after filtering, neither applies and the plain image is shown.
  const nis = photo && p.layout === 'nekadsad' && imgs.length >= 2;
  const car = photo && !nis && imgs.length > 1;
  const I = QV.I;
  let h = mediaHTML(p, imgs, nis, car, lazy);

  if (car) {
    // With four pictures, positions 0 and 1 load at once and 2 and 3 are lazy.
    h += `<div class="car">${imgs.map((s, i) => img(s, '', i >= LAZY_FROM ? ' loading="lazy"' : '')).join('')}</div>`;
    h += `<div class="ccount" aria-hidden="true"><b>1</b>/${imgs.length}</div>`;
  } else if (nis) {
    // The handle starts at 50, the middle of its 0 to 100 range, and takes focus through tabindex.
    h += `<div class="nis-h" role="slider" tabindex="0" aria-valuemin="0" aria-valuemax="100" aria-valuenow="50" aria-label="${attr('nv.nis.slider')}"><i></i></div>`;
  }
  if (QV.trackOf(p.music)) h += `<audio class="mtrack" loop preload="none"></audio>`;
  if (p.sticker) h += `<div class="sticker-ov" aria-hidden="true">${esc(p.sticker)}</div>`;
  if (p.ovText) h += `<div class="text-ov" aria-hidden="true">${esc(p.ovText)}</div>`;
  if (p.ai) h += `<div class="ai-ov">${attr('ai.label')}</div>`;
  h += `<div class="shade"></div><div class="tap"></div>`;
  h += `<div class="pp" aria-hidden="true">${I.play}</div><div class="spin" aria-hidden="true"></div><div class="bursts"></div>`;
  h += `<div class="vmsg">${attr(photo ? 'feed.photoCantShow' : 'feed.cantPlay')}</div>`;

  h +=
    `<div class="rail" role="group" aria-label="${attr('feed.actions')}">` +
    // The likers count stands beside the cup, not inside it: the whole button
    // is the cup's to tap, and no control sits inside another.
    `<button type="button" class="act like${liked ? ' on' : ''}" data-act="like" aria-label="${attr('feed.like')}" aria-pressed="${liked}">${I.cup}</button>` +
    `<span class="n-like" data-act="likers" role="button" tabindex="0" aria-label="${esc(likersLabel(QV.likeCount(p)))}">${QV.fmt(QV.likeCount(p))}</span>` +
    // A count is visible text of its button, so the button's name carries it.
    `<button type="button" class="act" data-act="comments">${I.comment}<span class="sr">${attr('feed.comments')} </span><span class="n-comm">${QV.fmt(QV.commentCount(p))}</span></button>` +
    `<button type="button" class="act save${saved ? ' on' : ''}" data-act="save" aria-pressed="${saved}">${I.bookmark}<span class="sr">${attr('feed.save')} </span><span class="n-save">${QV.fmt(QV.saveCount(p))}</span></button>` +
    `<button type="button" class="act" data-act="share" aria-label="${attr('feed.share')}">${I.share}<span>${attr('feed.share')}</span></button>` +
    `</div>`;

  let info = `<div class="info">`;
  if (p.repBy) info += `<div class="repby">${I.repost}<span>${attr('nv.repBy', { h: p.repBy })}</span></div>`;
  // Each option carries its index in data-o, so a vote refers to a position in p.poll.o and not to
  // its text. The bar, the share and the total are left empty in this markup.
  if (p.poll && Array.isArray(p.poll.o)) {
    info +=
      `<div class="vpoll" data-poll="${esc(p.id)}"><div class="vpq">${esc(p.poll.q)}</div><div class="vpo">` +
      p.poll.o.map((o, i) => `<button type="button" data-act="vote" data-o="${i}"><span class="vpt">${esc(o)}</span><i></i><em></em></button>`).join('') +
      `</div><div class="vpn"></div></div>`;
  }
  // Every own post gets the "unsent" mark, hidden when nothing waits. syncPost can then show or
  // hide it without rebuilding the line.
  const when = `<span class="ago">· ${esc(QV.ago(p.ts))}</span>` + (p.mine ? `<span class="unsent"${unsent(p) ? '' : ' hidden'}>· ${attr('ob.notSent')}</span>` : '');
  // Without a city the line falls back to the author's handle, so it is never left with the time
  // alone.
  const loc = place.city ? `${I.pin}<span class="city">${esc(place.city)}</span>${when}` : `<span>@${esc(u.handle)}</span>${when}`;
  info +=
    `<div class="who"><button type="button" class="avbtn" data-act="creator" aria-label="${attr('feed.openProfile', { h: u.handle })}">${QV.avatar(u, AVATAR_PX)}</button>` +
    `<div class="wt"><button type="button" class="handle" data-act="creator"><span class="hn">${esc(u.name)}</span>${u.verified ? I.verified : ''}</button>` +
    `<div class="loc">${loc}</div></div>` +
    `<button type="button" class="fol" data-act="follow" aria-label="${esc(followLabel(followed, u.handle))}">${attr(followed ? 'creator.following' : 'creator.follow')}</button></div>`;
  const cap = QV.captionOf(p);
  // data-raw keeps the plain caption so that syncPost can tell whether it changed. capHTML already
  // returns markup, so its result is not escaped again.
  info += `<div class="cap" data-act="cap" data-raw="${esc(cap)}">${QV.capHTML(cap)}</div>`;
  if (p.caption) info += `<button type="button" class="cap-tr" data-act="translate">${attr('feed.translate')}</button>`;
  info += `<div class="music">${I.music}<span>${esc(QV.musicLabel(p.music))}</span></div></div>`;
  h += info;

  h += `<div class="pbar" role="slider" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" aria-label="${attr(photo ? 'feed.seekPhoto' : 'feed.seekVideo')}"><i></i><b></b></div>`;
  return h;
}

// ---- refreshing a card -----------------------------------------------------

export function syncPost(card: HTMLElement): void {
  const p = QV.byId(card.dataset.vid);
  if (!p) return;
  // The class and aria-pressed change together, so the look and the announced state cannot drift
  // apart.
  const set = (sel: string, on: boolean) => {
    const b = card.querySelector<HTMLElement>(sel);
    if (!b) return;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  };
  set('.act.like', QV.isLiked(p.id));
  set('.act.save', QV.isSaved(p.id));
  const put = (sel: string, n: number) => {
    const e = card.querySelector(sel);
    if (e) e.textContent = QV.fmt(n);
  };
  put('.n-like', QV.likeCount(p));
  const mark = card.querySelector<HTMLElement>('.unsent');
  if (mark) mark.hidden = !unsent(p);
  // The label contains the count, so it has to be renewed along with the visible number, or a
  // screen reader would go on announcing the old one.
  card.querySelector('.n-like')?.setAttribute('aria-label', likersLabel(QV.likeCount(p)));
  put('.n-comm', QV.commentCount(p));
  put('.n-save', QV.saveCount(p));
  const followed = QV.isFollowing(p.creator);
  // Neither postHTML nor cardMarks adds this class, so a fresh card has it only after its first
  // sync.
  card.classList.toggle('following', followed);
  const fol = card.querySelector('.fol');
  if (fol) {
    fol.textContent = tr(followed ? 'creator.following' : 'creator.follow');
    fol.setAttribute('aria-label', followLabel(followed, QV.userOf(p).handle));
  }
  const cap = card.querySelector<HTMLElement>('.cap');
  const text = QV.captionOf(p);
  // The caption is rewritten only when its source text differs, so a sync caused by a like leaves
  // the current caption content as it is.
  if (cap && cap.dataset.raw !== text) {
    cap.dataset.raw = text;
    cap.innerHTML = QV.capHTML(text);
    const trBtn = card.querySelector<HTMLElement & { _tr?: string }>('.cap-tr');
    if (trBtn) {
      // What the button stored belonged to the old caption, so it is dropped and the button
      // returns to its untranslated state.
      delete trBtn._tr;
      trBtn.textContent = tr('feed.translate');
      trBtn.classList.remove('shown');
    }
  }
}

// ---- the end card ----------------------------------------------------------

export function endCardHTML(n: number): string {
  const from = QV.regionFrom(QV.state.me?.region ?? '') || tr('feed.yourArea');
  const I = QV.I;
  return (
    `<div class="endbox"><div class="endbadge">${I.pin}</div>` +
    `<b class="endtitle">${attr('feed.endTitle')}</b>` +
    `<p class="endtext">${attr('feed.endText', { n, from })}</p>` +
    `<div class="endbtns"><button type="button" class="btn primary" data-act="e-upload">${I.upload}<span>${attr('feed.post')}</span></button>` +
    `<button type="button" class="btn" data-act="e-tok">${attr('feed.seeFeed')}</button>` +
    `<button type="button" class="btn small" data-act="e-region">${attr('feed.changeRegion')}</button></div></div>`
  );
}

// Format support is probed once at import, and srcOf reads the stored answer on every call. QV
// itself must exist before this module loads.
QV.canMp4 = decideMp4();
QV.postHTML = postHTML;
QV.syncPost = syncPost;
QV.endCardHTML = endCardHTML;
QV.setGlow = setGlow;
QV.srcOf = srcOf;
QV.cardMarks = cardMarks;
