// The administrator's panel "Kontrola": the accounts and posts kept on this
// device, and, after an administrator sign-in, every account the server
// knows. The panel is only a convenience gate: the server itself refuses the
// listing and the deletions to any device not signed in as the administrator.
// The password lives only in its field: it is read at the tap and passed on,
// never kept, logged or put into the address.
import type { ScreenHandle } from '../shell/overlays';

const BACKEND_NAME = 'Korvel server';
const T = {
  back: 'Nazad',
  title: 'Kontrola',
  note: 'Ovo prikazuje i upravlja SAMO podacima sačuvanim na ovom uređaju - probno je i lokalno kao i do sada.',
  accounts: 'Nalozi na ovom uređaju',
  posts: 'Objave na ovom uređaju',
  all: 'Svi registrovani korisnici',
  here: 'Prijavljen na ovom uređaju',
  made: 'Napravljen ',
  registered: 'Registrovan ',
  del: 'Obriši',
  noAccounts: 'Nema sačuvanih naloga na ovom uređaju.',
  noPosts: 'Nema objavljenih videa ni slika na ovom uređaju.',
  noCaption: 'Bez opisa',
  photo: 'Slika',
  video: 'Video',
  views: ' pregleda · ',
  noGateway: 'Dio aplikacije za server nije učitan, pa se lista sa servera ne može prikazati.',
  signedIn: 'Prijavljen(a) kao administrator',
  signOut: 'Odjavi se',
  loading: 'Učitavam…',
  noList: 'Ne mogu da učitam listu (provjeri internet).',
  noListLoad: 'Ne mogu da učitam listu (provjeri internet ili prijavu).',
  retry: 'Pokušaj ponovo',
  empty: 'Još nema registrovanih korisnika u online bazi.',
  signInNote:
    'Prijavi se svojim administratorskim nalogom da vidiš SVE registrovane korisnike sa svih uređaja - ne samo sa ovog. Ovo nema nikakve veze sa probnim nalozima u aplikaciji.',
  email: 'E-pošta (administrator)',
  pass: 'Lozinka',
  signIn: 'Prijavi se',
  register: 'Prvi put: napravi ovaj nalog',
  checking: 'Provjeravam…',
  failed: 'Nije uspjelo. Provjeri e-poštu, lozinku (bar 6 znakova) i internet vezu.',
  delQ: 'Obrisati nalog?',
  delLocal: (n: string) => `Nalog @${n} i svi njegovi podaci na ovom uređaju biće trajno obrisani.`,
  delRemote: (n: string) => `Nalog @${n} i njegov zapis u online bazi biće trajno obrisani.`,
  deleted: (n: string) => `Nalog @${n} je obrisan`,
};

declare global {
  interface QVSpace {
    openKontrola?: () => ScreenHandle | null;
  }
}

/**
 * Accounts and server users come in as loose records, so their text fields are mostly read through
 * str and their numbers checked before use.
 */
type Rec = Record<string, unknown>;
/**
 * Videos and photos are brought to this one shape so that they can be sorted and drawn together;
 * photo tells them apart again for the label, the duration and the deletion text.
 */
interface LocalPost {
  id: string;
  photo: boolean;
  caption: string;
  ts: number;
  dur: number;
  views: number;
  vis: unknown;
}

const esc = (v: unknown) => QV.esc(v);
const str = (x: unknown) => (typeof x === 'string' ? x : '');
/**
 * NaN and the infinities become 0 as well, which keeps the sort by ts and the rounding of dur on
 * finite numbers.
 */
const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

/**
 * Anything but a positive finite number gives an empty string, which lets the server rows put "?"
 * in place of a missing registration date.
 */
function date(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  try {
    return new Date(ms).toLocaleDateString('bs-BA');
  } catch {
    return '';
  }
}
function dateTime(ms: number): string {
  try {
    return new Date(ms).toLocaleString('bs-BA');
  } catch {
    return '';
  }
}
/**
 * The accounts module may be absent or may throw. Either way the result is an empty string, which
 * who() then leaves out.
 */
function via(provider: unknown): string {
  try {
    return QV.auth?.viaText?.(provider) ?? '';
  } catch {
    return '';
  }
}
/**
 * Joins only the parts that have text: ime "Ana", an empty prezime, no address and the provider
 * text "via email" give "Ana · via email", with no stray separators.
 */
const who = (r: Rec) => {
  const names = `${str(r.ime)} ${str(r.prezime)}`.trim();
  return [names, str(r.email), via(r.provider)].filter(Boolean).join(' · ');
};

/**
 * Falls back to an empty list when the accounts module is absent, throws or returns something
 * else, so the panel still opens.
 */
function localAccounts(): Rec[] {
  try {
    const a = QV.auth?.accounts?.();
    return Array.isArray(a) ? (a as unknown as Rec[]) : [];
  } catch {
    return [];
  }
}
function localPosts(): LocalPost[] {
  const s = QV.state;
  const mk = (p: Rec, photo: boolean): LocalPost => ({
    id: str(p.id), photo, caption: str(p.caption), ts: num(p.ts), dur: num(p.dur), views: num(p.views), vis: p.vis,
  });
  // A post without a text id is dropped, since its delete button would have nothing to pass on.
  // The spread builds a new array, so the sort below does not reorder the lists in QV.state.
  const all = [
    ...(Array.isArray(s.myVideos) ? s.myVideos : []).map((p) => mk(p as Rec, false)),
    ...(Array.isArray(s.myPhotos) ? s.myPhotos : []).map((p) => mk(p as Rec, true)),
  ].filter((p) => p.id);
  // Newest first: 5000 stands before 1000. A post without a usable ts counts as 0 and so falls
  // behind the dated ones.
  return all.sort((a, b) => b.ts - a.ts);
}

/**
 * Shared by all calls in this module: it holds the panel now on screen, or null. It is set once
 * the screen exists and cleared by the screen's own bag.
 */
let open: ScreenHandle | null = null;

/**
 * Returns null while a panel is already open, so callers must expect that. The lists, the message
 * and the busy flag belong to one opening and start anew with the next.
 */
export function openKontrola(): ScreenHandle | null {
  if (open) return null;
  // Looked up at each use, not stored once, because the gateway can appear after the panel has
  // opened; "fbready" then draws the server section again.
  const fb = () => QV.fb ?? null;
  let accounts = localAccounts();
  let posts = localPosts();
  // Null means that no list has been read or that reading failed, while an empty array means the
  // server has no users. The section shows a retry button for the first and a plain note for the
  // second.
  let list: Rec[] | null = null;
  let busy = false;
  // One message serves two places: the line above the sign-in form, and the error shown in place
  // of the list once signed in.
  let msg = '';
  // The address survives a redraw of the form; the password never leaves its field.
  let typedEmail = '';

  const accountRows = () =>
    accounts.length
      ? accounts
          .map((a) => {
            const active = QV.auth?.active?.()?.id === a.id;
            return `<div class="krow"><div><b>@${esc(a.nadimak)}</b>` +
              (active ? `<small><b>${esc(T.here)}</b></small>` : '') +
              `<small>${esc(who(a))}</small><small>${esc(T.made + date(a.created))}</small></div>` +
              `<button type="button" class="btn small danger" data-k-acc="${esc(a.id)}">${esc(T.del)}</button></div>`;
          })
          .join('')
      : `<p class="hint">${esc(T.noAccounts)}</p>`;
  // Reads the posts variable at the moment of drawing, so rebuild() only has to replace the array
  // and draw again.
  const postRows = () =>
    posts.length
      ? posts
          .map((p) => {
            const parts = [p.photo ? T.photo : T.video, dateTime(p.ts)];
            if (!p.photo) parts.push(Math.round(p.dur) + 's');
            // A 12.6 second video with 3 views gives "Video · date and time · 13s · 3 pregleda · "
            // and then its visibility label.
            const line = parts.join(' · ') + ' · ' + p.views + T.views + QV.visLabel(p.vis);
            return `<div class="krow"><div><b>${esc(p.caption || T.noCaption)}</b><small>${esc(line)}</small></div>` +
              `<button type="button" class="btn small danger" data-k-post="${esc(p.id)}" data-photo="${p.photo ? 1 : 0}">${esc(T.del)}</button></div>`;
          })
          .join('')
      : `<p class="hint">${esc(T.noPosts)}</p>`;

  // Builds the server section from the current state alone: no gateway, signed in, or the sign-in
  // form. When signed in, busy is tested before the list, so a reload shows the loading line and
  // not the old rows.
  const backend = (): string => {
    const g = fb();
    if (!g) return `<p class="hint">${esc(T.noGateway)}</p>`;
    if (g.adminUser) {
      let body: string;
      if (busy) body = `<p class="hint">${esc(T.loading)}</p>`;
      else if (!list) body = `<p class="err">${esc(msg || T.noList)}</p><button type="button" class="btn small" data-k-retry>${esc(T.retry)}</button>`;
      else if (!list.length) body = `<p class="hint">${esc(T.empty)}</p>`;
      else
        body = list
          .map((r) => {
            const d = date(r.created);
            return `<div class="krow" data-k-user="${esc(r.id)}"><div><b>@${esc(str(r.nadimak) || '?')}</b><small>${esc(who(r))}</small>` +
              `<small>${esc(T.registered + (d || '?'))}</small></div>` +
              `<button type="button" class="btn small danger" data-k-remote="${esc(r.id)}">${esc(T.del)}</button></div>`;
          })
          .join('');
      return `<div class="krow"><div><b>${esc(T.signedIn)}</b><small>${esc(g.adminUser.email)}</small></div>` +
        `<button type="button" class="btn small" data-k-out>${esc(T.signOut)}</button></div>${body}`;
    }
    // Each redraw creates new inputs. The address is put back from typedEmail, while the password
    // field starts empty, so a password has to be typed again after each attempt.
    return `<p class="hint">${esc(T.signInNote)}</p>` +
      (msg ? `<p class="err" data-k-msg>${esc(msg)}</p>` : '') +
      `<form data-k-form><input type="email" autocomplete="username" data-k-email value="${esc(typedEmail)}" aria-label="${esc(T.email)}" placeholder="${esc(T.email)}">` +
      `<input type="password" autocomplete="current-password" data-k-pass aria-label="${esc(T.pass)}" placeholder="${esc(T.pass)}">` +
      // The sign-in is the form's submit control, so that Enter in either field submits it.
      `<button type="submit" class="btn primary" data-k-in>${esc(T.signIn)}</button>` +
      `<button type="button" class="btn" data-k-reg>${esc(T.register)}</button></form>`;
  };

  const markup =
    `<header class="uhead"><button type="button" class="x" data-close aria-label="${esc(T.back)}">${QV.I.back}</button><h2>${esc(T.title)}</h2></header>` +
    `<div class="kbody"><p class="hint">${esc(T.note)}</p>` +
    `<h3 data-k-acc-h></h3><div data-k-accs></div><h3 data-k-post-h></h3><div data-k-posts></div>` +
    `<h3>${esc(T.all)} (${esc(BACKEND_NAME)})</h3><div data-k-backend></div></div>`;

  const h = QV.openScreen('kontrola', markup, (el, handle) => {
    // The non-null assertion holds for the containers in markup, which stay in place while only
    // their contents are redrawn.
    const q = (s: string) => el.querySelector<HTMLElement>(s)!;
    const drawLocal = () => {
      q('[data-k-acc-h]').textContent = `${T.accounts} (${accounts.length})`;
      q('[data-k-accs]').innerHTML = accountRows();
      q('[data-k-post-h]').textContent = `${T.posts} (${posts.length})`;
      q('[data-k-posts]').innerHTML = postRows();
    };
    // Takes fresh copies of both lists before drawing. Drawing alone would repeat the old ones,
    // because the rows are made from these variables.
    const rebuild = () => {
      accounts = localAccounts();
      posts = localPosts();
      drawLocal();
    };
    const drawBackend = () => {
      // Requests can finish after the panel has been closed, so nothing is drawn once the bag is
      // disposed.
      if (!handle.bag.disposed) q('[data-k-backend]').innerHTML = backend();
    };
    // Draws twice: once with the loading line before the request, and once with its outcome. If
    // the panel closes in between, the answer is dropped.
    const load = async () => {
      const g = fb();
      if (!g || typeof g.listAllUsers !== 'function') return;
      busy = true;
      drawBackend();
      const got = await g.listAllUsers();
      if (handle.bag.disposed) return;
      busy = false;
      // Any answer that is not an array, such as the null a refused listing can give, counts as a
      // failure and leads to the retry button.
      list = Array.isArray(got) ? got : null;
      if (!list) msg = T.noListLoad;
      drawBackend();
    };
    // Serves both the sign-in and the first registration, which differ only in the gateway method
    // called. Success goes straight on to loading the list; a missing method or a refusal ends in
    // the same failure line.
    const enter = async (register: boolean) => {
      const g = fb();
      if (!g) return;
      const email = el.querySelector<HTMLInputElement>('[data-k-email]')?.value.trim() ?? '';
      typedEmail = email;
      // Must be read before drawBackend() below, which replaces the form and with it the typed
      // password.
      const pass = el.querySelector<HTMLInputElement>('[data-k-pass]')?.value ?? '';
      msg = T.checking;
      drawBackend();
      const fn = register ? g.adminRegister : g.adminSignIn;
      const r = typeof fn === 'function' ? await fn(email, pass) : null;
      if (handle.bag.disposed) return;
      if (r && r.ok) {
        // Cleared before the signed-in view is drawn, or the "checking" text would stand there as
        // the list's error.
        msg = '';
        drawBackend();
        return load();
      }
      msg = T.failed;
      drawBackend();
    };
    const ask = (title: string, text: string) => QV.confirm({ title, text, ok: T.del, danger: true });

    drawLocal();
    drawBackend();
    // An administrator may still be signed in from an earlier opening; the list is then fetched
    // without showing the form.
    if (fb()?.adminUser) void load();
    // Both subscriptions go through the bag, so they are tied to this screen and not to the page.
    handle.bag.on('videos', rebuild);
    handle.bag.on('fbready', drawBackend);

    // Enter in a field signs in here; the form itself never goes anywhere.
    handle.bag.listen(el, 'submit', (ev: Event) => {
      ev.preventDefault();
      void enter(false);
    });
    // One listener on the screen serves every button, because the rows are replaced through
    // innerHTML and listeners on them would be lost. The attribute nearest to the tap decides the
    // action.
    handle.bag.listen(el, 'click', async (ev: Event) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      const hit = (s: string) => target.closest<HTMLElement>(s);
      const acc = hit('[data-k-acc]');
      if (acc) {
        // The record is taken before the question is asked, so the id and the name stay the same
        // even if the list is rebuilt while the dialog is open.
        const a = accounts.find((x) => x.id === acc.dataset.kAcc);
        if (!a || !(await ask(T.delQ, T.delLocal(str(a.nadimak))))) return;
        // Has to be read before the deletion, after which the active account may no longer be this
        // one. Deleting the active account ends here without a notice or a redraw.
        const wasActive = QV.auth?.active?.()?.id === a.id;
        await QV.auth?.adminDelete?.(String(a.id));
        if (wasActive || handle.bag.disposed) return;
        QV.toast(T.deleted(str(a.nadimak)));
        return rebuild();
      }
      const post = hit('[data-k-post]');
      if (post) {
        // The kind selects the texts: data-photo "1" leads to media.photo.deleteQ, anything else
        // to media.video.deleteQ.
        const kind = post.dataset.photo === '1' ? 'photo' : 'video';
        const gdje = QV.t(QV.native ? 'common.hereDevice' : 'common.hereBrowser');
        if (!(await ask(QV.t(`media.${kind}.deleteQ`), QV.t(`media.${kind}.deleteT`, { gdje })))) return;
        await QV.deleteMine?.(post.dataset.kPost ?? '');
        if (!handle.bag.disposed) rebuild();
        return;
      }
      // The sign-in button submits the form, heard above.
      if (hit('[data-k-reg]')) return enter(true);
      if (hit('[data-k-out]')) {
        await fb()?.adminSignOut?.();
        if (handle.bag.disposed) return;
        // The rows are dropped with the sign-out, so a later sign-in cannot show the earlier list
        // before its own has been read.
        list = null;
        msg = '';
        return drawBackend();
      }
      if (hit('[data-k-retry]')) return load();
      const remote = hit('[data-k-remote]');
      if (remote) {
        const id = remote.dataset.kRemote ?? '';
        // The row may be missing from the list by now. The deletion then still works by id, and
        // the question shows "?" for the name.
        const r = list?.find((x) => x.id === id);
        if (!(await ask(T.delQ, T.delRemote(str(r?.nadimak) || '?')))) return;
        // The list is read again only once the server's record is gone, or the row would come back.
        const g = fb();
        // The direct deletion needs a ready gateway and is skipped for the account active on this
        // device. adminDelete is called for the id in either case.
        if (g?.ready && typeof g.deleteUserDoc === 'function' && QV.auth?.active?.()?.id !== id) await g.deleteUserDoc(id);
        await QV.auth?.adminDelete?.(id);
        if (!handle.bag.disposed) void load();
      }
    });
  });
  open = h;
  // Runs when the screen's bag is emptied. The comparison makes sure that a panel clears only its
  // own entry.
  h.bag.add(() => {
    if (open === h) open = null;
  });
  return h;
}

QV.openKontrola = openKontrola;
