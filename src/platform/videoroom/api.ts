// The video-room library as the live connection uses it: a room to join with
// the service's address and a token, its participants, publishing tracks and
// data, and its events. Our own mesh implements it; a hosted forwarding
// service's client can stand behind the same shape.

export type TrackSource = 'camera' | 'microphone';

export interface RoomParticipant {
  identity: string;
  /** Display name, fixed by the participant's token. */
  name?: string;
  /** JSON text fixed by the token: {"nadimak": ...}. */
  metadata?: string;
}

export interface LocalPublication {
  source: TrackSource;
  track: MediaStreamTrack;
  /** Swaps the track in place: receivers get the new picture without a new publication. */
  replaceTrack(track: MediaStreamTrack): Promise<void>;
}

export interface DataOptions {
  reliable: true;
  /** Identities to reach; everyone when absent. */
  destinationIdentities?: string[];
}

export interface RoomEvents {
  trackSubscribed: (track: MediaStreamTrack, participant: RoomParticipant) => void;
  trackUnsubscribed: (track: MediaStreamTrack, participant: RoomParticipant) => void;
  participantConnected: (participant: RoomParticipant) => void;
  participantDisconnected: (participant: RoomParticipant) => void;
  /** The sender may be absent (a packet the service sent itself). */
  dataReceived: (payload: Uint8Array, participant?: RoomParticipant) => void;
  disconnected: () => void;
}

export interface VideoRoom {
  on<K extends keyof RoomEvents>(event: K, handler: RoomEvents[K]): void;
  connect(url: string, token: string): Promise<void>;
  readonly remoteParticipants: RoomParticipant[];
  publishTrack(track: MediaStreamTrack, options: { name: string; source: TrackSource }): Promise<LocalPublication>;
  /** The local publication of a source, when there is one. */
  publication(source: TrackSource): LocalPublication | null;
  publishData(payload: Uint8Array, options: DataOptions): Promise<void>;
  disconnect(): Promise<void>;
}

export interface RoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
}

export interface VideoRoomLibrary {
  createRoom(options: RoomOptions): VideoRoom;
}

/** The name of the global the library is handed over under when it loads. */
export const LIBRARY_GLOBAL = 'QVVideoRoom';
