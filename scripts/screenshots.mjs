// Screenshots of the road's screens on a phone and a desktop window, light
// and dark, for comparing layouts by eye. Needs a web build in dist/.
//   node scripts/screenshots.mjs OUTPUT_DIR [phone|desktop ...]
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, startService } from '../e2e/harness.mjs';

const WINDOWS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1440, height: 900 },
};
/**
 * One code for each run of `road`: two windows times two colour schemes makes four. The codes are
 * handed out by position, so a further window needs two more here, or its runs get undefined.
 */
const CODES = ['SHOT-1', 'SHOT-2', 'SHOT-3', 'SHOT-4'];

/**
 * Names after the directory narrow the run to those windows; with none given, the loop at the end
 * takes each key of WINDOWS.
 */
const [outDir, ...only] = process.argv.slice(2);
if (!outDir) {
  console.error('usage: node scripts/screenshots.mjs OUTPUT_DIR [phone|desktop ...]');
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });

/** A photo of a written page with a heading and widely spaced lines. */
async function notesPhoto(context) {
  const sheet = await context.newPage();
  // A new page takes the context's viewport, so without this the photo would have the shape of the
  // phone or desktop window.
  await sheet.setViewportSize({ width: 1000, height: 1300 });
  await sheet.setContent(`<body style="margin:0;background:#fff;color:#111;font:36px/2.4 sans-serif;padding:90px">
    <p style="font-size:84px;font-weight:700;margin:0 0 40px">Harvest Plan</p>
    <p>Bring the field notes to class on Monday.<br>Plant beans in the long rows near the river.<br>
    Water them early each morning and weed on Fridays.</p>
    <p>Keep the seed list in the blue folder.</p></body>`);
  const photo = await sheet.screenshot({ type: 'jpeg', quality: 90 });
  await sheet.close();
  return photo;
}

/**
 * Walks the app once from an empty board to the library. Each run has a browser context of its
 * own, so storage left by one run can't change the screens of the next. The waits for text between
 * steps keep a click or a picture from landing on the screen before.
 */
async function road(browser, url, windowName, colorScheme, code) {
  const context = await browser.newContext({ viewport: WINDOWS[windowName], colorScheme });
  const page = await context.newPage();
  const shot = async (screen) => {
    // Sheets and tooltips settle before the picture is taken.
    await page.waitForTimeout(600);
    // For example board-phone-light.png; a later run into the same directory overwrites it.
    await page.screenshot({ path: path.join(outDir, `${screen}-${windowName}-${colorScheme}.png`) });
  };
  await page.goto(url);
  await page.getByText('Start with a page.').waitFor();
  // The wait is set up before the click and awaited after it, since a chooser that opened first
  // would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Add from gallery').first().click();
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: await notesPhoto(context) });
  await page.getByText(/^1 pages? · saved$/).waitFor({ timeout: 120_000 });
  await shot('board');

  await page.getByText('Create', { exact: true }).click();
  await page.getByText('Ready when you are.').waitFor({ timeout: 180_000 });
  await shot('pay');

  await page.getByLabel('Choose output style').first().click();
  await page.getByText('Choose style', { exact: true }).waitFor();
  await page.getByText('Academic', { exact: true }).first().waitFor();
  await shot('studio-unpaid');
  await page.getByLabel('Back', { exact: true }).first().click();
  await page.getByText('Ready when you are.').waitFor();

  await page.getByText('Use an access code').first().click();
  await page.getByLabel('Access code').fill(code);
  await shot('access-code');
  await page.getByText('Apply code', { exact: true }).click();
  await page.getByText('Made yours.').waitFor({ timeout: 60_000 });
  await shot('done');

  await page.getByText('Make a correction').click();
  await page.getByText('Document studio', { exact: true }).first().waitFor();
  await page.getByText('Your words. Your finishing touches.').waitFor();
  await shot('studio-paid');
  await page.getByLabel('Back', { exact: true }).first().click();
  await page.getByText('Made yours.').waitFor();

  await page.getByRole('button', { name: /^Download (Word|PowerPoint)$/ }).click();
  await page.getByText('Share or print').waitFor({ timeout: 60_000 });
  await page.getByText('Read your document').click();
  await page.getByText('Reading view · open the downloaded file for its finished layout.').waitFor();
  await shot('reading');
  await page.goBack();
  await page.getByText('Made yours.').waitFor();
  await page.getByLabel('Saved documents').first().click();
  // Matches hidden in the page are left out before `first()`, which could otherwise settle on one
  // that never becomes visible and time out.
  await page.getByText(/\.docx$/).filter({ visible: true }).first().waitFor();
  await shot('library');
  await context.close();
}

const service = await startService({ PARCHLY_ACCESS_CODES: CODES.join(',') });
const browser = await launchBrowser();
try {
  let n = 0;
  // Runs go one after another, so with no names given phone light takes SHOT-1, phone dark SHOT-2,
  // desktop light SHOT-3 and desktop dark SHOT-4.
  for (const windowName of only.length > 0 ? only : Object.keys(WINDOWS)) {
    for (const colorScheme of ['light', 'dark']) {
      await road(browser, service.url, windowName, colorScheme, CODES[n++]);
      console.log(`${windowName} ${colorScheme}: done`);
    }
  }
} finally {
  // A wait that times out in `road` skips its own `context.close()`; closing the browser here ends
  // that context too.
  await browser.close();
  await service.stop();
}
