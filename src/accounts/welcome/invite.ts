// The invitation a visitor arrived with, as the intro and the done step show it.

/** The invitation colours, picked by the nickname's hash. */
export const BOJE = ['#f4a62a', '#e8813a', '#e5533d', '#d66fb0', '#8d63d9', '#4f9dd8', '#2bb3a3', '#5bb974'];

/** The invitation colour of a nickname. */
export function bojaZa(h: string): string {
  let x = 0;
  for (let i = 0; i < h.length; i++) x = (Math.imul(x, 31) + h.charCodeAt(i)) >>> 0;
  return BOJE[x % BOJE.length];
}

/** The stored invitation, or null when there is none or it cannot be read. */
export function inviteRec(): { h: string; t?: number } | null {
  try {
    return QV.poziv?.() ?? null;
  } catch {
    return null;
  }
}
