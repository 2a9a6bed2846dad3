// The flattening's geometry: the perspective map from the page's quad onto
// an upright rectangle of its own proportions. Matrices are 3 × 3,
// row-major, on continuous pixel coordinates (a pixel's centre at +0.5).
import { pageSize, type Quad } from './page_quad';
import { preparedSize } from './photo_size';

export type Matrix = number[];

/** The matrix mapping the four `from` points onto the four `to` points. */
export function homography(from: Quad, to: Quad): Matrix {
  // Eight unknowns h0…h7 (h8 = 1), two equations per point pair.
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i];
    const { x: u, y: v } = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gauss–Jordan with partial pivoting.
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    const swap = a[c];
    a[c] = a[pivot];
    a[pivot] = swap;
    const p = a[c][c];
    if (Math.abs(p) < 1e-12) throw new RangeError('degenerate quad');
    for (let k = c; k < 9; k++) a[c][k] /= p;
    for (let r = 0; r < 8; r++) {
      if (r === c || a[r][c] === 0) continue;
      const f = a[r][c];
      for (let k = c; k < 9; k++) a[r][k] -= f * a[c][k];
    }
  }
  return [a[0][8], a[1][8], a[2][8], a[3][8], a[4][8], a[5][8], a[6][8], a[7][8], 1];
}

export function multiply(a: Matrix, b: Matrix): Matrix {
  const out: Matrix = [];
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) out.push(a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c]);
  }
  return out;
}

export function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-300) throw new RangeError('singular matrix');
  return [
    A / det, (c * h - b * i) / det, (b * f - c * e) / det,
    B / det, (a * i - c * g) / det, (c * d - a * f) / det,
    C / det, (b * g - a * h) / det, (a * e - b * d) / det,
  ];
}

export function apply(m: Matrix, x: number, y: number): { x: number; y: number } {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w };
}

/** The flattened page's size: its own, capped at the prepared photo's long
 * edge with its proportions kept. */
export function flatSize(quad: Quad): { width: number; height: number } {
  const own = pageSize(quad);
  return preparedSize(own.width, own.height);
}

/** The map from the upright photo onto the flattened page of the given
 * size, turned clockwise by `turns` quarter turns. */
export function flattenMatrix(quad: Quad, width: number, height: number, turns = 0): Matrix {
  const corners: Quad = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const q = ((turns % 4) + 4) % 4;
  // Turning the result clockwise moves the page's top-left to the top right:
  // the quad's corners land on the rectangle's corners shifted back by `q`.
  const to = [0, 1, 2, 3].map((k) => corners[(k + q) % 4]) as unknown as Quad;
  return homography(quad, to);
}
