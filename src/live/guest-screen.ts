// The guest's call screen: the host's picture, the guest's own muted picture,
// the call's status and a microphone switch. Every way out ends the call,
// stops the camera and gives the main feed back, once.
import type { GuestCall, InviteRecord } from './live-webrtc';
import type { ScreenHandle } from '../shell/overlays';

declare global {
  interface QVSpace {
    openLiveGuest?: (call: GuestCall, rec: InviteRecord) => ScreenHandle;
  }
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);

// Once connected the live badge says it all: a status of "live" beside it would say it twice.
function statusKey(call: GuestCall): string {
  if (call.status === 'connected') return '';
  if (call.status === 'ended') return 'live.callEnded';
  return 'live.connecting';
}

function statusText(call: GuestCall): string {
  const k = statusKey(call);
  return k ? t(k) : '';
}

function play(v: HTMLVideoElement, s: MediaStream): void {
  v.srcObject = s;
  void Promise.resolve(v.play?.()).catch(() => {});
}

export function openLiveGuest(call: GuestCall, rec: InviteRecord): ScreenHandle {
  const e = QV.esc;
  const host = rec.hostName || rec.hostNadimak;
  const markup =
    `<video class="lg-host" data-host playsinline autoplay></video><div class="lg-shade"></div>` +
    `<video class="lg-me" data-me playsinline autoplay muted></video>` +
    `<div class="lg-top"><span class="lg-badge">${e(t('disc.liveNow'))}</span><span class="lg-status" data-status>${e(statusText(call))}</span>` +
    `<button type="button" class="x" data-close aria-label="${e(t('inv.leaveAl'))}">${QV.I.x}</button></div>` +
    // The host's name comes from another device: escaped after it is put into the text.
    `<div class="lg-chip">${e(t('inv.withHost', { h: host }))}</div>` +
    `<button type="button" class="lg-mic" data-mic aria-pressed="false" aria-label="${e(t('live.micOff'))}">${QV.I.mic}</button>`;
  QV.pauseMain?.();
  QV.liveGuests.activeGuestSession = true;
  return QV.openScreen('live-guest', markup, (el, h) => {
    let unsub: () => void = () => {};
    let cleaned = false;
    h.onClose = () => {
      if (cleaned) return;
      cleaned = true;
      QV.liveGuests.activeGuestSession = false;
      unsub();
      call.end();
      QV.cam?.stop?.(call.localStream);
      QV.resumeMain?.();
    };
    h.onBack = () => {
      h.close();
      return true;
    };
    const hostVideo = el.querySelector<HTMLVideoElement>('[data-host]')!;
    const status = el.querySelector<HTMLElement>('[data-status]')!;
    const mic = el.querySelector<HTMLButtonElement>('[data-mic]')!;
    play(el.querySelector<HTMLVideoElement>('[data-me]')!, call.localStream);

    let attached: MediaStream | null = null;
    const sync = () => {
      if (call.hostStream && call.hostStream !== attached) {
        attached = call.hostStream;
        play(hostVideo, attached);
      }
      status.textContent = statusText(call);
      if (call.status === 'ended') h.close();
    };

    let micOn = true;
    h.bag.listen(mic, 'click', () => {
      micOn = !micOn;
      // Only the sound stops; the picture goes on.
      for (const tr of call.localStream.getAudioTracks()) tr.enabled = micOn;
      mic.innerHTML = micOn ? QV.I.mic : QV.I.micoff;
      mic.classList.toggle('off', !micOn);
      mic.setAttribute('aria-pressed', String(!micOn));
      mic.setAttribute('aria-label', t(micOn ? 'live.micOff' : 'live.micOn'));
    });

    unsub = call.onChange(sync);
    // A call that ended while the screen was being built closes it at once.
    sync();
  });
}

QV.openLiveGuest = openLiveGuest;
