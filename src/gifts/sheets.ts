// The three sheets through which people handle VelmarCoins: the gift sheet of
// a live viewer, the coin shop that hands the payment to a hosted checkout
// page, and the payout request of a creator. None of them credits coins: a
// purchase is credited by the server after the payment, and a payout is paid
// by the administrator outside the app.
import type { SheetHandle } from '../shell/overlays';
import type { GiftRow } from './coins';
import { rememberCheckoutPlace } from './coins';

// ---- constants -------------------------------------------------------------

const DETAILS_MAX = 500;
/**
 * The stored name of the method, sent to the gateway whatever the reader's language; the option's
 * visible label is translated separately.
 */
const METHOD_BANK = 'Bankovni račun';
const METHOD_PAYPAL = 'PayPal';
/** Marks where a bold number goes inside a translated line. */
const SLOT = '\u0001';

declare global {
  interface QVSpace {
    openGifts: (onSend?: (gift: GiftRow) => void) => void;
    openPayoutRequest: () => void;
  }
}

/**
 * Gives raw text for textContent, placeholders, titles and toasts; markup strings need et, which
 * escapes the same line.
 */
const t = (key: string, params?: Record<string, unknown>) => QV.t(key, params);
const et = (key: string, params?: Record<string, unknown>) => QV.esc(QV.t(key, params));
/**
 * An empty string means that no account is active, and callers test for it before they offer the
 * form or call the gateway.
 */
const accountId = (): string => {
  const id = QV.auth?.active?.()?.id;
  return typeof id === 'string' ? id : '';
};
const readyGateway = (): QVGateway | null => (QV.fb?.ready ? QV.fb : null);
const shopOffered = () => !QV.noCoinShop && QV.novac.kupovina;

/** A translated line with a bold number in place of its {n}. */
function withBold(key: string, n: string): string {
  // The line is translated with a marker as its number and cut there, so both halves can be
  // escaped without escaping the bold tags. "Sent {n} coins" gives "Sent " and " coins" around the
  // number. A translation without the marker puts the number at the end.
  const [before, after = ''] = t(key, { n: SLOT }).split(SLOT);
  return `${QV.esc(before)}<b>${QV.esc(n)}</b>${QV.esc(after)}`;
}

const head = (key: string) => QV.sheetHead(et(key));
const balanceRow = (withBuy: boolean) =>
  `<div class="coins-bal">${QV.I.dia}<b data-bal>${QV.esc(QV.fmt(QV.coinBalance()))}</b> <span>${et('coins.coinsWord')}</span>` +
  (withBuy ? `<button type="button" class="coins-buy" data-buy>${et('coins.buyMore')}</button>` : '') +
  `</div>`;

function showError(line: HTMLElement | null, text: string): void {
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

// ---- gift sheet ------------------------------------------------------------

function giftButton(g: GiftRow): string {
  // The icons are the catalogue's own emoji or icon markup; only the name is outside text.
  return (
    `<button type="button" class="gift" data-gift="${QV.esc(g.key)}">` +
    `<span class="gift-icon">${g.icon}</span><span class="gift-name">${QV.esc(QV.giftName(g))}</span>` +
    `<span class="gift-cost">${QV.I.dia}${QV.esc(QV.fmt(g.cost))}</span></button>`
  );
}

export function openGifts(onSend?: (gift: GiftRow) => void): void {
  if (QV.noCoins) return;
  const html =
    head('coins.giftsTitle') +
    balanceRow(shopOffered()) +
    `<div class="gifts-grid">${QV.COINS.GIFTS.map(giftButton).join('')}</div>`;
  QV.openSheet({
    cls: 'gifts',
    title: t('coins.giftsTitle'),
    html,
    onMount(el, h) {
      const bal = el.querySelector<HTMLElement>('[data-bal]');
      const redraw = () => {
        if (bal) bal.textContent = QV.fmt(QV.coinBalance());
      };
      h.bag.listen(el, 'click', (e: MouseEvent) => {
        const target = e.target as Element | null;
        if (target?.closest('[data-buy]')) return QV.openCoinsShop(redraw);
        const key = target?.closest('[data-gift]')?.getAttribute('data-gift');
        // The key comes from the page, so the price is taken from the catalogue entry and an
        // unknown key does nothing.
        const gift = key ? QV.COINS.GIFTS.find((g) => g.key === key) : undefined;
        if (!gift) return;
        // The coins are taken first: if spendCoins refuses, neither onSend nor the toast for a
        // sent gift is reached. The hint to buy more appears only while the shop is offered.
        if (!QV.spendCoins(gift.cost)) return QV.toast(t(shopOffered() ? 'coins.notEnoughBuy' : 'coins.notEnough'));
        redraw();
        onSend?.(gift);
        QV.toast(t('coins.giftSent', { g: QV.giftName(gift) }));
      });
    },
  });
}

// ---- coin shop -------------------------------------------------------------

/**
 * Only a real checkout page (https) or this app's own test page is a place to
 * go. The own test page is told the reader's language, so it speaks it too; a
 * hosted checkout's address is left as its provider made it.
 */
export function checkoutAddress(url: unknown, lang?: string): string | null {
  if (typeof url !== 'string' || !url) return null;
  try {
    // No base is given, so a relative address throws here and ends as null.
    const u = new URL(url);
    // This test comes before the https one because the app's own page may run on plain http.
    // Setting lang replaces an earlier value: /pay/test/abc with sr-Latn becomes
    // /pay/test/abc?lang=sr-Latn.
    if (u.origin === location.origin) {
      if (lang) u.searchParams.set('lang', lang);
      return u.href;
    }
    // A javascript: or data: address parses without error, but its origin is the text "null" and
    // its protocol is not https, so it ends here as null.
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

const packButton = (p: { key: string; amount: number; priceLabel: string }) =>
  `<button type="button" class="pack" data-pack="${QV.esc(p.key)}">${QV.I.dia}<b>${QV.esc(QV.fmt(p.amount))}</b>` +
  `<span>${et('coins.coinsWord')}</span><span class="pack-price">${QV.esc(p.priceLabel)}</span></button>`;

export function openCoinsShop(onBought?: () => void): void {
  if (QV.noCoinShop) return;
  if (!QV.novac.kupovina) return QV.toast(t('coins.buyOff'));
  const html =
    head('coins.buyTitle') +
    `<p class="coins-note">${et('coins.stripeNote')}</p>` +
    `<div class="packs">${QV.COINS.PACKS.map(packButton).join('')}</div>` +
    `<p class="coins-err" data-err hidden></p>`;
  QV.openSheet({ cls: 'shop', title: t('coins.buyTitle'), html, onMount: (el, h) => mountShop(el, h, onBought) });
}

function mountShop(el: HTMLElement, h: SheetHandle, onBought?: () => void): void {
  const err = el.querySelector<HTMLElement>('[data-err]');
  const buttons = [...el.querySelectorAll<HTMLButtonElement>('[data-pack]')];
  const enable = (on: boolean) => buttons.forEach((b) => (b.disabled = !on));
  // The opener is told on a wallet event and not when a pack is clicked, since the payment is
  // still ahead at that point.
  h.bag.on('wallet', () => onBought?.());

  async function buy(key: string): Promise<void> {
    const id = accountId();
    const fb = readyGateway();
    if (!id || !fb) return showError(err, t('coins.payUnavailableNet'));
    showError(err, '');
    // The pack buttons stay off across the waits below, so a second click cannot ask for a second
    // checkout. The refusals after this point turn them on again; on success they stay off,
    // because the page is being left.
    enable(false);
    // The switch may have been turned off while the shop was open.
    const sw = await QV.osvjeziNovac();
    // The sheet may have been closed during the wait; then nothing more is shown and nobody is
    // sent to a payment page.
    if (h.bag.disposed) return;
    if (!sw.kupovina) {
      enable(true);
      return showError(err, t('coins.buyOff'));
    }
    QV.toast(t('coins.opening'));
    // A gateway without createCoinCheckout yields undefined, which checkoutAddress turns into
    // null, so it ends in the same message as a refused address.
    const to = checkoutAddress(await fb.createCoinCheckout?.(id, key), QV.i18n?.get?.());
    if (h.bag.disposed) return;
    if (!to) {
      enable(true);
      return showError(err, t('coins.payUnavailable'));
    }
    // The app is left for the payment page; it comes back through the return address or on resume.
    rememberCheckoutPlace();
    location.assign(to);
  }

  h.bag.listen(el, 'click', (e: MouseEvent) => {
    const b = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-pack]');
    const key = b?.getAttribute('data-pack');
    if (!b || b.disabled || !key || !QV.COINS.PACKS.some((p) => p.key === key)) return;
    void buy(key);
  });
}

// ---- payout sheet ----------------------------------------------------------

/** What n coins pay out in euros, with two decimals and a decimal comma. */
export function euroEstimate(n: number): string {
  const p = QV.COINS.PAYOUT_COMMISSION_PERCENT || 0;
  // With a rate of 0.008 and a commission of 25, 5000 coins give 5000 × 0.008 × 0.75 = 30, shown
  // as 30,00 €. toFixed writes no thousands separators, so one replace is enough.
  return (n * QV.COINS.PAYOUT_RATE_EUR * (1 - p / 100)).toFixed(2).replace('.', ',') + ' €';
}

const feeNote = (): string => {
  const p = QV.COINS.PAYOUT_COMMISSION_PERCENT || 0;
  return p > 0 ? t('coins.feeNote', { p }) : '';
};

/**
 * Keeps a missing, negative, textual or non-finite amount from spoiling the sums: it counts as 0.
 */
const amountOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/**
 * novalidate switches off the browser's own checks, so that submit runs for bad amounts too and
 * the sheet can show its translated message.
 */
function payoutForm(): string {
  const min = QV.COINS.PAYOUT_MIN;
  return (
    `<form class="payout-form" data-form novalidate autocomplete="off">` +
    `<label>${et('coins.howMuch')}<input type="number" name="amount" min="${min}" step="1" placeholder="${min}" inputmode="numeric" autocomplete="off"></label>` +
    `<label>${et('coins.method')}<select name="method"><option value="${QV.esc(METHOD_BANK)}">${et('coins.bank')}</option>` +
    `<option value="${METHOD_PAYPAL}">PayPal</option></select></label>` +
    `<label><span data-detlabel>${et('coins.detailsLbl')}</span><textarea name="details" rows="3" maxlength="${DETAILS_MAX}" placeholder="${et('coins.ibanPh')}" autocomplete="off" spellcheck="false"></textarea></label>` +
    `<p class="coins-err" data-err hidden></p>` +
    `<button type="submit" class="payout-send">${et('coins.sendRequest')}</button></form>`
  );
}

/**
 * Without an active account the sheet still opens with its note, but a sign-in line takes the
 * form's place.
 */
export function openPayoutRequest(): void {
  if (QV.noCoins) return;
  if (!QV.novac.isplate) return QV.toast(t('coins.payoutOff'));
  const min = QV.COINS.PAYOUT_MIN;
  const html =
    head('coins.payoutTitle') +
    `<p class="coins-note">${et('coins.payoutNote', { min: QV.fmt(min), eur: euroEstimate(min), fee: feeNote() })}</p>` +
    `<div class="payout-avail" data-avail>${et('coins.loading')}</div>` +
    (accountId() ? payoutForm() : `<p class="coins-err">${et('coins.signInFirst')}</p>`) +
    `<div class="payout-hist" data-hist></div>`;
  QV.openSheet({ cls: 'payout', title: t('coins.payoutTitle'), html, onMount: mountPayout });
}

function mountPayout(el: HTMLElement, h: SheetHandle): void {
  const avail = el.querySelector<HTMLElement>('[data-avail]')!;
  const hist = el.querySelector<HTMLElement>('[data-hist]')!;
  const form = el.querySelector<HTMLFormElement>('[data-form]');
  // A submit before the first rendering compares against nothing available.
  let available = 0;

  // Runs when the sheet opens and again after a sent request. The wallet is synced before
  // QV.state.me is read, because the totals come from there.
  async function render(): Promise<void> {
    await QV.syncWallet();
    const fb = readyGateway();
    const list = fb?.listMyPayoutRequests ? await fb.listMyPayoutRequests() : [];
    if (h.bag.disposed) return;
    const pending = (Array.isArray(list) ? list : []).filter((r) => r?.status === 'pending');
    const me = QV.state.me;
    const asked = pending.reduce((s, r) => s + amountOf(r.amount), 0);
    // Pending requests are taken off as well, so the same coins are not offered twice: earned
    // 12000, paid 2000 and 5000 pending leave 5000. A negative result becomes 0.
    available = Math.max(0, amountOf(me.earnedTotal) - amountOf(me.paidTotal) - asked);
    avail.innerHTML =
      `${QV.I.dia}<b>${QV.esc(QV.fmt(available))}</b> ` + et('coins.available', { eur: euroEstimate(available), fee: feeNote() });
    if (pending.length) {
      // The method as stored, never the payment details.
      hist.innerHTML =
        `<h4>${et('coins.pendingTitle')}</h4>` +
        pending
          .map(
            (r) =>
              `<div class="payout-row"><div>${withBold('coins.pendingRow', QV.fmt(amountOf(r.amount)))}</div>` +
              `<small>${QV.esc(typeof r.method === 'string' ? r.method : '')} · ${et('coins.pending')}</small></div>`,
          )
          .join('');
    }
    const field = form?.querySelector<HTMLInputElement>('[name=amount]');
    if (field) field.max = String(available);
  }

  // Not awaited, so the form gets its listeners while the wallet is still loading.
  void render();
  if (!form) return;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  const label = form.querySelector<HTMLElement>('[data-detlabel]')!;
  const details = field('details') as HTMLTextAreaElement;
  const err = form.querySelector<HTMLElement>('[data-err]');
  const send = form.querySelector<HTMLButtonElement>('button[type=submit]')!;

  h.bag.listen(field('method'), 'change', () => {
    const paypal = field('method').value === METHOD_PAYPAL;
    label.textContent = t(paypal ? 'coins.payoutPaypal' : 'coins.payoutIban');
    details.placeholder = t(paypal ? 'coins.paypalPh' : 'coins.ibanPh');
  });

  async function submit(): Promise<void> {
    // "5000.9" becomes 5000, and an empty field becomes 0.
    const amount = Math.floor(Number(field('amount').value));
    const text = details.value.trim();
    showError(err, '');
    const min = QV.COINS.PAYOUT_MIN;
    // Written as a negation so that NaN is refused too; amount < min would let it through.
    if (!(amount >= min)) return showError(err, t('coins.minPerReq', { n: QV.fmt(min) }));
    if (amount > available) return showError(err, t('coins.payoutTooMuch'));
    if (!text) return showError(err, t('coins.payoutDetails'));
    // From here the disabled button is the lock against a second request, as the submit listener
    // checks it. A way out that leaves the sheet open has to release it.
    send.disabled = true;
    const sw = await QV.osvjeziNovac();
    if (h.bag.disposed) return;
    if (!sw.isplate) {
      send.disabled = false;
      return showError(err, t('coins.payoutOff'));
    }
    const id = accountId();
    const fb = readyGateway();
    const ok = !!id && !!fb?.requestPayout && (await fb.requestPayout(id, amount, field('method').value, text));
    if (h.bag.disposed) return;
    send.disabled = false;
    // What was typed stays on a failure, so it can be sent again.
    if (!ok) return showError(err, t('coins.payoutFailed'));
    QV.toast(t('coins.payoutSent'));
    // reset puts the select back to the bank but fires no change event, so the label and
    // placeholder are set by hand.
    form!.reset();
    label.textContent = t('coins.detailsLbl');
    details.placeholder = t('coins.ibanPh');
    await render();
  }

  h.bag.listen(form, 'submit', (e: Event) => {
    e.preventDefault();
    if (!send.disabled) void submit();
  });
}

// openGifts opens the shop through QV, so these assignments must have run before a click on its
// buy button.
QV.openGifts = openGifts;
QV.openCoinsShop = openCoinsShop;
QV.openPayoutRequest = openPayoutRequest;
