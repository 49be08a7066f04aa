// The host's widgets sheet (cup goal, likers list, biggest gift, gift goal and
// the race buttons) and the new race sheet.
import type { HostCtx } from './host-ctx';
import type { Tally } from './host-tally';
import type { Race } from './host-race';
import type { Bag } from '../shell/disposables';
import { IKONA_PEHAR } from './extras';
import { emojiPoklona, normRijec, puniBroj } from './chat';
import { esc, later, ownSheet, tx } from './host-sheets';

/**
 * Used as the field's max and again in the input code, since a number field still lets a larger
 * value be typed.
 */
const GOAL_MAX = 1_000_000_000;
const GOAL_START = 1000;
const GOAL_CHIPS = [1000, 10_000, 100_000, 1_000_000];
/**
 * This limit and the starting count below match the 9999 and 5 written into setCiljPoklona in
 * host-tally.ts. If they drift apart, a count the sheet accepts could be turned into 5 there.
 */
const GG_MAX = 9999;
const GG_START = 5;
const GG_GIFT = 'roza';
const RACE_TITLE_MAX = 60;
const RACE_WORD_MAX = 20;
const RACE_MINUTES = [1, 2, 3, 5, 10];
const RACE_MINUTES_START = 2;

/**
 * The title and subtitle are text keys that are looked up and escaped here, while toggle is
 * inserted as finished HTML.
 */
const swRow = (title: string, sub: string, toggle: string) =>
  `<div class="hx-sw"><div class="hx-sw-tx"><b>${esc(tx(title))}</b><small>${esc(tx(sub))}</small></div>${toggle}</div>`;

const setSwitch = (el: HTMLElement, sel: string, on: boolean) => {
  const b = el.querySelector<HTMLElement>(sel);
  if (b) QV.tglSet(b, on);
};

/**
 * The markup is built once from the tally as it stands at opening. After that each handler changes
 * the tally and then updates the affected switch or section by hand, because the sheet is not
 * drawn again.
 */
export function otvoriDodatke(ctx: HostCtx, bag: Bag, tally: Tally, race: Race, novaUtrka: () => void): void {
  const gifts = QV.COINS?.GIFTS ?? [];
  const gg = tally.ciljPoklona;
  // Without a gift goal roza is marked, so chosenGift() has a choice to read when the goal is
  // switched on.
  const chosen = gg?.key ?? GG_GIFT;
  const giftBtns = gifts
    .map((g) => {
      const on = g.key === chosen;
      const name = QV.giftName?.(g) ?? g.key;
      return `<button type="button" class="hx-gift${on ? ' on' : ''}" data-hxw-gift="${esc(g.key)}" aria-pressed="${on}" title="${esc(name)}" aria-label="${esc(name)}">${emojiPoklona(g)}</button>`;
    })
    .join('');
  // A running race can be drawn or cancelled; otherwise a new one can be started, and one that has
  // ended but still exists can also be removed.
  const raceBtns = race.running
    ? `<button type="button" class="hx-btn" data-hxw-act="draw">${IKONA_PEHAR}<span>${esc(tx('live.raceEndNow'))}</span></button>` +
      `<button type="button" class="hx-btn ghost" data-hxw-act="cancel">${esc(tx('live.raceCancel'))}</button>`
    : `<button type="button" class="hx-btn" data-hxw-act="new">${IKONA_PEHAR}<span>${esc(tx('live.raceNew'))}</span></button>` +
      (race.exists ? `<button type="button" class="hx-btn ghost" data-hxw-act="remove">${esc(tx('live.raceRemove'))}</button>` : '');
  // Sections that are off are hidden and not left out, because the handlers look up their fields
  // once and expect to find them. A cup target of 0 leaves the field empty so that the placeholder
  // shows.
  const body =
    `<div class="hx-body">` +
    swRow('live.goalTitle', 'live.goalSub', QV.tglHTML(tally.dod.goal, 'data-hxw-goal', tx('live.goalTitle'))) +
    `<div class="hx-set" data-hxw-goalset${tally.dod.goal ? '' : ' hidden'}>` +
    `<input type="number" inputmode="numeric" min="1" max="${GOAL_MAX}" data-hxw-goaln placeholder="${esc(tx('live.goalPh'))}" aria-label="${esc(tx('live.goalTitle'))}" value="${tally.ciljCejf || ''}">` +
    `<div class="hx-chips">${GOAL_CHIPS.map((n) => `<button type="button" class="hx-chip" data-hxw-chip="${n}">${puniBroj(n)}</button>`).join('')}</div></div>` +
    swRow('live.likersTitle', 'live.likersSub', QV.tglHTML(tally.dod.likers, 'data-hxw-likers', tx('live.likersTitle'))) +
    swRow('live.topGift', 'live.topGiftSub', QV.tglHTML(tally.dod.gift, 'data-hxw-topgift', tx('live.topGift'))) +
    swRow('live.ggTitle', 'live.ggSub', QV.tglHTML(!!gg, 'data-hxw-gg', tx('live.ggTitle'))) +
    `<div class="hx-set" data-hxw-ggset${gg ? '' : ' hidden'}><div class="hx-gifts">${giftBtns}</div>` +
    `<label class="hx-field"><span>${esc(tx('live.ggCount'))}</span><input type="number" inputmode="numeric" min="1" max="${GG_MAX}" data-hxw-ggn value="${gg?.g ?? GG_START}"></label></div>` +
    `<b class="hx-label">${esc(tx('live.raceTitle'))}</b><div class="hx-btns">${raceBtns}</div>` +
    `<button type="button" class="hx-btn primary hx-done" data-close>${esc(tx('live.done'))}</button></div>`;

  ownSheet(bag, 'hx-wid-sheet', tx('live.widTitle'), body, (el, h) => {
    const goalN = el.querySelector<HTMLInputElement>('[data-hxw-goaln]')!;
    const ggN = el.querySelector<HTMLInputElement>('[data-hxw-ggn]')!;
    const goalSet = el.querySelector<HTMLElement>('[data-hxw-goalset]')!;
    const ggSet = el.querySelector<HTMLElement>('[data-hxw-ggset]')!;
    const chosenGift = () => el.querySelector<HTMLElement>('[data-hxw-gift].on')?.dataset.hxwGift ?? GG_GIFT;
    // A value outside the range clears the target instead of keeping the old one: '12.7' gives 12,
    // while '', '0' and 2000000000 give 0, which means no goal.
    const setGoalFrom = (v: string) => {
      const n = Math.floor(Number(v));
      tally.setCilj(v.trim() !== '' && n >= 1 && n <= GOAL_MAX ? n : 0);
    };
    const change = () => tally.promjenaDodataka(false);

    h.bag.listen(el, 'input', (ev: Event) => {
      const t = ev.target as HTMLElement;
      if (t === goalN) {
        setGoalFrom(goalN.value);
        change();
      } else if (t === ggN) {
        const n = Math.floor(Number(ggN.value));
        // With the gift goal off there is nothing to update, and the typed number stays in the
        // field until the switch reads it.
        const cur = tally.ciljPoklona;
        // An empty or out-of-range field leaves the current target alone. Passing it on would make
        // the tally fall back to 5 while the host is still typing.
        if (cur && n >= 1 && n <= GG_MAX) {
          tally.setCiljPoklona(cur.key, n);
          change();
        }
      }
    });
    // One listener serves the whole sheet. closest() finds the control even when the click lands
    // on an icon or text inside it, and each branch returns so that one click has one effect.
    h.bag.listen(el, 'click', (ev: MouseEvent) => {
      const t = ev.target as Element | null;
      const pick = <T extends HTMLElement = HTMLElement>(sel: string) => t?.closest?.<T>(sel) ?? null;
      const chip = pick('[data-hxw-chip]');
      if (chip) {
        goalN.value = chip.dataset.hxwChip ?? '';
        // Setting a field's value from code fires no input event, so the target has to be set here
        // as well.
        setGoalFrom(goalN.value);
        return change();
      }
      if (pick('[data-hxw-goal]')) {
        tally.dod.goal = !tally.dod.goal;
        // The starting target fills in just when none is set, so switching the goal off and on
        // again keeps the host's own number.
        if (tally.dod.goal && !tally.ciljCejf) {
          tally.setCilj(GOAL_START);
          goalN.value = String(GOAL_START);
        }
        setSwitch(el, '[data-hxw-goal]', tally.dod.goal);
        goalSet.hidden = !tally.dod.goal;
        return change();
      }
      if (pick('[data-hxw-likers]')) {
        tally.dod.likers = !tally.dod.likers;
        setSwitch(el, '[data-hxw-likers]', tally.dod.likers);
        return change();
      }
      if (pick('[data-hxw-topgift]')) {
        tally.dod.gift = !tally.dod.gift;
        setSwitch(el, '[data-hxw-topgift]', tally.dod.gift);
        return change();
      }
      if (pick('[data-hxw-gg]')) {
        // Switching off drops the goal together with its count, so switching it on again starts
        // from 0 even for the same gift.
        if (tally.ciljPoklona) tally.clearCiljPoklona();
        else tally.setCiljPoklona(chosenGift(), ggN.value);
        // The switch follows what the tally now holds. An unknown gift key leaves the goal null,
        // and then the switch stays off.
        setSwitch(el, '[data-hxw-gg]', !!tally.ciljPoklona);
        ggSet.hidden = !tally.ciljPoklona;
        return change();
      }
      const gift = pick('[data-hxw-gift]');
      if (gift) {
        for (const b of el.querySelectorAll<HTMLElement>('[data-hxw-gift]')) {
          const on = b === gift;
          b.classList.toggle('on', on);
          b.setAttribute('aria-pressed', String(on));
        }
        // Picking the gift that is already chosen keeps its count; picking another restarts it at
        // 0. The target comes from the field in both cases.
        tally.setCiljPoklona(gift.dataset.hxwGift ?? GG_GIFT, ggN.value);
        return change();
      }
      const act = pick('[data-hxw-act]')?.dataset.hxwAct;
      if (!act) return;
      // The race buttons were built for the state at opening, so the sheet closes before the
      // action changes that state.
      h.close();
      // The next sheet is opened through later() and on the outer bag, since the bag in h belongs
      // to the sheet that is closing. Both cancel and remove fall through to ukloniUtrku.
      if (act === 'new') later(bag, novaUtrka);
      else if (act === 'draw') race.zavrsiUtrku();
      else race.ukloniUtrku();
    });
  });
}

/**
 * Asks for a title, a word and a length, and starts the race from the submit handler, which
 * repeats the checks because the button's disabled state alone does not guard it.
 */
export function novaUtrka(ctx: HostCtx, bag: Bag, race: Race): void {
  const mins = RACE_MINUTES.map(
    (n) =>
      `<button type="button" role="radio" class="hx-chip${n === RACE_MINUTES_START ? ' on' : ''}" data-hxr-min="${n}" aria-checked="${n === RACE_MINUTES_START}">${esc(tx('live.raceMin', { n }))}</button>`,
  ).join('');
  const body =
    `<form class="hx-body hx-form" data-hxr-form novalidate>` +
    `<label class="hx-field"><span>${esc(tx('live.raceTitleLbl'))}</span><input type="text" maxlength="${RACE_TITLE_MAX}" data-hxr-title placeholder="${esc(tx('live.raceTitlePh'))}"></label>` +
    `<label class="hx-field"><span>${esc(tx('live.raceWordLbl'))}</span><input type="text" maxlength="${RACE_WORD_MAX}" data-hxr-word value="${esc(tx('live.raceWordDef'))}"></label>` +
    `<span class="hx-label">${esc(tx('live.raceTime'))}</span><div class="hx-chips" role="radiogroup" aria-label="${esc(tx('live.raceTime'))}">${mins}</div>` +
    `<p class="hx-note">${QV.I.info}<span>${esc(tx('live.raceNote'))}</span></p>` +
    `<button type="submit" class="hx-btn primary" data-hxr-go>${esc(tx('live.raceStart'))}</button></form>`;
  ownSheet(bag, 'hx-race-sheet', tx('live.raceNew'), body, (el, h) => {
    const title = el.querySelector<HTMLInputElement>('[data-hxr-title]')!;
    const word = el.querySelector<HTMLInputElement>('[data-hxr-word]')!;
    const go = el.querySelector<HTMLButtonElement>('[data-hxr-go]')!;
    const form = el.querySelector<HTMLFormElement>('[data-hxr-form]')!;
    // Tests the normalised word, so a field holding just '!!' keeps the button disabled although
    // it is not empty.
    const check = () => (go.disabled = !normRijec(word.value));
    // Run once by hand because the default word is already in the field and no input event has
    // come yet.
    check();
    h.bag.listen(word, 'input', check);
    h.bag.listen(el, 'click', (ev: MouseEvent) => {
      const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-hxr-min]');
      if (!b) return;
      // The chips act as radio buttons, so each one is updated to leave a single chip marked; the
      // submit handler reads the minutes from that mark.
      for (const m of el.querySelectorAll<HTMLElement>('[data-hxr-min]')) {
        m.classList.toggle('on', m === b);
        m.setAttribute('aria-checked', String(m === b));
      }
    });
    h.bag.listen(form, 'submit', (ev: Event) => {
      // Without this the browser would submit the form itself and leave the page.
      ev.preventDefault();
      const w = word.value.trim().slice(0, RACE_WORD_MAX);
      // The broadcast may have ended while the sheet was open, so the mode is checked at this
      // moment. A refusal leaves the sheet open with what was typed.
      if (!normRijec(w) || (ctx.mode !== 'live' && ctx.mode !== 'paused')) return;
      const m = Number(el.querySelector<HTMLElement>('[data-hxr-min].on')?.dataset.hxrMin) || RACE_MINUTES_START;
      h.close();
      // The title is trimmed and cut to 60 characters but not checked, so an empty one is passed
      // on as it is.
      race.pokreniUtrku(title.value.trim().slice(0, RACE_TITLE_MAX), w, m);
    });
  });
}
