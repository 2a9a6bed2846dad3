/*
 * Checks the grid arithmetic in both directions: a width gives columns and tile size, an index
 * gives a cell's origin, and a point gives back the cell index or null.
 */
import { cellAt, cellOrigin, gridLayout } from '../../src/features/capture/page_grid';

describe('grid layout', () => {
  // The pairs 700/699 and 480/479 sit on either side of a column change.
  test.each([
    [1280, 6],
    [1000, 4],
    [700, 4],
    [699, 3],
    [480, 3],
    [479, 2],
    [320, 2],
  ])('%i wide has %i columns', (width, columns) => {
    const g = gridLayout(width);
    expect(g.columns).toBe(columns);
    expect(g.tileWidth).toBeCloseTo((width - 48 - (columns - 1) * 16) / columns);
    expect(g.tileHeight).toBeCloseTo(g.tileWidth * 1.38);
  });

  test('cells sit in rows with 16 between columns and 18 between rows', () => {
    const g = gridLayout(400); // 2 columns of 168 × 231.84
    expect(cellOrigin(g, 0)).toEqual({ x: 24, y: 16 });
    expect(cellOrigin(g, 3).x).toBeCloseTo(24 + 168 + 16);
    expect(cellOrigin(g, 3).y).toBeCloseTo(16 + 231.84 + 18);
    expect(cellAt(g, 30, 20, 4)).toBe(0);
    expect(cellAt(g, 200, 20, 4)).toBeNull(); // the gap between columns
    // Column 1 starts at 208 and row 1 at 265.84, so this point is in cell 1 × 2 + 1 = 3.
    expect(cellAt(g, 220, 300, 4)).toBe(3);
    expect(cellAt(g, 30, 260, 4)).toBeNull(); // the gap between rows
    expect(cellAt(g, 30, 300, 2)).toBeNull(); // past the last cell
    expect(cellAt(g, 10, 20, 4)).toBeNull(); // left margin
  });
});
