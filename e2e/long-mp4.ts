// Long MP4 fixtures made from a short demonstration clip: every frame of its
// video track is stretched so that the track lasts the given seconds, and the
// durations of the movie, the track, its media and its edit say the same. The
// boxes keep their sizes, so the sample offsets stay right; the picture plays
// in slow motion, which is all a length check needs.
import fs from 'node:fs';
import path from 'node:path';

const SOURCE = path.resolve('public/media/v01.mp4');
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts']);

interface Box { type: string; start: number; body: number; end: number }

function boxes(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let off = from; off + 8 <= to;) {
    let size = b.readUInt32BE(off);
    let body = off + 8;
    if (size === 1) {
      size = Number(b.readBigUInt64BE(off + 8));
      body = off + 16;
    }
    if (size < 8) break;
    out.push({ type: b.toString('latin1', off + 4, off + 8), start: off, body, end: off + size });
    off += size;
  }
  return out;
}

const child = (b: Buffer, box: Box, type: string) => boxes(b, box.body, box.end).find((x) => x.type === type) ?? null;

/** A copy of the demonstration clip whose video lasts exactly `seconds`. */
export function longMp4(seconds: number): Buffer {
  const b = Buffer.from(fs.readFileSync(SOURCE));
  const moov = boxes(b, 0, b.length).find((x) => x.type === 'moov')!;
  const mvhd = child(b, moov, 'mvhd')!;
  const movieScale = b.readUInt32BE(mvhd.body + 12);
  b.writeUInt32BE(Math.round(seconds * movieScale), mvhd.body + 16);
  for (const trak of boxes(b, moov.body, moov.end).filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia')!;
    const hdlr = child(b, mdia, 'hdlr')!;
    if (b.toString('latin1', hdlr.body + 8, hdlr.body + 12) !== 'vide') continue;
    const mdhd = child(b, mdia, 'mdhd')!;
    const scale = b.readUInt32BE(mdhd.body + 12);
    const stbl = child(b, child(b, mdia, 'minf')!, 'stbl')!;
    const stts = child(b, stbl, 'stts')!;
    if (b.readUInt32BE(stts.body + 4) !== 1) throw new Error('the clip must have one frame length');
    const count = b.readUInt32BE(stts.body + 8);
    const delta = b.readUInt32BE(stts.body + 12);
    const newDelta = (seconds * scale) / count;
    if (!Number.isInteger(newDelta)) throw new Error(`${seconds} s does not divide into ${count} frames`);
    const k = newDelta / delta;
    b.writeUInt32BE(newDelta, stts.body + 12);
    b.writeUInt32BE(newDelta * count, mdhd.body + 16);
    const ctts = child(b, stbl, 'ctts');
    if (ctts) {
      const n = b.readUInt32BE(ctts.body + 4);
      for (let i = 0; i < n; i++) {
        const at = ctts.body + 8 + i * 8 + 4;
        b.writeUInt32BE(Math.round(b.readUInt32BE(at) * k), at);
      }
    }
    const tkhd = child(b, trak, 'tkhd')!;
    b.writeUInt32BE(Math.round(seconds * movieScale), tkhd.body + 20);
    const edts = child(b, trak, 'edts');
    const elst = edts ? child(b, edts, 'elst') : null;
    if (elst && b.readUInt32BE(elst.body + 4) === 1) {
      b.writeUInt32BE(Math.round(seconds * movieScale), elst.body + 8);
      b.writeUInt32BE(Math.round(b.readUInt32BE(elst.body + 12) * k), elst.body + 12);
    }
  }
  return b;
}
