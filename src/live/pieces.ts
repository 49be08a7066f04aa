// The live module's shared pieces on QV, for the live screens and the guest
// module that reach them from other subsystems.
import * as chat from './chat';
import * as extras from './extras';
import { LIVE_MAX_MS, REC_MAX, ensureLiveSessionsListener, cleanSession } from './directory';

const pieces = { ...chat, ...extras, LIVE_MAX_MS, REC_MAX, ensureLiveSessionsListener, cleanSession };

declare global {
  interface QVSpace {
    live?: typeof pieces;
  }
}

QV.live = pieces;
