// The whole road of a document over real HTTP, as the app walks it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import JSZip from 'jszip';
import { PDFDocument } from 'pdf-lib';
import { Client, photos, pngPhoto, startTestService, type TestService } from './helpers.ts';

/**
 * Walks a document over HTTP from device registration to the finished download, against one
 * running service that the tests share. Each test registers its own client, so the documents stay
 * apart, but an access code spent in one place stays spent. The first test is one long chain: page
 * ids from the upload drive the moves, the replacement and the deletion, and a save of the review
 * needs the current revision. Its steps can't be reordered without changing the expected answers.
 */
let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.stop());

test('a document from the first photo to the downloaded file', async () => {
  const client = new Client(service.url);
  const registered = await client.post('/api/devices/');
  assert.equal(registered.status, 201);
  // 43 characters is the length of 32 bytes in unpadded base64url, so a shorter token fails here.
  assert.match(registered.json.token, /^[A-Za-z0-9_-]{43,}$/);
  client.token = registered.json.token;

  const none = await client.get('/api/docs/current');
  assert.equal(none.status, 404);
  assert.equal(typeof none.json.detail, 'string');

  // Upload with receipts: every photo confirmed by a page the document lists, in part order.
  const upload = await client.upload('/api/pages', 'pages', photos(3));
  assert.equal(upload.status, 200);
  assert.deepEqual(upload.json.rejected, []);
  assert.equal(upload.json.truncated, false);
  assert.deepEqual(
    upload.json.accepted.map((a: any) => a.index),
    [0, 1, 2],
  );
  const doc = upload.json.doc;
  const [p1, p2, p3] = upload.json.accepted.map((a: any) => a.page_id);
  assert.deepEqual(
    doc.pages.map((p: any) => [p.id, p.position]),
    [
      [p1, 1],
      [p2, 2],
      [p3, 3],
    ],
  );
  // The full key list is compared, so adding or removing a field of the document fails here until
  // the list follows. The expected names must stay in sorted order.
  assert.deepEqual(Object.keys(doc).sort(), [
    'blocks', 'demo', 'doc_type', 'export_preview', 'filename', 'id', 'pages', 'paid', 'payments_available',
    'preview_text', 'price_mwk', 'processing_error', 'processing_stage', 'review_notes', 'status',
  ]);
  assert.equal(doc.status, '');
  assert.equal(doc.price_mwk, 1500);
  assert.equal(doc.paid, false);
  assert.equal(doc.payments_available, false);
  for (const page of doc.pages) {
    // The version after ?v= is checked for its form only; the replacement further down checks that
    // it changes.
    assert.match(page.file_url, new RegExp(`^/api/pages/${page.id}/file\\?v=[0-9a-f]+$`));
    assert.match(page.thumb_url, new RegExp(`^/api/pages/${page.id}/thumb\\?v=[0-9a-f]+$`));
    assert.equal(page.original_name === null || typeof page.original_name === 'string', true);
  }

  // Photos and thumbnails need the token.
  const thumb = await client.get(doc.pages[0].thumb_url);
  assert.equal(thumb.status, 200);
  assert.equal(thumb.headers.get('content-type'), 'image/jpeg');
  // The same versioned address without a token is refused, so knowing the address isn't enough to
  // see a photo.
  assert.equal((await new Client(service.url).get(doc.pages[0].file_url)).status, 401);

  // Move the last page one place earlier, and the first one "earlier" (nothing to do).
  assert.equal((await client.post(`/api/pages/${p3}/move`, { direction: 'earlier' })).status, 200);
  // The first call turned p1, p2, p3 into p1, p3, p2. This one has nowhere to go, yet still
  // answers with the document, its order unchanged.
  const moved = await client.post(`/api/pages/${p1}/move`, { direction: 'earlier' });
  assert.deepEqual(
    moved.json.pages.map((p: any) => p.id),
    [p1, p3, p2],
  );

  // Replace keeps the page and its place, with the new photo.
  const png = pngPhoto();
  // The name says jpg while the photo is a PNG; it must come back as image/png, so its type can't
  // be taken from the name.
  const replaced = await client.upload(`/api/pages/${p3}/replace`, 'page', [{ name: 'retake.jpg', bytes: png }]);
  assert.equal(replaced.status, 200);
  // A retaken page is read from new addresses, so no cached picture stays; the others keep theirs.
  const urls = (d: any) => Object.fromEntries(d.pages.map((p: any) => [p.id, [p.file_url, p.thumb_url]]));
  // The two names hide the imported hooks inside this test. The fallback accepts an answer that
  // wraps the document in doc as well as one that is the document.
  const [before, after] = [urls(moved.json), urls(replaced.json.doc ?? replaced.json)];
  assert.notEqual(after[p3][0], before[p3][0]);
  assert.notEqual(after[p3][1], before[p3][1]);
  assert.deepEqual([after[p1], after[p2]], [before[p1], before[p2]]);
  assert.equal((await client.get(after[p3][1])).status, 200);
  const photo = await client.get(`/api/pages/${p3}/file`);
  assert.equal(photo.headers.get('content-type'), 'image/png');
  assert.deepEqual(photo.bytes, png);

  assert.equal((await client.delete(`/api/pages/${p1}`)).status, 200);
  const afterDelete = (await client.get('/api/docs/current')).json;
  // Positions close up after the deletion: p3 and p2 move from 2 and 3 to 1 and 2.
  assert.deepEqual(
    afterDelete.pages.map((p: any) => [p.id, p.position]),
    [
      [p3, 1],
      [p2, 2],
    ],
  );
  // This brings the document back to three pages, the count the PDF must match at the end.
  assert.equal((await client.upload('/api/pages', 'pages', photos(1, 'again'))).json.accepted.length, 1);

  // Make answers at once with the queued document; the worker finishes it.
  const making = await client.post('/api/docs/make', { doc_type: 'doc' });
  assert.equal(making.status, 200);
  assert.equal(making.json.status, 'processing');
  assert.equal(making.json.processing_stage, 'queued');
  const made = await client.waitUntilMade();
  assert.equal(made.status, 'done');
  assert.equal(made.processing_error, '');
  assert.equal(made.filename, 'Parchly document.docx');
  assert.ok(made.blocks.length > 0);
  assert.ok(made.preview_text.length > 0);
  assert.equal(made.export_preview.report.words > 0, true);

  // The file exists by now, so 402 is about payment alone; a file not yet made answers 409.
  assert.equal((await client.get('/api/download')).status, 402);

  // Review before payment: options may change, text may not.
  const review = (await client.get('/api/docs/review')).json;
  assert.equal(review.id, made.id);
  assert.equal(review.editable, false);
  assert.equal(review.options_editable, true);
  assert.equal(review.paid, false);
  assert.deepEqual(review.capabilities, { block_format: true });
  assert.deepEqual(review.options, { word_style: 'academic', theme: 'teal', detail: 'complete' });
  // Crops and line boxes stay in the service.
  assert.ok(review.blocks.every((b: any) => !('figure_png' in b) && !('lines' in b) && Number.isInteger(b.index)));
  // The revision is passed in rather than read from review, so that an outdated one can be sent on
  // purpose.
  const save = (revision: unknown, changes: object[], options = review.options, docType = 'doc') =>
    client.post('/api/docs/review', { id: review.id, revision, changes, doc_type: docType, options });
  const textChange = { index: review.blocks[1].index, text: 'Corrected words\n' };
  // A refused save must leave the revision alone, since the next save sends the same number and
  // expects to succeed.
  assert.equal((await save(review.revision, [textChange])).status, 403);
  const styled = await save(review.revision, [], { word_style: 'modern', theme: 'blue', detail: 'concise' });
  assert.equal(styled.status, 200);
  assert.equal(styled.json.review.revision, review.revision + 1);
  assert.equal(styled.json.review.options.word_style, 'modern');
  assert.equal(styled.json.doc.id, review.id);
  // The styled save raised the revision by one, so the number first read is now behind. Even a
  // save with no changes must be refused, or it would put the old options back over the new ones.
  const stale = await save(review.revision, []);
  assert.equal(stale.status, 409);
  assert.match(stale.json.detail, /changed/);

  // Pay with an access code (case and spaces do not matter), then a code cannot be used again.
  const redeemed = await client.post('/api/codes/redeem', { code: '  test-code-1 ' });
  assert.equal(redeemed.status, 200);
  assert.equal(redeemed.json.paid, true);

  // After payment the text is editable; the saved text ends up in the file.
  const paidReview = (await client.get('/api/docs/review')).json;
  assert.equal(paidReview.editable, true);
  // The revision comes from the review read after payment, as the styled save has moved it on
  // since the first read.
  const corrected = await client.post('/api/docs/review', {
    id: paidReview.id,
    revision: paidReview.revision,
    changes: [{ ...textChange, type: 'title' }],
    doc_type: 'doc',
    options: paidReview.options,
  });
  assert.equal(corrected.status, 200);
  const block = corrected.json.review.blocks.find((b: any) => b.index === textChange.index);
  assert.equal(block.text, 'Corrected words\n');
  assert.equal(block.type, 'title');
  assert.equal(corrected.json.review.editable, true);

  const file = await client.get('/api/download');
  assert.equal(file.status, 200);
  // PK opens a zip archive, which is what a docx is; the content type and the entries below narrow
  // it down.
  assert.equal(file.bytes.subarray(0, 2).toString('latin1'), 'PK');
  assert.equal(file.headers.get('content-type'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  assert.match(file.headers.get('content-disposition') ?? '', /attachment; filename="Parchly document\.docx"/);
  const zip = await JSZip.loadAsync(file.bytes);
  assert.ok(zip.file('[Content_Types].xml'));
  assert.match(await zip.file('word/document.xml')!.async('string'), /Corrected words/);

  // Switching to slides rebuilds the file as a PowerPoint package.
  const latest = (await client.get('/api/docs/review')).json;
  // The revision comes from a fresh read, because one from before an accepted save gets 409.
  const slides = await client.post('/api/docs/review', { id: latest.id, revision: latest.revision, changes: [], doc_type: 'presentation', options: latest.options });
  assert.equal(slides.json.doc.doc_type, 'presentation');
  assert.equal(slides.json.doc.filename, 'Parchly slides.pptx');
  const pptx = await client.get('/api/download');
  assert.equal(pptx.headers.get('content-type'), 'application/vnd.openxmlformats-officedocument.presentationml.presentation');
  assert.ok((await JSZip.loadAsync(pptx.bytes)).file('ppt/presentation.xml'));

  // And to a PDF: the rebuild reads the page photos, one page each.
  const slid = (await client.get('/api/docs/review')).json;
  const pdf = await client.post('/api/docs/review', { id: slid.id, revision: slid.revision, changes: [], doc_type: 'pdf', options: slid.options });
  assert.equal(pdf.json.doc.doc_type, 'pdf');
  assert.equal(pdf.json.doc.filename, 'Parchly pages.pdf');
  const pdfFile = await client.get('/api/download');
  assert.equal(pdfFile.headers.get('content-type'), 'application/pdf');
  assert.match(pdfFile.headers.get('content-disposition') ?? '', /filename="Parchly pages\.pdf"/);
  assert.equal((await PDFDocument.load(pdfFile.bytes)).getPageCount(), made.pages.length);

  // A new document starts empty; the same code is spent.
  const fresh = await client.post('/api/docs/new');
  assert.equal(fresh.status, 201);
  assert.notEqual(fresh.json.id, made.id);
  assert.deepEqual(fresh.json.pages, []);
  // The new document has to be made before the code is tried: without a finished file the answer
  // would be 409 and say nothing about the code.
  await client.upload('/api/pages', 'pages', photos(1));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  await client.waitUntilMade();
  const again = await client.post('/api/codes/redeem', { code: 'TEST-CODE-1' });
  assert.equal(again.status, 400);
  assert.equal(typeof again.json.detail, 'string');
});

test('uploads without the receipts header answer the document itself', async () => {
  const client = await new Client(service.url).register();
  // With receipts turned off the answer is the bare document, so pages sits at the top level and
  // not under doc.
  const answer = await client.upload('/api/pages', 'pages', photos(2), false);
  assert.equal(answer.status, 200);
  assert.equal(answer.json.pages.length, 2);
  assert.equal(answer.json.accepted, undefined);
});

test('a page change after the file was made returns the document to collecting', async () => {
  const client = await new Client(service.url).register();
  const up = await client.upload('/api/pages', 'pages', photos(2));
  await client.post('/api/docs/make', { doc_type: 'doc' });
  assert.equal((await client.waitUntilMade()).status, 'done');
  const removed = await client.delete(`/api/pages/${up.json.accepted[0].page_id}`);
  // One page is still left, but the file no longer matches it, so status, file name and blocks are
  // emptied together and the review is refused again.
  assert.equal(removed.json.status, '');
  assert.equal(removed.json.filename, '');
  assert.deepEqual(removed.json.blocks, []);
  assert.equal((await client.get('/api/docs/review')).status, 409);
});
