/*
 * Checks the document studio on one phone-size page, first before payment, where only the style
 * can be set, then after it, where the recognised text can be edited. The two tests share that
 * page and must run in order: the first opens it and ends on the payment screen, where the second
 * begins. A response listener records the body of each successful save, so the tests can compare
 * what was sent as well as what the screen says.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ACCESS_CODE, axeFindings, eventually, reachPayStep, setUpServiceAndBrowser, waitFor } from './harness.mjs';

// The quick builder: its fixed text per page is what the studio corrects.
const env = setUpServiceAndBrowser({ before, after }, [], { PARCHLY_BUILDER: 'stub' });

/**
 * Filled by openPhone and carried from one test to the next; saves grows in the order the answers
 * arrive.
 */
const shared = { context: null, page: null, review: null, saves: [] };

// The context is still null if the browser never got as far as opening it, hence the optional
// call.
after(async () => {
  await shared.context?.close();
});

async function openPhone() {
  shared.context = await env.browser.newContext({ viewport: { width: 412, height: 860 } });
  shared.page = await shared.context.newPage();
  shared.page.on('response', async (response) => {
    // A refused save never enters the list, as only answers with status 200 pass.
    if (!response.url().endsWith('/api/docs/review') || response.status() !== 200) return;
    // The save is known from its request: the answer's body may be gone by the time it is read.
    if (response.request().method() === 'POST') shared.saves.push(JSON.parse(response.request().postData() ?? '{}'));
    // Nothing awaits this listener, so a failed read left uncaught would become an unhandled
    // rejection.
    try {
      const answer = await response.json();
      shared.review = answer.review ?? answer;
    } catch {
      // a response cut short by navigation
    }
  });
}

/**
 * The placeholder finds a region's field even when it is filled, since the attribute stays. In the
 * document's order, field 0 holds "Page 1" and field 1 the note.
 */
const FIELD = 'Your recognised text';

test('before payment: PowerPoint in Plum, saved, and the sample follows', async () => {
  await openPhone();
  const { page } = shared;
  await page.goto(env.service.url);
  await reachPayStep(page);

  await page.getByLabel('Choose output style').click();
  await page.getByText('Choose style', { exact: true }).waitFor();
  // Either text shows that the studio has loaded, and first() avoids a strict-mode error if both
  // match. The count below does not wait, so without this it could find zero fields merely because
  // nothing was drawn yet.
  await page.getByText('Matches your saved file').or(page.getByText('Document style')).first().waitFor();
  assert.equal(await page.getByPlaceholder(FIELD).count(), 0, 'the text stays hidden before payment');
  await page.getByText('Serif, 1.5 spacing').waitFor();
  await page.getByText('PowerPoint', { exact: true }).click();
  await page.getByText('Slide colour').waitFor();
  await page.getByText('Full wording stays in speaker notes.').waitFor();
  await page.getByText('Document style').waitFor({ state: 'detached' });
  await page.getByText('Plum', { exact: true }).click();
  await page.getByText('Unsaved changes').waitFor();
  assert.deepEqual(await axeFindings(page), []);
  // Counted before the press, so the wait below needs a new save. The screen may announce it
  // before the listener has recorded it.
  const savesBefore = shared.saves.length;
  await page.getByText('Save style', { exact: true }).click();
  await page.getByText('Style saved. Ready for checkout.').waitFor();
  await waitFor(() => shared.saves.length > savesBefore, 'the saved style');
  // The id and revision are compared with themselves: the keys must be present, but their values
  // are free. All else must match exactly, including the Word style, which is sent along with a
  // presentation too.
  assert.deepEqual(shared.saves.at(-1), {
    id: shared.saves.at(-1).id,
    revision: shared.saves.at(-1).revision,
    changes: [],
    doc_type: 'presentation',
    options: { word_style: 'academic', theme: 'plum', detail: 'complete' },
  });

  await page.getByRole('button', { name: 'Return to payment' }).click();
  await page.getByText('Ready when you are.').waitFor();
  await page.getByText('1 source page · .pptx').waitFor();
  await page.getByText('PowerPoint', { exact: true }).first().waitFor();

  // Opened again, the studio starts from the saved style.
  await page.getByLabel('Choose output style').click();
  await page.getByText('Slide colour').waitFor();
  // The attribute comes back as the string 'true' or 'false', not as a boolean.
  const checked = (name) => page.getByRole('radio', { name }).getAttribute('aria-checked');
  await eventually(async () => [await checked('Plum'), await checked('Teal')], ['true', 'false'], 'Plum chosen, Teal not');
  // Leads back to the payment screen, where the next test picks up.
  await page.getByLabel('Back', { exact: true }).click();
  await page.getByText('Ready when you are.').waitFor();
});

test('after payment: a region edited, undone and redone, saved, and back after a reload', async () => {
  const { page } = shared;
  await page.getByText('Use an access code').click();
  await page.getByLabel('Access code').fill(ACCESS_CODE);
  await page.getByText('Apply code', { exact: true }).click();
  await page.getByText('Made yours.').waitFor();

  await page.getByText('Make a correction').click();
  await page.getByText('Document studio', { exact: true }).waitFor();
  await page.getByText('Your words. Your finishing touches.').waitFor();
  await page.getByText('Page 1 of 1 ⌄').waitFor();
  await page.getByText('Page 1', { exact: true }).first().waitFor();
  const field = page.getByPlaceholder(FIELD).nth(1);
  const text = () => field.inputValue();
  await eventually(text, 'Notes written on page 1.', 'the region as read');

  await field.click();
  // The click leaves the caret wherever it landed; End moves it so that the typing is appended.
  await field.press('End');
  // Typed key by key, so each character is an edit of its own: one undo turns "Corrected" into
  // "Correcte", and one redo restores the last letter.
  await field.pressSequentially(' Corrected');
  await eventually(text, 'Notes written on page 1. Corrected', 'the typed region');
  await page.getByText('Unsaved changes').waitFor();
  assert.deepEqual(await axeFindings(page), []);
  await page.getByLabel('Undo edit').click();
  await eventually(text, 'Notes written on page 1. Correcte', 'the region after undo');
  await page.getByLabel('Redo edit').click();
  await eventually(text, 'Notes written on page 1. Corrected', 'the region after redo');

  // The format chooser: a region made a title, and undone again.
  await page.getByLabel('Text format: paragraph').click();
  await page.getByRole('menuitemradio', { name: 'Title' }).click();
  await page.getByLabel('Text format: title').waitFor();
  await page.getByLabel('Undo edit').click();
  await page.getByLabel('Text format: paragraph').waitFor();

  // A long region grows its field instead of scrolling inside it.
  const region = page.getByPlaceholder(FIELD).first();
  // Measured before the twelve lines go in, as the growth is judged against it.
  const shortHeight = (await region.boundingBox()).height;
  await region.fill(Array.from({ length: 12 }, (_, i) => `Line ${i + 1}`).join('\n'));
  await waitFor(async () => (await region.boundingBox()).height > shortHeight * 2, 'the field to grow');
  // Both heights are whole numbers, so one pixel is allowed for rounding: content of 301 in a
  // field of 300 still counts as fully shown.
  await eventually(() => region.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), true, 'the whole region in view');
  // fill sets the text in one go, so a single undo brings back "Page 1" and leaves this region out
  // of the save.
  await page.getByLabel('Undo edit').click();
  await eventually(() => region.inputValue(), 'Page 1', 'the long region undone');

  const changesBefore = shared.saves.length;
  await page.getByText('Save changes', { exact: true }).click();
  await page.getByText('Saved. Get the updated file so you have this version.').waitFor();
  await waitFor(() => shared.saves.length > changesBefore, 'the saved changes');
  // Just the note is sent, at its zero-based index 1. The title format and the twelve lines were
  // undone, so neither may leave a trace here.
  assert.deepEqual(shared.saves.at(-1).changes, [{ index: 1, text: 'Notes written on page 1. Corrected', type: 'paragraph' }]);
  await eventually(() => page.getByLabel('Undo edit').isDisabled(), true, 'nothing to undo after saving');

  // The photo the page was read from, fetched with the device's token; + zooms, Escape closes.
  await page.getByText('Original', { exact: true }).click();
  await page.getByText('Original page').waitFor();
  await page.getByTestId('remote-image').waitFor();
  assert.deepEqual(await axeFindings(page), []);
  // Checked once the image element is there; before that, a count of zero would prove little.
  assert.equal(await page.getByText('The original could not load. Check your connection and reopen it.').count(), 0);
  const fitted = await page.getByTestId('remote-image').boundingBox();
  await page.keyboard.press('+');
  // Polled until the photo is more than a fifth wider than when fitted: from 400 pixels, it has to
  // pass 480.
  await waitFor(async () => (await page.getByTestId('remote-image').boundingBox()).width > fitted.width * 1.2, 'the photo to zoom');
  await page.keyboard.press('Escape');
  await page.getByText('Original page').waitFor({ state: 'hidden' });

  // The file settings and the page picker, each a sheet of its own.
  await page.getByLabel('File settings').click();
  await page.getByText('Output format').waitFor();
  assert.deepEqual(await axeFindings(page), []);
  await page.getByText('Done', { exact: true }).click();
  await page.getByText('Output format').waitFor({ state: 'hidden' });
  await page.getByText('Page 1 of 1 ⌄').click();
  await page.getByText('Go to page').waitFor();
  await page.getByText('2 regions · edited').or(page.getByText('2 regions')).first().waitFor();
  assert.deepEqual(await axeFindings(page), []);
  await page.keyboard.press('Escape');
  await page.getByText('Go to page').waitFor({ state: 'hidden' });

  // The read preview shows the saved text as running text.
  await page.getByText('Read', { exact: true }).click();
  // Waiting for the running text first makes the next count meaningful: the preview is up, and no
  // edit field remains.
  await page.getByText('Notes written on page 1. Corrected', { exact: true }).waitFor();
  assert.equal(await page.getByPlaceholder(FIELD).count(), 0);
  await page.getByText('Edit', { exact: true }).click();

  await page.getByText('Get updated file').click();
  await page.getByText('Updated file ready · download a fresh copy').waitFor();

  // A reload drops what the page held in memory, so the correction found below must come from what
  // was saved.
  await page.reload();
  await page.getByText('Made yours.').waitFor();
  await page.getByText('Make a correction').click();
  await page.getByText('Document studio', { exact: true }).waitFor();
  // At least two fields must exist before nth(1) can be read.
  await waitFor(
    async () => (await page.getByPlaceholder(FIELD).count()) > 1,
    'the regions of the studio',
  );
  await eventually(() => page.getByPlaceholder(FIELD).nth(1).inputValue(), 'Notes written on page 1. Corrected', 'the saved region after a reload');
  await page.getByText('Matches your saved file').or(page.getByText('Page 1 of 1 ⌄')).first().waitFor();
});
