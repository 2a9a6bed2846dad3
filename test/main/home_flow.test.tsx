import { act, fireEventAsync as fireEvent, renderAsync as render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ApiException, type ApiClient } from '../../src/core/api_client';
import { peltoTheme } from '../../src/core/theme';
import type { PageWorkspaceProps } from '../../src/features/capture/page_workspace_state';
import { HomeFlow } from '../../src/main/home_flow';
import { pushPage } from '../../src/core/navigation';
import { deferred, FakeService, flush, MemoryQueue, OFFLINE } from './home_flow_fixture';

/**
 * Written by the mocked board on each render and reset before each test, so it holds the props of
 * the latest drawing, or null while no board has been shown.
 */
const board: { props: PageWorkspaceProps | null } = { props: null };

jest.mock('../../src/features/capture/page_workspace', () => {
  const { Text: BoardText } = jest.requireActual('react-native');
  return {
    PageWorkspace: (props: PageWorkspaceProps) => {
      board.props = props;
      return <BoardText>{`board: ${props.pages.length} pages`}</BoardText>;
    },
  };
});
// The rest of the module stays real. Since the mocked push resolves at once and draws nothing, the
// test can take the render function from its recorded call.
jest.mock('../../src/core/navigation', () => ({
  ...jest.requireActual('../../src/core/navigation'),
  pushPage: jest.fn(async () => undefined),
}));

/**
 * Given as initial metrics, because no native side measures the insets in a test and the provider
 * would otherwise hold back its children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

function wrap(node: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={peltoTheme()}>{node}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * By default the confirm question is answered with no, so a test that wants a new document has to
 * pass its own confirm.
 */
async function show(
  service: FakeService,
  queue = new MemoryQueue(),
  confirm: () => Promise<boolean> = async () => false,
) {
  await render(wrap(<HomeFlow api={service as unknown as ApiClient} options={{ queue, confirm }} />));
}

beforeEach(() => {
  board.props = null;
  // Clears the recorded calls but keeps the implementation. The library test counts calls and
  // reads the first one, so calls from earlier tests must not remain.
  jest.mocked(pushPage).mockClear();
});

test('capture shows the board alone with the flow’s inputs', async () => {
  const service = new FakeService();
  service.pages = ['a', 'b'];
  service.processingError = 'Page 2 was blurry.';
  await show(service);
  expect(await screen.findByText('board: 2 pages')).toBeTruthy();
  expect(screen.getByText('Parchly')).toBeTruthy();
  expect(screen.getByLabelText('Saved documents')).toBeEnabled();
  expect(screen.queryByLabelText('New document')).toBeNull();
  // While capturing, errors go to the board as a prop, so the flow must not show its notice list
  // as well.
  expect(screen.queryByTestId('notice-list')).toBeNull();
  expect(board.props).toMatchObject({
    pendingFiles: [],
    imageHeaders: { Authorization: 'Token t1' },
    docType: 'doc',
    uploading: false,
    updating: false,
    canMake: true,
    orderSaved: true,
    error: 'Page 2 was blurry.',
    skippedNotice: null,
  });
  expect(board.props?.url('/files/a')).toBe('https://service.test/files/a');
  // The callback is called from outside React's event handling, so act is needed for the new props
  // to reach the board before they are read.
  await act(async () => {
    board.props?.onDocType('presentation');
  });
  expect(board.props?.docType).toBe('presentation');
});

test('processing: the notice list with the error, a busy line while pulling and the processing view', async () => {
  const service = new FakeService();
  service.status = 'processing';
  service.pages = ['a', 'b', 'c'];
  await show(service);
  expect(await screen.findByText('Making room for your ideas.')).toBeTruthy();
  expect(screen.getByText('3 pages saved')).toBeTruthy();
  expect(screen.queryByTestId('busy-line')).toBeNull();

  // Keeps the refresh request open, so the busy state can be checked before the answer comes.
  const held = deferred();
  service.then('GET', async () => {
    await held.promise;
    throw new ApiException(OFFLINE);
  });
  const list = screen.getByTestId('notice-list');
  await act(async () => {
    // Calls the refresh handler directly, as the test renderer has no pull gesture.
    list.props.refreshControl.props.onRefresh();
  });
  expect(screen.getByTestId('busy-line')).toBeTruthy();
  // Touches are blocked while the pull runs, so no step action can start in the middle of it.
  expect(screen.getByTestId('step-view')).toHaveStyle({ pointerEvents: 'none' });
  expect(screen.getByTestId('notice-list').props.refreshControl.props.refreshing).toBe(true);
  // Letting go makes the held request throw the offline error. The busy line and the refresh
  // spinner must end on failure too, not just on success.
  await act(async () => {
    held.resolve();
  });
  expect(screen.getByText(OFFLINE)).toBeTruthy();
  expect(screen.queryByTestId('busy-line')).toBeNull();
  expect(screen.getByTestId('notice-list').props.refreshControl.props.refreshing).toBe(false);
});

test('pay shows the pay screen; "Go back" keeps it; a 404 after "Start new" shows "Loading…"', async () => {
  const service = new FakeService();
  service.status = 'done';
  // The first press of "New document" is answered with no and the second with yes.
  const confirm = jest.fn<Promise<boolean>, []>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
  await show(service, new MemoryQueue(), confirm);
  expect(await screen.findByText('Ready when you are.')).toBeTruthy();

  await fireEvent.press(screen.getByLabelText('New document'));
  expect(screen.getByText('Ready when you are.')).toBeTruthy();

  // Set after the refused confirm, so it applies to the read that follows "Start new". A 404 there
  // means that there is no current document, and the pay screen must not go on showing the old
  // one.
  service.then('GET', () => {
    throw new ApiException('No current document.', 404);
  });
  await fireEvent.press(screen.getByLabelText('New document'));
  expect(await screen.findByText('Loading…')).toBeTruthy();
  expect(screen.getByTestId('notice-list')).toBeTruthy();
  expect(screen.queryByText('Ready when you are.')).toBeNull();
});

test('the pay screen lives on through a re-read of its document and starts afresh for another', async () => {
  const NOT_YET = 'No confirmed payment yet. If you have paid, check again shortly.';
  const service = new FakeService();
  service.status = 'done';
  await show(service, new MemoryQueue(), async () => true);
  // Puts state into the pay screen: the NOT_YET text appears only after this check, so it later
  // tells a kept screen from a fresh one.
  await fireEvent.press(await screen.findByText('Already paid? Check payment'));
  expect(await screen.findByText(NOT_YET)).toBeTruthy();

  // The service keeps the same document: the screen keeps its state.
  service.then('POST', () => ({}));
  await fireEvent.press(screen.getByLabelText('New document'));
  // Lets the pending promises of the POST and the read after it settle before the log is checked.
  await act(flush);
  expect(service.log().slice(-2)).toEqual(['POST /api/docs/new', 'GET /api/docs/current']);
  expect(screen.getByText(NOT_YET)).toBeTruthy();

  // Same steps, but the read now returns the document with the id 'doc-2'. The changed id is what
  // makes the pay screen start afresh and lose the NOT_YET text.
  service.then('POST', () => ({})).then('GET', () => ({ ...service.docJson(), id: 'doc-2' }));
  await fireEvent.press(screen.getByLabelText('New document'));
  await act(flush);
  expect(screen.getByText('Ready when you are.')).toBeTruthy();
  expect(screen.queryByText(NOT_YET)).toBeNull();
});

test('waiting photos disable "New document"', async () => {
  const service = new FakeService();
  service.paid = true;
  const queue = new MemoryQueue();
  // The document is paid, so the waiting photo is what keeps the button disabled; starting a new
  // document could otherwise leave that photo without its own.
  queue.files = ['photo-1'];
  await show(service, queue);
  expect(await screen.findByText('Made yours.')).toBeTruthy();
  expect(screen.getByLabelText('New document')).toBeDisabled();
});

test('"Saved documents" opens the library page, which closes with back', async () => {
  await show(new FakeService());
  await fireEvent.press(await screen.findByLabelText('Saved documents'));
  expect(pushPage).toHaveBeenCalledTimes(1);
  const close = jest.fn();
  // pushPage is given a function that takes a close callback and returns the page. Calling it with
  // a mock shows that the back button closes through that callback.
  const render_ = jest.mocked(pushPage).mock.calls[0][0];
  // From this second render on, screen refers to the library page, so the title found below isn't
  // the button of the home flow.
  await render(wrap(<>{render_(close)}</>));
  expect(screen.getByText('Saved documents')).toBeTruthy();
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(close).toHaveBeenCalled();
});
