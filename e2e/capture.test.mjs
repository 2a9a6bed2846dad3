/*
 * Takes pages with the camera screen on a phone-sized viewport, against a real service and
 * Chromium's test camera. The test walks from the empty board to the open scanner, and
 * shootTwoPages then takes two shots, leaves with "Done" and waits until the board shows both as
 * saved.
 */
import { after, before, test } from 'node:test';
import { setUpServiceAndBrowser, shootTwoPages } from './harness.mjs';

// Chromium's built-in test camera stands in for a real one.
const env = setUpServiceAndBrowser({ before, after }, [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

test('pages shot with the camera screen reach the board while scanning goes on', async () => {
  const context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();

  await page.getByText('Scan a page', { exact: true }).click();
  await page.getByText('Scan pages').waitFor();
  await page.getByText('Keep the page flat and well lit').waitFor();
  await page.getByText('One photo per page').waitFor();

  await shootTwoPages(page);
  await context.close();
});
