// The coin sheets against a fake gateway: where the shop may send the page,
// the euro estimate, and the payout form's checks in their order.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import '../shell/namespace';
import '../shell/disposables';
import '../shell/core';
import '../shell/bus';
import '../shell/icons';
import '../shell/overlays';
import '../shell/money';
import './coins';
import { checkoutAddress, euroEstimate } from './sheets';

const PAGE = `<div id="phone"><div id="topbar"></div><div id="views"></div><div id="hint"></div>
<nav id="nav"></nav><div id="overlay"></div><div id="toast"></div></div>`;

/**
 * Rebuilt before each test, so a test can give one mock a different answer without touching the
 * next test.
 */
let fb: Record<string, any>;
const toasts: string[] = [];

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // checkoutAddress compares origins with location, so the page has to stand on the origin that
  // the own-page cases use.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://localhost:8080/');
  toasts.length = 0;
  (QV as any).state = { me: { coins: 500, earnedTotal: 12000, paidTotal: 2000 } };
  (QV as any).persist = () => {};
  (QV as any).t = (k: string, p?: Record<string, unknown>) => (p ? `${k} ${JSON.stringify(p)}` : k);
  (QV as any).toast = (m: string) => toasts.push(m);
  (QV as any).auth = { active: () => ({ id: 'nana0001' }) };
  fb = {
    ready: true,
    getWallet: vi.fn(async () => ({ purchasedTotal: 0, earnedTotal: 12000, paidTotal: 2000, spentTotal: 0, spentPaid: null, spentFree: null, freeGranted: null })),
    listMyPayoutRequests: vi.fn(async () => [
      { id: 'r2', amount: 5000, method: 'PayPal', details: 'ana@pay.test', status: 'pending' },
      { id: 'r1', amount: 2000, method: 'PayPal', details: 'ana@pay.test', status: 'paid' },
    ]),
    novacPravila: vi.fn(async () => ({ kupovina: true, isplate: true })),
    requestPayout: vi.fn(async () => true),
  };
  (QV as any).fb = fb;
  QV.novac = { kupovina: true, isplate: true };
});
afterEach(() => {
  QV.closeSheets();
});

describe('the shop’s checkout address', () => {
  // An address that parses to neither this page's origin nor https gives null. The relative path
  // fails earlier: it is parsed without a base, so the URL constructor throws and the catch
  // answers null.
  it.each<[string, unknown, string | null]>([
    ['a real checkout page', 'https://checkout.stripe.com/c/pay/cs_1', 'https://checkout.stripe.com/c/pay/cs_1'],
    ['our own test page', 'http://localhost:8080/pay/test/abc', 'http://localhost:8080/pay/test/abc'],
    ['plain http elsewhere', 'http://pay.example/x', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative address', '/pay/test/abc', null],
    ['no text', 42, null],
    ['nothing', null, null],
  ])('%s', (_name, url, want) => {
    expect(checkoutAddress(url)).toBe(want);
  });

  it('tells our own test page the reader’s language and leaves a hosted page’s address as it came', () => {
    expect(checkoutAddress('http://localhost:8080/pay/test/abc', 'sr-Latn')).toBe('http://localhost:8080/pay/test/abc?lang=sr-Latn');
    expect(checkoutAddress('https://checkout.stripe.com/c/pay/cs_1', 'de')).toBe('https://checkout.stripe.com/c/pay/cs_1');
  });
});

it('estimates euros with two decimals and the commission taken off', () => {
  // The rate that fits these figures is 0.008 € a coin: 5000 × 0.008 = 40 and 1234 × 0.008 =
  // 9.872, rounded to 9,87. With 25 percent off, 40 becomes 30.
  expect(euroEstimate(5000)).toBe('40,00 €');
  expect(euroEstimate(1234)).toBe('9,87 €');
  const tables = QV.COINS;
  QV.COINS = { ...tables, PAYOUT_COMMISSION_PERCENT: 25 };
  expect(euroEstimate(5000)).toBe('30,00 €');
  QV.COINS = tables;
});

describe('the payout sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('.sheet.payout')!;
  const err = () => sheet().querySelector<HTMLElement>('[data-err]')!;
  // Fills the form and submits it. A refused check returns before the button is disabled, so the
  // wait ends at once; a request that gets past the checks disables it until the gateway has
  // answered. The zero timeout then lets the remaining promise callbacks run before the caller
  // looks at the sheet.
  async function submit(amount: string, details: string): Promise<void> {
    (sheet().querySelector('[name=amount]') as HTMLInputElement).value = amount;
    (sheet().querySelector('[name=details]') as HTMLTextAreaElement).value = details;
    sheet().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(sheet().querySelector<HTMLButtonElement>('button[type=submit]')!.disabled).toBe(false));
    await new Promise((r) => setTimeout(r, 0));
  }

  it('compares against nothing until the available amount is known', async () => {
    let answer!: (w: unknown) => void;
    // An answer held back keeps the first rendering waiting, so the available amount is still its
    // starting zero and 5000 is too much.
    fb.getWallet.mockReturnValue(new Promise((r) => (answer = r)));
    QV.openPayoutRequest();
    await submit('5000', 'HR12 3456');
    expect(err().textContent).toBe('coins.payoutTooMuch');
    answer(null);
  });

  it('checks amount, then what is available, then details; re-reads the switches; keeps the text on a failed write', async () => {
    QV.openPayoutRequest();
    // Earned 12000, paid 2000, 5000 pending: 5000 left.
    await vi.waitFor(() => expect(sheet().querySelector('[data-avail] b')!.textContent).toBe('5K'));
    // Of the two requests only the pending one gets a row; the paid one is filtered out.
    expect(sheet().querySelectorAll('.payout-row')).toHaveLength(1);
    expect(sheet().querySelector('[data-hist]')!.textContent).not.toContain('ana@pay.test');
    // A row that breaks two rules shows which check runs first: 5001 with no details reports the
    // amount. 4999 is one below the minimum, and 5000 meets both the minimum and the available
    // amount exactly, so that row gets as far as the details, where blanks count as empty.
    for (const [amount, details, want] of [
      ['', 'x', 'coins.minPerReq {"n":"5K"}'],
      ['abc', 'x', 'coins.minPerReq {"n":"5K"}'],
      ['4999', 'x', 'coins.minPerReq {"n":"5K"}'],
      ['5001', '', 'coins.payoutTooMuch'],
      ['5000', '  ', 'coins.payoutDetails'],
    ]) {
      await submit(amount, details);
      expect(err().textContent, `${amount} ${details}`).toBe(want);
    }
    expect(fb.requestPayout).not.toHaveBeenCalled();

    // The switch was on when the sheet opened and goes off only in the answer to this submit, so
    // the refusal has to come from the second reading.
    fb.novacPravila.mockResolvedValueOnce({ kupovina: true, isplate: false });
    await submit('5000', 'HR12 3456');
    expect(err().textContent).toBe('coins.payoutOff');
    expect(fb.requestPayout).not.toHaveBeenCalled();

    QV.novac = { kupovina: true, isplate: true };
    fb.requestPayout.mockResolvedValueOnce(false);
    // 5000.9 is rounded down to the 5000 that is available, and the details are trimmed for the
    // gateway while the textarea keeps its spaces.
    await submit('5000.9', ' HR12 3456 ');
    expect(fb.requestPayout).toHaveBeenCalledWith('nana0001', 5000, 'Bankovni račun', 'HR12 3456');
    expect(err().textContent).toBe('coins.payoutFailed');
    expect((sheet().querySelector('[name=details]') as HTMLTextAreaElement).value).toBe(' HR12 3456 ');
    expect(toasts.join(' ')).not.toContain('HR12');
  });
});
