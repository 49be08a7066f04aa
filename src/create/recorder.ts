// The in-app recorder: a full-screen camera on which the user records one video
// of at most a set length, watches it back, and takes it or records again. The
// taken file gets its real length written in, so players and the upload screen
// know it. The main feed pauses while the recorder is open.
import type { ScreenHandle } from '../shell/overlays';
import type { CamStream } from './layer';
import { msgBoxHTML, showMsg } from './msgbox';

const DEFAULT_MAX_SEC = 180;
const PIECE_MS = 1000;
/**
 * The limit is checked on this beat, so a recording can run slightly past it; the reported length
 * is capped for that reason.
 */
const TICK_MS = 200;
const COUNT_STEP_MS = 1000;
const DELAYS = [0, 3, 10];
const RING_R = 46;
/**
 * Circumference of the progress ring, about 289.03. The ring is one dash of this length, and
 * shifting the dash by the same amount hides it completely.
 */
export const RING_LENGTH = 2 * Math.PI * RING_R;

/**
 * The usual path is boot, idle, perhaps count, rec, saving, review, then idle again or close. A
 * camera that fails to open leads from boot to error, and a discarded recording goes back to idle
 * without a review.
 */
export type RecorderMode = 'boot' | 'error' | 'idle' | 'count' | 'rec' | 'saving' | 'review';

export interface RecorderOptions {
  maxSec?: number;
  /**
   * Runs after the screen has closed, with the length in seconds that was also passed on for
   * writing into the file.
   */
  onDone?: (file: File, info: { dur: number }) => void;
  /**
   * Runs on a close without a taken file, including a close while the file is still being
   * prepared.
   */
  onCancel?: () => void;
}

declare global {
  interface QVSpace {
    openRecorder?: (options?: RecorderOptions) => ScreenHandle;
  }
}

/** One recording: its recorder, its pieces and whether it is to be thrown away. */
interface Take {
  rec: MediaRecorder;
  pieces: Blob[];
  type: string;
  /**
   * Stays 0 until the recorder has started; then it holds the performance.now() reading that
   * lengths are measured from.
   */
  start: number;
  discard: boolean;
  /**
   * Set by the first call of stopped(), so that a second end signal for the same take does
   * nothing.
   */
  ended: boolean;
}

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);
const now = () => performance.now();

/**
 * Builds the screen as one string. Translated texts go through esc, while icons are inserted as
 * markup. The data attributes are the hooks for the element lookups and the click handler, so
 * renaming one means changing both places.
 */
function markup(): string {
  const esc = QV.esc;
  // Offset and dash length start equal, so the ring is empty. The rotation by -90 degrees makes it
  // fill from the top, since a circle's stroke begins at the right.
  const ring = RING_LENGTH.toFixed(2);
  return (
    `<video class="cam-prev" data-prev muted playsinline autoplay></video>` +
    `<div class="cam-shade"></div>` +
    `<button type="button" class="cam-zoom" data-zoom hidden><span class="sr">${esc(t('cam.zoomAl'))} </span><span data-zoomv>1×</span></button>` +
    `<div class="cam-lensrow">${QV.cam!.lensBtnHTML()}</div>` +
    `<div class="cam-top">` +
    `<button type="button" class="cam-ic" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button>` +
    `<span class="cam-time" data-time hidden>0:00</span>` +
    `<button type="button" class="cam-ic" data-flip aria-label="${esc(t('cam.flip'))}">${QV.I.flip}</button></div>` +
    msgBoxHTML() +
    `<div class="cam-count" data-count hidden></div>` +
    `<div class="cam-hint" data-hint></div>` +
    `<div class="cam-bar">` +
    `<button type="button" class="cam-timer" data-timer>${QV.I.timer}<span class="sr">${esc(t('cam.timerAl'))} </span>` +
    `<span class="cam-timer-l">${esc(t('cam.timerOff'))}</span></button>` +
    `<button type="button" class="cam-rec" data-rec aria-label="${esc(t('cam.recAl'))}">` +
    `<svg viewBox="0 0 100 100" aria-hidden="true"><circle class="cam-ring-bg" cx="50" cy="50" r="${RING_R}"/>` +
    `<circle class="cam-ring" data-ring cx="50" cy="50" r="${RING_R}" stroke-dasharray="${ring}" stroke-dashoffset="${ring}" transform="rotate(-90 50 50)"/></svg>` +
    `<span class="cam-dot"></span></button>` +
    `<span class="cam-bar-gap"></span></div>` +
    `<div class="cam-review" data-review hidden><video data-rv loop playsinline></video>` +
    `<button type="button" class="cam-ic cam-rv-x" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button>` +
    `<div class="cam-rv-row"><button type="button" class="btn" data-again>${esc(t('cam.again'))}</button>` +
    `<button type="button" class="btn primary" data-use>${esc(t('cam.useVideo'))}</button></div></div>`
  );
}

/**
 * Pauses the feed, opens the screen and runs it as a small state machine around mode. Each
 * recording is a Take that ends in stopped(), which leads to the review or back to idle. Work that
 * waits on a promise checks alive afterwards, because the screen may have closed meanwhile.
 */
export function openRecorder(options: RecorderOptions = {}): ScreenHandle {
  const cam = QV.cam!;
  // A missing, zero, negative or non-numeric limit falls back to 180 seconds.
  const MAX = Number(options?.maxSec) > 0 ? Number(options.maxSec) : DEFAULT_MAX_SEC;
  QV.pauseMain?.();
  return QV.openScreen('cam', markup(), (el, h) => {
    const $ = <T extends HTMLElement = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
    const video = $<HTMLVideoElement>('[data-prev]');
    const rv = $<HTMLVideoElement>('[data-rv]');
    const box = $('[data-msg]');
    const hintEl = $('[data-hint]');
    const timeEl = $('[data-time]');
    const countEl = $('[data-count]');
    const ring = $('[data-ring]');
    const review = $('[data-review]');
    const useBtn = $<HTMLButtonElement>('[data-use]');
    const timerBtn = $('[data-timer]');

    let stream: CamStream | null = null;
    let side = 'user';
    let mode: RecorderMode = 'boot';
    let delay = 0;
    let take: Take | null = null;
    // The recording under review, or null. It also serves as an identity: a late length result
    // counts only if this is still the same blob.
    let data: Blob | null = null;
    let url = '';
    let dur = 0;
    let alive = true;
    // Set just before closing with a taken file; onClose reads it to decide whether to report a
    // cancel.
    let finished = false;

    // Clears the variable together with the revocation, so the same address is not revoked again
    // by a later call.
    const forget = () => {
      if (url) URL.revokeObjectURL(url);
      url = '';
    };
    // Last in, first out: the timers stop first, then the recorder, the stream and the address.
    h.bag.add(() => {
      rv.pause();
      // Without a new load the element keeps reading the old address, and fails once it is revoked.
      rv.removeAttribute('src');
      rv.load();
      forget();
    });
    h.bag.add(() => cam.stop(stream));
    h.bag.add(() => {
      if (take && take.rec.state !== 'inactive') {
        try {
          take.rec.stop();
        } catch {
          /* already stopped */
        }
      }
    });
    const ticks = h.bag.slot();
    const countdown = h.bag.slot();
    // A child bag of their own lets h.detach drop the listeners while the stream and the recorder
    // stay in place.
    const listeners = h.bag.child();

    // Mode changes go through here, which keeps the variable and the data-mode attribute in step.
    const setMode = (m: RecorderMode) => {
      mode = m;
      el.dataset.mode = m;
    };
    const hint = (text: string) => {
      hintEl.textContent = text;
    };
    const idleHint = () =>
      hint(stream?.noAudio ? t('cam.noMic') : t('cam.tapStart', { n: t('cam.minutes', { n: Math.round(MAX / 60) }) }) + '.');
    const toIdle = () => {
      setMode('idle');
      idleHint();
    };
    const resetRing = () => {
      ring.setAttribute('stroke-dashoffset', RING_LENGTH.toFixed(2));
      timeEl.hidden = true;
      timeEl.textContent = '0:00';
    };

    // The helpers get functions instead of values, because stream and side are reassigned while
    // the screen lives.
    const zoom = cam.attachZoom(video, $('[data-zoom]'), () => stream);
    const lens = cam.attachLens($('[data-lens]'), () => stream, () => side, () => void reopen(), () => mode === 'idle' || mode === 'error');

    // Replaces the camera: the old stream is stopped before a new one is requested, since some
    // devices will not open a second camera while the first is held. The boot mode set at the
    // start blocks recording, flipping and the timer until the result is in.
    async function reopen(): Promise<void> {
      box.hidden = true;
      setMode('boot');
      hint(t('cam.opening'));
      cam.stop(stream);
      stream = null;
      video.srcObject = null;
      let s: CamStream;
      try {
        s = await cam.open({ facing: side, audio: true });
      } catch (e) {
        if (!alive) return;
        setMode('error');
        hint('');
        showMsg(box, t('cam.unavailable'), cam.errText(e));
        cam.appSettings(box, e);
        return;
      }
      // The screen closed while the camera was opening. Its cleanup never saw this stream, so it
      // has to be stopped here or the camera would stay on.
      if (!alive) return cam.stop(s);
      stream = s;
      // Both read the stream through their getters, so it must be assigned before they refresh.
      zoom.refresh();
      lens.refresh();
      // The class sits on the preview element alone; the recorder works from the stream and is not
      // affected by it.
      video.classList.toggle('mirror', side === 'user');
      video.srcObject = s;
      // A refused start plays on the user's next touch.
      video.play()?.catch?.(() => undefined);
      toIdle();
    }

    // Reads the clock instead of counting beats, so delayed timers do not distort the time. With a
    // limit of 180, 45 seconds give an offset of 289.03 × 0.75, or 216.77. The cap at 1 keeps a
    // late beat from pushing the offset below zero.
    function tick(): void {
      if (!take) return;
      const sec = (now() - take.start) / 1000;
      timeEl.textContent = QV.clock(sec);
      ring.setAttribute('stroke-dashoffset', (RING_LENGTH * (1 - Math.min(1, sec / MAX))).toFixed(2));
      if (sec >= MAX) stopRec();
    }

    // Starts only from idle with an open camera. A recorder that cannot be made or started leaves
    // the mode at idle and shows the reason.
    function startRec(): void {
      if (mode !== 'idle' || !stream) return;
      data = null;
      let r: MediaRecorder;
      try {
        r = cam.makeRecorder(stream);
      } catch {
        showMsg(box, t('cam.cantRecord'), t(QV.nativeIOS ? 'cam.oldIphone' : QV.native ? 'cam.oldAndroid' : 'cam.noRecBrowser'));
        return;
      }
      // The handlers are bound to this take and not to the shared variable, so late events of an
      // older recorder cannot add pieces to a newer recording.
      const mine: Take = { rec: r, pieces: [], type: r.mimeType || '', start: 0, discard: false, ended: false };
      r.ondataavailable = (e: BlobEvent) => {
        // Empty pieces are left out, so the length of the list tells stopped() whether anything
        // was recorded.
        if (e.data && e.data.size > 0) mine.pieces.push(e.data);
      };
      r.onstop = () => stopped(mine);
      r.onerror = () => {
        // Marked before stopping, because the stop may still deliver data and then onstop, which
        // must find the take discarded.
        mine.discard = true;
        try {
          r.stop();
        } catch {
          stopped(mine);
        }
      };
      try {
        r.start(PIECE_MS);
      } catch {
        showMsg(box, t('cam.cantRecord'), t('cam.recFailed'));
        return;
      }
      // Assigned only after start() succeeded, so a failed start leaves no take for the closing
      // code to stop.
      take = mine;
      mine.start = now();
      setMode('rec');
      timeEl.hidden = false;
      tick();
      hint(t('cam.recording'));
      QV.keepAwake(true);
      const id = setInterval(tick, TICK_MS);
      ticks.set(() => clearInterval(id));
    }

    // Ends the recorder without waiting; the rest happens when onstop calls stopped(). Callers set
    // the mode or the discard mark first. If stop() throws, no onstop can be relied on, so
    // stopped() is called directly.
    function halt(tk: Take): void {
      ticks.clear();
      try {
        tk.rec.stop();
      } catch {
        stopped(tk);
      }
    }

    function stopRec(): void {
      // Ignores a second tap or a late beat, since the mode has already left rec.
      if (mode !== 'rec' || !take) return;
      setMode('saving');
      hint('');
      halt(take);
    }

    // The common end of every take, reached from onstop or from a stop() that threw. A discarded
    // or empty take returns to idle, and a closed screen is left untouched. Otherwise the pieces
    // become one blob that is loaded for review.
    function stopped(tk: Take): void {
      if (tk.ended) return;
      tk.ended = true;
      ticks.clear();
      QV.keepAwake(false);
      const sec = (now() - tk.start) / 1000;
      if (tk.discard || !tk.pieces.length || !alive) {
        tk.pieces = [];
        if (!alive) return;
        resetRing();
        toIdle();
        return;
      }
      // Drops the codec part: "video/webm;codecs=vp8,opus" becomes "video/webm".
      const type = (tk.type || cam.mime() || 'video/webm').split(';')[0] || 'video/webm';
      const got = new Blob(tk.pieces, { type });
      tk.pieces = [];
      data = got;
      // A first estimate from the clock, capped at the limit: 180.15 seconds become 180. The
      // length found in the loaded video may replace it below.
      dur = Math.min(MAX, sec);
      forget();
      url = URL.createObjectURL(got);
      rv.onloadedmetadata = () => {
        rv.onloadedmetadata = null;
        cam.fixDuration(rv, (d) => {
          // By the time the length is known the user may have recorded again; the comparison then
          // ignores the answer for the old blob.
          if (d > 0 && data === got) dur = Math.min(MAX, d);
        });
      };
      rv.src = url;
      rv.load();
      useBtn.disabled = false;
      review.hidden = false;
      setMode('review');
      rv.play()?.catch?.(() => undefined);
    }

    // Undoes the review in order: the handler goes first so a late load cannot start a length
    // check, and the element lets go of the address before it is revoked.
    function again(): void {
      rv.onloadedmetadata = null;
      rv.pause();
      rv.removeAttribute('src');
      rv.load();
      review.hidden = true;
      data = null;
      forget();
      resetRing();
      toIdle();
    }

    async function use(): Promise<void> {
      if (!data) return;
      // Blocks a second tap while the length is being written in; the next review enables the
      // button again.
      useBtn.disabled = true;
      // A late length check can still change dur during the wait, so one copy serves both the file
      // and the info.
      const d = dur;
      const fixed = await cam.withDuration(data, d);
      if (!alive) return;
      const file = cam.toFile(fixed, 'snimak');
      // Must come before close(), because onClose would otherwise report a cancel.
      finished = true;
      h.close();
      try {
        options?.onDone?.(file, { dur: d });
      } catch (e) {
        console.error(e);
      }
    }

    // With a delay of 3 the screen shows 3, 2 and 1, one second each, and recording starts at the
    // third second.
    function startCount(): void {
      setMode('count');
      countEl.hidden = false;
      hint('');
      let n = delay;
      const step = () => {
        if (!alive || mode !== 'count') return;
        if (n <= 0) {
          countEl.hidden = true;
          // startRec() refuses any mode but idle, so the count has to end first.
          setMode('idle');
          startRec();
          return;
        }
        countEl.textContent = String(n);
        countEl.classList.remove('pop');
        // Reading the width forces a layout between removing and adding the class; without it the
        // animation would not restart for each number.
        void countEl.offsetWidth;
        countEl.classList.add('pop');
        n--;
        countdown.timeout(step, COUNT_STEP_MS);
      };
      step();
    }

    function stopCount(): void {
      countdown.clear();
      countEl.hidden = true;
      if (mode === 'count') toIdle();
    }

    function cycleDelay(): void {
      // Steps through 0, 3 and 10 seconds and wraps back to 0.
      delay = DELAYS[(DELAYS.indexOf(delay) + 1) % DELAYS.length];
      timerBtn.querySelector('.cam-timer-l')!.textContent = delay ? `${delay} s` : t('cam.timerOff');
      timerBtn.classList.toggle('on', delay > 0);
    }

    // One listener serves the whole screen. It uses closest() because a tap often lands on an icon
    // or span inside the button. Taps that do not fit the current mode are ignored.
    listeners.listen(el, 'click', (ev: Event) => {
      const target = ev.target as Element | null;
      const at = (sel: string) => !!target?.closest?.(sel);
      if (at('[data-rec]')) {
        if (mode === 'idle') {
          if (delay) startCount();
          else startRec();
        } else if (mode === 'rec') stopRec();
        else if (mode === 'count') stopCount();
      } else if (at('[data-timer]')) {
        if (mode === 'idle') cycleDelay();
      } else if (at('[data-flip]')) {
        // Reopening stops the stream, which would cut off a recording, so flipping waits for idle
        // or error.
        if (mode !== 'idle' && mode !== 'error') return;
        side = side === 'user' ? 'environment' : 'user';
        void reopen();
      } else if (at('[data-retry]')) void reopen();
      else if (at('[data-again]')) {
        if (mode === 'review') again();
      } else if (at('[data-use]')) {
        if (mode === 'review') void use();
      }
    });

    // Away: a recording keeps what it has so far; back: a refused or ended camera opens again.
    const away = () => {
      if (mode === 'rec') stopRec();
      else if (mode === 'count') stopCount();
    };
    const back = () => {
      if (!alive) return;
      if (mode === 'error') void reopen();
      else if (mode === 'idle' && stream && stream.getVideoTracks().every((tr) => tr.readyState === 'ended')) void reopen();
    };
    // Page and shell events can both report the same change. The first one moves the mode on, to
    // saving or boot for example, so a second one that follows directly finds nothing to do.
    listeners.listen(document, 'visibilitychange', () => (document.visibilityState === 'hidden' ? away() : back()));
    listeners.on('apppause', away);
    listeners.on('appresume', back);

    h.detach = () => listeners.dispose();
    // Unlike leaving the page, going back during a recording throws it away. A countdown or a
    // review returns to idle, and other modes close the screen. The result true is given in each
    // case.
    h.onBack = () => {
      if (mode === 'rec' && take) {
        take.discard = true;
        halt(take);
      } else if (mode === 'count') stopCount();
      else if (mode === 'review') again();
      else h.close();
      return true;
    };
    h.onClose = () => {
      alive = false;
      // Set before the bag is disposed: that stops the recorder, and the onstop that arrives later
      // must drop its pieces instead of building a review.
      if (take) take.discard = true;
      h.bag.dispose();
      QV.keepAwake(false);
      QV.resumeMain?.();
      if (!finished) {
        try {
          options?.onCancel?.();
        } catch (e) {
          console.error(e);
        }
      }
    };

    setMode('boot');
    // Comes last, since it uses the helpers and state set up above. A camera that fails to open is
    // shown on the screen, so the promise needs no handling here.
    void reopen();
  });
}

QV.openRecorder = openRecorder;
