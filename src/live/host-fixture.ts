// Test fixture of the host's extras: the shell and feed modules they draw
// with, a host screen's record over a small page holding the extras' markup
// and a chat box, and a room connection that records what it sends.
import { vi } from 'vitest';
import type { HostCtx, HostExtras, HostSender } from './host-ctx';
import type { RoomConnection } from './live-sfu';
import { loadFeedModules } from '../feed/testkit';

export async function loadHostModules(): Promise<void> {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/vis');
  await import('../feed/people');
  await import('../gifts/coins');
  await import('./pieces');
  await import('./host-extras');
}

export type FakeSfu = RoomConnection & {
  sendPoll: ReturnType<typeof vi.fn>;
  sendPin: ReturnType<typeof vi.fn>;
  sendTop: ReturnType<typeof vi.fn>;
  sendWid: ReturnType<typeof vi.fn>;
  sendMsg: ReturnType<typeof vi.fn>;
};

export function fakeSfu(): FakeSfu {
  return {
    remoteStream: null as unknown as MediaStream,
    viewerCount: 0,
    hostPresent: true,
    hostLeft: false,
    status: 'connected',
    onChange: () => () => {},
    onData: null,
    onJoin: null,
    sendMsg: vi.fn(),
    sendCup: vi.fn(),
    sendGift: vi.fn(),
    sendPoll: vi.fn(),
    sendVote: vi.fn(),
    sendPin: vi.fn(),
    sendTop: vi.fn(),
    sendCups: vi.fn(),
    sendWid: vi.fn(),
    replaceVideo: vi.fn(async () => true),
    end: vi.fn(),
  } as FakeSfu;
}

export interface Rig {
  ctx: HostCtx;
  x: HostExtras;
  sfu: FakeSfu;
  chat: HTMLElement;
  $: <T extends HTMLElement = HTMLElement>(sel: string) => T | null;
}

/** A host screen's page with the extras built and bound, live on a fake room connection. */
export function rig(over: Partial<HostCtx> = {}): Rig {
  const el = document.createElement('div');
  el.className = 'screen live-host';
  document.body.appendChild(el);
  const sfu = fakeSfu();
  const bag = QV.bag();
  const ctx: HostCtx = {
    alive: true,
    mode: 'live',
    sfu,
    liveAccId: 'accA',
    me: { name: 'Ana', handle: 'ana' },
    el,
    bag,
    chatOn: true,
    addLine: (line) => QV.live!.addChat(el.querySelector('[data-chat]'), line, 'ana'),
    ...over,
  };
  const x = QV.liveHostExtras!(ctx);
  el.innerHTML = `<div data-setup>${x.setupHTML()}</div>${x.fullLayerHTML()}<video></video><div data-layer>${x.layerHTML()}${x.topHTML()}${x.stackHTML()}<div class="lv-chat" data-chat></div></div>`;
  x.bind();
  return { ctx, x, sfu, chat: el.querySelector<HTMLElement>('[data-chat]')!, $: (sel) => el.querySelector(sel) };
}

/** A viewer as the room connection reports it. */
export const viewer = (handle: string, device = 'd1', name = handle.toUpperCase()): HostSender => ({
  identity: handle ? `v_${handle}Id_${device}` : `v_anon_${device}`,
  handle,
  name,
});

/** The sheet on top of the overlay stack. */
export const topSheet = (): HTMLElement | null => QV.sheets[QV.sheets.length - 1]?.el ?? null;

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

export function type(input: HTMLInputElement | HTMLTextAreaElement | null, value: string): void {
  if (!input) throw new Error('no field');
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
