// Drafts of the upload form: kept only on this device, the record in the
// state's `drafts` (newest first) and the files in the blob store under
// "d_<id>_<i>" (0 the main file as picked, then the series or the now photo).
// A draft never leaves files behind: a new one whose save fails part-way
// removes what it wrote, and a re-save with fewer files removes the keys the
// earlier save used beyond the new count.
import type { Bag } from '../shell/disposables';
import type { ExtrasState, UploadCtx } from './upload-extras';

export const MAX_DRAFTS = 10;
const CAPTION_MAX = 150;
const MUSIC_MAX = 80;
const OVERLAY_MAX = 40;
/**
 * This limit and the three below are applied when a draft is reopened, the three above when it is
 * saved.
 */
const YEAR_MAX = 12;
const Q_MAX = 100;
const OPT_MAX = 40;
const MAX_OPTS = 4;

export interface DraftRecord {
  id: string;
  ts: number;
  kind: 'video' | 'photo';
  nis: boolean;
  /**
   * Number of files including the main one, so the keys run from 0 to n - 1.
   */
  n: number;
  name: string;
  type: string;
  dur: number;
  caption: string;
  music: string;
  ovText: string;
  vis: string;
  comm: boolean;
  years: string[];
  fx: { s: number; e: number; sp: number; f: string };
  poll: { q: string; o: string[] } | null;
  poster: string;
}

/** What the drafts need of their controller. */
export interface DraftHost {
  el: HTMLElement;
  ctx: UploadCtx;
  st: ExtrasState;
  crtaj: () => void;
  bag: Bag;
}

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);
const esc = (v: unknown) => QV.esc(v);
/**
 * Anything that is not a string becomes an empty one, so fields of a stored record can be passed
 * in unchecked.
 */
const kratko = (x: unknown, n: number) => (typeof x === 'string' ? x.slice(0, Math.max(0, n)) : '');
const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
/**
 * NaN and the infinities fall back to the default as well, not only other types.
 */
const num = (x: unknown, d = 0) => (typeof x === 'number' && Number.isFinite(x) ? x : d);

export const draftKey = (id: string, i: number): string => `d_${id}_${i}`;
/**
 * The random part is padded because a short random fraction can leave fewer than three characters;
 * for 0 the slice is empty and gives "000".
 */
const newId = () => 'd' + Date.now().toString(36) + Math.random().toString(36).slice(2, 5).padEnd(3, '0');

function list(): Array<Record<string, unknown>> {
  const d = QV.state.drafts;
  // The state may hold something other than an array. When it is one, this is the live list, so
  // the callers below filter it into a new one before changing it.
  return Array.isArray(d) ? d : [];
}
/** An image as the series keeps it, or null when it cannot be read. */
export async function convert(file: Blob): Promise<{ blob: Blob; poster: string } | null> {
  try {
    const r = await QV.makePhotoPoster(file);
    return r && r.blob ? { blob: r.blob, poster: r.poster } : null;
  } catch {
    return null;
  }
}

const withId = (id: string) => list().find((d) => isRec(d) && d.id === id && typeof d.id === 'string') ?? null;

/** Deletes a draft's files: keys 0 through n, one past the last stored. */
export async function obrisiNacrtFajlove(draft: unknown): Promise<void> {
  if (!isRec(draft) || typeof draft.id !== 'string' || !draft.id) return;
  // A record without a usable count is treated as having one file.
  const n = typeof draft.n === 'number' && draft.n >= 0 ? Math.floor(draft.n) : 1;
  const keys: Promise<void>[] = [];
  // Each deletion swallows its own error, so one failure neither stops the others nor rejects the
  // whole call.
  for (let i = 0; i <= n; i++) keys.push(QV.blobs.del(draftKey(draft.id, i)).catch(() => undefined));
  await Promise.all(keys);
}

/** Deletes one draft with its files; entries that are not records go too. */
export async function obrisiNacrt(id: unknown): Promise<void> {
  if (typeof id !== 'string' || !id) return;
  const entry = withId(id);
  // The files go first, while the record still tells how many there are.
  if (entry) await obrisiNacrtFajlove(entry);
  // The list is read again after the wait, so a draft saved in the meantime is not lost.
  QV.state.drafts = list().filter((d) => isRec(d) && d.id !== id);
  QV.persist();
}

async function posterOf(kind: 'video' | 'photo', file: Blob): Promise<string> {
  try {
    if (kind === 'photo') return (await QV.makePhotoPoster(file))?.poster ?? '';
    const url = URL.createObjectURL(file);
    try {
      // The await inside the try matters: returning the bare promise would run the finally block
      // and revoke the URL while the poster is still being made.
      return (await QV.makePoster(url))?.poster ?? '';
    } finally {
      URL.revokeObjectURL(url);
    }
  } catch {
    return '';
  }
}

export function makeDrafts(h: DraftHost) {
  const { el, ctx, st, bag } = h;
  const hostEl = el.querySelector<HTMLElement>('.nv-drafts');
  const alive = () => !bag.disposed;

  const crtajNacrte = () => {
    // Callers reach this after a wait, when the form may already be closed.
    if (!hostEl || !alive()) return;
    const items = list().filter((d) => isRec(d) && typeof d.id === 'string' && d.id);
    if (!items.length) {
      hostEl.innerHTML = '';
      hostEl.hidden = true;
      return;
    }
    hostEl.hidden = false;
    hostEl.innerHTML =
      `<b class="lbl">${esc(t('nv.draft.title', { n: items.length }))}</b><div class="nv-row">` +
      items
        .map((d) => {
          const id = String(d.id);
          // Only an image data URL is used as the picture; with anything else the tile shows an
          // icon for its kind.
          const poster = typeof d.poster === 'string' && d.poster.startsWith('data:image/') ? d.poster : '';
          const face = poster ? `<img alt="" src="${esc(poster)}">` : d.kind === 'video' ? QV.I.play : QV.I.image;
          return `<div class="nv-draft"><button type="button" class="nv-dopen" data-nv-draft="${esc(id)}">${face}` +
            `<small>${esc(QV.ago(num(d.ts)))}</small></button>` +
            `<button type="button" class="x" data-nv-ddel="${esc(id)}" aria-label="${esc(t('nv.draft.del'))}">${QV.I.x}</button></div>`;
        })
        .join('') +
      `</div>`;
  };

  const sacuvaj = async (): Promise<void> => {
    const v = ctx.get();
    if (!v.file) {
      QV.toast(t('nv.draft.noFile'));
      return;
    }
    // True only if the draft's record is still in the list. If it was deleted while the form was
    // open, the id is used again but the save counts as new, and so cleans up after a failure.
    const reSave = !!st.izNacrta && !!withId(st.izNacrta);
    const id = st.izNacrta ?? newId();
    const photo = v.kind === 'photo';
    // The position in this array becomes the number in the key. A now photo adds at most one file,
    // an ordinary photo its whole series and a video nothing.
    const files: Blob[] = [v.file];
    if (photo && v.nis) {
      if (st.nova) files.push(st.nova.blob);
    } else if (photo) {
      for (const x of st.dodatne) files.push(x.blob);
    }
    // A put that rejects is turned into false, so all writes have ended before the result is
    // judged and the clean-up knows exactly which keys were written.
    const wrote = await Promise.all(files.map((f, i) => QV.blobs.put(draftKey(id, i), f).catch(() => false)));
    if (wrote.some((ok) => !ok)) {
      // On a re-save the keys belong to the record that stays in the list, so deleting them would
      // leave that draft without files.
      if (!reSave) await Promise.all(wrote.map((ok, i) => (ok ? QV.blobs.del(draftKey(id, i)).catch(() => undefined) : null)));
      QV.toast(t('nv.draft.fail'));
      return;
    }
    const poster = await posterOf(photo ? 'photo' : 'video', v.file);
    const name = typeof (v.file as File).name === 'string' ? (v.file as File).name : '';
    // The years, fx and poll options are copied, so later edits in the form do not change the
    // saved record.
    const rec: DraftRecord = {
      id,
      ts: Date.now(),
      kind: photo ? 'photo' : 'video',
      nis: !!v.nis,
      n: files.length,
      name,
      type: v.file.type || '',
      dur: num(v.dur),
      caption: kratko(v.caption, CAPTION_MAX),
      music: kratko(v.music, MUSIC_MAX),
      ovText: kratko(v.ovText, OVERLAY_MAX),
      vis: v.vis,
      comm: v.comm,
      years: [st.god[0], st.god[1]],
      fx: { ...st.fx },
      poll: st.anketa ? { q: st.anketa.q, o: st.anketa.o.slice() } : null,
      poster,
    };
    const old = withId(id);
    // The earlier count has to be read before the list is replaced below; it stays 0 for a new
    // draft.
    const oldN = old && typeof old.n === 'number' ? Math.floor(old.n) : 0;
    const rest = list().filter((d) => isRec(d) && d.id !== id);
    rest.unshift(rec as unknown as Record<string, unknown>);
    const pushedOut: Array<Record<string, unknown>> = [];
    // The newest is at the front, so pop() takes the oldest.
    while (rest.length > MAX_DRAFTS) pushedOut.push(rest.pop()!);
    QV.state.drafts = rest;
    // Going from four files to two deletes keys 2, 3 and 4, the last of which was never used. For
    // a new draft the loop does not run, since n is at least 1.
    for (let i = rec.n; i <= oldN; i++) void QV.blobs.del(draftKey(id, i)).catch(() => undefined);
    for (const d of pushedOut) void obrisiNacrtFajlove(d);
    QV.persist();
    QV.toast(t('nv.draft.saved'));
    crtajNacrte();
    const top = QV.screens[QV.screens.length - 1];
    // If another screen was opened on top during the save, nothing is closed, as closing the top
    // one would hit the wrong screen.
    if (top && top.el === el) top.close();
  };

  const reopen = async (id: string): Promise<void> => {
    const d = withId(id);
    if (!d) return;
    const main = await QV.blobs.get(draftKey(id, 0));
    // The form can be closed while the file is being read, and a closed form must not be filled.
    if (!alive()) return;
    // Without its main file a draft cannot be opened, so the record and any remaining files are
    // removed and the list is drawn again.
    if (!main) {
      QV.toast(t('nv.draft.gone'));
      await obrisiNacrt(id);
      crtajNacrte();
      return;
    }
    const video = d.kind === 'video';
    const name = typeof d.name === 'string' && d.name ? d.name : video ? 'video.webm' : 'slika.jpg';
    const type = typeof d.type === 'string' && d.type ? d.type : main.type;
    let file: File;
    try {
      file = new File([main], name, { type });
    } catch {
      return;
    }
    // From here the form is tied to this draft: a save overwrites it and publishing deletes it. It
    // is set only once the file could be built.
    st.izNacrta = id;
    const years = Array.isArray(d.years) ? d.years : null;
    st.god = [kratko(years?.[0], YEAR_MAX), kratko(years?.[1], YEAR_MAX)];
    const p = isRec(d.poll) ? d.poll : null;
    st.anketa = p && Array.isArray(p.o) ? { q: kratko(p.q, Q_MAX), o: p.o.slice(0, MAX_OPTS).map((o) => kratko(o, OPT_MAX)) } : null;
    // Extras already in the form are dropped, otherwise they would mix with those of the draft.
    st.dodatne = [];
    st.nova = null;
    // The restored trim must outlive the length report that follows the video's loading.
    st.keepTrim = video;
    ctx.set({ kind: d.kind, nis: d.nis, caption: d.caption, music: d.music, ovText: d.ovText, vis: d.vis, comm: d.comm, file, dur: d.dur });
    const fx = isRec(d.fx) ? d.fx : {};
    // Assigned after ctx.set, so these values replace anything that call put into fx. A missing
    // speed becomes 1, the other numbers 0.
    st.fx = { s: num(fx.s), e: num(fx.e), sp: num(fx.sp, 1), f: typeof fx.f === 'string' ? fx.f : '' };
    // The form is drawn at once with the main file; the extras follow below and need a second
    // drawing.
    h.crtaj();
    const n = typeof d.n === 'number' ? Math.floor(d.n) : 1;
    const more: Blob[] = [];
    // Read one after another to keep the series in its order; a missing blob is skipped and the
    // rest still come back.
    for (let i = 1; i < n; i++) {
      const b = await QV.blobs.get(draftKey(id, i));
      if (b) more.push(b);
    }
    if (!alive() || video || !more.length) return;
    // A now photo has a single companion picture, so only the first extra is used.
    if (d.nis === true) {
      const r = await convert(more[0]);
      if (r && alive()) st.nova = { file: null, ...r };
    } else {
      for (const b of more) {
        // Each extra is converted again because the record keeps no posters for them; one that
        // cannot be read is left out.
        const r = await convert(b);
        if (r) st.dodatne.push({ file: null, ...r });
      }
    }
    h.crtaj();
  };

  if (hostEl) {
    // One listener on the container serves all tiles, so it keeps working when the list is redrawn
    // through innerHTML.
    bag.listen(hostEl, 'click', (ev: Event) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      const del = target.closest<HTMLElement>('[data-nv-ddel]');
      if (del) {
        void obrisiNacrt(del.dataset.nvDdel).then(crtajNacrte);
        return;
      }
      const open = target.closest<HTMLElement>('[data-nv-draft]');
      if (open) void reopen(open.dataset.nvDraft ?? '');
    });
  }

  const objavljeno = () => {
    const id = st.izNacrta;
    // The link is cut before the deletion starts, so a later save from this form gets a new id
    // instead of writing under the keys being removed.
    st.izNacrta = null;
    if (id) void obrisiNacrt(id);
  };

  return { crtajNacrte, sacuvaj, objavljeno, reopen };
}
