// Checks how the page board's state object answers moves, sheet choices, pull to refresh and
// drags, without rendering anything. Tests build a PageWorkspaceState from mocked owner inputs,
// send it calls and newer inputs through setInputs, then look at its snapshot, its flags or the
// mocks. The object keeps a page order of its own, which may differ from the owner's pages while a
// move is being sent. Deferred promises hold an owner operation open so that the state in between
// can be seen, and fake timers step the scrolling of a drag.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// Jest's Babel transform lifts these mock calls above the imports, so the state module already
// gets the mocked haptics when it loads.
jest.mock('../../src/platform/haptics', () => ({ selectionClick: jest.fn(), lightImpact: jest.fn() }));
import { BOARD } from '../../src/features/capture/page_board';
import {
  PageWorkspaceState,
  type GridHandle,
  type PageWorkspaceProps,
} from '../../src/features/capture/page_workspace_state';
import { selectionClick } from '../../src/platform/haptics';
import { boardInputs, pages } from './page_workspace_fixtures';

/**
 * Reads the order the board shows, which is not the owner's list while a move is being saved.
 */
const ids = (s: PageWorkspaceState) => s.getSnapshot().order.map((p) => p.id);

/**
 * Five pages unless the change brings its own; the spread comes second so that a row can ask for
 * an empty board.
 */
const inputs = (change: Partial<PageWorkspaceProps> = {}) => boardInputs({ pages: pages(5), ...change });

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so both functions are assigned before they are returned, which is what the definite assignment
 * marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('derived flags', () => {
  // Columns are the change, attention, locked. Waiting files ask for attention only while no
  // upload runs, yet they lock the board either way. An error or a notice asks for attention
  // without locking.
  test.each<[Partial<PageWorkspaceProps>, boolean, boolean]>([
    [{}, false, false],
    [{ error: 'Offline' }, true, false],
    // Offline at start: nothing on the board is at fault.
    [{ error: 'Offline', pages: [] }, false, false],
    [{ skippedNotice: 'Skipped: a' }, true, false],
    [{ pendingFiles: ['a.page'] }, true, true],
    [{ pendingFiles: ['a.page'], uploading: true }, false, true],
    [{ uploading: true }, false, true],
    [{ updating: true }, false, true],
    [{ orderSaved: false }, false, true],
  ])('%j: attention %s, locked %s', (change, attention, locked) => {
    const s = new PageWorkspaceState(inputs(change));
    expect(s.attention).toBe(attention);
    expect(s.locked).toBe(locked);
  });
});

describe('reorder', () => {
  // The target is the index the page has after the move: p1 dropped on index 3 ends fourth, and p2
  // to p4 each shift one place forward.
  test('a drop of page 1 on page 4 of five moves it at once and saves it once', async () => {
    const saving = deferred();
    const props = inputs({ onReorder: jest.fn(() => saving.promise) });
    const s = new PageWorkspaceState(props);
    // Not awaited, because the next checks need the state while the save is still open.
    const done = s.reorder('p1', 3);
    expect(ids(s)).toEqual(['p2', 'p3', 'p4', 'p1', 'p5']);
    expect(s.getSnapshot().savingOrder).toBe(true);
    expect(s.locked).toBe(true);
    expect(props.onReorder).toHaveBeenCalledTimes(1);
    expect(props.onReorder).toHaveBeenCalledWith(props.pages[0], 3);
    // The haptics mock is shared by the whole file, so a count of one relies on no earlier test
    // moving a page.
    expect(selectionClick).toHaveBeenCalledTimes(1);

    // The owner rebuilds while the move is sent; the local order stays.
    const reloaded = [props.pages[1], props.pages[2], props.pages[0], props.pages[3], props.pages[4]];
    // The reloaded list, p2 p3 p1 p4 p5, differs from both the old and the local order, so the
    // checks below can tell which one is shown.
    s.setInputs({ ...props, pages: reloaded, updating: true });
    expect(ids(s)).toEqual(['p2', 'p3', 'p4', 'p1', 'p5']);

    saving.resolve();
    await done;
    expect(s.getSnapshot().savingOrder).toBe(false);
    // Once the save ends the owner's latest pages win, even though they put p1 at index 2 and not
    // at the 3 that was asked for.
    expect(ids(s)).toEqual(['p2', 'p3', 'p1', 'p4', 'p5']);
  });

  test('a failed move falls back to the owner’s pages', async () => {
    const props = inputs({ onReorder: jest.fn(async () => Promise.reject(new Error('x'))) });
    const s = new PageWorkspaceState(props);
    // The await also shows that reorder handles the rejection itself; if it passed it on, the test
    // would fail here.
    await s.reorder('p5', 0);
    expect(s.getSnapshot().savingOrder).toBe(false);
    expect(ids(s)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  // The first two rows fail on the move itself, as p2 already sits at index 1 and zz is not on the
  // board. The other three name a valid move that the lock turns down.
  test.each<[string, Partial<PageWorkspaceProps>, string, number]>([
    ['onto itself', {}, 'p2', 1],
    ['an unknown page', {}, 'zz', 1],
    ['while uploading', { uploading: true }, 'p1', 3],
    ['while photos wait', { pendingFiles: ['a.page'] }, 'p1', 3],
    ['while the order is unsaved', { orderSaved: false }, 'p1', 3],
  ])('%s does nothing', async (_name, change, id, target) => {
    const props = inputs(change);
    const s = new PageWorkspaceState(props);
    await s.reorder(id, target);
    expect(props.onReorder).not.toHaveBeenCalled();
    expect(ids(s)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
  });

  test('a second move while one is saved is ignored', async () => {
    const saving = deferred();
    const props = inputs({ onReorder: jest.fn(() => saving.promise) });
    const s = new PageWorkspaceState(props);
    const first = s.reorder('p1', 1);
    // This await returns while the first save is still open, so an ignored move neither queues nor
    // waits behind the running one.
    await s.reorder('p3', 0);
    expect(props.onReorder).toHaveBeenCalledTimes(1);
    saving.resolve();
    await first;
  });

  test('an answer after the board went away changes nothing', async () => {
    const saving = deferred();
    const s = new PageWorkspaceState(inputs({ onReorder: jest.fn(() => saving.promise) }));
    const done = s.reorder('p1', 1);
    s.dispose();
    saving.resolve();
    await done;
    // The flag staying true is the proof: after dispose the late answer no longer writes to the
    // snapshot.
    expect(s.getSnapshot().savingOrder).toBe(true);
  });

  test('new inputs replace the order when no move is sent', () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    s.setInputs({ ...props, pages: props.pages.slice(0, 2) });
    expect(ids(s)).toEqual(['p1', 'p2']);
  });
});

describe('options sheet actions', () => {
  test.each<[string, number, number]>([
    ['later', 1, 2],
    ['earlier', 1, 0],
  ])('"%s" on page %i moves one place to %i, once', async (option, index, target) => {
    // With four pages, index 1 has a neighbour on both sides, so both directions are real moves.
    const props = inputs({ pages: pages(4) });
    const s = new PageWorkspaceState(props);
    await s.applyOption(props.pages[index], index, option as 'later' | 'earlier');
    expect(props.onReorder).toHaveBeenCalledTimes(1);
    expect(props.onReorder).toHaveBeenCalledWith(props.pages[index], target);
  });

  // These option names are also the names of the owner's operations, which lets one lookup find
  // the right mock.
  test.each(['retake', 'adjust', 'remove'] as const)('"%s" hands the page to the owner', async (option) => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    await s.applyOption(props.pages[2], 2, option);
    expect(props[option]).toHaveBeenCalledWith(props.pages[2]);
  });

  test('an upload starting while the sheet is open drops the choice', async () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    // The lock is judged from the inputs at the time of the choice, not from those present when
    // the sheet was opened.
    s.setInputs({ ...props, uploading: true, pendingFiles: ['a.page'] });
    await s.applyOption(props.pages[0], 0, 'remove');
    expect(props.remove).not.toHaveBeenCalled();
  });

  test('a dismissed sheet, or a board gone away, does nothing', async () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    await s.applyOption(props.pages[0], 0, undefined);
    s.dispose();
    await s.applyOption(props.pages[0], 0, 'retake');
    expect(props.retake).not.toHaveBeenCalled();
  });
});

describe('pull to refresh', () => {
  test('calls refresh and spins until it ends', async () => {
    const loading = deferred();
    const props = inputs({ refresh: jest.fn(() => loading.promise) });
    const s = new PageWorkspaceState(props);
    const done = s.pullRefresh();
    // Refreshing is set before the first wait, so it shows as soon as pullRefresh has been called.
    expect(s.getSnapshot().refreshing).toBe(true);
    loading.resolve();
    await done;
    expect(s.getSnapshot().refreshing).toBe(false);
    expect(props.refresh).toHaveBeenCalledTimes(1);
  });

  test.each<Partial<PageWorkspaceProps>>([{ updating: true }, { uploading: true }])(
    'is idle while %j',
    async (change) => {
      const props = inputs(change);
      const s = new PageWorkspaceState(props);
      await s.pullRefresh();
      expect(props.refresh).not.toHaveBeenCalled();
      expect(s.getSnapshot().refreshing).toBe(false);
    },
  );
});

describe('drag', () => {
  // Scrolling during a drag runs on a timer, so fake time gives an exact number of steps.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function grid(maxOffset: number) {
    const g = {
      offset: 0,
      maxOffset,
      scrollTo: jest.fn((y: number) => {
        // Writes the position back as a real grid would; each step starts from the current offset,
        // so a bare mock would never get past the first step.
        g.offset = y;
      }),
    };
    // Checks the shape without widening the type, so scrollTo keeps its mock type.
    return g satisfies GridHandle;
  }

  test('near the lower edge the grid scrolls down 10 every 32 ms until the end, then stops on endDrag', () => {
    const s = new PageWorkspaceState(inputs());
    const g = grid(45);
    s.attachGrid(g);
    s.dragUpdate(600 - 30, 600);
    expect(s.getSnapshot().scrollSpeed).toBe(BOARD.scrollStep);
    jest.advanceTimersByTime(32);
    expect(g.offset).toBe(10);
    jest.advanceTimersByTime(32 * 10);
    expect(g.offset).toBe(45);
    // The offsets are 10, 20, 30, 40 and a last short step to 45; the other six of the eleven
    // ticks don't scroll.
    expect(g.scrollTo).toHaveBeenCalledTimes(5);
    s.endDrag();
    expect(s.hasScrollTimer).toBe(false);
    expect(s.getSnapshot().scrollSpeed).toBe(0);
  });

  test('moving back up stops the scroll; the top edge scrolls up to 0', () => {
    const s = new PageWorkspaceState(inputs());
    const g = grid(1000);
    s.attachGrid(g);
    s.dragUpdate(590, 600);
    // Two ticks of 32 ms, so 2 × 10 = 20.
    jest.advanceTimersByTime(64);
    expect(g.offset).toBe(20);
    s.dragUpdate(300, 600);
    jest.advanceTimersByTime(320);
    expect(g.offset).toBe(20);
    s.dragUpdate(10, 600);
    // Ten ticks upwards from 20: two reach 0 and the rest must not go below it.
    jest.advanceTimersByTime(320);
    expect(g.offset).toBe(0);
    s.dispose();
    expect(s.hasScrollTimer).toBe(false);
  });

  test('a drag still under way when the screen ends scrolls no more, whatever the finger does', () => {
    const s = new PageWorkspaceState(inputs());
    s.setBoardSize(400, 600);
    const g = grid(1000);
    s.attachGrid(g);
    s.startDrag('p1', 0, 0, 0);
    s.dragMove(30, 590);
    s.dispose();
    // The finger is still near the lower edge, where a live board would start scrolling again.
    s.dragMove(30, 595);
    jest.advanceTimersByTime(320);
    expect(g.scrollTo).not.toHaveBeenCalled();
    expect(s.hasScrollTimer).toBe(false);
  });

  test('a drag hovers accepting targets and drops there', () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    s.setBoardSize(400, 600); // 2 columns, tiles 168 × 231.84
    expect(s.startDrag('p1', 0, 20, 20)).toBe(true);
    expect(s.startDrag('p2', 1, 20, 20)).toBe(false); // one at a time
    s.dragMove(30, 30);
    expect(s.getSnapshot().dropTarget).toBeNull(); // over its own cell
    // Grabbed at (20, 20) of the first cell: the finger started at (44, 36).
    expect(s.dragMoveBy(256, 314)).toEqual({ x: 280, y: 330 });
    expect(s.getSnapshot().dropTarget).toBe(3);
    s.drop();
    expect(props.onReorder).toHaveBeenCalledWith(props.pages[0], 3);
    expect(s.getSnapshot().drag).toBeNull();
    expect(s.hasScrollTimer).toBe(false);
  });

  test('the content scrolling under a still finger changes the target', () => {
    const s = new PageWorkspaceState(inputs());
    s.setBoardSize(400, 540);
    const g = grid(1000);
    s.attachGrid(g);
    s.startDrag('p1', 0, 0, 0);
    s.dragMove(30, 500);
    expect(s.getSnapshot().dropTarget).toBeNull(); // the gap below the second row
    // Two steps scroll by 20, so the finger at y 500 now lies over content y 520, inside the third
    // row.
    jest.advanceTimersByTime(32 * 2);
    expect(s.getSnapshot().dropTarget).toBe(4); // third row, first column
  });

  test('a drop over nothing, or without a target, only ends the drag', () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    s.setBoardSize(400, 600);
    s.startDrag('p2', 1, 0, 0);
    // The first tile starts at (24, 16), so (5, 5) is in the margin and over no tile.
    s.dragMove(5, 5);
    s.drop();
    expect(props.onReorder).not.toHaveBeenCalled();
    expect(s.getSnapshot().drag).toBeNull();
  });

  test.each<Partial<PageWorkspaceProps>>([{ uploading: true }, { pendingFiles: ['a.page'] }, { updating: true }])(
    'no drag starts while locked (%j)',
    (change) => {
      const s = new PageWorkspaceState(inputs(change));
      expect(s.startDrag('p1', 0, 0, 0)).toBe(false);
    },
  );

  test('targets stop accepting once the board locks mid-drag', () => {
    const props = inputs();
    const s = new PageWorkspaceState(props);
    s.setBoardSize(400, 600);
    s.startDrag('p1', 0, 0, 0);
    // The lock arrives after the drag began, so startDrag's own check can't catch it; hovering has
    // to look at the lock again.
    s.setInputs({ ...props, uploading: true });
    s.dragMove(220, 300);
    expect(s.getSnapshot().dropTarget).toBeNull();
    s.drop();
    expect(props.onReorder).not.toHaveBeenCalled();
  });
});
