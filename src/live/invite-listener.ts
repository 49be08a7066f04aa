// The invitee's side before the call: one page-long listener of the account's
// new invitations, which rings wherever the person is in the app, and the
// incoming-call sheet where they decline or accept.
import type { InviteRecord } from './live-webrtc';
import type { SheetHandle } from '../shell/overlays';

/** An invitation older than this when it reaches the device no longer rings. */
const STALE_MS = 60_000;
const AVATAR_PX = 72;
const LISTEN_EVENTS = ['fbready', 'linked', 'appresume', 'profile'] as const;

declare global {
  interface QVSpace {
    ensureInviteListener?: () => void;
  }
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
const G = () => QV.liveGuests;

/** The unsubscribe of the one invitation listener; null while none is open. */
let unsubMyInvites: (() => void) | null = null;

export function ensureInviteListener(): void {
  if (unsubMyInvites) return;
  const me = QV.auth?.active?.();
  if (!QV.fb?.ready || !me?.id) return;
  let off: (() => void) | null = null;
  let failed = false;
  const self = () => off?.();
  // Held before the listener opens, so an event during its opening never opens a second one.
  unsubMyInvites = self;
  off = G().Signal.listenMyInvites(me.id, (raw) => onIncomingInvite(raw), () => {
    // Refused (say, the device is not yet linked) or broken: the next event opens it again.
    failed = true;
    if (unsubMyInvites === self) unsubMyInvites = null;
    off?.();
  });
  if (failed) off();
}

/** Rings for a new pending invitation, unless it is stale, a call is on, or its host is blocked here. */
export function onIncomingInvite(raw: Record<string, unknown>, now = Date.now()): void {
  const rec = G().cleanInvite(raw);
  if (!rec) return;
  const created = rec.created ?? now;
  if (now - created > STALE_MS) return;
  if (G().activeGuestSession) return G().declineInvite(rec);
  // Blocks live on this device, so this device turns a blocked host away.
  if (rec.hostNadimak && QV.isBlocked?.(rec.hostNadimak)) return G().declineInvite(rec);
  if (rec.hostNadimak && QV.knowPerson?.({ handle: rec.hostNadimak, name: rec.hostName || rec.hostNadimak, accountId: rec.hostAccountId || null })) QV.namesLearnt?.();
  showIncomingSheet(rec);
}

export function showIncomingSheet(rec: InviteRecord): SheetHandle {
  const e = QV.esc;
  const name = rec.hostName || rec.hostNadimak;
  const html =
    `<div class="inv-ring">${QV.avatar({ name, handle: rec.hostNadimak }, AVATAR_PX)}` +
    `<h3>${e(name)}</h3><p>${e(t('inv.callsYou'))}</p>` +
    `<div class="inv-ring-btns"><button type="button" class="btn ghost" data-decline>${e(t('inv.decline'))}</button>` +
    `<button type="button" class="btn primary" data-accept>${e(t('inv.accept'))}</button></div></div>`;
  return QV.openSheet({
    cls: 'inv-incoming',
    title: name,
    html,
    onMount(el, h) {
      const decline = el.querySelector<HTMLButtonElement>('[data-decline]')!;
      const accept = el.querySelector<HTMLButtonElement>('[data-accept]')!;
      let answered = false;
      let accepting = false;
      let withdrawn = false;

      h.bag.add(
        G().Signal.listenInvite(rec.id, (doc) => {
          if (answered || (doc && doc.status !== 'ended')) return;
          // Withdrawn by the host before an answer; an accept under way stops at its next step.
          answered = true;
          withdrawn = accepting;
          QV.toast(t('live.inviteCancelled'));
          h.close();
        }),
      );

      h.bag.listen(decline, 'click', () => {
        if (answered || accepting) return;
        answered = true;
        G().declineInvite(rec);
        h.close();
      });

      h.bag.listen(accept, 'click', async () => {
        if (answered || accepting) return;
        accepting = true;
        decline.disabled = accept.disabled = true;
        accept.textContent = t('live.connecting');
        const done = () => {
          answered = true;
          h.close();
        };
        let stream: MediaStream | null = null;
        try {
          stream = (await QV.cam?.open?.({ facing: 'user', audio: true, live: true })) ?? null;
        } catch {
          stream = null;
        }
        if (withdrawn) return QV.cam?.stop?.(stream);
        if (!stream) {
          QV.toast(t('live.camMicUnavailable'));
          G().declineInvite(rec);
          return done();
        }
        let call = null;
        try {
          call = await G().acceptInvite(rec, stream);
        } catch {
          call = null;
        }
        if (withdrawn) {
          call?.end();
          return QV.cam?.stop?.(stream);
        }
        if (!call) {
          QV.toast(t('live.noServer'));
          QV.cam?.stop?.(stream);
          return done();
        }
        answered = true;
        QV.openLiveGuest?.(call, rec);
        h.close();
      });
    },
  });
}

for (const ev of LISTEN_EVENTS) QV.on(ev, ensureInviteListener);
QV.ensureInviteListener = ensureInviteListener;
