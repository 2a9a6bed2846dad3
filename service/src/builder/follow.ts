import { READING } from './constants';
import type { Raster } from './image';
import { stripOf } from './piece_ink';
import type { Region } from './ppocr';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? 0;

/**
 * Long regions read in parts a few line heights long, cut at word gaps, each fitted to its own ink: centred
 * on it and turned with it. A line the camera bent or turned along its length fills one straight box only
 * slantwise, thick with the ends of its neighbours, and the reader reads across it; its parts lie straight.
 */
export function followLines(raster: Raster, regions: Region[]): Region[] {
  const long = regions.filter((r) => r.length >= r.thickness * 3);
  if (long.length < 3) return regions;
  const usual = median(long.map((r) => r.thickness));
  return regions.flatMap((r) => (r.length > usual * READING.linePart * 1.5 ? fitted(raster, r, usual) : [r]));
}

/** The region in parts that follow its ink; as it is where it holds none. */
function fitted(raster: Raster, r: Region, usual: number): Region[] {
  const s = stripOf(raster, r);
  // The box, grown over the bend, takes in parts of the lines above and below: the ink is counted near
  // the line's own course, a curve fitted to the middles of the columns' ink.
  const course = curve(s.w, (x, add) => {
    let n = 0, sum = 0;
    for (let y = 0; y < s.h; y += 1) if (s.ink[y * s.w + x]) { n += 1; sum += y; }
    if (n > 0) add(sum / n, n);
  });
  const columns = new Float64Array(s.w), rows = new Float64Array(s.w);
  for (let x = 0; x < s.w; x += 1) {
    const mid = course(x);
    // The letters' bodies and most of their ascenders; the next lines' descenders reach no nearer.
    for (let y = Math.max(0, Math.round(mid - usual * 0.3)); y < Math.min(s.h, Math.round(mid + usual * 0.3)); y += 1) {
      if (!s.ink[y * s.w + x]) continue;
      columns[x] += 1;
      rows[x] += y;
    }
  }
  // Cuts near every few heights along, each at the emptiest column close by (a gap between words).
  const parts = Math.max(2, Math.round(s.w / (usual * READING.linePart)));
  const cuts = [0];
  for (let i = 1; i < parts; i += 1) {
    const target = Math.round((i * s.w) / parts);
    const from = Math.max(cuts[cuts.length - 1] + 1, Math.round(target - usual * 1.5)), to = Math.min(s.w - 1, Math.round(target + usual * 1.5));
    let least = Infinity;
    for (let x = from; x <= to; x += 1) least = Math.min(least, columns[x]);
    // The widest run of the emptiest columns: letters have narrow gaps inside a word, words wide ones.
    let best = target, widest = 0;
    for (let x = from; x <= to;) {
      if (columns[x] !== least) { x += 1; continue; }
      let end = x;
      while (end + 1 <= to && columns[end + 1] === least) end += 1;
      if (end - x + 1 > widest) { widest = end - x + 1; best = Math.round((x + end) / 2); }
      x = end + 1;
    }
    cuts.push(best);
  }
  cuts.push(s.w);
  const ux = Math.cos(r.angle), uy = Math.sin(r.angle);
  const out: Region[] = [];
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const a = cuts[i], b = cuts[i + 1];
    // The ink's middle row column by column, fitted with a straight line (least squares, by ink).
    let n = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
    for (let x = a; x < b; x += 1) {
      if (columns[x] === 0) continue;
      const w = columns[x], y = rows[x] / columns[x];
      n += w; sx += w * x; sy += w * y; sxx += w * x * x; sxy += w * x * y;
    }
    if (n === 0) continue;
    const spread = sxx - (sx * sx) / n;
    const slope = spread > 0 ? Math.max(-0.3, Math.min(0.3, (sxy - (sx * sy) / n) / spread)) : 0;
    const mx = (a + b) / 2;
    const my = sy / n + slope * (mx - sx / n);
    const u = mx - s.w / 2, v = my + 0.5 - s.h / 2;
    out.push({
      cx: r.cx + u * ux - v * uy,
      cy: r.cy + u * uy + v * ux,
      length: (b - a) * Math.hypot(1, slope) + usual * 0.1,
      thickness: Math.min(usual, r.thickness),
      angle: r.angle + Math.atan(slope),
    });
  }
  return out.length > 0 ? out : [r];
}

/** A parabola fitted by weighted least squares to the points `each` gives for columns 0 … w-1. */
function curve(w: number, each: (x: number, add: (y: number, weight: number) => void) => void): (x: number) => number {
  // Sums of weight · x^k (k = 0 … 4) and weight · y · x^k (k = 0 … 2), x scaled to -1 … 1 for conditioning.
  const m = new Float64Array(5), r = new Float64Array(3);
  const scale = (x: number) => (2 * x) / Math.max(1, w - 1) - 1;
  for (let x = 0; x < w; x += 1) {
    const t = scale(x);
    each(x, (y, weight) => {
      let p = weight;
      for (let k = 0; k < 5; k += 1) {
        m[k] += p;
        if (k < 3) r[k] += p * y;
        p *= t;
      }
    });
  }
  const a = [[m[0], m[1], m[2]], [m[1], m[2], m[3]], [m[2], m[3], m[4]]];
  const det = (q: number[][]) => q[0][0] * (q[1][1] * q[2][2] - q[1][2] * q[2][1]) - q[0][1] * (q[1][0] * q[2][2] - q[1][2] * q[2][0]) + q[0][2] * (q[1][0] * q[2][1] - q[1][1] * q[2][0]);
  const d = det(a);
  if (Math.abs(d) < 1e-9) {
    const flat = m[0] > 0 ? r[0] / m[0] : 0;
    return () => flat;
  }
  // Cramer's rule: each coefficient's column replaced by the right-hand side.
  const c = [0, 1, 2].map((j) => det(a.map((row, i) => row.map((v, k) => (k === j ? r[i] : v)))) / d);
  return (x) => {
    const t = scale(x);
    return c[0] + c[1] * t + c[2] * t * t;
  };
}
