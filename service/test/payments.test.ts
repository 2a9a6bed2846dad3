// The PayChangu adapter and the payment endpoints against a fake provider on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PayChanguProvider } from '../src/payments.ts';
import { startPayingService, type FakeProvider } from './fake_provider.ts';
import { Client, madeDocument, photos, startTestService, type TestService } from './helpers.ts';

/**
 * The tests share one fake provider and one service, so each makes its own client and document,
 * and outcomes are set per tx_ref. What one test pays for therefore cannot settle another's
 * document.
 */
let fake: FakeProvider;
let service: TestService;
let stop: () => Promise<void>;
before(async () => {
  ({ fake, service, stop } = await startPayingService());
});
after(() => stop());

test('a checkout is created with the price, and a verified payment marks the document paid once', async () => {
  const { client, doc } = await madeDocument(service);
  assert.equal(doc.payments_available, true);
  const started = await client.post('/api/payments');
  assert.equal(started.status, 201);
  // Comparing the whole sorted key list makes an extra field in the answer fail too, not just a
  // missing one.
  assert.deepEqual(Object.keys(started.json).sort(), ['amount_mwk', 'checkout_url', 'status', 'tx_ref']);
  assert.equal(started.json.amount_mwk, 1500);
  assert.equal(started.json.status, 'pending');
  assert.equal(started.json.checkout_url, `https://checkout.paychangu.com/${started.json.tx_ref}`);
  // The newest request the fake received belongs to the checkout above, because the tests of a
  // file run one after another by default.
  const sent = fake.created.at(-1);
  assert.equal(sent.amount, 1500);
  assert.equal(sent.currency, 'MWK');
  assert.equal(sent.tx_ref, started.json.tx_ref);
  // The callback has to be on the service's public https address, not on the loopback address the
  // test talks to.
  assert.match(sent.callback_url, /^https:\/\/service\.example\//);

  // An open checkout fixes format and style; the studio says so.
  const review = (await client.get('/api/docs/review')).json;
  assert.equal(review.options_editable, false);
  // The revision is the one just read and the changes are empty, so the 409 comes from the switch
  // of document type and not from a stale revision.
  const restyle = await client.post('/api/docs/review', { id: review.id, revision: review.revision, changes: [], doc_type: 'presentation', options: review.options });
  assert.equal(restyle.status, 409);

  const txRef = started.json.tx_ref;
  // Asked before any outcome is set for this tx_ref, then again with an explicit pending one:
  // neither may settle the payment.
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'pending');
  fake.outcomes.set(txRef, { status: 'pending' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'pending');
  fake.outcomes.set(txRef, { status: 'success' });
  assert.deepEqual((await client.get(`/api/payments/${txRef}`)).json, { status: 'paid' });
  assert.equal((await client.get('/api/docs/current')).json.paid, true);
  assert.equal((await client.get('/api/download')).status, 200);

  // Paid is remembered: no more questions to the provider, and nothing more is owed.
  const asked = fake.verifications;
  // The counter was read after the payment settled, so an unchanged value proves this answer came
  // from what the service stored.
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
  assert.equal(fake.verifications, asked);
  // A paid document gets an empty object: no tx_ref and no checkout_url, so nobody can be charged
  // a second time.
  assert.deepEqual((await client.post('/api/payments')).json, {});
  // Payment lifts the lock that the open checkout put on format and style.
  assert.equal((await client.get('/api/docs/review')).json.options_editable, true);
});

test('failed, short and foreign-currency payments leave the document unpaid', async () => {
  // Each case spoils one thing and leaves the other fields out. The last two report success, yet
  // 100 against a price of 1500, or USD against MWK, must still end as failed.
  const cases: [string, { status: string; amount?: unknown; currency?: string }][] = [
    ['failed', { status: 'failed' }],
    ['short', { status: 'success', amount: 100 }],
    ['foreign currency', { status: 'success', currency: 'USD' }],
  ];
  for (const [name, outcome] of cases) {
    // A fresh document per case keeps an earlier outcome from deciding a later one.
    const { client } = await madeDocument(service);
    const txRef = (await client.post('/api/payments')).json.tx_ref;
    fake.outcomes.set(txRef, outcome);
    assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'failed', name);
    assert.equal((await client.get('/api/docs/current')).json.paid, false, name);
  }
});

test('the amount as PayChangu writes it ("1,500.00") counts as paid', async () => {
  const { client } = await madeDocument(service);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // The amount arrives as text with a thousands comma, which a plain Number() turns into NaN. It
  // has to be read as 1500 before it is compared with the price.
  fake.outcomes.set(txRef, { status: 'success', amount: '1,500.00' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
});

test('the provider’s return address verifies the payment itself', async () => {
  const { client } = await madeDocument(service);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // This client never registers and has nothing of the buyer's, as when the return address is
  // opened in another browser.
  const visitor = new Client(service.url);
  // The address alone claims success; the provider has not confirmed it.
  const early = await visitor.get(`/api/payments/return?tx_ref=${txRef}&status=success`);
  // The page answers normally even while the payment is unconfirmed; only the document's paid flag
  // shows that nothing was granted.
  assert.equal(early.status, 200);
  assert.equal((await client.get('/api/docs/current')).json.paid, false);
  fake.outcomes.set(txRef, { status: 'success' });
  // No status in the address this time: the provider's outcome alone settles the payment, without
  // the buyer asking for it.
  await visitor.get(`/api/payments/return?tx_ref=${txRef}`);
  assert.equal((await client.get('/api/docs/current')).json.paid, true);
});

test('checkout refusals: unbuilt document, non-https checkout address, wrong key', async () => {
  const client = await new Client(service.url).register();
  // Two stages before a build: with no document at all the answer is 404, and with pages uploaded
  // but nothing made it is 409.
  assert.equal((await client.post('/api/payments')).status, 404);
  await client.upload('/api/pages', 'pages', photos(1));
  assert.equal((await client.post('/api/payments')).status, 409);

  const { client: buyer } = await madeDocument(service);
  // The document is built here, so the refusal can only come from the plain http address the
  // provider returns. The service answers 502 instead of passing that address on.
  fake.checkoutUrl = 'http://checkout.paychangu.com/plain';
  try {
    const refused = await buyer.post('/api/payments');
    assert.equal(refused.status, 502);
    assert.equal(typeof refused.json.detail, 'string');
  } finally {
    // Done in finally because the fake is shared by the whole file, and the override must not
    // outlive this test.
    fake.checkoutUrl = '';
  }
  // The adapter is called directly, without the service: a key the provider refuses must reject
  // the promise, not yield a checkout.
  const wrongKey = new PayChanguProvider(fake.base, 'sec-wrong');
  await assert.rejects(
    wrongKey.createCheckout({ txRef: 't1', amountMwk: 1, title: 't', returnUrl: 'https://x', callbackUrl: 'https://x' }),
  );
});

test('without a provider, checkout is not offered', async () => {
  // A service of its own, since the file's shared one has a provider configured.
  const local = await startTestService();
  try {
    const client = await new Client(local.url).register();
    await client.upload('/api/pages', 'pages', photos(1));
    await client.post('/api/docs/make', { doc_type: 'doc' });
    // Waiting for the build rules out the 404 and 409 of an unbuilt document, so the 503 below is
    // about the missing provider.
    const doc = await client.waitUntilMade();
    assert.equal(doc.payments_available, false);
    const answer = await client.post('/api/payments');
    assert.equal(answer.status, 503);
    assert.equal(typeof answer.json.detail, 'string');
  } finally {
    await local.stop();
  }
});
