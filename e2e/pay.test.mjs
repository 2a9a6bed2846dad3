import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { routeCheckout } from './fake_paychangu.mjs';
import { ACCESS_CODE, eventually, reachPayStep, setUpServiceAndBrowser, waitFor } from './harness.mjs';

// The quick builder: these tests are about paying, not reading handwriting.
const env = setUpServiceAndBrowser({ before, after }, [], { PARCHLY_BUILDER: 'stub' });

// One phone for both tests: the second document follows the first.
const shared = { context: null, page: null, paid: [] };

async function openPhone() {
  shared.context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
  shared.page = await shared.context.newPage();
  // What the app last read of the current document: its id and whether it is paid.
  shared.page.on('response', async (response) => {
    if (!response.url().endsWith('/api/docs/current') || response.status() !== 200) return;
    try {
      const doc = await response.json();
      // The strict comparison turns a missing paid field into false, so entries hold a real
      // boolean.
      shared.paid.push({ id: doc.id, paid: doc.paid === true });
    } catch {
      // a response cut short by navigation
    }
  });
}

after(async () => {
  // The context is still null when the first test fails before opening it.
  await shared.context?.close();
});

async function focusedLabel(page) {
  // The aria-label wins over the text, and null means that neither exists. The text may hold more
  // than the label, which is why one caller below matches it with a pattern.
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
}

test('from the pay step an access code reaches the done step', async () => {
  await openPhone();
  const { page } = shared;
  await page.goto(env.service.url);
  await reachPayStep(page);
  await page.getByText('MWK 1500').waitFor();
  await page.getByText('Continue to PayChangu').waitFor();

  // Coming back to the page checks the document, also without a checkout.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.getByText('No confirmed payment yet. If you have paid, check again shortly.').waitFor();

  // The code sheet takes the focus, Escape closes it, and the focus comes back.
  await page.getByText('Use an access code').click();
  await page.getByText('Have an access code?').waitFor();
  await waitFor(async () => (await focusedLabel(page)) === 'Access code', 'the code field to take the focus');
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await eventually(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="bottom-sheet"]')), true, key);
  }
  await page.keyboard.press('Escape');
  await page.getByText('Have an access code?').waitFor({ state: 'hidden' });
  await waitFor(async () => /Use an access code/.test((await focusedLabel(page)) ?? ''), 'the focus back on the code button');

  await page.getByText('Use an access code').click();
  await page.getByLabel('Access code').fill(` ${ACCESS_CODE} `);
  await page.getByText('Apply code').click();
  await page.getByText('Ready when you are.').waitFor({ state: 'hidden' });
  // The app's last read of the document is read here only once its answer is parsed.
  await waitFor(() => shared.paid.at(-1)?.paid === true, 'the document read as paid');
});

test('on a second document the hosted checkout is paid and confirmed by the check', async () => {
  const { page, context } = shared;
  const first = shared.paid.at(-1)?.id;
  await page.getByLabel('New document').click();
  await page.getByText('Start new').click();
  await reachPayStep(page);
  await waitFor(() => shared.paid.at(-1)?.id !== first, 'the second document read');
  await routeCheckout(context, env.service.paychangu);

  const opened = context.waitForEvent('page');
  await page.getByText('Continue to PayChangu').click();
  const checkout = await opened;
  await checkout.getByText('Pay now').waitFor();
  assert.equal(new URL(checkout.url()).host, 'checkout.paychangu.com');
  await page
    .getByText('Finish payment in the secure PayChangu window, then tap Done or Back to return here. We’ll check confirmation automatically.')
    .waitFor();
  await eventually(() => page.getByLabel('Choose output style').isDisabled(), true, 'the studio closed while paying');

  await checkout.getByText('Pay now').click();
  await checkout.getByText('Payment confirmed. You can return to Parchly.').waitFor();
  await checkout.close();
  // The periodic check (every 8 seconds) sees the payment.
  await page.getByText('Ready when you are.').waitFor({ state: 'hidden' });
  await waitFor(() => shared.paid.at(-1)?.paid === true, 'the second document read as paid');
  assert.notEqual(shared.paid.at(-1).id, first);
});

