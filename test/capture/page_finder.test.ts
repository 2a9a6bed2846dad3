// The page finder on small synthetic photos, one per hard case, and the
// flattening's map.
import { findPage } from '../../src/features/capture/page_finder';
import type { Quad } from '../../src/features/capture/page_quad';
import { apply, flatSize, flattenMatrix, homography } from '../../src/features/capture/page_warp';
import { cases, draw, type Xy } from './page_scenes';

describe('findPage', () => {
  it.each(cases)('%s', (_name, scene, corners) => {
    // A null in place of corners means the scene holds no acceptable page, so finding anything at
    // all is the failure.
    const found = findPage(draw(scene));
    if (corners === null) {
      expect(found).toBeNull();
      return;
    }
    expect(found).not.toBeNull();
    // The page's own diagonal sets the scale: for corners (92, 38) and (226, 214) it is about 221
    // pixels, so 2 % allows roughly 4.4.
    const diagonal = Math.hypot(corners[2][0] - corners[0][0], corners[2][1] - corners[0][1]);
    // Every corner within 2 % of the diagonal, starting at the top-left.
    const errors = found!.map((p, k) => Math.hypot(p.x - corners[k][0], p.y - corners[k][1]) / diagonal);
    expect(Math.max(...errors)).toBeLessThan(0.02);
  });
});

describe('the flattening map', () => {
  const quad: Quad = [
    { x: 412.5, y: 300.25 },
    { x: 2980, y: 410 },
    { x: 3120.75, y: 2650 },
    { x: 280, y: 2400.5 },
  ];

  it.each([0, 1, 2, 3])('takes each corner exactly onto the output’s, turned %i quarter turns', (turns) => {
    const size = flatSize(quad);
    // An odd number of quarter turns lays the page on its side, so a flat size of 1600 × 1259
    // needs an output of 1259 × 1600.
    const width = turns % 2 ? size.height : size.width;
    const height = turns % 2 ? size.width : size.height;
    const m = flattenMatrix(quad, width, height, turns);
    const rectangle: Xy[] = [[0, 0], [width, 0], [width, height], [0, height]];
    quad.forEach((p, k) => {
      const at = apply(m, p.x, p.y);
      // With one turn the photo's top-left corner must land on index 1, the output's top-right:
      // the turns go clockwise.
      const [x, y] = rectangle[(k + turns) % 4];
      expect(at.x).toBeCloseTo(x, 6);
      expect(at.y).toBeCloseTo(y, 6);
    });
  });

  it('keeps the page’s proportions within the 1600-pixel cap', () => {
    const size = flatSize(quad);
    expect(Math.max(size.width, size.height)).toBe(1600);
    // The longer of each pair of opposite edges: bottom 2851.7, right 2244.4.
    expect(size).toEqual({ width: 1600, height: 1259 });
  });

  it('maps a square onto itself', () => {
    const square: Quad = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
    // Rounding to nine decimals hides floating-point residue, leaving the nine entries of the
    // identity matrix, row by row.
    expect(homography(square, square).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });
});
