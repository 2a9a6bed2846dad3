// A scripted payment service and the screen world around PayScreenState.
import { ApiException } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import { Doc } from '../../src/core/models';
import { PayScreenState, type PayApi, type PayScreenOptions } from '../../src/features/pay/pay_screen_state';
import { microtasks } from '../support/deferred';

export { deferred, type Deferred } from '../support/deferred';

export const CHECKOUT = 'https://checkout.paychangu.com/pay/tx-1';
export const OFFLINE = 'You’re offline. Connect to the internet and try again.';
export const offline = () => new ApiException(OFFLINE);

/**
 * The change is spread last, so a key passed by a test replaces the default value whole. Passing a
 * `pages` list with one entry gives a document of one page, not three plus one.
 */
export function docOf(change: JsonObject = {}): Doc {
  return Doc.fromJson({
    id: 'doc-1',
    status: 'done',
    price_mwk: 1500,
    payments_available: true,
    doc_type: 'doc',
    preview_text: 'Dear diary, the rains came early.',
    pages: [1, 2, 3].map((n) => ({ id: `p${n}`, position: n })),
    ...change,
  });
}

/**
 * Answers are functions, not promises, so a rejection comes into being when the call takes it. A
 * ready-made rejected promise waiting in a queue could be reported as unhandled before that.
 */
type Answer<T> = () => Promise<T>;

/** Each call takes the next scripted answer, or the default one. */
export class FakePayApi implements PayApi {
  readonly calls: string[] = [];
  starts: Answer<JsonObject>[] = [];
  checks: Answer<JsonObject>[] = [];
  currents: Answer<Doc>[] = [];
  redeems: Answer<JsonObject>[] = [];
  paid = false;
  status = 'pending';
  private nextRef = 1;

  /**
   * The call is recorded before an answer is chosen, so held or rejected requests still show up in
   * `calls`. A scripted answer leaves the counter alone: after one scripted start, the first
   * default answer is still tx-1.
   */
  startPayment = async (): Promise<JsonObject> => {
    this.calls.push('POST /api/payments');
    const answer = this.starts.shift();
    if (answer) return answer();
    const ref = `tx-${this.nextRef++}`;
    return { tx_ref: ref, checkout_url: `https://checkout.paychangu.com/pay/${ref}`, amount_mwk: 1500 };
  };

  checkPayment = async (txRef: string): Promise<JsonObject> => {
    this.calls.push(`GET /api/payments/${txRef}`);
    const answer = this.checks.shift();
    return answer ? answer() : { status: this.status };
  };

  currentDoc = async (): Promise<Doc> => {
    this.calls.push('GET /api/docs/current');
    const answer = this.currents.shift();
    // The flag is read at call time, so a test can set `paid` between two checks and the next
    // document reflects it.
    return answer ? answer() : docOf({ paid: this.paid });
  };

  redeemCode = async (code: string): Promise<JsonObject> => {
    this.calls.push(`POST /api/codes/redeem ${JSON.stringify({ code })}`);
    const answer = this.redeems.shift();
    return answer ? answer() : { id: 'doc-1', paid: true };
  };
}

export interface PayHarness {
  state: PayScreenState;
  api: FakePayApi;
  onPaid: jest.Mock;
  openCheckout: jest.Mock<Promise<boolean>, [string]>;
  chooseStyle: jest.Mock<Promise<Doc | undefined>, []>;
  openCodeSheet: jest.Mock<Promise<string | undefined>, []>;
  dismissKeyboard: jest.Mock;
  /** Simulates the app coming back to the foreground. */
  returnToApp: () => void;
  returnListeners: Set<() => void>;
}

export function payHarness(change: Partial<PayScreenOptions> = {}, doc = docOf()): PayHarness {
  const api = new FakePayApi();
  const returnListeners = new Set<() => void>();
  const h = {
    api,
    onPaid: jest.fn(),
    openCheckout: jest.fn(async (_address: string) => true),
    chooseStyle: jest.fn(async (): Promise<Doc | undefined> => undefined),
    openCodeSheet: jest.fn(async (): Promise<string | undefined> => undefined),
    dismissKeyboard: jest.fn(),
    returnListeners,
    // Loops over a copy, so a listener that unsubscribes while it is being called does not disturb
    // the round.
    returnToApp: () => {
      for (const listener of [...returnListeners]) listener();
    },
  };
  // The overrides come after the mocks. A test can add an option such as `reserveCheckout`, but if
  // it replaces a callback, the mock of that name on the harness no longer sees the calls.
  const state = new PayScreenState({
    client: api,
    doc,
    onPaid: h.onPaid,
    openCheckout: h.openCheckout,
    chooseStyle: h.chooseStyle,
    openCodeSheet: h.openCodeSheet,
    dismissKeyboard: h.dismissKeyboard,
    // The returned function removes the listener again, which lets a test prove by the size of the
    // set that closing the screen unsubscribed.
    onAppReturn: (listener) => {
      returnListeners.add(listener);
      return () => returnListeners.delete(listener);
    },
    ...change,
  });
  state.start();
  return { ...h, state };
}

/** Lets every chain of already-settled promises run. */
export const flush = (): Promise<void> => microtasks(20);
