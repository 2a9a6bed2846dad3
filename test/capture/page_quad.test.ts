/*
 * Checks the size measured from four page corners and the filter that accepts or refuses such
 * corners. Corners are given clockwise from the top-left, with y growing downwards, and the filter
 * is tried against a 1200 × 1600 photo.
 */
import { isPlausibleQuad, pageSize, type Quad } from '../../src/features/capture/page_quad';

const quad = (...xy: number[]): Quad => [
  { x: xy[0], y: xy[1] },
  { x: xy[2], y: xy[3] },
  { x: xy[4], y: xy[5] },
  { x: xy[6], y: xy[7] },
];

describe('pageSize', () => {
  // The top edge is 760 and the bottom 1000, so the width is 1000; each side is √(120² + 1200²),
  // which rounds to 1206.
  it('takes the longer of each pair of opposite edges', () => {
    // A trapezoid seen from below: the far (top) edge is shorter.
    expect(pageSize(quad(120, 100, 880, 100, 1000, 1300, 0, 1300))).toEqual({ width: 1000, height: 1206 });
  });
});

describe('isPlausibleQuad', () => {
  // Being outside the frame is a matter of degree: 10 pixels out passes, 400 does not.
  it.each([
    ['a page filling most of the photo', quad(100, 80, 1100, 120, 1080, 1500, 90, 1480), true],
    ['the whole photo', quad(0, 0, 1200, 0, 1200, 1600, 0, 1600), true],
    ['a corner just past the frame', quad(-10, 0, 1200, 0, 1200, 1600, 0, 1600), true],
    ['counter-clockwise corners', quad(0, 0, 0, 1600, 1200, 1600, 1200, 0), false],
    ['too small', quad(500, 600, 700, 600, 700, 800, 500, 800), false],
    ['not convex', quad(100, 100, 1100, 100, 600, 400, 100, 1500), false],
    ['too skewed', quad(0, 0, 1200, 0, 1200, 1600, 0, 50), false],
    ['a sliver', quad(0, 700, 1200, 700, 1200, 1000, 0, 1000), false],
    ['far outside the photo', quad(-400, 0, 1200, 0, 1200, 1600, 0, 1600), false],
    ['a corner not a number', quad(NaN, 0, 1200, 0, 1200, 1600, 0, 1600), false],
  ])('%s', (_name, q, plausible) => {
    expect(isPlausibleQuad(q, 1200, 1600)).toBe(plausible);
  });
});
