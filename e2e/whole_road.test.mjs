import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { ACCESS_CODE, dragTile, pickFromGallery, setUpServiceAndBrowser, shootTwoPages, waitFor } from './harness.mjs';

// Chromium's built-in test camera stands in for a real one.
const env = setUpServiceAndBrowser({ before, after }, [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

/** The newest document the app read, as the service sent it. */
function watchDocument(page) {
  const seen = { doc: null };
  page.on('response', async (response) => {
    if (!response.url().endsWith('/api/docs/current') || response.status() !== 200) return;
    try {
      seen.doc = await response.json();
    } catch {
      // a response cut short by navigation
    }
  });
  return seen;
}

const HEADING = 'Harvest Plan';

/** A photo of a written page: a line of notes, a heading set larger, more notes. */
async function notesPhoto(context) {
  const sheet = await context.newPage();
  await sheet.setViewportSize({ width: 1000, height: 1300 });
  await sheet.setContent(`<body style="margin:0;background:#fff;color:#111;font:36px/1.5 sans-serif;padding:90px">
    <p>Bring the field notes to class on Monday.</p>
    <p style="font-size:84px;font-weight:700;margin:70px 0 40px">${HEADING}</p>
    <p>Plant beans in the long rows near the river.</p>
    <p>Water them early each morning and weed on Fridays.</p></body>`);
  const photo = await sheet.screenshot({ type: 'jpeg', quality: 90 });
  await sheet.close();
  return photo;
}

test('a fresh phone scans, arranges, makes, styles, pays, downloads, shares and reads its document, then reads it offline', async () => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const current = watchDocument(page);
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();

  // Two pages with the camera screen, one from the gallery.
  await page.getByText('Scan a page', { exact: true }).click();
  await page.getByText('Keep the page flat and well lit').waitFor();
  await shootTwoPages(page);

  await pickFromGallery(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: await notesPhoto(context) });
  await page.getByText('3 pages · saved').waitFor({ timeout: 90_000 });
  await waitFor(() => current.doc?.pages?.length === 3, 'three pages in the document');

  // The gallery page moves to the front.
  const before = current.doc.pages.map((p) => p.id);
  await dragTile(page, 'Page 3, hold to reorder', 'Page 1, hold to reorder');
  await waitFor(() => current.doc.pages[0].id === before[2], 'the moved order from the service');
  await page.getByText('3 pages · saved').waitFor();

  // Word is the board's first choice.
  await page.getByText('Create', { exact: true }).click();
  await page.getByText(/Your pages are next\.|Making room for your ideas\./).first().waitFor();
  await waitFor(() => current.doc?.status === 'done', 'the built document', 180_000);

  await chooseStyle(page);
  await pay(page);

  // Done: download, share (the browser hands the file over as a download), read.
  await page.getByText('Made yours.').waitFor();
  await page.getByText('Word · 3 source pages').waitFor();
  await page.getByText('Ready to download').waitFor();
  await page.getByRole('button', { name: 'Download Word' }).click();
  await page.getByText('Saved in this browser').waitFor();
  const name = current.doc.filename.replace(/[^A-Za-z0-9._-]/g, '-');

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share or print' }).click();
  const shared = await download;
  assert.equal(shared.suggestedFilename(), name);
  const bytes = await readFile(await shared.path());
  assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK');

  const heading = current.doc.blocks.find((b) => b.type === 'heading');
  const headingText = heading?.content.map((run) => run.text ?? '').join('');
  assert.match(headingText ?? '', /Harvest/, 'the heading the service recognised: ' + JSON.stringify(current.doc.blocks.filter((b) => !b.image_base64)));
  await page.getByText('Read your document').click();
  await page.getByText('Reading view · open the downloaded file for its finished layout.').waitFor();
  await page.getByRole('heading', { name: headingText }).first().waitFor();
  await page.goBack();
  await page.getByText('Made yours.').waitFor();

  // Offline: the service is gone, the document is still on the phone.
  await env.service.stop();
  await page.reload();
  await page.getByLabel('Saved documents').first().click();
  await page.getByRole('button', { name: /Available offline/ }).filter({ hasText: name }).click();
  await page.getByRole('heading', { name: headingText }).first().waitFor();
  assert.equal(await page.getByText('This earlier download has no reading preview.', { exact: false }).count(), 0);
  await context.close();
});

/** The studio before payment: a more compact Word style, saved, then back to paying. */
async function chooseStyle(page) {
  await page.getByLabel('Choose output style').first().click();
  await page.getByText('Choose style', { exact: true }).waitFor();
  await page.getByText('Compact', { exact: true }).click();
  await page.getByText('Save style', { exact: true }).click();
  await page.getByText('Style saved. Ready for checkout.').waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Return to payment' }).click();
}

/** Pays with an access code on the pay screen. */
async function pay(page) {
  await page.getByText('Use an access code').click();
  await page.getByLabel('Access code').fill(ACCESS_CODE);
  await page.getByText('Apply code', { exact: true }).click();
}
