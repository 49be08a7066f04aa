// The music picker: a bottom sheet listing the clips with a search field, mood
// chips and a row for no added clip. One clip previews at a time, looping; the
// choice goes back to the caller once the sheet has closed.
import type { Track } from '../shell/music';

declare global {
  interface QVSpace {
    openMusicSheet: (current: string, noneLabel: string, onPick: (value: string) => void) => void;
  }
}

const PREVIEW_VOLUME = 0.9;

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);

/**
 * One clip's row. The data attributes are what the sheet's filter and click handler read later:
 * data-name holds name and translated mood in lower case, so a clip "Dawn" with the mood "Calm" is
 * found by "dawn", "calm" or "n c".
 */
function rowHTML(tr: Track, current: string): string {
  const esc = QV.esc;
  const mood = t(tr.moodKey);
  const on = current === tr.key;
  return (
    `<div class="mrow${on ? ' on' : ''}" data-row data-key="${esc(tr.key)}" data-stil="${esc(tr.moodKey)}" data-name="${esc((tr.name + ' ' + mood).toLowerCase())}">` +
    `<button type="button" class="mplay" data-preview="${esc(tr.key)}" aria-label="${esc(t('music.preview') + ' ' + tr.name)}">${QV.I.play}</button>` +
    `<button type="button" class="mpick" data-pick="${esc(tr.key)}"><b>${esc(tr.name)}</b><small>${esc(mood)}</small></button>` +
    `<span class="mcheck">${on ? QV.I.check : ''}</span></div>`
  );
}

function markup(tracks: Track[], moods: string[], current: string, noneLabel: string): string {
  const esc = QV.esc;
  // An empty current value counts as the none choice, just like the label itself. A value that is
  // neither this nor a listed key leaves no row marked.
  const noneOn = current === noneLabel || current === '';
  // With fewer than two moods a chip would filter nothing, so the group is left out and the mood
  // filter stays empty. The first chip carries an empty data-stil, which is how choosing it lifts
  // the filter.
  const chips = moods.length > 1
    ? `<div class="mchips" role="group">` +
      `<button type="button" class="uchip on" data-stil="">${esc(t('music.all'))}</button>` +
      moods.map((m) => `<button type="button" class="uchip" data-stil="${esc(m)}">${esc(t(m))}</button>`).join('') +
      `</div>`
    : '';
  return (
    QV.sheetHead(esc(t('music.title'))) +
    `<label class="msearch">${QV.I.search}<input type="text" data-search placeholder="${esc(t('music.searchPh'))}" aria-label="${esc(t('music.searchPh'))}"></label>` +
    chips +
    `<div class="mlist">` +
    `<div class="mrow none${noneOn ? ' on' : ''}" data-row data-none data-name=""><span class="mplay"></span>` +
    `<button type="button" class="mpick" data-pick-none><b>${esc(noneLabel)}</b></button><span class="mcheck">${noneOn ? QV.I.check : ''}</span></div>` +
    tracks.map((tr) => rowHTML(tr, current)).join('') +
    `</div><p class="mnone" data-noresults hidden>${esc(t('music.noResults'))}</p>`
  );
}

/**
 * Calls onPick at most once per choice, with a clip's key or with noneLabel itself, and not at all
 * when the sheet is closed without a choice.
 */
export function openMusicSheet(current: string, noneLabel: string, onPick: (value: string) => void): void {
  const tracks = Array.isArray(QV.MUSIC) ? QV.MUSIC.slice() : [];
  const moods: string[] = [];
  // Keeps each mood once, in the order the clips first show it: moods a, b, a give chips a, b.
  for (const tr of tracks) if (!moods.includes(tr.moodKey)) moods.push(tr.moodKey);
  const cur = typeof current === 'string' ? current : '';
  // Set by the click handler just before it closes the sheet and read in onClose; null means
  // nothing was chosen.
  let picked: string | null = null;
  QV.openSheet({
    cls: 'music',
    title: t('music.title'),
    html: markup(tracks, moods, cur, noneLabel),
    onClose: () => {
      if (picked !== null) {
        const v = picked;
        picked = null;
        // An error thrown by the caller's callback is logged here, so it cannot break off the
        // closing of the sheet.
        try {
          onPick(v);
        } catch (e) {
          console.error(e);
        }
      }
    },
    onMount(el, h) {
      const search = el.querySelector<HTMLInputElement>('[data-search]')!;
      const rows = Array.from(el.querySelectorAll<HTMLElement>('[data-row]'));
      const none = el.querySelector<HTMLElement>('[data-noresults]')!;
      let mood = '';
      // player and playingKey change together: both set while a clip is in hand, both cleared by
      // stop(). Buttons are not touched by stop(), so its callers redraw them where needed.
      let player: HTMLAudioElement | null = null;
      let playingKey = '';

      const showPlay = (btn: HTMLElement | null, tr: Track | null, playing: boolean) => {
        if (!btn || !tr) return;
        btn.innerHTML = playing ? QV.I.pause : QV.I.play;
        btn.setAttribute('aria-label', t(playing ? 'music.stop' : 'music.preview') + ' ' + tr.name);
      };
      const allPlay = () => {
        for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-preview]'))) {
          showPlay(b, QV.trackByKey(b.dataset.preview), false);
        }
      };
      const stop = () => {
        // The fields are cleared before the pause, because pausing a clip that has not begun yet
        // rejects its play promise; the handler in preview then sees another player and stays
        // silent.
        const p = player;
        player = null;
        playingKey = '';
        if (p) {
          try {
            p.pause();
          } catch {
            /* already stopped */
          }
          p.removeAttribute('src');
        }
      };
      // Ties the player to the sheet's life, so closing by any route also ends the sound.
      h.bag.add(stop);

      const filter = () => {
        const s = search.value.trim().toLowerCase();
        let shown = 0;
        for (const r of rows) {
          // The none row has no mood and an empty data-name, so it is exempt from the mood test
          // and its text is matched against the label instead.
          const isNone = r.hasAttribute('data-none');
          const text = r.dataset.name ?? '';
          const textOk = !s || text.includes(s) || (isNone && noneLabel.toLowerCase().includes(s));
          const moodOk = !mood || isNone || r.dataset.stil === mood;
          r.hidden = !(textOk && moodOk);
          if (!r.hidden) shown++;
        }
        none.hidden = shown > 0;
      };

      // Toggles a clip: a second press on the playing one stops it, a press on another replaces
      // it. An unknown key still silences the previous clip, then ends there.
      const preview = (btn: HTMLElement, key: string) => {
        if (playingKey && playingKey === key) {
          stop();
          showPlay(btn, QV.trackByKey(key), false);
          return;
        }
        stop();
        const tr = QV.trackByKey(key);
        if (!tr) return;
        // The button of the replaced clip is not remembered, so all of them go back to the play
        // icon before this one changes.
        allPlay();
        let a: HTMLAudioElement;
        try {
          a = new Audio(tr.file);
          a.loop = true;
          a.volume = PREVIEW_VOLUME;
        } catch {
          stop();
          return;
        }
        player = a;
        playingKey = key;
        showPlay(btn, tr, true);
        // A synchronous throw from play() is turned into a rejection, and a play() that returns
        // nothing passes through Promise.resolve, so one handler below covers each kind of
        // refusal.
        let started: Promise<void> | undefined;
        try {
          started = a.play();
        } catch {
          started = Promise.reject(new Error('refused'));
        }
        Promise.resolve(started).catch(() => {
          // Only the refusal of the clip still in hand counts.
          if (player !== a) return;
          QV.toast(t('music.cantPlay'));
          stop();
          showPlay(btn, tr, false);
        });
      };

      h.bag.listen(search, 'input', filter);
      // One listener on the sheet serves the chips and rows through closest(), so a click on an
      // icon inside a button still counts. A chip or preview click returns early and leaves the
      // sheet open.
      h.bag.listen(el, 'click', (ev: Event) => {
        const target = ev.target as Element | null;
        const chip = target?.closest<HTMLElement>('.mchips [data-stil]');
        if (chip) {
          mood = chip.dataset.stil ?? '';
          for (const c of Array.from(el.querySelectorAll('.mchips [data-stil]'))) c.classList.toggle('on', c === chip);
          filter();
          return;
        }
        const pv = target?.closest<HTMLElement>('[data-preview]');
        if (pv) return preview(pv, pv.dataset.preview ?? '');
        const pick = target?.closest<HTMLElement>('[data-pick],[data-pick-none]');
        if (pick) {
          stop();
          // The choice has to be stored before h.close(), since onClose hands over what it finds
          // in picked.
          picked = pick.hasAttribute('data-pick-none') ? noneLabel : pick.dataset.pick ?? '';
          h.close();
        }
      });
    },
  });
}

QV.openMusicSheet = openMusicSheet;
