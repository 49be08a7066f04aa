// The gift stage as the live screens see it: play a gift over a stage element,
// stop everything, and the emoji of a gift key. The engine, the sounds, the
// overlays and the shows are the files beside this one.
import { giftEmoji, play, stop, type GiftRow, type Sender } from './stage-engine';
import './shows-small';
import './shows-medium';
import './shows-big';

export interface GiftStage {
  /** False when the caller must show its own simple fallback; never throws. */
  play: (stage: HTMLElement | null | undefined, gift: GiftRow | null | undefined, from?: Sender) => boolean;
  stop: () => void;
}

declare global {
  interface QVSpace {
    giftFx?: GiftStage;
    giftEmoji?: (key: string) => string;
  }
}

QV.giftFx = {
  play,
  stop: () => {
    try {
      stop();
    } catch {
      /* stopping never fails its caller */
    }
  },
};
QV.giftEmoji = (key) => {
  try {
    return giftEmoji(String(key));
  } catch {
    return '🎁';
  }
};
