// The coffee-at-five screen and the banner over the feed that invites to it.
// The screen shows my coffee or the way to post it, and today's coffees of
// others: blurred and few until my own is posted, then all with their cups.
import type { ScreenHandle } from '../shell/overlays';
import type { UserRecord } from '../shell/model';
import type { Novo } from './novo';
import { nizTekst } from './lines';
import {
  CAPTION_MAX, cache, cejfKafa, faza, mojaKafaDanas, mojiCejfovi, nizKafe, objaviKafu, obrisiKafu, odbrojavanje, ucitajKafe, danKljuc, type Kafa,
} from './kafa';

/**
 * Also the precision of the countdown: the boxes on the screen are refreshed once per tick.
 */
const CLOCK_MS = 1000;
const ASK_AFTER_MS = 1200;
const PROFILE_AFTER_MS = 200;
const LOCKED_N = 6;
const OPEN_N = 200;
const CITY_MAX = 40;
const NAME_MAX = 60;
/**
 * The limit itself is late: 9 gets the on-time badge, 10 gets the late one with its number.
 */
const ON_TIME_BELOW = 10;
const AVATAR_PX = 28;

const nv = (): Novo => QV.novo as Novo;
const esc = (x: unknown) => QV.esc(x);
const t = (k: string, p?: Record<string, unknown>) => esc(QV.t(k, p));

function lateBadge(kasni: number): string {
  return `<span class="kafa-badge${kasni < ON_TIME_BELOW ? ' on' : ''}">${kasni < ON_TIME_BELOW ? t('nv.kafa.onTime') : t('nv.kafa.late', { n: kasni })}</span>`;
}

/** The go box's title, or the wait box's text, for the phase now. */
function clockText(): string {
  // Three phases are told apart: "prije" and "sada" carry the milliseconds left to count down, and
  // anything else is read as late and has no countdown.
  const p = faza();
  if (p.f === 'prije') return QV.t('nv.kafa.next', { t: odbrojavanje(p.ms) });
  return p.f === 'sada' ? QV.t('nv.kafa.bar', { t: odbrojavanje(p.ms) }) : QV.t('nv.kafa.barLate');
}

/**
 * Needs both the photo function and a camera that reports support. A missing piece or a throw
 * counts as no camera, and the file chooser is used instead.
 */
const camera = (): boolean => {
  try {
    return typeof QV.snapPhoto === 'function' && typeof QV.cam?.supported === 'function' && !!QV.cam.supported();
  } catch {
    return false;
  }
};

/** Others first by whom I follow, then the earliest. */
export function poredak(list: Kafa[], myId: string | null): Kafa[] {
  const follows = new Set(Array.isArray(QV.state.following) ? QV.state.following : []);
  // My own coffee is removed first, unless there is no account to compare with. The original index
  // settles equal times, so ties keep the order of the list. A followed person who posted at 500
  // still comes before a stranger who posted at 93.
  return list
    .filter((k) => !myId || k.accountId !== myId)
    .map((k, i) => ({ k, i, f: follows.has(k.handle) ? 0 : 1, ts: nv().broj(k.createdMs) }))
    .sort((a, b) => a.f - b.f || a.ts - b.ts || a.i - b.i)
    .map((x) => x.k);
}

/**
 * For a locked card the caption and the cup button are left out of the markup altogether, and the
 * button with the person's name is disabled and taken out of the tab order.
 */
function cardHTML(k: Kafa, locked: boolean, mine: Set<string>): string {
  const u = QV.userByHandle(k.handle) as UserRecord;
  const city = nv().kratko(k.city, CITY_MAX);
  const caption = nv().kratko(k.caption, CAPTION_MAX);
  const cups = nv().broj(k.cejf);
  const pressed = mine.has(k.id);
  // The handle of the coffee overrides the one in the user record for the avatar, and it stands in
  // for a missing name.
  const who =
    `<button type="button" class="kafa-who" data-who="${esc(k.handle)}"${locked ? ' disabled tabindex="-1"' : ''}>${QV.avatar({ ...u, handle: k.handle }, AVATAR_PX)}` +
    `<b>${esc(nv().kratko(u.name || k.handle, NAME_MAX))}</b>${city ? `<span>${QV.I.pin}${esc(city)}</span>` : ''}</button>`;
  return (
    `<div class="kafa-card${locked ? ' locked' : ''}" data-kafa="${esc(k.id)}">` +
    `<img loading="lazy" alt="" src="${esc(k.imageUrl)}">${lateBadge(nv().broj(k.kasni))}${who}` +
    (locked
      ? ''
      : (caption ? `<p class="kafa-cap">${esc(caption)}</p>` : '') +
        `<button type="button" class="kafa-cup${pressed ? ' on' : ''}" data-cup="${esc(k.id)}" aria-pressed="${pressed}" aria-label="${t('nv.kafa.cejf')}">${QV.I.cup}<span data-n>${esc(QV.fmt(cups))}</span></button>`) +
    `</div>`
  );
}

/**
 * Pauses the main view before the screen opens. The matching resume is registered in mount as a
 * cleanup, so it runs however the screen is closed.
 */
export function otvoriKafu(): ScreenHandle {
  QV.pauseMain?.();
  const markup =
    `<header class="kafa-head"><button type="button" class="back" data-close aria-label="${t('common.back')}">${QV.I.back}</button>` +
    `<h2>☕ ${t('nv.kafa.title')}</h2></header>` +
    `<div class="kafa-body"><section class="kafa-status" data-status></section><section class="kafa-grid" data-grid></section></div>` +
    `<input type="file" accept="image/*" hidden data-file>`;
  const h = QV.openScreen('kafa', markup, (el, handle) => mount(el, handle));
  return h;
}

/**
 * Wires one opened screen. The photo, its preview URL and the busy flag live in this closure, so
 * they are gone with the screen. Every action ends by redrawing the status box, the grid or both
 * from the current state.
 */
function mount(el: HTMLElement, h: ScreenHandle): void {
  const bag = h.bag;
  const status = el.querySelector<HTMLElement>('[data-status]')!;
  const grid = el.querySelector<HTMLElement>('[data-grid]')!;
  const file = el.querySelector<HTMLInputElement>('[data-file]')!;
  // A chosen photo selects the form with the caption and stops the clock from redrawing it.
  // preview is the object URL made for that same blob, and the two are replaced together in take.
  let photo: Blob | null = null;
  let preview = '';
  let busy = false;
  // Has to be asked again after each await, since the user can close the screen while a request is
  // running.
  const open = () => !bag.disposed && el.isConnected;
  // May be called repeatedly: the URL is cleared after its release, so it is not released twice.
  const dropPreview = () => {
    if (preview) URL.revokeObjectURL(preview);
    preview = '';
  };
  bag.add(dropPreview);
  // Closing also refreshes the banner, which stays hidden while a screen is open and may be due
  // again, or no longer needed if a coffee was posted.
  bag.add(() => {
    QV.resumeMain?.();
    nv().slots.baner();
  });

  // The mark is stored before the question is scheduled, so opening the screen again within the
  // delay does not ask twice. Without an account nothing is marked, and the question waits for a
  // later visit.
  if (!QV.state.kafaPitano && nv().acc()) {
    QV.state.kafaPitano = 1;
    QV.persist();
    // Asked once, even when the screen is closed again at once.
    setTimeout(() => void nv().pitajObavjestenja(), ASK_AFTER_MS);
  }

  // The first case that applies wins: no account, my coffee already posted, before five, a chosen
  // photo, and last the go box. My own coffee therefore stays visible after the window, and a
  // photo is offered for posting only once five has come.
  const drawStatus = () => {
    const why = `<p class="kafa-why">${t('nv.kafa.why')}</p>`;
    const mine = mojaKafaDanas();
    let box: string;
    if (!nv().acc()) box = `<p class="kafa-note">${t('nv.kafa.needAcc')}</p>`;
    else if (mine) {
      box =
        `<div class="kafa-mine"><img alt="" src="${esc(nv().nasaSlika(mine.url))}"><div><b>${t('nv.kafa.my')}</b>${lateBadge(nv().broj(mine.kasni))}` +
        `<p class="kafa-niz" data-niz></p><button type="button" class="link" data-del>${t('nv.kafa.delete')}</button></div></div>`;
    } else if (faza().f === 'prije') box = `<p class="kafa-wait" data-wait>${esc(clockText())}</p>`;
    else if (photo) {
      box =
        `<div class="kafa-new"><img alt="" src="${esc(preview)}">` +
        `<input type="text" data-cap maxlength="${CAPTION_MAX}" placeholder="${t('nv.kafa.capPh')}">` +
        `<button type="button" class="btn primary" data-post>${QV.I.cup}<span>${t('nv.kafa.post')}</span></button>` +
        `<button type="button" class="link" data-snap>${t('nv.kafa.snap')}</button></div>`;
    } else {
      box =
        `<div class="kafa-go"><h3 data-go>${esc(clockText())}</h3><div class="kafa-btns">` +
        (camera() ? `<button type="button" class="btn primary" data-snap>${QV.I.camera}<span>${t('nv.kafa.snap')}</span></button>` : '') +
        `<button type="button" class="btn" data-pick>${QV.I.image}<span>${t('nv.kafa.pick')}</span></button></div></div>`;
    }
    status.innerHTML = why + box;
    const me = nv().acc();
    // The streak arrives later, so its line is looked up only then: the box may have been redrawn
    // in the meantime. A missing or zero streak leaves the line empty.
    if (mine && me) {
      void nizKafe(me.id).then((s) => {
        const line = status.querySelector<HTMLElement>('[data-niz]');
        if (open() && line && s && s.niz > 0) line.textContent = nizTekst(QV.t, s.niz);
      });
    }
  };

  const drawGrid = async () => {
    const list = await ucitajKafe(true);
    if (!open()) return;
    // No list means that the coffees could not be loaded, which is a different message from a list
    // that is empty.
    if (!list) {
      grid.innerHTML = `<p class="kafa-note">${t('nv.kafa.offline')}</p>`;
      return;
    }
    if (!list.length) {
      grid.innerHTML = `<p class="kafa-note">${t(faza().f === 'prije' ? 'nv.kafa.wait' : 'nv.kafa.none')}</p>`;
      return;
    }
    const me = nv().acc();
    const others = poredak(list, me?.id ?? null);
    // Locked until the local state holds my coffee for today. Posting and deleting both redraw the
    // grid, so it opens and locks again at once.
    const locked = !mojaKafaDanas();
    // At most 6 cards while locked and 200 when open, cut after sorting, so followed people are
    // the ones kept.
    const shown = others.slice(0, locked ? LOCKED_N : OPEN_N);
    const cups = new Set(mojiCejfovi());
    grid.innerHTML =
      `<h3>${t('nv.kafa.today', { n: list.length })}</h3>` +
      `<div class="kafa-cards${locked ? ' locked' : ''}">${shown.map((k) => cardHTML(k, locked, cups)).join('')}` +
      (locked && shown.length ? `<p class="kafa-lock">${QV.I.lock}<span>${t('nv.kafa.locked')}</span></p>` : '') +
      `</div>`;
  };

  // Shared end of the camera and the file chooser. Either can answer after the screen was closed
  // or with nothing, and both cases are ignored. The old preview is released before its URL is
  // overwritten, after which it could no longer be freed.
  const take = (p: Blob | null) => {
    if (!p || !open()) return;
    dropPreview();
    photo = p;
    preview = URL.createObjectURL(p);
    drawStatus();
    status.querySelector<HTMLInputElement>('[data-cap]')?.focus();
  };

  const snap = () => {
    if (camera()) QV.snapPhoto!((p) => take(p), { facing: 'environment', title: QV.t('nv.kafa.title') });
    else pick();
  };
  const pick = () => {
    // Without clearing the value, choosing the same file a second time would not fire a change
    // event.
    file.value = '';
    file.click();
  };

  // The caption is read before the request starts, because a redraw replaces its input. The word
  // check comes before busy is set, so a refused caption can be corrected and sent again.
  const post = async (btn: HTMLButtonElement) => {
    if (!photo || busy) return;
    const cap = (status.querySelector<HTMLInputElement>('[data-cap]')?.value ?? '').trim();
    if (nv().ruzno(cap)) {
      QV.toast(QV.t('nv.ruzno'));
      return;
    }
    busy = true;
    btn.disabled = true;
    btn.querySelector('span')!.textContent = QV.t('nv.kafa.posting');
    const ok = await objaviKafu(photo, cap);
    // Cleared before the check for a closed screen, so the flag is reset on success and on failure
    // alike.
    busy = false;
    if (!open()) return;
    if (ok) {
      // The photo is forgotten only after a successful post. On failure it is kept, and the redraw
      // brings back an enabled button for another try.
      dropPreview();
      photo = null;
      QV.toast(QV.t('nv.kafa.posted'));
      drawStatus();
      void drawGrid();
    } else {
      QV.toast(QV.t('nv.kafa.fail'));
      drawStatus();
    }
  };

  const del = async () => {
    const yes = await QV.confirm({ title: `${QV.t('nv.kafa.delete')}?`, ok: QV.t('common.delete'), danger: true });
    // Checked after the question and again after the request, since the screen can close during
    // either wait.
    if (!yes || !open()) return;
    const ok = await obrisiKafu();
    if (!open()) return;
    if (ok) {
      QV.toast(QV.t('nv.kafa.deleted'));
      drawStatus();
      void drawGrid();
    } else QV.toast(QV.t('nv.kafa.offline'));
  };

  const cup = async (btn: HTMLButtonElement) => {
    if (!nv().acc()) {
      QV.toast(QV.t('nv.kafa.needAcc'));
      return;
    }
    const id = btn.dataset.cup ?? '';
    const n = btn.querySelector<HTMLElement>('[data-n]');
    const was = btn.classList.contains('on');
    const before = n?.textContent ?? '';
    const k = (cache.list ?? []).find((x) => x.id === id);
    // The count on the button is used when it is plain digits: "12" becomes 13, or 11 when the cup
    // is taken back. A shortened or formatted number cannot be added to, so the cached count is
    // used then. The result never drops below 0.
    const count = nv().broj(k?.cejf);
    // Shown at once; put back when the write fails.
    const shownNow = Math.max(0, (/^\d+$/.test(before) ? Number(before) : count) + (was ? -1 : 1));
    btn.classList.toggle('on', !was);
    btn.setAttribute('aria-pressed', String(!was));
    if (n) n.textContent = QV.fmt(shownNow);
    // The cached coffee is changed along with the button, so that the next click starts from the
    // same number.
    if (k) k.cejf = shownNow;
    const ok = await cejfKafa(id, !was);
    if (ok || !btn.isConnected) return;
    // Undoes the state, the text and the cached count together, so that the button and the cache
    // do not drift apart.
    btn.classList.toggle('on', was);
    btn.setAttribute('aria-pressed', String(was));
    if (n) n.textContent = before;
    if (k) k.cejf = count;
    QV.toast(QV.t('nv.kafa.offline'));
  };

  // One listener on the screen serves every button. The status box and the grid replace their
  // contents on each redraw, and listeners set on the buttons themselves would be lost with them.
  bag.listen(el, 'click', (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const b = target?.closest<HTMLElement>('[data-snap],[data-pick],[data-post],[data-del],[data-cup],[data-who]');
    if (!b || !el.contains(b)) return;
    // A second guard beside the disabled button: no action starts from inside a locked card.
    if (b.closest('.kafa-card.locked')) return;
    if (b.hasAttribute('data-snap')) snap();
    else if (b.hasAttribute('data-pick')) pick();
    else if (b.hasAttribute('data-post')) void post(b as HTMLButtonElement);
    else if (b.hasAttribute('data-del')) void del();
    else if (b.dataset.cup !== undefined) void cup(b as HTMLButtonElement);
    else if (b.dataset.who) {
      // The profile opens a moment after this screen is closed. That timer is not tied to the
      // screen's bag, so closing does not cancel it.
      const who = b.dataset.who;
      h.close();
      setTimeout(() => QV.openCreator?.(who), PROFILE_AFTER_MS);
    }
  });
  bag.listen(file, 'change', () => {
    // The accept attribute only guides the chooser, so the type is checked again here. A cancelled
    // choice has no file and changes nothing.
    const f = file.files?.[0];
    if (f && typeof f.type === 'string' && f.type.startsWith('image/')) take(f);
  });

  // The wait box turns into the go box at 17:00 and back at midnight; a chosen photo is never redrawn away.
  bag.interval(() => {
    // Nothing to count down once the coffee is posted, and with a photo chosen a redraw would wipe
    // the caption being typed.
    if (!open() || mojaKafaDanas() || photo) return;
    const box = status.querySelector<HTMLElement>('[data-go],[data-wait]');
    if (!box) return;
    const prije = faza().f === 'prije';
    // The box is rebuilt only when the phase no longer fits it. On other ticks just the text
    // changes, so the buttons beside it keep their focus.
    if (prije !== box.hasAttribute('data-wait')) drawStatus();
    else box.textContent = clockText();
  }, CLOCK_MS);

  drawStatus();
  void drawGrid();
}

// ---- the banner ---------------------------------------------------------------

const BANNER_ID = 'kafabar';

/**
 * All conditions must hold: an account, the feed in view with no screen over it, five o'clock
 * reached, no coffee of mine today, and the banner not closed today. The welcome screen is looked
 * up in the page itself.
 */
function bannerShown(): boolean {
  if (!nv().acc() || QV.view !== 'feed' || (QV.screens?.length ?? 0) > 0) return false;
  if (faza().f === 'prije' || mojaKafaDanas() || QV.state.kafaSkip === danKljuc()) return false;
  return !document.querySelector('.screen.welcome');
}

/**
 * Built with an empty text; azurirajTraku fills it in and sets the classes right after this
 * returns.
 */
function makeBanner(): HTMLElement {
  const bar = document.createElement('div');
  bar.id = BANNER_ID;
  bar.innerHTML =
    `<button type="button" class="kafabar-go" data-go>${QV.I.cup}<span data-text></span></button>` +
    `<button type="button" class="kafabar-x" data-x aria-label="${t('nv.kafa.close')}">${QV.I.x}</button>`;
  // The banner lives for the page's life, and its listener with it.
  QV.bag().listen(bar, 'click', (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('[data-x]')) {
      // The day's key is stored and not a plain flag, so the closing expires by itself when the
      // next day has a different key.
      QV.state.kafaSkip = danKljuc();
      QV.persist();
      bar.hidden = true;
    } else if (target?.closest('[data-go]')) otvoriKafu();
  });
  (document.getElementById('phone') ?? document.body).appendChild(bar);
  return bar;
}

/**
 * Can be called at any time and as often as needed: it reads the state afresh, hides or shows the
 * one existing bar, and creates it only the first time it has to be shown.
 */
export function azurirajTraku(): void {
  let bar = document.getElementById(BANNER_ID);
  if (!bannerShown()) {
    if (bar) bar.hidden = true;
    return;
  }
  bar ??= makeBanner();
  const p = faza();
  const text = p.f === 'sada' ? QV.t('nv.kafa.barS', { t: odbrojavanje(p.ms) }) : QV.t('nv.kafa.barLateS');
  const span = bar.querySelector<HTMLElement>('[data-text]');
  // Written only when it differs, so repeated updates within the same second leave the page
  // untouched.
  if (span && span.textContent !== text) span.textContent = text;
  bar.classList.toggle('now', p.f === 'sada');
  bar.classList.toggle('local', QV.tab === 'local');
  bar.hidden = false;
}

Object.assign(nv(), { otvoriKafu, naPrikaz: () => azurirajTraku() });
// The slot is what the screen's own cleanup calls, so the banner is brought up to date whenever
// the coffee screen closes.
nv().slots.baner = azurirajTraku;
