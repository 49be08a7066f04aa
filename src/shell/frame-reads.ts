// What the page frame's modules read of the shell at run time: the open layers,
// texts, icons and state, and the feed services, each tested before use, since
// the modules that provide them may load later or be missing in a test page.
import type { FeedPlayer, FeedPost } from './late-members';

/** What the shell needs of an open sheet or screen. */
export interface LayerLike {
  el: HTMLElement;
  close: () => void;
  locked?: boolean;
  onBack?: () => unknown;
  feed?: FeedPlayer | null;
}

declare global {
  interface QVSpace {
    activeFeed: () => FeedPlayer | null;
  }
}

export const q = () => QV as Partial<QVSpace> & { sheets?: LayerLike[]; screens?: LayerLike[] };
export const el = (id: string) => document.getElementById(id);
export const sheetsOpen = (): LayerLike[] => q().sheets ?? [];
export const screensOpen = (): LayerLike[] => q().screens ?? [];
export const topOf = <T>(list: T[]): T | null => (list.length ? list[list.length - 1] : null);
export const tr = (key: string, params?: Record<string, unknown>): string => {
  const t = q().t;
  return typeof t === 'function' ? t(key, params as never) : key;
};
export const icon = (name: string): string => (q() as { I?: Record<string, string> }).I?.[name] ?? '';
export const escape = (v: unknown): string =>
  typeof q().esc === 'function' ? QV.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
export const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
export const me = () => (q() as { state?: { me?: { region?: string; city?: string } } }).state?.me ?? {};
export const stateOf = () => (q() as { state?: Record<string, any> }).state ?? {};

export function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

export function feedAll(): FeedPost[] {
  const all = (q() as { feedAll?: () => FeedPost[] }).feedAll;
  return typeof all === 'function' ? all() : [];
}

/** Feed services read at run time; each is tested before use. */
interface FeedReads {
  rank?: (list: FeedPost[]) => FeedPost[];
  isFollowing?: (handle: string) => boolean;
  toggleLike?: (id: string, force?: boolean) => void;
}
export const feedReads = () => QV as unknown as FeedReads;

export function ranked(list: FeedPost[]): FeedPost[] {
  const rank = feedReads().rank;
  return typeof rank === 'function' ? rank(list) : list.slice();
}

export function following(handle: string): boolean {
  const isFollowing = feedReads().isFollowing;
  if (typeof isFollowing === 'function') return isFollowing(handle);
  const list = stateOf().following;
  return Array.isArray(list) && list.includes(handle);
}

export function known(id: string): boolean {
  const byId = (q() as { byId?: (id: string) => unknown }).byId;
  return typeof byId === 'function' && !!byId(id);
}

export function isMine(handle: string): boolean {
  const isMe = (q() as { isMe?: (h: string) => boolean }).isMe;
  return typeof isMe === 'function' ? isMe(handle) : handle === '@me';
}

export function safeCurrent(f: FeedPlayer): FeedPost | null {
  try {
    // Tolerates a player that exposes the active post as a property.
    const cur = f.current as unknown;
    return ((typeof cur === 'function' ? f.current() : cur) as FeedPost | null) ?? null;
  } catch {
    return null;
  }
}

/** The feed that takes input: the top screen's when a screen is open, else the main feed on its view. */
export function activeFeed(): FeedPlayer | null {
  const top = topOf(screensOpen());
  if (top) return top.feed && !top.feed.destroyed ? top.feed : null;
  return QV.view === 'feed' && QV.main && !QV.main.destroyed ? QV.main : null;
}

QV.activeFeed = activeFeed;
