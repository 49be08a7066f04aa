// The test checkout page of this server, served only where it is switched on:
// plainly marked as a test, its pay button runs the same credit path a
// confirmed payment runs, once.
import type { FastifyPluginAsync } from 'fastify';
import type { Engine } from '../store/access.js';
import { CHECKOUT_TTL_MS, PACKS, creditCheckout } from '../functions/coins.js';
import { commit } from '../trusted/records.js';
import { CHECKOUT_TEXTS, checkoutLang } from './checkout-texts.js';

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric entities,
 * "<" into the one for 60. It is a single pass, so the ampersands it writes are not escaped again;
 * calling it twice on a text would do that.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes `lang` and `title` itself but inserts `inner` as it stands, so the caller must escape
 * each value it puts there.
 */
function page(lang: string, title: string, inner: string): string {
  return `<!doctype html><html lang="${esc(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>body{font:16px system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#1a1108;background:#fff8ec}
.test{background:#b00020;color:#fff;padding:.6rem .8rem;border-radius:.4rem;font-weight:700}button{font:inherit;padding:.7rem 1.2rem;margin:.4rem .4rem 0 0;border-radius:.4rem;border:1px solid #3a2412}
.pay{background:#3a2412;color:#fff}</style></head><body>${inner}</body></html>`;
}

/**
 * Nothing may load and no script may run, so the buttons have to be plain forms. Inline styles are
 * let through because the page carries its own style block.
 */
const SECURITY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Routes of the test checkout: the page, its pay button and its cancel button. */
const testCheckout: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const back = (result: 'success' | 'cancel') => `${engine.publicUrl()}/?qv_coins=${result}`;
  // The page's forms carry nothing the server reads.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));
  // The id becomes part of a store path. With no slash or dot allowed it stays one segment and
  // cannot point to another document.
  const idOk = (id: string) => /^[A-Za-z0-9_-]{10,60}$/.test(id);
  // Gives the checkout only while it can still be paid or cancelled, else null. Age is judged at
  // each read: a record exactly CHECKOUT_TTL_MS old is already closed, though its stored status
  // still says open.
  const open = (id: string) => {
    const c = idOk(id) ? engine.store.getData(`_checkouts/${id}`) : null;
    return c && c.status === 'open' && typeof c.createdMs === 'number' && Date.now() - c.createdMs < CHECKOUT_TTL_MS ? c : null;
  };

  app.get<{ Params: { id: string }; Querystring: { lang?: string } }>('/pay/test/:id', async (req, reply) => {
    // Set before the look-up, so the 404 page carries the same headers.
    reply.header('Content-Security-Policy', SECURITY).header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    const lang = checkoutLang(req.query?.lang);
    const tx = CHECKOUT_TEXTS[lang]!;
    const c = open(req.params.id);
    if (!c) return reply.code(404).send(page(lang, 'Korvel', `<p>${esc(tx.gone)}</p>`));
    // The pack may be gone from the table; then the amount comes from the checkout itself and the
    // price label stays empty.
    const pack = PACKS[c.packKey as string];
    const id = esc(req.params.id);
    return page(
      lang,
      tx.title,
      `<p class="test">${esc(tx.banner)}</p>
<h1>${esc(String(pack?.amount ?? c.amount))} VelmarCoins</h1><p>${esc(tx.price)} ${esc(pack?.label ?? '')}</p>
<form method="post" action="/pay/test/${id}/pay"><button class="pay" type="submit">${esc(tx.pay)}</button></form>
<form method="post" action="/pay/test/${id}/cancel"><button type="submit">${esc(tx.cancel)}</button></form>`,
    );
  });

  // Past the id check, each outcome is a 303, which the browser follows with a GET, so reloading
  // the landing page does not post again.
  app.post<{ Params: { id: string } }>('/pay/test/:id/pay', async (req, reply) => {
    if (!idOk(req.params.id)) return reply.code(404).send({ ok: false });
    if (!open(req.params.id)) {
      // A second press after payment lands here: it is sent to the success address without another
      // credit. A cancelled, expired or unknown checkout goes to the cancel address.
      const paid = engine.store.getData(`_checkouts/${req.params.id}`)?.status === 'paid';
      return reply.redirect(back(paid ? 'success' : 'cancel'), 303);
    }
    const r = creditCheckout(engine, req.params.id);
    return reply.redirect(back(r.ok ? 'success' : 'cancel'), 303);
  });

  app.post<{ Params: { id: string } }>('/pay/test/:id/cancel', async (req, reply) => {
    // Written only while open, so a late cancel cannot overwrite a paid status.
    if (open(req.params.id)) commit(engine, [{ op: 'merge', path: `_checkouts/${req.params.id}`, data: { status: 'cancelled' } }]);
    return reply.redirect(back('cancel'), 303);
  });
};
/**
 * Not wrapped with fastify-plugin, so the form parser above stays within this plugin's scope.
 */
export default testCheckout;
