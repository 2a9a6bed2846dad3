/*
 * Checks the pure geometry behind corner adjusting: fitting a turned photo into an area, mapping
 * points both ways, picking and moving corners, and placing the magnifier. Pages are kept in photo
 * pixels and touches in screen points, with a fitted view to convert between them. A move that is
 * refused returns the very same page object, which several tests check by identity.
 */
import {
  cornerAt,
  fitPhoto,
  keyStep,
  magnifierPlace,
  moveCorner,
  nudgeCorner,
  screenCorner,
  toPhoto,
  toScreen,
  wholePhoto,
  type ArrowKey,
} from '../../src/features/capture/corner_geometry';
import type { Quad } from '../../src/features/capture/page_quad';

// A landscape photo in a square area: fitted, it is 200 × 100 unturned and
// 100 × 200 turned once.
const PHOTO = { width: 400, height: 200 };
/**
 * The photo fits at scale 0.5 in each orientation, which leaves 50 points free on two opposite
 * sides.
 */
const AREA = { width: 200, height: 200 };

const page: Quad = [
  { x: 100, y: 50 },
  { x: 300, y: 50 },
  { x: 300, y: 150 },
  { x: 100, y: 150 },
];

describe('the photo on the screen', () => {
  // Where the photo's own top-left pixel shows after each clockwise quarter turn.
  test.each<[number, { x: number; y: number }]>([
    [0, { x: 0, y: 50 }],
    [1, { x: 150, y: 0 }],
    [2, { x: 200, y: 150 }],
    [3, { x: 50, y: 200 }],
  ])('after %i quarter turns the top-left pixel shows at %j, and maps back', (turns, at) => {
    const view = fitPhoto(PHOTO, AREA, turns);
    expect(toScreen(view, { x: 0, y: 0 })).toEqual(at);
    // Mapping to the screen and back must give the same pixel in each orientation, or a dragged
    // corner would drift.
    for (const corner of page) expect(toPhoto(view, toScreen(view, corner))).toEqual(corner);
  });

  test('a turned photo is fitted by its turned size', () => {
    // Turned, the photo counts as 200 × 400, so the height sets the scale of 0.5 and the 100
    // points left over in width are split into 50 on each side.
    expect(fitPhoto(PHOTO, AREA, 1)).toMatchObject({ scale: 0.5, width: 100, height: 200, left: 50, top: 0 });
  });

  // Each clockwise turn moves a corner one place on and wraps after 3: corner 2 after three turns
  // is 5, which wraps to 1.
  test.each([
    [0, 0, 0],
    [3, 1, 0],
    [1, 1, 2],
    [2, 3, 1],
  ])('page corner %i after %i turns shows as screen corner %i', (index, turns, shown) => {
    expect(screenCorner(index, turns)).toBe(shown);
  });
});

describe('grabbing a corner', () => {
  // At half size the handles are 100 points apart across. The finger at (110, 75) is 60 from
  // corner 0 and 40 from corner 1, so with a radius of 80 both are in reach and the nearer wins.
  const view = fitPhoto(PHOTO, AREA, 0);
  // Page corner 0 shows at (50, 75), corner 1 at (150, 75).
  test.each<[string, { x: number; y: number }, number | undefined, number | null]>([
    ['on the handle', { x: 50, y: 75 }, undefined, 0],
    ['near it, within the radius', { x: 70, y: 95 }, undefined, 0],
    ['the nearer of two in reach', { x: 110, y: 75 }, 80, 1],
    ['out of reach of all', { x: 100, y: 100 }, undefined, null],
  ])('%s', (_name, finger, radius, grabbed) => {
    expect(cornerAt(view, page, finger, radius)).toBe(grabbed);
  });
});

describe('moving a corner', () => {
  test('stays inside the photo', () => {
    expect(moveCorner(page, 0, { x: -50, y: -20 }, PHOTO)[0]).toEqual({ x: 0, y: 0 });
    expect(moveCorner(page, 2, { x: 900, y: 900 }, PHOTO)[2]).toEqual({ x: 400, y: 200 });
  });

  test('a move that would fold the page slides along the axis that keeps it convex', () => {
    // Past the right edge of the page (x beyond the top-right corner) folds it; the y part is kept.
    expect(moveCorner(page, 0, { x: 350, y: 20 }, PHOTO)[0]).toEqual({ x: 100, y: 20 });
  });

  test('a move that no axis can save leaves the page as it was', () => {
    // Neither part helps alone: x 350 passes the right side at 300, and y 180 passes the bottom at
    // 150.
    expect(moveCorner(page, 0, { x: 350, y: 180 }, PHOTO)).toBe(page);
  });

  test('corners never stack: adjacent corners keep a minimum distance', () => {
    // 4 % of the short side is 8 pixels.
    expect(moveCorner(page, 0, { x: 296, y: 50 }, PHOTO)).toBe(page);
    // 292 leaves exactly 8 pixels to the neighbour at 300 and is allowed; 296 would leave 4.
    expect(moveCorner(page, 0, { x: 292, y: 50 }, PHOTO)[0]).toEqual({ x: 292, y: 50 });
  });
});

describe('arrow keys', () => {
  test('step 1 % of the short side, ten times that with Shift, never under a pixel', () => {
    expect(keyStep({ width: 1600, height: 1200 }, false)).toBe(12);
    expect(keyStep({ width: 1600, height: 1200 }, true)).toBe(120);
    // 1% of 30 would be 0.3 pixels, so the floor of one pixel applies.
    expect(keyStep({ width: 40, height: 30 }, false)).toBe(1);
  });

  // Step 2 on this photo: the corner moves the way the arrow points on the screen.
  test.each<[number, ArrowKey, { x: number; y: number }]>([
    [0, 'right', { x: 102, y: 50 }],
    [0, 'down', { x: 100, y: 52 }],
    [1, 'right', { x: 100, y: 48 }],
    [1, 'down', { x: 102, y: 50 }],
    [2, 'right', { x: 98, y: 50 }],
    [3, 'right', { x: 100, y: 52 }],
    [3, 'up', { x: 102, y: 50 }],
  ])('after %i turns, %s', (turns, key, to) => {
    // The arrow is turned back into the photo's direction: after one clockwise turn, right on the
    // screen is up in the photo, so y goes from 50 to 48.
    expect(nudgeCorner(page, 0, key, false, PHOTO, turns)[0]).toEqual(to);
  });

  test('at the photo edge a press changes nothing', () => {
    const whole = wholePhoto(PHOTO);
    expect(nudgeCorner(whole, 0, 'left', true, PHOTO, 0)).toBe(whole);
  });
});

describe('the magnifier', () => {
  const area = { width: 300, height: 400 };
  test.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ['sits above the finger, clear of it', { x: 150, y: 300 }, { x: 90, y: 144 }],
    ['goes below near the top', { x: 150, y: 100 }, { x: 90, y: 136 }],
    ['stays inside the sides', { x: 10, y: 300 }, { x: 0, y: 144 }],
  ])('%s', (_name, finger, place) => {
    // With a size of 120 and a gap of 36, the top is 300 − 36 − 120 = 144 and the left is 150 − 60
    // = 90. For a finger at y 100 the top would be negative, so it goes below, at 136; for one at
    // x 10 the left of −50 becomes 0.
    expect(magnifierPlace(finger, area, 120, 36)).toEqual(place);
  });
});
