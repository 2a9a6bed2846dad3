/*
 * Drives the state behind the corner adjust sheet without rendering anything: handles, keyboard
 * steps, dragging, turning and finishing. `shown` starts a state, gives it an area and waits for
 * the load to settle; the tests then call its methods and read `getSnapshot`. Corners stay in
 * photo pixels throughout, while labels and spoken percentages follow the turned view. `done`
 * answers with a result to close with, or with null when the sheet has to stay open.
 */
import {
  CornerAdjustState,
  type AdjustPhoto,
  type CornerAdjustDeps,
} from '../../src/features/capture/corner_adjust_state';
import { ADJUST_TEXTS } from '../../src/features/capture/page_board';
import type { Quad } from '../../src/features/capture/page_quad';

// 1000 × 500, shown at half size in a 500 × 500 area: a keyboard step is
// 5 pixels, 50 with Shift.
const FOUND: Quad = [
  { x: 100, y: 50 },
  { x: 900, y: 50 },
  { x: 900, y: 450 },
  { x: 100, y: 450 },
];

/**
 * The default applies when the argument is left out; an explicit null stays null and means that no
 * corners are known.
 */
const photo = (corners: Quad | null = FOUND): AdjustPhoto => ({ path: '/cache/original.jpg', width: 1000, height: 500, corners });

/**
 * Loading ends in `ready` or `failed`, and the wait accepts both, so the failure test can use this
 * helper too.
 */
async function shown(change: Partial<CornerAdjustDeps> = {}, original: AdjustPhoto = photo()) {
  const deps: CornerAdjustDeps = {
    load: jest.fn(async () => original),
    reflatten: jest.fn(async () => '/cache/prepared.jpg'),
    ...change,
  };
  const s = new CornerAdjustState(deps);
  s.start();
  s.setArea(500, 500);
  await until(() => s.getSnapshot().phase !== 'loading');
  return { s, deps };
}

/**
 * Yields to the event loop between checks so pending promises can settle. It has no limit of its
 * own: a condition that is never met ends in Jest's timeout.
 */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((r) => setImmediate(r));
}

const spoken = (s: CornerAdjustState) => s.getSnapshot().handles.map((h) => `${h.label}: ${h.value}`);

describe('what a screen reader hears', () => {
  test('each handle is named for its place and says where it is', async () => {
    const { s } = await shown();
    expect(spoken(s)).toEqual([
      'Top-left corner: 10% from the left, 10% from the top',
      'Top-right corner: 90% from the left, 10% from the top',
      'Bottom-right corner: 90% from the left, 90% from the top',
      'Bottom-left corner: 10% from the left, 90% from the top',
    ]);
  });

  // Corner 1 sits lower than corner 0 here, so the turned positions differ and a mix-up would
  // show. A clockwise turn makes the distance from the top the distance from the right: (900, 100)
  // is 90% across and 20% down, and shows at 80% and 90%.
  test('after a turn the names follow the screen, read top-left first', async () => {
    const { s } = await shown({}, photo([
      { x: 100, y: 50 },
      { x: 900, y: 100 },
      { x: 900, y: 450 },
      { x: 100, y: 450 },
    ]));
    s.turn();
    const { handles } = s.getSnapshot();
    // The page's own bottom-left now shows at the top-left.
    expect(handles.map((h) => h.index)).toEqual([3, 0, 1, 2]);
    // `index` names the photo's corner and the label its place on the screen, so handle 1 is the
    // photo's corner 0 with the top-right label.
    expect(handles[1]).toMatchObject({ label: ADJUST_TEXTS.corners[1], value: '90% from the left, 10% from the top' });
    expect(handles[2]).toMatchObject({ label: ADJUST_TEXTS.corners[2], value: '80% from the left, 90% from the top' });
  });

  test('a screen reader\'s move action moves the corner one step', async () => {
    const { s } = await shown();
    s.nudge(0, 'down', false);
    expect(s.getSnapshot().corners?.[0]).toEqual({ x: 100, y: 55 });
    // 55 of 500 pixels is 11%.
    expect(spoken(s)[0]).toBe('Top-left corner: 10% from the left, 11% from the top');
  });
});

describe('arrow keys', () => {
  test('move the corner a step, ten steps with Shift, and show the magnifier on it', async () => {
    const { s } = await shown();
    s.nudge(2, 'left', false);
    s.nudge(2, 'up', true);
    expect(s.getSnapshot()).toMatchObject({ active: 2 });
    // From (900, 450), one plain step takes 5 off x and one with Shift takes 50 off y.
    expect(s.getSnapshot().corners?.[2]).toEqual({ x: 895, y: 400 });
    s.leave(2);
    expect(s.getSnapshot().active).toBeNull();
  });

  test('never fold the page', async () => {
    const { s } = await shown();
    // At 50 pixels a press from x 100, fifteen presses reach 850 and the sixteenth would land on
    // the top-right corner at 900. The forty presses ask for far more than the page allows.
    for (let i = 0; i < 40; i++) s.nudge(0, 'right', true);
    const x = s.getSnapshot().corners?.[0].x ?? 0;
    expect(x).toBeLessThan(900);
    expect(x).toBeGreaterThan(800);
  });
});

describe('a finger', () => {
  test('grabs the nearest handle, moves it without a jump, and lets go', async () => {
    const { s } = await shown();
    // Corner 1 shows at (450, 150); the finger lands 10 points left of it.
    expect(s.press(440, 150)).toBe(true);
    expect(s.getSnapshot()).toMatchObject({ active: 1, dragging: true });
    // The finger goes 50 points down, which is 100 photo pixels at half size, so y goes from 50 to
    // 150. The 10 points between finger and handle are kept, so x stays 900.
    s.dragTo(440, 200);
    expect(s.getSnapshot().corners?.[1]).toEqual({ x: 900, y: 150 });
    s.release();
    expect(s.getSnapshot()).toMatchObject({ active: null, dragging: false });
  });

  test('away from every handle grabs nothing', async () => {
    const { s } = await shown();
    expect(s.press(250, 250)).toBe(false);
    // A drag that follows a refused press must leave the corners alone.
    s.dragTo(300, 300);
    expect(s.getSnapshot().corners).toEqual(FOUND);
  });
});

describe('done', () => {
  // Four quarter turns bring the photo back to where it began, so they count as no change and
  // nothing is prepared.
  test.each<[string, (s: CornerAdjustState) => void]>([
    ['nothing changed', () => {}],
    ['a full circle of turns', (s) => [1, 2, 3, 4].forEach(() => s.turn())],
  ])('with %s closes without a new photo', async (_name, change) => {
    const { s, deps } = await shown();
    change(s);
    expect(await s.done()).toEqual({ replacement: null });
    expect(deps.reflatten).not.toHaveBeenCalled();
  });

  // The last two columns are what `reflatten` must receive: corners in unturned photo pixels, null
  // for the whole photo, and the count of clockwise quarter turns.
  test.each<[string, (s: CornerAdjustState) => void, Quad | null, number]>([
    ['a moved corner', (s) => s.nudge(0, 'right', false), [{ x: 105, y: 50 }, FOUND[1], FOUND[2], FOUND[3]], 0],
    ['the whole photo', (s) => s.useWholePhoto(), null, 0],
    ['a turn', (s) => s.turn(), FOUND, 1],
    ['three turns', (s) => [1, 2, 3].forEach(() => s.turn()), FOUND, 3],
  ])('prepares the photo again with %s', async (_name, change, corners, turns) => {
    const { s, deps } = await shown();
    change(s);
    expect(await s.done()).toEqual({ replacement: '/cache/prepared.jpg' });
    expect(deps.reflatten).toHaveBeenCalledWith('/cache/original.jpg', corners, turns);
  });

  test('a failed preparation keeps the sheet open with the failure, and may be tried again', async () => {
    // Fails once and then succeeds, so the second `done` shows that the failure left the state
    // usable and the turn in place.
    const reflatten = jest.fn().mockRejectedValueOnce(new Error('codec')).mockResolvedValueOnce('/cache/second.jpg');
    const { s } = await shown({ reflatten });
    s.turn();
    expect(await s.done()).toBeNull();
    expect(s.getSnapshot()).toMatchObject({ phase: 'ready', error: ADJUST_TEXTS.flattenFailed });
    expect(await s.done()).toEqual({ replacement: '/cache/second.jpg' });
  });

  test('is refused while the photo is being prepared', async () => {
    // Filled in when `reflatten` is called, which lets the test hold the preparation open while it
    // calls `done` a second time.
    let finish: (path: string) => void = () => {};
    const { s, deps } = await shown({ reflatten: jest.fn(() => new Promise<string>((r) => (finish = r))) });
    s.turn();
    const first = s.done();
    expect(await s.done()).toBeNull();
    finish('/cache/prepared.jpg');
    expect(await first).toEqual({ replacement: '/cache/prepared.jpg' });
    expect(deps.reflatten).toHaveBeenCalledTimes(1);
  });
});

describe('the photo', () => {
  test('without known corners starts whole', async () => {
    const { s } = await shown({}, photo(null));
    expect(s.getSnapshot()).toMatchObject({ whole: true });
    expect(spoken(s)[2]).toBe('Bottom-right corner: 100% from the left, 100% from the top');
  });

  test('with corners that make no page starts whole', async () => {
    // Swapping the first two corners makes two sides cross, so the outline is a bow tie and not a
    // page.
    const folded: Quad = [FOUND[1], FOUND[0], FOUND[2], FOUND[3]];
    const { s } = await shown({}, photo(folded));
    expect(s.getSnapshot().whole).toBe(true);
  });

  test('that cannot be loaded says so, and nothing can be done', async () => {
    const { s } = await shown({ load: () => Promise.reject(new Error('offline')) });
    expect(s.getSnapshot().phase).toBe('failed');
    expect(await s.done()).toBeNull();
  });
});
