/*
 * Exercises the pure helpers behind the upload screen: file kind detection, length acceptance,
 * caption tagging and identifier creation. The namespace is imported ahead of the modules under
 * test because upload.ts assigns to QV while it loads.
 */
import { describe, expect, it } from 'vitest';
import '../shell/namespace';
import { acceptedLength, isPhotoFile, isVideoFile, withTag } from './upload';
import { newId } from './publish';

describe('what the upload screen takes', () => {
  // Rows with an empty type are decided by the extension alone, whatever its case. A bare 'mov'
  // has no dot, so it matches neither kind, and the .heic row passes through its image type only.
  it.each<[string, string, boolean, boolean]>([
    ['clip.mp4', 'video/mp4', true, false],
    ['CLIP.MOV', '', true, false],
    ['x.M4V', '', true, false],
    ['x.ogv', '', true, false],
    ['anim.gif', '', false, true],
    ['photo.JPEG', '', false, true],
    ['photo.heic', 'image/heic', false, true],
    ['notes.txt', 'text/plain', false, false],
    ['mov', '', false, false],
  ])('%s (%s): video %s, photo %s', (name, type, video, photo) => {
    expect(isVideoFile({ name, type })).toBe(video);
    expect(isPhotoFile({ name, type })).toBe(photo);
  });

  it.each<[number, number, number, boolean]>([
    [0, 180, 180, false],
    [0, 180.5, 180.5, true],
    [250, 0, 180, false],
    [250, 400, 180, false],
    [0, 0, 0, false],
    [0, Infinity, 0, false],
    [3, 12, 3, false],
  ])('known %s, measured %s: length %s, too long %s', (known, measured, dur, tooLong) => {
    expect(acceptedLength(known, measured)).toEqual({ dur, tooLong });
  });
});

describe('caption tags', () => {
  it.each<[string, string, string]>([
    ['', 'kafa', '#kafa '],
    ['  Jutro  ', 'kafa', 'Jutro #kafa '],
    ['Jutro #kafa ', 'kafa', 'Jutro #kafa '],
    ['c'.repeat(148), 'kafa', 'c'.repeat(148) + ' #'],
  ])('%j + #%s', (caption, word, out) => expect(withTag(caption, word)).toBe(out));
});

describe('identifiers', () => {
  it('carry the kind, the time in base 36 and four random characters, and differ within one millisecond', () => {
    const now = 1_767_000_000_000;
    const ids = new Set(Array.from({ length: 200 }, () => newId('u', now)));
    // With one shared timestamp only the four random characters differ. They allow 36^4 =
    // 1,679,616 endings, so a rare repeat among 200 is tolerated.
    expect(ids.size).toBeGreaterThan(190);
    for (const id of ids) expect(id).toMatch(new RegExp(`^u${now.toString(36)}[0-9a-z]{4}$`));
    expect(newId('s')).toMatch(/^s[0-9a-z]+$/);
  });
});
