import 'react-native-gesture-handler/jestSetup';
// Jest lifts these mock calls above the imports, so the modules imported below already see the
// replacements.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('../../src/platform/haptics', () => ({ selectionClick: jest.fn(), lightImpact: jest.fn() }));
// The promise never settles, so nothing that waits for a pushed page to close ever runs. The
// preview test reads the page from the recorded call.
jest.mock('../../src/core/navigation', () => ({ pushPage: jest.fn(() => new Promise(() => {})) }));
jest.mock('../../src/core/widgets/images', () => {
  // Required inside the factory because a lifted factory may not use the file's imports.
  const { View } = require('react-native');
  return {
    ...jest.requireActual('../../src/core/widgets/images'),
    // A plain view carrying the path in its test ID: tests can see which waiting file is shown
    // without loading it.
    LocalImage: ({ path }: { path: string }) => <View testID={`local-${path}`} />,
  };
});
/**
 * The name must begin with "mock", or Jest refuses its use inside a mock factory. Tests change its
 * fields before rendering.
 */
const mockWindow = { width: 400, height: 800, scale: 1, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Reads the object at each call, so a height set by a test takes effect at the next render.
  default: () => mockWindow,
}));

import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';
import { peltoTheme } from '../../src/core/theme';
import { paperSettings } from '../../src/core/widgets/icons';
import { WidgetsHost, dismissAllOverlays } from '../../src/core/widgets/overlays';
import { BehindModals } from '../../src/core/modal_surface';
import { PageWorkspace } from '../../src/features/capture/page_workspace';
import type { PageWorkspaceProps } from '../../src/features/capture/page_workspace_state';
import { pushPage } from '../../src/core/navigation';
import { SERVICE, boardInputs, pages } from './page_workspace_fixtures';

const theme = peltoTheme();

const inputs = boardInputs;

/**
 * First render and rerender both go through this one shape, so React keeps the board mounted and
 * its state survives new props.
 */
const tree = (props: PageWorkspaceProps) => (
  <PaperProvider theme={theme} settings={paperSettings}>
    <BehindModals>
      <PageWorkspace {...props} />
    </BehindModals>
    <WidgetsHost />
  </PaperProvider>
);

/**
 * Mounts the board and returns the means to feed it new props and to read its tile order. Matching
 * on the type name "Image" picks host elements only, and stripping the service address leaves
 * paths such as /t/1.
 */
async function show(props: PageWorkspaceProps) {
  const view = await render(tree(props));
  return {
    rerender: async (next: PageWorkspaceProps) => view.rerenderAsync(tree(next)),
    /** Thumbnail paths of the tiles, in board order. */
    thumbs: () =>
      view.UNSAFE_root
        .findAll((n) => String(n.type) === 'Image' && String(n.props.source?.uri).startsWith(`${SERVICE}/t/`))
        .map((n) => String(n.props.source.uri).slice(SERVICE.length)),
  };
}

/**
 * An element without an accessibility state counts as enabled; a label that is not on screen
 * throws instead of returning false.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
/** The button around a text. */
function button(text: string) {
  // The text itself has no role, so this climbs to the nearest ancestor that is a button. With
  // none it ends at null, and the caller's property access then fails the test.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && node.props.accessibilityRole !== 'button') node = node.parent;
  return node!;
}
/**
 * Flattening merges nested style arrays, with later entries winning, as on screen.
 */
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// The window object outlives a test, so a height of 539 would otherwise carry over into the
// following ones.
beforeEach(() => {
  mockWindow.height = 800;
  mockWindow.width = 400;
});
afterEach(async () => {
  // Closing overlays updates mounted components, hence the act; a sheet left open could answer the
  // next test's queries.
  await act(async () => dismissAllOverlays());
});

test('an empty board invites the first scan and still pulls to refresh', async () => {
  const props = inputs();
  await show(props);
  expect(screen.getByText('Start with a page.')).toBeTruthy();
  expect(screen.getByText('Notes, assignments, ideas. Make them editable.')).toBeTruthy();
  expect(screen.getByText('No account needed')).toBeTruthy();
  expect(screen.getByText('A little less typing.')).toBeTruthy();
  expect(screen.getByText('Scan a page or add photos below.')).toBeTruthy();
  expect(screen.getByText('Scan a page')).toBeTruthy();
  expect(screen.queryByText('Create')).toBeNull();
  expect(screen.queryByLabelText(/^Output format/)).toBeNull();
  await act(async () => {
    // Calls the refresh control's handler directly, in place of a pull gesture.
    screen.getByTestId('empty-board-list').props.refreshControl.props.onRefresh();
  });
  expect(props.refresh).toHaveBeenCalledTimes(1);
});

test('three saved pages are numbered and can be made into a file', async () => {
  const props = inputs({ pages: pages(3) });
  await show(props);
  expect(screen.getByText('Your pages')).toBeTruthy();
  expect(screen.getByText('Hold and drag to arrange. Tap to take a closer look.')).toBeTruthy();
  expect(screen.getByText('3 pages · saved')).toBeTruthy();
  // Hidden elements are included so that the mark is found even if it is kept from screen readers;
  // the text beside it carries the meaning.
  expect(screen.getByTestId('status-saved', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Your pages' })).toBeTruthy();
  for (const n of ['1', '2', '3']) {
    expect(screen.getByLabelText(`Page ${n}, hold to reorder`).props.accessibilityHint).toBe(
      'Opens the page. To move it without dragging, use Move earlier or Move later in its options.',
    );
    // Nothing is waiting or running here, so the options are open; the waiting-photo test below
    // checks the opposite.
    expect(disabled(`Page ${n} options`)).toBe(false);
  }
  expect(screen.getByText('Word')).toBeTruthy();
  await fireEvent.press(screen.getByText('Create'));
  await fireEvent.press(screen.getByText('Scan more'));
  await fireEvent.press(screen.getByLabelText('Add from gallery'));
  expect(props.make).toHaveBeenCalledTimes(1);
  expect(props.openScanner).toHaveBeenCalledTimes(1);
  expect(props.gallery).toHaveBeenCalledTimes(1);
});

test.each([
  [true, 'Uploading', '1 uploading · keep scanning'],
  [false, 'On device', 'Some pages need attention · view details'],
])('a waiting photo while the upload loop runs: %s', async (uploading, word, status) => {
  // A waiting photo is numbered after the saved pages: two saved and one waiting make it page 3.
  const props = inputs({ pages: pages(2), pendingFiles: ['q/1-0.page'], uploading });
  await show(props);
  expect(screen.getByLabelText('Page 3, waiting to upload')).toBeTruthy();
  expect(screen.getByTestId('local-q/1-0.page')).toBeTruthy();
  expect(screen.getByText(word)).toBeTruthy();
  expect(screen.getByText(status)).toBeTruthy();
  // A photo that waits without an upload running is a problem to act on, so the line turns to the
  // error colour; during an upload it stays muted.
  expect(color(status)).toBe(uploading ? theme.extra.muted : theme.colors.error);
  expect(
    screen.queryByTestId(uploading ? 'status-spinner' : 'status-attention', { includeHiddenElements: true }),
  ).toBeTruthy();
  // Locked: no options, no Create; scanning goes on.
  expect(disabled('Page 1 options')).toBe(true);
  // A waiting file locks changes to saved pages, yet more photos may still be added.
  expect(disabled('Add from gallery')).toBe(false);
  expect(button('Scan more').props.accessibilityState?.disabled).toBeFalsy();
});

test('busy owner: scanning and the format menu are off, and Create needs canMake', async () => {
  await show(inputs({ pages: pages(2), updating: true, canMake: false }));
  expect(screen.getByText('Updating pages…')).toBeTruthy();
  expect(disabled('Add from gallery')).toBe(true);
  expect(button('Scan more').props.accessibilityState?.disabled).toBe(true);
  // Two pages are present, so Create is on screen but disabled.
  expect(button('Create').props.accessibilityState?.disabled).toBe(true);
  expect(disabled('Output format: Word')).toBe(true);
});

// Only the heading and its hint give way on a low screen; the status line must remain.
test('a screen 539 high shows no header', async () => {
  mockWindow.height = 539;
  await show(inputs({ pages: pages(1) }));
  expect(screen.queryByText('Your pages')).toBeNull();
  expect(screen.queryByText('Hold and drag to arrange. Tap to take a closer look.')).toBeNull();
  expect(screen.getByText('1 page · saved')).toBeTruthy();
});

test.each([
  ['presentation', 'PowerPoint'],
  ['pdf', 'PDF'],
  ['doc', 'Word'],
  ['a format this app does not know', 'Word'],
])('a docType of %s shows %s on the format field', async (docType, face) => {
  // An unknown type must fall back to Word, in the visible text and in the spoken name alike.
  await show(inputs({ pages: pages(1), docType }));
  expect(screen.getByText(face)).toBeTruthy();
  // The spoken name holds what the field shows.
  expect(screen.getByRole('button', { name: `Output format: ${face}` })).toBeTruthy();
});

describe('dragging', () => {
  // The test renderer measures nothing, so the board is told its size by hand. Drag tests call
  // this before the gesture, since the cells are worked out from the width.
  const layoutBoard = () =>
    fireEvent(screen.getByTestId('page-board'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });

  test('page 1 dropped on page 4 of five moves at once and saves once', async () => {
    // Kept outside the promise so that the test decides when the save ends and can look at the
    // board before and after.
    let finish!: () => void;
    const props = inputs({
      pages: pages(5),
      onReorder: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    const { rerender, thumbs } = await show(props);
    await layoutBoard();
    expect(thumbs()).toEqual(['/t/1', '/t/2', '/t/3', '/t/4', '/t/5']);
    // Two columns of 168 × 231.84: page 4 is the second row's right cell.
    await act(async () => {
      // The finger starts at (20, 20) in the first tile and ends at (276, 334) from that tile's
      // corner: beyond the first column's 168 and the first row's 231.84, which is index 3
      // counting from zero.
      fireGestureHandler(getByGestureTestId('drag-p1'), [
        { state: State.BEGAN, x: 20, y: 20 },
        { state: State.ACTIVE, x: 20, y: 20, translationX: 0, translationY: 0 },
        { x: 20, y: 20, translationX: 256, translationY: 314 },
        { state: State.END, x: 20, y: 20, translationX: 256, translationY: 314 },
      ]);
    });
    expect(screen.getByText('Saving page order…')).toBeTruthy();
    expect(props.onReorder).toHaveBeenCalledTimes(1);
    expect(props.onReorder).toHaveBeenCalledWith(props.pages[0], 3);
    // The new order shows while the save is still pending, and page options are locked meanwhile.
    // Labels go by position, so "Page 1" is now the tile of /t/2.
    expect(thumbs()).toEqual(['/t/2', '/t/3', '/t/4', '/t/1', '/t/5']);
    expect(disabled('Page 1 options')).toBe(true);

    // The owner's reload wins once the move is done.
    const reloaded = [props.pages[1], props.pages[2], props.pages[0], props.pages[3], props.pages[4]];
    // This order deliberately differs from the dropped one, with /t/1 third instead of fourth, so
    // the assertions can tell which of the two the board is showing. Until the save ends it must
    // be the board's own.
    await rerender({ ...props, pages: reloaded });
    expect(thumbs()).toEqual(['/t/2', '/t/3', '/t/4', '/t/1', '/t/5']);
    await act(async () => finish());
    expect(thumbs()).toEqual(['/t/2', '/t/3', '/t/1', '/t/4', '/t/5']);
    expect(screen.getByText('5 pages · saved')).toBeTruthy();
    expect(screen.queryByTestId('lifted-tile')).toBeNull();
  });

  // A shift of 5 pixels each way stays within the page's own cell, so the target equals the start
  // and no save is sent.
  test('a drop on the page itself does nothing', async () => {
    const props = inputs({ pages: pages(3) });
    await show(props);
    await layoutBoard();
    await act(async () => {
      fireGestureHandler(getByGestureTestId('drag-p2'), [
        { state: State.BEGAN, x: 20, y: 20 },
        { state: State.ACTIVE, x: 20, y: 20 },
        { x: 20, y: 20, translationX: 5, translationY: 5 },
        { state: State.END, x: 20, y: 20, translationX: 5, translationY: 5 },
      ]);
    });
    expect(props.onReorder).not.toHaveBeenCalled();
    expect(screen.getByText('3 pages · saved')).toBeTruthy();
  });
});

describe('options sheet', () => {
  // Waits for the sheet's own text, so that later queries do not run before it has opened.
  async function openOptions(props: PageWorkspaceProps, number: string) {
    await show(props);
    await fireEvent.press(screen.getByLabelText(`Page ${number} options`));
    await screen.findByText('Changes apply to this page only');
  }

  // The last two columns say whether "Move earlier" and "Move later" are offered; a single page
  // has neither.
  test.each<[string, number, number, boolean, boolean]>([
    ['first', 4, 1, false, true],
    ['last', 4, 4, true, false],
    ['only', 1, 1, false, false],
  ])('of the %s page', async (_name, count, number, earlier, later) => {
    await openOptions(inputs({ pages: pages(count) }), String(number));
    expect(screen.getByText(`Page ${number}`)).toBeTruthy();
    expect(screen.getByText('Retake photo')).toBeTruthy();
    expect(screen.getByText('Adjust corners')).toBeTruthy();
    expect(screen.getByText('Remove page')).toBeTruthy();
    expect(screen.queryByText('Move earlier') !== null).toBe(earlier);
    expect(screen.queryByText('Move later') !== null).toBe(later);
  });

  test('"Move later" on page 2 of four moves it one place, once', async () => {
    const props = inputs({ pages: pages(4), onReorder: jest.fn(() => new Promise<void>(() => {})) });
    await openOptions(props, '2');
    await fireEvent.press(screen.getByText('Move later'));
    expect(props.onReorder).toHaveBeenCalledTimes(1);
    // The target counts from zero: page 2 sits at index 1 and moves to 2. The promise never
    // resolves, so the saving text stays up to be checked.
    expect(props.onReorder).toHaveBeenCalledWith(props.pages[1], 2);
    expect(screen.getByText('Saving page order…')).toBeTruthy();
  });

  test('an upload starting before "Remove page" is chosen removes nothing', async () => {
    const props = inputs({ pages: pages(2) });
    const view = await render(tree(props));
    await fireEvent.press(screen.getByLabelText('Page 1 options'));
    await screen.findByText('Remove page');
    // The sheet opened while the board was unlocked and its row can still be pressed. The lock
    // must therefore be checked when the row is chosen, not just when the sheet opens.
    await view.rerenderAsync(tree({ ...props, uploading: true, pendingFiles: ['q/2-0.page'] }));
    await fireEvent.press(screen.getByText('Remove page'));
    expect(props.remove).not.toHaveBeenCalled();
  });

  test.each<[string, 'remove' | 'adjust']>([
    ['Remove page', 'remove'],
    ['Adjust corners', 'adjust'],
  ])('"%s" goes to the owner', async (row, operation) => {
    const props = inputs({ pages: pages(2) });
    await openOptions(props, '2');
    await fireEvent.press(screen.getByText(row));
    // The owner receives the page object itself, here the second one, not its number.
    expect(props[operation]).toHaveBeenCalledWith(props.pages[1]);
  });
});

test('a failure shows on the board itself, announced, with the status line pointing to details', async () => {
  await show(inputs({ pages: pages(2), error: 'You’re offline. Connect to the internet and try again.' }));
  const notice = screen.getByTestId('notice-error');
  // The pattern is anchored at the end only, so the notice may put something before the message.
  expect(notice).toHaveTextContent(/You’re offline\. Connect to the internet and try again\.$/);
  // A polite live region is read out when it changes, without cutting off current speech.
  expect(notice.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByText('Some pages need attention · view details')).toBeTruthy();
});

describe('status sheet', () => {
  // The columns are the changed props, the title, the body, the actions offered and the actions
  // that must be absent. Retry and remove need waiting photos and no upload running; refresh needs
  // an error and no update running.
  test.each<[string, Partial<PageWorkspaceProps>, string, string, string[], string[]]>([
    [
      'waiting, no upload',
      { pendingFiles: ['a.page'] },
      'Page status',
      'Waiting photos are kept on this phone until the server confirms them.',
      ['Retry upload', 'Remove waiting photos'],
      ['Refresh pages'],
    ],
    [
      'waiting, uploading',
      { pendingFiles: ['a.page'], uploading: true },
      'Saving your pages',
      'Waiting photos are kept on this phone until the server confirms them.',
      [],
      ['Retry upload', 'Remove waiting photos', 'Refresh pages'],
    ],
    [
      'an error, idle',
      { error: 'You’re offline.' },
      'Page status',
      'You’re offline.',
      ['Refresh pages'],
      ['Retry upload'],
    ],
    [
      'an error while updating',
      { error: 'You’re offline.', updating: true },
      'Page status',
      'You’re offline.',
      [],
      ['Refresh pages'],
    ],
    [
      'only a skipped notice',
      { skippedNotice: 'Skipped: x.jpg' },
      'Page status',
      'Skipped: x.jpg',
      [],
      ['Refresh pages', 'Retry upload'],
    ],
    [
      'all saved',
      {},
      'Page status',
      'All pages are saved. You can arrange them before creating your file.',
      [],
      ['Refresh pages', 'Retry upload'],
    ],
  ])('%s', async (_name, change, title, body, shown, hidden) => {
    await show(inputs({ pages: pages(1), ...change }));
    // The status line is itself the button, and its wording varies by case; the pattern matches a
    // piece of each: the dot in "1 page · saved", "needed" in "No account needed", or the ellipsis
    // in "Updating pages…".
    await fireEvent.press(screen.getByRole('button', { name: /·|needed|…/ }));
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // Each row supplies the one condition that makes its action appear: a waiting file for the first
  // two, an error for refresh.
  test.each<[string, Partial<PageWorkspaceProps>, keyof PageWorkspaceProps]>([
    ['Retry upload', { pendingFiles: ['a.page'] }, 'retryUpload'],
    ['Remove waiting photos', { pendingFiles: ['a.page'] }, 'discardPending'],
    ['Refresh pages', { error: 'Down' }, 'refresh'],
  ])('"%s" closes the sheet, then calls the owner', async (text, change, call) => {
    const props = inputs({ pages: pages(1), ...change });
    await show(props);
    await fireEvent.press(screen.getByRole('button', { name: /·|needed|…/ }));
    await fireEvent.press(await screen.findByText(text));
    expect(props[call]).toHaveBeenCalledTimes(1);
  });
});

describe('page preview', () => {
  test.each([
    [false, ['Page options']],
    [true, []],
  ])('locked %s', async (locked, extra) => {
    // One waiting file is enough to lock the board, and the preview must then leave out its
    // options button.
    const props = inputs({ pages: pages(2), pendingFiles: locked ? ['a.page'] : [] });
    await show(props);
    await fireEvent.press(screen.getByLabelText('Page 2, hold to reorder'));
    // Takes the latest call, whatever earlier ones are recorded. Its first argument is a function
    // that builds the page from a close callback.
    const render0 = (pushPage as jest.Mock).mock.calls.at(-1)[0];
    // The mocked navigation shows nothing, so the preview is rendered separately; from here on,
    // screen refers to this render and no longer to the board.
    await render(<PaperProvider theme={theme}>{render0(() => {})}</PaperProvider>);
    expect(screen.getByText('Page 2')).toBeTruthy();
    expect(screen.getByText('Pinch to zoom')).toBeTruthy();
    expect(screen.queryByLabelText('Page options') !== null).toBe(extra.length > 0);
  });
});
