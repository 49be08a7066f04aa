// The story viewer: plays the stories full screen one after another. A photo
// stands for five seconds, a video plays to its end; a segment per story
// shows the progress; the left third goes back, the rest forward, and holding
// a finger on the picture pauses. Own parts show their comment and like counts
// and offer adding and deleting; other people's parts offer comments and the
// cup. The sequence is fixed when the viewer opens.
import type { ScreenHandle } from '../shell/overlays';
import { isStoryLiked, likeStory, markStorySeen, openStoryLikers, storiesAll, deleteMyStory, type Story } from './stories';

/**
 * The progress segment, the advance timer and the pause arithmetic share this length, so the bar
 * fills just as the next part is due.
 */
export const PHOTO_MS = 5000;
/**
 * How long a video may go without a playing event before the viewer moves on.
 */
const START_GUARD_MS = 6000;
/**
 * Short wait after a media error, so that an unplayable video is skipped well before the start
 * guard would do it.
 */
const ERROR_SKIP_MS = 800;
/**
 * A press released sooner than this counts as a tap and navigates; a longer one pauses.
 */
const HOLD_MS = 260;
const AVATAR_PX = 34;

export interface StoryViewerHandle extends ScreenHandle {
  openComments: () => void;
}

declare global {
  interface QVSpace {
    openStories?: (startId?: string | null) => StoryViewerHandle | null;
  }
}

/**
 * Null and undefined become an empty string, so the markup does not print those words.
 */
const esc = (v: unknown) => QV.esc(String(v ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p as never);

/** The address a part plays: own media from this device, other people's from our storage, demonstration files by the platform's kind. */
export function storySrc(s: Story): string {
  // An own part without an entry in the address table yields an empty string, which show() treats
  // as nothing to play.
  if (s.mine) return QV.myUrls[s.id] || '';
  if (s.videoUrl) return s.videoUrl;
  if (s.src) return s.src + (QV.canMp4 ? '.mp4' : '.webm');
  return '';
}

/**
 * Builds the static frame once; show() later fills it for each part. The segments follow the order
 * of seq, so segment i belongs to story i. Media elements start hidden and are revealed as a part
 * needs them.
 */
function markup(seq: Story[]): string {
  const segs = seq.map(() => `<i class="sv-seg"><b></b></i>`).join('');
  return (
    `<div class="sv-prog">${segs}</div>` +
    `<div class="sv-media"><img class="sv-poster" alt="" hidden>` +
    `<video class="sv-video" playsinline webkit-playsinline disablepictureinpicture disableremoteplayback preload="auto" hidden></video>` +
    `<img class="sv-photo" alt="" hidden><span class="sv-sticker" hidden></span><span class="sv-ov" hidden></span></div>` +
    `<div class="sv-zones"><button type="button" class="sv-zone prev" data-zone="prev" aria-label="${esc(t('story.prev'))}"></button>` +
    `<button type="button" class="sv-zone next" data-zone="next" aria-label="${esc(t('story.next'))}"></button></div>` +
    `<header class="sv-head"><span class="sv-av"></span><span class="sv-who"><b class="sv-name"></b><span class="sv-ago"></span></span>` +
    `<button type="button" class="sv-btn" data-sv-add aria-label="${esc(t('story.addMore'))}" hidden>${QV.I.plus}</button>` +
    `<button type="button" class="sv-btn" data-sv-del aria-label="${esc(t('story.delPart'))}" hidden>${QV.I.trash}</button>` +
    `<button type="button" class="sv-btn" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button></header>` +
    `<footer class="sv-foot">` +
    `<div class="sv-other"><button type="button" class="sv-cbox" data-sv-comments><span>${esc(t('story.commentPh'))}</span>` +
    `<span class="sv-cn" hidden>${QV.I.comment}<em></em></span></button>` +
    `<button type="button" class="sv-cup" data-sv-cup aria-label="${esc(t('story.like'))}" aria-pressed="false">${QV.I.cup}</button></div>` +
    `<div class="sv-own"><button type="button" class="sv-count" data-sv-comments aria-label="${esc(t('story.comments'))}">${QV.I.comment}<em class="sv-ncom">0</em></button>` +
    `<button type="button" class="sv-count" data-sv-likers aria-label="${esc(t('story.likers'))}">${QV.I.cup}<em class="sv-nlike">0</em></button></div>` +
    `</footer>`
  );
}

/**
 * Returns null when there is nothing to play or the screen was not wired, so callers have to allow
 * for a missing handle.
 */
export function openStories(startId?: string | null): StoryViewerHandle | null {
  const seq = storiesAll();
  if (!seq.length) {
    QV.toast(t('stories.none'));
    return null;
  }
  // An unknown or missing id gives -1 from findIndex, which is lifted to 0, so the viewer starts
  // with the first story.
  const start = Math.max(0, seq.findIndex((s) => s.id === startId));
  QV.pauseMain();
  let api: { show: (i: number) => void; openComments: () => void } | null = null;
  // The callback has to run before openScreen returns: api is checked right below, and a viewer
  // without it is closed again.
  const handle = QV.openScreen('story-viewer', markup(seq), (el, h) => {
    api = wire(el, h, seq);
  }) as StoryViewerHandle;
  handle.openComments = () => api?.openComments();
  if (!api) {
    handle.close();
    return null;
  }
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes api for null here.
  (api as { show: (i: number) => void }).show(start);
  return handle;
}

/**
 * Connects one opened viewer: every listener, timer and frame is tied to the screen's bag, and the
 * closures share the state in st. Only show and openComments go back to the caller.
 */
function wire(el: HTMLElement, h: ScreenHandle, seq: Story[]) {
  const $ = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  const video = $<HTMLVideoElement>('.sv-video');
  const photo = $<HTMLImageElement>('.sv-photo');
  const poster = $<HTMLImageElement>('.sv-poster');
  const segs = [...el.querySelectorAll<HTMLElement>('.sv-seg b')];
  // photoStart is the clock time at which the photo would have begun without pauses, and photoLeft
  // the rest kept while paused. held tells a long press from a tap; sheetOpen blocks resuming
  // under an open sheet.
  const st = {
    i: -1,
    paused: false,
    photoStart: 0,
    photoLeft: 0,
    held: false,
    sheetOpen: false,
    alive: true,
    likes: new Map<string, number>(),
    /** Whether a part was seen for the first time in this opening. */
    newlySeen: false,
  };
  // This slot carries whichever timer leads to the next part: the photo's time, the start guard or
  // the error skip. Pausing and changing parts clear it.
  const advance = h.bag.slot();
  const hold = h.bag.slot();
  let frameId = 0;
  const cur = (): Story | undefined => seq[st.i];

  const stopFrame = () => {
    if (frameId) cancelAnimationFrame(frameId);
    frameId = 0;
  };
  // Values are clamped to 0..1 because a late frame can compute slightly more than 1. An index
  // without a segment is ignored.
  const setSeg = (i: number, x: number) => {
    const s = segs[i];
    if (s) s.style.setProperty('--p', QV.clamp(x, 0, 1).toFixed(4));
  };
  // Draws one step of the progress bar and requests the next. A photo is measured by the clock, so
  // 2000 ms in gives 2000 / 5000 = 0.4; a video by its own position, which stays right while it
  // buffers.
  const tick = () => {
    frameId = 0;
    // Ending here without a new request stops the loop, so resuming has to start it again.
    if (!st.alive || st.paused) return;
    const s = cur();
    if (!s) return;
    if (s.type === 'photo') setSeg(st.i, (performance.now() - st.photoStart) / PHOTO_MS);
    else if (Number.isFinite(video.duration) && video.duration > 0) setSeg(st.i, video.currentTime / video.duration);
    frameId = requestAnimationFrame(tick);
  };
  // Cancels a pending frame first, so that two loops never run side by side.
  const startFrame = () => {
    stopFrame();
    frameId = requestAnimationFrame(tick);
  };
  h.bag.add(stopFrame);
  const next = () => show(st.i + 1);
  const guard = () => advance.timeout(next, START_GUARD_MS);

  // Does nothing once the bag has been disposed, so a late timer or answer cannot close the screen
  // a second time.
  function close(): void {
    if (!st.alive) return;
    h.close();
  }
  // Final cleanup. alive falls first, because answers still on their way test it before they touch
  // the page.
  h.bag.add(() => {
    st.alive = false;
    stopFrame();
    advance.clear();
    hold.clear();
    try {
      video.pause();
    } catch {
      /* already stopped */
    }
    // The rail and the dot under the viewer show the new seen marks once it closes.
    if (st.newlySeen) QV.emit('stories');
    // Counterpart of the pauseMain call in openStories.
    QV.resumeMain();
  });

  // ---- counts --------------------------------------------------------------

  const commentN = (s: Story) => {
    // A missing or throwing counter counts as 0, so the footer is drawn all the same.
    try {
      return typeof QV.commentCount === 'function' ? QV.commentCount({ id: s.id, comments: 0 }) : 0;
    } catch {
      return 0;
    }
  };
  // An own part shows its number even at 0, while the badge on another person's part disappears at
  // 0.
  function counts(): void {
    const s = cur();
    if (!s) return;
    const n = commentN(s);
    if (s.mine) $('.sv-ncom').textContent = QV.fmt(n);
    else {
      const box = $('.sv-cn');
      box.hidden = n <= 0;
      box.querySelector('em')!.textContent = n > 0 ? QV.fmt(n) : '';
    }
  }
  // Switches between the two footers and fills the visible one. Like counts of own parts are
  // fetched once and kept in st.likes; undefined there means not asked yet.
  function footer(s: Story): void {
    $('.sv-own').hidden = !s.mine;
    $('.sv-other').hidden = s.mine;
    counts();
    if (s.mine) {
      const n = st.likes.get(s.id);
      $('.sv-nlike').textContent = QV.fmt(n ?? 0);
      const fb = QV.fb;
      if (n === undefined && s.acc && fb?.ready && typeof fb.storyLikers === 'function') {
        // The 0 is stored before the request goes out, so returning to this part while the answer
        // is pending does not send a second one.
        st.likes.set(s.id, 0);
        void fb.storyLikers(s.id, s.acc).then((rows) => {
          // An answer that is no list removes the placeholder, so the next visit to the part asks
          // again.
          if (!Array.isArray(rows)) return void st.likes.delete(s.id);
          // Counts only rows with a usable handle whose owner is not blocked.
          const k = rows.filter((r) => r && typeof r.handle === 'string' && r.handle && !QV.isBlocked(r.handle)).length;
          st.likes.set(s.id, k);
          // The user may have moved on while waiting. The count is kept either way, but written to
          // the page only if the same part is still showing.
          if (st.alive && cur() === s) $('.sv-nlike').textContent = QV.fmt(k);
        });
      }
    } else {
      const liked = isStoryLiked(s.id);
      const cup = $('.sv-cup');
      cup.classList.toggle('on', liked);
      cup.setAttribute('aria-pressed', String(liked));
    }
    // Ids beginning with ds are not looked up. A failed fetch is swallowed and the count simply
    // stays as it is.
    if (!s.id.startsWith('ds') && typeof QV.fetchComments === 'function') void Promise.resolve(QV.fetchComments(s.id)).catch(() => {});
  }
  h.bag.on('comments', (id?: unknown) => {
    if (id === cur()?.id) counts();
  });

  // ---- showing a part ---------------------------------------------------------

  function seen(s: Story): void {
    // Compared with the list before this call marks the part, so newlySeen tells whether the seen
    // marks changed and the stories event is due on closing.
    if (!QV.state.seenStories?.includes(s.id)) st.newlySeen = true;
    markStorySeen(s.id);
  }

  // Moves the viewer to part i and starts it. Going back from the first part gives -1 and is
  // ignored, so that part plays on; an index past the last story closes the viewer.
  function show(i: number): void {
    if (!st.alive || i < 0) return;
    if (i >= seq.length) return close();
    // The old frame loop and timer end before the index changes; otherwise the previous part's
    // timer could skip the new one.
    stopFrame();
    advance.clear();
    st.paused = false;
    st.i = i;
    const s = seq[i];
    footer(s);
    // Earlier segments are full, this one and the later ones empty. With four stories and i = 2
    // the row reads 1, 1, 0, 0, which is also right after going back.
    segs.forEach((_, k) => setSeg(k, k < i ? 1 : 0));
    const u = s.mine ? QV.meUser() : QV.userByHandle(s.creator);
    $('.sv-av').innerHTML = QV.avatar(u, AVATAR_PX);
    $('.sv-name').textContent = s.mine ? t('stories.yours') : u.name || '@' + s.creator;
    $('.sv-ago').textContent = QV.ago(s.ts);
    // Without a poster the src is removed as well, so the picture of the previous part does not
    // linger.
    poster.hidden = !s.poster;
    if (s.poster) poster.src = s.poster;
    else poster.removeAttribute('src');
    const sticker = $('.sv-sticker');
    sticker.hidden = !s.sticker;
    sticker.textContent = s.sticker;
    const ov = $('.sv-ov');
    ov.hidden = !s.ovText;
    ov.textContent = s.ovText;
    (el.querySelector('[data-sv-add]') as HTMLElement).hidden = !s.mine;
    (el.querySelector('[data-sv-del]') as HTMLElement).hidden = !s.mine;
    // Pausing, removing the src and calling load resets the element, so sound and buffered data of
    // the previous video do not carry over.
    video.pause();
    video.removeAttribute('src');
    try {
      video.load();
    } catch {
      /* nothing was loading */
    }
    const src = storySrc(s);
    if (s.type === 'photo') {
      video.hidden = true;
      photo.hidden = false;
      // A photo whose own address is empty falls back to its poster.
      if (src || s.poster) photo.src = src || s.poster;
      else photo.removeAttribute('src');
      st.photoStart = performance.now();
      seen(s);
      startFrame();
      advance.timeout(next, PHOTO_MS);
      return;
    }
    photo.hidden = true;
    video.hidden = false;
    // With no address nothing is loaded: the poster, if there is one, stays visible and the start
    // guard moves on after six seconds.
    if (src) {
      video.src = src;
      video.load();
      video.muted = !!QV.state.muted;
      void play(s);
    }
    seen(s);
    startFrame();
    guard();
  }

  // Browsers may refuse to start a video with sound without a user gesture. In that case the video
  // is muted and tried once more.
  async function play(s: Story): Promise<void> {
    try {
      await video.play();
    } catch {
      // After the wait the part may have changed or the viewer closed. If the video was muted
      // already, sound was not the reason and a second try would not help.
      if (!st.alive || cur() !== s || video.muted) return;
      // Muting is stored in the shared state and announced, so the next parts start muted too.
      QV.state.muted = true;
      QV.emit('mute');
      video.muted = true;
      try {
        await video.play();
      } catch {
        /* the poster stays until the start guard moves on */
      }
    }
  }

  const onMeta = () => {
    const s = cur();
    // Recorded files can report an infinite length, which would leave the progress bar empty
    // because tick() needs a finite duration.
    if (s?.mine && video.duration === Infinity && typeof QV.cam?.fixDuration === 'function') QV.cam.fixDuration(video, () => {});
  };
  // Playback has begun, so the start guard is dropped; from here the ended event leads on.
  const onPlaying = () => advance.clear();
  const onEnded = () => {
    if (st.alive && !st.paused) next();
  };
  // The src test ignores errors of an element that show() has just emptied.
  const onError = () => {
    if (st.alive && !st.paused && video.getAttribute('src')) advance.timeout(next, ERROR_SKIP_MS);
  };
  // Adding and removing both run over this one list, so the same function references are used and
  // no listener stays behind.
  const media: Array<[string, () => void]> = [['loadedmetadata', onMeta], ['playing', onPlaying], ['ended', onEnded], ['error', onError]];
  for (const [ev, fn] of media) video.addEventListener(ev, fn);
  h.bag.add(() => media.forEach(([ev, fn]) => video.removeEventListener(ev, fn)));

  // ---- pause and resume ---------------------------------------------------------

  function pause(): void {
    // Pausing twice must not recompute photoLeft: photoStart stands still during a pause, so a
    // second call would shorten the remaining time.
    if (st.paused) return;
    st.paused = true;
    stopFrame();
    advance.clear();
    const s = cur();
    // Paused 1800 ms into a photo, 5000 - 1800 = 3200 ms remain.
    if (s?.type === 'photo') st.photoLeft = Math.max(0, PHOTO_MS - (performance.now() - st.photoStart));
    else video.pause();
  }
  // Refuses while a sheet is open, so lifting the finger cannot start playback beneath it.
  function resume(): void {
    if (!st.paused || !st.alive || st.sheetOpen) return;
    st.paused = false;
    const s = cur();
    if (!s) return;
    if (s.type === 'photo') {
      // Moves the start back by the time already shown. With 3200 ms left it lies 1800 ms in the
      // past, so the bar continues at 0.36 instead of jumping.
      st.photoStart = performance.now() - (PHOTO_MS - st.photoLeft);
      startFrame();
      advance.timeout(next, st.photoLeft);
      return;
    }
    startFrame();
    if (video.getAttribute('src')) void video.play().catch(() => {});
    // A video paused before its first picture lost its guard in pause() and needs a new one.
    if (video.currentTime === 0) guard();
  }

  const zones = $('.sv-zones');
  const onDown = () => {
    hold.timeout(() => {
      st.held = true;
      pause();
    }, HOLD_MS);
  };
  const onUp = () => {
    hold.clear();
    if (!st.held) return;
    resume();
    // The click event follows pointerup, so held has to stay true until that click has been
    // ignored. The zero timeout clears it afterwards.
    h.bag.timeout(() => (st.held = false), 0);
  };
  const onZoneTap = (e: Event) => {
    const z = (e.target as Element | null)?.closest?.<HTMLElement>('[data-zone]');
    if (!z || st.held) return;
    show(z.dataset.zone === 'prev' ? st.i - 1 : st.i + 1);
  };
  // A long press would otherwise open the browser's context menu over the picture.
  const noMenu = (e: Event) => e.preventDefault();
  const zoneEvents: Array<[string, (e: Event) => void]> = [
    ['pointerdown', onDown], ['pointerup', onUp], ['pointercancel', onUp], ['pointerleave', onUp], ['click', onZoneTap], ['contextmenu', noMenu],
  ];
  for (const [ev, fn] of zoneEvents) zones.addEventListener(ev, fn);
  h.bag.add(() => zoneEvents.forEach(([ev, fn]) => zones.removeEventListener(ev, fn)));

  // ---- sheets, cup, add and delete ----------------------------------------------------

  const sheetClosed = () => {
    // The flag has to fall before resume(), which refuses to run while it is set.
    st.sheetOpen = false;
    counts();
    resume();
  };
  // Pauses the part and hands over sheetClosed, which refreshes the count and resumes when the
  // sheet goes away.
  function openComments(): void {
    const s = cur();
    if (!s || !st.alive) return;
    pause();
    st.sheetOpen = true;
    let opened: unknown = null;
    try {
      opened =
        typeof QV.openComments === 'function'
          ? QV.openComments(s.id, { v: { id: s.id, comments: 0, mine: s.mine, creator: s.creator, story: true, type: 'story' }, onClose: sheetClosed })
          : null;
    } catch {
      opened = null;
    }
    // If no sheet came up, whether by a missing function, an empty result or an exception, nobody
    // would call onClose. It is therefore run here, or the part would stay paused.
    if (!opened) sheetClosed();
  }
  function openLikers(): void {
    const s = cur();
    if (!s?.mine) return;
    pause();
    st.sheetOpen = true;
    try {
      openStoryLikers(
        s,
        (handle) => {
          QV.openCreator(handle);
          close();
        },
        sheetClosed,
      );
    } catch {
      sheetClosed();
    }
  }
  // Shows the new state at once, then sends it and finally sets the button to what the store says,
  // which undoes the display if the change did not hold.
  function cup(btn: HTMLElement): void {
    const s = cur();
    if (!s || s.mine) return;
    const on = !isStoryLiked(s.id);
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', String(on));
    if (on) {
      btn.classList.remove('pop');
      // Reading offsetWidth forces a layout between removing and adding the class, which makes the
      // animation start again.
      void btn.offsetWidth;
      btn.classList.add('pop');
    }
    void likeStory(s, on).then(() => {
      // All parts share one cup button, so a late answer must not repaint it for a different
      // story.
      if (!st.alive || cur() !== s) return;
      const now = isStoryLiked(s.id);
      btn.classList.toggle('on', now);
      btn.setAttribute('aria-pressed', String(now));
    });
  }
  // Unlike pause() this leaves st.paused alone and keeps no remaining time; what follows is either
  // closing or a fresh show().
  function halt(): void {
    stopFrame();
    advance.clear();
    video.pause();
  }
  function addPart(): void {
    halt();
    if (typeof QV.openUpload === 'function') QV.openUpload({ story: true });
    close();
  }
  // Stops the part while the question is open. After each wait alive is tested again, because the
  // viewer can be closed in the meantime.
  async function deletePart(): Promise<void> {
    const s = cur();
    if (!s?.mine) return;
    halt();
    const yes = await QV.confirm({ title: t('story.delQ'), text: t('common.cannotUndo'), ok: t('common.delete'), danger: true });
    if (!st.alive) return;
    // Cancelling starts the part from its beginning, since halt() stored no position.
    if (!yes) return show(st.i);
    await deleteMyStory(s.id);
    if (!st.alive) return;
    QV.toast(t('stories.deleted'));
    close();
  }

  // One listener serves the buttons of both footers and the header. closest() also finds the
  // button when the tap landed on an icon or number inside it.
  const onTap = (e: Event) => {
    const target = e.target as Element | null;
    if (!target?.closest) return;
    let b: HTMLElement | null;
    if (target.closest('[data-sv-comments]')) openComments();
    else if (target.closest('[data-sv-likers]')) openLikers();
    else if ((b = target.closest<HTMLElement>('[data-sv-cup]'))) cup(b);
    else if (target.closest('[data-sv-add]')) addPart();
    else if (target.closest('[data-sv-del]')) void deletePart();
  };
  el.addEventListener('click', onTap);
  h.bag.add(() => el.removeEventListener('click', onTap));

  return { show, openComments };
}

QV.openStories = openStories;
