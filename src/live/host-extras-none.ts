// The host's extras when their module is not loaded: nothing drawn, nothing
// sent, and cups still counted (at most 30 a message), so the cup count moves.
import type { HostExtras } from './host-ctx';

const CUPS_PER_MESSAGE = 30;

const cups = (n: unknown): number => {
  const x = typeof n === 'number' ? Math.floor(n) : NaN;
  return Number.isFinite(x) && x > 0 ? Math.min(CUPS_PER_MESSAGE, x) : 0;
};

export function noExtras(): HostExtras {
  const nothing = () => {};
  return {
    setupHTML: () => '',
    layerHTML: () => '',
    topHTML: () => '',
    stackHTML: () => '',
    fullLayerHTML: () => '',
    bind: nothing,
    recordBanner: () => null,
    primiGlas: nothing,
    zabiljeziCejf: (_msg, n) => cups(n),
    poklon: nothing,
    prijavaUtrka: nothing,
    onJoin: nothing,
    menijPoruke: nothing,
    naPromjenuUzivo: nothing,
    finish: nothing,
    close: nothing,
  };
}
