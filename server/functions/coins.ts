// VelmarCoins on the server: the coin packs, the coin checkout and the one
// credit path that a confirmed payment runs (the price table and the wallet
// arithmetic are in the trusted wallets module). Without a card-payment provider on this
// machine, the checkout is a test page of this server, plainly marked as one,
// whose pay button runs that same credit path once.
import crypto from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Engine } from '../store/access.js';
import { ok, refuse, type ServerFunction } from './types.js';
import { ACCOUNT_ID, commit, stamp } from '../trusted/records.js';
import { coinAmount, walletOf, walletOp } from '../trusted/wallets.js';
import { accountRefusal } from './caller.js';

/** The coin packs: coins, price in euro cents and its label. */
export const PACKS: Readonly<Record<string, { amount: number; cents: number; label: string }>> = Object.freeze({
  p100: { amount: 100, cents: 199, label: '1,99 €' },
  p500: { amount: 500, cents: 899, label: '8,99 €' },
  p1500: { amount: 1500, cents: 2499, label: '24,99 €' },
  p5000: { amount: 5000, cents: 7499, label: '74,99 €' },
});

const CHECKOUT_TTL_MS = 2 * 3600 * 1000;

/** The credit of a paid checkout, once: later confirmations of the same checkout change nothing. */
export function creditCheckout(engine: Engine, id: string): { ok: boolean; credited: boolean } {
  const path = `_checkouts/${id}`;
  const c = engine.store.getData(path);
  if (!c || typeof c.accountId !== 'string') return { ok: false, credited: false };
  if (c.status === 'paid') return { ok: true, credited: false };
  if (c.status !== 'open') return { ok: false, credited: false };
  const w = walletOf(engine, c.accountId);
  w.purchasedTotal += coinAmount(c.amount);
  const done = commit(engine, [walletOp(c.accountId, w), { op: 'merge', path, data: { status: 'paid', paidAt: stamp(engine) } }]);
  return { ok: done, credited: done };
}

export const createCoinCheckout: ServerFunction = {
  name: 'createCoinCheckout',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['accountId', 'packKey'],
    additionalProperties: false,
    properties: { accountId: { type: 'string', pattern: ACCOUNT_ID }, packKey: { type: 'string', maxLength: 40 } },
  },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { engine } = ctx;
    if (engine.store.getData('config/novac')?.kupovina === false) return refuse(403, 'kupovina_iskljucena');
    const key = body.packKey as string;
    if (!Object.hasOwn(PACKS, key)) return refuse(400, 'nepoznat_paket');
    if (!engine.settings.testCheckout) return refuse(503, 'placanje_nedostupno');
    const id = crypto.randomBytes(18).toString('base64url');
    const pack = PACKS[key];
    const saved = commit(engine, [
      {
        op: 'set',
        path: `_checkouts/${id}`,
        data: { accountId: body.accountId as string, packKey: key, amount: pack.amount, cents: pack.cents, status: 'open', createdMs: Date.now(), created: stamp(engine) },
      },
    ]);
    if (!saved) return refuse(500, 'write-failed');
    return ok({ url: `${engine.publicUrl()}/pay/test/${id}` });
  },
};

// ---- the test checkout page ---------------------------------------------------

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(title: string, inner: string): string {
  return `<!doctype html><html lang="bs"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style>body{font:16px system-ui,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#1a1108;background:#fff8ec}
.test{background:#b00020;color:#fff;padding:.6rem .8rem;border-radius:.4rem;font-weight:700}button{font:inherit;padding:.7rem 1.2rem;margin:.4rem .4rem 0 0;border-radius:.4rem;border:1px solid #3a2412}
.pay{background:#3a2412;color:#fff}</style></head><body>${inner}</body></html>`;
}

const SECURITY = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Routes of the test checkout: the page, its pay button and its cancel button. */
export const testCheckoutPage: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const back = (result: 'success' | 'cancel') => `${engine.publicUrl()}/?qv_coins=${result}`;
  // The page's forms carry nothing the server reads.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));
  const idOk = (id: string) => /^[A-Za-z0-9_-]{10,60}$/.test(id);
  const open = (id: string) => {
    const c = idOk(id) ? engine.store.getData(`_checkouts/${id}`) : null;
    return c && c.status === 'open' && typeof c.createdMs === 'number' && Date.now() - c.createdMs < CHECKOUT_TTL_MS ? c : null;
  };

  app.get<{ Params: { id: string } }>('/pay/test/:id', async (req, reply) => {
    reply.header('Content-Security-Policy', SECURITY).header('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    const c = open(req.params.id);
    if (!c) return reply.code(404).send(page('Korvel', '<p>Ova naplata ne postoji ili je završena.</p>'));
    const pack = PACKS[c.packKey as string];
    const id = esc(req.params.id);
    return page(
      'Korvel - probna naplata',
      `<p class="test">PROBNA NAPLATA - TEST CHECKOUT. Nijedna kartica se ne tereti.</p>
<h1>${esc(String(pack?.amount ?? c.amount))} VelmarCoins</h1><p>Cijena: ${esc(pack?.label ?? '')}</p>
<form method="post" action="/pay/test/${id}/pay"><button class="pay" type="submit">Plati (test)</button></form>
<form method="post" action="/pay/test/${id}/cancel"><button type="submit">Odustani</button></form>`,
    );
  });

  app.post<{ Params: { id: string } }>('/pay/test/:id/pay', async (req, reply) => {
    if (!idOk(req.params.id)) return reply.code(404).send({ ok: false });
    if (!open(req.params.id)) {
      const paid = engine.store.getData(`_checkouts/${req.params.id}`)?.status === 'paid';
      return reply.redirect(back(paid ? 'success' : 'cancel'), 303);
    }
    const r = creditCheckout(engine, req.params.id);
    return reply.redirect(back(r.ok ? 'success' : 'cancel'), 303);
  });

  app.post<{ Params: { id: string } }>('/pay/test/:id/cancel', async (req, reply) => {
    if (open(req.params.id)) commit(engine, [{ op: 'merge', path: `_checkouts/${req.params.id}`, data: { status: 'cancelled' } }]);
    return reply.redirect(back('cancel'), 303);
  });
};
