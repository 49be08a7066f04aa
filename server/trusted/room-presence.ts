// Whether a room's publisher is in it right now, as the room hub of this
// process knows it. The token function asks this beside the live session
// record: a host joins its room a moment before its record is written, and a
// viewer arriving in between is let in.
import type { Engine } from '../store/access.js';

const checks = new WeakMap<Engine, (room: string) => boolean>();

export function setPublisherCheck(engine: Engine, check: (room: string) => boolean): void {
  checks.set(engine, check);
}

export const publisherIn = (engine: Engine, room: string): boolean => checks.get(engine)?.(room) === true;
