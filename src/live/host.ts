// The host's live screen: the camera preview and setup, the go-live check, the
// countdown, the broadcast (clock, screen kept on, local recording, guests, the
// room connection and the session record others find it by), what viewers
// send, the host's own chat, camera and microphone switches, the pause in the
// background, the end card with the recording to post, and a close that leaves
// no camera, connection, record or timer behind.
import type { ScreenHandle } from '../shell/overlays';
import type { CamStream } from '../create/layer';
import type { RoomParticipant } from '../platform/videoroom/api';
import type { HostCtx, HostExtras, HostMode, HostSender } from './host-ctx';
import type { LiveMessage, RoomConnection } from './live-sfu';
import type { ChatLine } from './chat';
import { addChat, chatClick, floatCup, joinLine, showGift, spomeni, watchBlocks } from './chat';
import { nadjiPoklon, OZNAKA_KAMERE } from './extras';
import { noExtras } from './host-extras-none';
import { DURATION_MAX, elapsedSec, makeLineGate, pauseClock, recMustCut, recordedSec, resumeClock, startClock, type BroadcastClock } from './host-timing';

/**
 * Limits the input, the counter beside it and the text copied from a title chip, so the three
 * agree.
 */
const TITLE_MAX = 60;
const CHAT_MAX = 120;
const COUNT_STEP_MS = 1000;
/**
 * Ticking twice per displayed second keeps the shown time from lagging by a whole second when a
 * timer fires late.
 */
const CLOCK_MS = 500;
/**
 * The recorder hands over its data in slices this long, so what was recorded before a failed stop
 * is already in `pieces`.
 */
const REC_SLICE_MS = 2000;
const AMBER = '#f4a62a';
const NO_VIEWERS_NOTE = 'Gledaoci se nisu mogli povezati na ovaj prenos, pa brojke stoje na nuli.';
const TITLE_CHIPS = ['live.title1', 'live.title2', 'live.title3', 'live.title4', 'live.title5'];

/** A guest as the guest manager lists it. */
interface GuestEntry {
  /**
   * `id` ties a guest to the tile on screen across redraws, so it has to stay the same while the
   * guest is listed. `stream` is empty while the guest has no picture, and the tile then shows
   * `ime`, or `nadimak` without it.
   */
  id: string;
  ime?: string;
  nadimak?: string;
  stream?: MediaStream | null;
}
interface GuestManager {
  list: () => GuestEntry[];
  onChange: (cb: () => void) => () => void;
  replaceVideo: (track: MediaStreamTrack) => unknown;
  end: () => void;
}
/**
 * Both functions are optional: without `makeHost` a broadcast runs with no guests, and without
 * `openInviteSheet` the invite button does nothing.
 */
interface GuestModule {
  makeHost?: (callId: string, stream: MediaStream) => GuestManager | null;
  openInviteSheet?: (manager: GuestManager) => unknown;
}

// Modules that load later or are built beside this one: each is tested before use.
const guestModule = (): GuestModule | null => (QV as unknown as { liveGuests?: GuestModule }).liveGuests ?? null;
/**
 * Looks the factory up at each opening, so extras registered after this module loaded are still
 * found. A value that is not a function counts as no factory.
 */
const extrasFactory = (): ((ctx: HostCtx) => HostExtras) | null => {
  const f = (QV as unknown as { liveHostExtras?: (ctx: HostCtx) => HostExtras }).liveHostExtras;
  return typeof f === 'function' ? f : null;
};

declare global {
  interface QVSpace {
    openLive: () => ScreenHandle;
  }
}

/**
 * Null and undefined become an empty string instead of the words 'null' or 'undefined' in the
 * markup.
 */
const esc = (s: unknown) => QV.esc(String(s ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const icon = (name: string) => (QV.I as Record<string, string> | undefined)?.[name] ?? '';

/**
 * The start button is written disabled, and `goReady` alone enables it. The markup from the extras
 * goes in as HTML, so they have to escape the text they put there.
 */
function setupHTML(extras: HostExtras): string {
  const chips = TITLE_CHIPS.map((k) => `<button type="button" class="lh-chip" data-chip>${esc(t(k))}</button>`).join('');
  return (
    `<section class="lh-setup" data-setup>` +
    `<div class="lh-top"><button type="button" class="x" data-close aria-label="${esc(t('up.close'))}">${icon('x')}</button>` +
    `<b class="lh-word">${esc(t('live.liveWord'))}</b>` +
    `<button type="button" class="lh-ic" data-flip aria-label="${esc(t('cam.flip'))}">${icon('flip')}</button></div>` +
    `<div class="lh-panel">` +
    `<label class="lh-lbl" for="lh-title">${esc(t('live.titleLbl'))} <span data-tcount>0/${TITLE_MAX}</span></label>` +
    `<input id="lh-title" class="lh-title" data-title maxlength="${TITLE_MAX}" autocomplete="off" enterkeyhint="go" placeholder="${esc(t('live.titlePh'))}">` +
    `<div class="lh-chips">${chips}</div>` +
    `<div class="lh-row"><span><b>${esc(t('live.recTitle'))}</b><small>${esc(t('live.recSub'))}</small></span>${QV.tglHTML(true, 'data-rec', t('live.recTitle'))}</div>` +
    `<div class="lh-row"><span><b>${esc(t('up.comments'))}</b><small>${esc(t('live.chatSub'))}</small></span>${QV.tglHTML(true, 'data-chaton', t('up.comments'))}</div>` +
    extras.setupHTML() +
    `<p class="lh-note">${icon('info')} ${esc(t('live.note'))}</p>` +
    `<button type="button" class="btn primary lh-go" data-go disabled>${icon('live')} ${esc(t('live.start'))}</button>` +
    `</div></section>`
  );
}

/**
 * The section stays hidden until `goLive` shows it. It has its own `data-flip` button besides the
 * one in setup; both are served by the one click listener on the root.
 */
function liveHTML(extras: HostExtras): string {
  return (
    `<section class="lh-live" data-live hidden>` +
    `<div class="lh-bar"><span class="lh-badge">${esc(t('disc.liveNow'))}</span><span class="lh-clock" data-clock>0:00</span>` +
    `<span class="lh-stat" title="${esc(t('live.viewersAl'))}">${icon('eye')}<b data-viewers>0</b></span>` +
    `<span class="lh-stat" title="${esc(t('live.cupsAl'))}">${icon('cup')}<b data-cupn>0</b></span>` +
    `<button type="button" class="x lh-end-btn" data-endbtn aria-label="${esc(t('live.endAl'))}">${icon('x')}</button></div>` +
    extras.layerHTML() +
    extras.topHTML() +
    `<div class="lh-guests" data-guests></div>` +
    `<p class="lh-noview" data-noview hidden></p>` +
    `<p class="lh-tchip" data-tchip hidden></p>` +
    extras.stackHTML() +
    `<div class="lh-cups" data-cups></div>` +
    `<div class="lv-chat lh-chat" data-chat></div>` +
    `<div class="lh-foot"><form class="lh-form" data-form><input data-msg maxlength="${CHAT_MAX}" autocomplete="off" placeholder="${esc(t('live.chatPh'))}" aria-label="${esc(t('comments.write'))}">` +
    `<button type="submit" data-send disabled aria-label="${esc(t('comments.send'))}">${icon('send')}</button></form>` +
    `<button type="button" class="lh-ic" data-invite aria-label="${esc(t('live.inviteAl'))}">${icon('plus')}</button>` +
    `<button type="button" class="lh-ic" data-mic aria-label="${esc(t('live.micOff'))}">${icon('mic')}</button>` +
    `<button type="button" class="lh-ic" data-flip aria-label="${esc(t('cam.flip'))}">${icon('flip')}</button></div>` +
    `</section>`
  );
}

function markup(extras: HostExtras): string {
  const cam = QV.cam;
  return (
    `<div class="lh-stage" data-stage>` +
    extras.fullLayerHTML() +
    `<video class="lh-cam" data-cam ${OZNAKA_KAMERE} muted playsinline autoplay></video>` +
    // The zoom's name is the word and the factor it shows, so what a speech user sees is what they can say.
    `<div class="lh-camctl"><span id="lh-zoom-l" hidden>${esc(t('cam.zoomAl'))}</span>` +
    `<button type="button" class="lh-zoom" id="lh-zoom" data-zoom aria-labelledby="lh-zoom-l lh-zoom" hidden>1×</button>${cam?.lensBtnHTML?.() ?? ''}</div>` +
    setupHTML(extras) +
    liveHTML(extras) +
    `<div class="lh-count" data-count hidden><b data-digit></b></div>` +
    `<div class="lh-err" data-err hidden><h3 data-errt></h3><p data-errx></p>` +
    `<button type="button" class="btn primary" data-retry>${esc(t('cam.tryAgain'))}</button>` +
    `<button type="button" class="btn ghost" data-settings hidden>${esc(t('cam.settings'))}</button>` +
    `<button type="button" class="btn ghost" data-close>${esc(t('up.close'))}</button></div>` +
    `<div class="lh-endcard" data-endcard hidden></div>` +
    `</div>`
  );
}

/**
 * Pauses the main feed and opens a screen whose close resumes it. Name and handle are copied once,
 * so a profile edit during the broadcast does not change how this screen names the host.
 */
export function openLive(): ScreenHandle {
  QV.pauseMain?.();
  const me = { name: String(QV.state?.me?.name ?? ''), handle: String(QV.state?.me?.handle ?? '') };
  return QV.openScreen('live host', '', (el, h) => {
    // The context is whole (root, bag) before the extras are made, so they may use both at once.
    const ctx: HostCtx = { alive: true, mode: 'boot', sfu: null, liveAccId: null, me, el, bag: h.bag, chatOn: true, addLine: () => {} };
    let extras: HostExtras = noExtras();
    const make = extrasFactory();
    if (make) {
      try {
        // A factory that throws leaves `extras` at the empty set, so the later calls on it need no
        // check for null.
        extras = make(ctx);
      } catch {
        extras = noExtras();
      }
    }
    // The markup must be in place before `mount`, which looks up its elements once and takes them
    // as present.
    el.innerHTML = markup(extras);
    mount(el, h, ctx, extras);
  });
}

/**
 * Holds the whole life of one screen in closures over the state below. The usual path of modes is
 * boot, setup, count, live, ending, end, with paused beside live and error beside boot and setup.
 * Code that resumes after an await checks `ctx.alive` or the mode again, because the screen may
 * have closed or moved on meanwhile.
 */
function mount(el: HTMLElement, h: ScreenHandle, ctx: HostCtx, extras: HostExtras): void {
  const bag = h.bag;
  const me = ctx.me;
  // Searches inside this screen's root, so two open host screens do not touch each other's
  // elements.
  const $ = <E extends Element = HTMLElement>(sel: string) => el.querySelector<E>(sel);
  const video = $<HTMLVideoElement>('[data-cam]')!;
  const setup = $('[data-setup]')!;
  const live = $('[data-live]')!;
  const count = $('[data-count]')!;
  const errBox = $('[data-err]')!;
  const endCard = $('[data-endcard]')!;
  const goBtn = $<HTMLButtonElement>('[data-go]')!;
  const titleIn = $<HTMLInputElement>('[data-title]')!;
  const chatBox = $('[data-chat]')!;
  const cupsArea = $('[data-cups]')!;
  const msgIn = $<HTMLInputElement>('[data-msg]')!;
  const sendBtn = $<HTMLButtonElement>('[data-send]')!;
  const micBtn = $('[data-mic]')!;
  const cam = QV.cam;

  // Screen state.
  let stream: CamStream | MediaStream | null = null;
  let facing: 'user' | 'environment' = 'user';
  let micOn = true;
  // True while a camera switch is under way. It turns away a second switch, which would otherwise
  // open another camera before the first had settled.
  let flipTece = false;
  let recOn = true;
  let title = '';
  // Null until the permission check has answered, which also keeps the start button disabled.
  let dozvola: { ok: boolean; poruka?: string } | null = null;
  let clock: BroadcastClock | null = null;
  let recorder: MediaRecorder | null = null;
  let pieces: Blob[] = [];
  let recType = '';
  let recCut = false;
  // The broadcast second at which the recording was cut, or null when it ran to the end. Saving
  // needs it because the file is then shorter than the broadcast.
  let recCutAt: number | null = null;
  let sfuCups = 0;
  let sfuMsgs = 0;
  let sfuPeak = 0;
  // Set once the room has accepted or refused the broadcast. While it is false, the end card
  // explains why its figures are zero.
  let wasReal = false;
  let sfuOff: (() => void) | null = null;
  let guests: GuestManager | null = null;
  let guestsOff: (() => void) | null = null;
  // The record's write, so a delete never overtakes it.
  let recordWrite: Promise<unknown> = Promise.resolve();
  const cupLine = makeLineGate();
  // The clock's interval and the countdown's next step each have a slot of their own, so one can
  // be cancelled without the other. The slots belong to the bag.
  const clockSlot = bag.slot();
  const countSlot = bag.slot();
  // Listeners and timers of the screen that `detach` removes.
  const listeners = bag.child();
  // A monotonic time source, so a change of the device's date does not stretch or shorten the
  // broadcast. Starting, pausing, resuming and reading the clock must all use it.
  const now = () => performance.now();
  // The mode lives in two places, `ctx.mode` for the logic and the extras and `data-mode` on the
  // root, so change it only through here.
  const setMode = (m: HostMode) => {
    ctx.mode = m;
    el.dataset.mode = m;
  };

  // Replaces the empty function the extras were given at first. They hold the same `ctx`, so they
  // must call `ctx.addLine` when needed and not keep a copy from their creation.
  ctx.addLine = (line: ChatLine) => addChat(chatBox, line, me.handle);

  // ---- camera ------------------------------------------------------------
  const stopStream = () => {
    if (stream) cam?.stop(stream);
    stream = null;
  };
  bag.add(stopStream);
  // The zoom and lens controls get functions instead of values, because `stream` and `facing`
  // change whenever the camera is reopened.
  const zoom = cam?.attachZoom ? cam.attachZoom(video, $<HTMLElement>('[data-zoom]'), () => stream) : null;
  const lens = cam?.attachLens
    ? cam.attachLens($<HTMLElement>('[data-lens]'), () => stream, () => facing, onLensPick, () => !flipTece && !['count', 'ending', 'end'].includes(ctx.mode))
    : null;
  const refreshCamCtl = () => {
    zoom?.refresh();
    lens?.refresh();
  };
  const show = (node: HTMLElement, on: boolean) => (node.hidden = !on);
  // Only the front camera's preview is mirrored. A browser may reject `play`, and that rejection
  // is swallowed so it does not surface as an unhandled error.
  const attach = () => {
    video.srcObject = stream;
    video.classList.toggle('mirror', facing === 'user');
    void video.play?.()?.catch?.(() => {});
  };
  // Starting needs three things at once: setup mode, an open camera and a permission that is not
  // refused. Call it after a change to one of them, or the button shows the old state.
  const goReady = () => (goBtn.disabled = !(ctx.mode === 'setup' && stream && dozvola?.ok));

  // Opens the camera for the first start, a retry, a flip before going live and a return from the
  // error screen. The old stream is stopped first, since a device may refuse to open a camera
  // while another is in use.
  async function openCam(): Promise<void> {
    show(errBox, false);
    stopStream();
    if (ctx.mode === 'boot' || ctx.mode === 'error') {
      setMode('boot');
      show(setup, true);
      goReady();
    }
    if (!cam?.open) {
      camFailed(null);
      return;
    }
    let s: CamStream;
    try {
      s = await cam.open({ facing, audio: true, live: true });
    } catch (e) {
      if (ctx.alive) camFailed(e);
      return;
    }
    // The screen may have closed or the countdown begun while the camera was opening. Nothing
    // holds the new stream at that point, so it is stopped here or the camera would stay on.
    if (!ctx.alive || !['boot', 'error', 'setup'].includes(ctx.mode)) {
      cam.stop(s);
      return;
    }
    stream = s;
    refreshCamCtl();
    // New audio tracks start enabled, so a muted microphone has to be muted again on them.
    if (!micOn) for (const tr of s.getAudioTracks()) tr.enabled = false;
    attach();
    if (ctx.mode === 'boot' || ctx.mode === 'error') {
      setMode('setup');
      show(setup, true);
    }
    goReady();
  }

  function camFailed(e: unknown): void {
    setMode('error');
    show(setup, false);
    $('[data-errt]')!.textContent = t('cam.unavailable');
    $('[data-errx]')!.textContent = cam?.errText ? cam.errText(e) : t('cam.unavailable');
    cam?.appSettings?.(errBox, e);
    show(errBox, true);
  }

  // The side is set before opening because `openCam` reads it. The lock is released in `finally`,
  // so a failed opening does not block the next flip.
  const flipBefore = (side: 'user' | 'environment') => {
    if (flipTece) return;
    facing = side;
    flipTece = true;
    void openCam().finally(() => (flipTece = false));
  };
  // Before the broadcast the whole stream is reopened, while during it only the video track is
  // swapped. In the countdown and after the end a flip does nothing.
  function onFlip(): void {
    const m = ctx.mode;
    if (m === 'boot' || m === 'setup' || m === 'error') flipBefore(facing === 'user' ? 'environment' : 'user');
    else if (m === 'live' || m === 'paused') void flipUzivo(null);
  }
  // A lens pick keeps the current side and reopens the camera for it, by the same two routes as a
  // flip.
  function onLensPick(): void {
    if (ctx.mode === 'live' || ctx.mode === 'paused') void flipUzivo(facing);
    else if (!flipTece) flipBefore(facing);
  }

  // ---- pre-check -----------------------------------------------------------
  const precheck = async () => {
    // Only an explicit `ok: false` stops the host here. A missing check, an empty answer or a
    // thrown error lets setup go on, and the room can still refuse when the broadcast connects.
    let r: { ok: boolean; poruka?: string } | null = null;
    try {
      r = QV.liveDozvola ? await QV.liveDozvola() : null;
    } catch {
      r = null;
    }
    if (!ctx.alive) return;
    dozvola = r && r.ok === false ? r : { ok: true };
    if (!dozvola.ok) {
      QV.toast(dozvola.poruka || (QV.porukaOdbijanja ? QV.porukaOdbijanja() : t('live.notAllowed')));
      h.close();
      return;
    }
    goReady();
  };

  // ---- countdown and going live -------------------------------------------
  function begin(): void {
    // Enter in the title field also lands here, and a disabled button does not hold that back, so
    // the start conditions are checked again.
    if (ctx.mode !== 'setup' || !stream || !dozvola?.ok) return;
    title = titleIn.value.trim() || t('music.live');
    setMode('count');
    show(setup, false);
    show(count, true);
    const digit = $('[data-digit]')!;
    // `step(3)` shows 3 at once, then 2 after one second and 1 after two, and goes live after
    // three. A step that finds the mode changed stops the chain.
    const step = (n: number) => {
      if (!ctx.alive || ctx.mode !== 'count') return;
      if (n === 0) {
        show(count, false);
        goLive();
        return;
      }
      digit.textContent = String(n);
      // Re-inserting the digit restarts its animation.
      digit.classList.remove('pop');
      // Reading `offsetWidth` forces a layout between removing and adding the class. Without it
      // the browser would merge the two changes and the animation would not run again.
      void digit.offsetWidth;
      digit.classList.add('pop');
      countSlot.timeout(() => step(n - 1), COUNT_STEP_MS);
    };
    step(3);
  }

  // `recorder` is set only after `start` has succeeded, so a non-null value means a recording that
  // really began. On failure the broadcast goes on without one.
  function startRec(): void {
    pieces = [];
    recorder = null;
    try {
      if (!stream || !cam?.makeRecorder) return;
      const r = cam.makeRecorder(stream);
      recType = r.mimeType || '';
      r.ondataavailable = (ev: BlobEvent) => {
        if (ev.data && ev.data.size > 0) pieces.push(ev.data);
      };
      r.start(REC_SLICE_MS);
      recorder = r;
    } catch {
      recorder = null;
    }
  }

  const stopRecorder = () => {
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    } catch {
      // A recorder that cannot stop keeps what it delivered.
    }
  };
  // Ends the recording while the broadcast continues. `recorder` stays set, because `finalizeRec`
  // later builds the file from the pieces it delivered, and `recCut` lets `tick` see that the cut
  // is done.
  const cutRec = (sec: number) => {
    recCut = true;
    recCutAt = sec;
    stopRecorder();
  };

  const elapsed = () => elapsedSec(clock, now());
  const tick = () => {
    const sec = elapsed();
    $('[data-clock]')!.textContent = QV.clock(sec);
    if (recMustCut(sec, !!recorder && recorder.state === 'recording', recCut)) cutRec(sec);
  };

  // The clock starts before the ticks that read it, and the room connection comes last without
  // being awaited. The host is therefore live on screen, with clock and recording running, before
  // the room has answered.
  function goLive(): void {
    setMode('live');
    show(live, true);
    const chip = $('[data-tchip]')!;
    chip.textContent = title;
    show(chip, !!title);
    show($('[data-form]')!, ctx.chatOn);
    clock = startClock(now());
    QV.keepAwake?.(true);
    if (recOn && cam?.canRecord?.()) startRec();
    const id = setInterval(tick, CLOCK_MS);
    // The slot owns the interval, so `finish` and `onClose` stop it in the same way.
    clockSlot.set(() => clearInterval(id));
    const gm = guestModule();
    if (gm?.makeHost && stream) {
      try {
        guests = gm.makeHost('lc' + Date.now().toString(36), stream) ?? null;
      } catch {
        guests = null;
      }
      if (guests) {
        renderGuests();
        guestsOff = guests.onChange(renderGuests);
      }
    }
    void startReal();
  }

  // The broadcast goes on locally: clock, recording and the host's own chat keep working, and
  // `wasReal` stays false for the end card.
  function startBezGledalaca(): void {
    const note = $('[data-noview]')!;
    note.textContent = t('live.noViewers');
    show(note, true);
    $('[data-viewers]')!.textContent = '0';
  }

  // Paused counts as on, so a refusal, a lost connection or a viewer's message that arrives in the
  // background is still handled.
  const isOn = () => ctx.mode === 'live' || ctx.mode === 'paused';

  async function startReal(): Promise<void> {
    // The account is read once here and used for the room and the session record, so switching
    // accounts later does not change whose record is deleted.
    const acc = QV.auth?.active?.();
    const sfu = QV.liveSfu;
    if (!acc || !sfu?.connect) {
      startBezGledalaca();
      return;
    }
    let answer: Awaited<ReturnType<typeof sfu.connect>> = null;
    try {
      answer = await sfu.connect({ accountId: acc.id, nadimak: acc.nadimak ?? '', ime: me.name, room: acc.id, canPublish: true, localStream: stream });
    } catch {
      answer = null;
    }
    // A refusal is an object with `odbijeno`, unlike the null of a failed connection. It ends the
    // broadcast with its reason, and `wasReal` is set so the card does not add the no-viewers
    // note.
    if (answer && 'odbijeno' in answer) {
      if (ctx.alive && isOn()) {
        const text = QV.porukaOdbijanja ? QV.porukaOdbijanja(answer.odbijeno) : t('live.notAllowed');
        wasReal = true;
        QV.toast(text);
        void finish(text);
      }
      return;
    }
    // The host closed or ended while the room was connecting. The late connection is hung up here,
    // before it reaches `ctx.sfu` or a record is written.
    if (!ctx.alive || !isOn()) {
      answer?.end();
      return;
    }
    if (!answer) {
      startBezGledalaca();
      return;
    }
    const conn = answer;
    ctx.sfu = conn;
    wasReal = true;
    ctx.liveAccId = acc.id;
    const fb = QV.fb;
    // The write is held before it starts, so a close at any moment finds it to wait for.
    recordWrite = Promise.resolve()
      .then(() => fb?.goLiveSession?.(acc.id, acc.nadimak ?? '', me.name, title, extras.recordBanner()))
      .catch(() => false);
    const apply = (c: RoomConnection) => {
      $('[data-viewers]')!.textContent = QV.fmt(c.viewerCount);
      // Keeps the highest count reported: 2, then 5, then 3 leaves a peak of 5.
      sfuPeak = Math.max(sfuPeak, c.viewerCount);
      if (c.status === 'ended' && isOn()) void finish(t('live.connLost'));
    };
    apply(conn);
    sfuOff = conn.onChange(apply);
    conn.onJoin = (p) => {
      ctx.addLine(joinLine(p));
      extras.onJoin();
    };
    conn.onData = (msg, p) => incoming(msg, p);
  }

  // ---- what viewers send ---------------------------------------------------
  const cupCount = () => ($('[data-cupn]')!.textContent = QV.fmt(sfuCups));
  // Fields of a viewer's message may have any type, so handle and name become empty strings unless
  // they are text. Each kind then decides what it adds to the cup counter, the chat and the
  // extras.
  function incoming(msg: LiveMessage, p: RoomParticipant | undefined): void {
    if (!ctx.alive || !isOn()) return;
    const from: HostSender = { identity: p?.identity ?? '', handle: typeof msg.handle === 'string' ? msg.handle : '', name: typeof msg.name === 'string' ? msg.name : '', participant: p };
    // The line's own fields are spread last, so they win over the sender's defaults.
    const line = (l: ChatLine) => ctx.addLine({ handle: from.handle, name: from.name, color: AMBER, ...l });
    switch (msg.kind) {
      case 'vote':
        extras.primiGlas(msg, from);
        return;
      case 'cups': {
        // The extras decide how many cups a batch is worth, and that result is counted, not the
        // number the viewer sent. `!(n > 0)` also turns away NaN, which would spoil the total for
        // good.
        const n = extras.zabiljeziCejf(msg, msg.n, from, true);
        if (!(n > 0)) return;
        sfuCups += n;
        cupCount();
        floatCup(cupsArea);
        // The counter takes in each credited batch, but the chat line passes a gate kept per
        // handle, or per identity without one. Batches of 5 and 4 from one sender in quick
        // succession add 9 and write one line.
        if (cupLine(from.handle || from.identity || '?', Date.now())) line({ kind: 'cup', mnogo: true });
        return;
      }
      case 'gift': {
        // A gift adds one cup even when its key is unknown. It then shows as an ordinary cup line,
        // without the gift display or a word to the extras.
        const row = nadjiPoklon(msg.key);
        sfuCups += 1;
        cupCount();
        if (row) {
          showGift(el, cupsArea, row, { handle: from.handle, name: from.name });
          extras.poklon(row.key, from);
          line({ kind: 'gift', key: row.key });
        } else line({ kind: 'cup' });
        return;
      }
      case 'cup': {
        // A single cup skips the line gate, so each one the extras credit gets its own chat line.
        const n = extras.zabiljeziCejf(msg, 1, from, false);
        if (!(n > 0)) return;
        sfuCups += 1;
        cupCount();
        floatCup(cupsArea);
        line({ kind: 'cup' });
        return;
      }
      case 'msg': {
        const text = typeof msg.text === 'string' ? msg.text : '';
        // The race sees the text before the comments switch is checked, so viewers can still enter
        // it with comments off.
        extras.prijavaUtrka(text, from);
        if (!ctx.chatOn) return;
        sfuMsgs += 1;
        line({ kind: 'msg', text });
        return;
      }
      default:
        return;
    }
  }

  // ---- while live ------------------------------------------------------------
  async function flipUzivo(side: string | null): Promise<void> {
    if (flipTece || !stream || !cam?.open) return;
    flipTece = true;
    const target: 'user' | 'environment' = side === 'user' || side === 'environment' ? side : facing === 'user' ? 'environment' : 'user';
    // A `MediaRecorder` does not survive a change of tracks in its stream, so a running recording
    // is cut first and its length noted.
    if (recorder && recorder.state === 'recording' && !recCut) {
      cutRec(elapsed());
      QV.toast(t('live.recFlipCut'));
    }
    const old = stream.getVideoTracks()[0] ?? null;
    try {
      // The old camera is released before the new one is asked for, because some devices cannot
      // run both at once.
      old?.stop();
    } catch {
      // already stopped
    }
    let fresh: MediaStream | null = null;
    try {
      fresh = await cam.open({ facing: target, audio: false, live: true });
      facing = target;
    } catch {
      // The wanted side failed, so the side in use before is reopened. `facing` changes only after
      // a success and still names that side here.
      try {
        fresh = await cam.open({ facing, audio: false, live: true });
      } catch {
        fresh = null;
      }
      QV.toast(t('live.flipFailed'));
    }
    // The screen closed or the stream was stopped during the wait, so the fresh camera is turned
    // off and not attached.
    if (!ctx.alive || !stream) {
      if (fresh) cam.stop(fresh);
      flipTece = false;
      return;
    }
    const track = fresh?.getVideoTracks()[0] ?? null;
    if (track) {
      if (old) stream.removeTrack(old);
      stream.addTrack(track);
      attach();
      refreshCamCtl();
      // The room and the guests are each given the new track, since changing the local stream does
      // not by itself change what is being sent to them.
      void ctx.sfu?.replaceVideo(track);
      try {
        guests?.replaceVideo(track);
      } catch {
        // The guests keep the stopped picture.
      }
    }
    flipTece = false;
  }

  function toggleMic(): void {
    micOn = !micOn;
    // Disabling a track keeps it in the stream and sends silence, so switching back needs no new
    // microphone request.
    for (const tr of stream?.getAudioTracks() ?? []) tr.enabled = micOn;
    micBtn.innerHTML = icon(micOn ? 'mic' : 'micoff');
    micBtn.classList.toggle('off', !micOn);
    // The label names what the next press will do, not the present state.
    micBtn.setAttribute('aria-label', t(micOn ? 'live.micOff' : 'live.micOn'));
  }

  function renderGuests(): void {
    const box = $('[data-guests]')!;
    const list = guests?.list() ?? [];
    // Tiles are collected by guest id before the box is emptied and then put back in list order. A
    // guest who has left is not put back. A tile is rebuilt only when its stream appears or goes,
    // for example when a waiting guest's name gives way to a video.
    const keep = new Map<string, HTMLElement>();
    for (const tile of [...box.querySelectorAll<HTMLElement>('[data-guest]')]) keep.set(tile.dataset.guest ?? '', tile);
    box.textContent = '';
    for (const g of list) {
      let tile = keep.get(g.id);
      const hasStream = !!g.stream;
      if (!tile || tile.dataset.live !== String(hasStream)) {
        tile = document.createElement('div');
        tile.className = 'lh-guest';
        tile.dataset.guest = g.id;
        tile.dataset.live = String(hasStream);
        if (g.stream) {
          const v = document.createElement('video');
          // Guests play with sound so the host hears them, unlike the host's own preview, which is
          // muted.
          v.muted = false;
          v.autoplay = true;
          v.playsInline = true;
          v.srcObject = g.stream;
          void v.play?.()?.catch?.(() => {});
          tile.appendChild(v);
        } else {
          const w = document.createElement('span');
          w.className = 'lh-guest-wait';
          w.textContent = g.ime || g.nadimak || '';
          tile.appendChild(w);
        }
      }
      box.appendChild(tile);
    }
  }

  function sendChat(ev: Event): void {
    ev.preventDefault();
    const text = msgIn.value.trim();
    if (!text || ctx.mode !== 'live') return;
    // Without a room the line is still added to the host's own chat, but nothing is sent.
    ctx.sfu?.sendMsg(text);
    ctx.addLine({ kind: 'msg', text, host: true });
    msgIn.value = '';
    // Clearing the field from code fires no input event, so the button is disabled by hand.
    sendBtn.disabled = true;
    const acc = QV.auth?.active?.();
    if (ctx.sfu && acc) spomeni(text, acc.id, acc.nadimak);
  }

  // ---- pause, resume, end ------------------------------------------------------
  function onHide(): void {
    // Hiding the page and the app's pause event can both arrive for one move to the background.
    // The second finds the mode already paused and stops here.
    if (!ctx.alive || ctx.mode !== 'live') return;
    setMode('paused');
    // The clock stands still in the background, so hidden time does not count towards the
    // broadcast's length.
    if (clock) pauseClock(clock, now());
    try {
      if (recorder?.state === 'recording') recorder.pause();
    } catch {
      // keeps recording
    }
  }
  function onShow(): void {
    if (!ctx.alive) return;
    // A host may come back from the settings after allowing the camera, so the opening is tried
    // again.
    if (ctx.mode === 'error') {
      setMode('boot');
      void openCam();
      return;
    }
    if (ctx.mode !== 'paused') return;
    const vids = stream?.getVideoTracks() ?? [];
    // `every` is true for an empty list, so a stream with no video tracks counts as lost, the same
    // as one whose tracks have all ended.
    if (!stream || vids.every((tr) => tr.readyState === 'ended')) {
      setMode('live');
      void finish(t('live.bgEnded'));
      return;
    }
    if (clock) resumeClock(clock, now());
    setMode('live');
    try {
      if (recorder?.state === 'paused') recorder.resume();
    } catch {
      // stays paused
    }
  }

  async function askEnd(): Promise<void> {
    if (ctx.mode !== 'live') return;
    const yes = await QV.confirm({ title: t('live.endQ'), text: t('live.endT'), ok: t('live.endBtn'), danger: true });
    // The broadcast may have ended while the question was open. `finish` checks the mode itself,
    // so a late yes has no effect then.
    if (yes && ctx.alive) void finish('');
  }

  // The record goes only after its own write has landed, so a late write never brings it back.
  const dropRecord = () => {
    const id = ctx.liveAccId;
    if (!id) return;
    // Cleared before the delete is queued, so the close that follows an ended broadcast does not
    // delete a second time.
    ctx.liveAccId = null;
    const fb = QV.fb;
    void recordWrite.then(() => fb?.endLiveSession?.(id)).catch(() => {});
  };
  const endGuests = () => {
    // Unsubscribes first, so changes the manager reports while ending do not redraw the tiles.
    guestsOff?.();
    guestsOff = null;
    try {
      guests?.end();
    } catch {
      // gone already
    }
    guests = null;
  };
  const endRoom = () => {
    // The listener goes before `end` is called, or the connection's own ended status could come
    // back as a lost connection. `ctx.sfu` is emptied too, so later chat or camera changes find no
    // room.
    sfuOff?.();
    sfuOff = null;
    const c = ctx.sfu;
    ctx.sfu = null;
    if (c) {
      c.onData = null;
      c.onJoin = null;
      c.end();
    }
  };

  // Resolves to null when no recorder started or no data came, and otherwise to one file made of
  // the pieces.
  function finalizeRec(): Promise<Blob | null> {
    const r = recorder;
    const build = () => {
      if (!pieces.length) return null;
      // Drops the codec part of the type, so 'video/webm;codecs=vp8' becomes 'video/webm'.
      const type = (recType || cam?.mime?.() || 'video/webm').split(';')[0] || 'video/webm';
      return new Blob(pieces, { type });
    };
    if (!r) return Promise.resolve(null);
    return new Promise((resolve) => {
      // Waits one more turn of the event loop before building, so a last slice already on its way
      // gets into `pieces`. This also covers a recorder that was cut moments before.
      const later = () => setTimeout(() => resolve(build()), 0);
      if (r.state === 'inactive') {
        later();
        return;
      }
      r.addEventListener('stop', later, { once: true });
      try {
        r.stop();
      } catch {
        resolve(build());
      }
    });
  }

  async function finish(note: string): Promise<void> {
    // The check and the change of mode run with no await between them, so of several callers, such
    // as a lost connection and the host's own end, the first wins and its note is the one shown.
    if (!isOn()) return;
    setMode('ending');
    endGuests();
    endRoom();
    dropRecord();
    extras.finish();
    clockSlot.clear();
    // Length and figures are taken before the wait for the recording, so finishing the file does
    // not add to the duration.
    const total = Math.min(DURATION_MAX, elapsed());
    const figures = { peak: sfuPeak, cups: sfuCups, msgs: sfuMsgs };
    QV.keepAwake?.(false);
    // The camera is still open here on purpose: stopping its tracks first would end the recorder
    // from outside. It is released below, once the file is complete.
    const file = await finalizeRec();
    recorder = null;
    // A close during the wait has already released everything, so no card or notification follows.
    if (!ctx.alive) return;
    stopStream();
    show(live, false);
    video.pause?.();
    QV.notify?.({ key: 'live.endedNotif', args: { peak: figures.peak, cups: figures.cups } });
    endCardShow(note, total, figures, file);
    setMode('end');
  }

  // Builds the card from values fixed at the end of the broadcast. The save button needs both a
  // recording and the upload screen. The recording note comes with that button when the recording
  // was cut or the broadcast ran over 180 seconds: 180 shows none, 181 does.
  function endCardShow(note: string, total: number, f: { peak: number; cups: number; msgs: number }, file: Blob | null): void {
    const fig = (v: string, k: string) => `<div class="lh-fig"><b>${esc(v)}</b><small>${esc(t(k))}</small></div>`;
    const canSave = !!file && typeof QV.openUpload === 'function';
    endCard.innerHTML =
      `<span class="lh-check">${icon('check')}</span><h2>${esc(t('live.finished'))}</h2>` +
      `<p class="lh-end-title">${esc(title)}</p>` +
      (note ? `<p class="lh-end-note" data-endnote>${esc(note)}</p>` : '') +
      `<div class="lh-figs">${fig(QV.clock(total), 'live.duration')}${fig(QV.fmt(f.peak), 'live.peak')}${fig(QV.fmt(f.cups), 'live.cupsAl')}${fig(QV.fmt(f.msgs), 'live.commentsN')}</div>` +
      (wasReal ? '' : `<p class="lh-end-fixed" data-noviewers>${esc(NO_VIEWERS_NOTE)}</p>`) +
      (canSave ? `<button type="button" class="btn primary" data-save>${icon('upload')} ${esc(t('live.saveRec'))}</button>` : '') +
      (canSave && (recCut || total > 180) ? `<p class="lh-recnote" data-recnote>${esc(t('live.recNote'))}</p>` : '') +
      `<button type="button" class="btn ghost" data-close>${esc(t('live.done'))}</button>`;
    show(endCard, true);
    const save = endCard.querySelector<HTMLButtonElement>('[data-save]');
    if (save && file) bag.listen(save, 'click', () => void saveRec(save, file, total));
  }

  async function saveRec(btn: HTMLButtonElement, file: Blob, total: number): Promise<void> {
    if (btn.disabled) return;
    // Blocks a second press while the file is being prepared, which would open the upload twice.
    btn.disabled = true;
    const dur = recordedSec(recCutAt, total);
    const caption = `${title} ${t('live.tagLive')}`;
    let data = file;
    try {
      // Writing the duration into the file is optional; if it fails, the recording is posted as it
      // was.
      if (cam?.withDuration) data = await cam.withDuration(file, dur);
    } catch {
      data = file;
    }
    if (!ctx.alive) return;
    const out = cam?.toFile ? cam.toFile(data, 'prenos') : new File([data], 'prenos.webm', { type: data.type || 'video/webm' });
    QV.openUpload?.({ file: out, dur, caption, live: true });
    // The upload screen is open above, so closing this one leaves the feed paused.
    h.close();
  }

  // ---- close -------------------------------------------------------------------
  const detach = () => listeners.dispose();
  function onClose(): void {
    // Set first, so the camera, permission, room and recording calls still being awaited see a
    // closed screen when they return.
    ctx.alive = false;
    clockSlot.clear();
    countSlot.clear();
    if (recorder && recorder.state !== 'inactive') {
      // The handler is removed before stopping, so the last slice is dropped instead of being kept
      // for a closed screen.
      recorder.ondataavailable = null;
      stopRecorder();
    }
    recorder = null;
    pieces = [];
    // These three do nothing when `finish` has already run them, so closing from the end card
    // repeats no hang-up or delete.
    endGuests();
    endRoom();
    dropRecord();
    try {
      extras.close();
    } catch {
      // The extras' own timers sit in the bag too.
    }
    stopStream();
    video.pause?.();
    video.srcObject = null;
    QV.keepAwake?.(false);
    detach();
    QV.resumeMain?.();
  }

  // ---- binding -------------------------------------------------------------------
  h.onClose = onClose;
  h.detach = detach;
  // Back asks first while live and does nothing while the broadcast is ending. In the other modes
  // except the countdown, paused included, it closes the screen.
  h.onBack = () => {
    const m = ctx.mode;
    if (m === 'live') void askEnd();
    else if (m === 'count') {
      // Cancels the pending step. If it stayed, a quick new start would put the mode back to count
      // and two countdowns would run together.
      countSlot.clear();
      show(count, false);
      setMode('setup');
      show(setup, true);
      goReady();
    } else if (m !== 'ending') h.close();
    return true;
  };

  // Page visibility and the app's own events are both followed, and the mode checks in `onHide`
  // and `onShow` absorb the doubles.
  listeners.listen(document, 'visibilitychange', () => (document.visibilityState === 'hidden' ? onHide() : onShow()));
  listeners.on('apppause', onHide);
  listeners.on('appresume', onShow);
  listeners.on('liveSessions', () => extras.naPromjenuUzivo());
  listeners.add(chatClick(chatBox, (line) => extras.menijPoruke(line)));
  listeners.add(watchBlocks(chatBox));

  const counter = $('[data-tcount]')!;
  const recount = () => (counter.textContent = `${titleIn.value.length}/${TITLE_MAX}`);
  bag.listen(titleIn, 'input', recount);
  bag.listen(titleIn, 'keydown', (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    begin();
  });
  bag.listen(msgIn, 'input', () => (sendBtn.disabled = !msgIn.value.trim()));
  bag.listen($('[data-form]')!, 'submit', sendChat);
  // One listener on the root serves the buttons through `closest`, so a press on an icon inside a
  // button finds that button.
  bag.listen(el, 'click', (ev: Event) => {
    const tgt = ev.target as Element | null;
    const hit = (sel: string) => tgt?.closest?.(sel) as HTMLElement | null;
    const chip = hit('[data-chip]');
    if (chip) {
      titleIn.value = (chip.textContent ?? '').slice(0, TITLE_MAX);
      // Setting the value from code fires no input event, so the counter is updated by hand.
      recount();
      return;
    }
    if (hit('[data-go]')) begin();
    else if (hit('[data-flip]')) onFlip();
    else if (hit('[data-retry]')) {
      setMode('boot');
      void openCam();
    } else if (hit('[data-endbtn]')) void askEnd();
    else if (hit('[data-mic]')) toggleMic();
    else if (hit('[data-invite]')) {
      const gm = guestModule();
      if (guests && gm?.openInviteSheet) gm.openInviteSheet(guests);
    } else {
      const rec = hit('[data-rec]');
      const chatOn = hit('[data-chaton]');
      if (rec) {
        // Read when the broadcast starts, so this choice matters only before then.
        recOn = !recOn;
        QV.tglSet(rec, recOn);
      } else if (chatOn) {
        ctx.chatOn = !ctx.chatOn;
        QV.tglSet(chatOn, ctx.chatOn);
      }
    }
  });
  try {
    extras.bind();
  } catch {
    // The broadcast goes on without the extras' controls.
  }

  setMode('boot');
  // The permission check and the camera opening run side by side and may finish in either order.
  // Each calls `goReady`, and the later one to succeed enables the start button.
  void precheck();
  void openCam();
}

// Importing the module is what makes the screen available to the rest of the app, through `QV`.
QV.openLive = openLive;
