// Set-up shared by the gateway tests: the shell core a gateway needs, with
// every bag it makes kept so that a test can empty them all, and the store
// kept in a map the test reads.
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Bag } from '../shell/disposables';

/** Loads the shell core; the returned list collects each bag made from now on. */
export async function loadShellCore(): Promise<Bag[]> {
  await import('../shell/namespace');
  await import('../shell/disposables');
  await import('../shell/settings');
  await import('../shell/core');
  await import('../shell/bus');
  const bags: Bag[] = [];
  const make = QV.bag;
  QV.bag = () => {
    const b = make();
    bags.push(b);
    return b;
  };
  return bags;
}

/** Puts the device store in the map. */
export function useMemoryStore(mem: Map<string, string>): void {
  (QV as any).store = {
    get: (k: string) => mem.get(k) ?? null,
    set: (k: string, v: string) => mem.set(k, v),
    del: (k: string) => mem.delete(k),
    keys: (p: string) => [...mem.keys()].filter((k) => k.startsWith(p)),
  };
}

/** The device user's uid of a loaded gateway, read through its raw handle; '' when none is signed in. */
export function deviceUid(fb: QVGateway): string {
  const r = fb._raw?.();
  return (r?.sdk && r.auth && r.sdk.currentUser(r.auth)?.uid) || '';
}

/** Where the gateway keeps the device identity in the page's storage. */
export const DEVICE_KEY = 'korvel.device.v1';

/** Points the page at the test server: its address, a WebSocket for Node, no demonstration data. */
export function pageOnServer(url: string): void {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url + '/');
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  (globalThis as any).QV_DATA = { users: [], commenters: [], videos: [], regions: [] };
}

/** Loads the gateway afresh, as a new page of the device whose identity is stored (or of a new device). */
export async function freshGateway(identity: string | null): Promise<{ fb: QVGateway; started: boolean; identity: string }> {
  if (identity) localStorage.setItem(DEVICE_KEY, identity);
  else localStorage.removeItem(DEVICE_KEY);
  delete (QV as Partial<QVSpace>).fb;
  vi.resetModules();
  for (const m of ['./core', './wipe', './identity', './content', './social', './live', './outbox', './fb']) await import(/* @vite-ignore */ m);
  const fb = QV.fb!;
  const started = (await fb.init!()) === true;
  return { fb, started, identity: localStorage.getItem(DEVICE_KEY)! };
}

/** A page on the test server with the shell core, the post model and its sync, and the store in the map; its bags are answered. */
export async function loadPostPage(url: string, mem: Map<string, string>): Promise<Bag[]> {
  pageOnServer(url);
  const bags = await loadShellCore();
  await import('../shell/model');
  await import('../shell/sync');
  useMemoryStore(mem);
  (QV as any).persist = () => {};
  return bags;
}
