// The server's word on nicknames for one form. The device's rules only say
// whether a nickname may be taken; whether it is free, the server says. Its
// answers are kept by cleaned nickname, and each ask waits for a pause in the
// typing, a newer ask of the same kind restarting the pause.
import type { Bag, Slot } from '../../shell/disposables';

/** The pause after the last keystroke before the server is asked about a nickname. */
const NICK_ASK_MS = 400;

type NickAsk = (nick: string, ownId: string) => Promise<boolean | null>;

export interface NickCheck {
  /** Answers by cleaned nickname: true free, false taken. */
  known: Map<string, boolean>;
  /** Nicknames the server is being asked about now. */
  asking: Set<string>;
  /** The waiting ask for the typed nickname and the one for the offer. */
  wait: Record<'field' | 'offer', Slot>;
  bag: Bag;
}

export function makeNickCheck(bag: Bag): NickCheck {
  return { known: new Map(), asking: new Set(), wait: { field: bag.slot(), offer: bag.slot() }, bag };
}

/** The server's nickname check while the gateway is ready and the device online, else null. */
export function nickServer(): NickAsk | null {
  const fb = QV.fb as { ready?: boolean; nadimakSlobodan?: NickAsk } | undefined;
  if (!fb?.ready || typeof fb.nadimakSlobodan !== 'function') return null;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return null;
  return fb.nadimakSlobodan.bind(fb);
}

/**
 * Asks the server about one nickname after the pause. `answered` runs once an
 * answer is known, or once the server gave none (a failing call counts as none);
 * never after the form's bag ended.
 */
export function askLater(c: NickCheck, nick: string, which: 'field' | 'offer', answered: (nick: string) => void): void {
  const ask = nickServer();
  if (!ask) return;
  c.wait[which].timeout(() => {
    if (c.known.has(nick)) return answered(nick);
    if (c.asking.has(nick)) return;
    c.asking.add(nick);
    Promise.resolve()
      .then(() => ask(nick, ''))
      .catch(() => null)
      .then((free) => {
        c.asking.delete(nick);
        if (c.bag.disposed) return;
        if (typeof free === 'boolean') c.known.set(nick, free);
        answered(nick);
      });
  }, NICK_ASK_MS);
}
