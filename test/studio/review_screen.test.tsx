/*
 * Renders the review screen and its smaller widgets with the app's providers around them and
 * checks what a user can read, press and be refused. Most tests go through show, which mounts the
 * screen over a FakeReviewApi holding one prepared review, waits for the load and hands back the
 * fake so that its recorded saves can be read. What the screen passes to its close callback
 * collects in a shared array that show empties for each new screen. The preview tests mount a
 * widget directly and need no client. Overlays are dismissed after each test, so a sheet left open
 * does not reach the next one.
 */
import { act, fireEventAsync as fireEvent, renderAsync as render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ApiClient } from '../../src/core/api_client';
import type { JsonObject } from '../../src/core/json';
import type { Doc } from '../../src/core/models';
import { dismissAllOverlays } from '../../src/core/widgets/overlays';
import { ReviewScreen } from '../../src/features/studio/review_screen';
import { MAX_ZOOM, MIN_ZOOM, ReviewReadPreview, ReviewSourceSheet } from '../../src/features/studio/review_widgets';
import { zoomStep } from '../../src/core/zoom_view';
import { AppProviders } from '../support/app_providers';
import { FakeReviewApi, figure, reviewDoc, table, text } from './review_fixture';

/**
 * Holds the arguments of the close callback in call order. An undefined entry means the screen
 * closed without a saved record, which differs from an empty array, where it has not closed.
 */
let closed: (Doc | undefined)[] = [];

async function show(review: JsonObject): Promise<FakeReviewApi> {
  const api = new FakeReviewApi();
  // Must be set before the render, because the mounted screen asks for its review without a
  // further call from the test.
  api.review = review;
  closed = [];
  await render(
    <AppProviders>
      <ReviewScreen client={api as unknown as ApiClient} close={(doc) => closed.push(doc)} />
    </AppProviders>,
  );
  // The empty act lets the pending load settle and the screen draw again, so a test can query the
  // loaded content straight after show.
  await act(async () => {});
  return api;
}

/**
 * A control that reports no accessibility state counts as enabled. A missing label throws in
 * getByLabelText, so false cannot mean that the control was not found.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
/**
 * A style prop may be a nested array. Flattening merges it with later entries winning, which gives
 * the values that are in effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

afterEach(async () => {
  // Runs inside act because closing an overlay updates mounted components.
  await act(() => dismissAllOverlays());
});

/**
 * The pages carry the numbers 2 and 3 but stand at places 1 and 2, so a label that confused number
 * with place would fail.
 */
const numberedPages = () =>
  reviewDoc([
    text(0, 'First page words here', { page_id: 'a', page: 2 }),
    text(1, 'Second', { page_id: 'b', page: 3 }),
  ]);

describe('page bar', () => {
  test('names the page by its own number, as the card does, beside its place; ends are disabled', async () => {
    await show(numberedPages());
    expect(screen.getByText('Page 2 · 1 of 2 ⌄')).toBeTruthy();
    // A string query matches the whole text, so this finds the card's title and not the longer
    // label of the page bar.
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(screen.getByText('4 words')).toBeTruthy();
    expect(disabled('Previous page')).toBe(true);
    expect(disabled('Next page')).toBe(false);
    await fireEvent.press(screen.getByLabelText('Next page'));
    expect(screen.getByText('Page 3 · 2 of 2 ⌄')).toBeTruthy();
    expect(screen.getByText('Page 3')).toBeTruthy();
    // The second page holds the single word "Second", which covers the singular form of the count.
    expect(screen.getByText('1 word')).toBeTruthy();
    expect(disabled('Previous page')).toBe(false);
    expect(disabled('Next page')).toBe(true);
  });

  test('one page disables both; the picker lists pages with their regions and edits', async () => {
    // Both blocks share page_id 'a', which makes one page of two regions. Neither has a page
    // number, so the bar shows just the place, "Page 1 of 1".
    await show(reviewDoc([text(0, 'a', { page_id: 'a' }), text(1, 'b', { page_id: 'a' })]));
    expect(disabled('Previous page')).toBe(true);
    expect(disabled('Next page')).toBe(true);
    // Both regions use the same placeholder, so the field is picked by position. Changing one of
    // the two is enough to mark the whole page as edited in the picker.
    await fireEvent.changeText(screen.getAllByPlaceholderText('Your recognised text')[0], 'changed');
    await fireEvent.press(screen.getByText('Page 1 of 1 ⌄'));
    expect(screen.getByText('Go to page')).toBeTruthy();
    expect(screen.getByText('Page 1')).toBeTruthy();
    expect(screen.getByText('2 regions · edited')).toBeTruthy();
  });

  test('only empty text regions: no editable regions and no page bar', async () => {
    // Empty text regions are dropped whether or not they name a page, which leaves no page to show
    // or step through. The save button is drawn all the same.
    await show(reviewDoc([text(0, ''), text(1, '', { page_id: 'p' })]));
    expect(screen.getByText('No editable text regions in this document.')).toBeTruthy();
    expect(screen.queryByLabelText('Next page')).toBeNull();
    expect(screen.getByText('Save changes')).toBeTruthy();
  });
});

describe('block editors', () => {
  test('kinds, labels, limits and the review warning', async () => {
    await show(
      reviewDoc([
        text(0, 'Hello', { needs_review: true }),
        table(1, [['a', 'b', 'c'], ['d', 'e']]),
        figure(2),
      ]),
    );
    expect(screen.getByText('TEXT REGION')).toBeTruthy();
    expect(screen.getByText('TABLE')).toBeTruthy();
    expect(screen.getByText('PRESERVED FIGURE')).toBeTruthy();
    expect(screen.getByText('Check this region against your handwriting.')).toBeTruthy();
    expect(screen.getByText('This figure is preserved in your file. Use Original to inspect it.')).toBeTruthy();
    const fields = screen.getAllByPlaceholderText('Your recognised text');
    // One text field plus five table cells, three in the first row and two in the second. The
    // figure adds no field.
    expect(fields).toHaveLength(6);
    expect(fields[0].props.maxLength).toBe(12000);
    expect(screen.getByLabelText('Row 2, column 1').props.maxLength).toBe(4000);
    // The second row has two cells and is not padded to the width of the first.
    expect(screen.queryByLabelText('Row 2, column 3')).toBeNull();
    expect(screen.getByText('paragraph')).toBeTruthy();
  });

  test('without block_format no chooser', async () => {
    // The capability governs the format chooser alone, so the text itself stays editable.
    await show(reviewDoc([text(0, 'Hello')], { capabilities: { block_format: false } }));
    expect(screen.queryByText('paragraph')).toBeNull();
    expect(screen.getByPlaceholderText('Your recognised text').props.editable).toBe(true);
  });

  test('with editable off the field and the chooser show but cannot be changed', async () => {
    await show(reviewDoc([text(0, 'Hello')], { editable: false }));
    expect(screen.getByPlaceholderText('Your recognised text').props.editable).toBe(false);
    expect(disabled('Text format: paragraph')).toBe(true);
    expect(screen.getByRole('button', { name: 'Reset page' }).props.accessibilityState?.disabled).toBe(true);
  });

  test('a change shows its pencil and the read preview shows the current text', async () => {
    await show(reviewDoc([text(0, 'Hello', { page_id: 'p' })]));
    // The query includes hidden elements so that null proves the pencil is absent, not merely
    // hidden from screen readers. The test id ends in the block's index.
    expect(screen.queryByTestId('changed-0', { includeHiddenElements: true })).toBeNull();
    await fireEvent.changeText(screen.getByPlaceholderText('Your recognised text'), 'Hello there');
    expect(screen.getByTestId('changed-0', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('Read'));
    // Read mode takes the place of the input fields, and it shows the typed text although nothing
    // has been saved.
    expect(screen.queryByPlaceholderText('Your recognised text')).toBeNull();
    expect(flat(screen.getByText('Hello there').props.style)).toMatchObject({ fontSize: 16, fontWeight: '400' });
  });
});

describe('saving', () => {
  test('"Get updated file" only after a save, hidden again by a new change', async () => {
    await show(reviewDoc([text(0, 'Hello')]));
    expect(screen.queryByText('Get updated file')).toBeNull();
    const field = screen.getByPlaceholderText('Your recognised text');
    await fireEvent.changeText(field, 'Hello there');
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    expect(screen.queryByText('Get updated file')).toBeNull();
    await fireEvent.press(screen.getByText('Save changes'));
    // The press only starts the save. Its answer arrives through promises, which need this turn to
    // settle before the message can be checked.
    await act(async () => {});
    expect(screen.getByText('Saved. Get the updated file so your phone has this version.')).toBeTruthy();
    expect(screen.getByText('Get updated file')).toBeTruthy();
    await fireEvent.changeText(field, 'Hello there!');
    expect(screen.queryByText('Get updated file')).toBeNull();
    // The screen now compares with the text just saved, "Hello there", and not with the first
    // "Hello". Typing it back makes the screen clean, so the button returns.
    await fireEvent.changeText(field, 'Hello there');
    await fireEvent.press(screen.getByText('Get updated file'));
    await waitFor(() => expect(closed.map((d) => d?.id)).toEqual(['d1']));
  });
});

describe('sheets and dialogs', () => {
  test('the page picker moves to the chosen page', async () => {
    await show(numberedPages());
    await fireEvent.press(screen.getByText('Page 2 · 1 of 2 ⌄'));
    // A pattern is used because a row in the picker also shows its region count, so its accessible
    // name may be longer than the page name.
    expect(screen.getByRole('radio', { name: /Page 2/, checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('Page 3'));
    // By default queries skip hidden elements, so finding the bar's label shows that the picker
    // has closed as well as that the page has changed.
    expect(await screen.findByText('Page 3 · 2 of 2 ⌄')).toBeTruthy();
  });

  test('the settings sheet changes the file’s options and the screen behind follows', async () => {
    await show(numberedPages());
    await fireEvent.press(screen.getByLabelText('File settings'));
    expect(await screen.findByText('Output format')).toBeTruthy();
    await fireEvent.press(screen.getByText('PowerPoint'));
    expect(screen.getByText('Slide colour')).toBeTruthy();
    // Behind the sheet, hidden from screen readers while it is open.
    expect(screen.getByText('Unsaved changes', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByText('Done'));
    // The sheet may take more than one turn to go away, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('Output format')).toBeNull());
  });

  test('reset asks first and restores the page; leaving with edits asks and keeps editing on no', async () => {
    await show(numberedPages());
    const field = screen.getByPlaceholderText('Your recognised text');
    await fireEvent.changeText(field, 'Changed words');
    await fireEvent.press(screen.getByText('Reset page'));
    expect(await screen.findByText('Reset this page?')).toBeTruthy();
    expect(screen.getByText('Restore the last saved text and formatting on this page. You can undo this.')).toBeTruthy();
    // The dialog's confirm button has the same wording as the button on the screen. Taking the
    // last match picks the dialog's, whether or not the one behind it is matched too.
    await fireEvent.press(screen.getAllByText('Reset page').at(-1)!);
    await waitFor(() => expect(screen.getByPlaceholderText('Your recognised text').props.value).toBe('First page words here'));
    expect(screen.getByText('Matches your saved file')).toBeTruthy();

    // The reset left the screen clean, and a clean screen closes without asking. A new edit is
    // needed to reach the question.
    await fireEvent.changeText(screen.getByPlaceholderText('Your recognised text'), 'Changed again');
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Leave without saving?')).toBeTruthy();
    expect(screen.getByText('Your last saved file will remain available. Unsaved edits will be discarded.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Keep editing'));
    await waitFor(() => expect(screen.queryByText('Leave without saving?')).toBeNull());
    expect(closed).toEqual([]);
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(await screen.findByText('Discard edits'));
    // One entry, and it is undefined: the screen closed once, and as nothing had been saved there
    // is no record to return.
    await waitFor(() => expect(closed).toEqual([undefined]));
  });
});

describe('option choices', () => {
  test('before payment: Word shows the style with its description; PowerPoint swaps the groups', async () => {
    // Until the document is paid for, the screen offers its options but not the recognised text,
    // hence the check below that no text field exists.
    const api = await show(reviewDoc([text(0, 'Hello')], { paid: false }));
    expect(screen.getByText('Choose style')).toBeTruthy();
    expect(screen.getByText('Document style')).toBeTruthy();
    expect(screen.getByText('Academic')).toBeTruthy();
    expect(screen.getByText('Serif, 1.5 spacing')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Word', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'PowerPoint', checked: false })).toBeTruthy();
    expect(screen.queryByText('Slide colour')).toBeNull();
    expect(screen.queryByPlaceholderText('Your recognised text')).toBeNull();
    await fireEvent.press(screen.getByText('PowerPoint'));
    expect(screen.queryByText('Document style')).toBeNull();
    expect(screen.queryByText('Serif, 1.5 spacing')).toBeNull();
    expect(screen.getByText('Slide colour')).toBeTruthy();
    expect(screen.getByText('Slide detail')).toBeTruthy();
    expect(screen.getByText('Full wording stays in speaker notes.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Plum'));
    await fireEvent.press(screen.getByText('Save style'));
    await act(async () => {});
    // Both choices travel in a single save. The match is partial, so other options may be sent
    // beside the theme.
    expect(api.saves[0]).toMatchObject({ doc_type: 'presentation', options: { theme: 'plum' } });
    expect(screen.getByText('Style saved. Ready for checkout.')).toBeTruthy();
  });

  test('locked options: the checkout note, inert chips, no save', async () => {
    await show(reviewDoc([text(0, 'Hello')], { paid: false, options_editable: false }));
    expect(screen.getByText('Checkout has started. Check payment first; editing unlocks after payment.')).toBeTruthy();
    await fireEvent.press(screen.getByText('PowerPoint'));
    // The Word group is still there, which shows that the press on PowerPoint changed nothing.
    expect(screen.getByText('Document style')).toBeTruthy();
    expect(disabledButton('Save style')).toBe(true);
  });
});

/**
 * Finds a button by part of its accessible name, while disabled above needs an accessibility
 * label. The label becomes a regular expression, so characters with a special meaning there would
 * have to be escaped.
 */
function disabledButton(label: string): boolean {
  return screen.getByRole('button', { name: new RegExp(label) }).props.accessibilityState?.disabled === true;
}

describe('previews', () => {
  test('a region given the heading format reads large and bold', async () => {
    await render(
      <AppProviders>
        <ReviewReadPreview regions={[text(0, 'Big', { type: 'heading' }), text(1, 'Small')]} />
      </AppProviders>,
    );
    // The block's type decides the look: a heading is drawn at 25 and bold, while the region
    // without that format stays at 16 and normal weight.
    expect(flat(screen.getByText('Big').props.style)).toMatchObject({ fontSize: 25, fontWeight: '700' });
    expect(flat(screen.getByText('Small').props.style)).toMatchObject({ fontSize: 16, fontWeight: '400' });
  });

  test('the read preview keeps short rows short and shows figures by their sentence only', async () => {
    await render(
      <AppProviders>
        <ReviewReadPreview regions={[table(0, [['a', 'b', 'c'], ['d']]), figure(1, { image_base64: 'AAAA' })]} />
      </AppProviders>,
    );
    expect(screen.getByText('d')).toBeTruthy();
    // The pattern matches texts of exactly one letter, so it counts the cells: three from the
    // first row and one from the second.
    expect(screen.getAllByText(/^[a-d]$/)).toHaveLength(4);
    expect(screen.getByText('[Preserved figure — compare your original]')).toBeTruthy();
    // The figure does carry image data, yet the preview draws no image for it and leaves the
    // sentence to stand in its place.
    expect(screen.queryByTestId('remote-image')).toBeNull();
  });

  test('the original page: a spinner while it loads, the sentence when it cannot', async () => {
    const close = jest.fn();
    await render(
      <AppProviders>
        <ReviewSourceSheet photoUrl="https://svc.example/api/pages/5/file" photoHeaders={{ Authorization: 'Token t' }} close={close} />
      </AppProviders>,
    );
    expect(screen.getByText('Pinch to zoom · drag to inspect')).toBeTruthy();
    // The image component fetches the address itself, so the authorisation header has to be part
    // of its source.
    expect(screen.getByTestId('remote-image').props.source).toMatchObject({
      uri: 'https://svc.example/api/pages/5/file',
      headers: { Authorization: 'Token t' },
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The failure is raised by hand, so the test does not depend on a real request.
    await fireEvent(screen.getByTestId('remote-image'), 'error');
    expect(screen.getByText('The original could not load. Check your connection and reopen it.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Close original'));
    expect(close).toHaveBeenCalled();
  });

  test('zoom stays between the fitted size and six times it', () => {
    let scale = MIN_ZOOM;
    // Twenty steps reach the limit and then go on pushing against it. The exact comparison also
    // shows that the result lands on the limit itself, with no overshoot or rounding left over.
    for (let i = 0; i < 20; i++) scale = zoomStep(scale, 'in', MIN_ZOOM, MAX_ZOOM);
    expect(scale).toBe(6);
    for (let i = 0; i < 20; i++) scale = zoomStep(scale, 'out', MIN_ZOOM, MAX_ZOOM);
    expect(scale).toBe(1);
  });
});
