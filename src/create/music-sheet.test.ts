/*
 * Drives the music sheet through its DOM with clicks and input events, and checks the rows, the
 * chips, the previews and the value handed back. The shell modules load once; each test then
 * starts with an empty list of fake players and the first ten tracks as its catalogue. The open
 * helper shows a sheet over that catalogue and returns its element with the list of picks. Sheets
 * still open after a test are closed before the Audio global is put back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The imports run in the written order, once storage is empty; the sheet module assigns to the QV
// global as it loads, so the namespace has to be there first.
beforeAll(async () => {
  localStorage.clear();
  await import('../shell/namespace');
  await import('../shell/disposables');
  await import('../shell/core');
  await import('../shell/bus');
  await import('../shell/icons');
  await import('../shell/overlays');
  await import('../shell/i18n');
  await import('../shell/music');
  await import('./music-sheet');
});

/** Stand-in players: each remembers whether it plays; `refuse` makes the next start fail. */
let players: Array<{ src: string; playing: boolean; loop: boolean; volume: number }> = [];
/**
 * Stays set until the next beforeEach, so each play() in that test is rejected.
 */
let refuse = false;
class FakeAudio {
  playing = false;
  loop = false;
  volume = 1;
  constructor(public src: string) {
    players.push(this);
  }
  play() {
    if (refuse) return Promise.reject(new Error('NotAllowedError'));
    this.playing = true;
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
  /**
   * The sheet's stop() calls this outside its try block, so a fake without it would throw there.
   */
  removeAttribute() {}
}

let builtIn: typeof QV.MUSIC;
beforeEach(() => {
  players = [];
  refuse = false;
  vi.stubGlobal('Audio', FakeAudio);
  builtIn = QV.MUSIC.slice(0, 10);
  QV.toast = vi.fn();
});
afterEach(() => {
  for (const s of QV.sheets.slice()) s.close();
  vi.unstubAllGlobals();
});

/**
 * The sheet copies QV.MUSIC while it opens, so the swap is needed just for that call; the finally
 * restores the full list even when opening throws.
 */
const open = (current: string, none = 'Bez muzike') => {
  const picked: string[] = [];
  const all = QV.MUSIC;
  QV.MUSIC = builtIn;
  try {
    QV.openMusicSheet(current, none, (v) => picked.push(v));
  } finally {
    QV.MUSIC = all;
  }
  const el = QV.sheets[QV.sheets.length - 1].el;
  return { el, picked };
};
const shown = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-row]')).filter((r) => !r.hidden).length;
const click = (el: Element | null) => (el as HTMLElement).click();

describe('music picker', () => {
  it('lists the none row and the clips, with the all-moods chip and one chip per mood', () => {
    const { el } = open('');
    expect(el.querySelectorAll('.mchips [data-stil]')).toHaveLength(6);
    expect(el.querySelectorAll('[data-row]')).toHaveLength(11);
    expect(el.querySelector('[data-none]')!.classList.contains('on')).toBe(true);
  });

  it('filters by text and mood, keeps the none row under a mood, and says when nothing matches', () => {
    const { el } = open(builtIn[2].key);
    expect(el.querySelector(`[data-key="${builtIn[2].key}"]`)!.classList.contains('on')).toBe(true);
    const search = el.querySelector<HTMLInputElement>('[data-search]')!;
    click(el.querySelector(`.mchips [data-stil="${builtIn[0].moodKey}"]`));
    // Two clips of the mood plus the none row, which a mood never hides.
    expect(shown(el)).toBe(3);
    search.value = '  BEZ ';
    search.dispatchEvent(new Event('input'));
    // Trimmed and lowercased, the text is "bez", which the none row matches through its label "Bez
    // muzike", as its data-name is empty.
    expect(shown(el)).toBe(1);
    search.value = 'nothing like this';
    search.dispatchEvent(new Event('input'));
    expect(shown(el)).toBe(0);
    expect(el.querySelector<HTMLElement>('[data-noresults]')!.hidden).toBe(false);
  });

  it('previews one clip at a time, and closing stops it', async () => {
    const { el } = open('');
    const [a, b] = Array.from(el.querySelectorAll<HTMLElement>('[data-preview]'));
    click(a);
    click(b);
    await Promise.resolve();
    expect(players.map((p) => p.playing)).toEqual([false, true]);
    expect(players[1]).toMatchObject({ loop: true, volume: 0.9 });
    click(b);
    expect(players[1].playing).toBe(false);
    // Starts a third player, so the close below has something to stop.
    click(a);
    QV.sheets[QV.sheets.length - 1].close();
    expect(players.some((p) => p.playing)).toBe(false);
  });

  it('tells the user when a clip cannot play, and leaves nothing playing', async () => {
    refuse = true;
    const { el } = open('');
    click(el.querySelector('[data-preview]'));
    // The rejection is handled in a promise callback; a zero timer lets it run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(QV.toast).toHaveBeenCalledWith(QV.t('music.cantPlay'));
    const [first, other] = Array.from(el.querySelectorAll<HTMLElement>('[data-preview]'));
    expect(first.innerHTML).toBe(other.innerHTML);
    expect(first.getAttribute('aria-label')).toBe(`${QV.t('music.preview')} ${builtIn[0].name}`);
  });

  it('hands the pick over once, after the sheet closed: a clip, or the none value', () => {
    const first = open('');
    click(first.el.querySelector(`[data-pick="${builtIn[4].key}"]`));
    expect(first.picked).toEqual([builtIn[4].key]);
    expect(QV.sheets).toHaveLength(0);
    const second = open(builtIn[0].key);
    click(second.el.querySelector('[data-pick-none]'));
    expect(second.picked).toEqual(['Bez muzike']);
    const third = open('');
    QV.sheets[0].close();
    expect(third.picked).toEqual([]);
  });
});
