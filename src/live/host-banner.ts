// The host's banner picture: picked before or during the live, shown on the
// host's screen from the local copy at once, uploaded under a new name each
// time and written into the session record. Every pick, removal, finish and
// close advances a generation; an upload that comes back to another
// generation deletes the file it just made.
import type { HostCtx, RecordBanner } from './host-ctx';
import type { BannerSettings } from './extras';
import type { Bag } from '../shell/disposables';
import { kontroleReklameHTML, primijeniReklamu, smanjiReklamu, vezeKontroleReklame, KUTIJA_REKLAME, SLOJ_REKLAME } from './extras';
import { realLive } from './directory';
import { actionSheet, esc, later, ownSheet, pending, tx } from './host-sheets';

/**
 * Each change starts this wait over, so a slider drag ends in one write: nothing is sent at 599 ms
 * after the last change, and the write goes out at 600.
 */
export const BANNER_WRITE_MS = 600;

/**
 * A banner whose upload has succeeded. The path is what a deletion needs, and v is both the number
 * given to the upload and the record's bannerV, which naPromjenuUzivo compares.
 */
interface Ad {
  url: string;
  path: string;
  v: number;
}

export interface HostBanner {
  setupHTML: () => string;
  stripHTML: () => string;
  fullLayerHTML: () => string;
  pickerHTML: () => string;
  bind: () => void;
  recordBanner: () => RecordBanner | null;
  izaberiReklamu: () => void;
  /** The picker's handler, for a chosen list of files. */
  naIzbor: (files: ArrayLike<File> | null | undefined) => Promise<void>;
  ukloniReklamu: () => void;
  otvoriPodesavanja: () => void;
  tool: () => void;
  naPromjenuUzivo: (list?: unknown) => void;
  finish: () => void;
  close: () => void;
}

/**
 * Looked up at each call, because readiness can change while the screen is open. Without it the
 * optional calls send nothing, and an upload counts as failed.
 */
const gw = () => (QV.fb?.ready ? QV.fb : null);

export function makeBanner(ctx: HostCtx, bag: Bag): HostBanner {
  // Stays null while a first upload runs; until then the picture exists just as adLokalno.
  let ad: Ad | null = null;
  // Object address of the local copy, or empty for none. It holds memory until release revokes it.
  let adLokalno = '';
  // The generation. If pick A takes 1 and pick B takes 2, A's upload returns holding 1, sees 2
  // here and deletes its own file.
  let adRed = 0;
  // The setup panel and the settings sheet are bound to this same object, and the record writes
  // read it, so change its fields and never replace it.
  const adP: BannerSettings = { mode: 'top', a: 100, c: 100 };
  // The address last drawn, local or on the server, kept so that bind and a settings change can
  // draw it again.
  let shown = '';
  const write = pending(bag);
  let refreshSetup: (() => void) | null = null;

  const q = <T extends HTMLElement = HTMLElement>(sel: string) => ctx.el.querySelector<T>(sel);

  const release = (u: string) => {
    if (u) URL.revokeObjectURL(u);
  };
  const dropFile = (path: string | undefined) => {
    if (path) void gw()?.deleteLiveBanner?.(path);
  };

  // An empty address means no banner: the preview and the controls hide, and the button goes back
  // to its "add" text. Parts not in the markup are skipped.
  function pokaziReklamu(url: string): void {
    shown = url;
    const img = q<HTMLImageElement>('[data-hx-adprev]');
    if (img) {
      if (url) img.src = url;
      else img.removeAttribute('src');
    }
    const box = q('[data-hx-adprevbox]');
    if (box) box.hidden = !url;
    const ctl = q('[data-hx-adctl]');
    if (ctl) ctl.hidden = !url;
    const pick = q('[data-hx-adpick]');
    if (pick) pick.textContent = tx(url ? 'live.adChange' : 'live.adAdd');
    q('[data-hx-tool="ad"]')?.classList.toggle('on', !!url);
    primijeniReklamu(ctx.el, url, adP);
  }

  function izaberiReklamu(): void {
    q<HTMLInputElement>('[data-hx-adfile]')?.click();
  }

  async function naIzbor(files: ArrayLike<File> | null | undefined): Promise<void> {
    // Taken before the input is cleared below, since clearing empties the picker's selection. The
    // clearing lets the same file be chosen again and still fire a change.
    const file = files?.[0];
    const input = q<HTMLInputElement>('[data-hx-adfile]');
    if (input) input.value = '';
    if (!file || !ctx.alive) return;
    if (!String(file.type || '').startsWith('image/')) {
      QV.toast(tx('dm.onlyImages'));
      return;
    }
    let pic: Blob;
    try {
      pic = await smanjiReklamu(file);
    } catch {
      if (ctx.alive) QV.toast(tx('live.adFailed'));
      return;
    }
    if (!ctx.alive) return;
    // Advanced after the shrinking, so a picture that cannot be decoded leaves a running upload
    // and the present banner as they were.
    const mine = ++adRed;
    // Both are held until the upload is decided, as a failure has to put the earlier banner back.
    const prevAd = ad;
    const prevLocal = adLokalno;
    adLokalno = URL.createObjectURL(pic);
    pokaziReklamu(adLokalno);
    // One number for the file and the record; the administrator check depends on the two being
    // equal.
    const v = Date.now();
    const up = (await gw()?.uploadLiveBanner?.(pic, v)) ?? null;
    if (adRed !== mine || !ctx.alive) {
      dropFile(up?.path);
      return;
    }
    if (!up) {
      release(adLokalno);
      // The earlier local copy returns only if it has an uploaded banner behind it. Otherwise it
      // came from a pick that was overtaken, so it is released and the server's picture, or
      // nothing, is shown.
      if (prevAd && prevLocal) {
        adLokalno = prevLocal;
        pokaziReklamu(prevLocal);
      } else {
        release(prevLocal);
        adLokalno = '';
        pokaziReklamu(prevAd?.url ?? '');
      }
      QV.toast(tx('live.adFailed'));
      return;
    }
    release(prevLocal);
    // Set before the record is written, so recordBanner can already supply it. With no listed
    // account nothing is written here, and the complete record carries the banner later.
    ad = { url: up.url, path: up.path, v };
    const acc = ctx.liveAccId;
    if (acc) {
      const ok = (await gw()?.setLiveBanner?.(acc, { banner: up.url, bannerV: v, bannerMode: adP.mode, bannerA: adP.a, camA: adP.c })) ?? false;
      if (adRed === mine && ctx.alive) QV.toast(tx(ok ? 'live.adSet' : 'live.adFailed'));
    }
    dropFile(prevAd?.path);
  }

  function ukloniReklamu(): void {
    // Advanced first, so an upload still running finds another generation on its return and
    // deletes its file.
    adRed++;
    const prev = ad;
    ad = null;
    release(adLokalno);
    adLokalno = '';
    pokaziReklamu('');
    const acc = ctx.liveAccId;
    // A new version tells the host's own removal from the administrator's.
    if (acc) void gw()?.setLiveBanner?.(acc, { banner: '', bannerV: Date.now() });
    dropFile(prev?.path);
  }

  // Writes nothing without a listed account and an uploaded banner; in both cases the later banner
  // write or recordBanner takes the settings from adP.
  function upisiPodesavanja(): void {
    const acc = ctx.liveAccId;
    if (acc && ad) void gw()?.setLiveBanner?.(acc, { bannerMode: adP.mode, bannerA: adP.a, camA: adP.c });
  }

  function naPodesavanje(): void {
    primijeniReklamu(ctx.el, shown, adP);
    write.restart(upisiPodesavanja, BANNER_WRITE_MS);
  }

  function otvoriPodesavanja(): void {
    const body = `<div class="hx-body">${kontroleReklameHTML()}<button type="button" class="hx-btn primary hx-done" data-close>${esc(tx('live.done'))}</button></div>`;
    ownSheet(bag, 'hx-ad-sheet', tx('live.adSettings'), body, (el, h) => {
      // Bound to the sheet's own bag, not the screen's. Each change here also refreshes the setup
      // panel's controls, which show the same settings.
      vezeKontroleReklame(
        el,
        adP,
        () => {
          naPodesavanje();
          refreshSetup?.();
        },
        h.bag,
      );
    });
  }

  function tool(): void {
    // A local copy counts too, so a banner still uploading can already be changed or removed.
    if (!ad && !adLokalno) return izaberiReklamu();
    actionSheet(bag, tx('live.adTitle'), [
      { key: 'settings', icon: QV.I.sliders, label: tx('live.adSettings'), run: () => later(bag, otvoriPodesavanja) },
      { key: 'change', icon: QV.I.image, label: tx('live.adChange'), run: izaberiReklamu },
      { key: 'remove', icon: QV.I.trash, label: tx('live.adRemove'), danger: true, run: ukloniReklamu },
    ]);
  }

  // Acts only on this account's record with an empty banner and the version held here. If ad.v is
  // 500, an empty record with 500 is a removal, while one with 0 predates the banner's write and
  // is ignored. After the host's own removal ad is null, so the check ends at once.
  function naPromjenuUzivo(list?: unknown): void {
    const acc = ctx.liveAccId;
    if (!acc || !ad) return;
    const all = Array.isArray(list) ? (list as Record<string, unknown>[]) : realLive.list;
    const rec = all.find((r) => r && r.accountId === acc);
    // The administrator clears the picture and keeps the version; the host's own removal writes a new one.
    if (!rec || (typeof rec.banner === 'string' && rec.banner !== '') || Number(rec.bannerV) !== ad.v) return;
    // A replacement still uploading is given up as well.
    adRed++;
    const path = ad.path;
    ad = null;
    release(adLokalno);
    adLokalno = '';
    pokaziReklamu('');
    QV.toast(tx('live.adRemovedAdmin'));
    dropFile(path);
  }

  // Clearing ad lets close call this again without a second deletion. The local copy stays on the
  // screen until close.
  function finish(): void {
    if (ad) dropFile(ad.path);
    ad = null;
    adRed++;
  }

  return {
    setupHTML: () =>
      `<div class="hx-adrow" data-hx-adrow><div class="hx-adhead"><div class="hx-sw-tx"><b>${esc(tx('live.adTitle'))}</b><small>${esc(tx('live.adSub'))}</small></div>` +
      `<button type="button" class="hx-btn ghost hx-adpick" data-hx-adpick>${esc(tx('live.adAdd'))}</button></div>` +
      `<div class="hx-adprev" data-hx-adprevbox hidden><img data-hx-adprev alt="${esc(tx('live.adAl'))}">` +
      `<button type="button" class="hx-adrm" data-hx-adrm aria-label="${esc(tx('live.adRemove'))}">${QV.I.x}</button></div>` +
      `<div data-hx-adctl hidden>${kontroleReklameHTML()}</div></div>`,
    stripHTML: () => KUTIJA_REKLAME,
    fullLayerHTML: () => SLOJ_REKLAME,
    pickerHTML: () => `<input type="file" accept="image/*" data-hx-adfile hidden tabindex="-1" aria-hidden="true">`,
    // Needs the markup in place. The last line redraws the current picture into the new elements.
    bind() {
      const input = q<HTMLInputElement>('[data-hx-adfile]');
      if (input) bag.listen(input, 'change', () => void naIzbor(input.files));
      const pick = q('[data-hx-adpick]');
      if (pick) bag.listen(pick, 'click', izaberiReklamu);
      const rm = q('[data-hx-adrm]');
      if (rm) bag.listen(rm, 'click', ukloniReklamu);
      const ctl = q('[data-hx-adctl]');
      if (ctl) refreshSetup = vezeKontroleReklame(ctl, adP, naPodesavanje, bag);
      pokaziReklamu(shown);
    },
    recordBanner: () => (ad ? { banner: ad.url, bannerV: ad.v, bannerMode: adP.mode, bannerA: adP.a, camA: adP.c } : null),
    izaberiReklamu,
    naIzbor,
    ukloniReklamu,
    otvoriPodesavanja,
    tool,
    naPromjenuUzivo,
    finish,
    close() {
      finish();
      // A settings write still waiting must not reach the record after the close.
      write.cancel();
      release(adLokalno);
      adLokalno = '';
    },
  };
}
