import * as fs from 'node:fs';
import * as path from 'node:path';
import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import type { JsonObject } from '../../src/core/json';
import { Doc } from '../../src/core/models';
import { pushPage } from '../../src/core/navigation';
import { SavedDocument, SavedDocuments } from '../../src/core/saved_documents';
import { dismissAllOverlays } from '../../src/core/widgets/overlays';
import { ReadingView, SavedLibrary } from '../../src/features/done/saved_library';
import { SavedLibraryState } from '../../src/features/done/saved_library_state';
import { failNodeClipboard, nodeCopied, resetNodeClipboard } from '../../src/platform/clipboard.node';
import { failNodeShare, nodeShared, nodeSharedTexts, resetNodeShare } from '../../src/platform/share.node';
import { FileSystemError } from '../../src/platform/types';
import { AppProviders } from '../support/app_providers';
import { freshRootPerTest } from '../support/temp_root';

// Hoisted above the imports by Jest, so the screens under test call this stub; everything else in
// the module is the real code.
jest.mock('../../src/core/navigation', () => ({
  ...jest.requireActual('../../src/core/navigation'),
  pushPage: jest.fn(async () => undefined),
}));

let root = '';
freshRootPerTest((r) => (root = r));
beforeEach(() => {
  resetNodeShare();
  resetNodeClipboard();
  // Reports a fixed size of 320 by 240 for any picture, at once. The picture test relies on these
  // two numbers for its width limit and aspect ratio.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => success?.(320, 240));
  // mockClear forgets the calls but keeps the implementation from the mock factory, so it need not
  // be set again.
  jest.mocked(pushPage).mockClear();
});
// Message bars opened by these tests live outside the screen that caused them, so they are
// dismissed here to keep them out of the next test.
afterEach(() => act(() => dismissAllOverlays()));

const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const FALLBACK = 'Original region unavailable in this preview.';
const NO_PREVIEW = 'This earlier download has no reading preview. Use Share to open it in Word or WPS.';
const EMPTY = 'Your downloaded documents will appear here, ready to read and share offline.';

/** Saves a document and dates its file, in seconds. */
async function saved(id: string, filename: string, seconds: number, blocks: object[] = []): Promise<SavedDocument> {
  // The filename passes through the real save, so spaces come out as hyphens: 'Week 3.docx' is
  // listed as 'Week-3.docx'. The two bytes are only filler, since the library does not need a
  // valid Office file.
  const document = await new SavedDocuments().save(Doc.fromJson({ id, filename, blocks }), new Uint8Array([0x50, 0x4b]));
  // Files saved in quick succession could get nearly equal times. Setting access and modification
  // time by hand makes the order in the list certain.
  fs.utimesSync(document.file, seconds, seconds);
  return document;
}

/**
 * Without makeState the screen is left to create its own state and reads the files under root; a
 * test passes one to replace the listing.
 */
async function showLibrary(makeState?: () => SavedLibraryState) {
  const close = jest.fn();
  await render(
    <AppProviders>
      <SavedLibrary close={close} makeState={makeState} />
    </AppProviders>,
  );
  return close;
}

async function showReading(document: SavedDocument) {
  await render(
    <AppProviders>
      <ReadingView document={document} close={() => undefined} />
    </AppProviders>,
  );
}

/**
 * The path need not exist, because the view draws the blocks it is given and takes only its name
 * and share target from the path.
 */
const reading = (blocks: JsonObject[]) => showReading(new SavedDocument('/docs/d1/Notes.docx', blocks));

describe('SavedLibrary', () => {
  test('with nothing saved it shows only the empty text', async () => {
    await showLibrary();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.getByText('Saved documents')).toBeTruthy();
    // A row would carry this label, so its absence shows that no row was drawn next to the empty
    // text.
    expect(screen.queryByText('Available offline')).toBeNull();
  });

  test('one saved document is one row that opens its reading view', async () => {
    await saved('d1', 'Week 3.docx', 1000);
    await showLibrary();
    expect(await screen.findByText('Week-3.docx')).toBeTruthy();
    // Exactly one label means exactly one row, since each row carries it once.
    expect(screen.getAllByText('Available offline')).toHaveLength(1);
    expect(screen.getByTestId('icon-doc', { includeHiddenElements: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: /Week-3\.docx/ }));
    expect(jest.mocked(pushPage).mock.calls[0][1]).toEqual({ title: 'Week-3.docx' });
  });

  test('newest first; a document saved again under a newer name shows once, under that name, with a slideshow icon', async () => {
    await saved('d1', 'Notes.docx', 1000);
    await saved('d2', 'Older.docx', 500);
    // Same id as the first save but a newer time and another extension. Of the three saves two
    // rows remain: d1 as Notes.pptx at 2000, then d2 as Older.docx at 500.
    await saved('d1', 'Notes.pptx', 2000);
    await showLibrary();
    await screen.findByText('Notes.pptx');
    expect(screen.queryByText('Notes.docx')).toBeNull();
    const rows = screen.getAllByRole('button', { name: /Available offline/ });
    expect(rows).toHaveLength(2);
    // The name and the details line are separate texts, hence the loose whitespace. The date is
    // left to '.*' because the file times here do not matter beyond their order.
    expect(rows[0]).toHaveTextContent(/Notes\.pptx\s*PowerPoint · .*Available offline/);
    expect(rows[1]).toHaveTextContent(/Older\.docx\s*Word · .*Available offline/);
    expect(screen.getAllByTestId('icon-presentation', { includeHiddenElements: true })).toHaveLength(1);
    expect(screen.getAllByTestId('icon-doc', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('a PDF is listed beside the Office files, with its own icon', async () => {
    await saved('d1', 'Scan.pdf', 1000);
    await saved('d2', 'Notes.docx', 500);
    await showLibrary();
    await screen.findByText('Scan.pdf');
    // Both files count as rows, and only one has the PDF icon, so the kind is decided for each
    // file separately.
    expect(screen.getAllByRole('button', { name: /Available offline/ })).toHaveLength(2);
    expect(screen.getAllByTestId('icon-pdf', { includeHiddenElements: true })).toHaveLength(1);
  });

  test('a row says its kind, page count and date, and shares its own file without opening it', async () => {
    const document = await new SavedDocuments().save(
      Doc.fromJson({ id: 'd1', filename: 'Plan.docx', pages: [{ id: 'p1', position: 1 }] }),
      new Uint8Array([0x50, 0x4b]),
    );
    // The time is noon UTC on 2 January 2027. Midday leaves room on both sides, so the shown date
    // is the same in nearly every time zone a test machine may use.
    fs.utimesSync(document.file, 1_798_891_200, 1_798_891_200);
    await showLibrary();
    expect(await screen.findByText('Word · 1 page · 2 Jan 2027')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Share file'));
    expect(nodeShared.map((s) => s.path)).toEqual([document.file]);
    // The share button sits inside a row that can itself be pressed, so a press on it must not
    // also open the document.
    expect(pushPage).not.toHaveBeenCalled();
  });

  test('a listing that fails shows its sentence alone', async () => {
    // The list function throws the platform's own file error, which avoids having to damage the
    // real directory.
    const list = async () => {
      throw new FileSystemError('Could not list a directory');
    };
    await showLibrary(() => new SavedLibraryState({ saved: { list } }));
    expect(await screen.findByText('Could not read saved documents. Check your phone storage.')).toBeTruthy();
    // A failed listing must not look like an empty one, or users would think that their documents
    // were gone.
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  test('the listing runs once for the life of the screen', async () => {
    const list = jest.fn(async () => []);
    const state = new SavedLibraryState({ saved: { list } });
    // Start, dispose and start again is what a remount of the screen does to its state. The second
    // start must reuse the first listing.
    state.start();
    state.dispose();
    state.start();
    // The listed promise settles when the listing is through, so the snapshot below is the final
    // one and not the loading one.
    await state.listed;
    expect(list).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().documents).toEqual({ status: 'done', documents: [] });
  });

  test('a damaged companion lists normally and opens without a preview', async () => {
    const document = await saved('d1', 'Notes.docx', 1000, [{ type: 'paragraph', content: [{ text: 'Lost' }] }]);
    // The JSON is cut off in the middle, so parsing it fails. That must cost only the preview: the
    // document itself is still listed and can still be shared.
    fs.writeFileSync(path.join(path.dirname(document.file), 'reading.json'), '{"blocks": [1, 2');
    const [listed] = await new SavedDocuments().list();
    expect(listed.name).toBe('Notes.docx');
    await showReading(listed);
    // The lost paragraph was saved with the document, so this sentence shows that the blocks come
    // from the companion file and that the failure ends in an empty list.
    expect(screen.getByText(NO_PREVIEW)).toBeTruthy();
    expect(screen.queryByText('Lost')).toBeNull();
  });
});

describe('ReadingView', () => {
  const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  test('headings and paragraphs are rebuilt from their runs, at their sizes', async () => {
    // The texts of a block's runs are joined without a separator: 'Week ' and '3' give 'Week 3'.
    // The run that has only bold adds nothing, so 'Ideas ' and 'grow.' meet directly.
    await reading([
      { type: 'heading', content: [{ text: 'Week ' }, { text: '3' }] },
      { type: 'paragraph', content: [{ text: 'Ideas ' }, { bold: true }, { text: 'grow.' }] },
      { type: 'title', content: [{ text: 'The title' }] },
    ]);
    expect(screen.getByText('Reading view · open the downloaded file for its finished layout.')).toBeTruthy();
    // The line height is 1.6 times the font size, so 36.8 for a heading at 23 and 25.6 for a
    // paragraph at 16.
    expect(style('Week 3')).toMatchObject({ fontSize: 23, fontWeight: '700', lineHeight: 23 * 1.6 });
    expect(screen.getByRole('header', { name: 'Week 3' })).toBeTruthy();
    expect(style('Ideas grow.')).toMatchObject({ fontSize: 16, fontWeight: '400', lineHeight: 16 * 1.6 });
    // The document's title reads as a title: above its headings, and a heading to screen readers.
    expect(style('The title')).toMatchObject({ fontSize: 28, fontWeight: '700' });
    expect(screen.getByRole('header', { name: 'The title' })).toBeTruthy();
    // Selectable text is what the user falls back on when copying through the button fails.
    expect(screen.getByText('Ideas grow.').props.selectable).toBe(true);
    expect(screen.queryByText(NO_PREVIEW)).toBeNull();
  });

  test('a heading without runs is an empty line at heading size; no "content" is empty text', async () => {
    await reading([{ type: 'heading' }, { type: 'paragraph', content: 'not a list' }]);
    // The app bar's title is a header too; the document's own are selectable.
    const headers = screen.getAllByRole('header').filter((header) => header.props.selectable);
    expect(headers).toHaveLength(1);
    expect(headers[0].props.children).toBe('');
    expect(StyleSheet.flatten(headers[0].props.style)).toMatchObject({ fontSize: 23 });
  });

  test('a picture wins over a table; an empty "rows" with text shows the text', async () => {
    // The first block has both a picture and rows, and the picture is chosen. In the second the
    // row list is empty, so the block falls through to its text instead of drawing an empty table.
    await reading([
      { image_base64: PNG, rows: [['hidden cell']] },
      { rows: [], content: [{ text: 'Text after an empty table' }] },
    ]);
    const picture = screen.getByLabelText('Picture from your pages');
    // Fitted to the page, never wider than the picture itself.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: '100%', maxWidth: 320, aspectRatio: 320 / 240 });
    expect(screen.queryByText('hidden cell')).toBeNull();
    expect(screen.getByText('Text after an empty table')).toBeTruthy();
  });

  test('pictures that cannot be shown give their sentence and the rest still shows', async () => {
    // The second entry is proper base64, but its bytes are not a picture, so a check of the
    // encoding alone would let it through. Each bad picture gets its own sentence, three in all,
    // and does not stop the blocks after it.
    await reading([
      { image_base64: 'not base64!' },
      { image_base64: Buffer.from('plain words, no picture').toString('base64') },
      { image_base64: '' },
      { type: 'paragraph', content: [{ text: 'Still here' }] },
    ]);
    expect(screen.getAllByText(FALLBACK)).toHaveLength(3);
    expect(screen.queryByLabelText('Picture from your pages')).toBeNull();
    expect(screen.getByText('Still here')).toBeTruthy();
  });

  test('a table shows each list row with its own cells as text and skips other rows', async () => {
    await reading([{ rows: [['Name', 'Age', 'Town'], 'not a row', ['Ada', 36], [true, null]] }]);
    // Cells that are not strings are turned into text, so 36, true and null appear as '36', 'true'
    // and 'null'. The entry that is not a list is left out as a whole row.
    for (const cell of ['Name', 'Age', 'Town', 'Ada', '36', 'true', 'null']) expect(screen.getByText(cell)).toBeTruthy();
    expect(screen.queryByText('not a row')).toBeNull();
    // The cell is the nearest native view around the text, past the Text component.
    let cell = screen.getByText('Ada').parent;
    // In the rendered tree a native view has a string as its type, while a component has a
    // function or an object. Climbing until the type is a string skips the wrappers and stops at
    // the view that has the cell's width and padding.
    while (cell && typeof cell.type !== 'string') cell = cell.parent;
    expect(StyleSheet.flatten(cell?.props.style)).toMatchObject({ width: 140, padding: 8 });
  });

  test('no blocks: the earlier-download sentence', async () => {
    await reading([]);
    expect(screen.getByText(NO_PREVIEW)).toBeTruthy();
  });

  test('"Share file" offers the file; a sheet that cannot open shows a message bar', async () => {
    await reading([{ type: 'paragraph', content: [{ text: 'x' }] }]);
    await fireEvent.press(screen.getByLabelText('Share file'));
    expect(nodeShared.map((s) => s.path)).toEqual(['/docs/d1/Notes.docx']);
    // Armed between two presses of the same button: the first has to succeed and the second to
    // fail without taking the document off the screen.
    failNodeShare(new Error('no activity'));
    await fireEvent.press(screen.getByLabelText('Share file'));
    expect(await screen.findByText('Could not open sharing. Your document is still saved.')).toBeTruthy();
    expect(screen.getByText('x')).toBeTruthy();
  });

  describe('the text itself', () => {
    // One block of each sort, in an order that puts those without text between and after the
    // others, so a stray separator would show up in the joined result.
    const BLOCKS: JsonObject[] = [
      { type: 'heading', content: [{ text: 'Week 3' }] },
      { image_base64: PNG },
      { rows: [['Stage', 'Where'], ['Rain']] },
      { type: 'paragraph', content: [{ text: 'Ideas ' }, { text: 'grow.' }] },
      { type: 'paragraph', content: [] },
    ];
    // Blocks are joined by a blank line, table rows by a line break and cells by a tab. The
    // picture and the empty paragraph leave no gap: only one blank line lies between 'Week 3' and
    // the table.
    const WHOLE = 'Week 3\n\nStage\tWhere\nRain\n\nIdeas grow.';

    test('copy all gives every block’s text in order, tables a row a line; pictures and empty blocks add nothing', async () => {
      await reading(BLOCKS);
      await fireEvent.press(screen.getByLabelText('Copy all text'));
      expect(nodeCopied).toEqual([WHOLE]);
      expect(await screen.findByText('Text copied.')).toBeTruthy();
    });

    test('each block with text has its own copy; a picture and an empty block have none', async () => {
      await reading(BLOCKS);
      const copies = screen.getAllByLabelText('Copy this block');
      // Three of the five blocks have text: the heading, the table and the last full paragraph.
      // Index 1 is therefore the table and index 2 the paragraph.
      expect(copies).toHaveLength(3);
      await fireEvent.press(copies[1]);
      await fireEvent.press(copies[2]);
      // Both presses are recorded in order, and each holds only its own block, with the table in
      // the same tab and line form as in the whole text.
      expect(nodeCopied).toEqual(['Stage\tWhere\nRain', 'Ideas grow.']);
    });

    test('share as text offers the whole text under the document’s name', async () => {
      await reading(BLOCKS);
      await fireEvent.press(screen.getByLabelText('Share as text'));
      // The title is the last part of the document's path. The list of shared files must stay
      // empty, because here the text itself is offered and not the file.
      expect(nodeSharedTexts).toEqual([{ text: WHOLE, title: 'Notes.docx' }]);
      expect(nodeShared).toEqual([]);
    });

    test.each<[string, string, () => void, string]>([
      ['a clipboard that refuses', 'Copy all text', () => failNodeClipboard(new Error('denied')), 'Could not copy the text. Select it and copy instead.'],
      ['a sheet that cannot open', 'Share as text', () => failNodeShare(new Error('no activity')), 'Could not open sharing. Copy the text instead.'],
    ])('%s shows a message bar and leaves the view as it was', async (_case, label, fail, message) => {
      await reading(BLOCKS);
      fail();
      await fireEvent.press(screen.getByLabelText(label));
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Ideas grow.')).toBeTruthy();
    });

    test('a document without text offers neither copy nor text share, only the file', async () => {
      await reading([]);
      // The two buttons for the whole text stay visible but disabled, while block copies are
      // absent because there are no blocks. Sharing the file needs no text and remains possible.
      expect(screen.getByLabelText('Copy all text')).toBeDisabled();
      expect(screen.getByLabelText('Share as text')).toBeDisabled();
      expect(screen.queryAllByLabelText('Copy this block')).toHaveLength(0);
      expect(screen.getByLabelText('Share file')).toBeEnabled();
    });
  });
});
