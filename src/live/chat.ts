// The overlay pieces both live screens share: the chat box and its lines, the
// taps on them, removing a just-blocked person's lines, the floating cups and
// gifts, the tap cups, the hand-off of a gift to the gift stage, the @mention
// notifications of a live chat, and the small number and word functions of
// the widgets and the word race.
import type { GiftRow } from '../gifts/coins';
import type { RoomParticipant } from '../platform/videoroom/api';
import { realLive } from './directory';
import { senderOf } from './live-sfu';

/**
 * Lines kept in a box; adding one more removes the oldest.
 */
const CHAT_MAX = 40;
/**
 * A reader less than this far from the end of the chat is taken along with new lines.
 */
const NEAR_BOTTOM_PX = 60;
/**
 * Cups and gifts on one strip share this limit.
 */
const FLOATS_MAX = 10;
const TAPS_MAX = 15;
const FLOAT_MS = 2600;
const TAP_MS = 950;
const MENTIONS_MAX = 3;
const SNIPPET_MAX = 100;
const AMBER = '#f4a62a';
const PRESENT = '🎁';
/**
 * A dot may be part of a nickname, so the match can also take the full stops that end a sentence;
 * mentionsOf cuts those off.
 */
const MENTION = /@([A-Za-z0-9._]{3,20})/g;
/**
 * Tried on the one character before an "@". It has no g flag, so test() keeps no position between
 * calls.
 */
const WORDY = /[A-Za-z0-9._]/;

/**
 * A line as either live screen hands it over. `host` marks the reader's own line, `key` names a
 * catalogued gift, and `mnogo` picks the wording for several cups. `text` is unknown on purpose:
 * chatLine uses it only when it is a string.
 */
export interface ChatLine {
  kind?: string;
  handle?: string;
  name?: string;
  color?: string;
  text?: unknown;
  key?: string;
  host?: boolean;
  mnogo?: boolean;
}
export interface Sender { handle?: string; name?: string }

/** Mention keys already notified during this run. */
export const spomenuti = new Set<string>();

// The gift stage belongs to a module that may load later or not at all.
interface GiftStage {
  /**
   * True means the stage shows the gift itself; any other outcome, a throw included, leaves it to
   * the floats.
   */
  play?: (stage: HTMLElement, gift: GiftRow, from: Sender) => boolean;
}
/**
 * Looked up at every use and never kept, so a stage that arrives during a live serves the next
 * gift.
 */
const stage = () => (QV as unknown as { giftFx?: GiftStage }).giftFx;
const emojiFn = () => (QV as unknown as { giftEmoji?: (key: string) => string }).giftEmoji;

/**
 * Gives null for a key that is not a string or not in the catalogue, and also while there is no
 * catalogue; callers then draw the plain present.
 */
const gift = (key: unknown): GiftRow | null => (typeof key === 'string' && QV.COINS?.GIFTS?.find((g) => g.key === key)) || null;
/**
 * A whole number from a to b, both ends possible.
 */
const rnd = (a: number, b: number) => Math.round(a + Math.random() * (b - a));

// ---- numbers and words -----------------------------------------------------

export function puniBroj(v: unknown): string {
  // Number("x") is NaN, which "|| 0" turns into 0; a negative value is raised to 0.
  const n = Math.max(0, Math.floor(Number(v)) || 0);
  // Puts a dot wherever a multiple of three digits follows up to the end: 1200000 becomes
  // 1.200.000. The \B keeps a dot from the very front, so 123456 gives 123.456.
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function satOdbrojavanja(sec: unknown): string {
  // Rounding up keeps a countdown from showing 00:00 while a part of a second is left: 0.2 shows
  // as 00:01.
  const s = Math.max(0, Math.ceil(Number(sec)) || 0);
  const two = (x: number) => String(x).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function normRijec(v: unknown): string {
  // Brings two spellings of a word to one form. Lower case comes first so that "Đ" is caught as
  // well, and đ is replaced by hand because NFD does not split it. NFD does split č into c and a
  // mark, which is then dropped: "ČAŠA" gives "casa". Any run of other characters becomes one
  // space.
  return String(v ?? '')
    .toLowerCase()
    .replace(/đ/g, 'dj')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function sadrziRijec(text: unknown, word: unknown): boolean {
  const w = normRijec(word);
  // The spaces around both sides make the search match whole words: " ja " is not in " jaje ". A
  // word with nothing left after normRijec is refused before the search.
  return !!w && ` ${normRijec(text)} `.includes(` ${w} `);
}

/**
 * A whole number from 0 to n - 1, so n must be a positive whole number. Where the cryptographic
 * source is missing or throws, Math.random takes over.
 */
export function slucajanBroj(n: number): number {
  try {
    const a = new Uint32Array(1);
    crypto.getRandomValues(a);
    return a[0] % n;
  } catch {
    return Math.floor(Math.random() * n);
  }
}

export function emojiPoklona(row: GiftRow | null | undefined): string {
  const f = emojiFn();
  // Escaped here, so the result can go straight into markup.
  return QV.esc(row && typeof f === 'function' ? f(row.key) : PRESENT);
}

// ---- chat lines ------------------------------------------------------------

/** The line of someone entering the live, under the nickname and name their token fixed. */
export function joinLine(p: RoomParticipant | undefined): ChatLine {
  const who = senderOf(p);
  // A participant without a name is shown by the word for a viewer in the reader's language.
  return { kind: 'join', handle: who.handle, name: p?.name ? who.name : QV.t('live.viewer'), color: AMBER };
}

/**
 * Builds one line for the reader whose handle is `own`. Names, colours and texts reach innerHTML
 * through QV.esc or QV.mentionHTML; anything new added to the markup must do the same. The result
 * is not yet in the page: addChat puts it there.
 */
export function chatLine(l: ChatLine, own: string): HTMLElement {
  // Any other kind is drawn as a message, so an unknown value never becomes a class name.
  const kind = l.kind === 'cup' || l.kind === 'gift' || l.kind === 'join' ? l.kind : 'msg';
  const mine = l.host === true;
  const el = document.createElement('div');
  el.className = `lv-line lv-${kind}${mine ? ' host' : ''}`;
  const color = l.color || AMBER;
  const av = mine ? QV.avatar(QV.meUser(), 26) : QV.avatar({ name: l.name || l.handle || QV.t('live.viewer'), color }, 26);
  // A line with a sender's nickname takes the keyboard at its name tag: the line itself may hold
  // tappable mentions, and a control inside a control is lost to assistive technology.
  const tappable = !mine && !!l.handle;
  // The own line uses `own` whatever handle the line carries. Others show the nickname, without
  // one the name, and without both the word for a viewer.
  const tag = mine
    ? `<b class="lv-nm">@${QV.esc(own)}</b>`
    : `<b class="lv-nm" style="color:${QV.esc(color)}"${tappable ? ' role="button" tabindex="0"' : ''}>${QV.esc(l.handle ? '@' + l.handle : l.name || QV.t('live.viewer'))}</b>`;
  let body: string;
  if (kind === 'join') body = ` <i>${QV.esc(QV.t('live.joined'))}</i>`;
  else if (kind === 'cup') body = ` <i>${QV.esc(QV.t(l.mnogo ? 'live.sentCups' : 'live.sentCup'))}</i> ${QV.I?.cup ?? ''}`;
  else if (kind === 'gift') {
    // A key without a row is not shown at all; the line then holds only the present and the words.
    const row = gift(l.key);
    const f = emojiFn();
    const e = row && typeof f === 'function' ? f(row.key) : PRESENT;
    body = ` <i>${QV.esc(QV.t('live.sentGift'))}</i> <span class="lv-ge">${QV.esc(e)}</span>${row ? ' ' + QV.esc(QV.giftName?.(row) ?? '') : ''}`;
  } else {
    const t = typeof l.text === 'string' ? l.text : '';
    // Until mentions can be drawn the text is only escaped, so it appears without tappable names.
    body = ' ' + (typeof QV.mentionHTML === 'function' ? QV.mentionHTML(t) : QV.esc(t));
  }
  el.innerHTML = `${av}<span class="lv-tx">${tag}${body}</span>`;
  // This attribute is what the sender's sheet and watchBlocks go by. Own lines and viewers without
  // a nickname do not get it, so they open no sheet and are not removed.
  if (tappable) el.dataset.h = l.handle;
  // Set through the DOM, so the text is an attribute value whatever it holds.
  if (kind === 'msg' && typeof l.text === 'string') {
    // chatClick passes a line to its message handler only if this attribute exists, even when it
    // is empty.
    el.setAttribute('data-t', l.text);
    el.setAttribute('data-n', l.name ?? '');
  }
  return el;
}

export function addChat(box: HTMLElement | null, l: ChatLine, own: string): void {
  if (!box) return;
  // Measured before the line is added: the new line makes the box taller, and a reader at the very
  // end could then seem to be further up.
  const near = box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
  box.appendChild(chatLine(l, own));
  while (box.children.length > CHAT_MAX) box.firstElementChild?.remove();
  if (near || l.host === true) box.scrollTop = box.scrollHeight;
}

/** Installs the taps of a chat box; returns the function that removes them. */
export function chatClick(box: HTMLElement, onMsg?: (line: HTMLElement) => void): () => void {
  const act = (ev: Event) => {
    if (ev.type === 'keydown') {
      const k = (ev as KeyboardEvent).key;
      if (k !== 'Enter' && k !== ' ') return;
    }
    const t = ev.target as Element | null;
    // Lines carry data-h too, so they are excluded here; otherwise a tap anywhere on a line would
    // count as a mention. closest() can also climb past the box, hence the contains() check.
    const mention = t?.closest?.('[data-h]:not(.lv-line)');
    if (mention && box.contains(mention)) {
      QV.openUserSheet?.(mention.getAttribute('data-h') ?? '', { live: true });
      return;
    }
    const line = t?.closest?.('.lv-line') as HTMLElement | null;
    if (!line || !box.contains(line)) return;
    // With a message handler the tap goes there and the sender's sheet stays closed; without one,
    // messages open the sheet like the other lines.
    if (onMsg && line.classList.contains('lv-msg') && line.hasAttribute('data-t')) {
      onMsg(line);
      return;
    }
    if (line.dataset.h) QV.openUserSheet?.(line.dataset.h, { live: true });
  };
  box.addEventListener('click', act);
  box.addEventListener('keydown', act);
  // Removal works only with the same function object that was added, so the caller has to keep
  // this function and run it when the box goes away.
  return () => {
    box.removeEventListener('click', act);
    box.removeEventListener('keydown', act);
  };
}

export function watchBlocks(box: HTMLElement): () => void {
  const on = (h: unknown) => {
    // The event is only a prompt; lines go only if the person is blocked at this moment.
    if (typeof h !== 'string' || !h || !QV.isBlocked(h)) return;
    // Handles are compared as values and not written into the selector, so no character in them
    // needs quoting.
    for (const el of [...box.querySelectorAll<HTMLElement>('.lv-line[data-h]')]) if (el.dataset.h === h) el.remove();
  };
  QV.on('block', on);
  return () => QV.off('block', on);
}

// ---- floats ----------------------------------------------------------------

function float(strip: HTMLElement | null, cls: string, html: string): void {
  // Above the limit a float is dropped, not queued; a place is free again once the timer below
  // removes one.
  if (!strip || strip.querySelectorAll('.lv-float').length >= FLOATS_MAX) return;
  const el = document.createElement('span');
  el.className = `lv-float ${cls}`;
  el.style.setProperty('--dx', rnd(-26, 26) + 'px');
  el.style.setProperty('--rot', rnd(-18, 18) + 'deg');
  el.innerHTML = html;
  strip.appendChild(el);
  setTimeout(() => el.remove(), FLOAT_MS);
}

export const floatCup = (strip: HTMLElement | null): void => float(strip, 'cup', QV.I?.cup ?? '☕');
export const floatGift = (strip: HTMLElement | null, icon: string): void => float(strip, 'gift', icon);

/**
 * Sits on the stage element and outside the limit for floats. The name is escaped here, while the
 * icon goes in as markup.
 */
export function floatKing(stageEl: HTMLElement | null, icon: string, name: string): void {
  if (!stageEl) return;
  const el = document.createElement('div');
  el.className = 'lv-king';
  el.innerHTML = `<span class="lv-king-i">${icon}</span><b>${QV.esc(name)}</b>`;
  stageEl.appendChild(el);
  setTimeout(() => el.remove(), FLOAT_MS);
}

export function tapCejf(stageEl: HTMLElement | null, x: number, y: number): void {
  if (!stageEl || stageEl.querySelectorAll('.lv-tap').length >= TAPS_MAX) return;
  const r = stageEl.getBoundingClientRect();
  const el = document.createElement('span');
  el.className = 'lv-tap';
  // x and y are positions in the window, so the stage's own corner is subtracted: x 120 on a stage
  // that starts at 20 gives 100px.
  el.style.left = Math.round(x - r.left) + 'px';
  el.style.top = Math.round(y - r.top) + 'px';
  el.style.setProperty('--rot', rnd(-25, 25) + 'deg');
  el.style.setProperty('--dx', rnd(-30, 30) + 'px');
  el.innerHTML = QV.I?.cup ?? '☕';
  stageEl.appendChild(el);
  setTimeout(() => el.remove(), TAP_MS);
}

export function showGift(stageEl: HTMLElement | null, strip: HTMLElement | null, row: GiftRow, from: Sender): void {
  const fx = stage();
  try {
    if (stageEl && fx && typeof fx.play === 'function' && fx.play(stageEl, row, from)) return;
  } catch {
    // The stage declined by failing: the floats stand in.
  }
  // Reached when there is no stage, or when it declined or threw; each gift is thus shown by the
  // stage or by one float.
  if (row.big) floatKing(stageEl, row.icon, QV.giftName?.(row) ?? '');
  else floatGift(strip, row.icon);
}

// ---- mentions --------------------------------------------------------------

/** The nicknames a text mentions, in order, without repeats, leaving out an e-mail's "@". */
export function mentionsOf(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(MENTION)) {
    const i = m.index ?? 0;
    if (i > 0 && WORDY.test(text[i - 1])) continue;
    const nick = m[1].toLowerCase().replace(/\.+$/, '');
    // A match made only of dots is empty by now and is skipped.
    if (nick && !out.includes(nick)) out.push(nick);
  }
  return out;
}

/**
 * Returns at once and does the work in the background; a failed lookup ends the run silently, so
 * the chat never waits for it. Nothing happens unless the reader is signed in, the gateway is
 * ready and the host's live is listed with a start time.
 */
export function spomeni(text: unknown, hostId: unknown, hostNick: unknown): void {
  void (async () => {
    const me = QV.auth?.active?.();
    const fb = QV.fb;
    if (!me || typeof hostId !== 'string' || !hostId || !fb?.ready || !fb.sendLiveMention || !fb.getNick) return;
    const rec = realLive.list.find((r) => r.accountId === hostId);
    const start = typeof rec?.startedMs === 'number' ? rec.startedMs : 0;
    if (!start) return;
    const t = typeof text === 'string' ? text : '';
    const own = String(me.nadimak ?? '').toLowerCase();
    // The own name is removed before the cut, so it does not use up one of the three places.
    const nicks = mentionsOf(t).filter((n) => n !== own).slice(0, MENTIONS_MAX);
    for (const nick of nicks) {
      // The start time is part of the key, so a later live of the same host may notify the same
      // person again.
      const key = `${hostId}_${start}_${nick}`;
      if (spomenuti.has(key)) continue;
      // Marked before the lookup is awaited: a second message naming the same person meanwhile
      // finds the key and sends nothing. A name without a card stays marked too and is not looked
      // up again for this live.
      spomenuti.add(key);
      const card = await fb.getNick(nick);
      const to = card?.accountId;
      // Compares accounts as well, in case the name leads to the sender's own account although it
      // differs from the name held here.
      if (typeof to !== 'string' || !to || to === me.id) continue;
      // Not awaited, so the next name is looked up without waiting for this notice to go out.
      void fb.sendLiveMention({
        toAccountId: to,
        fromAccountId: me.id,
        fromHandle: me.nadimak,
        hostAccountId: hostId,
        hostHandle: typeof hostNick === 'string' ? hostNick : '',
        liveStartedMs: start,
        snippet: t.slice(0, SNIPPET_MAX),
      });
    }
  })().catch(() => {});
}
