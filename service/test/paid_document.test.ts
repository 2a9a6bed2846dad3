// A paid document keeps the pages and format it was paid for; corrections still go through the review.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Builder } from '../src/builder_port.ts';
import * as stub from '../src/stub_builder.ts';
import { Client, photos, startTestService, type TestService } from './helpers.ts';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.stop());

test('pages and format of a paid document are frozen; a text correction is still saved', async () => {
  const client = await new Client(service.url).register();
  const up = await client.upload('/api/pages', 'pages', photos(2));
  const [first, second] = up.json.accepted.map((a: any) => a.page_id);
  await client.post('/api/docs/make', { doc_type: 'doc' });
  await client.waitUntilMade();
  assert.equal((await client.post('/api/codes/redeem', { code: 'TEST-CODE-1' })).json.paid, true);
  const paid = (await client.get('/api/docs/current')).json;
  // The record and the file's bytes are both kept, so the refusals can be shown to have changed
  // neither.
  const file = (await client.get('/api/download')).bytes;

  // The calls are made while the array is built, so all six requests are under way together, and
  // the loop only collects their answers.
  const refused: [string, Promise<any>][] = [
    ['upload', client.upload('/api/pages', 'pages', photos(1, 'extra'))],
    ['move', client.post(`/api/pages/${first}/move`, { direction: 'later' })],
    ['replace', client.upload(`/api/pages/${second}/replace`, 'page', photos(1, 'retake'))],
    ['delete', client.delete(`/api/pages/${first}`)],
    ['make again', client.post('/api/docs/make', { doc_type: 'doc' })],
    ['make in the other format', client.post('/api/docs/make', { doc_type: 'presentation' })],
  ];
  for (const [name, pending] of refused) {
    const answer = await pending;
    assert.equal(answer.status, 409, name);
    assert.match(answer.json.detail, /paid for.*new document/, name);
  }
  // Waiting for background work to finish gives a make that was started despite its 409 the time
  // to show up in the comparisons below.
  await service.idle();
  assert.deepEqual((await client.get('/api/docs/current')).json, paid);
  assert.deepEqual((await client.get('/api/download')).bytes, file);

  const review = (await client.get('/api/docs/review')).json;
  // The correction names a block by its index and carries the revision just read. Format and
  // options are sent back unchanged, since a paid document keeps its format.
  const corrected = await client.post('/api/docs/review', {
    id: review.id,
    revision: review.revision,
    changes: [{ index: review.blocks[1].index, text: 'Corrected after payment' }],
    doc_type: review.doc_type,
    options: review.options,
  });
  assert.equal(corrected.status, 200);
  assert.equal(corrected.json.doc.paid, true);
  // The ids are compared in order, so the correction may neither drop a page nor move one.
  assert.deepEqual(
    corrected.json.doc.pages.map((p: any) => p.id),
    [first, second],
  );
  assert.match((await client.get('/api/download')).bytes.toString('latin1'), /PK/);

  // New pages go into a new document.
  assert.equal((await client.post('/api/docs/new')).status, 201);
  const fresh = await client.upload('/api/pages', 'pages', photos(1, 'next'));
  assert.equal(fresh.json.accepted.length, 1);
  // The payment stays with the old document: the new one starts unpaid and accepts pages again.
  assert.equal(fresh.json.doc.paid, false);
});

test('a paid document whose file is lost is made again with its corrections, retried through failures, and never owed twice', async () => {
  let failures = 0;
  const builder: Builder = {
    ...stub,
    // Fails as many builds as failures allows, then hands over to the stub. At zero it does not
    // interfere, so the first make and the saved correction both succeed.
    async buildOutput(blocks, options, title) {
      if (failures > 0) {
        failures -= 1;
        throw new Error('builder down');
      }
      return stub.buildOutput(blocks, options, title);
    },
  };
  const local = await startTestService({}, { builder });
  try {
    const client = await new Client(local.url).register();
    await client.upload('/api/pages', 'pages', photos(2));
    await client.post('/api/docs/make', { doc_type: 'doc' });
    await client.waitUntilMade();
    assert.equal((await client.post('/api/codes/redeem', { code: 'TEST-CODE-1' })).json.paid, true);
    const review = (await client.get('/api/docs/review')).json;
    const correction = { index: review.blocks[0].index, text: 'Corrected after payment' };
    const saved = await client.post('/api/docs/review', { id: review.id, revision: review.revision, changes: [correction], doc_type: review.doc_type, options: review.options });
    assert.equal(saved.status, 200);
    const filesDir = path.join(local.settings.dataDir, 'files');
    // Only the stored files are removed. The database keeps the payment, the pages and the
    // correction, and the file has to be made again from those.
    for (const name of readdirSync(filesDir)) rmSync(path.join(filesDir, name));
    // Set after the review is saved, because that save builds a file as well and would use up a
    // failure.
    failures = 2;

    // No make is requested here. The download finds the file gone and answers 503, and the wait
    // below sees the document made again.
    const lost = await client.get('/api/download');
    assert.equal(lost.status, 503);
    assert.match(lost.json.detail, /payment is saved/);
    const doc = await client.waitUntilMade();
    assert.equal(doc.paid, true);
    // Two builds failed, taking the count from 2 to 1 to 0, so a later attempt produced the file.
    assert.equal(failures, 0);
    const file = await client.get('/api/download');
    assert.equal(file.status, 200);
    const body = await (await JSZip.loadAsync(file.bytes)).file('word/document.xml')!.async('string');
    // The corrected text exists only in the saved review, so finding it in the document shows that
    // the rebuild did not fall back to the text first read from the pages.
    assert.match(body, /Corrected after payment/);
    // Starting a payment now returns an empty object with no tx_ref, so the owner is not sent to a
    // second checkout.
    assert.deepEqual((await client.post('/api/payments')).json, {});
  } finally {
    await local.stop();
  }
});
