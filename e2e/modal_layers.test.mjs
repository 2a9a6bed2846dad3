// Dialogs, sheets and pushed pages in a browser: focus moves in and stays in,
// Escape answers no, and the page behind cannot act meanwhile.
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { setUpServiceAndBrowser } from './harness.mjs';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../shared/fixtures/exif-orientation');
const photos = ['Landscape_1.jpg', 'Landscape_3.jpg', 'Landscape_6.jpg'].map((name) => path.join(fixtures, name));

const env = setUpServiceAndBrowser({ before, after });

async function boardWithPages(viewport = { width: 412, height: 915 }) {
  const context = await env.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor({ timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles(photos);
  await page.getByText(`${photos.length} pages · saved`).waitFor({ timeout: 90_000 });
  return { context, page };
}

/** Where keyboard focus is: inside the open layer, or not. */
function focusInside(page, selector) {
  return page.evaluate((sel) => {
    const layer = document.querySelector(sel);
    return layer !== null && layer.contains(document.activeElement);
  }, selector);
}

test('"Remove this page?" holds the focus, Escape answers no, and Create behind it cannot be reached', async () => {
  const { context, page } = await boardWithPages();
  const deletes = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE') deletes.push(r.url());
  });

  await page.getByRole('button', { name: 'Page 02 options' }).click();
  await page.getByRole('button', { name: 'Remove page' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Remove this page?' });
  await dialog.waitFor();
  assert.equal(await focusInside(page, '[role="alertdialog"]'), true);

  // However far Tab goes, it stays in the dialog; Create behind is out of reach.
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    assert.equal(await focusInside(page, '[role="alertdialog"]'), true, `Tab ${i + 1} left the dialog`);
  }
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focusInside(page, '[role="alertdialog"]'), true);
  // The page behind is inert for the pointer too.
  await assert.rejects(page.getByRole('button', { name: 'Create' }).click({ timeout: 1000 }));

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  assert.deepEqual(deletes, []);
  await page.getByText('3 pages · saved').waitFor();
  // Focus went back to the board, not to the page body.
  assert.equal(await page.evaluate(() => document.activeElement !== document.body), true);
  await context.close();
});

test('a sheet takes the focus, keeps it, closes on Escape and gives it back to its opener', async () => {
  const { context, page } = await boardWithPages();
  const opener = page.getByRole('button', { name: 'Page 01 options' });
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Move later' }).waitFor();
  assert.equal(await focusInside(page, '[role="dialog"]'), true);
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    assert.equal(await focusInside(page, '[role="dialog"]'), true);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Move later' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(100);
  assert.equal(await opener.evaluate((el) => el === document.activeElement), true);
  await context.close();
});

test('the preview takes the focus and closes on Escape, giving it back to its tile', async () => {
  const { context, page } = await boardWithPages();
  const tile = page.getByRole('button', { name: /^Page 02, hold to reorder/ });
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Pinch to zoom').waitFor();
  assert.equal(await page.evaluate(() => document.activeElement !== document.body), true);
  await page.keyboard.press('Escape');
  await page.getByText('3 pages · saved').waitFor();
  assert.equal(await page.getByText('Pinch to zoom').count(), 0);
  await page.waitForTimeout(100);
  assert.equal(await tile.evaluate((el) => el === document.activeElement), true);
  await context.close();
});
