/*
 * Runs the payment screen with a scripted client and checks it from the user's side: the offer,
 * the checkout, the access code and the change of style. The show helper passes in fake platform
 * actions, so no real checkout window or style picker opens, and hands back the client and the
 * spies. Answers to a checkout start are queued in api.starts before the button is pressed; what
 * was sent can be read from api.calls afterwards.
 */
import { act, fireEventAsync as fireEvent, renderAsync as render, screen, within } from '@testing-library/react-native';
import type { ApiClient } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import type { Doc } from '../../src/core/models';
import { dismissAllOverlays } from '../../src/core/widgets/overlays';
import { PayScreen } from '../../src/features/pay/pay_screen';
import { AppProviders } from '../support/app_providers';
import { deferred, docOf, FakePayApi, flush } from './pay_fixture';

// Closes a sheet that a test may have left open, so that it can't carry over into the next one;
// act lets React apply the resulting updates.
afterEach(async () => {
  await act(async () => dismissAllOverlays());
});

/** A button by its spoken label, or the button around its text. */
type Instance = ReturnType<typeof screen.getByText>;

/**
 * Tries the spoken label first, then climbs from the text to the nearest parent with the button
 * role. It throws when the climb passes the root, so plain text is never taken for a control.
 */
function control(label: string): Instance {
  const labelled = screen.queryByLabelText(label);
  if (labelled) return labelled;
  let node: Instance | null = screen.getByText(label);
  while (node && node.props.accessibilityRole !== 'button') node = node.parent;
  if (!node) throw new Error(`no button around ${label}`);
  return node;
}

async function show(doc: Doc, api = new FakePayApi(), extra: { chooseStyle?: () => Promise<Doc | undefined> } = {}) {
  const onPaid = jest.fn();
  const openCheckout = jest.fn(async () => true);
  const world = {
    openCheckout,
    // Drops the listener and returns an unsubscriber that does nothing, so no test here gets a
    // payment check from a return to the app.
    onAppReturn: () => () => undefined,
    dismissKeyboard: () => undefined,
    chooseStyle: extra.chooseStyle ?? (async () => undefined),
  };
  await render(
    <AppProviders>
      <PayScreen client={api as unknown as ApiClient} doc={doc} onPaid={onPaid} options={world} />
    </AppProviders>,
  );
  return { api, onPaid, openCheckout };
}

/**
 * Holds for an idle screen with checkout on offer: while a checkout opens the third text changes,
 * and without payments it is absent.
 */
const CONTROLS = ['Choose output style', 'Use an access code', 'Continue to PayChangu', 'Already paid? Check payment'];

test('a Word document: what the user gets, the sample text and the price', async () => {
  await show(docOf());
  for (const text of [
    'Ready when you are.',
    'A small sample of your words, ready for a fresh start.',
    'Word',
    '3 source pages · .docx',
    'Dear diary, the rains came early.',
    'Unlock the full file, editable text, and corrections. One payment.',
    'Your complete file',
    'MWK 1500',
    'Mobile money or card · Secure checkout',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  for (const label of CONTROLS) expect(control(label)).toBeEnabled();
  expect(screen.queryByTestId('notice-info')).toBeNull();
  expect(screen.queryByText(/Checkout is unavailable/)).toBeNull();
});

test('a presentation with the export preview, the notices, and no checkout on offer', async () => {
  const preview: JsonObject = { kind: 'presentation', total: 4, report: { words: 120 }, slides: [{ title: 'Plan' }] };
  await show(
    docOf({
      doc_type: 'presentation',
      pages: [{ id: 'p1', position: 1 }],
      export_preview: preview,
      demo: true,
      review_notes: [{ page: 2 }, { page: 5 }],
      payments_available: false,
      price_mwk: 12000,
    }),
  );
  expect(screen.getByText('PowerPoint')).toBeTruthy();
  expect(screen.getByText('1 source page · .pptx')).toBeTruthy();
  expect(screen.getByText('4 slides · 120 source words')).toBeTruthy();
  expect(screen.getByText('Plan')).toBeTruthy();
  expect(screen.queryByText('Dear diary, the rains came early.')).toBeNull();
  expect(screen.getByText('Sample output — this is not a transcription of your pages.')).toBeTruthy();
  // The page numbers come from the review notes, not from the document's pages: it has only one
  // page here, yet 2 and 5 are named.
  expect(screen.getByText('Check handwriting on pages 2, 5 before submitting.')).toBeTruthy();
  expect(screen.getByText('MWK 12000')).toBeTruthy();
  expect(screen.getByText('Checkout is unavailable. Your file is saved; try later or use an access code.')).toBeTruthy();
  expect(screen.queryByText('Continue to PayChangu')).toBeNull();
  expect(control('Use an access code')).toBeEnabled();
  expect(control('Already paid? Check payment')).toBeEnabled();
});

test('while a checkout opens the button says so and every control waits; afterwards the style stays locked', async () => {
  const api = new FakePayApi();
  const held = deferred<JsonObject>();
  // Left unresolved, the start keeps the screen in its opening state for as long as the checks
  // below need.
  api.starts.push(() => held.promise);
  const { openCheckout } = await show(docOf(), api);
  await fireEvent.press(screen.getByText('Continue to PayChangu'));
  expect(screen.getByText('Opening checkout…')).toBeTruthy();
  expect(screen.queryByText('Continue to PayChangu')).toBeNull();
  for (const label of ['Choose output style', 'Use an access code', 'Already paid? Check payment']) {
    expect(control(label)).toBeDisabled();
  }
  expect(control('Opening checkout…')).toBeDisabled();

  // The flush runs inside act so that the steps after the answer, up to opening the checkout,
  // finish before the next check.
  await act(async () => {
    held.resolve({ tx_ref: 'tx-7', checkout_url: 'https://checkout.paychangu.com/pay/tx-7' });
    await flush();
  });
  expect(openCheckout).toHaveBeenCalledWith('https://checkout.paychangu.com/pay/tx-7');
  expect(
    screen.getByText(
      'Finish payment in the secure PayChangu window, then tap Done or Back to return here. We’ll check confirmation automatically.',
    ),
  ).toBeTruthy();
  expect(control('Continue to PayChangu')).toBeEnabled();
  // A started payment fixes the style, though the checkout itself can be opened again.
  expect(control('Choose output style')).toBeDisabled();
});

test('a refused checkout address shows its error above the message', async () => {
  const api = new FakePayApi();
  // The host merely begins with the expected name and continues into another domain; a prefix
  // comparison would accept it.
  api.starts.push(async () => ({ tx_ref: 'tx-1', checkout_url: 'https://checkout.paychangu.com.evil.example/' }));
  const { openCheckout } = await show(docOf(), api);
  // Checking first puts the 'No confirmed payment yet' message on screen; the refused checkout
  // must then add its error without clearing it.
  await fireEvent.press(screen.getByText('Already paid? Check payment'));
  await fireEvent.press(screen.getByText('Continue to PayChangu'));
  expect(openCheckout).not.toHaveBeenCalled();
  expect(within(screen.getByTestId('notice-error')).getByText('Checkout could not be verified. Please try again.')).toBeTruthy();
  expect(screen.getByText('No confirmed payment yet. If you have paid, check again shortly.')).toBeTruthy();
});

test('the access-code sheet: typed code kept across openings, applied trimmed', async () => {
  const api = new FakePayApi();
  const { onPaid } = await show(docOf(), api);
  await fireEvent.press(screen.getByText('Use an access code'));
  expect(screen.getByText('Have an access code?')).toBeTruthy();
  const field = screen.getByLabelText('Access code');
  expect(field.props.autoFocus).toBe(true);
  expect(field.props.autoCapitalize).toBe('characters');
  expect(field.props.maxLength).toBe(40);
  await fireEvent.changeText(field, ' pch-7kq2 ');
  // Counts the raw text: eight characters plus a space at each end make 10. The field keeps those
  // spaces; they go only when the code is sent.
  expect(screen.getByText('10/40')).toBeTruthy();

  // Dismissed: nothing is sent and the text waits for the next opening.
  await fireEvent.press(screen.getByTestId('sheet-handle'));
  expect(api.calls).toEqual([]);
  await fireEvent.press(screen.getByText('Use an access code'));
  expect(screen.getByLabelText('Access code').props.value).toBe(' pch-7kq2 ');
  await fireEvent.press(screen.getByText('Apply code'));
  await act(flush);
  // Sent in lower case as typed: the capitals setting only guides the keyboard and doesn't rewrite
  // the text.
  expect(api.calls).toEqual(['POST /api/codes/redeem {"code":"pch-7kq2"}']);
  expect(onPaid).toHaveBeenCalledTimes(1);
});

test('a saved style shows the returned document', async () => {
  // Type and price both differ from what the screen opens with, so the new texts can only come
  // from the returned document.
  const styled = docOf({ doc_type: 'presentation', price_mwk: 2000 });
  await show(docOf(), new FakePayApi(), { chooseStyle: async () => styled });
  await fireEvent.press(screen.getByLabelText('Choose output style'));
  expect(screen.getByText('PowerPoint')).toBeTruthy();
  expect(screen.getByText('3 source pages · .pptx')).toBeTruthy();
  expect(screen.getByText('MWK 2000')).toBeTruthy();
});
