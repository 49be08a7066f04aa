// Photo stickers: emoji put anywhere on a photo, moved, resized and turned in
// an editor sheet, then burnt into the pixels. Positions and sizes are
// fractions of the photo, so a layout draws alike on the small stage and on
// the full picture; a post carries no sticker data, only the burnt photo.

export interface Sticker {
  e: string;
  /**
   * The sticker's centre as a fraction of the photo's width, 0 at the left edge and 1 at the
   * right. Dragging keeps it in that range, while validOf takes any finite number.
   */
  x: number;
  y: number;
  /**
   * Font size as a fraction of the photo's width, never its height: 0.24 on a photo 1000 pixels
   * wide is 240 pixels.
   */
  s: number;
  /**
   * Clockwise turn in degrees. It may leave 0..360 during editing and is brought back when the
   * layout is finished.
   */
  r: number;
}

declare global {
  interface QVSpace {
    STICKERS_ALL: readonly string[];
    /** The photo with the stickers burnt in; null when no item is valid; false when the photo cannot be decoded or encoded. */
    burnStickers: (file: Blob, list: unknown) => Promise<Blob | null | false>;
    /**
     * onDone runs from the sheet's closing, and only after a successful Done; cancelling calls
     * nothing. Its blob is null when the finished layout is empty.
     */
    openStickerEditor: (file: Blob, layout0: unknown, add: string | null, onDone: (layout: Sticker[], blob: Blob | null) => void) => void;
  }
}

export const STICKERS_ALL: readonly string[] = Object.freeze([
  '🔥', '❤️', '😂', '🎉', '✨', '👏', '🙌', '😍', '💯', '🌟',
  '😎', '🥳', '😘', '🤩', '😇', '🤣', '😜', '🥰', '👍', '✌️',
  '🙏', '💪', '👑', '💎', '🌹', '🌸', '☀️', '🌈', '⚡', '💥',
  '🎶', '☕', '🍕', '🎂', '🎁', '📍', '⭐', '💋', '🤍', '🫶',
]);
/**
 * Checked when a sticker is added. A layout handed in with more valid items keeps them all.
 */
export const STK_MAX = 12;
export const STK_MIN_S = 0.05;
export const STK_MAX_S = 1.2;
const NEW_S = 0.24;
const TOOL_STEP = 1.15;
const WHEEL_STEP = 1.08;
const TURN_STEP = 15;
const TAP_PX = 10;
/**
 * Smallest font sizes in pixels, on the stage and in the burnt photo. They limit what is drawn and
 * leave the stored size alone.
 */
const MIN_FONT_SCREEN = 6;
const MIN_FONT_BURN = 4;
const BURN_QUALITY = 0.92;
const STAGE_MARGIN_X = 12;
const STAGE_MARGIN_Y = 8;
const STAGE_MIN = 80;
export const STK_FONT = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", "Segoe UI Symbol", sans-serif';

const line = (d: string) =>
  `<svg class="i" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${d}"/></svg>`;
const MINUS = line('M5 12h14');
const ROT_L = line('M5.5 12a6.5 6.5 0 1 0 2-4.7M5 4v4h4');
const ROT_R = line('M18.5 12a6.5 6.5 0 1 1-2-4.7M19 4v4h-4');

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);

/** A sticker item: an emoji text and four finite numbers. */
export function stkOk(it: unknown): it is Sticker {
  if (!it || typeof it !== 'object') return false;
  const o = it as Record<string, unknown>;
  // Null and the empty string are refused by name because Number turns both into 0. A missing
  // field becomes NaN and fails the finite test, while a numeric string such as '0.5' passes and
  // is converted later by copyOf.
  return typeof o.e === 'string' && o.e !== '' && ['x', 'y', 's', 'r'].every((k) => o[k] !== null && o[k] !== '' && Number.isFinite(Number(o[k])));
}

/**
 * A fresh object, so edits in the sheet do not reach the caller's layout.
 */
const copyOf = (it: Sticker): Sticker => ({ e: it.e, x: Number(it.x), y: Number(it.y), s: Number(it.s), r: Number(it.r) });
export const validOf = (list: unknown): Sticker[] => (Array.isArray(list) ? list.filter(stkOk).map(copyOf) : []);
/** Turns brought into 0 <= r < 360. */
export const normalised = (list: Sticker[]): Sticker[] => list.map((it) => ({ ...it, r: ((it.r % 360) + 360) % 360 }));

/** Where the n-th added sticker lands: five places, then the pattern again. */
export function nextPlace(count: number): { x: number; y: number } {
  // For a count of 3, n is 3 and d is 0.08, so x is 0.5 + 0.08 * 2 = 0.66 and y is 0.45 + 0.18 =
  // 0.63. Odd places go right of the middle and even ones left; place 0 stays in the middle, as
  // its factor is 0.
  const n = count % 5;
  const d = n % 2 ? 0.08 : -0.08;
  return { x: 0.5 + d * Math.ceil(n / 2), y: 0.45 + 0.06 * n };
}

// ---- burning ---------------------------------------------------------------

function drawAll(ctx: CanvasRenderingContext2D, items: Sticker[], W: number, H: number): void {
  for (const it of items) {
    // Scaled by the width alone, just as the stage does it, so both show the sticker at the same
    // relative size.
    const px = Math.max(MIN_FONT_BURN, it.s * W);
    ctx.save();
    // The origin moves to the sticker's centre before the turn, so the text drawn at 0,0 turns
    // about itself. With the order swapped, the position would swing round the photo's corner. The
    // restore below keeps one sticker's turn and shadow from reaching the next.
    ctx.translate(it.x * W, it.y * H);
    ctx.rotate((it.r * Math.PI) / 180);
    ctx.font = `${px}px ${STK_FONT}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.shadowColor = 'rgba(0,0,0,0.45)';
    ctx.shadowBlur = 0.08 * px;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0.03 * px;
    ctx.fillText(it.e, 0, 0);
    ctx.restore();
  }
}

export async function burnStickers(file: Blob, list: unknown): Promise<Blob | null | false> {
  const items = validOf(list);
  // Tested before loading, so a layout with nothing to draw costs no decoding.
  if (!items.length) return null;
  const load = QV.loadImage;
  const cv = typeof load === 'function' ? await load(file) : null;
  const ctx = cv?.getContext('2d');
  if (!cv || !ctx) return false;
  const W = cv.width;
  const H = cv.height;
  try {
    drawAll(ctx, items, W, H);
  } catch {
    return false;
  }
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      // toBlob reports a failed encoding by passing null. That must not leave as null, which means
      // an empty layout here, so the return below turns it into false.
      cv.toBlob(resolve, 'image/jpeg', BURN_QUALITY);
    } catch {
      resolve(null);
    }
  });
  return blob ?? false;
}

// ---- the editor ------------------------------------------------------------

type Pt = { x: number; y: number };
/**
 * The running gesture with the values it had at its start. Moves are worked out from these and not
 * from the previous move, so rounding and clamping do not add up along the way.
 */
type Gesture =
  | { kind: 'move'; id: number; start: Pt; sx: number; sy: number }
  | { kind: 'pinch'; d0: number; a0: number; s0: number; r0: number }
  | { kind: 'turn'; id: number; d0: number; a0: number; s0: number; r0: number }
  | { kind: 'tap'; start: Pt }
  | null;

/**
 * Never 0, since the starting distance is later a divisor; two points on the same spot count as 1
 * pixel apart.
 */
const dist = (a: Pt, b: Pt) => Math.hypot(b.x - a.x, b.y - a.y) || 1;
const ang = (a: Pt, b: Pt) => Math.atan2(b.y - a.y, b.x - a.x);
const DEG = 180 / Math.PI;

function markup(): string {
  const esc = QV.esc;
  const tool = (act: string, icon: string, key: string) =>
    `<button type="button" class="stk-tool" data-tool="${act}" aria-label="${esc(t(key))}" title="${esc(t(key))}" disabled>${icon}</button>`;
  return (
    `<div class="stk-head"><button type="button" class="x" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button>` +
    `<span>${esc(t('stk.title'))}</span></div>` +
    `<div class="stk-area" data-area><p class="stk-loading" data-loading>${esc(t('photo.loading'))}</p>` +
    `<div class="stk-stage" data-stage hidden><img alt="" draggable="false" data-img><div class="stk-layer" data-layer></div></div></div>` +
    `<div class="stk-tools">${tool('smaller', MINUS, 'stk.smaller')}${tool('bigger', QV.I.plus, 'stk.bigger')}` +
    `${tool('rotL', ROT_L, 'stk.rotL')}${tool('rotR', ROT_R, 'stk.rotR')}${tool('remove', QV.I.trash, 'stk.remove')}</div>` +
    `<p class="stk-hint">${esc(t('stk.hint'))}</p>` +
    `<div class="stk-pick" role="group" aria-label="${esc(t('stk.add'))}">` +
    STICKERS_ALL.map((e) => `<button type="button" data-add="${esc(e)}" aria-label="${esc(t('up.stickerAl', { s: e }))}">${esc(e)}</button>`).join('') +
    `</div><div class="stk-actions"><button type="button" class="btn" data-cancel>${esc(t('stk.cancel'))}</button>` +
    `<button type="button" class="btn primary" data-done disabled>${esc(t('stk.done'))}</button></div>`
  );
}

export function openStickerEditor(file: Blob, layout0: unknown, add: string | null, onDone: (layout: Sticker[], blob: Blob | null) => void): void {
  const list = validOf(layout0);
  // Index of the selected sticker in the list, or -1 for none. It starts on the last one, which is
  // drawn on top.
  let sel = list.length ? list.length - 1 : -1;
  // Size of the stage in CSS pixels, set by fit. It turns fractions into pixels and finger travel
  // back into fractions.
  let W = 1;
  let H = 1;
  let natural: { w: number; h: number } | null = null;
  // Fingers now down on the stage with their latest positions. A Map keeps the order of insertion,
  // so the first two entries are the pair that pinches, even with a third finger down.
  const pointers = new Map<number, Pt>();
  let gesture: Gesture = null;
  let busy = false;
  // Set by a successful Done just before it closes the sheet. While it is null, closing means
  // cancelling.
  let result: { layout: Sticker[]; blob: Blob | null } | null = null;

  QV.openSheet({
    cls: 'stk-sheet',
    title: t('stk.title'),
    html: markup(),
    onClose: () => {
      if (!result) return;
      const r = result;
      // Cleared before the callback, so the answer cannot be given twice.
      result = null;
      try {
        onDone(r.layout, r.blob);
      } catch (e) {
        console.error(e);
      }
    },
    onMount(el, h) {
      const bag = h.bag;
      const q = <T extends HTMLElement>(s: string) => el.querySelector<T>(s)!;
      const area = q('[data-area]');
      const stage = q('[data-stage]');
      const layer = q('[data-layer]');
      const img = q<HTMLImageElement>('[data-img]');
      const done = q<HTMLButtonElement>('[data-done]');
      const tools = Array.from(el.querySelectorAll<HTMLButtonElement>('[data-tool]'));
      const url = bag.url(file);

      // Writes one sticker's position to its existing node. Drags use this instead of render,
      // which replaces the nodes.
      const place = (i: number) => {
        const it = list[i];
        const node = layer.querySelector<HTMLElement>(`[data-i="${i}"]`);
        if (!it || !node) return;
        node.style.left = `${it.x * 100}%`;
        node.style.top = `${it.y * 100}%`;
        node.style.fontSize = `${Math.max(MIN_FONT_SCREEN, it.s * W)}px`;
        // The shift by half its own size puts the node's centre on x and y, matching the centred
        // text of the burnt photo.
        node.style.transform = `translate(-50%, -50%) rotate(${it.r}deg)`;
      };
      const render = () => {
        const esc = QV.esc;
        // Rebuilds the whole layer. The data-i numbers are list indexes, so this must follow any
        // change to the list's length or to the selection; otherwise a press would pick the wrong
        // item or the handles would sit on the old one.
        layer.innerHTML = list
          .map((it, i) => {
            const on = i === sel;
            const handles = on
              ? `<button type="button" class="stk-del" data-del aria-label="${esc(t('stk.remove'))}">${QV.I.x}</button>` +
                `<button type="button" class="stk-turn" data-turn aria-label="${esc(t('stk.handleAl'))}">${ROT_R}</button>`
              : '';
            return `<div class="stk-it${on ? ' on' : ''}" data-i="${i}"><span class="stk-e">${esc(it.e)}</span>${handles}</div>`;
          })
          .join('');
        list.forEach((_, i) => place(i));
        for (const b of tools) b.disabled = sel < 0;
      };
      const fit = () => {
        if (!natural) return;
        const aw = Math.max(STAGE_MIN, area.clientWidth - 2 * STAGE_MARGIN_X);
        const ah = Math.max(STAGE_MIN, area.clientHeight - 2 * STAGE_MARGIN_Y);
        // The smaller ratio lets the whole photo fit. A 1024 by 512 photo in an area of 280 by 272
        // has 256 by 256 left inside the margins, so k is min(0.25, 0.5) = 0.25 and the stage is
        // 256 by 128. A small photo is enlarged by the same rule.
        const k = Math.min(aw / natural.w, ah / natural.h);
        W = Math.max(1, Math.floor(natural.w * k));
        H = Math.max(1, Math.floor(natural.h * k));
        stage.style.width = `${W}px`;
        stage.style.height = `${H}px`;
        list.forEach((_, i) => place(i));
      };
      const addOne = (e: string) => {
        if (list.length >= STK_MAX) {
          QV.toast(t('stk.max', { n: STK_MAX }));
          return;
        }
        const at = nextPlace(list.length);
        list.push({ e, x: at.x, y: at.y, s: NEW_S, r: 0 });
        sel = list.length - 1;
        render();
      };
      const removeSel = () => {
        if (sel < 0) return;
        list.splice(sel, 1);
        sel = -1;
        // A finger may still be down; without this its old gesture could act on the sticker
        // selected next.
        gesture = null;
        render();
      };
      // Changes the selected item and redraws just that one. With no selection list[-1] is
      // undefined, so nothing happens.
      const edit = (fn: (it: Sticker) => void) => {
        const it = list[sel];
        if (!it) return;
        fn(it);
        place(sel);
      };

      img.onload = () => {
        if (bag.disposed) return;
        natural = { w: img.naturalWidth || 1, h: img.naturalHeight || 1 };
        q('[data-loading]').remove();
        stage.hidden = false;
        done.disabled = false;
        // fit goes first because render needs W for the font sizes. The sticker asked for at
        // opening comes last and passes through addOne, so the limit holds for it too.
        bag.frame(() => {
          fit();
          render();
          if (add) addOne(add);
        });
      };
      img.onerror = () => {
        if (bag.disposed) return;
        QV.toast(t('photo.unreadable'));
        h.close();
      };
      bag.add(() => {
        img.onload = img.onerror = null;
      });
      img.src = url;
      bag.listen(window, 'resize', fit);

      // The selected sticker's centre in the same window coordinates as pt. Callers must make sure
      // that something is selected.
      const centre = (): Pt => {
        const r = stage.getBoundingClientRect();
        const it = list[sel];
        return { x: r.left + it.x * W, y: r.top + it.y * H };
      };
      const pt = (ev: PointerEvent): Pt => ({ x: ev.clientX, y: ev.clientY });
      const moveFrom = (id: number, p: Pt) => {
        const it = list[sel];
        gesture = it ? { kind: 'move', id, start: p, sx: it.x, sy: it.y } : null;
      };

      bag.listen(stage, 'pointerdown', (ev: PointerEvent) => {
        if (!natural) return;
        const target = ev.target as Element;
        // Handled before the pointer is recorded, so a press on the delete button starts no
        // gesture and does not count as a finger.
        if (target.closest('[data-del]')) {
          ev.preventDefault();
          removeSel();
          return;
        }
        try {
          // Capture keeps the moves and the release coming when the finger leaves the stage. It is
          // held by the stage and not by the sticker's node, because render may replace that node
          // in mid-gesture.
          stage.setPointerCapture(ev.pointerId);
        } catch {
          /* moves inside the stage still arrive */
        }
        pointers.set(ev.pointerId, pt(ev));
        // Asked before the sticker itself: the handle lies inside the sticker's node and would
        // otherwise start a move.
        if (target.closest('[data-turn]') && sel >= 0) {
          const c = centre();
          const it = list[sel];
          gesture = { kind: 'turn', id: ev.pointerId, d0: dist(c, pt(ev)), a0: ang(c, pt(ev)), s0: it.s, r0: it.r };
          return;
        }
        if (pointers.size === 1) {
          const node = target.closest<HTMLElement>('[data-i]');
          if (node) {
            const i = Number(node.dataset.i);
            if (i !== sel) {
              sel = i;
              render();
            }
            moveFrom(ev.pointerId, pt(ev));
          } else {
            // The selection is dropped at release, not here. Until then a second finger can turn
            // this press into a pinch of the selected sticker, even when neither finger is on it.
            gesture = { kind: 'tap', start: pt(ev) };
          }
        } else if (pointers.size === 2 && sel >= 0) {
          const [a, b] = [...pointers.values()];
          const it = list[sel];
          gesture = { kind: 'pinch', d0: dist(a, b), a0: ang(a, b), s0: it.s, r0: it.r };
        }
      });
      bag.listen(stage, 'pointermove', (ev: PointerEvent) => {
        if (!pointers.has(ev.pointerId)) return;
        pointers.set(ev.pointerId, pt(ev));
        const g = gesture;
        if (!g || sel < 0) return;
        if (g.kind === 'move' && pointers.size === 1 && g.id === ev.pointerId) {
          const p = pt(ev);
          edit((it) => {
            // On a stage 300 pixels wide, a sticker at 0.5 dragged 60 pixels right goes to 0.5 +
            // 60 / 300 = 0.7. A drag of 300 pixels would give 1.5 and stops at 1.
            it.x = clamp(g.sx + (p.x - g.start.x) / W, 0, 1);
            it.y = clamp(g.sy + (p.y - g.start.y) / H, 0, 1);
          });
        } else if (g.kind === 'pinch' && pointers.size >= 2) {
          const [a, b] = [...pointers.values()];
          edit((it) => {
            // Size follows the ratio of distances: fingers going from 100 to 150 pixels apart take
            // 0.24 to 0.36. At 600 pixels the result would be 1.44 and is held at 1.2.
            it.s = clamp((g.s0 * dist(a, b)) / g.d0, STK_MIN_S, STK_MAX_S);
            // The angle can jump by a full circle where atan2 changes sign. The sticker looks the
            // same after it, and normalised removes the extra turn at the end.
            it.r = g.r0 + (ang(a, b) - g.a0) * DEG;
          });
        } else if (g.kind === 'turn' && g.id === ev.pointerId) {
          const c = centre();
          const p = pt(ev);
          edit((it) => {
            it.s = clamp((g.s0 * dist(c, p)) / g.d0, STK_MIN_S, STK_MAX_S);
            it.r = g.r0 + (ang(c, p) - g.a0) * DEG;
          });
        }
      });
      const up = (ev: PointerEvent) => {
        if (!pointers.has(ev.pointerId)) return;
        const last = pt(ev);
        pointers.delete(ev.pointerId);
        const g = gesture;
        if (!pointers.size) {
          // A press on the empty stage that ends less than 10 pixels from its start clears the
          // selection; a longer one leaves it.
          if (g?.kind === 'tap' && Math.hypot(last.x - g.start.x, last.y - g.start.y) < TAP_PX && sel >= 0) {
            sel = -1;
            render();
          }
          gesture = null;
        } else if (g?.kind === 'pinch' && pointers.size === 1 && sel >= 0) {
          // The remaining finger carries the sticker on from where it is.
          const [[id, p]] = [...pointers.entries()];
          // Starts a new move from the finger's and the sticker's present places, so the sticker
          // does not jump when the pinch ends.
          moveFrom(id, p);
        } else if (g?.kind === 'turn' && g.id === ev.pointerId) {
          gesture = null;
        }
      };
      bag.listen(stage, 'pointerup', up);
      bag.listen(stage, 'pointercancel', up);
      bag.listen(stage, 'wheel', (ev: WheelEvent) => {
        // With nothing selected the wheel keeps its normal effect. Otherwise the default is
        // stopped, which is why the listener is registered as not passive.
        if (sel < 0) return;
        ev.preventDefault();
        edit((it) => {
          // Dividing undoes multiplying, so one step up and one down return to the old size unless
          // a limit was met.
          it.s = clamp(ev.deltaY < 0 ? it.s * WHEEL_STEP : it.s / WHEEL_STEP, STK_MIN_S, STK_MAX_S);
        });
      }, { passive: false });

      bag.listen(el, 'click', (ev: Event) => {
        const target = ev.target as Element;
        const addBtn = target.closest<HTMLElement>('[data-add]');
        if (addBtn) return addOne(addBtn.dataset.add ?? '');
        if (target.closest('[data-cancel]')) return h.close();
        const tool = target.closest<HTMLElement>('[data-tool]')?.dataset.tool;
        if (tool && sel >= 0) {
          if (tool === 'remove') return removeSel();
          edit((it) => {
            if (tool === 'smaller') it.s = clamp(it.s / TOOL_STEP, STK_MIN_S, STK_MAX_S);
            if (tool === 'bigger') it.s = clamp(it.s * TOOL_STEP, STK_MIN_S, STK_MAX_S);
            if (tool === 'rotL') it.r -= TURN_STEP;
            if (tool === 'rotR') it.r += TURN_STEP;
          });
          return;
        }
        if (target.closest('[data-done]')) {
          // One burn at a time, and none before the photo has loaded.
          if (busy || !natural) return;
          busy = true;
          done.disabled = true;
          done.textContent = t('photo.loading');
          // A copy taken before the burning starts. Edits made while it runs change neither the
          // pixels nor the layout handed over, so the two agree.
          const layout = normalised(validOf(list));
          burnStickers(file, layout).then(
            (blob) => {
              busy = false;
              // The sheet was closed during the burning, so the photo is dropped and the caller
              // hears nothing.
              if (bag.disposed) return;
              // Only false is a failure: the sheet stays open with its layout for another try.
              // Null means no stickers and goes on to the caller.
              if (blob === false) {
                QV.toast(t('stk.fail'));
                done.disabled = false;
                done.textContent = t('stk.done');
                return;
              }
              // Must be set before the close, because onClose reads it to tell Done from cancel.
              result = { layout, blob };
              h.close();
            },
            () => {
              busy = false;
            },
          );
        }
      });
    },
  });
}

QV.STICKERS_ALL = STICKERS_ALL;
QV.burnStickers = burnStickers;
QV.openStickerEditor = openStickerEditor;
