// The record the host screen shares with its extras (banner, poll, pin, donors, cup tally,
// widgets, word race). The screen makes one per opening, so two openings never share state;
// the extras read the screen's live fields through it and put everything they open in its bag.

import type { Bag } from '../shell/disposables';
import type { LiveMessage, RoomConnection } from './live-sfu';
import type { RoomParticipant } from '../platform/videoroom/api';
import type { ChatLine } from './chat';

export type HostMode = 'boot' | 'error' | 'setup' | 'count' | 'live' | 'paused' | 'ending' | 'end';

export interface HostCtx {
  /** False from the moment the screen closes; every step that resumes after a wait tests it. */
  alive: boolean;
  mode: HostMode;
  /** The publisher's room connection, once made; null before it, without one and after the end. */
  sfu: RoomConnection | null;
  /** The account the liveSessions record was written under; null while the broadcast is not listed. */
  liveAccId: string | null;
  /** The app state's own user, taken once at opening. */
  me: { name: string; handle: string };
  /** The host screen's root; the extras find their parts inside it by data attributes. */
  el: HTMLElement;
  /** The screen's bag: timers, listeners and object addresses the extras open go here. */
  bag: Bag;
  /** The setup panel's comments switch. */
  chatOn: boolean;
  /** Adds a line to the host's own chat (the screen's chat box and own handle). */
  addLine: (line: ChatLine) => void;
}

/** A sender as the room connection reports it: server-issued identity, handle and name. */
export interface HostSender {
  identity: string;
  handle: string;
  name: string;
  participant?: RoomParticipant;
}

/** Banner fields for the complete liveSessions record, from the banner on the server. */
export interface RecordBanner {
  banner: string;
  bannerV: number;
  bannerMode: string;
  bannerA: number;
  camA: number;
}

export interface HostExtras {
  /** The banner row of the setup panel. */
  setupHTML: () => string;
  /** The extras' layer over the live screen: the side tools and the hidden banner picker. */
  layerHTML: () => string;
  /** The top donors strip, placed under the live bar. */
  topHTML: () => string;
  /** The banner strip, placed right after the title, and the poll, widgets and pin boxes, which stand above the chat. */
  stackHTML: () => string;
  /** The full-screen banner layer, under the camera preview. */
  fullLayerHTML: () => string;
  /** Binds the extras' controls once the screen's markup is in place. */
  bind: () => void;
  /** The banner on the server, for the record written at the room connection; null for the defaults. */
  recordBanner: () => RecordBanner | null;
  /** A viewer's vote message. */
  primiGlas: (msg: LiveMessage, from: HostSender) => void;
  /** Cups from the cup button or screen taps; returns how many were counted. */
  zabiljeziCejf: (msg: LiveMessage, n: unknown, from: HostSender, taps: boolean) => number;
  /** A gift of the catalogue, for the donors and the widgets. */
  poklon: (key: string, from: HostSender) => void;
  /** Every chat message, also while comments are off, for the word race. */
  prijavaUtrka: (text: string, from: HostSender) => void;
  /** A viewer joined: the poll within 700 ms, and pin, donors and widgets after the joins settle. */
  onJoin: () => void;
  /** The message menu for a tapped chat line with text. */
  menijPoruke: (line: HTMLElement) => void;
  /** The "liveSessions" bus event: the administrator may have removed the banner. */
  naPromjenuUzivo: () => void;
  /** At the finish: the banner file deleted, the generation advanced, a running race stopped without a winner. */
  finish: () => void;
  /** At the close: as finish, plus the local banner picture released and every timer of the extras cancelled. */
  close: () => void;
}
