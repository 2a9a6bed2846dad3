// One document through the real recognizer and file builder: the words on the photo end up in the file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import JSZip from 'jszip';
import { Client, startTestService, type TestService } from './helpers.ts';
import { NO_PDFTOTEXT, pdftotext, wordWords, words } from './pdf_text.ts';

/**
 * Undefined when the machine has no plain sans font; the test is then skipped, since the page
 * could not be drawn legibly.
 */
const family = GlobalFonts.families.map((f) => f.family).find((name) => /sans/i.test(name) && !/mono|math/i.test(name));

function printedPage(lines: string[]): Buffer {
  const canvas = createCanvas(1200, 1600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fbfaf6';
  g.fillRect(0, 0, 1200, 1600);
  g.fillStyle = '#111';
  g.font = `40px "${family}"`;
  // Baselines are 60 pixels apart for 40-pixel type, starting at 180, so the two lines stay
  // clearly separate for the recognizer.
  lines.forEach((line, i) => g.fillText(line, 90, 180 + i * 60));
  return canvas.toBuffer('image/jpeg', 90);
}

let service: TestService;
before(async () => {
  service = await startTestService({ builder: 'real' });
});
after(() => service.stop());

// The test's limit lies above the 200 seconds given to the build, so a slow build fails in the
// wait and not by cutting off the whole test.
test('recognised words are inside the built Word package', { skip: family ? false : 'no font to draw a test page', timeout: 240_000 }, async () => {
  const client = await new Client(service.url).register();
  const lines = ['Rivers carry water to the ocean', 'Mountains gather snow in winter'];
  // The bytes are a JPEG although the file name does not say so; the page must be accepted all the
  // same.
  const up = await client.upload('/api/pages', 'pages', [{ name: 'notes.page', bytes: printedPage(lines) }]);
  assert.equal(up.json.accepted.length, 1);
  await client.post('/api/docs/make', { doc_type: 'doc' });
  const doc = await client.waitUntilMade(200_000);
  assert.equal(doc.status, 'done', doc.processing_error);
  // Redeeming the code opens the download, so no payment provider is needed here.
  await client.post('/api/codes/redeem', { code: 'TEST-CODE-1' });
  const file = await client.get('/api/download');
  assert.equal(file.status, 200);
  const xml = await (await JSZip.loadAsync(file.bytes)).file('word/document.xml')!.async('string');
  // Tags become spaces so that words from neighbouring paragraphs do not run together, and lower
  // case keeps a misread capital from failing the test.
  const text = xml.replace(/<[^>]+>/g, ' ').toLowerCase();
  for (const word of ['rivers', 'ocean', 'mountains', 'winter']) assert.ok(text.includes(word), `"${word}" in the file`);

  // The same document as a PDF: its text, read back, is the Word file's, word for word and in order.
  if (NO_PDFTOTEXT) return;
  const review = (await client.get('/api/docs/review')).json;
  const switched = await client.post('/api/docs/review', { id: review.id, revision: review.revision, changes: [], doc_type: 'pdf', options: review.options });
  assert.equal(switched.json.doc.doc_type, 'pdf');
  const pdf = await client.get('/api/download');
  assert.equal(pdf.headers.get('content-type'), 'application/pdf');
  // Both sides are split on whitespace, so different line breaks do not matter, but a missing,
  // extra or moved word does.
  assert.deepEqual(words(pdftotext(pdf.bytes)), await wordWords(file.bytes));
});
