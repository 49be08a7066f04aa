// Set-up shared by the gateway tests: the shell core a gateway needs, with
// every bag it makes kept so that a test can empty them all, and the store
// kept in a map the test reads.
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
