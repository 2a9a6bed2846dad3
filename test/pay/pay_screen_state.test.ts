/*
 * Drives the state object behind the pay screen without rendering, and judges it by its snapshots,
 * the recorded service calls and the mocked callbacks. Apart from the table of accepted addresses,
 * each test takes a started harness, scripts or holds back answers, and then calls the state's
 * methods. Time is faked, so the 8-second checks run when tick moves the clock. The stored
 * reference links the parts: with one, a check asks about that payment and the style is locked;
 * without one, a check asks about the document.
 */
import { ApiException } from '../../src/core/api_client';
import { isCheckoutAddress } from '../../src/features/pay/pay_screen_state';
import { deferred, docOf, flush, offline, OFFLINE, payHarness } from './pay_fixture';

const FINISH =
  'Finish payment in the secure PayChangu window, then tap Done or Back to return here. We’ll check confirmation automatically.';
const PENDING = 'Payment is still pending. If you have paid, wait a moment and check again.';
const FAILED = 'This attempt wasn’t confirmed. If you were charged, check again before paying again.';
const NOT_YET = 'No confirmed payment yet. If you have paid, check again shortly.';
const UNVERIFIED = 'Checkout could not be verified. Please try again.';
const COULD_NOT_OPEN = 'Could not open checkout. Please try again.';

// With a faked clock, 41 intervals of 8 seconds take no real time and no check fires unless a test
// advances the clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves one interval at a time and lets promises settle in between. Jumping 24 seconds in one go
 * would fire three ticks while the first check was still unanswered, and the later two would be
 * dropped.
 */
async function tick(times = 1) {
  for (let i = 0; i < times; i++) {
    jest.advanceTimersByTime(8000);
    await flush();
  }
}

/** Starts redeeming "CODE" with the service's answer held back. */
function redeemHeld(h: ReturnType<typeof payHarness>) {
  // The redeem call is made but not awaited, so the state is already busy when this returns. The
  // caller must settle `held` before awaiting `redeeming`, or the test hangs.
  h.state.setCodeText('CODE');
  const held = deferred<Record<string, unknown>>();
  h.api.redeems.push(() => held.promise);
  return { held, redeeming: h.state.redeem() };
}

describe('hosted checkout', () => {
  test('a double tap starts one checkout; the checks follow every 8 seconds', async () => {
    const h = payHarness();
    const first = h.state.payHosted();
    // The second call comes before the first has been answered, so the guard has to be set
    // synchronously. The snapshot on the next line shows that it is.
    const second = h.state.payHosted();
    expect(h.state.getSnapshot()).toMatchObject({ busy: true, error: null });
    await Promise.all([first, second]);
    expect(h.api.calls).toEqual(['POST /api/payments']);
    expect(h.openCheckout).toHaveBeenCalledTimes(1);
    expect(h.openCheckout).toHaveBeenCalledWith('https://checkout.paychangu.com/pay/tx-1');
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, txRef: 'tx-1', message: FINISH, checkCount: 0 });

    // One millisecond short of the interval, nothing has been sent. The tick after it brings the
    // clock to 15999, past the first check at 8000 but short of the second at 16000, so exactly
    // one request is expected.
    jest.advanceTimersByTime(7999);
    await flush();
    expect(h.api.calls).toHaveLength(1);
    await tick();
    expect(h.api.calls).toEqual(['POST /api/payments', 'GET /api/payments/tx-1']);
    expect(h.state.getSnapshot()).toMatchObject({ checkCount: 1, message: PENDING });
  });

  test('a second checkout replaces the reference and counts from 0 again', async () => {
    const h = payHarness();
    await h.state.payHosted();
    await tick(3);
    expect(h.state.getSnapshot().checkCount).toBe(3);
    await h.state.payHosted();
    expect(h.state.getSnapshot()).toMatchObject({ txRef: 'tx-2', checkCount: 0 });
    // Empties the recorded list in place, so the next comparison covers only what the following
    // tick sends.
    h.api.calls.length = 0;
    await tick();
    // A single request proves two things: the checks use the new reference, and the first
    // checkout's timer did not stay alive beside the new one.
    expect(h.api.calls).toEqual(['GET /api/payments/tx-2']);
    expect(h.state.getSnapshot().checkCount).toBe(1);
  });

  // A missing reference and a null one mean the same, namely that nothing is owed. The second row
  // also carries a valid address, which shows that the reference decides and the address is not
  // looked at.
  test.each([
    ['no "tx_ref"', {}],
    ['a null "tx_ref"', { tx_ref: null, checkout_url: 'https://checkout.paychangu.com/x' }],
  ])('an answer with %s is already paid: onPaid, nothing opened', async (_name, answer) => {
    const h = payHarness();
    h.api.starts.push(async () => answer);
    await h.state.payHosted();
    expect(h.onPaid).toHaveBeenCalledTimes(1);
    expect(h.openCheckout).not.toHaveBeenCalled();
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, txRef: null, message: null });
    expect(h.state.hasCheckTimer).toBe(false);
  });

  // Each address resembles the real one in one respect, and the full host has to match exactly. In
  // the userinfo row everything before the @ is a user name, so the host is evil.example. In the
  // backslash row URL parsing treats the backslash as a slash, so the host ends before it and is
  // again evil.example.
  test.each<[string, string | undefined]>([
    ['http', 'http://checkout.paychangu.com/pay/tx-1'],
    ['another host', 'https://pay.example.com/checkout.paychangu.com'],
    ['a subdomain', 'https://www.checkout.paychangu.com/pay'],
    ['a look-alike', 'https://checkout.paychangu.com.evil.example/pay'],
    ['a parent domain', 'https://paychangu.com/pay'],
    ['userinfo hiding the host', 'https://checkout.paychangu.com@evil.example/pay'],
    ['a backslash before the host', 'https://evil.example\\@checkout.paychangu.com/pay'],
    ['a trailing dot', 'https://checkout.paychangu.com./pay'],
    ['no scheme', 'checkout.paychangu.com/pay'],
    ['an empty address', ''],
    ['no address', undefined],
  ])('%s is refused and not opened', async (_name, address) => {
    const h = payHarness();
    // For the undefined row the key is left out altogether, so an absent address is tested as well
    // as an empty one.
    h.api.starts.push(async () => (address === undefined ? { tx_ref: 'tx-9' } : { tx_ref: 'tx-9', checkout_url: address }));
    await h.state.payHosted();
    expect(h.openCheckout).not.toHaveBeenCalled();
    // The reference stays null because a refused address counts as no checkout. Had tx-9 been
    // kept, later checks would ask about it and the style would be locked.
    expect(h.state.getSnapshot()).toMatchObject({ error: UNVERIFIED, txRef: null, busy: false });
    expect(h.state.hasCheckTimer).toBe(false);
  });

  // These differ in spelling but name the same place: URL parsing lowercases the scheme and host
  // and drops 443 as the default port for https. A plain string comparison would turn some of them
  // away.
  test.each([
    'https://checkout.paychangu.com/pay/tx-1',
    'https://CHECKOUT.paychangu.com/pay',
    'HTTPS://checkout.paychangu.com:443/pay?tx=1#top',
    'https://checkout.paychangu.com',
  ])('%s is the checkout host', (address) => {
    expect(isCheckoutAddress(address)).toBe(true);
  });

  test('a browser view that does not open keeps the reference, starts no timer and locks the style', async () => {
    const h = payHarness();
    await h.state.payHosted();
    // Two ticks give the first checkout a count of 2. The failed second one must leave that count
    // as it is, while its reference tx-2 still replaces tx-1.
    await tick(2);
    h.openCheckout.mockResolvedValueOnce(false);
    await h.state.payHosted();
    expect(h.state.getSnapshot()).toMatchObject({ error: COULD_NOT_OPEN, txRef: 'tx-2', checkCount: 2, busy: false });
    // The timer of the first checkout goes on.
    h.api.calls.length = 0;
    await tick();
    // The surviving timer asks about the reference stored now, not the one it was started with.
    expect(h.api.calls).toEqual(['GET /api/payments/tx-2']);
    // A reference is enough to lock the style, even when the view for it never opened, because a
    // payment at the current price already exists.
    await h.state.chooseStyle();
    expect(h.chooseStyle).not.toHaveBeenCalled();
  });

  test.each<[string, () => unknown, string]>([
    ['the platform refusing the view', () => Promise.reject(new Error('no browser')), COULD_NOT_OPEN],
    ['a service failure', () => Promise.reject(offline()), OFFLINE],
  ])('%s shows its error', async (_name, fail, text) => {
    const h = payHarness();
    // The expected text tells where the failure belongs: the offline error goes to the service,
    // the other to the opening of the view. An ApiException shows its own text, while any other
    // error becomes the general could-not-open text.
    if (text === OFFLINE) h.api.starts.push(fail as () => Promise<never>);
    else h.openCheckout.mockImplementationOnce(fail as () => Promise<boolean>);
    await h.state.payHosted();
    expect(h.state.getSnapshot()).toMatchObject({ error: text, busy: false });
  });

  describe('a view taken at the tap (a browser)', () => {
    const reserving = () => {
      const view = { show: jest.fn((_address: string) => true), release: jest.fn() };
      const reserve = jest.fn(() => view);
      return { view, reserve };
    };

    test('is taken once for a double tap, within the tap, and shows the checkout', async () => {
      const { view, reserve } = reserving();
      const h = payHarness({ reserveCheckout: reserve });
      const first = h.state.payHosted();
      // Asserted before anything is awaited. Browsers tend to block windows opened after the click
      // has been handled, so the view has to be taken synchronously within the tap.
      expect(reserve).toHaveBeenCalledTimes(1);
      await Promise.all([first, h.state.payHosted()]);
      expect(reserve).toHaveBeenCalledTimes(1);
      expect(view.show).toHaveBeenCalledWith('https://checkout.paychangu.com/pay/tx-1');
      expect(view.release).not.toHaveBeenCalled();
      expect(h.openCheckout).not.toHaveBeenCalled();
      expect(h.state.getSnapshot()).toMatchObject({ message: FINISH, txRef: 'tx-1' });
      expect(h.state.hasCheckTimer).toBe(true);
    });

    // Each row ends without a checkout to show, so the view already taken must be released or an
    // empty window would be left behind. Only the error differs: null when nothing is owed.
    test.each<[string, () => Promise<Record<string, unknown>>, string | null]>([
      ['nothing owed', async () => ({}), null],
      ['a refused address', async () => ({ tx_ref: 'tx-1', checkout_url: 'http://checkout.paychangu.com/' }), UNVERIFIED],
      ['a service failure', () => Promise.reject(offline()), OFFLINE],
    ])('is given up after %s', async (_name, answer, error) => {
      const { view, reserve } = reserving();
      const h = payHarness({ reserveCheckout: reserve });
      h.api.starts.push(answer);
      await h.state.payHosted();
      expect(view.show).not.toHaveBeenCalled();
      expect(view.release).toHaveBeenCalledTimes(1);
      expect(h.state.getSnapshot().error).toBe(error);
    });

    test('closed by the user before the answer: the could-not-open text, the reference kept', async () => {
      const { view, reserve } = reserving();
      // A false result from `show` means the window is gone. The payment was created all the same,
      // so its reference is kept for a later check, but no timer starts.
      view.show.mockReturnValueOnce(false);
      const h = payHarness({ reserveCheckout: reserve });
      await h.state.payHosted();
      expect(h.state.getSnapshot()).toMatchObject({ error: COULD_NOT_OPEN, txRef: 'tx-1' });
      expect(h.state.hasCheckTimer).toBe(false);
    });

    test('blocked at the tap: the view is opened after the answer instead', async () => {
      // A null from the reservation makes the state fall back to openCheckout once the answer has
      // arrived.
      const h = payHarness({ reserveCheckout: () => null });
      await h.state.payHosted();
      expect(h.openCheckout).toHaveBeenCalledWith('https://checkout.paychangu.com/pay/tx-1');
    });

    test('given up when the screen closes during the request', async () => {
      const { view, reserve } = reserving();
      const h = payHarness({ reserveCheckout: reserve });
      const held = deferred<Record<string, unknown>>();
      h.api.starts.push(() => held.promise);
      const paying = h.state.payHosted();
      // Closing comes while the request is open. The late answer is a valid one, so it is the
      // closing alone that keeps the view from being shown, and the view still has to be released.
      h.state.dispose();
      held.resolve({ tx_ref: 'tx-1', checkout_url: 'https://checkout.paychangu.com/x' });
      await paying;
      expect(view.show).not.toHaveBeenCalled();
      expect(view.release).toHaveBeenCalledTimes(1);
    });
  });

  test('an unreadable payment answer shows the could-not-open text', async () => {
    const h = payHarness();
    // The reference is a number where a string is expected. Neither a missing reference nor a
    // refused address, it is reported as a failure to open, and nothing is stored.
    h.api.starts.push(async () => ({ tx_ref: 42, checkout_url: 'https://checkout.paychangu.com/x' }));
    await h.state.payHosted();
    expect(h.state.getSnapshot()).toMatchObject({ error: COULD_NOT_OPEN, txRef: null });
  });

  test('the 41st tick only stops the timer', async () => {
    const h = payHarness();
    await h.state.payHosted();
    // Ticks 1 to 40 each send a check, 320 seconds in all. Tick 41 raises the count to 41, sends
    // nothing and clears the timer, so five more ticks change nothing.
    await tick(40);
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(40);
    await tick();
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(40);
    expect(h.state.getSnapshot().checkCount).toBe(41);
    expect(h.state.hasCheckTimer).toBe(false);
    await tick(5);
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(40);
  });

  test('"failed" keeps the checks going; "paid" stops them and calls onPaid', async () => {
    const h = payHarness();
    await h.state.payHosted();
    // A failed status is not final, since a payment may still be confirmed later. Two failed
    // checks and one paid check make the three requests counted at the end.
    h.api.status = 'failed';
    await tick(2);
    expect(h.state.getSnapshot().message).toBe(FAILED);
    expect(h.state.hasCheckTimer).toBe(true);
    h.api.status = 'paid';
    await tick();
    expect(h.onPaid).toHaveBeenCalledTimes(1);
    expect(h.state.hasCheckTimer).toBe(false);
    await tick(3);
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(3);
  });
});

describe('payment check', () => {
  test('a return to the app checks the document when no checkout was opened', async () => {
    const h = payHarness();
    // Without a checkout there is no reference to ask about, so the document itself is fetched and
    // its paid flag decides.
    h.returnToApp();
    await flush();
    expect(h.api.calls).toEqual(['GET /api/docs/current']);
    expect(h.state.getSnapshot().message).toBe(NOT_YET);
    h.api.paid = true;
    await h.state.check();
    expect(h.onPaid).toHaveBeenCalledTimes(1);
  });

  test('a return while a check runs checks once; a tick meanwhile is dropped too', async () => {
    const h = payHarness();
    await h.state.payHosted();
    const held = deferred<Record<string, unknown>>();
    h.api.checks.push(() => held.promise);
    // Two returns and one tick all fall within the held check and are dropped, not queued: after
    // the answer arrives the count is still 1. The next return then sends the second request,
    // showing that the guard was lifted.
    h.returnToApp();
    h.returnToApp();
    await tick();
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(1);
    expect(h.state.getSnapshot().checking).toBe(true);
    held.resolve({ status: 'pending' });
    await flush();
    expect(h.state.getSnapshot()).toMatchObject({ checking: false, message: PENDING });
    h.returnToApp();
    await flush();
    expect(h.api.calls.filter((c) => c.startsWith('GET'))).toHaveLength(2);
  });

  test('a failed check shows its detail and keeps the message, the checks and the busy flag as they were', async () => {
    const h = payHarness();
    await h.state.payHosted();
    h.api.checks.push(() => Promise.reject(offline()));
    await tick();
    // Error and message are separate fields. The failed check sets the first and leaves the
    // checkout instructions in the second, and the timer goes on so that the next tick can try
    // again.
    expect(h.state.getSnapshot()).toMatchObject({ error: OFFLINE, message: FINISH, checking: false });
    expect(h.state.hasCheckTimer).toBe(true);
  });

  test('a check may run while a checkout is being started', async () => {
    const h = payHarness();
    const held = deferred<Record<string, unknown>>();
    h.api.starts.push(() => held.promise);
    const paying = h.state.payHosted();
    // The busy flag does not hold back a check. The reference is not known until the start is
    // answered, so this check goes to the document.
    await h.state.check();
    expect(h.api.calls).toEqual(['POST /api/payments', 'GET /api/docs/current']);
    expect(h.state.getSnapshot()).toMatchObject({ busy: true, message: NOT_YET });
    // An empty answer means already paid. It is needed here so that the held call ends and can be
    // awaited.
    held.resolve({});
    await paying;
  });
});

describe('access code', () => {
  test('the sheet closing with a code redeems it trimmed, in the case typed', async () => {
    const h = payHarness();
    h.state.setCodeText('  e2e-Parchly-1 ');
    // The sheet closes with the raw text. Trimming happens on the way to the service, and the
    // mixed case is sent unchanged.
    h.openCodeSheet.mockResolvedValueOnce('  e2e-Parchly-1 ');
    await h.state.accessCode();
    expect(h.api.calls).toEqual(['POST /api/codes/redeem {"code":"e2e-Parchly-1"}']);
    expect(h.dismissKeyboard).toHaveBeenCalledTimes(1);
    expect(h.onPaid).toHaveBeenCalledTimes(1);
  });

  // A dismissed sheet gives undefined even though text was typed, and spaces trim down to nothing.
  // Neither reaches the service, and the typed text stays as it was.
  test.each<[string, string, string | undefined]>([
    ['a dismissed sheet', 'ABC', undefined],
    ['a code of spaces', '   ', '   '],
  ])('%s sends nothing', async (_name, typed, closedWith) => {
    const h = payHarness();
    h.state.setCodeText(typed);
    h.openCodeSheet.mockResolvedValueOnce(closedWith);
    await h.state.accessCode();
    expect(h.api.calls).toEqual([]);
    expect(h.state.getSnapshot()).toMatchObject({ busy: false, codeText: typed });
  });

  test('a refused code shows the service’s text and keeps the code for another try', async () => {
    const h = payHarness();
    h.state.setCodeText('WRONG');
    h.api.redeems.push(() => Promise.reject(new ApiException('That code is not valid.', 400)));
    await h.state.redeem();
    // The service's own wording is shown, and the code survives so the user can correct it instead
    // of typing it again.
    expect(h.state.getSnapshot()).toMatchObject({ error: 'That code is not valid.', busy: false, codeText: 'WRONG' });
    expect(h.onPaid).not.toHaveBeenCalled();
  });

  test('while a code is redeemed everything waits: no checkout, no second redeem, no sheet, no style', async () => {
    const h = payHarness();
    const { held, redeeming } = redeemHeld(h);
    expect(h.state.getSnapshot().busy).toBe(true);
    // Each of these awaits has to finish while the redeem is still held, so the calls return at
    // once instead of waiting their turn. Queued calls would hang the test.
    await h.state.payHosted();
    await h.state.redeem();
    await h.state.accessCode();
    await h.state.chooseStyle();
    expect(h.api.calls).toEqual(['POST /api/codes/redeem {"code":"CODE"}']);
    expect(h.openCodeSheet).not.toHaveBeenCalled();
    expect(h.chooseStyle).not.toHaveBeenCalled();
    held.resolve({});
    await redeeming;
    expect(h.onPaid).toHaveBeenCalledTimes(1);
  });

  test('a new checkout clears an earlier error', async () => {
    const h = payHarness();
    h.state.setCodeText('WRONG');
    h.api.redeems.push(() => Promise.reject(new ApiException('That code is not valid.', 400)));
    await h.state.redeem();
    const paying = h.state.payHosted();
    // Read before the checkout is awaited: the old error goes when the attempt begins, not when it
    // succeeds.
    expect(h.state.getSnapshot().error).toBeNull();
    await paying;
  });
});

describe('output style', () => {
  test('a saved style replaces the document; closing without a save changes nothing', async () => {
    const h = payHarness();
    const styled = docOf({ doc_type: 'presentation', price_mwk: 2500 });
    h.chooseStyle.mockResolvedValueOnce(styled).mockResolvedValueOnce(undefined);
    await h.state.chooseStyle();
    // Compares by identity, so the snapshot must hold the very document the chooser returned. The
    // second round answers undefined and must not clear it.
    expect(h.state.getSnapshot().doc).toBe(styled);
    await h.state.chooseStyle();
    expect(h.state.getSnapshot().doc).toBe(styled);
  });
});

describe('closing', () => {
  test('closing mid-request leaves no message, no error and no timer', async () => {
    const h = payHarness();
    const opening = deferred<boolean>();
    h.openCheckout.mockReturnValueOnce(opening.promise);
    const paying = h.state.payHosted();
    // Lets the checkout get past the service's answer and stop at the opening of the view. By then
    // tx-1 is stored, which is why the check below asks about that payment and not the document.
    await flush();
    const checking = deferred<Record<string, unknown>>();
    h.api.checks.push(() => checking.promise);
    const check = h.state.check();
    // Two operations are still open at this point. One later succeeds and the other fails, and
    // neither may write a message or an error or start a timer on a closed state.
    h.state.dispose();
    opening.resolve(true);
    checking.reject(offline());
    await Promise.all([paying, check]);
    expect(h.state.getSnapshot()).toMatchObject({ message: null, error: null, codeText: '' });
    expect(h.state.hasCheckTimer).toBe(false);
    expect(h.returnListeners.size).toBe(0);
    await tick(3);
    expect(h.api.calls).toEqual(['POST /api/payments', 'GET /api/payments/tx-1']);
  });

  test('closing stops the running checks and the return notices', async () => {
    const h = payHarness();
    await h.state.payHosted();
    h.state.dispose();
    expect(h.state.hasCheckTimer).toBe(false);
    // Both ways a check can start by itself, a return and a tick, are tried after closing. The one
    // recorded call is the checkout from before.
    h.returnToApp();
    await tick(2);
    expect(h.api.calls).toEqual(['POST /api/payments']);
  });

  test('a redeem answered after closing does not call onPaid', async () => {
    const h = payHarness();
    const { held, redeeming } = redeemHeld(h);
    h.state.dispose();
    // The service accepts the code, but the screen is gone, so the success must not reach its
    // callback.
    held.resolve({});
    await redeeming;
    expect(h.onPaid).not.toHaveBeenCalled();
  });
});
