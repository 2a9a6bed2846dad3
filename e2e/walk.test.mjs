// The road as a new user walks it, on a phone-size and a desktop window:
// what they see at each turn, down to the offline start that follows.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { eventually, pickFromGallery, poll, setUpServiceAndBrowser, startService, waitFor } from './harness.mjs';

const CODES = ['WALK-1', 'WALK-2'];
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

// Chromium's built-in test camera stands in for a laptop's.
const env = setUpServiceAndBrowser(
  { before, after },
  ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  { PARCHLY_ACCESS_CODES: CODES.join(',') },
);

/** A written page: a title, then lines spaced wide apart. */
async function notesPhoto(context) {
  const sheet = await context.newPage();
  await sheet.setViewportSize({ width: 1000, height: 1300 });
  await sheet.setContent(`<body style="margin:0;background:#fff;color:#111;font:36px/2.4 sans-serif;padding:90px">
    <p style="font-size:84px;font-weight:700;margin:0 0 40px">Harvest Plan</p>
    <p>Bring the field notes to class on Monday.<br>Plant beans in the long rows near the river.</p>
    <p>Keep the seed list in the blue folder.</p></body>`);
  const photo = await sheet.screenshot({ type: 'jpeg', quality: 90 });
  await sheet.close();
  return photo;
}

/** Waits for the browser to draw twice, so whatever a press set off has shown. */
const drawn = (page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Whether the element lies wholly inside the window, as it is scrolled now. */
async function onScreen(page, locator) {
  const box = await locator.boundingBox();
  const size = page.viewportSize();
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

/** WCAG's contrast ratio of two CSS colours the browser computed. */
function contrast(a, b) {
  const lum = (css) => {
    const [r, g, bl] = css.match(/[\d.]+/g).slice(0, 3).map(Number).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function newPhone(context) {
  const page = await context.newPage();
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();
  return page;
}

test('the empty board: "No account needed ›" explains itself and leads to the saved documents', async () => {
  const context = await env.browser.newContext({ viewport: PHONE });
  const page = await newPhone(context);
  await page.getByRole('button', { name: 'No account needed' }).click();
  const sheet = page.getByTestId('bottom-sheet');
  await sheet.getByText(/no sign-up, no password/).waitFor();
  assert.equal(await sheet.getByText('Page status').count(), 0, 'not the upload status');
  await sheet.getByRole('button', { name: 'Saved documents' }).click();
  await page.getByText('Your downloaded documents will appear here, ready to read and share offline.').waitFor();
  await context.close();
});

test('a desktop window: a wide board, a true camera preview, tooltips that go, and desktop words', async () => {
  const context = await env.browser.newContext({ viewport: DESKTOP, colorScheme: 'dark' });
  await context.grantPermissions(['camera']);
  const page = await newPhone(context);

  // The camera's preview is not mirrored, as the photo it saves is not.
  await page.getByRole('button', { name: 'Scan a page' }).click();
  await page.getByText('Keep the page flat and well lit').waitFor();
  const video = page.locator('[data-testid="camera-preview"] video');
  await video.waitFor();
  assert.equal(await video.evaluate((v) => getComputedStyle(v).transform), 'none');
  await page.keyboard.press('Escape');
  await page.getByText('Start with a page.').waitFor();

  await pickFromGallery(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await notesPhoto(context) }]);
  await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });

  // The grid starts where its heading does, not at the window's edge.
  const tile = page.getByRole('button', { name: /^Page 1, hold to reorder/ });
  const heading = await page.getByRole('heading', { name: 'Your pages' }).boundingBox();
  const tileBox = await tile.boundingBox();
  assert.ok(Math.abs(tileBox.x - heading.x) <= 2, `tile at ${tileBox.x}, heading at ${heading.x}`);
  assert.ok(tileBox.x > 100, 'the board is centred');

  // A click focuses the control, but leaves no tooltip behind.
  await page.getByRole('button', { name: 'Output format: Word' }).click();
  await page.getByRole('menuitemradio', { name: 'Word', exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await drawn(page);
  await drawn(page);
  assert.equal(await page.getByText('Output format', { exact: true }).count(), 0, 'no tooltip after a click');

  // One name per page; the preview says how a desktop zooms.
  await page.getByRole('button', { name: 'Page 1 options' }).waitFor();
  await tile.click();
  await page.getByText('Ctrl + scroll to zoom').waitFor();
  assert.equal(await page.getByText('Pinch to zoom').count(), 0);
  assert.equal(await page.getByText('Page 1', { exact: true }).count() > 0, true);
  await page.keyboard.press('Escape');
  await context.close();
});

test('with checkout unavailable, on a desktop: the access code is the primary action, the sample sits beside, the sheet holds still', async () => {
  const service = await startService({ PAYCHANGU_SECRET_KEY: '', PARCHLY_BUILDER: 'stub' });
  const context = await env.browser.newContext({ viewport: DESKTOP });
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByText('Start with a page.').waitFor();
    await pickFromGallery(page, [{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: await notesPhoto(context) }]);
    await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });
    await page.getByText('Create', { exact: true }).click();
    await page.getByText('Ready when you are.').waitFor({ timeout: 120_000 });

    await page.getByText('1 source page · .docx').waitFor();
    await page.getByText('Checkout is unavailable. Your file is saved; try later or use an access code.').waitFor();
    const code = page.getByRole('button', { name: 'Use an access code' });
    assert.equal(await code.count(), 1);
    assert.ok(await onScreen(page, code), 'the code button shows without scrolling');
    assert.equal(await page.getByText('Continue to PayChangu').count(), 0);
    assert.equal(await page.getByText('Mobile money or card · Secure checkout').count(), 0, 'no checkout advertised');

    // The sample stands beside the summary.
    const summary = await page.getByText('1 source page · .docx').boundingBox();
    const sample = await page.getByText(/Opening excerpt · content preview/).boundingBox();
    assert.ok(sample.x > summary.x + summary.width, 'the sample is beside the summary');

    // The code sheet slides in over a scrim; the page behind does not jump, and the label stays clear of the field.
    await code.click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();
    const seen = [];
    const rest = await poll(
      async () => {
        const now = await page.evaluate(() => ({
          scrolled: document.scrollingElement.scrollTop,
          top: Math.round(document.querySelector('[data-testid="bottom-sheet"]').getBoundingClientRect().top),
        }));
        seen.push(now);
        return seen;
      },
      (all) => all.length > 3 && all.slice(-3).every((s) => s.top === all[all.length - 1].top),
    );
    assert.deepEqual([...new Set(rest.map((s) => s.scrolled))], [0], 'the page never scrolls');
    const scrim = page.getByTestId('sheet-backdrop').locator('..');
    await eventually(async () => Number(await scrim.evaluate((e) => getComputedStyle(e).opacity)) > 0.9, true, 'a scrim');
    const field = sheet.getByRole('textbox', { name: 'Access code' });
    const label = sheet.getByText('Access code', { exact: true }).first();
    await field.fill('CODE');
    // Where the typed text starts: the field's top plus its padding.
    const textTop = await field.evaluate((e) => e.getBoundingClientRect().top + parseFloat(getComputedStyle(e).paddingTop));
    const labelBox = await label.boundingBox();
    assert.ok(labelBox.y + labelBox.height <= textTop, `label ${JSON.stringify(labelBox)} over the text at ${textTop}`);
  } finally {
    await context.close();
    await service.stop();
  }
});

test('a phone walks from the photo to a paid file and then starts offline with it', async () => {
  const context = await env.browser.newContext({ viewport: PHONE, colorScheme: 'dark', acceptDownloads: true });
  const page = await newPhone(context);
  await pickFromGallery(page, [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: await notesPhoto(context) }]);
  await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });
  await page.getByText('Create', { exact: true }).click();
  await page.getByText('Ready when you are.').waitFor({ timeout: 180_000 });

  // Pay's fixed panel: the primary action and the access code, no scrolling needed.
  await page.getByText('1 source page · .docx').waitFor();
  assert.ok(await onScreen(page, page.getByRole('button', { name: 'Continue to PayChangu' })));
  assert.ok(await onScreen(page, page.getByRole('button', { name: 'Use an access code' })));

  // Before paying, the studio shows each style as it looks; a chosen chip stands out in dark.
  await page.getByLabel('Choose output style').first().click();
  await page.getByText('Choose style', { exact: true }).waitFor();
  for (const style of ['Academic', 'Modern', 'Compact']) await page.getByRole('radio', { name: style }).waitFor();
  await page.getByText('Week 3 notes').first().waitFor();
  const word = page.getByRole('radio', { name: 'Word', exact: true });
  const chip = await word.evaluate((e) => getComputedStyle(e).backgroundColor);
  const ground = await page.locator('[role="main"]').last().evaluate((e) => getComputedStyle(e).backgroundColor);
  assert.ok(contrast(chip, ground) >= 3, `the chosen chip ${chip} on ${ground}`);
  await page.getByRole('radio', { name: 'PowerPoint' }).click();
  for (const colour of ['Teal', 'Blue', 'Plum']) await page.getByRole('radio', { name: colour }).waitFor();
  await page.getByRole('radio', { name: 'Word', exact: true }).click();
  // The way back says where it goes.
  await page.getByRole('button', { name: 'Return to payment' }).getByText('Return to payment').waitFor();
  await page.getByRole('button', { name: 'Return to payment' }).click();
  await page.getByText('Ready when you are.').waitFor();

  await page.getByRole('button', { name: 'Use an access code' }).click();
  await page.getByLabel('Access code').fill(CODES[0]);
  await page.getByText('Apply code', { exact: true }).click();
  await page.getByText('Made yours.').waitFor();
  await page.getByText('Word · 1 source page').waitFor();

  // After paying, a paragraph is one field, and its text starts high on the screen.
  await page.getByText('Make a correction').click();
  await page.getByText('Your words. Your finishing touches.').waitFor();
  const fields = page.getByRole('main').getByRole('textbox');
  await fields.first().waitFor();
  assert.ok((await fields.first().boundingBox()).y < 300, 'the first field starts near the top');
  const texts = await fields.evaluateAll((all) => all.map((f) => f.value));
  assert.ok(texts.some((t) => /field notes.*river/s.test(t)), `one field for the paragraph: ${JSON.stringify(texts)}`);
  await page.getByRole('button', { name: 'Go to downloads' }).click();
  await page.getByText('Made yours.').waitFor();

  await page.getByRole('button', { name: 'Download Word' }).click();
  await page.getByText('Saved in this browser').waitFor();
  await page.getByText('Read your document').click();
  // The title reads as the document's title.
  await page.getByRole('heading', { name: 'Harvest Plan', level: 1 }).waitFor();
  await page.goBack();
  await page.getByText('Made yours.').waitFor();

  // The library row: kind, page count and date, and its own share button.
  await page.getByRole('button', { name: 'Saved documents' }).click();
  const row = page.getByRole('button', { name: /Available offline/ });
  await row.first().waitFor();
  assert.match(await row.first().innerText(), /Word · 1 page · \d{1,2} \w{3} \d{4}/);
  await page.getByRole('button', { name: 'Share file' }).first().waitFor();
  await page.goBack();

  // Offline: the saved document is offered, and nothing claims a page needs attention.
  await env.service.stop();
  await page.reload();
  await page.getByText('You’re offline. Connect to the internet and try again.').waitFor();
  await page.getByTestId('recent-documents').getByText(/\.docx$/).waitFor();
  assert.equal(await page.getByText('Some pages need attention · view details').count(), 0);
  await page.getByTestId('recent-documents').getByRole('button', { name: /Available offline/ }).click();
  await page.getByRole('heading', { name: 'Harvest Plan', level: 1 }).waitFor();
  await waitFor(async () => (await page.getByText('This earlier download has no reading preview.', { exact: false }).count()) === 0, 'its text');
  await context.close();
});
