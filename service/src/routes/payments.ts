// Paying for a document: checkout with the provider, its checks and return page, and access codes.
import { redeemCode } from '../codes.ts';
import { HttpError, sendJson } from '../http_util.ts';
import { newId } from '../ids.ts';
import type { DocRow } from '../repo/rows.ts';
import { OPENING_MS, RETURN_WINDOW_MS } from '../payment_checks.ts';
import { ProviderError, type PaymentProvider } from '../payments.ts';
import {
  PAYMENT,
  checkoutNotOpened,
  checkoutOpened,
  claimCheckout,
  isFinal,
  paymentByRef,
  paymentOfDevice,
  type PaymentRow,
} from '../repo/payments.ts';
import { TEXT } from '../texts.ts';
import { FORMATS } from '../../../common/formats.ts';
import { ID, answerDoc, jsonBody, requireBuilt, requireDoc, type Call, type Context, type Route } from './common.ts';

function checkoutAnswer(call: Call, payment: PaymentRow): void {
  sendJson(call.res, 201, { tx_ref: payment.tx_ref, checkout_url: payment.checkout_url, amount_mwk: payment.amount_mwk, status: PAYMENT.pending });
}

/** Asks the provider for the checkout of a claimed row; every racer for the document waits on this one question. */
async function openCheckout(ctx: Context, payment: PaymentRow, docType: DocRow['doc_type']): Promise<PaymentRow> {
  const { db, settings, provider } = ctx;
  let checkoutUrl: string;
  try {
    ({ checkoutUrl } = await (provider as PaymentProvider).createCheckout({
      txRef: payment.tx_ref,
      amountMwk: payment.amount_mwk,
      title: FORMATS[docType].title,
      returnUrl: `${settings.publicBaseUrl}/api/payments/return`,
      callbackUrl: `${settings.publicBaseUrl}/api/payments/return`,
    }));
  } catch {
    await checkoutNotOpened(db, payment.tx_ref);
    throw new HttpError(502, TEXT.paymentStartFailed);
  }
  const opened = await checkoutOpened(db, payment.tx_ref, checkoutUrl);
  // Taken over meanwhile, as if this process had gone: the document's checkout is the one opened instead.
  if (opened.status !== PAYMENT.pending) throw new HttpError(502, TEXT.paymentStartFailed);
  await ctx.checks.watch(opened.tx_ref);
  return opened;
}

/**
 * The document's open checkout: the one this start opened, or the one another racer opened, here or in another
 * api process; null when that racer's process went away before its checkout was opened.
 */
async function claimOrJoin(call: Call, doc: DocRow): Promise<PaymentRow | null> {
  const { db, settings, checks } = call.ctx;
  // The opening is known here before its row commits, so a racer here that finds the row waits on it instead of
  // taking it for one a failed write left behind (and opening a second checkout).
  const txRef = `parchly-${newId()}`;
  let hand: (opening: Promise<PaymentRow>) => void = () => undefined;
  const mine = new Promise<PaymentRow>((resolve, reject) => (hand = (opening) => void opening.then(resolve, reject)));
  void mine.catch(() => undefined).finally(() => checks.openings.delete(txRef));
  checks.openings.set(txRef, mine);
  let claim: Awaited<ReturnType<typeof claimCheckout>>;
  try {
    const now = Date.now();
    const opening = { txRef, expiresAt: now + settings.checkoutMinutes * 60_000, opener: checks.opener, openingUntil: now + OPENING_MS };
    claim = await claimCheckout(db, doc, call.deviceId, opening, (row) => checks.stillOpening(row));
  } catch (error) {
    hand(Promise.reject(error));
    throw error;
  }
  const { payment, claimed } = claim;
  if (claimed) {
    hand(openCheckout(call.ctx, payment, doc.doc_type));
    return await mine;
  }
  hand(Promise.reject(new Error('not claimed')));
  if (payment.status === PAYMENT.pending) return payment;
  const opening = checks.openings.get(payment.tx_ref) as Promise<PaymentRow> | undefined;
  if (opening) return await opening;
  // Opened in another process, or here by a racer that finished in the meantime: the row holds the outcome.
  const outcome = await checks.opened(payment.tx_ref);
  if (outcome?.status === PAYMENT.opening) return null;
  if (outcome?.status !== PAYMENT.pending) throw new HttpError(502, TEXT.paymentStartFailed);
  return outcome;
}

/** Rounds a start takes over openings whose process went away before it gives up. */
const TAKEOVERS = 3;

/** One open checkout per document: a start while one is open (or opening) answers that same checkout. */
async function startPayment(call: Call): Promise<void> {
  const { provider } = call.ctx;
  await jsonBody(call);
  const doc = await requireDoc(call);
  if (doc.paid === 1) return sendJson(call.res, 200, {});
  requireBuilt(doc);
  if (!provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  for (let round = 0; round < TAKEOVERS; round++) {
    const payment = await claimOrJoin(call, doc);
    if (payment) return checkoutAnswer(call, payment);
  }
  throw new HttpError(502, TEXT.paymentStartFailed);
}

/** Asks the provider about a payment and records the outcome; a verdict, once recorded, is never asked again. */
async function settlePayment(ctx: Context, payment: PaymentRow): Promise<string> {
  if (isFinal(payment)) return payment.status;
  if (!ctx.provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  try {
    return await ctx.checks.settle(payment);
  } catch (error) {
    if (error instanceof ProviderError) throw new HttpError(502, TEXT.paymentCheckFailed);
    throw error;
  }
}

/** What the app is told: money for a make the document no longer holds did not pay for this one. */
function shownStatus(status: string): string {
  if (status === PAYMENT.unmatched) return PAYMENT.failed;
  if (status === PAYMENT.opening || status === PAYMENT.expired) return PAYMENT.pending;
  return status;
}

async function checkPayment(call: Call): Promise<void> {
  const payment = await paymentOfDevice(call.ctx.db, call.params[0], call.deviceId);
  if (!payment) throw new HttpError(404, TEXT.paymentUnknown);
  sendJson(call.res, 200, { status: shownStatus(await settlePayment(call.ctx, payment)) });
}

function returnPage(call: Call, status: number, paid: boolean): void {
  const text = paid ? 'Payment confirmed. You can return to Parchly.' : 'You can return to Parchly. We’ll check your payment there.';
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Parchly</title><p style="font:18px sans-serif;margin:2em">${text}</p>`;
  call.res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(status === 429 ? { 'Retry-After': String(RETURN_WINDOW_MS / 1000) } : {}),
  });
  call.res.end(html);
}

/**
 * Where the provider sends the customer back; the outcome is verified with the provider, never taken from the
 * address. Anyone can open it, so visits are limited per address and a pending reference is asked about at most
 * twice per few seconds.
 */
async function paymentReturn(call: Call): Promise<void> {
  const { checks } = call.ctx;
  if (!(await checks.allowVisit(call.ctx.clientAddress(call.req)))) return returnPage(call, 429, false);
  const url = new URL(call.req.url ?? '/', 'http://localhost');
  const payment = await paymentByRef(call.ctx.db, url.searchParams.get('tx_ref') ?? '');
  let status: string = PAYMENT.pending;
  // A question already out is shared rather than counted.
  if (payment && (isFinal(payment) || checks.isAsking(payment.tx_ref) || (await checks.mayRecheck(payment.tx_ref)))) {
    try {
      status = await settlePayment(call.ctx, payment);
    } catch {
      status = PAYMENT.pending;
    }
  }
  returnPage(call, 200, status === PAYMENT.paid);
}

async function redeem(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const doc = await redeemCode(call.ctx.db, call.ctx.settings, call.deviceId, body.code);
  await answerDoc(call, doc);
}

export const paymentRoutes: Route[] = [
  { method: 'POST', pattern: /^\/api\/payments\/?$/, auth: true, handler: startPayment },
  { method: 'GET', pattern: /^\/api\/payments\/return\/?$/, auth: false, handler: paymentReturn },
  { method: 'GET', pattern: new RegExp(`^/api/payments/${ID}/?$`), auth: true, handler: checkPayment },
  { method: 'POST', pattern: /^\/api\/codes\/redeem\/?$/, auth: true, handler: redeem },
];
