// Where each tile of the page board sits, and which tile lies under a point.
export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  marginLeft: number;
  marginRight: number;
  marginTop: number;
  marginBottom: number;
  columnGap: number;
  rowGap: number;
}

const GRID_MARGIN_SIDE = 24;
const GRID_MARGIN_TOP = 16;
const GRID_MARGIN_BOTTOM = 24;
const GRID_COLUMN_GAP = 16;
export const GRID_ROW_GAP = 18;
const TILE_ASPECT = 1.38;

/** On a wide screen more columns come in rather than tiles growing past this. */
const TILE_MAX_WIDTH = 180;

function columnsFor(width: number): number {
  if (width < 480) return 2;
  if (width < 700) return 3;
  return Math.max(4, Math.floor((width - 2 * GRID_MARGIN_SIDE + GRID_COLUMN_GAP) / (TILE_MAX_WIDTH + GRID_COLUMN_GAP)));
}

export function gridLayout(width: number): GridLayout {
  const columns = columnsFor(width);
  const tileWidth = Math.max(
    0,
    (width - 2 * GRID_MARGIN_SIDE - (columns - 1) * GRID_COLUMN_GAP) / columns,
  );
  return {
    columns,
    tileWidth,
    tileHeight: tileWidth * TILE_ASPECT,
    marginLeft: GRID_MARGIN_SIDE,
    marginRight: GRID_MARGIN_SIDE,
    marginTop: GRID_MARGIN_TOP,
    marginBottom: GRID_MARGIN_BOTTOM,
    columnGap: GRID_COLUMN_GAP,
    rowGap: GRID_ROW_GAP,
  };
}

/** Top-left corner of cell `index` in the grid's content. */
export function cellOrigin(layout: GridLayout, index: number): { x: number; y: number } {
  const column = index % layout.columns;
  const row = Math.floor(index / layout.columns);
  return {
    x: layout.marginLeft + column * (layout.tileWidth + layout.columnGap),
    y: layout.marginTop + row * (layout.tileHeight + layout.rowGap),
  };
}

/** The cell under a point of the grid's content, or null over a gap or margin. */
export function cellAt(layout: GridLayout, x: number, y: number, cellCount: number): number | null {
  const column = Math.floor((x - layout.marginLeft) / (layout.tileWidth + layout.columnGap));
  const row = Math.floor((y - layout.marginTop) / (layout.tileHeight + layout.rowGap));
  if (column < 0 || column >= layout.columns || row < 0) return null;
  const origin = cellOrigin(layout, row * layout.columns + column);
  if (x - origin.x > layout.tileWidth || y - origin.y > layout.tileHeight) return null;
  const index = row * layout.columns + column;
  return index < cellCount ? index : null;
}
