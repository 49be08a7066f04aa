// The feed player: a vertically snapping pager that plays a list of posts full
// screen. The card that is at least 60 % visible is the active one; it plays
// its video or music, a small window of videos around it holds an address,
// views are counted and dwell time and loops teach the interest profile. Several
// feeds can live at once (the main feed stays, paused, under a viewer); they
// share only the sound switch and the per-run view counts.
import type { Bag } from '../shell/disposables';
import type { PostRecord } from '../shell/model';
import type { FeedClass, FeedCore, FeedItem, FeedOptions, FeedPost } from './types';

// ---- constants -------------------------------------------------------------

export const VISIBLE_RATIO = 0.6;
/** Loaded window around the active card c (videos and music tracks alike): addresses given from c−1 to c+2 ... */
const LOAD_BEHIND = 1;
const LOAD_AHEAD = 2;
/** ... and taken away below c−3 and above c+4, so at most eight hold one. */
const KEEP_BEHIND = 3;
const KEEP_AHEAD = 4;
/** Cards from this position on load their poster only when they come near. */
const EAGER_POSTERS = 2;
/**
 * Cards within this distance of the active one hold their contents and
 * listeners; the others stay as empty full-height cards, so the snapping and
 * the positions never change while a long session keeps its page small.
 */
const FILL_AROUND = 3;
/** Marks a card's media and gestures set; an emptied card starts without them. */
const MEDIA_MARKS = ['ready', 'buffering', 'failed', 'land', 'is-paused', 'scrub', 'nis-drag'];
/** Asks for a further page when the active card is one of the last three. */
const PAGE_MARGIN = 3;
const GOAL_MS = 1300;
const SKIP_MS = 1500;
/** What leaving a card teaches: a quick skip, or a watch of at least one loop. */
const LEARN_SKIP = -0.35;
const LEARN_WATCHED = 0.6;
const LANDSCAPE = 1.05;
const TRIM_SLACK_S = 0.3;
/** A new feed builds this many cards at once; the rest follow once the first card's poster is painted. */
const FIRST_CARDS = 1;
/** The longest the other cards wait for the first card's poster. */
const TAIL_WAIT_MS = 400;
/** The other cards are built this many per task, so no long task follows the first frame. */
const TAIL_SLICE = 3;
// Observers round their ratios; a card exactly at the threshold still counts.
const RATIO_SLACK = 1e-3;

interface NovoFeed {
  ucitajAnketu?: (id: string, card: HTMLElement, force?: boolean) => unknown;
}
interface Gestures {
  wire: (feed: FeedCore, item: FeedItem) => void;
  dbl: (feed: FeedCore, item: FeedItem, e?: { clientX?: number; clientY?: number } | null) => void;
  onWheel: (feed: FeedCore, e: WheelEvent) => void;
}
interface Actions {
  onClick: (feed: FeedCore, e: MouseEvent) => void;
  onKey: (feed: FeedCore, e: KeyboardEvent) => void;
  translateCap: (feed: FeedCore, btn: HTMLElement, card: HTMLElement) => void;
}

declare global {
  interface QVSpace {
    Feed: FeedClass;
    countView: (id: string) => void;
    feedGestures?: Gestures;
    feedActions?: Actions;
  }
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const quiet = (fn: () => unknown) => {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* seeking and rates fail while a medium is not ready */
  }
};
const isAbort = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: string }).name === 'AbortError';

/** Drops a medium's address and its buffered data. */
function unload(m: HTMLMediaElement): void {
  quiet(() => m.pause());
  m.removeAttribute('src');
  quiet(() => m.load());
}

export function countView(id: string): void {
  const st = QV.state;
  const e = (st.myVideos ?? []).find((x) => x.id === id) ?? (st.myPhotos ?? []).find((x) => x.id === id);
  if (!e) return;
  e.views = (Number.isFinite(e.views) ? (e.views as number) : 0) + 1;
  QV.persist();
}

/** Runs fn once the next frame has been painted (a task queued from a frame's callback runs after it). */
/**
 * Runs fn once the card's poster has arrived (or failed) and the frame that
 * shows it is painted, or after a short wait. Building the other cards sooner
 * would hold that frame back behind them.
 */
function afterPoster(card: HTMLElement | undefined, fn: () => void): () => void {
  let stopped = false;
  let raf = 0;
  let t: ReturnType<typeof setTimeout> | 0 = 0;
  const fallback = setTimeout(() => run(), TAIL_WAIT_MS);
  const run = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(fallback);
    fn();
  };
  // A task queued from a frame's callback runs once that frame is painted.
  const painted = () => {
    if (stopped) return;
    if (typeof requestAnimationFrame !== 'function') t = setTimeout(run, 0);
    else raf = requestAnimationFrame(() => (t = setTimeout(run, 0)));
  };
  const poster = card?.querySelector<HTMLImageElement>('img.poster');
  if (poster && !poster.complete && typeof poster.decode === 'function') poster.decode().then(painted, painted);
  else painted();
  return () => {
    stopped = true;
    clearTimeout(fallback);
    if (raf) cancelAnimationFrame(raf);
    if (t) clearTimeout(t);
  };
}

/** The media of an empty card: detached stand-ins that never get an address, following the sound switch like the others. */
function blank(): Pick<FeedItem, 'video' | 'img' | 'audio' | 'pb'> {
  const video = document.createElement('video');
  video.muted = !!QV.state.muted;
  return { video, img: null, audio: null, pb: document.createElement('div') };
}

export class Feed implements FeedCore {
  root: HTMLElement;
  opts: FeedOptions;
  private _items: FeedItem[] = [];
  /** Posts of the first append whose cards are built after the first frame. */
  private _tail: FeedPost[] = [];
  private _tailStop: (() => void) | null = null;
  endEl: HTMLElement | null = null;
  index = -1;
  paused = false;
  destroyed = false;
  _lastR = 0;
  _goal: number | null = null;
  _goalT: ReturnType<typeof setTimeout> | 0 = 0;
  _wt = 0;
  _wa = 0;
  _wacc = 0;
  _wbusy = 0;
  _wlock = false;
  _kt = 0;
  private _pageT: ReturnType<typeof setTimeout> | 0 = 0;
  private bag: Bag;
  private io: IntersectionObserver | null = null;
  private raf = 0;

  constructor(root: HTMLElement, opts?: FeedOptions) {
    this.root = root;
    this.opts = opts ?? {};
    this.bag = QV.bag();
    if (typeof IntersectionObserver === 'function') {
      this.io = new IntersectionObserver((entries) => this._onIO(entries), { root, threshold: VISIBLE_RATIO });
    }
    this.bag.listen(root, 'click', (e: MouseEvent) => this._onClick(e));
    this.bag.listen(root, 'wheel', (e: WheelEvent) => this._onWheel(e), { passive: false });
    this.bag.listen(root, 'keydown', (e: KeyboardEvent) => QV.feedActions?.onKey(this, e));
    this.bag.on('video', (id: string) => {
      if (this.destroyed) return;
      for (const it of this._items) if (it.filled && it.v.id === id) QV.syncPost(it.el);
    });
    this.bag.on('follow', () => {
      if (this.destroyed) return;
      for (const it of this._items) {
        if (it.filled) QV.syncPost(it.el);
        else it.el.classList.toggle('following', QV.isFollowing(it.v.creator));
      }
    });
    this.bag.on('mute', () => {
      if (!this.destroyed) this.applyMute();
    });
    const tick = () => {
      if (this.destroyed) return;
      this._frame();
      this.raf = requestAnimationFrame(tick);
    };
    if (typeof requestAnimationFrame === 'function') this.raf = requestAnimationFrame(tick);
  }

  /**
   * The cards in display order. Whoever looks from outside sees every card: a
   * tail still waiting for the first frame is built on the spot.
   */
  get items(): FeedItem[] {
    this._flushTail();
    return this._items;
  }

  append(list: FeedPost[]): void {
    if (this.destroyed) return;
    this._flushTail();
    let posts = Array.isArray(list) ? list : [];
    if (!this._items.length && posts.length > FIRST_CARDS) {
      // The first frame needs the first card only; the others would hold it back.
      this._tail = posts.slice(FIRST_CARDS);
      posts = posts.slice(0, FIRST_CARDS);
      this._build(posts);
      this._tailStop = afterPoster(this._items[0]?.el, () => this._tailSlice());
      return;
    }
    this._build(posts);
  }

  /** Builds the next few deferred cards, lets the load window reach them, and leaves the rest to a later task. */
  private _tailSlice(): void {
    this._tailStop = null;
    if (this.destroyed || !this._tail.length) return;
    this._build(this._tail.splice(0, TAIL_SLICE));
    if (this.index >= 0 && this.index < this._items.length) this._load(this.index);
    if (this._tail.length) {
      const t = setTimeout(() => this._tailSlice(), 0);
      this._tailStop = () => clearTimeout(t);
    }
  }

  /** Builds the deferred cards now, and lets the load window reach them. */
  private _flushTail(): void {
    if (!this._tail.length) return;
    const tail = this._tail;
    this._tail = [];
    this._tailStop?.();
    this._tailStop = null;
    if (this.destroyed) return;
    this._build(tail);
    if (this.index >= 0 && this.index < this._items.length) this._load(this.index);
  }

  private _build(list: FeedPost[]): void {
    const frag = document.createDocumentFragment();
    const made: HTMLElement[] = [];
    const c = this._centre();
    for (const fp of list) {
      const p = fp as PostRecord;
      if (!p || !p.id) continue;
      const card = document.createElement('div');
      card.className = QV.cardMarks(p).join(' ');
      card.dataset.vid = p.id;
      card.dataset.creator = p.creator;
      card.style.setProperty('--pt', QV.tintOf(Array.isArray(p.c) ? p.c[0] : ''));
      const item: FeedItem = {
        v: p,
        el: card,
        ...blank(),
        loops: 0,
        loaded: false,
        t0: 0,
        scrub: false,
        userPaused: false,
        lp: '',
        bag: QV.bag(),
        filled: false,
      };
      const j = this._items.length;
      this._items.push(item);
      if (Math.abs(j - c) <= FILL_AROUND) this._fill(item, j);
      else if (QV.isFollowing(p.creator)) card.classList.add('following');
      this._reach(item, j === c);
      frag.append(card);
      made.push(card);
    }
    if (this.endEl) this.root.insertBefore(frag, this.endEl);
    else this.root.append(frag);
    for (const el of made) this.io?.observe(el);
    if (this.opts.endCard && !this.endEl) {
      const end = document.createElement('div');
      end.className = 'post endcard';
      end.innerHTML = this.opts.endCard();
      this.root.append(end);
      this.endEl = end;
      this._reach(end, this.index === this._items.length);
      this.io?.observe(end);
    }
  }

  /** The card the window is centred on: the active one, the first before any. */
  private _centre(): number {
    return Math.max(0, this.index);
  }

  /** Draws the card from its post as it is now and wires it. */
  private _fill(item: FeedItem, j: number): void {
    const { v: p, el: card } = item;
    card.innerHTML = QV.postHTML(p, j >= EAGER_POSTERS);
    card.classList.toggle('following', QV.isFollowing(p.creator));
    item.video = card.querySelector('video.vid') as HTMLVideoElement;
    item.img = p.type === 'photo' ? card.querySelector<HTMLImageElement>('img.vid') : null;
    item.audio = card.querySelector<HTMLAudioElement>('audio.mtrack');
    item.pb = card.querySelector('.pbar') as HTMLElement;
    if (item.bag.disposed) item.bag = QV.bag();
    item.filled = true;
    this._wire(item);
  }

  /** Releases the card's media and listeners and leaves it an empty card of full height. */
  private _empty(item: FeedItem): void {
    item.bag.dispose();
    item.el.replaceChildren();
    item.el.classList.remove(...MEDIA_MARKS);
    item.el.style.removeProperty('--nx');
    Object.assign(item, blank());
    item.loaded = false;
    item.scrub = false;
    item.lp = '';
    item.filled = false;
  }

  /**
   * Fills the cards within reach of card c and, unless only `grow`ing (ahead
   * of a jump), empties the others; only card c stays in the tab order.
   */
  private _fillAround(c: number, grow = false): void {
    this._items.forEach((it, j) => {
      const near = Math.abs(j - c) <= FILL_AROUND;
      if (near && !it.filled) this._fill(it, j);
      else if (!near && it.filled && !grow) this._empty(it);
      if (!grow) this._reach(it, j === c);
    });
    if (this.endEl && !grow) this._reach(this.endEl, c === this._items.length);
  }

  /** A card off screen stays out of the tab order and out of reach of the pointer. */
  private _reach(item: FeedItem | HTMLElement, onScreen: boolean): void {
    const el = item instanceof HTMLElement ? item : item.el;
    el.toggleAttribute('inert', !onScreen);
  }

  _setP(item: FeedItem, x: number | string): void {
    item.pb.style.setProperty('--p', String(x));
  }

  _wire(item: FeedItem): void {
    const { v: p, el: card, video, bag } = item;
    const L = (t: EventTarget | null, type: string, fn: (e: any) => void, o?: AddEventListenerOptions) => {
      if (t) bag.listen(t, type, fn, o);
    };
    const land = (w: number, h: number) => card.classList.toggle('land', w > LANDSCAPE * h);
    if (p.type !== 'photo') {
      L(video, 'loadeddata', () => {
        card.classList.add('ready');
        land(video.videoWidth, video.videoHeight);
      });
      L(video, 'loadedmetadata', () => {
        if (p.mine && video.duration === Infinity) quiet(() => QV.cam?.fixDuration?.(video));
      });
      L(video, 'playing', () => {
        card.classList.add('ready');
        card.classList.remove('buffering', 'failed');
      });
      L(video, 'waiting', () => card.classList.add('buffering'));
      L(video, 'canplay', () => card.classList.remove('buffering'));
      L(video, 'error', () => {
        if (video.getAttribute('src')) card.classList.add('failed');
      });
      const fx = p.fx;
      const s = fx?.s || 0;
      const e = fx?.e || 0;
      const sp = fx?.sp || 1;
      if (fx && (sp !== 1 || s || e)) {
        L(video, 'loadedmetadata', () => {
          quiet(() => (video.playbackRate = sp));
          if (s > 0 && video.currentTime < s) quiet(() => (video.currentTime = s));
        });
        L(video, 'play', () => quiet(() => (video.playbackRate = sp)));
        L(video, 'timeupdate', () => {
          if (item.scrub) return;
          const t = video.currentTime;
          if ((e > 0 && t >= e) || (s > 0 && t < s - TRIM_SLACK_S)) quiet(() => (video.currentTime = s));
        });
      }
      const seek = (ev: PointerEvent) => {
        const r = item.pb.getBoundingClientRect();
        const x = QV.clamp((ev.clientX - r.left) / (r.width || 1), 0, 1);
        const d = video.duration;
        if (!Number.isFinite(d) || d <= 0) return;
        const [s0, e0] = this._window(p, d);
        quiet(() => (video.currentTime = e0 > s0 ? s0 + x * (e0 - s0) : x * d));
        this._setP(item, x);
      };
      L(item.pb, 'pointerdown', (ev: PointerEvent) => {
        ev.stopPropagation();
        item.scrub = true;
        card.classList.add('scrub');
        quiet(() => item.pb.setPointerCapture(ev.pointerId));
        seek(ev);
      });
      L(item.pb, 'pointermove', (ev: PointerEvent) => {
        if (item.scrub) seek(ev);
      });
      const end = () => {
        item.scrub = false;
        card.classList.remove('scrub');
      };
      L(item.pb, 'pointerup', end);
      L(item.pb, 'pointercancel', end);
      L(item.pb, 'click', (ev: Event) => ev.stopPropagation());
    } else if (item.img) {
      const im = item.img;
      L(im, 'load', () => {
        card.classList.add('ready');
        land(im.naturalWidth, im.naturalHeight);
      });
      L(im, 'error', () => {
        if (im.getAttribute('src')) card.classList.add('failed');
      });
      const src = QV.srcOf(p);
      if (src) im.src = src;
    }
    video.muted = p.type === 'photo' || !!item.audio || !!QV.state.muted;
    if (item.audio) item.audio.muted = !!QV.state.muted;
    bag.add(() => {
      unload(video);
      if (item.audio) unload(item.audio);
    });
    QV.feedGestures?.wire(this, item);
  }

  /** Trim window [s0, e0] of a post for a video of duration d. */
  private _window(p: PostRecord, d: number): [number, number] {
    const s0 = p.fx?.s ? Math.min(p.fx.s, d) : 0;
    const e0 = p.fx?.e ? Math.min(p.fx.e, d) : d;
    return [s0, e0];
  }

  _onIO(entries: Array<Pick<IntersectionObserverEntry, 'target' | 'intersectionRatio'>>): void {
    for (const e of entries) {
      if (e.intersectionRatio < VISIBLE_RATIO - RATIO_SLACK) continue;
      if (e.target === this.endEl) this._enterEnd();
      else {
        const i = this._items.findIndex((it) => it.el === e.target);
        if (i >= 0) this.setActive(i);
      }
    }
  }

  _enterEnd(): void {
    const n = this._items.length;
    if (this._goal === n) this._goal = null;
    if (this.destroyed || this.index === n) return;
    const cur = this._items[this.index];
    if (cur) this._leave(cur);
    this.index = n;
    this._fillAround(n);
    if (!this.paused) QV.setGlow(null);
  }

  setActive(i: number): void {
    if (i >= this._items.length) this._flushTail();
    if (this._goal === i) this._goal = null;
    if (i === this.index || this.destroyed) return;
    const cur = this._items[this.index];
    if (cur) this._leave(cur);
    const focused = cur?.el.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
    this.index = i;
    this._fillAround(i);
    this._load(i);
    if (focused) this._carryFocus(focused, i);
    const it = this._items[i];
    if (it) this._enter(it);
    const n = this._items.length + this._tail.length;
    if (this.opts.nextPage && i >= n - PAGE_MARGIN && !this._pageT) {
      // The further page is built in a task of its own, so that activating a
      // card and appending a page never add up to one long task.
      this._pageT = setTimeout(() => {
        this._pageT = 0;
        if (this.destroyed || !this.opts.nextPage) return;
        let more: FeedPost[] = [];
        try {
          more = this.opts.nextPage() || [];
        } catch (e) {
          console.error(e);
        }
        if (more.length) this.append(more);
      }, 0);
    }
  }

  /**
   * Focus inside the card that left the screen moves to the same control of
   * the new active card (or the card's first control), not to the page.
   */
  private _carryFocus(from: HTMLElement, i: number): void {
    const card = this._items[i]?.el ?? (i === this._items.length ? this.endEl : null);
    if (!card) return;
    const act = from.dataset.act;
    const to =
      (act ? card.querySelector<HTMLElement>(`[data-act="${CSS.escape(act)}"]`) : null) ??
      card.querySelector<HTMLElement>('button, [tabindex="0"]');
    to?.focus({ preventScroll: true });
  }

  _enter(item: FeedItem): void {
    item.t0 = now();
    item.loops = 0;
    item.userPaused = false;
    item.el.classList.remove('is-paused');
    this._lastR = 0;
    const p = item.v;
    if (this.opts.track) {
      const seen = QV.session.seen;
      const first = !seen[p.id];
      seen[p.id] = (seen[p.id] || 0) + 1;
      if (p.mine) countView(p.id);
      const fb = QV.fb;
      if (first && fb?.ready && typeof fb.incrementView === 'function') quiet(() => fb.incrementView!(p.id));
    }
    const novo = QV.novo as NovoFeed | undefined;
    if (p.poll && typeof novo?.ucitajAnketu === 'function') quiet(() => novo.ucitajAnketu!(p.id, item.el));
    if (!this.paused) {
      QV.setGlow(p);
      this._play(item);
    }
  }

  _leave(item: FeedItem): void {
    const p = item.v;
    if (p.type !== 'photo') {
      quiet(() => item.video.pause());
      quiet(() => (item.video.currentTime = 0));
    }
    if (item.audio) {
      quiet(() => item.audio!.pause());
      quiet(() => (item.audio!.currentTime = 0));
    }
    this._setP(item, 0);
    item.lp = '';
    if (this.opts.track) {
      const dwell = now() - item.t0;
      if (dwell < SKIP_MS) QV.learn(p, LEARN_SKIP);
      else if (item.loops >= 1) QV.learn(p, LEARN_WATCHED);
    }
  }

  _load(c: number): void {
    this._items.forEach((it, j) => {
      if (!it.filled) return;
      if (it.audio) this._loadTrack(it, j >= c - LOAD_BEHIND && j <= c + LOAD_AHEAD, j < c - KEEP_BEHIND || j > c + KEEP_AHEAD);
      if (it.v.type === 'photo') return;
      const vid = it.video;
      if (j >= c - LOAD_BEHIND && j <= c + LOAD_AHEAD) {
        vid.preload = j === c || j === c + 1 ? 'auto' : 'metadata';
        if (!it.loaded) {
          const src = QV.srcOf(it.v);
          if (src) {
            vid.src = src;
            it.loaded = true;
          }
        }
      } else if (it.loaded && (j < c - KEEP_BEHIND || j > c + KEEP_AHEAD)) {
        unload(vid);
        it.loaded = false;
        it.el.classList.remove('ready');
      }
    });
  }

  /** A music track follows the same window as the videos: an address near the active card, none far from it. */
  private _loadTrack(it: FeedItem, near: boolean, far: boolean): void {
    const a = it.audio!;
    if (near && !a.getAttribute('src')) {
      const tr = QV.trackOf(it.v.music);
      if (tr) a.src = tr.file;
    } else if (far && a.getAttribute('src')) unload(a);
  }

  private _isActive(item: FeedItem): boolean {
    return !this.destroyed && this._items[this.index] === item;
  }

  _play(item: FeedItem): void {
    const p = item.v;
    const muted = !!QV.state.muted;
    if (p.type !== 'photo') {
      const vid = item.video;
      if (!vid.getAttribute('src')) this._load(this._items.indexOf(item));
      vid.muted = item.audio ? true : muted;
      const wasMuted = vid.muted;
      this._start(vid, (err) => {
        if (!this._isActive(item)) return;
        if (!wasMuted) {
          // Sound refused before the user touched the page: the whole app
          // goes quiet and the video starts again without sound.
          QV.state.muted = true;
          QV.emit('mute');
          vid.muted = true;
          this._start(vid, (err2) => {
            if (this._isActive(item) && !isAbort(err2)) this._needTap(item);
          });
        } else if (!isAbort(err)) this._needTap(item);
      });
    }
    if (item.audio) {
      const a = item.audio;
      if (!a.getAttribute('src')) this._loadTrack(item, true, false);
      a.muted = muted;
      this._start(a, (err) => {
        if (p.type === 'photo' && this._isActive(item) && !isAbort(err)) this._needTap(item);
      });
    }
  }

  private _start(m: HTMLMediaElement, refused: (e: unknown) => void): void {
    let r: Promise<void> | undefined;
    try {
      r = m.play();
    } catch (e) {
      refused(e);
      return;
    }
    if (r && typeof r.catch === 'function') r.catch(refused);
  }

  _needTap(item: FeedItem): void {
    item.userPaused = true;
    item.el.classList.add('is-paused');
  }

  toggle(item: FeedItem): void {
    const ref: HTMLMediaElement | null = item.v.type === 'photo' ? item.audio : item.video;
    if (!ref) return;
    if (ref.paused) {
      item.userPaused = false;
      item.el.classList.remove('is-paused');
      this._play(item);
    } else {
      item.userPaused = true;
      if (item.v.type !== 'photo') quiet(() => item.video.pause());
      if (item.audio) quiet(() => item.audio!.pause());
      item.el.classList.add('is-paused');
    }
  }

  toggleActive(): void {
    const it = this._items[this.index];
    if (it) this.toggle(it);
  }

  current(): PostRecord | null {
    return this._items[this.index]?.v ?? null;
  }

  _dbl(item: FeedItem, e?: { clientX?: number; clientY?: number } | null): void {
    QV.feedGestures?.dbl(this, item, e);
  }

  _onClick(e: MouseEvent): void {
    QV.feedActions?.onClick(this, e);
  }

  _translateCap(btn: HTMLElement, card: HTMLElement): void {
    QV.feedActions?.translateCap(this, btn, card);
  }

  _frame(): void {
    const it = this._items[this.index];
    if (!it || it.v.type === 'photo') return;
    const vid = it.video;
    const d = vid.duration;
    if (!Number.isFinite(d) || d <= 0) return;
    const [s0, e0] = this._window(it.v, d);
    const pos = vid.currentTime;
    const r = e0 > s0 ? QV.clamp((pos - s0) / (e0 - s0), 0, 1) : pos / d;
    if (!it.scrub) {
      const txt = r.toFixed(4);
      if (txt !== it.lp) {
        it.lp = txt;
        this._setP(it, txt);
      }
    }
    if (r < this._lastR - 0.5) it.loops++;
    this._lastR = r;
  }

  applyMute(): void {
    const muted = !!QV.state.muted;
    for (const it of this._items) {
      if (it.v.type !== 'photo') it.video.muted = it.audio ? true : muted;
      if (it.audio) it.audio.muted = muted;
    }
  }

  pause(): void {
    this.paused = true;
    const it = this._items[this.index];
    if (!it) return;
    if (it.v.type !== 'photo') quiet(() => it.video.pause());
    if (it.audio) quiet(() => it.audio!.pause());
  }

  resume(): void {
    this.paused = false;
    const it = this._items[this.index];
    if (it) {
      QV.setGlow(it.v);
      if (!it.userPaused) this._play(it);
    } else if (this._items.length > 0 && this.index >= this._items.length) QV.setGlow(null);
  }

  _onWheel(e: WheelEvent): void {
    QV.feedGestures?.onWheel(this, e);
  }

  scrollTo(i: number, smooth?: boolean): void {
    this._flushTail();
    const n = this._items.length;
    const target = i >= n ? this.endEl : this._items[i]?.el;
    if (!target) return;
    this._goal = i >= n ? n : i;
    // The cards around the goal are drawn before they scroll into view.
    this._fillAround(this._goal, true);
    if (this._goalT) clearTimeout(this._goalT);
    this._goalT = setTimeout(() => {
      this._goal = null;
      this._goalT = 0;
    }, GOAL_MS);
    const top = target.offsetTop;
    if (typeof this.root.scrollTo === 'function') this.root.scrollTo({ top, behavior: smooth ? 'smooth' : 'auto' });
    else this.root.scrollTop = top;
  }

  _base(): number {
    return this._goal ?? this.index;
  }

  next(): void {
    this._flushTail();
    const b = this._base();
    const n = this._items.length;
    if (b < n - 1) this.scrollTo(b + 1, true);
    else if (this.endEl && b === n - 1) this.scrollTo(n, true);
  }

  prev(): void {
    const b = this._base();
    if (b > 0) this.scrollTo(b - 1, true);
  }

  clear(): void {
    this._tail = [];
    this._tailStop?.();
    this._tailStop = null;
    for (const it of this._items) {
      this.io?.unobserve(it.el);
      it.bag.dispose();
      it.el.remove();
    }
    if (this.endEl) {
      this.io?.unobserve(this.endEl);
      this.endEl.remove();
      this.endEl = null;
    }
    this._items = [];
    this.index = -1;
    this._goal = null;
    if (this._goalT) clearTimeout(this._goalT);
    this._goalT = 0;
    if (this._pageT) clearTimeout(this._pageT);
    this._pageT = 0;
    this.root.scrollTop = 0;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.raf && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.raf);
    this.io?.disconnect();
    this.bag.dispose();
    this.clear();
  }
}

QV.Feed = Feed;
QV.countView = countView;
