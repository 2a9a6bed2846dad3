// Paying for a document: checkout with the provider, its checks and return page, and access codes.
import { redeemCode } from '../codes.ts';
import { HttpError, sendJson } from '../http_util.ts';
import { newId } from '../ids.ts';
import { CURRENCY, ProviderError } from '../payments.ts';
import { insertPayment, paymentByRef, paymentOfDevice, settle, type PaymentRow } from '../repo/payments.ts';
import { TEXT } from '../texts.ts';
import { DOC_TITLES } from '../worker.ts';
import { ID, answerDoc, jsonBody, requireBuilt, requireDoc, type Call, type Context, type Route } from './common.ts';

async function startPayment(call: Call): Promise<void> {
  const { db, settings, provider } = call.ctx;
  // The content is not used, but awaiting it first means the document is read after the wait.
  await jsonBody(call);
  const doc = requireDoc(call);
  // A paid document is answered before any checkout is opened, so no second payment is started for
  // it.
  if (doc.paid === 1) return sendJson(call.res, 200, {});
  requireBuilt(doc);
  if (!provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  const txRef = `parchly-${newId()}`;
  let checkoutUrl: string;
  try {
    ({ checkoutUrl } = await provider.createCheckout({
      txRef,
      amountMwk: doc.price_mwk,
      title: DOC_TITLES[doc.doc_type],
      returnUrl: `${settings.publicBaseUrl}/api/payments/return`,
      callbackUrl: `${settings.publicBaseUrl}/api/payments/return`,
    }));
  } catch {
    throw new HttpError(502, TEXT.paymentStartFailed);
  }
  // Written only once the provider has given a checkout address, so a failed start leaves no row.
  // The price passed here is the amount settlePayment later compares with.
  insertPayment(db, txRef, doc.id, call.deviceId, doc.price_mwk, checkoutUrl);
  sendJson(call.res, 201, { tx_ref: txRef, checkout_url: checkoutUrl, amount_mwk: doc.price_mwk, status: 'pending' });
}

/** Asks the provider about a payment and records the outcome; a document is marked paid once. */
async function settlePayment(ctx: Context, payment: PaymentRow): Promise<string> {
  // Paid is final. Any other status, failed included, is asked about again.
  if (payment.status === 'paid') return 'paid';
  if (!ctx.provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  let verdict;
  try {
    verdict = await ctx.provider.verify(payment.tx_ref);
  } catch (error) {
    // Only the provider's own error class becomes a 502; other errors pass through unchanged.
    if (error instanceof ProviderError) throw new HttpError(502, TEXT.paymentCheckFailed);
    throw error;
  }
  let status: string = verdict.status;
  if (status === 'paid') {
    // For a price of 1500, a reported 1400 turns paid into failed, while 1600 still counts as
    // paid. The currency is compared in capitals.
    const short = verdict.amount !== undefined && verdict.amount < payment.amount_mwk;
    const otherCurrency = verdict.currency !== undefined && verdict.currency.toUpperCase() !== CURRENCY;
    if (short || otherCurrency) status = 'failed';
  }
  settle(ctx.db, payment, status);
  return status;
}

async function checkPayment(call: Call): Promise<void> {
  // Looked up with the device's id; paymentReturn, which runs without authorisation, goes by the
  // reference alone.
  const payment = paymentOfDevice(call.ctx.db, call.params[0], call.deviceId);
  if (!payment) throw new HttpError(404, TEXT.paymentUnknown);
  sendJson(call.res, 200, { status: await settlePayment(call.ctx, payment) });
}

/** Where the provider sends the customer back; the outcome is verified with the provider, never taken from the address. */
async function paymentReturn(call: Call): Promise<void> {
  // req.url is normally just a path with a query; the host is there so that URL can parse it.
  const url = new URL(call.req.url ?? '/', 'http://localhost');
  const txRef = url.searchParams.get('tx_ref') ?? '';
  const payment = paymentByRef(call.ctx.db, txRef);
  let status = 'pending';
  if (payment) {
    // The customer gets a page even when the check fails: with no provider or a provider error the
    // status stays pending, and the outcome can be asked for later through checkPayment.
    try {
      status = await settlePayment(call.ctx, payment);
    } catch {
      status = 'pending';
    }
  }
  // A failed payment reads the same as a pending one. Both texts are fixed, so nothing from the
  // request enters the HTML.
  const text =
    status === 'paid'
      ? 'Payment confirmed. You can return to Parchly.'
      : 'You can return to Parchly. We’ll check your payment there.';
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Parchly</title><p style="font:18px sans-serif;margin:2em">${text}</p>`;
  call.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  call.res.end(html);
}

async function redeem(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const doc = redeemCode(call.ctx.db, call.ctx.settings, call.deviceId, body.code);
  answerDoc(call, doc);
}

export const paymentRoutes: Route[] = [
  { method: 'POST', pattern: /^\/api\/payments\/?$/, auth: true, handler: startPayment },
  { method: 'GET', pattern: /^\/api\/payments\/return\/?$/, auth: false, handler: paymentReturn },
  { method: 'GET', pattern: new RegExp(`^/api/payments/${ID}/?$`), auth: true, handler: checkPayment },
  { method: 'POST', pattern: /^\/api\/codes\/redeem\/?$/, auth: true, handler: redeem },
];
