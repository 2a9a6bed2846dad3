// Paying under races and hostile answers: one checkout per document, frozen pages, strict amounts, a throttled return page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openDatabase } from '../src/db.ts';
import { RETURN_VISITS } from '../src/payment_checks.ts';
import { SECRET, startFakeProvider, startPayingService, type FakeProvider } from './fake_provider.ts';
import { Client, madeDocument, photos, startTestService, type TestService } from './helpers.ts';

/**
 * One provider and one paying service are shared by most tests here. Each test makes its own
 * document, and provider counts are compared as differences from a value read beforehand.
 */
let fake: FakeProvider;
let service: TestService;
let stop: () => Promise<void>;
before(async () => {
  ({ fake, service, stop } = await startPayingService());
});
after(() => stop());

test('50 parallel checkout starts open one checkout, and every racer gets its answer', async () => {
  const { client } = await madeDocument(service);
  const before = fake.created.length;
  // All 50 requests are sent before any answer is awaited, so they compete for the same document's
  // checkout.
  const answers = await Promise.all(Array.from({ length: 50 }, () => client.post('/api/payments')));
  assert.equal(fake.created.length - before, 1);
  assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
  assert.equal(new Set(answers.map((a) => a.json.tx_ref)).size, 1);
  // Whole bodies are compared as text, so a racer that got the right tx_ref but differed in any
  // other field would make the set larger than 1.
  assert.deepEqual(
    new Set(answers.map((a) => JSON.stringify(a.json))).size,
    1,
  );
  // A later start while it is open is the same checkout too.
  assert.equal((await client.post('/api/payments')).json.tx_ref, answers[0].json.tx_ref);
  assert.equal(fake.created.length - before, 1);
});

test('an open checkout freezes the pages until it ends; a failed one lets them change again', async () => {
  const { client, pages } = await madeDocument(service);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // Each change is a function, so nothing is sent until the loop calls it, after the snapshot of
  // the document has been read.
  const changes: [string, () => Promise<any>][] = [
    ['upload', () => client.upload('/api/pages', 'pages', photos(1, 'extra'))],
    ['move', () => client.post(`/api/pages/${pages[0]}/move`, { direction: 'later' })],
    ['replace', () => client.upload(`/api/pages/${pages[1]}/replace`, 'page', photos(1, 'retake'))],
    ['delete', () => client.delete(`/api/pages/${pages[0]}`)],
    ['make', () => client.post('/api/docs/make', { doc_type: 'presentation' })],
  ];
  const doc = (await client.get('/api/docs/current')).json;
  for (const [name, change] of changes) {
    const answer = await change();
    assert.equal(answer.status, 409, name);
    assert.match(answer.json.detail, /checkout is open/, name);
  }
  // A refusal must also leave no trace: the document equals the snapshot taken before the five
  // attempts.
  assert.deepEqual((await client.get('/api/docs/current')).json, doc);

  fake.outcomes.set(txRef, { status: 'failed' });
  // Asking for the payment settles it: the answer already carries the outcome just given to the
  // provider. The move after it is the same request that got 409 above.
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'failed');
  assert.equal((await client.post(`/api/pages/${pages[0]}/move`, { direction: 'later' })).status, 200);
});

test('a paid checkout leaves a downloadable file', async () => {
  const { client, pages } = await madeDocument(service);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // The change that used to slip in between checkout and payment.
  assert.equal((await client.delete(`/api/pages/${pages[0]}`)).status, 409);
  fake.outcomes.set(txRef, { status: 'success' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
  const file = await client.get('/api/download');
  assert.equal(file.status, 200);
  // A Word file is a ZIP package, and ZIP files begin with the bytes PK.
  assert.equal(file.bytes.subarray(0, 2).toString('latin1'), 'PK');
});

test('a studio save during a checkout, even one that changes nothing, leaves the make it pays for', async () => {
  const { client } = await madeDocument(service);
  const review = (await client.get('/api/docs/review')).json;
  // The save repeats the format and options it has just read and lists no changes, so any effect
  // on the make would come from the act of saving.
  const save = { id: review.id, revision: review.revision, changes: [], doc_type: review.doc_type, options: review.options };
  // Started while the save's file is being built, or before it.
  const [saved, started] = await Promise.all([client.post('/api/docs/review', save), client.post('/api/payments')]);
  // Both orders are legal. If the checkout opens first the save gets 409; if the save completes
  // first it gets 200, and the checkout must then cover what the save left.
  assert.ok(saved.status === 409 || saved.status === 200, `save answered ${saved.status}`);
  // The revision is read afresh, so this 409 cannot be blamed on a stale one. The open checkout is
  // what refuses the save.
  assert.equal((await client.post('/api/docs/review', { ...save, revision: (await client.get('/api/docs/review')).json.revision })).status, 409);
  fake.outcomes.set(started.json.tx_ref, { status: 'success' });
  assert.equal((await client.get(`/api/payments/${started.json.tx_ref}`)).json.status, 'paid');
  assert.equal((await client.get('/api/download')).status, 200);
});

test('a checkout for an older make never pays for a newer one', async () => {
  // Checkouts that expire at once, so the pages may change under an unpaid one.
  const local = await startTestService(
    { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example', checkoutMinutes: 0 },
    { provider: undefined },
  );
  try {
    const { client } = await madeDocument(local);
    const oldRef = (await client.post('/api/payments')).json.tx_ref;
    // With zero checkout minutes the first checkout has already expired, so this upload gets 200
    // where an open checkout would answer 409.
    assert.equal((await client.upload('/api/pages', 'pages', photos(1, 'late'))).status, 200);
    await client.post('/api/docs/make', { doc_type: 'doc' });
    await client.waitUntilMade();
    // The provider reports the old checkout as paid only after a newer make exists. The document
    // must stay unpaid, while the exact status of the old payment is left open.
    fake.outcomes.set(oldRef, { status: 'success' });
    assert.notEqual((await client.get(`/api/payments/${oldRef}`)).json.status, 'paid');
    assert.equal((await client.get('/api/docs/current')).json.paid, false);
    // The newer make gets a checkout of its own.
    const newRef = (await client.post('/api/payments')).json.tx_ref;
    assert.notEqual(newRef, oldRef);
  } finally {
    await local.stop();
  }
});

test('only the exact price in MWK, as a finite decimal, counts as paid', async () => {
  // The price is 1500. '1,500.00' passes with its grouping comma, while '15e2' has the same value
  // and fails for its form, and '1e999' would overflow to Infinity as a JavaScript number. The two
  // currency cases leave the amount out: other tests get paid with a status alone, so the
  // provider's default amount is the right one and the currency is what fails.
  const cases: [string, { status: string; amount?: unknown; currency?: string | null }, string][] = [
    ['a number', { status: 'success', amount: 1500 }, 'paid'],
    ['PayChangu’s text', { status: 'success', amount: '1,500.00' }, 'paid'],
    ['a plain decimal text', { status: 'success', amount: '1500' }, 'paid'],
    ['letters', { status: 'success', amount: 'abc' }, 'failed'],
    ['a boolean', { status: 'success', amount: true }, 'failed'],
    ['an overflowing exponent', { status: 'success', amount: '1e999' }, 'failed'],
    ['an exponent', { status: 'success', amount: '15e2' }, 'failed'],
    ['an empty text', { status: 'success', amount: '' }, 'failed'],
    ['no amount', { status: 'success', amount: null }, 'failed'],
    ['too much', { status: 'success', amount: 1501 }, 'failed'],
    ['too little', { status: 'success', amount: '1,499.99' }, 'failed'],
    ['no currency', { status: 'success', currency: null }, 'failed'],
    ['another currency', { status: 'success', currency: 'USD' }, 'failed'],
  ];
  for (const [name, outcome, expected] of cases) {
    // Each case needs a document of its own, since a paid one would carry its state into the next
    // case.
    const { client } = await madeDocument(service);
    const txRef = (await client.post('/api/payments')).json.tx_ref;
    fake.outcomes.set(txRef, outcome);
    assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, expected, name);
    assert.equal((await client.get('/api/docs/current')).json.paid, expected === 'paid', name);
  }
});

test('the return page asks the provider at most twice per few seconds, and never again after a verdict', async () => {
  const { client } = await madeDocument(service);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  // This client is not registered and holds no token, so the return page has to answer without
  // knowing the owner.
  const visitor = new Client(service.url);
  const asked = fake.verifications;
  const hits = await Promise.all(Array.from({ length: 200 }, () => visitor.get(`/api/payments/return?tx_ref=${txRef}`)));
  // The 200 visits may cost the provider two calls at most. Every other visit is answered without
  // asking it, as 200 or as a throttled 429.
  assert.ok(fake.verifications - asked <= 2, `${fake.verifications - asked} provider calls`);
  assert.ok(hits.every((h) => h.status === 200 || h.status === 429));
  assert.ok(hits.some((h) => h.status === 429));

  fake.outcomes.set(txRef, { status: 'success' });
  assert.equal((await client.get(`/api/payments/${txRef}`)).json.status, 'paid');
  // The owner's request above has fetched the verdict, so the count is read again here. The visit
  // that follows must leave it unchanged.
  const afterVerdict = fake.verifications;
  const again = await new Client(service.url).get(`/api/payments/return?tx_ref=${txRef}`);
  // The burst of 200 visits may still be throttling this address, so 429 is as acceptable as 200.
  assert.ok(again.status === 200 || again.status === 429);
  assert.equal(fake.verifications, afterVerdict);
});

test('the return page counts each client behind a trusted load balancer by the address it forwards, and a client’s own claim never', async () => {
  const settings = { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' };
  // The tests' requests come from loopback: once as the load balancer, once as a client not behind it.
  const cases: [string, string[], number][] = [
    ['behind a trusted balancer', ['loopback'], 200],
    ['not behind one', ['10.0.0.0/8'], 429],
  ];
  for (const [name, trustedProxies, another] of cases) {
    // A new service for each case starts the visit counts from zero.
    const local = await startTestService({ ...settings, trustedProxies }, { provider: undefined });
    try {
      // The reference matches no checkout, yet the page still answers 200, so the visit limit is
      // the one thing that changes the status.
      const visit = (from: string) => new Client(local.url).request('GET', '/api/payments/return?tx_ref=none', { headers: { 'X-Forwarded-For': from } });
      for (let i = 0; i < RETURN_VISITS; i++) assert.equal((await visit('203.0.113.1')).status, 200, name);
      assert.equal((await visit('203.0.113.1')).status, 429, name);
      assert.equal((await visit('203.0.113.2')).status, another, name);
    } finally {
      await local.stop();
    }
  }
});

test('a checkout nobody asks about is checked in the background, across a restart, until its verdict', async () => {
  const settings = { paychanguSecretKey: SECRET, paychanguApiBase: fake.base, publicBaseUrl: 'https://service.example' };
  // The first run's checks would come only in an hour; it stops before.
  const first = await startTestService(settings, { provider: undefined, paymentCheckMs: 3_600_000 });
  const dir = first.settings.dataDir;
  const { client } = await madeDocument(first);
  const txRef = (await client.post('/api/payments')).json.tx_ref;
  await first.close();
  // The outcome is set after the first service has closed, so only the second run can find it.
  fake.outcomes.set(txRef, { status: 'success' });
  // Meanwhile the hour has passed.
  // On PostgreSQL the check is a pg-boss job.
  const db = await openDatabase(first.settings);
  // Moving the due time back stands for the hour's wait. Each database keeps it in its own place:
  // start_after in pg-boss's table, run_after in the jobs table.
  if (db.dialect === 'postgres') await db.run("UPDATE pgboss.job SET start_after = now() WHERE name = 'payment_check'");
  else await db.run("UPDATE jobs SET run_after = 0 WHERE kind = 'payment_check'");
  // This connection is closed before the second service opens the same data.
  await db.close();

  const second = await startTestService({ ...settings, dataDir: dir }, { provider: undefined, paymentCheckMs: 10 });
  try {
    const owner = new Client(second.url, client.token);
    // The loop reads the document and not the payment, because asking for the payment would itself
    // fetch the verdict and hide a background check that did not run. 2000 rounds of 10 ms allow
    // at least 20 seconds.
    for (let i = 0; i < 2000 && !(await owner.get('/api/docs/current')).json.paid; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal((await owner.get('/api/docs/current')).json.paid, true);
    const postgres = second.db.dialect === 'postgres';
    const jobs = postgres
      ? await second.db.all<{ state: string }>("SELECT state FROM pgboss.job WHERE name = 'payment_check'")
      : await second.db.all<{ state: string }>("SELECT state FROM jobs WHERE kind = 'payment_check'");
    // The list must hold exactly one finished job: the check queued by the first run was carried
    // through, with no second one beside it.
    assert.deepEqual(
      jobs.map((j) => j.state),
      [postgres ? 'completed' : 'done'],
    );
  } finally {
    await second.stop();
  }
});
