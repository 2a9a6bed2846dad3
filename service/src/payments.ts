// Payment providers: the interface the service needs and PayChangu's hosted checkout.

export type PaymentOutcome = 'paid' | 'failed' | 'pending';

export interface CheckoutRequest {
  /**
   * The same reference goes out as tx_ref and is later passed to verify, which expects it back in
   * the answer.
   */
  txRef: string;
  amountMwk: number;
  title: string;
  returnUrl: string;
  callbackUrl: string;
}

export interface Verification {
  status: PaymentOutcome;
  /** Amount and currency as the provider recorded them, when it says. */
  amount?: number;
  currency?: string;
}

export interface PaymentProvider {
  createCheckout(request: CheckoutRequest): Promise<{ checkoutUrl: string }>;
  verify(txRef: string): Promise<Verification>;
}

/** The provider answered something unusable or could not be reached. */
export class ProviderError extends Error {}

export const CURRENCY = 'MWK';
const PROVIDER_TIMEOUT_MS = 20_000;

/**
 * Arrays and null are ruled out by hand because typeof reports 'object' for both.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** PayChangu's standard (hosted) checkout: POST /payment, then GET /verify-payment/{tx_ref}. */
export class PayChanguProvider implements PaymentProvider {
  constructor(
    private readonly apiBase: string,
    private readonly secretKey: string,
  ) {}

  /**
   * Any HTTP status is returned to the caller to interpret; a ProviderError from here means that
   * fetch itself failed, through a network error, a redirect or the timeout.
   */
  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    let answer: Response;
    try {
      // With redirect set to 'error', fetch rejects instead of following, so the bearer key and
      // payment details go only to the configured base. The timeout signal also covers reading the
      // body below.
      answer = await fetch(`${this.apiBase}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${this.secretKey}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
      });
    } catch {
      throw new ProviderError('provider unreachable');
    }
    let json: unknown = null;
    try {
      json = await answer.json();
    } catch {
      // A body that is not JSON, or is cut off by the timeout, becomes null; the status still
      // reaches the caller, so verify can act on a 404 without a readable body.
      json = null;
    }
    return { status: answer.status, json };
  }

  async createCheckout(request: CheckoutRequest): Promise<{ checkoutUrl: string }> {
    const { status, json } = await this.call('POST', '/payment', {
      amount: request.amountMwk,
      currency: CURRENCY,
      tx_ref: request.txRef,
      callback_url: request.callbackUrl,
      return_url: request.returnUrl,
      customization: { title: request.title, description: request.title },
    });
    const data = isRecord(json) && isRecord(json.data) ? json.data : null;
    const url = data && typeof data.checkout_url === 'string' ? data.checkout_url : '';
    // A 2xx status alone is not enough: the body must also report success and carry an https
    // address, since this is where the payer is sent.
    if (status < 200 || status > 299 || !isRecord(json) || json.status !== 'success' || !isHttps(url)) {
      throw new ProviderError('checkout not created');
    }
    return { checkoutUrl: url };
  }

  async verify(txRef: string): Promise<Verification> {
    const { status, json } = await this.call('GET', `/verify-payment/${encodeURIComponent(txRef)}`);
    // Tested before the body check, because a reference the provider does not find counts as
    // unsettled, not as an outage.
    if (status === 404) return { status: 'pending' };
    // Throwing keeps an outage apart from a verdict, so the payment is not recorded as failed
    // merely because the provider was down.
    if (status >= 500 || !isRecord(json)) throw new ProviderError('verification unavailable');
    const data = isRecord(json.data) ? json.data : {};
    const state = typeof data.status === 'string' ? data.status.toLowerCase() : '';
    // Paid needs three things: success on the envelope, success on the transaction, and our own
    // reference echoed back. If one is missing, a 'success' state falls through to pending below.
    if (json.status === 'success' && state === 'success' && data.tx_ref === txRef) {
      // Text amounts lose their thousands commas first: "1,500" becomes 1500, whereas
      // Number("1,500") would be NaN. Text that is still not a number ends as undefined.
      const amount = typeof data.amount === 'number' ? data.amount : Number(String(data.amount ?? '').replace(/,/g, ''));
      return {
        status: 'paid',
        amount: Number.isFinite(amount) ? amount : undefined,
        currency: typeof data.currency === 'string' ? data.currency : undefined,
      };
    }
    // Only these known final states count as failed; an unfamiliar state stays pending, so it can
    // be verified again later.
    if (['failed', 'cancelled', 'canceled', 'declined', 'expired'].includes(state)) return { status: 'failed' };
    return { status: 'pending' };
  }
}

function isHttps(url: string): boolean {
  try {
    // The URL constructor throws on text it cannot parse, which the catch turns into false.
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The configured provider, or null when checkout is not offered. */
export function providerFrom(settings: { paychanguSecretKey: string; paychanguApiBase: string }): PaymentProvider | null {
  if (!settings.paychanguSecretKey) return null;
  return new PayChanguProvider(settings.paychanguApiBase, settings.paychanguSecretKey);
}
