/*
 * Drives the settings sheet of one own post through a simulated page and checks what a save or a
 * deletion leaves behind. Each test starts with one video, one photo, no account and no recorded
 * events. A test opens the sheet, changes its controls, submits the form, and then reads the
 * stored post, the emitted events and the pending-edit marker. Tests about the server install a
 * fake gateway and sign in before saving, and use settle() to let the answer arrive.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { fakeGateway, freshState, settle, signIn } from './testkit';
import { loadProfileModules, freshPage, click, topSheet } from './profile-fixture';

beforeAll(loadProfileModules);

/**
 * The listeners are registered once for all tests and read this variable when they fire, so a test
 * can start clean by assigning a new array.
 */
let events: string[] = [];
beforeAll(() => {
  QV.on('videos', () => events.push('videos'));
  QV.on('video', (id) => events.push(`video ${id}`));
});

beforeEach(() => {
  freshPage();
  freshState({
    me: { handle: 'gost' } as never,
    myVideos: [{ id: 'v1', caption: 'stari', vis: 'followers', ts: 2 }],
    myPhotos: [{ id: 'p1', caption: 'foto', ts: 1, nocomm: true }],
  });
  QV.fb = undefined;
  signIn(null);
  // Cleared last, so nothing emitted by the resets above could count towards a test.
  events = [];
});

const sheet = () => topSheet()!;
const save = () => sheet().querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

describe('opening', () => {
  it('finds videos first, then photos, and nothing else', () => {
    expect(QV.openVideoSettings!('zz')).toBeNull();
    expect(QV.sheets).toHaveLength(0);
    QV.openVideoSettings!('p1');
    expect(sheet().getAttribute('aria-label')).toBe('media.photo.settings');
    // The photo has nocomm set, so its switch starts off; it has no vis, so the sheet falls back
    // to public.
    expect(sheet().querySelector<HTMLElement>('[data-comm]')!.getAttribute('aria-checked')).toBe('false');
    expect(sheet().querySelector('[data-vis="public"]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('shows a caption holding a closing tag as text', () => {
    QV.state.myVideos[0].caption = '</textarea><img src=x onerror=window.__x=1>';
    QV.openVideoSettings!('v1');
    // Without escaping, the closing tag would end the textarea early and the rest would be parsed
    // as a real image element.
    expect(sheet().querySelector('img')).toBeNull();
    expect(sheet().querySelector('textarea')!.value).toBe('</textarea><img src=x onerror=window.__x=1>');
  });
});

describe('saving', () => {
  it('stores the edit, emits, and without an account sets no marker', () => {
    QV.openVideoSettings!('v1');
    // A caption of spaces trims to nothing, so the save stores the default text for a video.
    sheet().querySelector('textarea')!.value = '   ';
    click(sheet().querySelector('[data-vis="private"]'));
    expect(sheet().querySelector('[data-visnote]')!.textContent).toBe('vis.privateD');
    click(sheet().querySelector('[data-comm]'));
    save();
    // The whole record is compared, so a menjanoMs left by a save without an account would fail
    // here.
    expect(QV.state.myVideos[0]).toEqual({ id: 'v1', caption: 'media.video.default', vis: 'private', ts: 2, nocomm: true });
    expect(events).toEqual(['videos', 'video v1']);
    expect(document.getElementById('toast')!.textContent).toBe('media.saved{"sta":"media.video.settings"}');
  });

  it('while comments are off for all, the switch is locked and the post keeps its own choice', () => {
    QV.setSetting('commentsOn', false);
    QV.openVideoSettings!('p1');
    const sw = sheet().querySelector<HTMLButtonElement>('[data-comm]')!;
    expect(sw.disabled).toBe(true);
    click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    save();
    expect(QV.state.myPhotos[0].nocomm).toBe(true);
    // The locked switch reads as off, and copying it would store nocomm as true. This second post
    // starts at false, so it shows that the save leaves the field alone.
    QV.state.myVideos[0].nocomm = false;
    QV.openVideoSettings!('v1');
    save();
    expect(QV.state.myVideos[0].nocomm).toBe(false);
  });

  it('with an account sends private for a private profile, keeps the chosen value, and clears the marker it sent', async () => {
    const fb = fakeGateway({ setPostVisibility: vi.fn(async () => 1) });
    signIn({ id: 'acc1', nadimak: 'gost' });
    QV.state.me.private = true;
    QV.openVideoSettings!('v1');
    click(sheet().querySelector('[data-vis="public"]'));
    save();
    expect(QV.state.myVideos[0].menjanoMs).toBeGreaterThan(0);
    // The private profile changes only what is sent; the post on the device keeps the public
    // choice.
    expect(fb.setPostVisibility).toHaveBeenCalledWith('acc1', [{ id: 'v1', vis: 'private', caption: 'stari', comm: true }]);
    expect(QV.state.myVideos[0].vis).toBe('public');
    await settle();
    expect(QV.state.myVideos[0].menjanoMs).toBeUndefined();
  });

  it('an answer of 0 or a failure keeps the marker', async () => {
    // Zero is a number below 1 and false is no number, so neither counts as a confirmation.
    for (const answer of [0, false] as const) {
      fakeGateway({ setPostVisibility: vi.fn(async () => answer) });
      signIn({ id: 'acc1', nadimak: 'gost' });
      QV.openVideoSettings!('v1');
      save();
      await settle();
      expect(QV.state.myVideos[0].menjanoMs).toBeGreaterThan(0);
    }
  });

  it('two saves answered in reverse order keep the later marker', async () => {
    // Holds the resolvers in call order, so the second save can be answered before the first.
    const answers: Array<(n: number) => void> = [];
    fakeGateway({ setPostVisibility: vi.fn(() => new Promise<number>((r) => answers.push(r))) });
    signIn({ id: 'acc1', nadimak: 'gost' });
    QV.openVideoSettings!('v1');
    save();
    const first = QV.state.myVideos[0].menjanoMs;
    QV.openVideoSettings!('v1');
    save();
    const second = QV.state.myVideos[0].menjanoMs!;
    // Holds even within one millisecond: with the clock at 1000 twice, the marks are 1000 and
    // max(1000, 1001) = 1001.
    expect(second).toBeGreaterThan(first!);
    answers[1](1);
    await settle();
    expect(QV.state.myVideos[0].menjanoMs).toBeUndefined();
    QV.state.myVideos[0].menjanoMs = second + 5; // a third edit on its way
    answers[0](1);
    await settle();
    expect(QV.state.myVideos[0].menjanoMs).toBe(second + 5);
  });
});

describe('deleting', () => {
  it('asks, and only a yes closes the sheet and deletes', async () => {
    const deleteMine = vi.fn(async () => undefined);
    // The sheet looks this member up when the deletion is confirmed, so placing it on QV is
    // enough; it is removed again at the end because the tests share QV.
    (QV as any).deleteMine = deleteMine;
    const answer = vi.spyOn(QV, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const h = QV.openVideoSettings!('p1')!;
    click(sheet().querySelector('[data-delete]'));
    await settle();
    expect(QV.sheets).toContain(h);
    expect(answer.mock.calls[0][0]).toMatchObject({ title: 'media.photo.deleteQ', text: 'media.photo.willDelete media.fromBrowser', danger: true });
    click(h.el.querySelector('[data-delete]'));
    await settle();
    expect(QV.sheets).not.toContain(h);
    expect(deleteMine).toHaveBeenCalledWith('p1');
    delete (QV as any).deleteMine;
    answer.mockRestore();
  });
});
