// The test checkout page speaks the language its address names, Bosnian for
// any other, and every language states plainly that it is a test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/server';
import { CHECKOUT_TEXTS, checkoutLang } from './checkout-texts';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer({ TEST_CHECKOUT: '1' });
});
// The `?.` covers a start that failed and left `srv` unset, so the clean-up adds no second error.
afterAll(() => srv?.stop());

describe('the test checkout page', () => {
  it.each([
    ['de', 'de', CHECKOUT_TEXTS.de!.gone],
    ['sr-Latn', 'sr-Latn', CHECKOUT_TEXTS['sr-Latn']!.gone],
    ['an unknown code', 'xx', CHECKOUT_TEXTS.bs!.gone],
    ['a code in another case', 'DE', CHECKOUT_TEXTS.bs!.gone],
  ])('in %s', async (_w, lang, text) => {
    // The id has 12 permitted characters, so it passes the id pattern and gets as far as the
    // store, where no such checkout exists.
    const r = await fetch(`${srv.url}/pay/test/abcdefghijkl?lang=${encodeURIComponent(lang)}`);
    expect(r.status).toBe(404);
    const html = await r.text();
    expect(html).toContain(`<html lang="${checkoutLang(lang)}">`);
    // The page writes an apostrophe as a numeric entity, code 39, so the expected text is put in
    // the same form first.
    expect(html).toContain(text.replace(/'/g, '&#39;'));
  });

  it('has all six texts for the fifteen languages, each banner marked as a test', () => {
    expect(Object.keys(CHECKOUT_TEXTS)).toHaveLength(15);
    for (const t of Object.values(CHECKOUT_TEXTS)) {
      expect(Object.values(t).every((s) => s.trim().length > 0)).toBe(true);
      expect(t.banner).toContain('TEST CHECKOUT');
    }
  });
});
