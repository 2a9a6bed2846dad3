/*
 * Drives one PDF through a real browser: chosen in the studio, paid for with an access code,
 * downloaded, handed over, then read, copied and shared as text. It is a single test in which each
 * screen is reached from the one before, so the order of the steps matters. The expected text is
 * fixed by the builder, which lets clipboard and share sheet be compared word for word.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { ACCESS_CODE, eventually, reachPayStep, setUpServiceAndBrowser } from './harness.mjs';

// The quick builder: its text is known, a heading and a line for each page.
const env = setUpServiceAndBrowser({ before, after }, [], { PARCHLY_BUILDER: 'stub' });

const HEADING = 'Page 1';
const NOTE = 'Notes written on page 1.';

/** A browser whose share sheet takes text and records it, and takes no files. */
function textShareSheet() {
  // Runs inside the page, not in Node: addInitScript passes on the function's source, so nothing
  // from this module can be used here. The list lives on window, where page.evaluate reads it
  // back, and starts empty again on each page load.
  window.sharedTexts = [];
  navigator.canShare = (data) => !data.files;
  navigator.share = async (data) => {
    window.sharedTexts.push(data);
  };
}

test('a PDF chosen in the studio is paid, downloaded, shared and read; its text is copied whole and a block at a time, and shared as text', async () => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 860 }, acceptDownloads: true });
  // Reading the clipboard from page.evaluate needs this permission, and it holds for the service's
  // origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.service.url });
  await context.addInitScript(textShareSheet);
  const page = await context.newPage();
  await page.goto(env.service.url);
  await reachPayStep(page);

  // The studio offers the three formats side by side; the PDF has no style of its own.
  await page.getByLabel('Choose output style').first().click();
  await page.getByText('Choose style', { exact: true }).waitFor();
  const formats = page.getByRole('radiogroup', { name: 'Output format' });
  for (const name of ['Word', 'PowerPoint', 'PDF']) await formats.getByText(name, { exact: true }).waitFor();
  await formats.getByText('PDF', { exact: true }).click();
  await eventually(() => page.getByText('Document style', { exact: true }).count(), 0, 'no Word style for a PDF');
  await page.getByText('Save style', { exact: true }).click();
  await page.getByText('Style saved. Ready for checkout.').waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Return to payment' }).click();
  await page.getByText('1 source page · .pdf').waitFor();

  await page.getByText('Use an access code').click();
  await page.getByLabel('Access code').fill(ACCESS_CODE);
  await page.getByText('Apply code', { exact: true }).click();
  await page.getByText('PDF · 1 source page').waitFor();
  await page.getByRole('button', { name: 'Download PDF' }).click();
  await page.getByText('Saved in this browser').waitFor();

  // The sheet takes no files here, so the file is handed over as a download.
  const download = page.waitForEvent('download');
  // The wait for the download starts before this press; an event fired before then would be
  // missed.
  await page.getByRole('button', { name: 'Share or print' }).click();
  const shared = await download;
  assert.match(shared.suggestedFilename(), /\.pdf$/);
  assert.equal((await readFile(await shared.path())).subarray(0, 5).toString('latin1'), '%PDF-');

  await page.getByText('Read your document').click();
  await page.getByRole('heading', { name: HEADING }).waitFor();

  await page.getByRole('button', { name: 'Copy all text' }).click();
  await page.getByText('Text copied.').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${HEADING}\n\n${NOTE}`);

  // nth counts from zero, so this is the note below the heading. The clipboard still holds the
  // whole text from the step before, hence the polling until it changes.
  await page.getByRole('button', { name: 'Copy this block' }).nth(1).click();
  await eventually(() => page.evaluate(() => navigator.clipboard.readText()), NOTE, 'the second block alone on the clipboard');

  await page.getByRole('button', { name: 'Share as text' }).click();
  // Comparing the whole list also proves that the sheet was called just once.
  await eventually(
    () => page.evaluate(() => window.sharedTexts.map((data) => data.text)),
    [`${HEADING}\n\n${NOTE}`],
    'the whole text in the share sheet',
  );
  await context.close();
});
