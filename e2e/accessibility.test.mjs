// Every screen of the road, in light and dark, on a phone and a desktop
// viewport, checked with axe: no serious or critical finding anywhere.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { orientationPhotos } from '../scripts/lib.mjs';
import { ACCESS_CODE, axeFindings, setUpServiceAndBrowser, startService } from './harness.mjs';

/**
 * The first road puts all four on the board, so its page count reads "4 pages · saved"; the paid
 * road takes just the first photo.
 */
const photos = ['Landscape_1.jpg', 'Landscape_3.jpg', 'Landscape_6.jpg', 'Landscape_8.jpg'].map((name) =>
  path.join(orientationPhotos, name),
);

/**
 * The service and browser in env are null until the before hook has run, so they are read inside
 * the tests and not while the file loads. The switches give Chromium a made-up camera and answer
 * its permission prompt.
 */
const env = setUpServiceAndBrowser({ before, after }, [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);

const PHONE = { width: 412, height: 915 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Passed to axeFindings as its filter, so a minor or moderate finding is neither reported nor
 * keeps the repeated check going.
 */
const serious = (v) => v.impact === 'serious' || v.impact === 'critical';

/** Checks one screen and keeps its serious and critical findings under its name. */
function checker(page, found, prefix) {
  // Findings are gathered instead of thrown, so one run reports on every screen it reaches. A
  // screen without findings passes on the first look, while one that keeps a finding is checked
  // again for about 15 seconds. The prefix tells the runs apart, as in "dark 412 pay screen: …".
  return async (screen) => {
    for (const line of await axeFindings(page, serious)) found.push(`${prefix} ${screen}: ${line}`);
  };
}

/**
 * The runs of this road share the one service in env. A new context has empty storage, so each run
 * still starts on the empty board.
 */
async function road(colorScheme, viewport) {
  const context = await env.browser.newContext({ viewport, colorScheme });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const found = [];
  const check = checker(page, found, `${colorScheme} ${viewport.width}`);

  await page.goto(env.service.url);
  await page.getByText('Start with a page.').waitFor();
  await check('empty board');

  await page.getByRole('button', { name: 'No account needed' }).click();
  await page.getByText(/no sign-up, no password/).waitFor();
  await check('no-account sheet');
  await page.keyboard.press('Escape');
  // Waiting until the sheet has left the page keeps it out of the next click and the next check.
  await page.getByText(/no sign-up, no password/).waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Scan a page' }).click();
  await page.getByText('Scan pages').waitFor();
  await page.getByText('Keep the page flat and well lit').waitFor();
  await check('camera screen');
  await page.keyboard.press('Escape');
  await page.getByText('Start with a page.').waitFor();

  // The wait is set up before the click and awaited after it: set up later it could miss the
  // chooser, and awaited here it would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  await (await chooser).setFiles(photos);
  // Four uploads may outlast the 60-second default that launchBrowser sets on each context, hence
  // the longer limit.
  await page.getByText(`${photos.length} pages · saved`).waitFor({ timeout: 90_000 });
  await check('full board');

  await page.getByText(`${photos.length} pages · saved`).click();
  await page.getByText('Page status').waitFor();
  await check('status sheet');
  await page.keyboard.press('Escape');
  await page.getByText('Page status').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Page 2 options' }).click();
  await page.getByRole('button', { name: 'Move later' }).waitFor();
  await check('options sheet');
  await page.getByRole('button', { name: 'Remove page' }).click();
  await page.getByRole('alertdialog', { name: 'Remove this page?' }).waitFor();
  await check('remove dialog');
  // Escape leaves the dialog without confirming, so page 2 is still there for the corner check
  // that follows.
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Page 2 options' }).click();
  await page.getByRole('button', { name: 'Adjust corners' }).click();
  await page.getByRole('slider', { name: 'Top-left corner' }).waitFor();
  await check('adjust corners sheet');
  await page.keyboard.press('Escape');
  // The sheet has more than one slider, and Playwright refuses to wait on a locator that matches
  // several. The first one counts as detached once no slider is left.
  await page.getByRole('slider').first().waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /^Page 1, hold to reorder/ }).click();
  await page.getByText('Ctrl + scroll to zoom').waitFor();
  await check('page preview');
  await page.keyboard.press('Escape');
  await page.getByText('Ctrl + scroll to zoom').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Output format: Word' }).click();
  await page.getByRole('menu', { name: 'Output format' }).waitFor();
  await check('format menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });

  // The service is held in its reading stage while the view is checked.
  await page.route('**/api/docs/current', async (route) => {
    // The request really goes to the service, so the board keeps working on true data and just the
    // stage shown is changed.
    const answer = await route.fetch();
    const doc = await answer.json();
    // A finished document is rewritten too: otherwise a quick service could move the app on to the
    // pay screen while axe is still looking. Any other status passes through unchanged.
    if (doc.status === 'processing' || doc.status === 'done') {
      // The spread keeps the document's other fields, and passing the answer along keeps its
      // status and headers.
      await route.fulfill({ response: answer, json: { ...doc, status: 'processing', processing_stage: 'queued' } });
    } else {
      await route.fulfill({ response: answer });
    }
  });
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Your pages are next.').waitFor();
  await check('processing');

  await context.close();
  return found;
}

for (const colorScheme of ['light', 'dark']) {
  for (const viewport of [PHONE, DESKTOP]) {
    test(`no serious or critical finding on any screen, ${colorScheme}, ${viewport.width} × ${viewport.height}`, async () => {
      const found = await road(colorScheme, viewport);
      // Comparing with an empty list, instead of checking the length, prints the findings
      // themselves when the test fails.
      assert.deepEqual(found, []);
    });
  }
}

/**
 * From a made document on: pay, the studio, the code sheet, done, reading and
 * the library. Each road has a service of its own: the access code is good once.
 */
async function paidRoad(colorScheme, viewport) {
  const service = await startService();
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the service under the open page.
    return await paidRoadOn(service, colorScheme, viewport);
  } finally {
    await service.stop();
  }
}

async function paidRoadOn(service, colorScheme, viewport) {
  const context = await env.browser.newContext({ viewport, colorScheme, acceptDownloads: true });
  const page = await context.newPage();
  const found = [];
  const check = checker(page, found, `${colorScheme} ${viewport.width}`);

  await page.goto(service.url);
  await page.getByText('Start with a page.').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add from gallery' }).click();
  // A single photo gives the singular label "1 page · saved" awaited next.
  await (await chooser).setFiles(photos.slice(0, 1));
  await page.getByText('1 page · saved').waitFor({ timeout: 90_000 });
  await page.getByRole('button', { name: 'Create' }).click();
  // The service makes the whole document between the click and this text, so this wait has the
  // longest limit.
  await page.getByText('Ready when you are.').waitFor({ timeout: 180_000 });
  await check('pay screen');

  await page.getByRole('button', { name: 'New document' }).click();
  await page.getByRole('alertdialog', { name: 'Ready for another?' }).waitFor();
  await check('new document dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });

  await page.getByLabel('Choose output style').first().click();
  // Either heading shows that the studio is open. Both may be on the page together, and first()
  // keeps that from failing the wait.
  await page.getByText('Choose style', { exact: true }).or(page.getByText('Document studio', { exact: true })).first().waitFor();
  await check('studio');
  await page.keyboard.press('Escape');
  await page.getByText('Ready when you are.').waitFor();

  await page.getByText('Use an access code').click();
  await page.getByText('Have an access code?').waitFor();
  await check('access code sheet');
  // startService hands this same code to the service it starts, which is why it is accepted here.
  await page.getByLabel('Access code').fill(ACCESS_CODE);
  await page.getByText('Apply code', { exact: true }).click();
  await page.getByText('Made yours.').waitFor();
  await check('done screen');

  await page.getByText('Make a correction').click();
  await page.getByText('Your words. Your finishing touches.').waitFor();
  await check('paid studio');
  await page.getByRole('button', { name: 'Go to downloads' }).click();
  await page.getByText('Made yours.').waitFor();

  // The button's name goes on after "Download ", so just its start is matched. The wait for the
  // saved notice comes before the library is opened, where an entry available offline is expected.
  await page.getByRole('button', { name: /^Download / }).click();
  await page.getByText('Saved in this browser').waitFor();
  await page.getByText('Read your document').click();
  await page.getByText('Reading view · open the downloaded file for its finished layout.').waitFor();
  await check('reading view');
  await page.keyboard.press('Escape');
  await page.getByText('Made yours.').waitFor();

  await page.getByRole('button', { name: 'Saved documents' }).click();
  await page.getByRole('button', { name: /Available offline/ }).first().waitFor();
  await check('saved library');
  await page.keyboard.press('Escape');
  await page.getByText('Made yours.').waitFor();

  await page.getByRole('button', { name: 'New document' }).click();
  // Earlier the dialog was left with Escape; now it is confirmed, which leads to an empty board
  // that lists the saved document.
  await page.getByRole('button', { name: 'Start new' }).click();
  await page.getByTestId('recent-documents').waitFor();
  await check('empty board with saved documents');

  await context.close();
  return found;
}

// Two colour schemes by two viewports make four tests, each starting a further service beside the
// one in env.
for (const colorScheme of ['light', 'dark']) {
  for (const viewport of [PHONE, DESKTOP]) {
    test(`no serious or critical finding from paying to reading, ${colorScheme}, ${viewport.width} × ${viewport.height}`, async () => {
      const found = await paidRoad(colorScheme, viewport);
      assert.deepEqual(found, []);
    });
  }
}
