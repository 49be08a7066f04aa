// VelmarCoins on the device: the currency's tables, the spendable balance with
// its three operations, the wallet sync that keeps the balance where the
// server will honour it, the return from the payment page, the money switches,
// gift names and the colour-emoji test.
//
// Spending is local and immediate; buying never is: bought coins arrive only
// through the wallet record the server writes. The balance shown is the
// server's own figure, computed here by the server's rule, except during the
// 20 s after a local spend that the server has not counted yet.
import type { WalletTotals } from '../gateway/live';

// ---- constants -------------------------------------------------------------

/** Free coins the server grants once per account; the rule's stand-in when a wallet does not say. */
const FREE_WELCOME_COINS = 500;
/** A spend this recent may not be counted by the server yet: the local balance stays. */
const RECENT_SPEND_MS = 20000;
/** The one re-sync after a recent spend, once the server has surely counted it. */
const RESYNC_MS = 21000;
/** After a paid checkout: further syncs, each this long after the previous one ended. */
const RETURN_SYNC_GAP_MS = 2500;
const RETURN_SYNCS = 5;
const RETURN_PARAM = 'qv_coins';
/** Where a purchase started, for the way back from the payment page (this tab only). */
const FROM_KEY = 'korvel.checkoutFrom';
const FROM_MAX_AGE_MS = 60 * 60_000;
const PLACES = new Set(['feed', 'discover', 'inbox', 'profile']);

const EMOJI_SIZE = 32;
const EMOJI_FONT = '26px "Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji",sans-serif';
const EMOJI_MIN_ALPHA = 60;
const EMOJI_MIN_TINT = 28;

export interface GiftRow {
  key: string;
  nameKey: string;
  cost: number;
  icon: string;
  big: boolean;
}

export interface CoinPack {
  key: string;
  amount: number;
  priceLabel: string;
}

export interface CoinTables {
  GIFTS: readonly GiftRow[];
  PACKS: readonly CoinPack[];
  PAYOUT_MIN: number;
  PAYOUT_RATE_EUR: number;
  PAYOUT_COMMISSION_PERCENT: number;
}

export interface MoneySwitches {
  kupovina: boolean;
  isplate: boolean;
}

/** What `giftName` accepts: a catalogue row, or any record with a name. */
export interface NamedGift {
  nameKey?: unknown;
  name?: unknown;
}

declare global {
  interface QVSpace {
    COINS: CoinTables;
    coinBalance: () => number;
    spendCoins: (amount: number) => boolean;
    addCoins: (amount: number) => void;
    syncWallet: () => Promise<void>;
    giftName: (gift: NamedGift | null | undefined) => string;
    emojiOk: (ch: string) => boolean;
    novac: { kupovina: boolean; isplate: boolean };
    osvjeziNovac: () => Promise<{ kupovina: boolean; isplate: boolean }>;
    /** The coin shop; built with the other coin sheets, which load right after this file. */
    openCoinsShop: (onBought?: () => void) => void;
  }
}

// ---- colour-emoji test -----------------------------------------------------

const emojiSeen = new Map<string, boolean>();
let emojiCtx: CanvasRenderingContext2D | null | undefined;

function emojiSurface(): CanvasRenderingContext2D | null {
  if (emojiCtx !== undefined) return emojiCtx;
  try {
    const c = document.createElement('canvas');
    c.width = EMOJI_SIZE;
    c.height = EMOJI_SIZE;
    // Read back for every character tested: keep it and say so.
    emojiCtx = c.getContext('2d', { willReadFrequently: true });
  } catch {
    emojiCtx = null;
  }
  return emojiCtx;
}

/** Whether this device draws the emoji in colour; when the test itself cannot run, it says yes. */
export function emojiOk(ch: string): boolean {
  const key = String(ch);
  const known = emojiSeen.get(key);
  if (known !== undefined) return known;
  let answer = true;
  try {
    const ctx = emojiSurface();
    if (ctx) {
      ctx.clearRect(0, 0, EMOJI_SIZE, EMOJI_SIZE);
      ctx.font = EMOJI_FONT;
      ctx.textBaseline = 'top';
      ctx.fillText(key, 2, 2);
      const px = ctx.getImageData(0, 0, EMOJI_SIZE, EMOJI_SIZE).data;
      answer = false;
      for (let i = 0; i < px.length; i += 4) {
        const [r, g, b, a] = [px[i], px[i + 1], px[i + 2], px[i + 3]];
        if (a > EMOJI_MIN_ALPHA && (Math.abs(r - g) > EMOJI_MIN_TINT || Math.abs(g - b) > EMOJI_MIN_TINT)) {
          answer = true;
          break;
        }
      }
    }
  } catch {
    answer = true;
  }
  emojiSeen.set(key, answer);
  return answer;
}

// ---- the tables ------------------------------------------------------------

const orElse = (ch: string, fallback: string) => (emojiOk(ch) ? ch : fallback);

// Ascending cost; the costliest gift is as big as the largest pack.
const GIFT_TABLE: Array<[key: string, cost: number, icon: string]> = [
  ['palac', 10, '👍'],
  ['pljesak', 20, '👏'],
  ['poljubac', 30, '💋'],
  ['burek', 40, '🥧'],
  ['roza', 50, '🌹'],
  ['zvijezda', 75, '⭐'],
  ['srce', 100, QV.I.heart],
  ['golub', 120, '🕊\uFE0F'],
  ['nota', 150, '🎵'],
  ['gol', 200, '⚽'],
  ['vatromet', 250, '🎆'],
  ['torta', 300, '🎂'],
  // Newer emoji that older devices draw as a grey box: decided once, here.
  ['tamburica', 350, orElse('🪕', '🎸')],
  ['harmonika', 400, orElse('🪗', '🎹')],
  ['nazar', 500, '🧿'],
  ['kolo', 700, '💃'],
  ['avion', 800, '✈\uFE0F'],
  ['dzezva', 1000, '☕'],
  ['kruna', 1500, '👑'],
  ['dijaspora', 2000, '🚗'],
  ['more', 2500, '🏖\uFE0F'],
  ['lav', 3000, '🦁'],
  ['jahta', 4000, '🛥\uFE0F'],
  ['velmarking', 5000, '🤴'],
];

export const COINS: CoinTables = Object.freeze({
  GIFTS: Object.freeze(
    GIFT_TABLE.map(([key, cost, icon], i) => Object.freeze({ key, nameKey: 'gift.' + key, cost, icon, big: i === GIFT_TABLE.length - 1 })),
  ),
  PACKS: Object.freeze(
    (
      [
        ['p100', 100, '1,99 €'],
        ['p500', 500, '8,99 €'],
        ['p1500', 1500, '24,99 €'],
        ['p5000', 5000, '74,99 €'],
      ] as const
    ).map(([key, amount, priceLabel]) => Object.freeze({ key, amount, priceLabel })),
  ),
  PAYOUT_MIN: 5000,
  PAYOUT_RATE_EUR: 0.008,
  PAYOUT_COMMISSION_PERCENT: 0,
});

// ---- the balance -----------------------------------------------------------

const me = () => QV.state.me;

/** The stored balance when it is a number of coins; anything else (a text, a negative, NaN) is none. */
export function coinBalance(): number {
  const c = me()?.coins as unknown;
  return typeof c === 'number' && Number.isFinite(c) && c >= 0 ? Math.floor(c) : 0;
}

const wholeCoins = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;

/** Spends coins locally at once; false, and nothing changes, when there are too few or the amount is no coin count. */
export function spendCoins(amount: number): boolean {
  if (!wholeCoins(amount)) return false;
  const have = coinBalance();
  if (have < amount) return false;
  me().coins = have - amount;
  me().zadnjeTrosenje = Date.now();
  QV.persist();
  return true;
}

export function addCoins(amount: number): void {
  if (!wholeCoins(amount)) return;
  me().coins = coinBalance() + amount;
  QV.persist();
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The server's balance rule: what is left of the bought coins plus what is left
 * of the free ones. A wallet that does not split its spending is read the way
 * the server reads it: bought coins first, free coins for the rest.
 */
export function stanjeSaServera(w: Partial<WalletTotals> | null | undefined): number {
  const bought = num(w?.purchasedTotal) ?? 0;
  const spent = num(w?.spentTotal) ?? 0;
  const free = num(w?.freeGranted) ?? FREE_WELCOME_COINS;
  const fromBought = num(w?.spentPaid) ?? Math.min(spent, bought);
  const fromFree = num(w?.spentFree) ?? Math.max(0, spent - fromBought);
  return Math.max(0, bought - fromBought) + Math.max(0, free - fromFree);
}

// ---- wallet sync -----------------------------------------------------------

let running: Promise<void> | null = null;
let resync: ReturnType<typeof setTimeout> | null = null;

const readyGateway = (): QVGateway | null => (QV.fb?.ready ? QV.fb : null);
const activeId = (): string => {
  const id = QV.auth?.active?.()?.id;
  return typeof id === 'string' ? id : '';
};

async function runSync(id: string, fb: QVGateway): Promise<void> {
  const w = await fb.getWallet?.(id);
  if (!w) return;
  const m = me();
  const seen = m.walletSeen;
  const bought = num(w.purchasedTotal) ?? 0;
  const delta = bought - (num(seen?.purchasedTotal) ?? 0);
  // A device that never saw this wallet does not announce old purchases.
  if (delta > 0 && seen) QV.toast(QV.t('coins.purchased', { n: QV.fmt(delta) }));
  // Judged after the read: a gift sent while it was on its way counts as recent.
  const recent = Date.now() - (num(m.zadnjeTrosenje) ?? 0) < RECENT_SPEND_MS;
  if (!recent) m.coins = stanjeSaServera(w);
  else {
    if (delta > 0) addCoins(delta);
    if (resync) clearTimeout(resync);
    resync = setTimeout(() => {
      resync = null;
      void syncWallet();
    }, RESYNC_MS);
  }
  m.walletSeen = { purchasedTotal: bought };
  m.earnedTotal = num(w.earnedTotal) ?? 0;
  m.paidTotal = num(w.paidTotal) ?? 0;
  QV.persist();
  QV.emit('wallet');
}

/**
 * Aligns the balance with the wallet record. One read at a time: a call while
 * one runs completes when that one completes, so a caller that waits always
 * sees fresh totals.
 */
export function syncWallet(): Promise<void> {
  if (running) return running;
  const id = activeId();
  const fb = readyGateway();
  if (!id || !fb) return Promise.resolve();
  running = runSync(id, fb)
    .catch(() => {})
    .finally(() => {
      running = null;
    });
  return running;
}

// ---- money switches --------------------------------------------------------

export async function osvjeziNovac(): Promise<MoneySwitches> {
  const fb = readyGateway();
  if (!fb || typeof fb.novacPravila !== 'function') return QV.novac;
  const r = await fb.novacPravila().catch(() => null);
  if (!r) return QV.novac;
  const next = { kupovina: r.kupovina !== false, isplate: r.isplate !== false };
  const changed = next.kupovina !== QV.novac.kupovina || next.isplate !== QV.novac.isplate;
  QV.novac = next;
  if (changed) QV.emit('profile');
  return QV.novac;
}

// ---- names -----------------------------------------------------------------

export function giftName(gift: NamedGift | null | undefined): string {
  if (!gift) return '';
  if (typeof gift.nameKey === 'string' && gift.nameKey) return QV.t(gift.nameKey);
  return typeof gift.name === 'string' ? gift.name : '';
}

// ---- return from the payment page ------------------------------------------

/** The syncs after a paid checkout: each starts a gap after the previous one has ended. */
async function syncSeries(life: ReturnType<typeof QV.bag>): Promise<void> {
  for (let i = 0; i < RETURN_SYNCS && !life.disposed; i++) {
    if (i) await new Promise<void>((resolve) => life.timeout(resolve, RETURN_SYNC_GAP_MS));
    if (!life.disposed) await syncWallet();
  }
}

/** Notes the view the purchase starts from, before the page leaves for the payment page. */
export function rememberCheckoutPlace(): void {
  try {
    const creator = QV.view === 'creator' ? String(QV._creator ?? '') : '';
    sessionStorage.setItem(FROM_KEY, JSON.stringify({ view: QV.view, creator, at: Date.now() }));
  } catch {
    /* the way back then leads to the start */
  }
}

/** Back from the payment page (its buttons or the browser's Back), the view the purchase started from opens again. */
function backToPlace(life: ReturnType<typeof QV.bag>): void {
  let place: { view?: unknown; creator?: unknown; at?: unknown } | null = null;
  try {
    place = JSON.parse(sessionStorage.getItem(FROM_KEY) ?? 'null');
    sessionStorage.removeItem(FROM_KEY);
  } catch {
    return;
  }
  if (!place || typeof place.at !== 'number' || Date.now() - place.at > FROM_MAX_AGE_MS) return;
  const view = String(place.view ?? '');
  const creator = typeof place.creator === 'string' ? place.creator : '';
  // The start draws the feed first; the way back follows once it has.
  life.timeout(() => {
    void Promise.resolve(QV.firstFrame).then(() => {
      if (life.disposed) return;
      if (view === 'creator' && creator) QV.openCreator(creator);
      else if (PLACES.has(view) && view !== QV.view) QV.go(view);
    });
  }, 0);
}

export function checkCoinsReturn(life: ReturnType<typeof QV.bag>): void {
  backToPlace(life);
  let result: string | null = null;
  try {
    result = new URLSearchParams(location.search).get(RETURN_PARAM);
    if (result === null) return;
    // Without the query a reload does not handle the return again.
    history.replaceState(history.state, '', location.pathname);
  } catch {
    return;
  }
  if (result === 'success') {
    QV.toast(QV.t('coins.paid'));
    const start = () => {
      QV.off('fbready', start);
      void syncSeries(life);
    };
    life.on('fbready', start);
  } else if (result === 'cancel') QV.toast(QV.t('coins.cancelled'));
}

// ---- load ------------------------------------------------------------------

QV.COINS = COINS;
QV.coinBalance = coinBalance;
QV.spendCoins = spendCoins;
QV.addCoins = addCoins;
QV.syncWallet = syncWallet;
QV.giftName = giftName;
QV.emojiOk = emojiOk;
QV.osvjeziNovac = osvjeziNovac;

const life = QV.bag();
life.on('fbready', () => void syncWallet());
life.on('appresume', () => void syncWallet());
// A device just tied to its account gets its wallet at once.
life.on('linked', () => void syncWallet());
checkCoinsReturn(life);
