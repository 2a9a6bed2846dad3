/*
 * Takes one document from gallery photos to a made file in the browser, as a single long test
 * where each step needs the state the last one left. The order watcher is attached before the page
 * loads, and its ids let the test check the drag against the service's order, not just the screen.
 * Each wait for the saved text lets one change settle before the next begins.
 */
import path from 'node:path';
import { after, before, test } from 'node:test';
import { orientationPhotos } from '../scripts/lib.mjs';
import { dragTile, pickFromGallery, setUpServiceAndBrowser, waitFor, watchDocument } from './harness.mjs';

const env = setUpServiceAndBrowser({ before, after });

test('two gallery photos become pages, are rearranged, and the file is made', async () => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const order = watchDocument(page);
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();

  await pickFromGallery(page, [path.join(orientationPhotos, 'Landscape_1.jpg'), path.join(orientationPhotos, 'Landscape_6.jpg')]);

  await page.getByText('2 pages · saved').waitFor({ timeout: 90_000 });
  await page.getByText('Page 1', { exact: true }).waitFor();
  await page.getByText('Page 2', { exact: true }).waitFor();
  await expectOrderLength(order, 2);
  // A copy, so the order from before the drag survives even if the watcher changes its array in
  // place.
  const before = [...order.ids];

  // Hold page 2, then drag it onto page 1.
  await dragTile(page, 'Page 2, hold to reorder', 'Page 1, hold to reorder');
  await waitFor(() => order.ids[0] === before[1] && order.ids[1] === before[0], 'the moved order from the service');
  await page.getByText('2 pages · saved').waitFor();

  // The page preview is a page of its own: the browser's back button closes it.
  await page.getByLabel('Page 1, hold to reorder').first().click();
  await page.getByText('Ctrl + scroll to zoom').waitFor();
  await page.goBack();
  await page.getByText('2 pages · saved').waitFor();
  await page.getByText('Ctrl + scroll to zoom').waitFor({ state: 'detached' });

  // The exact match keeps longer texts that merely contain "create" from being clicked.
  await page.getByText('Create', { exact: true }).click();
  await page.getByText(/Your pages are next\.|Making room for your ideas\./).first().waitFor();
  await page.getByText('Ready when you are.').waitFor({ timeout: 120_000 });
  await context.close();
});

/**
 * Polls, because the ids may arrive after the page texts are already showing.
 */
async function expectOrderLength(order, length) {
  await waitFor(() => order.ids.length === length, `${length} pages in the document`);
}

