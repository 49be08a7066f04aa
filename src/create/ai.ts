// The AI image screen: a signed-in person describes an image, or starts from
// their own photo and picks a style, sends the request into the backend and
// follows it through the worker's queue to the result, which they save or
// post. The screen learns from the worker's heartbeat whether anyone is there
// to draw, so nobody waits in vain.
import type { ScreenHandle } from '../shell/overlays';
import type { RawHandle } from '../gateway/core';
import { BS, EN, EXTRA_BS, EXTRA_EN, STYLE_ICONS, STYLE_IDS } from './ai-texts';
import {
  LIMIT, OPIS_MAX, SAVE_NAME, TEKST_MAX, alive, answerLine, countUsed, formProblem, queueOf, requestId, uFajl, umanji, validResult, DAY_MS,
} from './ai-image';

/**
 * Both class names matter beyond styling: the cleanup in mount looks for screens with 'upload' but
 * without 'ai-slika' when it decides whether the feed may resume, so a change here has to be made
 * there too.
 */
const SCREEN = 'upload ai-slika';
/**
 * The buttons appear in this order. 'gore' is the starting choice in two places, the markup and
 * the state in mount, and the two have to agree.
 */
const POSITIONS = ['gore', 'dolje', 'sredina'] as const;

declare global {
  interface QVSpace {
    ai?: { open: () => ScreenHandle | undefined };
  }
}

type Rec = Record<string, unknown>;
type Mode = 'opis' | 'slika';

// ---- texts -------------------------------------------------------------------

function mergeTexts(): void {
  // Runs once at load and again on each 'lang' event, so it has to be repeatable.
  try {
    const dict = QV.i18n.dict as Record<string, Record<string, unknown>>;
    for (const [code, table, extra] of [['bs', BS, EXTRA_BS], ['en', EN, EXTRA_EN]] as const) {
      // English arrives on its own when a language that needs it is chosen;
      // creating its dictionary here would stop that load, so an absent one
      // gets these texts once it is there.
      if (!dict[code]) continue;
      const d = dict[code];
      // A dictionary that already carries this title and the placeholder text was merged earlier
      // and is skipped. A reloaded dictionary lacks them and is filled again.
      if (d['ai.title'] === table['ai.title'] && d['ai.placeholder']) continue;
      Object.assign(d, table);
      // Extra keys under 'ai.' belong to this screen and overwrite what is there. Other keys are
      // shared, so they fill a gap but leave an existing wording alone.
      for (const [k, v] of Object.entries(extra)) if (k.startsWith('ai.') || d[k] === undefined) d[k] = v;
    }
  } catch {
    // The screen still works with the keys as texts.
  }
}

// ---- backend ---------------------------------------------------------------

/** This device user's requests of the last day drawn or being drawn; 0 on any failure. */
export async function iskoristeno(raw: RawHandle): Promise<number> {
  try {
    const { sdk, db, auth } = raw;
    const uid = sdk && auth ? sdk.currentUser(auth)?.uid : null;
    // Without a signed-in user there is no owner to ask for, so the count is 0 and no query is
    // sent.
    if (!sdk || !db || !uid) return 0;
    const now = Date.now();
    // The window slides: it reaches back DAY_MS from this moment rather than to midnight. The same
    // `now` goes to countUsed, so the query and the count judge age by one clock reading.
    const snap = await sdk.getDocs(
      sdk.query(sdk.colRef(db, 'aiSlike'), sdk.where('ownerUid', '==', uid), sdk.where('createdMs', '>=', now - DAY_MS)),
    );
    return countUsed(snap.docs.map((d) => d.data() as Rec), now);
  } catch {
    // A failed count reads as nothing used. That suits a display, and in send() it leads to the
    // general failure text instead of a wrong claim that the limit is reached.
    return 0;
  }
}

// ---- markup ------------------------------------------------------------------

const t = (k: string, p?: Record<string, unknown>) => QV.esc(QV.t(k, p));

/**
 * The data- attributes are the contract with mount, which finds its elements and handles clicks
 * through them. The form starts visible with its button disabled, because no heartbeat has been
 * read yet.
 */
function markup(): string {
  const chips = STYLE_IDS.map((id) => `<button type="button" class="ai-chip" data-stil="${id}" aria-pressed="false">${STYLE_ICONS[id]} ${t('ai.s.' + id)}</button>`).join('');
  const pos = POSITIONS.map((p) => `<button type="button" role="radio" class="ai-pos${p === 'gore' ? ' on' : ''}" data-poz="${p}" aria-checked="${p === 'gore'}">${t('ai.' + p)}</button>`).join('');
  return (
    `<header class="ai-head"><button type="button" class="x" data-close aria-label="${t('up.close')}">${QV.I.x}</button><h2>${t('ai.title')}</h2></header>` +
    `<div class="ai-body">` +
    `<section class="ai-form" data-view="form">` +
    `<div class="ai-modes" role="radiogroup">` +
    `<button type="button" role="radio" class="ai-mode on" data-mode="opis" aria-checked="true">${t('ai.nacinOpis')}</button>` +
    `<button type="button" role="radio" class="ai-mode" data-mode="slika" aria-checked="false">${t('ai.nacinSlika')}</button></div>` +
    `<p class="ai-intro" data-intro>${t('ai.intro')}</p>` +
    `<div class="ai-photo" data-photo hidden>` +
    `<div class="ai-src"><label class="ai-srcbtn">${t('ai.uslikaj')}<input type="file" accept="image/*" capture="user" data-file hidden></label>` +
    `<label class="ai-srcbtn">${t('ai.galerija')}<input type="file" accept="image/*" data-file hidden></label></div>` +
    `<img class="ai-preview" data-preview alt="" hidden>` +
    `<p class="ai-lbl">${t('ai.stil')}</p><div class="ai-chips">${chips}</div>` +
    `<label class="ai-consent"><input type="checkbox" data-consent> <span>${t('ai.pristanak')}</span></label></div>` +
    `<label class="ai-lbl" for="ai-opis"><span data-opis-lbl>${t('ai.opis')}</span> <span class="ai-n" data-opis-n>0/${OPIS_MAX}</span></label>` +
    `<textarea id="ai-opis" class="ai-opis" rows="3" maxlength="${OPIS_MAX}" data-opis placeholder="${t('ai.opisPh')}"></textarea>` +
    `<label class="ai-lbl" for="ai-tekst">${t('ai.tekst')} <small>${t('ai.optional')}</small> <span class="ai-n" data-tekst-n>0/${TEKST_MAX}</span></label>` +
    `<input id="ai-tekst" class="ai-tekst" maxlength="${TEKST_MAX}" data-tekst placeholder="${t('ai.tekstPh')}">` +
    `<div class="ai-poses" role="radiogroup">${pos}</div>` +
    `<p class="ai-err" data-err role="alert" hidden></p>` +
    `<button type="button" class="ai-make primary" data-make disabled>${t('ai.make')}</button>` +
    `<p class="ai-left" data-left>${t('ai.checking')}</p>` +
    `<p class="ai-rules">${t('ai.rules')}</p>` +
    `<p class="ai-honest" data-honest hidden>${t('ai.placeholder')}</p>` +
    `</section>` +
    `<section class="ai-wait" data-view="wait" hidden><div class="ai-spin" aria-hidden="true"></div><h3 data-wait-title></h3><p data-wait-sub></p></section>` +
    `<section class="ai-done" data-view="done" hidden><img class="ai-result" data-result alt="">` +
    `<div class="ai-acts"><button type="button" class="ai-again" data-again>${t('ai.again')}</button>` +
    `<a class="ai-save" data-save download="${SAVE_NAME}">${t('ai.save')}</a>` +
    `<button type="button" class="ai-post primary" data-post>${t('ai.post')}</button></div></section>` +
    `</div>`
  );
}

// ---- the screen --------------------------------------------------------------

function mount(el: HTMLElement, h: ScreenHandle, raw: RawHandle, uid: string, accountId: string): void {
  // The assertions hold because open() returns early without a uid, which it can get only through
  // the sdk, and without a db.
  const sdk = raw.sdk!;
  const db = raw.db!;
  // The assertion hides a missing element from the compiler. A selector renamed here but not in
  // markup() shows up as a null at run time.
  const $ = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  const err = $('[data-err]');
  const make = $<HTMLButtonElement>('[data-make]');
  const left = $('[data-left]');
  const opisBox = $<HTMLTextAreaElement>('[data-opis]');
  const tekstBox = $<HTMLInputElement>('[data-tekst]');
  // The starting values mirror the markup: text mode, no style, 'gore' on top, and a worker
  // counted as absent until the first heartbeat says otherwise.
  const st = {
    mode: 'opis' as Mode,
    stil: '',
    photo: null as string | null,
    pozicija: 'gore' as string,
    alive: false,
    queue: 0,
    image: null as string | null,
  };
  // Holds the listener on the current request, apart from the heartbeat listener, so that one
  // request can end while the heartbeat goes on.
  const request = h.bag.slot();
  // The number of the newest allowance count. Counts run in the background and can finish out of
  // order.
  let allowanceSeq = 0;

  // Closing stops both listeners (the bag empties last-in first), then the
  // feed resumes unless an upload screen other than an AI one is open.
  h.bag.add(() => {
    const upload = QV.screens.some((s) => s.el.classList.contains('upload') && !s.el.classList.contains('ai-slika'));
    if (!upload) QV.resumeMain?.();
  });

  // Form problems, failed answers and the offline notice share this one line, so the latest text
  // replaces the one before it. An empty text hides the line.
  const showErr = (text: string) => {
    err.textContent = text;
    err.hidden = !text;
  };
  const view = (name: 'form' | 'wait' | 'done') => {
    for (const v of el.querySelectorAll<HTMLElement>('[data-view]')) v.hidden = v.dataset.view !== name;
  };
  // Depends on the heartbeat alone, not on the form. An incomplete form can still be sent, and
  // send() then says what is missing.
  const sendState = () => {
    make.disabled = !st.alive;
  };
  const refreshAllowance = () => {
    // Example: counts 1 and 2 are both on the way and 2 answers first. When 1 arrives, its seq no
    // longer equals allowanceSeq and it is dropped, so an older number can't replace a newer one.
    const seq = ++allowanceSeq;
    void iskoristeno(raw).then((n) => {
      if (h.bag.disposed || seq !== allowanceSeq) return;
      // A count above LIMIT would give a negative remainder, so the display stops at 0.
      left.textContent = QV.t('ai.left', { n: Math.max(0, LIMIT - n), m: LIMIT });
    });
  };
  // Switching changes what is shown and keeps the photo and style in the state. Coming back to
  // photo mode finds them as they were, and send() leaves them out in text mode.
  const setMode = (m: Mode) => {
    st.mode = m;
    for (const b of el.querySelectorAll<HTMLElement>('[data-mode]')) {
      const on = b.dataset.mode === m;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
    }
    $('[data-photo]').hidden = m !== 'slika';
    $('[data-intro]').textContent = QV.t(m === 'slika' ? 'ai.introSlika' : 'ai.intro');
    $('[data-opis-lbl]').textContent = QV.t(m === 'slika' ? 'ai.opisSlika' : 'ai.opis');
    opisBox.placeholder = QV.t(m === 'slika' ? 'ai.opisSlikaPh' : 'ai.opisPh');
    showErr('');
  };
  const setStil = (id: string) => {
    // Tapping the chosen style again clears it: the first tap sets the id, the second finds it
    // equal and stores ''. Positions have no such toggle, as one of them must stay chosen.
    st.stil = st.stil === id ? '' : id;
    for (const c of el.querySelectorAll<HTMLElement>('[data-stil]')) {
      const on = c.dataset.stil === st.stil;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', String(on));
    }
  };
  const setPoz = (p: string) => {
    st.pozicija = p;
    for (const b of el.querySelectorAll<HTMLElement>('[data-poz]')) {
      const on = b.dataset.poz === p;
      b.classList.toggle('on', on);
      b.setAttribute('aria-checked', String(on));
    }
  };
  const counters = () => {
    // length counts UTF-16 units, the same measure maxlength uses, so the counter reaches its
    // maximum just when the box stops taking input. Spaces at the ends count here though send()
    // trims them.
    $('[data-opis-n]').textContent = `${opisBox.value.length}/${OPIS_MAX}`;
    $('[data-tekst-n]').textContent = `${tekstBox.value.length}/${TEKST_MAX}`;
  };

  // ---- heartbeat ----
  const onBeat = (rec: Rec | null, failed = false) => {
    // A broken listener counts as an absent worker: without the record nobody can tell whether a
    // request would be drawn.
    st.alive = !failed && alive(rec, Date.now());
    st.queue = failed ? 0 : queueOf(rec);
    sendState();
    // The offline text doubles as a marker. When the worker is back, the line is emptied only if
    // it still shows this text, so a message about a bad photo, for instance, survives the next
    // heartbeat.
    const offline = QV.t('ai.offline');
    if (!st.alive) showErr(offline);
    else if (err.textContent === offline) showErr('');
    // The notice follows the worker's own record, and appears only while that record says exactly
    // true.
    $('[data-honest]').hidden = !(rec && rec.placeholder === true);
    if (failed) {
      // Raising the number makes counts already on the way outdated, so a late one can't refill
      // the line emptied below.
      allowanceSeq++;
      left.textContent = '';
    } else refreshAllowance();
  };
  // Listening can fail at once with an exception or later through the error callback. Both end in
  // the same offline state.
  try {
    h.bag.add(
      sdk.listenDoc(
        sdk.docRef(db, 'aiServer/status'),
        (s) => onBeat(s.exists ? (s.data() as Rec) : null),
        () => onBeat(null, true),
      ),
    );
  } catch {
    onBeat(null, true);
  }

  // ---- answers ----
  const backToForm = (line: string) => {
    // The listener goes first, so a later change to the record can't pull the person out of the
    // form again. The typed texts are still there, because view() only hides sections.
    request.clear();
    view('form');
    sendState();
    showErr(line);
  };
  const onAnswer = (d: Rec) => {
    // 'ceka', the status send() writes, matches no branch below, so the first snapshot of a new
    // request leaves the waiting view as it is.
    const status = d.status;
    if (status === 'radi') {
      $('[data-wait-title]').textContent = QV.t('ai.work');
      $('[data-wait-sub]').textContent = '';
      return;
    }
    if (status === 'gotovo' && typeof d.slika === 'string' && d.slika) {
      // A picture that fails the check is handled as 'greska' and never reaches the image or the
      // save link. finalAnswer is declared further down, which works because answers arrive only
      // after mount has finished.
      if (!validResult(d.slika)) return finalAnswer('greska', d.razlog);
      // The request is over, so later writes to its record no longer reach this screen.
      request.clear();
      st.image = d.slika;
      $<HTMLImageElement>('[data-result]').src = d.slika;
      $<HTMLAnchorElement>('[data-save]').href = d.slika;
      view('done');
      refreshAllowance();
      return;
    }
    if (status === 'odbijeno' || status === 'limit' || status === 'greska') finalAnswer(status, d.razlog);
  };
  const finalAnswer = (status: string, razlog: unknown) => {
    // The answer is either a finished text or a key with parameters to translate; the presence of
    // 'text' tells them apart.
    const line = answerLine(status, razlog);
    backToForm('text' in line ? line.text : QV.t(line.key, line.params));
    refreshAllowance();
  };

  // ---- sending ----
  const send = async () => {
    // The checks run from the form itself to the wording, and nothing is written to the backend
    // until they pass.
    showErr('');
    const opis = opisBox.value.trim();
    const tekst = tekstBox.value.trim();
    const consent = $<HTMLInputElement>('[data-consent]').checked;
    const problem = formProblem({ mode: st.mode, opis, photo: st.photo, stil: st.stil, consent });
    if (problem) return showErr(QV.t(problem));
    // The word check belongs to another part of the app and may be absent; the request then goes
    // on without it. It covers the description and the text meant for the picture.
    const ruzno = (QV.novo as { ruzno?: (text: string) => boolean } | undefined)?.ruzno;
    if (typeof ruzno === 'function' && (ruzno(opis) || ruzno(tekst))) return showErr(QV.t('nv.ruzno'));
    make.disabled = true;
    // The id is chosen here, so the same reference serves the write and the listener that follows
    // it.
    const id = requestId();
    // ownerUid and createdMs are the two fields iskoristeno() filters on; without them a request
    // would be missing from the day's count.
    const rec: Rec = { ownerUid: uid, accountId, opis, tekst, pozicija: st.pozicija, status: 'ceka', createdMs: Date.now() };
    // The photo fields are added in photo mode only, so a photo left over from before a switch to
    // text mode stays on the device.
    if (st.mode === 'slika') Object.assign(rec, { ulaz: st.photo, stil: st.stil, pristanak: true });
    const ref = sdk.docRef(db, 'aiSlike', id);
    // Both outcomes become a boolean, since send() is started without anyone waiting for it and a
    // rejection would go unhandled.
    const ok = await sdk.setDoc(ref, rec).then(
      () => true,
      () => false,
    );
    // The screen may have closed during the write. The bag is already emptied then, and a listener
    // added now would belong to no one.
    if (h.bag.disposed) return;
    if (!ok) {
      make.disabled = false;
      // The server refuses a request past the day's allowance when it is written.
      const used = await iskoristeno(raw);
      if (h.bag.disposed) return;
      refreshAllowance();
      // The refused write doesn't say why here, so the count decides: at LIMIT or above the limit
      // is named, otherwise the general failure.
      return showErr(used >= LIMIT ? QV.t('ai.limit', { m: LIMIT }) : QV.t('ai.fail'));
    }
    $('[data-wait-title]').textContent = QV.t('ai.wait');
    // The queue length comes from the last heartbeat. At 0 the line stays empty instead of
    // announcing nobody ahead.
    $('[data-wait-sub]').textContent = st.queue > 0 ? QV.t('ai.waitN', { n: st.queue }) : '';
    view('wait');
    request.clear();
    try {
      request.set(
        sdk.listenDoc(
          ref,
          (s) => {
            if (s.exists) onAnswer(s.data() as Rec);
          },
          () => backToForm(QV.t('ai.fail')),
        ),
      );
    } catch {
      backToForm(QV.t('ai.fail'));
    }
  };

  const post = () => {
    const file = uFajl(st.image);
    if (!file || typeof QV.openUpload !== 'function') return;
    // The upload screen opens first, so the feed stays paused across the hand-over.
    QV.openUpload({ aiFile: file });
    h.close();
  };

  const pick = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // The file is taken out before the input is emptied. Emptying it lets the same picture be
    // chosen again, as a browser reports no change when the value stays equal.
    input.value = '';
    // The accept attribute is a hint the file dialog may let people bypass, so the type is checked
    // again.
    if (!file || !String(file.type).startsWith('image/')) return;
    void umanji(file).then(
      (data) => {
        // Shrinking takes time and the screen may be gone by then. On failure the earlier photo,
        // if any, stays in place.
        if (h.bag.disposed) return;
        st.photo = data;
        const pv = $<HTMLImageElement>('[data-preview]');
        pv.src = data;
        pv.hidden = false;
        showErr('');
      },
      () => {
        if (!h.bag.disposed) showErr(QV.t('ai.losaSlika'));
      },
    );
  };

  h.bag.listen(el, 'click', (ev: Event) => {
    const target = ev.target as Element | null;
    // One listener serves the whole screen, and closest() finds the button even when the tap lands
    // on something inside it. The save link is absent from the list because the browser handles
    // its download.
    const b = target?.closest<HTMLElement>('[data-mode],[data-stil],[data-poz],[data-make],[data-again],[data-post]');
    if (!b || !el.contains(b)) return;
    if (b.dataset.mode) setMode(b.dataset.mode as Mode);
    else if (b.dataset.stil) setStil(b.dataset.stil);
    else if (b.dataset.poz) setPoz(b.dataset.poz);
    else if (b.hasAttribute('data-make')) void send();
    else if (b.hasAttribute('data-again')) {
      // The form returns with its earlier texts and choices, ready for another try.
      view('form');
      sendState();
    } else if (b.hasAttribute('data-post')) post();
  });
  h.bag.listen(el, 'input', counters);
  h.bag.listen(el, 'change', (ev: Event) => {
    // The camera input and the gallery input both carry data-file, so one handler covers them.
    const input = ev.target as HTMLInputElement;
    if (input?.matches?.('[data-file]')) pick(input);
  });
}

export function open(): ScreenHandle | undefined {
  const fb = QV.fb;
  const raw = fb?.ready && typeof fb._raw === 'function' ? fb._raw() : null;
  const account = QV.auth?.active?.() ?? null;
  const uid = raw?.sdk && raw.auth ? raw.sdk.currentUser(raw.auth)?.uid : null;
  // Three things are needed: a ready backend, its signed-in user and an active account. The
  // request records both the uid and the account id, and they come from different places.
  if (!raw || !raw.db || !uid || !account?.id) {
    QV.toast(QV.t('ai.needAcc'));
    return undefined;
  }
  // Pairs with the cleanup in mount, which resumes the feed when the screen closes. Returning
  // early above leaves the feed running.
  QV.pauseMain?.();
  return QV.openScreen(SCREEN, markup(), (el, h) => mount(el, h, raw, uid, account.id));
}

mergeTexts();
// A dictionary that arrives later (English, chosen after the start) gets the texts then.
QV.on('lang', mergeTexts);
QV.ai = { open };
