// A page's corners adjusted in the browser: one dragged with the mouse, one
// moved with the arrow keys, the photo turned, and the page replaced on the
// service by the new photo.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { PAGE_PHOTO, centre, pickFromGallery, poll, setUpServiceAndBrowser, waitFor, watchDocument } from './harness.mjs';

const env = setUpServiceAndBrowser({ before, after });

/** The middle of an element once it has stopped moving (a sheet slides in). */
async function restingCentre(locator) {
  let last = null;
  return poll(
    async () => {
      const now = await centre(locator);
      const still = last !== null && now.x === last.x && now.y === last.y;
      last = now;
      return still ? now : null;
    },
    (at) => at !== null,
  );
}

/** The page's photo as the service keeps it. */
async function storedPhoto(context, seen, id) {
  const response = await context.request.get(`${env.service.url}/api/pages/${encodeURIComponent(id)}/file`, {
    headers: seen.headers,
  });
  assert.equal(response.status(), 200);
  const body = await response.body();
  const { width, height } = await sharp(body).metadata();
  return { body, width, height };
}

test('a page whose corners are adjusted and turned is replaced by the new photo', async () => {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const seen = watchDocument(page);
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();
  await pickFromGallery(page, [PAGE_PHOTO]);
  await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });
  await waitFor(() => seen.ids.length === 1 && seen.headers !== null, 'the page in the document');
  const [id] = seen.ids;
  const before = await storedPhoto(context, seen, id);
  assert.ok(before.width > before.height, 'a landscape page to start with');

  await page.getByRole('button', { name: 'Page 1 options' }).click();
  await page.getByRole('button', { name: 'Adjust corners' }).click();
  const topLeft = page.getByRole('slider', { name: 'Top-left corner' });
  await topLeft.waitFor();
  // A page taken whole starts with its corners on the photo's.
  assert.equal(await topLeft.getAttribute('aria-valuetext'), '0% from the left, 0% from the top');
  assert.ok(await page.getByRole('button', { name: 'Whole photo' }).isDisabled());

  // Drag the top-left corner in with the mouse; the magnifier shows while it moves.
  const from = await restingCentre(topLeft);
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 40, from.y + 30, { steps: 8 });
  const magnifier = page.getByTestId('magnifier');
  await waitFor(async () => (await magnifier.evaluate((el) => getComputedStyle(el).opacity)) === '1', 'the magnifier');
  await page.mouse.up();
  await waitFor(async () => (await magnifier.evaluate((el) => getComputedStyle(el).opacity)) === '0', 'the magnifier gone');
  assert.notEqual(await topLeft.getAttribute('aria-valuetext'), '0% from the left, 0% from the top');

  // Move the bottom-right corner with the keyboard: ten steps with Shift, one without.
  const bottomRight = page.getByRole('slider', { name: 'Bottom-right corner' });
  await bottomRight.focus();
  await page.keyboard.press('Shift+ArrowLeft');
  await page.keyboard.press('ArrowUp');
  // A step is 1 % of the photo's short side.
  const step = Math.round(Math.min(before.width, before.height) * 0.01);
  const share = (value) => new Intl.NumberFormat('en', { style: 'percent' }).format(value);
  const moved = `${share((before.width - 10 * step) / before.width)} from the left, ${share((before.height - step) / before.height)} from the top`;
  await waitFor(async () => (await bottomRight.getAttribute('aria-valuetext')) === moved, `the corner at ${moved}`);
  assert.ok(await page.getByRole('button', { name: 'Whole photo' }).isEnabled());

  await page.getByRole('button', { name: 'Turn' }).click();
  const replaced = page.waitForResponse((r) => r.url().endsWith(`/api/pages/${encodeURIComponent(id)}/replace`));
  await page.getByRole('button', { name: 'Done' }).click();
  assert.equal((await replaced).status(), 200);
  await page.getByText('1 page · saved').waitFor();

  const after = await storedPhoto(context, seen, id);
  assert.ok(!after.body.equals(before.body), 'the service keeps the new photo');
  assert.ok(after.height > after.width, `the page turned upright, ${after.width} × ${after.height}`);
  await context.close();
});
