// The PayChangu adapter and the payment endpoints against a fake provider on loopback.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PayChanguProvider } from '../src/payments.ts';
import { Client, photos, startTestService, type TestService } from './helpers.ts';

/**
 * The test service is configured with this key and the fake provider demands it as the Bearer
 * token, so a checkout that succeeds also shows the service sends its key.
 */
const SECRET = 'sec-test-0123456789';

interface FakeProvider {
  base: string;
  /** What verify-payment says per tx_ref: status, and optionally amount and currency. */
  outcomes: Map<string, { status: string; amount?: number | string; currency?: string }>;
  /**
   * Parsed bodies of accepted checkout requests in order of arrival; verification looks here for
   * the amount when an outcome names none.
   */
  created: any[];
  /**
   * Counts verify requests that carry the right key, including those answered 404 for an unknown
   * tx_ref.
   */
  verifications: number;
  /**
   * When set, every new checkout gets this address instead of one built from its tx_ref.
   */
  checkoutUrl: string;
  close(): Promise<void>;
}

async function startFakeProvider(): Promise<FakeProvider> {
  // The cast covers base and close, which are filled in below once the server listens; the request
  // handler uses neither.
  const fake = { outcomes: new Map(), created: [] as any[], verifications: 0, checkoutUrl: '' } as FakeProvider;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const send = (status: number, json: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      // Checked before any routing, so a request with a wrong key is neither recorded nor counted.
      if (req.headers.authorization !== `Bearer ${SECRET}`) return send(401, { status: 'failed', message: 'Unauthenticated.' });
      if (req.method === 'POST' && req.url === '/payment') {
        const request = JSON.parse(body);
        fake.created.push(request);
        const url = fake.checkoutUrl || `https://checkout.paychangu.com/${request.tx_ref}`;
        return send(201, {
          message: 'Hosted payment session generated successfully.',
          status: 'success',
          data: { event: 'checkout.session:created', checkout_url: url, data: { tx_ref: request.tx_ref, currency: 'MWK', amount: request.amount, status: 'pending' } },
        });
      }
      // Matches exactly one path segment, which is then percent-decoded so it can be compared with
      // the tx_ref of the checkout.
      const verify = /^\/verify-payment\/([^/]+)$/.exec(req.url ?? '');
      if (req.method === 'GET' && verify) {
        fake.verifications += 1;
        const txRef = decodeURIComponent(verify[1]);
        const outcome = fake.outcomes.get(txRef);
        // A checkout has no outcome until a test sets one, so verifying it straight away is
        // answered 404.
        if (!outcome) return send(404, { status: 'failed', message: 'Transaction not found' });
        // An outcome without an amount echoes the amount asked at checkout, so a bare success
        // means paid in full: 1500 asked, 1500 in MWK reported.
        const created = fake.created.find((c) => c.tx_ref === txRef);
        return send(200, {
          status: 'success',
          message: 'Payment details retrieved successfully.',
          data: { tx_ref: txRef, status: outcome.status, currency: outcome.currency ?? 'MWK', amount: outcome.amount ?? created?.amount },
        });
      }
      send(404, { message: 'not found' });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((r) => server.close(() => r()));
  return fake;
}

let fake: FakeProvider;
let service: TestService;
// The fake must run first, because the service is given its address at start.
before(async () => {
  fake = await startFakeProvider();
  service = await startTestService(
    { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' },
    { provider: undefined },
  );
});
after(async () => {
  await service.stop();
  await fake.close();
});

/**
 * Registers a new device on every call, so the tests and loop rounds that use it don't share a
 * document or its payment state.
 */
async function madeDocument() {
  const client = await new Client(service.url).register();
  await client.upload('/api/pages', 'pages', photos(2));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  return { client, doc: await client.waitUntilMade() };
}

test('a checkout is created with the price, and a verified payment marks the document paid once', async () => {
  const { client, doc } = await madeDocument();
  assert.equal(doc.payments_available, true);
  const started = await client.post('/api/payments');
  assert.equal(started.status, 201);
  // Compares the whole sorted key list, so an extra field in the answer fails as well as a missing
  // one.
  assert.deepEqual(Object.keys(started.json).sort(), ['amount_mwk', 'checkout_url', 'status', 'tx_ref']);
  assert.equal(started.json.amount_mwk, 1500);
  assert.equal(started.json.status, 'pending');
  assert.equal(started.json.checkout_url, `https://checkout.paychangu.com/${started.json.tx_ref}`);
  // The tests of this file run one after another, so the last recorded request belongs to this
  // checkout.
  const sent = fake.created.at(-1);
  assert.equal(sent.amount, 1500);
  assert.equal(sent.currency, 'MWK');
  assert.equal(sent.tx_ref, started.json.tx_ref);
  // The callback is built on publicBaseUrl, not on the loopback address the service listens on.
  assert.match(sent.callback_url, /^https:\/\/service\.example\//);

  // An open checkout fixes format and style; the studio says so.
  const review = (await client.get('/api/docs/review')).json;
  assert.equal(review.options_editable, false);
  // Sends back the current revision and options with no changes, so the new doc_type is what the
  // 409 refuses, not a stale revision.
  const restyle = await client.post('/api/docs/review', { id: review.id, revision: review.revision, changes: [], doc_type: 'presentation', options: review.options });
  assert.equal(restyle.status, 409);

  const txRef = started.json.tx_ref;
  // No outcome is set yet; the payment has to read as pending here, not as failed.
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'pending');
  fake.outcomes.set(txRef, { status: 'pending' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'pending');
  fake.outcomes.set(txRef, { status: 'success' });
  // The exact comparison also checks that a paid answer carries no checkout address any more.
  assert.deepEqual((await client.get(`/api/payments/${txRef}`)).json, { status: 'paid' });
  assert.equal((await client.get('/api/docs/current')).json.paid, true);
  assert.equal((await client.get('/api/download')).status, 200);

  // Paid is remembered: no more questions to the provider, and nothing more is owed.
  const asked = fake.verifications;
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
  // The count was taken after the payment was confirmed, so one further verify request would break
  // this equality.
  assert.equal(fake.verifications, asked);
  assert.deepEqual((await client.post('/api/payments')).json, {});
  assert.equal((await client.get('/api/docs/review')).json.options_editable, true);
});

test('failed, short and foreign-currency payments leave the document unpaid', async () => {
  // Each case spoils one thing: short reports 100 of the 1500 owed, while foreign currency reports
  // the full 1500 but in USD.
  const cases: [string, { status: string; amount?: number | string; currency?: string }][] = [
    ['failed', { status: 'failed' }],
    ['short', { status: 'success', amount: 100 }],
    ['foreign currency', { status: 'success', currency: 'USD' }],
  ];
  for (const [name, outcome] of cases) {
    const { client } = await madeDocument();
    const txRef = (await client.post('/api/payments')).json.tx_ref;
    fake.outcomes.set(txRef, outcome);
    assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'failed', name);
    assert.equal((await client.get('/api/docs/current')).json.paid, false, name);
  }
});

test('the amount as PayChangu writes it ("1,500.00") counts as paid', async () => {
  const { client } = await madeDocument();
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // The text reaches the service unchanged; Number('1,500.00') is NaN because of the comma, so a
  // plain conversion would not recognise the amount.
  fake.outcomes.set(txRef, { status: 'success', amount: '1,500.00' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
});

test('the provider’s return address verifies the payment itself', async () => {
  const { client } = await madeDocument();
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // This client never registers, so the return address has to work without a device's token.
  const visitor = new Client(service.url);
  // The address alone claims success; the provider has not confirmed it.
  const early = await visitor.get(`/api/payments/return?tx_ref=${txRef}&status=success`);
  // The page answers 200 even though nothing was paid; only the document's paid flag tells the
  // difference.
  assert.equal(early.status, 200);
  assert.equal((await client.get('/api/docs/current')).json.paid, false);
  fake.outcomes.set(txRef, { status: 'success' });
  // Now the address claims nothing, yet the document becomes paid, because the provider's answer
  // decides.
  await visitor.get(`/api/payments/return?tx_ref=${txRef}`);
  assert.equal((await client.get('/api/docs/current')).json.paid, true);
});

test('checkout refusals: unbuilt document, non-https checkout address, wrong key', async () => {
  const client = await new Client(service.url).register();
  // A device with no pages yet gets 404; once a page is uploaded but nothing is made, the refusal
  // becomes 409.
  assert.equal((await client.post('/api/payments')).status, 404);
  await client.upload('/api/pages', 'pages', photos(1));
  assert.equal((await client.post('/api/payments')).status, 409);

  const { client: buyer } = await madeDocument();
  // The host is the usual one and only the scheme differs, so the 502 comes from the missing
  // https.
  fake.checkoutUrl = 'http://checkout.paychangu.com/plain';
  try {
    const refused = await buyer.post('/api/payments');
    assert.equal(refused.status, 502);
    assert.equal(typeof refused.json.detail, 'string');
  } finally {
    // The fake is shared by the whole file, so the address is reset even when an assertion above
    // fails.
    fake.checkoutUrl = '';
  }
  // Calls the adapter directly, without the service; the fake answers this key with 401, which
  // must surface as a rejection.
  const wrongKey = new PayChanguProvider(fake.base, 'sec-wrong');
  await assert.rejects(
    wrongKey.createCheckout({ txRef: 't1', amountMwk: 1, title: 't', returnUrl: 'https://x', callbackUrl: 'https://x' }),
  );
});

test('without a provider, checkout is not offered', async () => {
  // Needs its own service, since the shared one is configured with a provider key.
  const local = await startTestService();
  try {
    const client = await new Client(local.url).register();
    await client.upload('/api/pages', 'pages', photos(1));
    await client.post('/api/docs/make', { doc_type: 'doc' });
    const doc = await client.waitUntilMade();
    assert.equal(doc.payments_available, false);
    const answer = await client.post('/api/payments');
    assert.equal(answer.status, 503);
    assert.equal(typeof answer.json.detail, 'string');
  } finally {
    await local.stop();
  }
});
