import type { Raster } from './image';
import { removeRuling } from './ruling';
import { nth } from './select';

/**
 * The page as the reader and the figure finder see it: its own paper made flat, its own ink brought to the
 * contrast of a ballpoint, and the rules and grid of the sheet left out. Figures are still cropped from
 * the photo itself.
 */
const INK = {
  /** Blocks along the page's long side over which the paper's colour is measured. */
  blocks: 100,
  /** Share of a block's pixels darker than its paper: ink, shadows aside, never covers more. */
  paperShare: 0.8,
  /** Blocks each way over which the paper is carried across a dark area (a heading, a drawing). */
  reach: 1,
  /**
   * Darkness below paper darker than this share of the page's lightest is measured against that share:
   * in the desk around the sheet or a deep shadow, the noise of a dark area is no ink.
   */
  dimmest: 0.5,
  /**
   * A mark at least `dark` in luminance counts in full; up to `faint` only its darkness common to all three
   * channels counts, so the printed blue or red lines of a sheet fade and any pen's writing stays.
   */
  faint: 0.3,
  dark: 0.5,
  /** Darkness a block's darkest pixel must pass to count as holding ink. */
  inked: 0.12,
  /** Blocks within `edgeReach` of each other whose paper differs by this share are at the sheet's edge. */
  edge: 0.2,
  edgeReach: 2,
  /** Share of the inked blocks whose darkest pixel is fainter than the heart of the page's strokes. */
  strokeShare: 0.9,
  /** The page's ink where it has none to measure. */
  noInk: 0.6,
  /** The darkness the heart of the page's strokes is brought to: a ballpoint's. Darker ink stays as it is. */
  target: 0.85,
  /** Ink fainter than this is brought up no further. */
  faintest: 0.15,
  /**
   * Where the marks around a pixel are fainter than the floor, it is paper: grain, noise, what is left of a
   * rule. The floor is this share of the usual darkness of the page's marks, and at least `paper`.
   */
  floorShare: 0.2,
  paper: 0.04,
  /** The paper's grey as the reader is given it: on pure white its boxes grow and double letters run together. */
  white: 235,
};

/**
 * The paper's colour, per channel, in blocks: a high share of each block, then a closing (the lightest
 * around, then the darkest of those), which spans dark areas without moving the edges of shade and shadow,
 * then a mean over neighbours to smooth the steps between blocks. Blocks at the sheet's edge are marked.
 */
function paperOf(raster: Raster, block: number, cols: number, rows: number): { paper: Float32Array[]; edge: Uint8Array } {
  const { width, height, rgba } = raster;
  const level = [0, 1, 2].map(() => new Float32Array(cols * rows));
  const size = ((block + 1) >> 1) ** 2;
  // Byte values, held as the other selections' are so that `nth` sees one kind of array.
  const v0 = new Float32Array(size), v1 = new Float32Array(size), v2 = new Float32Array(size);
  const values = [v0, v1, v2];
  for (let by = 0; by < rows; by += 1) {
    for (let bx = 0; bx < cols; bx += 1) {
      let n = 0;
      const yEnd = Math.min(height, (by + 1) * block);
      const xEnd = Math.min(width, (bx + 1) * block);
      for (let y = by * block; y < yEnd; y += 2) {
        for (let x = bx * block, o = (y * width + x) * 4; x < xEnd; x += 2, o += 8) {
          // Transparent pixels are white paper.
          const a = rgba[o + 3];
          v0[n] = a === 255 ? rgba[o] : Math.round((rgba[o] * a) / 255 + 255 - a);
          v1[n] = a === 255 ? rgba[o + 1] : Math.round((rgba[o + 1] * a) / 255 + 255 - a);
          v2[n] = a === 255 ? rgba[o + 2] : Math.round((rgba[o + 2] * a) / 255 + 255 - a);
          n += 1;
        }
      }
      const at = Math.min(n - 1, Math.floor(n * INK.paperShare));
      for (let c = 0; c < 3; c += 1) level[c][by * cols + bx] = Math.max(1, nth(values[c], n, at));
    }
  }
  const closed = level.map((p) => spread(spread(p, cols, rows, INK.reach, true), cols, rows, INK.reach, false));
  // Where the paper gives way to the desk, the desk's own level is taken, so that the sheet's edge is no mark.
  const lighter = spread(closed[1], cols, rows, INK.edgeReach, true);
  const darker = spread(closed[1], cols, rows, INK.edgeReach, false);
  const edge = new Uint8Array(cols * rows);
  for (let i = 0; i < edge.length; i += 1) edge[i] = darker[i] < lighter[i] * (1 - INK.edge) ? 1 : 0;
  const paper = closed.map((p) => {
    const smooth = boxMean(p, cols, rows, 1);
    const low = spread(p, cols, rows, INK.edgeReach, false);
    return smooth.map((v, i) => (edge[i] ? low[i] : v));
  });
  return { paper, edge };
}

/** The largest (or else the smallest) value within `r` each way. */
function spread(grid: Float32Array, cols: number, rows: number, r: number, largest: boolean): Float32Array {
  const across = new Float32Array(grid.length);
  const out = new Float32Array(grid.length);
  // Compared inline rather than through a function passed in: the levels are never NaN nor zero.
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < cols; x += 1) {
      let v = grid[y * cols + x];
      for (let k = Math.max(0, x - r); k <= Math.min(cols - 1, x + r); k += 1) {
        const g = grid[y * cols + k];
        if (largest ? g > v : g < v) v = g;
      }
      across[y * cols + x] = v;
    }
  }
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < cols; x += 1) {
      let v = across[y * cols + x];
      for (let k = Math.max(0, y - r); k <= Math.min(rows - 1, y + r); k += 1) {
        const g = across[k * cols + x];
        if (largest ? g > v : g < v) v = g;
      }
      out[y * cols + x] = v;
    }
  }
  return out;
}

/** The mean within `r` each way, over the part of the window inside the grid. */
function boxMean(grid: Float32Array, cols: number, rows: number, r: number): Float32Array {
  const out = new Float32Array(grid.length);
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < cols; x += 1) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - r); yy <= Math.min(rows - 1, y + r); yy += 1) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(cols - 1, x + r); xx += 1) {
          sum += grid[yy * cols + xx];
          n += 1;
        }
      }
      out[y * cols + x] = sum / n;
    }
  }
  return out;
}

/** Sums over each cell and its eight neighbours. */
function boxSum(grid: Float32Array, cols: number, rows: number): Float32Array {
  const across = new Float32Array(grid.length);
  for (let y = 0; y < rows; y += 1) {
    const row = y * cols;
    for (let x = 0; x < cols; x += 1) {
      across[row + x] = grid[row + x] + (x > 0 ? grid[row + x - 1] : 0) + (x < cols - 1 ? grid[row + x + 1] : 0);
    }
  }
  const out = new Float32Array(grid.length);
  for (let y = 0; y < rows; y += 1) {
    const row = y * cols;
    for (let x = 0; x < cols; x += 1) {
      out[row + x] = across[row + x] + (y > 0 ? across[row + x - cols] : 0) + (y < rows - 1 ? across[row + x + cols] : 0);
    }
  }
  return out;
}

/** Where each pixel lies between block centres: the block before it and how far on towards the next. */
function between(count: number, block: number, size: number): { from: Int32Array; part: Float32Array } {
  const from = new Int32Array(size);
  const part = new Float32Array(size);
  for (let i = 0; i < size; i += 1) {
    const g = Math.min(count - 1, Math.max(0, (i + 0.5) / block - 0.5));
    from[i] = Math.min(Math.floor(g), Math.max(0, count - 2));
    part[i] = g - from[i];
  }
  return { from, part };
}

/**
 * The darkness (0 paper – 1 black) of each pixel against its own paper, by luminance; in cells of two by
 * two pixels, the share of it common to all three channels; and each block's darkest pixel.
 */
function darknessOf(raster: Raster, paper: Float32Array[], block: number, cols: number, rows: number, least: number): { dark: Float32Array; neutral: Float32Array; darkest: Float32Array } {
  const { width, height, rgba } = raster;
  const dark = new Float32Array(width * height);
  const darkest = new Float32Array(cols * rows);
  // Colour is kept at half the resolution, as a JPEG keeps it: per cell, the darkness of each channel is
  // summed. The paper, which changes slowly, is read once a cell between the block centres: down the page
  // at each block's column once a row of cells, then along it; each cell's paper and its inverse.
  const hw = (width + 1) >> 1;
  const hh = (height + 1) >> 1;
  const sumR = new Float32Array(hw * hh);
  const sumG = new Float32Array(hw * hh);
  const sumB = new Float32Array(hw * hh);
  const bx = between(cols, block / 2, hw);
  const by = between(rows, block / 2, hh);
  const next = cols > 1 ? 1 : 0;
  const column = new Float32Array(cols * 3);
  const cells = new Float32Array(hw * 6);
  const blockOf = new Int32Array(width);
  for (let x = 0; x < width; x += 1) blockOf[x] = Math.floor(x / block);
  for (let cy = 0; cy < hh; cy += 1) {
    const r0 = by.from[cy] * cols;
    const r1 = rows > 1 ? r0 + cols : r0;
    const fy = by.part[cy];
    for (let c = 0; c < 3; c += 1) {
      const p = paper[c];
      for (let k = 0; k < cols; k += 1) column[k * 3 + c] = p[r0 + k] + (p[r1 + k] - p[r0 + k]) * fy;
    }
    for (let cx = 0; cx < hw; cx += 1) {
      const k = bx.from[cx] * 3;
      const f = bx.part[cx];
      for (let c = 0; c < 3; c += 1) {
        const v = column[k + c] + (column[k + 3 * next + c] - column[k + c]) * f;
        cells[cx * 6 + c] = v;
        cells[cx * 6 + 3 + c] = 1 / Math.max(least, v);
      }
    }
    const cellRow = cy * hw;
    for (let y = 2 * cy; y < Math.min(height, 2 * cy + 2); y += 1) {
      const blockRow = Math.floor(y / block) * cols;
      for (let x = 0, p = y * width, o = p * 4; x < width; x += 1, p += 1, o += 4) {
        const a = rgba[o + 3];
        let r = rgba[o], g = rgba[o + 1], b = rgba[o + 2];
        if (a !== 255) {
          // Transparent pixels are white paper.
          r = (r * a) / 255 + 255 - a;
          g = (g * a) / 255 + 255 - a;
          b = (b * a) / 255 + 255 - a;
        }
        const c = (x >> 1) * 6;
        const pr = cells[c], pg = cells[c + 1], pb = cells[c + 2];
        const dr = r >= pr ? 0 : (pr - r) * cells[c + 3];
        const dg = g >= pg ? 0 : (pg - g) * cells[c + 4];
        const db = b >= pb ? 0 : (pb - b) * cells[c + 5];
        const d = 0.299 * dr + 0.587 * dg + 0.114 * db;
        dark[p] = d;
        const s = cellRow + (x >> 1);
        sumR[s] += dr;
        sumG[s] += dg;
        sumB[s] += db;
        const k = blockRow + blockOf[x];
        if (d > darkest[k]) darkest[k] = d;
      }
    }
  }
  // The share of each cell's darkness common to all channels, over its neighbours: a thin rule's colour is
  // smeared across rows by the JPEG, but its sum over a few cells is mostly kept.
  const r3 = boxSum(sumR, hw, hh), g3 = boxSum(sumG, hw, hh), b3 = boxSum(sumB, hw, hh);
  const neutral = new Float32Array(hw * hh);
  for (let i = 0; i < neutral.length; i += 1) {
    const l = 0.299 * r3[i] + 0.587 * g3[i] + 0.114 * b3[i];
    neutral[i] = l <= 0 ? 1 : Math.min(1, Math.min(r3[i], g3[i], b3[i]) / l);
  }
  return { dark, neutral, darkest };
}

/** Faint marks keep only the share of their darkness common to all channels; gives each block's darkest pixel. */
function keepNeutral(dark: Float32Array, neutral: Float32Array, width: number, height: number, block: number, cols: number, rows: number): Float32Array {
  const hw = (width + 1) >> 1;
  const darkest = new Float32Array(cols * rows);
  for (let y = 0; y < height; y += 1) {
    const cellRow = (y >> 1) * hw;
    const blockRow = Math.floor(y / block) * cols;
    for (let x = 0, p = y * width; x < width; x += 1, p += 1) {
      let l = dark[p];
      if (l < INK.dark) {
        const share = neutral[cellRow + (x >> 1)];
        l *= l <= INK.faint ? share : share + ((1 - share) * (l - INK.faint)) / (INK.dark - INK.faint);
        dark[p] = l;
      }
      const k = blockRow + Math.floor(x / block);
      if (l > darkest[k]) darkest[k] = l;
    }
  }
  return darkest;
}

/**
 * The page's own marks over the blocks that hold any: their usual darkness and the darkness at the heart
 * of its strokes. Blocks off the sheet, and at its edge where the paper gives way to the desk, are left out.
 */
function marksOf(darkest: Float32Array, paper: Float32Array, edge: Uint8Array, least: number): { usual: number; heart: number } {
  const inked: number[] = [];
  for (let i = 0; i < darkest.length; i += 1) {
    if (darkest[i] > INK.inked && paper[i] >= least && !edge[i]) inked.push(darkest[i]);
  }
  if (inked.length === 0) return { usual: INK.noInk, heart: INK.noInk };
  inked.sort((a, b) => a - b);
  const at = (q: number) => Math.max(INK.faintest, inked[Math.min(inked.length - 1, Math.floor(inked.length * q))]);
  return { usual: at(0.5), heart: at(INK.strokeShare) };
}

/** The page with flat paper and its ink at the contrast of a ballpoint, in grey. */
export function inkPage(raster: Raster): Raster {
  const { width, height } = raster;
  const block = Math.max(8, Math.round(Math.max(width, height) / INK.blocks));
  const cols = Math.ceil(width / block);
  const rows = Math.ceil(height / block);
  const { paper, edge } = paperOf(raster, block, cols, rows);
  let lightest = 1;
  for (const p of paper) for (const v of p) lightest = Math.max(lightest, v);
  const least = lightest * INK.dimmest;
  const { dark, neutral, darkest } = darknessOf(raster, paper, block, cols, rows, least);
  // The rules are told from drawn lines by the writing's darkness; they are too few to move it much. They
  // are found whole before their colour, which the JPEG keeps only in part, takes what is left of them.
  removeRuling(dark, width, height, marksOf(darkest, paper[1], edge, least).heart);
  const { usual, heart } = marksOf(keepNeutral(dark, neutral, width, height, block, cols, rows), paper[1], edge, least);

  const floor = Math.max(INK.paper, INK.floorShare * usual);
  const gain = Math.max(INK.target, heart) / heart;
  const white = INK.white;
  const out = new Uint8Array(width * height * 4);
  // Grey pixels, opaque, written a word at a time: the same bytes in either byte order.
  const words = new Uint32Array(out.buffer);
  const column = new Float32Array(width);
  // Paper or ink is told by the pixel's neighbourhood (three by three), so that the grain inside a pencil
  // stroke stays ink.
  const scale = 1 / (9 * floor);
  for (let y = 0; y < height; y += 1) {
    const up = y > 0 ? -width : 0;
    const down = y < height - 1 ? width : 0;
    const row = y * width;
    for (let x = 0, p = row; x < width; x += 1, p += 1) column[x] = dark[p + up] + dark[p] + dark[p + down];
    for (let x = 0, p = row; x < width; x += 1, p += 1) {
      const near = column[x > 0 ? x - 1 : x] + column[x] + column[x < width - 1 ? x + 1 : x];
      const w = near * scale - 0.5;
      const v = dark[p] * gain * (w >= 1 ? 1 : w <= 0 ? 0 : w);
      const g = v >= 1 ? 0 : (white * (1 - v) + 0.5) | 0;
      words[p] = (0xff000000 | (g << 16) | (g << 8) | g) >>> 0;
    }
  }
  return { width, height, rgba: out };
}
