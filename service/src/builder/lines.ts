import { READING } from './constants';
import type { Box } from './image';
import type { TextLine } from './layout';
import { repairSpaces } from './spaces';

/** A piece of writing the reader found: a rectangle turned by `angle` (radians) about its centre, in page pixels. */
export interface TextBox {
  cx: number;
  cy: number;
  /** Along the writing. */
  length: number;
  /** Across the writing. */
  thickness: number;
  angle: number;
  text: string;
  /** 0–100. */
  confidence: number;
  /** Height of its small letters, where known. */
  size?: number;
}

function weightedMedian(values: { v: number; w: number }[]): number {
  const sorted = [...values].sort((a, b) => a.v - b.v);
  const total = sorted.reduce((a, x) => a + x.w, 0);
  let run = 0;
  for (const x of sorted) {
    run += x.w;
    if (run >= total / 2) return x.v;
  }
  return 0;
}

/** The page's slant: the usual angle of its longer pieces of writing. */
export function pageAngle(boxes: TextBox[]): number {
  const long = boxes.filter((b) => b.length > b.thickness * 2.5);
  return long.length > 0 ? weightedMedian(long.map((b) => ({ v: b.angle, w: b.length }))) : 0;
}

function corners(b: TextBox): [number, number][] {
  const ux = Math.cos(b.angle), uy = Math.sin(b.angle);
  const hl = b.length / 2, ht = b.thickness / 2;
  return [[-hl, -ht], [hl, -ht], [hl, ht], [-hl, ht]].map(([u, v]) => [b.cx + u * ux - v * uy, b.cy + u * uy + v * ux]);
}

const boundsOf = (points: [number, number][]): Box => ({
  x0: Math.min(...points.map((p) => p[0])),
  y0: Math.min(...points.map((p) => p[1])),
  x1: Math.max(...points.map((p) => p[0])),
  y1: Math.max(...points.map((p) => p[1])),
});

interface Placed { box: TextBox; x0: number; x1: number; y: number; t: number }

/**
 * Rows with the pieces written in the left margin split off as rows of their own: a note is near enough to
 * the line it stands by to join its row, and would be read into the paragraph. The column's edge is where
 * the most rows have a piece start; a note lies wholly left of it, the row's writing from it on.
 */
function marginsApart(rows: Placed[][]): Placed[][] {
  if (rows.length < 3) return rows;
  const t = weightedMedian(rows.flat().map((q) => ({ v: q.t, w: 1 })));
  const startsNear = (x: number) => rows.filter((r) => r.some((q) => Math.abs(q.x0 - x) < t * 0.5)).length;
  let left = rows[0][0].x0, most = 0;
  for (const row of rows) {
    for (const q of row.slice(0, 2)) {
      const n = startsNear(q.x0);
      if (n > most || (n === most && q.x0 > left)) { most = n; left = q.x0; }
    }
  }
  const mid = (q: Placed) => (q.x0 + q.x1) / 2;
  return rows.flatMap((row) => {
    let from = 0;
    while (from < row.length - 1 && mid(row[from]) < left - t * 0.5 && Math.abs(row[from + 1].x0 - left) < t) from += 1;
    return from === 0 ? [row] : [row.slice(0, from), row.slice(from)];
  });
}

/**
 * Joins the reader's pieces into lines of writing, in reading order. The page is first turned level by
 * its own slant, so that on a tilted photo a line is still one row, and the rows read top to bottom.
 * Pieces on one row further apart than a few letter heights stay separate lines (a label beside a drawing).
 */
export function groupLines(all: TextBox[]): TextLine[] {
  // A mark the reader cannot make out (a bullet it takes for "?") is no writing, and joins no line.
  const boxes = all.filter((b) => /[\p{L}\p{N}]/u.test(b.text) || b.confidence >= READING.markConfidence);
  const angle = pageAngle(boxes);
  const cos = Math.cos(angle), sin = Math.sin(angle);
  const placed: Placed[] = boxes.map((b) => {
    const x = b.cx * cos + b.cy * sin;
    const y = -b.cx * sin + b.cy * cos;
    // A piece's own turn away from the page's slant widens its upright extent a little.
    const turn = Math.abs(b.angle - angle);
    const along = b.length * Math.cos(turn) + b.thickness * Math.sin(turn);
    return { box: b, x0: x - along / 2, x1: x + along / 2, y, t: b.thickness };
  });
  // Left to right, each piece joins the row it continues best, so a row never waits on a piece to its left.
  placed.sort((a, b) => a.x0 - b.x0);
  const rows: Placed[][] = [];
  for (const p of placed) {
    let home: Placed[] | null = null;
    let best = Infinity;
    for (const row of rows) {
      const end = row[row.length - 1];
      const t = Math.max(end.t, p.t);
      const dy = Math.abs(p.y - end.y);
      const gap = p.x0 - end.x1;
      const fits = dy < Math.min(end.t, p.t) * 0.45 && gap < t * 2.5 && gap > -Math.min(p.x1 - p.x0, end.x1 - end.x0) * 0.5;
      if (fits && dy < best) {
        best = dy;
        home = row;
      }
    }
    if (home) home.push(p);
    else rows.push([p]);
  }

  for (const row of rows) row.sort((a, b) => a.x0 - b.x0);
  const lines = marginsApart(rows).map((row) => {
    const y = row.reduce((a, q) => a + q.y, 0) / row.length;
    const thickness = row.reduce((a, q) => a + q.t * (q.x1 - q.x0), 0) / Math.max(1, row.reduce((a, q) => a + (q.x1 - q.x0), 0));
    const width = row.reduce((a, q) => a + (q.x1 - q.x0), 0);
    const confidence = row.reduce((a, q) => a + q.box.confidence * (q.x1 - q.x0), 0) / Math.max(1, width);
    // The detector's box is grown past the writing; about two thirds of it is the letters' height.
    const height = thickness * 0.65;
    const first = row[0].box;
    const sized = row.filter((q) => q.box.size !== undefined);
    const size = sized.length > 0
      ? weightedMedian(sized.map((q) => ({ v: q.box.size as number, w: q.x1 - q.x0 })))
      : undefined;
    const line: TextLine = {
      box: boundsOf(row.flatMap((q) => corners(q.box))),
      start: { x: first.cx - (first.length / 2) * Math.cos(first.angle), y: first.cy - (first.length / 2) * Math.sin(first.angle) },
      frame: { x0: row[0].x0, x1: Math.max(...row.map((q) => q.x1)), y0: y - height / 2, y1: y + height / 2 },
      height,
      ...(size !== undefined ? { size } : {}),
      text: repairSpaces(row.map((q) => q.box.text).join(' ')),
      confidence,
    };
    return { line, y, x: row[0].x0 };
  });
  lines.sort((a, b) => (Math.abs(a.y - b.y) < a.line.height * 0.5 ? a.x - b.x : a.y - b.y));
  return lines.map((l) => l.line);
}
