// The upload screen: every post and every 24-hour story is made here. It takes
// one file (picker, drop, the recorder, a live recording or an AI image),
// checks its type, size and length, previews it and collects the details;
// the publish button hands the screen's state to publishing.
import type { ScreenHandle } from '../shell/overlays';
import type { PhotoPosterData } from './posters';
import type { Sticker } from './stickers';
import { publish } from './publish';

export interface UploadOptions {
  story?: boolean;
  /**
   * A video handed in at opening. It goes through the same type and size checks as a picked one,
   * and its presence removes the kind switch.
   */
  file?: File | Blob | null;
  /**
   * Length in seconds when the caller already knows it. Zero, missing or unreadable values mean
   * that the length is measured from the file.
   */
  dur?: number;
  caption?: string;
  /**
   * Leaves out the music, sticker and overlay controls as well as the kind switch.
   */
  live?: boolean;
  /**
   * Opens the screen in photo mode with this image already taken.
   */
  aiFile?: File | Blob | null;
}

/** The extras of the community module, driven at fixed points of the screen. */
export interface UploadExtras {
  /**
   * Called after the user switches kind and after an AI image sets it, once the state, music label
   * and drop zone already show the new kind.
   */
  vrsta?: () => void;
  /**
   * Called as soon as a photo passes the type and size checks, while its poster is still being
   * made, so photoBlob is null at that point.
   */
  naSliku?: (file: Blob) => void;
  /**
   * Receives the accepted length, which is 0 when neither the caller nor the browser could tell
   * it.
   */
  naVideo?: (seconds: number) => void;
  /**
   * Receives the second and later files of a multiple photo selection; the first goes through the
   * normal intake.
   */
  dodaj?: (files: File[]) => void;
  /**
   * Called when the user goes back from the details to the pick step.
   */
  reset?: () => void;
  sacuvajNacrt?: () => void;
  provjeri?: () => string | null | undefined;
  meta?: () => { extras?: Blob[]; polja?: Record<string, unknown>; lokalno?: Record<string, unknown> } | null | undefined;
  objavljeno?: () => void;
}

export type PhotoMeta = Omit<PhotoPosterData, 'blob'>;

/** The working state of one open screen; nothing of it outlives the screen except what publishing writes. */
export interface UploadState {
  opts: UploadOptions;
  kind: 'video' | 'photo';
  /**
   * The switch offers up to three values but kind holds two: the 'nis' button stores 'photo' in
   * kind and sets this flag.
   */
  nisMode: boolean;
  file: (File | Blob) | null;
  url: string;
  /**
   * Seconds; 0 for a photo, for a video whose metadata has not arrived yet, and for one whose
   * length stayed unknown.
   */
  dur: number;
  /**
   * The stored form of the photo from makePhotoPoster, stickers included once they are applied.
   * Null until that work finishes.
   */
  photoBlob: Blob | null;
  photoMeta: PhotoMeta | null;
  /**
   * The result made from the photo before any stickers. Kept so that removing stickers needs no
   * second rendering and so that its phash can be reused.
   */
  photoOrig: { blob: Blob; meta: PhotoMeta } | null;
  /**
   * Stickers placed on a photo through the editor. A video uses the single sticker field below
   * instead.
   */
  stkList: Sticker[];
  stkUrl: string;
  music: string;
  sticker: string;
  ovText: string;
  vis: string;
  comm: boolean;
  /**
   * Read when the screen closes: the main view is resumed there only while this is still false.
   */
  published: boolean;
  ctl: UploadExtras | null;
}

/** What publishing needs of the open screen besides its state. */
export interface UploadScreen {
  h: ScreenHandle;
  el: HTMLElement;
  s: UploadState;
  caption(): string;
  fail(text: string): void;
  publishBtn: HTMLButtonElement;
}

declare global {
  interface QVSpace {
    openUpload: (opts?: UploadOptions) => ScreenHandle;
  }
}

/**
 * Bytes: 300 × 1,048,576. A file of exactly this size still passes, since the check is a strict
 * greater-than.
 */
export const MAX = 314_572_800;
/**
 * Seconds. Known lengths are cut down to it, while measured ones above it are refused.
 */
export const MAXDUR = 180;
/**
 * Bytes: 20 × 1,048,576, the ceiling for photos.
 */
export const MAX_IMG = 20_971_520;
export const CAPTION_MAX = 150;
export const OVERLAY_MAX = 40;
/**
 * The value stored in the music field when nothing is chosen. It differs by kind, so switching
 * kind must also replace it.
 */
export const NONE_MUSIC = { video: 'Originalni zvuk', photo: 'Bez muzike' } as const;
export const STICKERS = ['🔥', '\u2764\uFE0F', '😂', '🎉', '✨', '👏', '🙌', '😍', '💯', '🌟'];
/**
 * Consulted when the type does not already settle the matter, as with files that arrive with an
 * empty type. The dot and the end of the name are both required.
 */
const VIDEO_EXT = /\.(mp4|webm|mov|m4v|ogv)$/i;
const PHOTO_EXT = /\.(jpg|jpeg|png|webp|gif)$/i;
const VIS_VALUES = ['public', 'followers', 'private'];

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);
const esc = (v: unknown) => QV.esc(v);

/** Whether the file is taken as a video / a photo: by its type, else by its name. */
export const isVideoFile = (f: { type?: string; name?: string }): boolean =>
  (f.type ?? '').startsWith('video/') || VIDEO_EXT.test(f.name ?? '');
/**
 * Type and name are alternatives, so a file named x.mp4 with an image type satisfies both tests.
 * The intake therefore asks only the test that belongs to the kind currently selected.
 */
export const isPhotoFile = (f: { type?: string; name?: string }): boolean =>
  (f.type ?? '').startsWith('image/') || PHOTO_EXT.test(f.name ?? '');

/** The caption with a tag added once, never past its limit. */
export function withTag(caption: string, word: string): string {
  const tag = '#' + word;
  if (caption.includes(tag)) return caption.slice(0, CAPTION_MAX);
  // The outer trim drops the leading space an empty caption would leave, giving '#kafa '. The
  // trailing space lets the user type on. The cut comes last, so a caption of 148 characters keeps
  // only ' #' of the tag.
  return ((caption.trim() + ' ' + tag).trim() + ' ').slice(0, CAPTION_MAX);
}

/** The accepted length of a video: the known one (at most 180 s) wins over the measured one. */
export function acceptedLength(known: number, measured: number): { dur: number; tooLong: boolean } {
  // A known length of 250 becomes 180 and is never reported as too long; 0 falls through to the
  // measured value. Measured 180.5 is kept and flagged, while Infinity or NaN becomes 0 and is not
  // flagged, so an unreadable length does not refuse the file.
  const k = known > 0 ? Math.min(known, MAXDUR) : 0;
  const dur = k || (Number.isFinite(measured) && measured > 0 ? measured : 0);
  return { dur, tooLong: !k && dur > MAXDUR };
}

interface Novo {
  uploadDodaci?: (el: HTMLElement, ctx: unknown) => UploadExtras | null | undefined;
}
/**
 * Members of QV that may be absent. All are optional, so the callers test for each one before
 * using it.
 */
interface Later {
  novo?: Novo;
  openLive?: () => unknown;
  ai?: { open?: () => unknown };
  cam?: { supported?: () => boolean; canRecord?: () => boolean; fixDuration?: (v: HTMLMediaElement, cb?: (s: number) => void) => void };
  openRecorder?: (o: { maxSec?: number; onDone?: (file: File, info: { dur: number }) => void }) => unknown;
}
/**
 * Reads QV at the moment of the call, so a feature attached after this module loaded is still
 * found.
 */
const later = () => QV as unknown as Later;

/**
 * Accepts only a real array and drops empty or non-string entries, so unusable data yields no tag
 * buttons instead of an error.
 */
function suggestTags(): string[] {
  const raw = (globalThis.QV_DATA as { suggestTags?: unknown } | undefined)?.suggestTags;
  return Array.isArray(raw) ? raw.filter((w): w is string => typeof w === 'string' && w !== '') : [];
}

/**
 * Builds both steps as one HTML string. Translated texts, tags and stickers pass through esc
 * before they enter it. Controls that do not apply are left out entirely rather than hidden, so
 * the code that looks them up must expect null.
 */
function markup(o: UploadOptions, flags: { canSwitch: boolean; camOk: boolean; nis: boolean; ai: boolean; novo: boolean }): string {
  const story = !!o.story;
  const live = !!o.live;
  const vis = VIS_VALUES.includes(QV.setting?.('defaultVis') as string) ? (QV.setting('defaultVis') as string) : 'public';
  // Only an explicit false turns comments off; an unset setting counts as on. The state in
  // openUpload is initialised by the same rule, and the two must agree or the toggle would show
  // something else than what is published.
  const comm = QV.setting?.('commentsOn') !== false;
  const kinds = flags.canSwitch
    ? `<div class="seg utype${flags.nis ? ' three' : ''}" role="radiogroup" aria-label="${esc(t('up.kindGroup'))}">` +
      `<button type="button" role="radio" data-kind="video" class="on" aria-checked="true">${esc(t('up.video'))}</button>` +
      `<button type="button" role="radio" data-kind="photo" aria-checked="false">${esc(t('up.photo'))}</button>` +
      (flags.nis ? `<button type="button" role="radio" data-kind="nis" aria-checked="false">${esc(t('nv.nis.kind'))}</button>` : '') +
      `</div>`
    : '';
  // The error paragraph here has a twin in the edit step. Both carry data-err and are written
  // together, so a message shows in whichever step is visible.
  const pick =
    `<section class="step pick">${kinds}` +
    // The drop zone is named by all it shows.
    `<div class="drop" role="button" tabindex="0" data-drop>${QV.I.upload}` +
    `<b data-drop-title>${esc(t('up.pickVideo'))}</b><span>${esc(t(QV.native ? 'up.tapToPick' : 'up.dragOrTap'))}</span>` +
    `<small data-drop-hint>${esc(t('up.videoHint'))}</small></div>` +
    `<button type="button" class="btn primary" data-pick>${esc(t('up.pickFile'))}</button>` +
    `<button type="button" class="btn" data-cam>${QV.I.camera} ${esc(t('up.recordCam'))}</button>` +
    (flags.camOk && !story ? `<button type="button" class="btn" data-live>${QV.I.live} ${esc(t('up.goLive'))}</button>` : '') +
    (!story && !live ? `<button type="button" class="btn" data-story-new>${esc(t('stories.add'))}</button>` : '') +
    (!story && !live && !o.file && flags.ai ? `<button type="button" class="btn" data-ai-new>${esc(t('ai.btn'))}</button>` : '') +
    `<p class="hint">${esc(t(story ? 'up.storyHint' : 'up.postHint'))}</p><p class="err" data-err hidden></p>` +
    (!story && !live && !o.file ? `<div class="nv-drafts"></div>` : '') +
    `</section>`;
  // A story has no caption field, which is why the caption code later checks for a missing
  // element.
  const caption = story
    ? ''
    : `<label class="lbl" for="up-cap">${esc(t('up.caption'))} <span data-cap-n>0/${CAPTION_MAX}</span></label>` +
      `<textarea id="up-cap" rows="3" maxlength="${CAPTION_MAX}" data-caption placeholder="${esc(t('up.captionPh'))}" aria-label="${esc(t('up.captionAl'))}"></textarea>` +
      `<div class="tags">${suggestTags().map((w) => `<button type="button" class="uchip" data-tag="${esc(w)}">#${esc(w)}</button>`).join('')}</div>`;
  const details = live
    ? ''
    : `<div class="lbl">${esc(t('up.musicLbl'))}</div><div class="mrowu">${QV.I.music}<span data-music-label></span>` +
      `<button type="button" class="btn small" data-music-open>${esc(t('up.change'))}</button></div>` +
      `<div class="lbl">${esc(t('up.sticker'))} <small>${esc(t('up.optional'))}</small></div><div class="stickers">` +
      STICKERS.map((e) => `<button type="button" class="uchip" data-sticker="${esc(e)}" aria-label="${esc(t('up.stickerAl', { s: e }))}" aria-pressed="false">${esc(e)}</button>`).join('') +
      `</div><div class="stk-note" data-stk-note hidden><span>${esc(t('stk.photoHint'))}</span>` +
      `<button type="button" class="btn small" data-stk-edit hidden></button></div>` +
      `<label class="lbl" for="up-ov">${esc(t('up.overlay'))} <small>${esc(t('up.optional'))}</small> <span data-ov-n>0/${OVERLAY_MAX}</span></label>` +
      `<input id="up-ov" type="text" maxlength="${OVERLAY_MAX}" data-overlay placeholder="${esc(t('up.overlayPh'))}" aria-label="${esc(t('up.overlay'))}">`;
  const priv = story
    ? ''
    : `<div class="upriv"><div class="lbl">${esc(t('up.whoCanSee'))}</div>${QV.segHTML(vis, t('up.whoCanSee'))}` +
      `<p class="vnote" data-vis-note></p><div class="urow"><div><b>${esc(t('up.comments'))}</b><small>${esc(t('up.commentsSub'))}</small></div>` +
      `${QV.tglHTML(comm, 'data-comm', t('up.comments'))}</div></div>` +
      `<div class="place">${QV.I.pin}<span data-place-text></span><button type="button" class="btn small" data-place></button></div>`;
  // Starts hidden with publishing disabled. The step is shown once a file passes the first checks,
  // and the button is enabled only after its length or poster is ready.
  const edit =
    `<section class="step edit" hidden><div class="prev"><video muted loop playsinline hidden data-pv></video><img alt="" hidden data-pv-img></div>` +
    caption + details + `<div class="nv-up"></div>` + priv +
    `<p class="err" data-err hidden></p><div class="actions">` +
    `<button type="button" class="btn" data-change>${esc(t(story ? 'up.otherVideo' : 'up.otherFile'))}</button>` +
    `<button type="button" class="btn primary" data-publish disabled>${esc(t(story ? 'up.shareStory' : 'up.publish'))}</button></div>` +
    (!story && !live && flags.novo ? `<button type="button" class="link" data-draft>${esc(t('nv.draft.save'))}</button>` : '') +
    `</section>`;
  // Two hidden file inputs: one for ordinary picking, one that asks the device for its camera
  // through the capture attribute. Both start with video and have accept changed with the kind.
  return (
    `<header class="uhead"><button type="button" class="x" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button>` +
    `<h2>${esc(t(story ? 'up.newStory' : 'up.newPost'))}</h2></header>` +
    `<div class="ubody">${pick}${edit}</div>` +
    `<input type="file" accept="video/*" hidden data-input>` +
    `<input type="file" accept="video/*" capture="user" hidden data-cam-input>`
  );
}

/**
 * Creates the state, pauses the main view, renders the markup and wires it up in the openScreen
 * callback. Inside, each intake path ends in take or takePhoto, which fill the state, and the
 * publish click passes that same state object on.
 */
export function openUpload(options?: UploadOptions): ScreenHandle {
  const o: UploadOptions = options && typeof options === 'object' ? options : {};
  const L = later();
  const novo = L.novo && typeof L.novo.uploadDodaci === 'function' ? L.novo : null;
  const cam = L.cam;
  // The switch is offered only when the user still has to choose a file; a supplied file or a live
  // recording already fixes the kind.
  const canSwitch = !o.live && !o.file && !o.aiFile;
  const camOk = !!cam && typeof cam.supported === 'function' && !!cam.supported();
  const canRec = !!cam && typeof cam.canRecord === 'function' && !!cam.canRecord();
  const aiOk = !!L.ai && typeof L.ai.open === 'function';
  const vis0 = QV.setting?.('defaultVis');
  // One mutable object shared by the handlers below and by publish. Change its fields in place; a
  // replacement object would leave the others holding the old one.
  const s: UploadState = {
    opts: o,
    kind: 'video',
    nisMode: false,
    file: null,
    url: '',
    dur: 0,
    photoBlob: null,
    photoMeta: null,
    photoOrig: null,
    stkList: [],
    stkUrl: '',
    music: NONE_MUSIC.video,
    sticker: '',
    ovText: '',
    vis: VIS_VALUES.includes(vis0 as string) ? (vis0 as string) : 'public',
    comm: QV.setting?.('commentsOn') !== false,
    published: false,
    ctl: null,
  };
  // Paired with resumeMain in the close handler at the end.
  QV.pauseMain();
  const flags = { canSwitch, camOk, nis: !o.story && !!novo, ai: aiOk, novo: !!novo };
  const handle = QV.openScreen('upload' + (o.story ? ' new-story' : ''), markup(o, flags), (el, h) => {
    const bag = h.bag;
    // Lookups ending in an exclamation mark are for elements the markup always contains. The
    // others may be null for a story or a live recording.
    const q = <T extends HTMLElement>(sel: string) => el.querySelector<T>(sel);
    const pickStep = q('.step.pick')!;
    const editStep = q('.step.edit')!;
    const pv = q<HTMLVideoElement>('[data-pv]')!;
    const pvImg = q<HTMLImageElement>('[data-pv-img]')!;
    const input = q<HTMLInputElement>('[data-input]')!;
    const camInput = q<HTMLInputElement>('[data-cam-input]')!;
    const drop = q('[data-drop]')!;
    const publishBtn = q<HTMLButtonElement>('[data-publish]')!;
    const cap = q<HTMLTextAreaElement>('[data-caption]');
    const capN = q('[data-cap-n]');
    const ov = q<HTMLInputElement>('[data-overlay]');
    const ovN = q('[data-ov-n]');
    const stkNote = q('[data-stk-note]');
    const stkEdit = q<HTMLButtonElement>('[data-stk-edit]');
    const errs = Array.from(el.querySelectorAll<HTMLElement>('[data-err]'));
    // The address of the taken file and of the stickered photo: each replaced in its slot, released on close.
    const urlSlot = bag.slot();
    const stkSlot = bag.slot();
    // Identifies the current video intake and holds the function that removes its listeners. Late
    // callbacks compare their own object with this one to learn whether they are out of date.
    let meta: { file: Blob | null; handlers: (() => void) | null } = { file: null, handlers: null };

    // An empty text clears and hides the message, so fail('') is the way to reset it.
    const fail = (text: string) => {
      for (const e of errs) {
        e.textContent = text;
        e.hidden = !text;
      }
    };
    const enable = (on: boolean) => {
      publishBtn.disabled = !on;
    };
    const showEdit = () => {
      pickStep.hidden = true;
      editStep.hidden = false;
    };
    const musicLabel = () => {
      const m = q('[data-music-label]');
      if (m) m.textContent = QV.musicLabel(s.music);
    };
    // Setting a value from code fires no input event, so the counter has to be refreshed here as
    // well as in the listener.
    const setCaption = (text: string) => {
      if (!cap) return;
      cap.value = text.slice(0, CAPTION_MAX);
      if (capN) capN.textContent = `${cap.value.length}/${CAPTION_MAX}`;
    };
    const setOverlay = (text: string) => {
      s.ovText = text;
      if (ov) ov.value = text;
      if (ovN) ovN.textContent = `${text.length}/${OVERLAY_MAX}`;
    };
    const setUrl = (blob: Blob): string => {
      s.url = makeUrlIn(urlSlot, blob);
      return s.url;
    };
    // Releases the address and clears its copy in the state together, so that stkUrl does not keep
    // an address that no longer works.
    const releaseStk = () => {
      stkSlot.clear();
      s.stkUrl = '';
    };
    const stkNoteUpd = () => {
      if (!stkNote) return;
      stkNote.hidden = s.kind !== 'photo';
      if (stkEdit) {
        stkEdit.hidden = !s.stkList.length;
        stkEdit.textContent = t('stk.editBtn', { n: s.stkList.length });
      }
    };
    const unpressStickers = () => {
      for (const c of Array.from(el.querySelectorAll<HTMLElement>('[data-sticker]'))) {
        c.classList.remove('on');
        c.setAttribute('aria-pressed', 'false');
      }
    };
    // Drops all that was derived from the previous photo. Both intakes call it, because leftovers
    // would otherwise be published with the new file.
    const clearPhoto = () => {
      s.photoBlob = null;
      s.photoMeta = null;
      s.photoOrig = null;
      s.stkList = [];
      releaseStk();
    };

    // Brings texts, accepted types and buttons in line with kind and nisMode. Call it after those
    // two are set, not before.
    const updDrop = () => {
      const title = q('[data-drop-title]');
      const hint = q('[data-drop-hint]');
      const photo = s.kind === 'photo';
      const key = photo ? (s.nisMode ? 'nv.nis.pickOld' : !o.story && novo ? 'nv.pickPhotos' : 'up.pickPhoto') : 'up.pickVideo';
      if (title) title.textContent = t(key);
      if (hint) hint.textContent = t(photo ? (s.nisMode ? 'nv.nis.hint' : 'up.photoHint') : 'up.videoHint');
      const accept = photo ? 'image/*' : 'video/*';
      input.accept = accept;
      camInput.accept = accept;
      // Several files at once make sense only for an ordinary photo post with the extras present,
      // as the extras receive everything after the first file.
      input.multiple = photo && !s.nisMode && !o.story && !!novo;
      for (const sel of ['[data-cam]', '[data-live]']) {
        const b = q(sel);
        if (b) b.hidden = photo;
      }
      if (o.story) {
        const ch = q('[data-change]');
        if (ch) ch.textContent = t(photo ? 'up.otherPhoto' : 'up.otherVideo');
      }
    };
    const updPlace = () => {
      const line = q('[data-place-text]');
      const btn = q('[data-place]');
      if (!line || !btn) return;
      const me = QV.state.me;
      const p = QV.placeText(me.region, me.city);
      if (p) {
        // This text is inserted as HTML, so the place name is escaped before it goes into the
        // translation.
        line.innerHTML = t('up.postingFrom', { t: esc(p) });
        btn.textContent = t('up.change');
      } else {
        line.textContent = t(s.kind === 'photo' ? 'up.noRegionPhoto' : 'up.noRegionVideo');
        btn.textContent = t('up.pickRegion');
      }
    };
    const markKind = (value: string) => {
      for (const b of Array.from(el.querySelectorAll<HTMLElement>('.utype [data-kind]'))) {
        const on = b.dataset.kind === value;
        b.classList.toggle('on', on);
        b.setAttribute('aria-checked', String(on));
      }
    };

    // ---- intake ----
    const take = (f: Blob | null | undefined, info?: { dur?: number }) => {
      // Intake of a video from the picker, a drop, the recorder, the options or a restored draft.
      // Publishing stays disabled until the metadata handler accepts a length.
      if (!f) return;
      fail('');
      const file = f as File;
      // Both checks run before any state changes, so a refused file leaves the previously taken
      // one in place.
      if (!isVideoFile(file)) return fail(t('up.notVideo'));
      if (file.size > MAX) return fail(t('up.tooBigVideo'));
      s.file = file;
      s.dur = 0;
      clearPhoto();
      if (stkNote) stkNote.hidden = true;
      enable(false);
      const url = setUrl(file);
      // The same cap as in acceptedLength: a recorder reporting 180.4 s gives 180 and is not
      // refused for the overshoot.
      const known = info && Number(info.dur) > 0 ? Math.min(Number(info.dur), MAXDUR) : 0;
      // Removes the previous file's listeners from the shared video element before new ones are
      // added; otherwise one load would run the handlers of both files.
      meta.handlers?.();
      const mine = { file: file as Blob, handlers: null as (() => void) | null };
      meta = mine;
      // Lengths, metadata and errors count only while this file is still the taken one.
      const current = () => meta === mine && s.file === file && !bag.disposed;
      // Records the length even when it is too long, but then publishing stays disabled and the
      // message asks for another choice. An unknown length of 0 is let through and still reaches
      // naVideo.
      const accept = (d: number) => {
        if (!current()) return;
        const a = acceptedLength(known, d);
        s.dur = a.dur;
        if (a.tooLong) {
          fail(t('up.tooLongVideo'));
          enable(false);
          return;
        }
        enable(true);
        s.ctl?.naVideo?.(s.dur);
      };
      const onMeta = () => {
        if (!current()) return;
        const d = pv.duration;
        // Recorded files can report an infinite duration. Those go to fixDuration when the camera
        // module has it; without it, accept(0) leaves the known length, or 0, to decide.
        if (Number.isFinite(d) && d > 0) return accept(d);
        const c = later().cam;
        if (c && typeof c.fixDuration === 'function') c.fixDuration(pv, (sec) => accept(Number(sec) || 0));
        else accept(0);
      };
      const onErr = () => {
        if (!current()) return;
        fail(t(QV.native ? 'up.videoUnreadablePhone' : 'up.videoUnreadableBrowser'));
        enable(false);
      };
      // The listeners are attached before src is set, because setting it starts the load whose
      // events they wait for.
      pv.addEventListener('loadedmetadata', onMeta);
      pv.addEventListener('error', onErr);
      mine.handlers = () => {
        pv.removeEventListener('loadedmetadata', onMeta);
        pv.removeEventListener('error', onErr);
      };
      pvImg.hidden = true;
      pv.hidden = false;
      pv.src = url;
      try {
        // Autoplay may be refused by a rejected promise or, in some environments, play may return
        // nothing; both are tolerated because the preview is not needed for publishing.
        void pv.play()?.catch(() => undefined);
      } catch {
        /* a refused start changes nothing */
      }
      showEdit();
    };
    // Looks up meta at closing time, so it removes the listeners of the latest intake and not
    // those of the first.
    bag.add(() => meta.handlers?.());

    // Intake of a photo. It shows the file at once, then waits for makePhotoPoster to deliver the
    // form that is stored, and only then enables publishing.
    const takePhoto = (f: Blob | null | undefined) => {
      if (!f) return;
      fail('');
      const file = f as File;
      if (!isPhotoFile(file)) return fail(t('up.notPhoto'));
      if (file.size > MAX_IMG) return fail(t('up.tooBigPhoto'));
      // Replacing meta makes callbacks of an earlier video fail their check, so a late duration or
      // error cannot touch the photo.
      meta.handlers?.();
      meta = { file: null, handlers: null };
      s.file = file;
      s.dur = 0;
      clearPhoto();
      // The single sticker belongs to videos. Clearing it and its pressed chip keeps it from being
      // carried into a photo.
      s.sticker = '';
      unpressStickers();
      stkNoteUpd();
      enable(false);
      pv.pause();
      pv.removeAttribute('src');
      pv.hidden = true;
      pvImg.src = setUrl(file);
      pvImg.hidden = false;
      // If photo B is chosen while A is still being processed, A's result arrives with s.file
      // already pointing at B and is dropped. The same check covers a closed screen.
      void QV.makePhotoPoster(file).then((r) => {
        if (s.file !== file || bag.disposed) return;
        if (!r) {
          fail(t(QV.native ? 'up.photoUnreadablePhone' : 'up.photoUnreadableBrowser'));
          return;
        }
        const { blob, ...m } = r;
        // The poster without its blob is the metadata. It is stored twice, as the current version
        // and as the sticker-free one to return to.
        s.photoBlob = blob;
        s.photoMeta = m;
        s.photoOrig = { blob, meta: m };
        enable(true);
      });
      showEdit();
      s.ctl?.naSliku?.(file);
    };
    const takeAny = (f: File) => (s.kind === 'photo' ? takePhoto(f) : take(f));
    const takeFiles = (list: FileList | File[] | null | undefined) => {
      // Empty files are dropped first, so the first file with content is the one taken. If none
      // remains, the present state is untouched.
      const files = Array.from(list ?? []).filter((f) => f && f.size > 0);
      if (!files.length) return;
      takeAny(files[0]);
      // The rest is handed over after the first file has been given to the intake, and never in
      // nis mode or for videos.
      if (s.ctl && s.kind === 'photo' && !s.nisMode && files.length > 1) s.ctl.dodaj?.(files.slice(1));
    };

    // ---- stickers on a photo ----
    const openStk = (add: string | null) => {
      // The file is remembered so that the editor's callback can tell whether the user has since
      // taken another one. Passing null for add opens the editor without a new sticker.
      const f = s.file;
      if (s.kind !== 'photo' || !f || typeof QV.openStickerEditor !== 'function') return;
      QV.openStickerEditor(f, s.stkList, add, (list, blob) => {
        if (s.file !== f || bag.disposed) return;
        s.stkList = list;
        stkNoteUpd();
        // Gives back the previous stickered preview before a new one is made or the plain photo is
        // shown again.
        releaseStk();
        const orig = s.photoOrig;
        // Returns to the sticker-free photo. If its poster is not ready yet, orig is null and
        // publishing is left to be enabled by takePhoto when the poster arrives.
        const sans = () => {
          pvImg.src = s.url;
          if (orig) {
            s.photoBlob = orig.blob;
            s.photoMeta = orig.meta;
            enable(true);
          }
        };
        if (!blob) return sans();
        s.stkUrl = makeUrlIn(stkSlot, blob);
        pvImg.src = s.stkUrl;
        // The old poster no longer matches the preview, so publishing waits until the stickered
        // one has been produced.
        enable(false);
        void QV.makePhotoPoster(blob).then((r) => {
          if (s.file !== f || bag.disposed) return;
          // On failure the sticker list is emptied too, so the edit button and the preview agree
          // that the plain photo is in use.
          if (!r) {
            QV.toast(t('stk.fail'));
            s.stkList = [];
            stkNoteUpd();
            releaseStk();
            return sans();
          }
          const { blob: stored, ...m } = r;
          s.photoBlob = stored;
          // The similarity check compares the sticker-free photo, so stickers cannot hide a copy.
          s.photoMeta = { ...m, phash: orig ? orig.meta.phash : m.phash };
          enable(true);
        });
      });
    };

    // ---- the privacy block and the place ----
    if (!o.story) {
      updPlace();
      // The place can change while this screen is open, for instance through the region sheet
      // opened from it, so the line is redrawn on that event.
      bag.on('region', updPlace);
      const note = q('[data-vis-note]');
      if (note) note.textContent = QV.visNote(s.vis);
      const group = q('.upriv .seg');
      if (group) {
        QV.segBind(group, (v) => {
          s.vis = v;
          if (note) note.textContent = QV.visNote(v);
        }, bag);
      }
      const tgl = q('[data-comm]');
      if (tgl) {
        bag.listen(tgl, 'click', () => {
          // The new value is the opposite of what the toggle shows, read before tglSet redraws it.
          s.comm = tgl.getAttribute('aria-checked') !== 'true';
          QV.tglSet(tgl, s.comm);
        });
      }
    }
    musicLabel();

    // ---- the extras ----
    const ctx = {
      opts: o,
      // Passed as functions so that the extras read the present values; plain values would freeze
      // at those of the opening moment.
      kind: () => s.kind,
      nis: () => s.nisMode,
      pv,
      pvImg,
      fail,
      get: () => ({
        caption: cap ? cap.value : '', music: s.music, sticker: s.sticker, ovText: s.ovText, vis: s.vis, comm: s.comm,
        kind: s.kind, nis: s.nisMode, file: s.file, dur: s.dur,
      }),
      // Wrapped in an arrow because restore is declared below. It is safe to call from the extras,
      // which are created only after that declaration has run.
      set: (d: Record<string, unknown>) => restore(d),
    };
    // Puts a saved draft back. Kind comes first because the drop zone, place text, default music
    // and intake all depend on it; the file comes last because taking it opens the edit step.
    const restore = (d: Record<string, unknown>) => {
      if (!d || typeof d !== 'object') return;
      s.nisMode = d.nis === true;
      // Anything except 'video' is restored as a photo, unlike a fresh screen, which starts with
      // video.
      s.kind = d.kind === 'video' ? 'video' : 'photo';
      markKind(s.nisMode ? 'nis' : s.kind);
      updDrop();
      updPlace();
      setCaption(typeof d.caption === 'string' ? d.caption : '');
      s.music = typeof d.music === 'string' && d.music ? d.music : NONE_MUSIC[s.kind];
      musicLabel();
      setOverlay(typeof d.ovText === 'string' ? d.ovText.slice(0, OVERLAY_MAX) : '');
      if (VIS_VALUES.includes(d.vis as string)) {
        // The state is set directly here, so the buttons and the note are updated by hand to
        // match. An unknown value leaves the present choice alone.
        s.vis = d.vis as string;
        for (const b of Array.from(el.querySelectorAll<HTMLElement>('.upriv [data-vis]'))) {
          const on = b.dataset.vis === s.vis;
          b.classList.toggle('on', on);
          b.setAttribute('aria-checked', String(on));
        }
        const note = q('[data-vis-note]');
        if (note) note.textContent = QV.visNote(s.vis);
      }
      const tgl = q('[data-comm]');
      if ((d.comm === true || d.comm === false) && tgl) {
        s.comm = d.comm;
        QV.tglSet(tgl, s.comm);
      }
      const f = d.file as Blob | undefined;
      if (f && typeof f === 'object') {
        if (s.kind === 'photo') takePhoto(f);
        else take(f, { dur: Number(d.dur) || 0 });
      }
    };
    if (novo && !o.story) {
      try {
        // An exception in the extras is logged and ctl stays null; the upload screen then works
        // without them, as each call to ctl is optional.
        s.ctl = novo.uploadDodaci!(el, ctx) ?? null;
      } catch (e) {
        console.error(e);
      }
    }

    // Runs after the extras are attached, so that they hear of both the kind and the photo.
    if (o.aiFile) {
      s.kind = 'photo';
      s.music = NONE_MUSIC.photo;
      musicLabel();
      updDrop();
      updPlace();
      s.ctl?.vrsta?.();
      takePhoto(o.aiFile);
    }

    // ---- the controls ----
    const openPicker = () => input.click();
    // The drop zone is a div, which gets no click from the keyboard. Enter and Space open the
    // picker, and preventDefault keeps Space from scrolling.
    bag.listen(drop, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' || ev.key === ' ') {
        ev.preventDefault();
        openPicker();
      }
    });
    for (const type of ['dragenter', 'dragover']) {
      bag.listen(drop, type, (ev: Event) => {
        // Without cancelling these events the browser would not allow a drop here.
        ev.preventDefault();
        drop.classList.add('over');
      });
    }
    bag.listen(drop, 'dragleave', (ev: Event) => {
      ev.preventDefault();
      drop.classList.remove('over');
    });
    bag.listen(drop, 'drop', (ev: DragEvent) => {
      // Stops the browser from opening the dropped file in place of the page.
      ev.preventDefault();
      drop.classList.remove('over');
      takeFiles(ev.dataTransfer?.files);
    });
    bag.listen(input, 'change', () => takeFiles(input.files));
    bag.listen(camInput, 'change', () => takeFiles(camInput.files));
    if (cap) {
      bag.listen(cap, 'input', () => {
        if (capN) capN.textContent = `${cap.value.length}/${CAPTION_MAX}`;
      });
    }
    if (ov) bag.listen(ov, 'input', () => setOverlay(ov.value));

    // One listener serves the buttons of the whole screen. Branches are tried in order and each
    // match returns, so a click triggers a single action; closest also finds the button when an
    // icon inside it was hit.
    bag.listen(el, 'click', (ev: Event) => {
      const target = ev.target as Element | null;
      if (!target) return;
      const kindBtn = target.closest<HTMLElement>('.utype [data-kind]');
      if (kindBtn) {
        const v = kindBtn.dataset.kind ?? 'video';
        s.nisMode = v === 'nis';
        s.kind = v === 'video' ? 'video' : 'photo';
        markKind(v);
        // A track chosen for the other kind is given up here, since the value for no music differs
        // between them.
        s.music = NONE_MUSIC[s.kind];
        musicLabel();
        updDrop();
        updPlace();
        s.ctl?.vrsta?.();
        return;
      }
      if (target.closest('[data-drop]') || target.closest('[data-pick]')) return openPicker();
      if (target.closest('[data-cam]')) {
        const rec = later().openRecorder;
        if (canRec && typeof rec === 'function') {
          // The recorder's own length is passed on as known, because the recorded file may not
          // state a usable one.
          rec({ maxSec: MAXDUR, onDone: (file, info) => take(file, { dur: info?.dur }) });
        } else {
          // Falls back to the file input that asks for the camera when recording inside the page
          // is unavailable.
          camInput.click();
        }
        return;
      }
      if (target.closest('[data-live]')) {
        const live = later().openLive;
        if (typeof live === 'function') {
          live();
          h.close();
        }
        return;
      }
      if (target.closest('[data-story-new]')) {
        QV.openUpload({ story: true });
        h.close();
        return;
      }
      if (target.closest('[data-ai-new]')) {
        // The screen closes only if the AI view reports that it opened; otherwise the user stays
        // here.
        const opened = later().ai?.open?.();
        if (opened) h.close();
        return;
      }
      const tag = target.closest<HTMLElement>('[data-tag]');
      if (tag && cap) {
        setCaption(withTag(cap.value, tag.dataset.tag ?? ''));
        cap.focus();
        return;
      }
      if (target.closest('[data-music-open]')) {
        QV.openMusicSheet(s.music, NONE_MUSIC[s.kind], (v) => {
          // The music sheet may answer after this screen has closed, and that choice is then
          // ignored.
          if (bag.disposed) return;
          s.music = v;
          musicLabel();
        });
        return;
      }
      const chip = target.closest<HTMLElement>('[data-sticker]');
      if (chip) {
        const e = chip.dataset.sticker ?? '';
        // On a photo a chip opens the editor with that sticker added. On a video it marks a single
        // choice, and tapping the marked chip again clears it.
        if (s.kind === 'photo') return openStk(e);
        const wasOn = chip.classList.contains('on');
        unpressStickers();
        s.sticker = wasOn ? '' : e;
        if (!wasOn) {
          chip.classList.add('on');
          chip.setAttribute('aria-pressed', 'true');
        }
        return;
      }
      if (target.closest('[data-stk-edit]')) return openStk(null);
      if (target.closest('[data-place]')) return QV.openRegionSheet();
      if (target.closest('[data-change]')) {
        pv.pause();
        pvImg.hidden = true;
        editStep.hidden = true;
        pickStep.hidden = false;
        // Clearing both inputs lets the same file be picked again, since a browser fires no change
        // event when the selection stays the same. The taken file itself remains in the state.
        input.value = '';
        camInput.value = '';
        fail('');
        s.ctl?.reset?.();
        return;
      }
      if (target.closest('[data-draft]')) return s.ctl?.sacuvajNacrt?.();
      if (target.closest('[data-publish]')) {
        // The button should already block this, but a missing file is ruled out here as well.
        if (publishBtn.disabled || !s.file) return;
        // The caption is passed as a function, so publishing reads the text at the moment it asks
        // for it.
        void publish({ h, el, s, caption: () => (cap ? cap.value : ''), fail, publishBtn });
      }
    });

    h.onClose = () => {
      releaseStk();
      if (!s.published) QV.resumeMain();
    };

    // Comes last, when the extras and the controls are in place to react to the file. A Blob
    // without a name is accepted only if its type says video.
    if (o.file) {
      take(o.file, { dur: Number(o.dur) || 0 });
      if (typeof o.caption === 'string' && cap) setCaption(o.caption);
    }
  });
  return handle;
}

/** An object address in a slot: released when replaced and when the screen closes. */
function makeUrlIn(slot: { set: (d: () => void) => void }, blob: Blob): string {
  // If the address cannot be created, the result is an empty string and the slot keeps its earlier
  // content. The release is registered only after creation has succeeded.
  let url = '';
  try {
    url = URL.createObjectURL(blob);
  } catch {
    return '';
  }
  slot.set(() => URL.revokeObjectURL(url));
  return url;
}

// Makes the function reachable through QV as soon as the module loads; the story button above also
// calls it that way.
QV.openUpload = openUpload;
