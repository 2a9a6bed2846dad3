// Dialogs, sheets and pushed pages in a browser: focus moves in and stays in,
// Escape answers no, and the page behind cannot act meanwhile.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { orientationPhotos } from '../scripts/lib.mjs';
import { eventually, setUpServiceAndBrowser, waitFor } from './harness.mjs';

const photos = ['Landscape_1.jpg', 'Landscape_3.jpg', 'Landscape_6.jpg'].map((name) => path.join(orientationPhotos, name));

const env = setUpServiceAndBrowser({ before, after });

async function boardWithPages(viewport = { width: 412, height: 915 }) {
  const context = await env.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles(photos);
  await page.getByText(`${photos.length} pages · saved`).waitFor({ timeout: 90_000 });
  return { context, page };
}

/** The board's last refresh after an upload may still hold the page controls for a moment. */
async function waitEnabled(locator) {
  await locator.and(locator.page().locator(':not([disabled])')).waitFor();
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

  await waitEnabled(page.getByRole('button', { name: 'Page 2 options' }));
  await page.getByRole('button', { name: 'Page 2 options' }).click();
  await page.getByRole('button', { name: 'Remove page' }).click();
  const dialog = page.getByRole('alertdialog', { name: 'Remove this page?' });
  await dialog.waitFor();
  const inDialog = () => focusInside(page, '[role="alertdialog"]');
  await eventually(inDialog, true, 'the focus in the dialog');

  // However far Tab goes, it stays in the dialog; Create behind is out of reach.
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    await eventually(inDialog, true, `Tab ${i + 1} left the dialog`);
  }
  await page.keyboard.press('Shift+Tab');
  await eventually(inDialog, true, 'Shift+Tab left the dialog');
  // The page behind is inert for the pointer too.
  await assert.rejects(page.getByRole('button', { name: 'Create' }).click({ timeout: 1000 }));

  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('3 pages · saved').waitFor();
  // Focus went back to the board, not to the page body.
  await waitFor(() => page.evaluate(() => document.activeElement !== document.body), 'the focus back on the board');
  // Once the page is reloaded, nothing it ran before can still send a removal:
  // every request it sent is in `deletes`, and the service still has all three.
  await page.reload();
  await page.getByText('3 pages · saved').waitFor();
  assert.deepEqual(deletes, []);
  await context.close();
});

test('a sheet takes the focus, keeps it, closes on Escape and gives it back to its opener', async () => {
  const { context, page } = await boardWithPages();
  const opener = page.getByRole('button', { name: 'Page 1 options' });
  await waitEnabled(opener);
  await opener.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Move later' }).waitFor();
  const inSheet = () => focusInside(page, '[role="dialog"]');
  await eventually(inSheet, true, 'the focus in the sheet');
  for (let i = 0; i < 6; i += 1) {
    await page.keyboard.press('Tab');
    await eventually(inSheet, true, `Tab ${i + 1} left the sheet`);
  }
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Move later' }).waitFor({ state: 'detached' });
  await waitFor(() => opener.evaluate((el) => el === document.activeElement), 'the focus back on the opener');
  await context.close();
});

test('the preview takes the focus and closes on Escape, giving it back to its tile', async () => {
  const { context, page } = await boardWithPages();
  const tile = page.getByRole('button', { name: /^Page 2, hold to reorder/ });
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Ctrl + scroll to zoom').waitFor();
  await eventually(() => page.evaluate(() => document.activeElement !== document.body), true, 'the focus in the preview');
  await page.keyboard.press('Escape');
  await page.getByText('3 pages · saved').waitFor();
  await page.getByText('Ctrl + scroll to zoom').waitFor({ state: 'detached' });
  await waitFor(() => tile.evaluate((el) => el === document.activeElement), 'the focus back on the tile');
  await context.close();
});

/** The focused control's name: its label, or its text without icon glyphs (hidden from screen readers). */
function focusedName(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    const text = (el?.textContent ?? '').replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '');
    return el ? (el.getAttribute('aria-label') ?? text).trim() : '';
  });
}

/** Presses Tab until the focused control's name matches; fails after a screenful of stops. */
async function tabTo(page, name) {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    const focused = await focusedName(page);
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  assert.fail(`Tab never reached ${name}`);
}

test('the keyboard alone picks photos, opens and closes a sheet, moves a page later, picks a format and creates the file', async () => {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const moves = [];
  page.on('request', (r) => {
    if (r.url().includes('/move')) moves.push(r.postDataJSON());
  });
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();

  // Playwright starts catching file choosers only a moment after the first
  // listener is added, and a key press, unlike a click, does not wait for
  // anything first: listen before the focus gets there.
  const chooser = page.waitForEvent('filechooser');
  await tabTo(page, 'Add from gallery');
  // Space: the browser's file chooser opens from a key-up press only.
  await page.keyboard.press('Space');
  await (await chooser).setFiles(photos);
  await page.getByText('3 pages · saved').waitFor({ timeout: 90_000 });
  await waitEnabled(page.getByRole('button', { name: 'Page 1 options' }));

  // The status sheet opens with Enter and closes with Escape.
  await tabTo(page, '3 pages · saved');
  await page.keyboard.press('Enter');
  await page.getByText('All pages are saved. You can arrange them before creating your file.').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('All pages are saved. You can arrange them before creating your file.').waitFor({ state: 'detached' });

  // Without dragging: page 1's options, then "Move later".
  await tabTo(page, 'Page 1 options');
  await page.keyboard.press('Enter');
  await page.getByText('Changes apply to this page only').waitFor();
  await tabTo(page, 'Move later');
  await page.keyboard.press('Enter');
  await eventually(() => moves, [{ direction: 'later' }], 'one move later');
  await page.getByText('3 pages · saved').waitFor();

  // The format menu: arrow keys move among its items, Enter picks one.
  await tabTo(page, 'Output format: Word');
  await page.keyboard.press('Enter');
  await page.getByRole('menu', { name: 'Output format' }).waitFor();
  await eventually(() => focusedName(page), 'Word', 'the focus on the menu’s first item');
  await page.keyboard.press('ArrowDown');
  await eventually(() => focusedName(page), 'PowerPoint', 'the focus on the next item');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Output format: PowerPoint' }).waitFor();

  const made = page.waitForRequest((r) => r.url().endsWith('/api/docs/make'));
  await tabTo(page, 'Create');
  await page.keyboard.press('Enter');
  assert.equal((await made).postDataJSON().doc_type, 'presentation');
  await page.getByText(/Your pages are next\.|Making room for your ideas\./).first().waitFor();
  await context.close();
});

test('the preview zooms with + and − and with Ctrl + wheel', async () => {
  const { context, page } = await boardWithPages({ width: 1280, height: 800 });
  await page.getByRole('button', { name: /^Page 1, hold to reorder/ }).click();
  await page.getByText('Ctrl + scroll to zoom').waitFor();
  const scale = () =>
    page.getByTestId('zoom-area').evaluate((area) => {
      const m = getComputedStyle(area.firstElementChild).transform;
      return m === 'none' ? 1 : new DOMMatrix(m).a;
    });
  assert.equal(await scale(), 1);
  await page.keyboard.press('+');
  await waitFor(async () => (await scale()) > 1.2, 'plus zooming in');
  await page.keyboard.press('-');
  await page.keyboard.press('-');
  await waitFor(async () => (await scale()) < 0.9, 'minus zooming out');
  const box = await page.getByTestId('zoom-area').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const before = await scale();
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -400);
  await page.keyboard.up('Control');
  await waitFor(async () => (await scale()) > before, 'Ctrl + wheel zooming in');
  await context.close();
});
