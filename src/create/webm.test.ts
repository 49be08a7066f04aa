import { describe, it, expect, vi, afterEach } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ebmlEncSize, ebmlId, ebmlSize, fixDuration, withDuration } from './webm';

// The first kilobyte of a real recording: EBML header, Segment of open size, Info
// (TimecodeScale 1,000,000, two app names), Tracks, and the start of the first Cluster.
const HEAD = new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recording-head.webm')));
/**
 * Info's four-byte ID is at 48, its one-byte size at 52 and its 25-byte body from 53 up to, not
 * including, 78. Tracks follow up to 188, where the first Cluster's ID starts. A different fixture
 * would need all these offsets measured again.
 */
const INFO_AT = 0x30;
const INFO_SIZE_AT = INFO_AT + 4;
const BODY_AT = INFO_SIZE_AT + 1;
const BODY_END = BODY_AT + 25;
const TRACKS_END = 0xbc;

const cat = (...parts: ArrayLike<number>[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * A subarray is a view that shares memory with HEAD, so nothing may write into it; cat copies,
 * which keeps HEAD intact for the next test.
 */
const cut = (from: number, to?: number) => HEAD.subarray(from, to);
/** The head with the Info body replaced: its size field rewritten as given. */
const withInfo = (sizeField: number[], body: ArrayLike<number>) => cat(cut(0, INFO_SIZE_AT), sizeField, body, cut(BODY_END));
const webm = (bytes: Uint8Array, type = 'video/webm;codecs=vp8,opus') => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
const bytesOf = async (b: Blob) => new Uint8Array(await b.arrayBuffer());
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
/**
 * Adding byteOffset keeps the position right when the array is a view into a larger buffer. EBML
 * floats are big-endian, hence the false.
 */
const floatAt = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getFloat64(at, false);
/**
 * Each Void is an ID byte and a size byte of 0x80, meaning no body, so it counts as one child at a
 * cost of two bytes.
 */
const voids = (n: number) => Array.from({ length: n }, () => [0xec, 0x80]).flat();

describe('EBML fields', () => {
  it('writes size fields of the least length that does not read as open', () => {
    // Each row is value, least length and expected bytes. A field of n bytes carries 7n value bits
    // behind a marker bit: 131 needs two bytes, so 0x40 marks the length and 0x83 holds the value.
    const cases: Array<[number, number, string]> = [
      [56, 1, 'b8'],
      [126, 1, 'fe'],
      [127, 1, '40 7f'],
      [131, 1, '40 83'],
      [56, 8, '01 00 00 00 00 00 00 38'],
      [36, 2, '40 24'],
    ];
    for (const [value, min, want] of cases) expect(hex(ebmlEncSize(value, min)), `${value}/${min}`).toBe(want);
  });

  it('reads IDs and sizes, open sizes, and refuses fields that run out or cannot be', () => {
    // An ID keeps its marker bit in the value, whereas a size drops it: 40 83 below reads as 131,
    // not 0x4083.
    expect(ebmlId(HEAD, 0)).toEqual({ value: 0x1a45dfa3, len: 4 });
    // 0x0f has four leading zero bits and so announces five bytes, one more than an ID may have.
    // The next case announces four bytes but has two.
    expect(ebmlId(new Uint8Array([0x0f, 1, 2, 3, 4]), 0)).toBeNull();
    expect(ebmlId(new Uint8Array([0x1a, 0x45]), 0)).toBeNull();
    expect(ebmlId(HEAD, HEAD.length)).toBeNull();
    expect(ebmlSize(new Uint8Array([0x40, 0x83]), 0)).toEqual({ value: 131, len: 2, unknown: false });
    expect(ebmlSize(new Uint8Array([0xff]), 0)).toEqual({ value: 127, len: 1, unknown: true });
    expect(ebmlSize(HEAD, 0x28)?.unknown).toBe(true);
    // Open means that every value bit is one. Here the last bit is zero, so this is the largest
    // size two bytes can declare.
    expect(ebmlSize(new Uint8Array([0x7f, 0xfe]), 0)?.unknown).toBe(false);
    // A zero first byte has no marker bit within eight bytes, so no length can be derived from it.
    expect(ebmlSize(new Uint8Array([0x00, 1]), 0)).toBeNull();
    expect(ebmlSize(new Uint8Array([0x41]), 0)).toBeNull();
  });
});

describe('writing the length into a recording', () => {
  it('appends Duration as the last child of Info and leaves every other byte as it was', async () => {
    const out = await bytesOf(await withDuration(webm(HEAD), 12.5));
    // The element takes 11 bytes: two of ID, one of size and eight of float. Info's size of 25 +
    // 11 = 36 still fits its single byte, so nothing else grows.
    expect(out.length).toBe(HEAD.length + 11);
    expect(hex(out.subarray(0, INFO_SIZE_AT))).toBe(hex(cut(0, INFO_SIZE_AT)));
    expect(out[INFO_SIZE_AT]).toBe(0x80 | (25 + 11));
    expect(hex(out.subarray(BODY_AT, BODY_END))).toBe(hex(cut(BODY_AT, BODY_END)));
    expect(hex(out.subarray(BODY_END, BODY_END + 3))).toBe('44 89 88');
    // Duration is counted in ticks of TimecodeScale nanoseconds: 12.5 s × 1e9 / 1,000,000 =
    // 12,500.
    expect(floatAt(out, BODY_END + 3)).toBe(12_500);
    expect(hex(out.subarray(BODY_END + 11))).toBe(hex(cut(BODY_END)));
  });

  it('counts in the file’s own ticks, and keeps the type', async () => {
    // TimecodeScale 1000 (microseconds) in a three-byte body instead of 0F 42 40.
    const body = cat([0x2a, 0xd7, 0xb1, 0x83, 0x00, 0x03, 0xe8], cut(BODY_AT + 7, BODY_END));
    const blob = await withDuration(webm(withInfo([0x99], body)), 2);
    const out = await bytesOf(blob);
    expect(floatAt(out, BODY_END + 3)).toBe(2_000_000);
    expect(blob.type).toBe('video/webm;codecs=vp8,opus');
  });

  it('grows a size field that would overflow, and never shrinks a long one', async () => {
    // A Void element pads Info to 120 bytes: 131 no longer fits one byte.
    const padded = withInfo([0x80 | 120], cat(cut(BODY_AT, BODY_END), [0xec, 0x80 | 93], new Uint8Array(93)));
    const grown = await bytesOf(await withDuration(webm(padded), 3));
    expect(grown.length).toBe(padded.length + 12);
    expect(hex(grown.subarray(INFO_SIZE_AT, INFO_SIZE_AT + 2))).toBe('40 83');
    expect(hex(grown.subarray(INFO_SIZE_AT + 2 + 120, INFO_SIZE_AT + 2 + 123))).toBe('44 89 88');

    // The value 25 is stored in eight bytes. The rewritten field keeps that width, so only its
    // last byte changes, to 0x24 (36).
    const long = withInfo([0x01, 0, 0, 0, 0, 0, 0, 25], cut(BODY_AT, BODY_END));
    const kept = await bytesOf(await withDuration(webm(long), 3));
    expect(kept.length).toBe(long.length + 11);
    expect(hex(kept.subarray(INFO_SIZE_AT, INFO_SIZE_AT + 8))).toBe('01 00 00 00 00 00 00 24');
  });

  it('gives back the very same data for every file it must not touch', async () => {
    // In the 24-children row, Info, Tracks and 22 Voids use up the whole scan, which leaves the
    // Cluster as the unread 25th child.
    const cases: Array<[string, Blob, number]> = [
      ['Duration already there', webm(withInfo([0x80 | 36], cat(cut(BODY_AT, BODY_END), [0x44, 0x89, 0x88, 0x40, 0, 0, 0, 0, 0, 0, 0]))), 3],
      ['a SeekHead before the first Cluster', webm(cat(cut(0, INFO_AT), [0x11, 0x4d, 0x9b, 0x74, 0x80], cut(INFO_AT))), 3],
      ['Cues before the first Cluster', webm(cat(cut(0, TRACKS_END), [0x1c, 0x53, 0xbb, 0x6b, 0x80], cut(TRACKS_END))), 3],
      ['a Segment of declared size', webm(cat(cut(0, 0x28), [0x01, 0, 0, 0, 0, 0, 0x10, 0], cut(0x30))), 3],
      // The scan gives up before the Cluster: unseen children may hold positions the insertion would move.
      ['no Cluster within the first 24 children', webm(cat(cut(0, TRACKS_END), voids(22), cut(TRACKS_END))), 3],
      ['the head ends before any Cluster', webm(cut(0, TRACKS_END)), 3],
      ['an open-size child before the Cluster', webm(cat(cut(0, TRACKS_END), [0xec, 0xff], cut(TRACKS_END))), 3],
      ['an MP4 file', webm(HEAD, 'video/mp4'), 3],
      ['no type', webm(HEAD, ''), 3],
      ['0 s', webm(HEAD), 0],
      ['NaN s', webm(HEAD), NaN],
      ['not EBML', webm(cut(4)), 3],
    ];
    // toBe compares identity, so an equal copy would fail: a refusal must return the caller's own
    // Blob.
    for (const [name, blob, sec] of cases) expect(await withDuration(blob, sec), name).toBe(blob);
  });

  it('still repairs when the Cluster is the 24th child', async () => {
    // Info, Tracks and 21 Voids make 23 children, so the Cluster is the last one the scan reads.
    const many = cat(cut(0, TRACKS_END), voids(21), cut(TRACKS_END));
    const out = await bytesOf(await withDuration(webm(many), 1));
    expect(out.length).toBe(many.length + 11);
  });
});

describe('finding the length by seeking', () => {
  afterEach(() => vi.useRealTimers());

  /** A media element whose length shows when the test says so. */
  function fakeMedia(duration: number, seekFails = false) {
    const el = new EventTarget() as EventTarget & { duration: number; currentTime: number; seeks: number[] };
    el.duration = duration;
    el.seeks = [];
    let pos = 0;
    // An accessor lets the test log each seek or make it throw; a failed seek leaves both the log
    // and the position unchanged.
    Object.defineProperty(el, 'currentTime', {
      get: () => pos,
      set: (v: number) => {
        if (seekFails) throw new Error('not ready');
        el.seeks.push(v);
        pos = v;
      },
    });
    return el;
  }

  it('answers at once, back at the start, when the length is already known', () => {
    const el = fakeMedia(7.2);
    el.currentTime = 3;
    const cb = vi.fn();
    fixDuration(el as unknown as HTMLMediaElement, cb);
    expect(cb.mock.calls).toEqual([[7.2]]);
    expect(el.currentTime).toBe(0);
  });

  it('seeks far past the end and answers once when the length shows', () => {
    vi.useFakeTimers();
    const el = fakeMedia(Infinity);
    const cb = vi.fn();
    fixDuration(el as unknown as HTMLMediaElement, cb);
    expect(el.seeks).toEqual([1e101]);
    // The length is still Infinity, so this event must not end the wait.
    el.dispatchEvent(new Event('timeupdate'));
    expect(cb).not.toHaveBeenCalled();
    el.duration = 2.9;
    el.dispatchEvent(new Event('durationchange'));
    // The durationchange before it has already finished the search, so neither this event nor the
    // 3 s timer may call back again.
    el.dispatchEvent(new Event('timeupdate'));
    vi.advanceTimersByTime(5000);
    expect(cb.mock.calls).toEqual([[2.9]]);
    expect(el.currentTime).toBe(0);
  });

  it('gives 0 after 3 s when no length shows, and at once when the seek fails', () => {
    vi.useFakeTimers();
    const el = fakeMedia(Infinity);
    const cb = vi.fn();
    fixDuration(el as unknown as HTMLMediaElement, cb);
    vi.advanceTimersByTime(2999);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb.mock.calls).toEqual([[0]]);
    // With no length found, the position is not reset to the start, so the far seek remains.
    expect(el.currentTime).toBe(1e101);

    const broken = vi.fn();
    // The throwing seek ends the search inside the call itself, so no timer has to advance.
    fixDuration(fakeMedia(NaN, true) as unknown as HTMLMediaElement, broken);
    expect(broken.mock.calls).toEqual([[0]]);
  });

  it('keeps a failing callback to the console', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => fixDuration(fakeMedia(4) as unknown as HTMLMediaElement, () => { throw new Error('x'); })).not.toThrow();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });
});
