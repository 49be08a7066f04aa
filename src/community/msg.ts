// The messages module `msg`: private conversations of the active account. A
// device reads an account's conversations only once the server has tied it to
// that account (the device link), so this file holds the link (checking it,
// linking silently, asking the user for proof), the module's start-up, the one
// live list of my conversations, the unread rule and the inbox's Messages tab.
import { askLink } from './link-sheet';
import { cleanHandle, cleanName, tms } from './records';

const LINK_TRIES = 3;
const LINK_RETRY_MS = 4000;

/** A conversation as the live list delivers it. */
export interface Conversation {
  id: string;
  participants?: unknown;
  handles?: unknown;
  names?: unknown;
  updated?: unknown;
  lastText?: unknown;
  lastKind?: unknown;
  lastFrom?: unknown;
  lastAt?: unknown;
  readAt?: unknown;
  [field: string]: unknown;
}

export interface Msg {
  canMessage: (handle: unknown) => boolean;
  unread: () => number;
  list: () => Conversation[];
  convs: () => Conversation[];
  otherHandle: (c: Conversation) => string;
  otherName: (c: Conversation) => string;
  startListening: () => void;
  ensureLinked: (interactive?: boolean) => Promise<boolean>;
  openConv: (id: string) => Promise<void>;
  renderInto: (host: HTMLElement) => void;
  openWith: (handle: string) => Promise<void>;
  /** The chat screen, set by its own file. */
  openChat?: (c: Conversation) => unknown;
}

declare global {
  interface QVSpace {
    msg?: Msg;
  }
}

/** The module's state for this page load; nothing of it is saved. */
export const run = {
  convs: [] as Conversation[],
  unsubConvs: null as (() => void) | null,
  linkedAs: null as string | null,
  startTried: false,
  /** The interactive link under way, shared by callers that arrive meanwhile. */
  asking: null as Promise<boolean> | null,
  /** The silent link under way, likewise. */
  silent: null as Promise<boolean> | null,
};

// ---- readers -------------------------------------------------------------------

export interface ActiveAccount {
  id: string;
  nadimak: string;
  email: string;
  passHash: string;
  ime?: string;
  prezime?: string;
}

export function active(): ActiveAccount | null {
  try {
    const a = QV.auth?.active?.() as Partial<ActiveAccount> | null | undefined;
    if (!a || typeof a.id !== 'string' || !a.id) return null;
    return { ...a, id: a.id, nadimak: String(a.nadimak ?? ''), email: String(a.email ?? ''), passHash: String(a.passHash ?? '') } as ActiveAccount;
  } catch {
    return null;
  }
}

export const gateway = (): QVGateway | null => (QV.fb && QV.fb.ready ? QV.fb : null);
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const e = (s: unknown) => QV.esc(String(s ?? ''));
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function partnerId(c: Conversation): string {
  const me = active();
  if (!me || !Array.isArray(c.participants)) return '';
  const other = c.participants.find((p) => typeof p === 'string' && p !== me.id);
  return typeof other === 'string' ? other : '';
}

export function otherHandle(c: Conversation): string {
  const id = partnerId(c);
  return id ? cleanHandle(rec(c.handles)[id]) : '';
}

export function otherName(c: Conversation): string {
  const id = partnerId(c);
  return (id && cleanName(rec(c.names)[id])) || otherHandle(c) || '?';
}

function isUnread(c: Conversation): boolean {
  const me = active();
  if (!me) return false;
  const last = tms(c.lastAt);
  if (!last || c.lastFrom === me.id) return false;
  const read = tms(rec(c.readAt)[me.id]);
  return !read || read < last;
}

const blocked = (c: Conversation) => {
  const h = otherHandle(c);
  return !!h && QV.isBlocked(h);
};

function demoPerson(handle: string): boolean {
  const data = (globalThis as { QV_DATA?: { users?: unknown; commenters?: unknown } }).QV_DATA;
  const has = (list: unknown) => Array.isArray(list) && list.some((u) => (typeof u === 'string' ? u : rec(u).handle) === handle);
  return has(data?.users) || has(data?.commenters);
}

function canMessage(handle: unknown): boolean {
  if (typeof handle !== 'string' || !handle) return false;
  try {
    return !QV.isMe(handle) && !demoPerson(handle);
  } catch {
    return false;
  }
}

const visible = () => run.convs.filter((c) => tms(c.lastAt) > 0 && !blocked(c));

// ---- the device link -----------------------------------------------------------

async function checkLinked(): Promise<boolean> {
  const me = active();
  const fb = gateway();
  if (!me || !fb) return false;
  if (run.linkedAs === me.id) return true;
  const id = await fb.getDeviceLink?.().catch(() => null);
  if (id && id === me.id) {
    run.linkedAs = me.id;
    return true;
  }
  return false;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function linkQuietly(): Promise<boolean> {
  const me = active();
  if (!me || !me.email) return false;
  try {
    if ((await QV.auth?.poveziSesijom?.()) === true) {
      run.linkedAs = me.id;
      return true;
    }
  } catch {
    /* the proof-less tries follow */
  }
  for (let i = 0; i < LINK_TRIES; i++) {
    const fb = gateway();
    const a = fb?.linkDevice ? await fb.linkDevice(me.email).catch(() => null) : null;
    if (a?.ok) {
      run.linkedAs = me.id;
      return true;
    }
    if (!a?.retry) return false;
    await wait(LINK_RETRY_MS);
  }
  return false;
}

/** One silent link at a time: callers arriving meanwhile share its answer. */
export function silentLink(): Promise<boolean> {
  run.silent ??= linkQuietly().finally(() => (run.silent = null));
  return run.silent;
}

async function linkFor(interactive: boolean): Promise<boolean> {
  if (await checkLinked()) return true;
  if (await silentLink()) return true;
  return interactive ? askLink() : false;
}

function ensureLinked(interactive = false): Promise<boolean> {
  if (!active()) {
    if (interactive) QV.toast(t('dm.needAccount'));
    return Promise.resolve(false);
  }
  if (!gateway()) {
    if (interactive) QV.toast(t('dm.offline'));
    return Promise.resolve(false);
  }
  if (!interactive) return linkFor(false).catch(() => false);
  // Repeated taps on the gate share the one sheet.
  run.asking ??= linkFor(true)
    .catch(() => false)
    .finally(() => (run.asking = null));
  return run.asking;
}

// ---- start-up and the live list ------------------------------------------------

async function boot(): Promise<void> {
  const fb = gateway();
  if (run.startTried || !fb) return;
  run.startTried = true;
  try {
    if (!active()) {
      // A device still holding its session lost its data rather than signed out: the restore ties it again.
      if (QV.auth?.mayRestore?.()) return;
      // A device whose user signed out must not keep reading that account's messages.
      const linked = await fb.getDeviceLink?.().catch(() => null);
      if (linked) void fb.unlinkDevice?.().catch(() => false);
      return;
    }
    // A new account's link arrives with "linked" as soon as its record is written; a proof-less try before would only be refused.
    if ((await checkLinked()) || (!QV.auth?.linkComing?.() && (await silentLink()))) startListening();
  } catch {
    /* the next trigger tries again */
  }
}

function startListening(): void {
  const me = active();
  const fb = gateway();
  if (!me || run.unsubConvs || !fb?.listenConversations) return;
  let stop: (() => void) | null = null;
  const drop = () => {
    try {
      stop?.();
    } catch {
      /* already closed */
    }
    if (run.unsubConvs === stop) run.unsubConvs = null;
  };
  stop = fb.listenConversations(
    me.id,
    (list) => {
      const rows = (Array.isArray(list) ? list : []).filter((c) => c && typeof c.id === 'string') as Conversation[];
      const at = (c: Conversation) => tms(c.lastAt) || tms(c.updated);
      run.convs = rows.slice().sort((a, b) => at(b) - at(a));
      // A conversation carries its partner's name: people shown under their handle so far get it.
      let named = false;
      for (const c of rows) {
        const h = otherHandle(c);
        const id = partnerId(c);
        if (h && !demoPerson(h)) named = QV.knowPerson({ handle: h, name: cleanName(rec(c.names)[id]) || h, accountId: id || null }) || named;
      }
      if (named) QV.namesLearnt?.();
      QV.emit('dm', null);
      QV.emit('notif');
    },
    () => drop(),
  );
  run.unsubConvs = stop;
}

// ---- the Messages tab ----------------------------------------------------------

const empty = (title: string, text: string, extra = '') =>
  `<div class="dm-empty"><b>${e(t(title))}</b><p>${e(t(text))}</p>${extra}</div>`;

function preview(c: Conversation): string {
  const me = active();
  const mine = !!me && c.lastFrom === me.id;
  const body = c.lastKind === 'image' ? `📷 ${t('dm.image')}` : c.lastKind === 'post' ? `▶ ${t('nv.dm.post')}` : typeof c.lastText === 'string' ? c.lastText : '';
  return (mine ? `${t('dm.you')} ` : '') + body;
}

function rowHTML(c: Conversation): string {
  const h = otherHandle(c);
  const u = { ...QV.userByHandle(h || '?'), name: otherName(c) };
  const news = isUnread(c);
  return (
    `<button type="button" class="dm-row${news ? ' new' : ''}" data-conv="${e(c.id)}">${QV.avatar(u, 48)}` +
    `<span class="dm-row-main"><span class="dm-row-name">${e(otherName(c))}${h ? ` <i>@${e(h)}</i>` : ''}</span>` +
    `<span class="dm-row-prev">${e(preview(c))}</span></span>` +
    `<span class="dm-row-side"><span class="dm-row-time">${e(QV.ago(tms(c.lastAt)))}</span>${news ? '<span class="dm-dot"></span>' : ''}</span></button>`
  );
}

function draw(host: HTMLElement): void {
  const rows = visible();
  host.innerHTML = rows.length ? `<div class="dm-list">${rows.map(rowHTML).join('')}</div>` : empty('dm.emptyTitle', 'dm.emptyText');
  host.onclick = (ev) => {
    const b = (ev.target as Element | null)?.closest?.('[data-conv]') as HTMLElement | null;
    if (b?.dataset.conv) void openConv(b.dataset.conv);
  };
}

function renderInto(host: HTMLElement): void {
  if (!host) return;
  try {
    if (!active()) {
      host.innerHTML = empty('dm.needAccountTitle', 'dm.needAccount');
      host.onclick = null;
      return;
    }
    if (run.unsubConvs) return draw(host);
    void checkLinked().then((ok) => {
      if (ok) {
        startListening();
        return draw(host);
      }
      host.innerHTML = empty(
        'dm.gateTitle',
        'dm.gateText',
        `<button type="button" class="btn primary dm-gate" data-gate>${QV.I.lock ?? ''} ${e(t('dm.link.confirm'))}</button>`,
      );
      host.onclick = (ev) => {
        if (!(ev.target as Element | null)?.closest?.('[data-gate]')) return;
        void ensureLinked(true).then((linked) => {
          if (!linked) return;
          startListening();
          renderInto(host);
        });
      };
    });
  } catch {
    /* the tab stays as it was */
  }
}

async function openConv(id: string): Promise<void> {
  if (!(await ensureLinked(true))) return;
  const c = run.convs.find((x) => x.id === id);
  if (c) QV.msg?.openChat?.(c);
}

// ---- the module object and its triggers ----------------------------------------

export const msg: Msg = {
  canMessage,
  unread: () => visible().filter(isUnread).length,
  list: () => run.convs.slice(),
  convs: visible,
  otherHandle,
  otherName,
  startListening: () => {
    try {
      startListening();
    } catch {
      /* nothing opened */
    }
  },
  ensureLinked,
  openConv,
  renderInto,
  // Filled by the chat screen's file.
  openWith: () => Promise.resolve(),
};

QV.msg = msg;

QV.on('fbready', () => void boot());
QV.on('profile', () => {
  run.startTried = false;
  void boot();
});
QV.on('appresume', () => {
  if (run.unsubConvs) return;
  run.startTried = false;
  void boot();
});
QV.on('linked', (id?: unknown) => {
  const me = active();
  if (!me || id !== me.id) return;
  run.linkedAs = me.id;
  startListening();
});
QV.on('dm', () => {
  if (QV.view === 'inbox' && QV._inboxTab === 'msg' && !QV.screens.length && typeof QV.renderInbox === 'function') QV.renderInbox();
});
