// Finds the page in a small copy of the photo: straight edges are voted for
// in a Hough accumulator, refined by a least-squares fit, and every pair of
// roughly horizontal edges with every pair of roughly vertical ones makes a
// candidate quad, scored by how much of its outline the photo's edges really
// follow. The best candidate counts only when its whole outline is backed by
// edges and its inside looks like paper; otherwise there is no page, and the
// photo is kept whole. Pure arithmetic on typed arrays, so it runs alike in
// V8, the browsers and the phone's interpreter.
import { isPlausibleQuad, type Point, type Quad } from './page_quad';

/** The long edge of the copy the finder looks at. */
export const FIND_LONG_EDGE = 320;

/** A small RGBA picture. */
export interface SmallPicture {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

const ANGLE_BINS = 180;
/** An edge this many times the threshold casts a whole vote. */
const VOTE_CAP = 10;
/** Votes go to the angles within this many bins of the gradient's own. */
const VOTE_SPREAD = 5;
/** Lines kept per family (near horizontal, near vertical). */
const LINES_PER_FAMILY = 12;
/** Weakest edge a line may be made of, in grey levels per pixel, and the
 * share of the photo's strong edges' magnitude it must reach besides. */
const MIN_EDGE = 1.2;
const EDGE_SHARE = 0.03;
/** A point of the outline is backed by an edge this close to it (pixels)
 * whose direction is within this angle of the outline's normal. */
const SUPPORT_REACH = 2;
const SUPPORT_COS = Math.cos((25 * Math.PI) / 180);
/** Every side of a page's outline is backed at least this far; a thumb or a
 * shadow may hide the rest. */
const MIN_SIDE_SUPPORT = 0.6;
/** The outline as a whole is backed at least this far. */
const MIN_OUTLINE_SUPPORT = 0.85;
/** Unbacked outline costs this many times what backed outline earns. */
const GAP_COST = 3;
/** A step in grey across a line counts in full from this many levels, so a
 * page's own edge outscores the grain or a shadow running beside it; and it
 * is measured this many pixels to either side. */
const STEP_CAP = 60;
const STEP_REACH = 4;
/** Lines are ranked by their step, along at most this share of the
 * picture's short side. */
const RANK_LENGTH = 0.3;
/** Hough peaks looked at closely, and at most so many of them within
 * `DIRECTION_BINS` of one another's direction. */
const PEAKS = 72;
const PEAKS_PER_DIRECTION = 12;
const DIRECTION_BINS = 5;
/** Near each corner, this share of each of its two sides is looked at: a
 * real corner has edges running into it, a quad stitched from the edges of
 * two pages does not. */
const CORNER_REACH = 0.12;
const MIN_CORNER_SUPPORT = 0.5;
/** A curled page's edge: its two halves differ in direction by at most
 * this, it strays at most `BOW_REACH` pixels from the chord between its
 * corners, and its run has gaps of at most `BOW_GAP` points. */
const BOW_COS = Math.cos((10 * Math.PI) / 180);
const BOW_REACH = 6;
const BOW_GAP = 6;
/** Candidates scoring this share of the best compete on how wholly their
 * outline is backed. */
const NEAR_BEST = 0.85;
/** Candidates whose inside is checked for paper, best first. */
const PAPER_CHECKS = 8;
/** Each side is fitted again on this share of it next to each corner,
 * looking this many pixels to either side; the corner may move this share
 * of the diagonal. */
const END_SHARE = 0.3;
const END_REACH = 4;
const CORNER_MOVE = 0.03;
/** Beyond both corners, a line backed this far is no page edge. */
const RUNS_ON = 0.7;
/** Paper: the share of the inside that is neutral in colour, and how far
 * from grey a neutral pixel may be (chroma over luma). */
const MIN_PAPER_SHARE = 0.6;
const NEUTRAL_CHROMA = 0.16;
/** The band looked at just inside each side, at up to one and a half
 * times this share of the way to the middle; how much of it is paper (at least this share of the inside's
 * median grey, and neutral). */
const SIDE_BAND = 0.06;
const PAPER_LUMA = 0.5;
const MIN_SIDE_PAPER = 0.7;

interface Line {
  /** Unit normal and distance from the origin: n·p = rho. */
  nx: number;
  ny: number;
  rho: number;
  /** Backed outline points along the line by position, as a running sum
   * from `t0` in steps of one pixel. */
  t0: number;
  backed: Int32Array;
  /** The same for the step in grey across the line at backed points,
   * each capped at `STEP_CAP`, as a share of the cap. */
  strength: Float64Array;
  /** The same with the step's sign: which side is brighter. */
  signed: Float64Array;
  /** The whole line's strength, to rank lines by. */
  total: number;
}

interface Edges {
  width: number;
  height: number;
  gx: Float32Array;
  gy: Float32Array;
  magnitude: Float32Array;
  threshold: number;
  /** The blurred grey the gradients were taken from. */
  grey: Float32Array;
}

/** The page's corners in the picture's pixels, clockwise from top-left, or
 * null when the picture shows no page for certain. */
export function findPage(picture: SmallPicture): Quad | null {
  const { width, height } = picture;
  if (width < 16 || height < 16) return null;
  const luma = lumaOf(picture);
  const edges = edgesOf(blurred(luma, width, height), width, height);
  const lines = houghLines(edges);
  const across: Line[] = [];
  const down: Line[] = [];
  // Strongest steps first, their length counting up to a part of the
  // picture: grain and shadows make long lines too, but seldom with paper on
  // one side, so a page's short edge outranks a long weak line.
  const enough = RANK_LENGTH * Math.min(width, height);
  const rank = (l: Line) => {
    const count = l.backed[l.backed.length - 1];
    return count === 0 ? 0 : (l.total / count) * Math.min(count, enough);
  };
  lines.sort((a, b) => rank(b) - rank(a));
  for (const line of lines) (Math.abs(line.ny) >= Math.abs(line.nx) ? across : down).push(line);
  if (across.length < 2 || down.length < 2) return null;
  const candidates = quadCandidates(across.slice(0, LINES_PER_FAMILY), down.slice(0, LINES_PER_FAMILY), width, height);
  for (const candidate of candidates.slice(0, PAPER_CHECKS)) {
    if (looksLikePaper(picture, candidate.quad)) return refinedCorners(candidate, edges);
  }
  return null;
}

function lumaOf({ width, height, rgba }: SmallPicture): Float32Array {
  const out = new Float32Array(width * height);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = 0.299 * rgba[j] + 0.587 * rgba[j + 1] + 0.114 * rgba[j + 2];
  return out;
}

/** A binomial blur (1 4 6 4 1) each way: text and grain fade, page edges
 * stay. */
function blurred(src: Float32Array, width: number, height: number): Float32Array {
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const at = (i: number, n: number) => (i < 0 ? 0 : i >= n ? n - 1 : i);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      tmp[row + x] =
        (src[row + at(x - 2, width)] +
          4 * src[row + at(x - 1, width)] +
          6 * src[row + x] +
          4 * src[row + at(x + 1, width)] +
          src[row + at(x + 2, width)]) /
        16;
    }
  }
  for (let y = 0; y < height; y++) {
    const r0 = at(y - 2, height) * width;
    const r1 = at(y - 1, height) * width;
    const r2 = y * width;
    const r3 = at(y + 1, height) * width;
    const r4 = at(y + 2, height) * width;
    for (let x = 0; x < width; x++) {
      out[r2 + x] = (tmp[r0 + x] + 4 * tmp[r1 + x] + 6 * tmp[r2 + x] + 4 * tmp[r3 + x] + tmp[r4 + x]) / 16;
    }
  }
  return out;
}

/** Sobel gradients, per pixel of grey, and the edge threshold. */
function edgesOf(src: Float32Array, width: number, height: number): Edges {
  const n = width * height;
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const magnitude = new Float32Array(n);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = src[i - width - 1];
      const b = src[i - width];
      const c = src[i - width + 1];
      const d = src[i - 1];
      const f = src[i + 1];
      const g = src[i + width - 1];
      const h = src[i + width];
      const k = src[i + width + 1];
      const dx = (c + 2 * f + k - a - 2 * d - g) / 8;
      const dy = (g + 2 * h + k - a - 2 * b - c) / 8;
      gx[i] = dx;
      gy[i] = dy;
      magnitude[i] = Math.sqrt(dx * dx + dy * dy);
    }
  }
  const threshold = Math.max(MIN_EDGE, EDGE_SHARE * strongEdge(magnitude));
  return { width, height, gx, gy, magnitude, threshold, grey: src };
}

/** The magnitude that the strongest 1 % of pixels reach. */
function strongEdge(magnitude: Float32Array): number {
  const bins = new Int32Array(256);
  for (let i = 0; i < magnitude.length; i++) bins[Math.min(255, Math.floor(magnitude[i] * 2))]++;
  let left = Math.floor(magnitude.length * 0.01);
  for (let b = 255; b > 0; b--) {
    left -= bins[b];
    if (left <= 0) return b / 2;
  }
  return 0;
}

/** Whether the edge at `i` is the strongest across its own direction. */
function isRidge(edges: Edges, x: number, y: number): boolean {
  const { width, gx, gy, magnitude } = edges;
  const i = y * width + x;
  const m = magnitude[i];
  const ax = Math.abs(gx[i]);
  const ay = Math.abs(gy[i]);
  let step: number;
  if (ay * 2.414 < ax) step = 1;
  else if (ax * 2.414 < ay) step = width;
  else step = gx[i] * gy[i] > 0 ? width + 1 : width - 1;
  return m >= magnitude[i - step] && m > magnitude[i + step];
}

const COS = new Float64Array(ANGLE_BINS);
const SIN = new Float64Array(ANGLE_BINS);
for (let a = 0; a < ANGLE_BINS; a++) {
  COS[a] = Math.cos((a * Math.PI) / ANGLE_BINS);
  SIN[a] = Math.sin((a * Math.PI) / ANGLE_BINS);
}

/** The picture's straight edges. */
function houghLines(edges: Edges): Line[] {
  const { width, height, gx, gy, magnitude, threshold } = edges;
  const reach = Math.ceil(Math.hypot(width, height));
  const rhos = 2 * reach + 1;
  const votes = new Float32Array(ANGLE_BINS * rhos);
  const strong = VOTE_CAP * threshold;
  const ridgeX: number[] = [];
  const ridgeY: number[] = [];
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      const i = y * width + x;
      if (magnitude[i] < threshold || !isRidge(edges, x, y)) continue;
      ridgeX.push(x);
      ridgeY.push(y);
      let angle = Math.round((Math.atan2(gy[i], gx[i]) * ANGLE_BINS) / Math.PI);
      if (angle < 0) angle += ANGLE_BINS;
      // Strong edges vote in full, faint grain in half.
      const weight = 0.5 + 0.5 * Math.min(1, magnitude[i] / strong);
      for (let s = -VOTE_SPREAD; s <= VOTE_SPREAD; s++) {
        const a = (angle + s + ANGLE_BINS) % ANGLE_BINS;
        const rho = Math.round(x * COS[a] + y * SIN[a]) + reach;
        votes[a * rhos + rho] += weight;
      }
    }
  }
  const shortest = 0.15 * Math.min(width, height);
  const peaks: { angle: number; rho: number; votes: number }[] = [];
  for (let a = 0; a < ANGLE_BINS; a++) {
    for (let r = 1; r < rhos - 1; r++) {
      const v = votes[a * rhos + r];
      if (v < shortest) continue;
      let top = true;
      for (let da = -2; da <= 2 && top; da++) {
        const aa = (a + da + ANGLE_BINS) % ANGLE_BINS;
        for (let dr = -3; dr <= 3; dr++) {
          const rr = r + dr;
          if (rr < 0 || rr >= rhos || (da === 0 && dr === 0)) continue;
          const w = votes[aa * rhos + rr];
          if (w > v || (w === v && (da < 0 || (da === 0 && dr < 0)))) {
            top = false;
            break;
          }
        }
      }
      if (top) peaks.push({ angle: a, rho: r - reach, votes: v });
    }
  }
  peaks.sort((p, q) => q.votes - p.votes);
  const lines: Line[] = [];
  // Grain, cloth and ruling make many long lines of one direction; a few
  // of each direction leave room for the page's own edges.
  const chosen: typeof peaks = [];
  const perDirection = new Int32Array(ANGLE_BINS);
  for (const peak of peaks) {
    if (chosen.length >= PEAKS) break;
    if (perDirection[peak.angle] >= PEAKS_PER_DIRECTION) continue;
    chosen.push(peak);
    for (let d = -DIRECTION_BINS; d <= DIRECTION_BINS; d++) perDirection[(peak.angle + d + ANGLE_BINS) % ANGLE_BINS]++;
  }
  for (const peak of chosen) {
    const fitted = fitLine(peak.angle, peak.rho, ridgeX, ridgeY, edges);
    if (lines.some((l) => Math.abs(l.nx * fitted.nx + l.ny * fitted.ny) > 0.998 && Math.abs(l.rho - fitted.rho) < 4)) continue;
    lines.push(withSupport(fitted, edges, SUPPORT_REACH));
  }
  return lines.concat(chords(lines, edges));
}

/** The longest stretch of a line backed with gaps of at most `BOW_GAP`
 * points, as positions along it. */
function backedRun(line: Line): { from: number; to: number } | null {
  let best: { from: number; to: number } | null = null;
  let start = -1;
  let last = -1;
  for (let k = 0; k + 1 < line.backed.length; k++) {
    if (line.backed[k + 1] === line.backed[k]) continue;
    if (start < 0 || k - last > BOW_GAP) start = k;
    last = k;
    if (best === null || last - start > best.to - best.from) best = { from: start, to: last };
  }
  return best === null ? null : { from: best.from + line.t0, to: best.to + line.t0 };
}

function pointAt(line: Line, t: number): Point {
  return { x: line.rho * line.nx - t * line.ny, y: line.rho * line.ny + t * line.nx };
}

/**
 * The edges of a slightly curled page bow between its corners, and the
 * Hough votes split each into two lines that meet part way along. For every
 * such pair a chord joins the far ends of their runs: the straight edge
 * between the page's corners, backed within the bow.
 */
function chords(lines: Line[], edges: Edges): Line[] {
  const out: Line[] = [];
  const runs = lines.map(backedRun);
  for (let i = 0; i < lines.length; i++) {
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i];
      const b = lines[j];
      const ra = runs[i];
      const rb = runs[j];
      const cos = Math.abs(a.nx * b.nx + a.ny * b.ny);
      if (ra === null || rb === null || cos < BOW_COS || cos > 0.9995) continue;
      const met = meet(a, b);
      if (met === null) continue;
      // They meet inside both runs, near an end of each.
      const ta = along(a, met);
      const tb = along(b, met);
      if (ta < ra.from || ta > ra.to || tb < rb.from || tb > rb.to) continue;
      const farA = ta - ra.from > ra.to - ta ? pointAt(a, ra.from) : pointAt(a, ra.to);
      const farB = tb - rb.from > rb.to - tb ? pointAt(b, rb.from) : pointAt(b, rb.to);
      const dx = farB.x - farA.x;
      const dy = farB.y - farA.y;
      const length = Math.hypot(dx, dy);
      if (length < 0.2 * Math.min(edges.width, edges.height)) continue;
      const nx = -dy / length;
      const ny = dx / length;
      out.push(withSupport({ nx, ny, rho: farA.x * nx + farA.y * ny }, edges, BOW_REACH));
    }
  }
  return out;
}

/** The line through the ridge pixels near a Hough peak, by total least
 * squares: the vote's one-degree, one-pixel grid would cost the corners
 * several pixels. */
function fitLine(angle: number, rho: number, xs: number[], ys: number[], edges: Edges): { nx: number; ny: number; rho: number } {
  let nx = COS[angle];
  let ny = SIN[angle];
  let r = rho;
  for (let pass = 0; pass < 2; pass++) {
    let n = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    for (let k = 0; k < xs.length; k++) {
      const x = xs[k];
      const y = ys[k];
      if (Math.abs(x * nx + y * ny - r) > 1.5) continue;
      const i = y * edges.width + x;
      if (Math.abs(edges.gx[i] * nx + edges.gy[i] * ny) < SUPPORT_COS * edges.magnitude[i]) continue;
      n++;
      sx += x;
      sy += y;
      sxx += x * x;
      syy += y * y;
      sxy += x * y;
    }
    if (n < 8) break;
    const mx = sx / n;
    const my = sy / n;
    const cxx = sxx / n - mx * mx;
    const cyy = syy / n - my * my;
    const cxy = sxy / n - mx * my;
    // The normal is the direction of least spread.
    const theta = 0.5 * Math.atan2(2 * cxy, cxx - cyy) + Math.PI / 2;
    nx = Math.cos(theta);
    ny = Math.sin(theta);
    r = mx * nx + my * ny;
  }
  return { nx, ny, rho: r };
}

/** The line with its backed points counted along it. */
function withSupport(line: { nx: number; ny: number; rho: number }, edges: Edges, within: number): Line {
  const { width, height, gx, gy, magnitude } = edges;
  const reach = Math.ceil(Math.hypot(width, height));
  const { nx, ny, rho } = line;
  // Points along the line: rho·n + t·(−ny, nx).
  const backed = new Int32Array(2 * reach + 2);
  const strength = new Float64Array(2 * reach + 2);
  const signed = new Float64Array(2 * reach + 2);
  let signedTotal = 0;
  const floor = 0.6 * edges.threshold;
  let sum = 0;
  let total = 0;
  for (let k = 0; k <= 2 * reach; k++) {
    const t = k - reach;
    const px = rho * nx - t * ny;
    const py = rho * ny + t * nx;
    let best = 0;
    for (let d = -within; d <= within; d++) {
      const x = Math.round(px + d * nx);
      const y = Math.round(py + d * ny);
      if (x < 1 || y < 1 || x >= width - 1 || y >= height - 1) continue;
      const i = y * width + x;
      const m = magnitude[i];
      if (m >= floor && m > best && Math.abs(gx[i] * nx + gy[i] * ny) >= SUPPORT_COS * m) best = m;
    }
    if (best > 0) {
      sum++;
      const step = greyAt(edges, px + STEP_REACH * nx, py + STEP_REACH * ny) - greyAt(edges, px - STEP_REACH * nx, py - STEP_REACH * ny);
      const capped = Math.max(-STEP_CAP, Math.min(STEP_CAP, step)) / STEP_CAP;
      total += Math.abs(capped);
      signedTotal += capped;
    }
    backed[k + 1] = sum;
    strength[k + 1] = total;
    signed[k + 1] = signedTotal;
  }
  return { nx, ny, rho, t0: -reach, backed, strength, signed, total };
}

function greyAt(edges: Edges, x: number, y: number): number {
  const cx = Math.min(edges.width - 1, Math.max(0, Math.round(x)));
  const cy = Math.min(edges.height - 1, Math.max(0, Math.round(y)));
  return edges.grey[cy * edges.width + cx];
}

function meet(a: Line, b: Line): Point | null {
  const det = a.nx * b.ny - a.ny * b.nx;
  if (Math.abs(det) < 1e-6) return null;
  return { x: (a.rho * b.ny - b.rho * a.ny) / det, y: (a.nx * b.rho - b.nx * a.rho) / det };
}

/** Position of a point along a line. */
function along(line: Line, p: Point): number {
  return -p.x * line.ny + p.y * line.nx;
}

interface Span {
  backed: number;
  strength: number;
  signed: number;
  length: number;
}

/** Backed points, their strength and the length of `line` between the
 * positions `from` and `to`, counting only what lies inside the picture;
 * a side cut by the frame counts its hidden part as neither backed nor
 * missing, as long as most of it is in view. */
function span(line: Line, from: number, to: number, width: number, height: number): Span {
  if (from > to) {
    const swap = from;
    from = to;
    to = swap;
  }
  const inside = (t: number) => {
    const x = line.rho * line.nx - t * line.ny;
    const y = line.rho * line.ny + t * line.nx;
    return x >= 1 && y >= 1 && x <= width - 2 && y <= height - 2;
  };
  const reach = -line.t0;
  let a = Math.max(Math.ceil(from), -reach);
  let b = Math.min(Math.floor(to), reach);
  while (a <= b && !inside(a)) a++;
  while (b >= a && !inside(b)) b--;
  if (b < a) return { backed: 0, strength: 0, signed: 0, length: to - from };
  const backed = line.backed[b - line.t0 + 1] - line.backed[a - line.t0];
  const strength = line.strength[b - line.t0 + 1] - line.strength[a - line.t0];
  const signed = line.signed[b - line.t0 + 1] - line.signed[a - line.t0];
  const seen = b - a + 1;
  return { backed, strength, signed, length: seen >= 0.5 * (to - from) ? seen : to - from };
}

/** How the side of `line` from corner `p` to corner `q` is backed: as a
 * whole, and near each end. */
function side(line: Line, p: Point, q: Point, width: number, height: number): { whole: Span; nearP: number; nearQ: number; runsOn: boolean } {
  const from = along(line, p);
  const to = along(line, q);
  const reach = (to - from) * CORNER_REACH;
  const share = (s: Span) => (s.length > 0 ? s.backed / s.length : 0);
  const whole = span(line, from, to, width, height);
  const own = whole.length > 0 ? whole.signed / whole.length : 0;
  // A shadow's edge or a table's runs on past both corners, as strong and
  // with the same side brighter; a page's ends there.
  const continues = (s: Span) => share(s) > RUNS_ON && s.length > 0 && (s.signed / s.length) * Math.sign(own) > RUNS_ON * Math.abs(own);
  return {
    whole,
    nearP: share(span(line, from, from + reach, width, height)),
    nearQ: share(span(line, to - reach, to, width, height)),
    runsOn: continues(span(line, from - reach, from, width, height)) && continues(span(line, to, to + reach, width, height)),
  };
}

interface Candidate {
  quad: Quad;
  /** The lines of its sides: top, right, bottom, left. */
  sides: [Line, Line, Line, Line];
  score: number;
  /** The share of its outline the edges back. */
  backedShare: number;
}

/** The quads whose outline the edges back, best first. */
function quadCandidates(across: Line[], down: Line[], width: number, height: number): Candidate[] {
  const cx = width / 2;
  const cy = height / 2;
  // Order each family by where it crosses the picture's middle.
  const offsetY = (l: Line) => (l.rho - cx * l.nx) / l.ny;
  const offsetX = (l: Line) => (l.rho - cy * l.ny) / l.nx;
  const rows = across.map((l) => ({ l, at: offsetY(l) }));
  const columns = down.map((l) => ({ l, at: offsetX(l) }));
  const found: Candidate[] = [];
  for (const t of rows) {
    for (const b of rows) {
      if (b.at <= t.at) continue;
      for (const l of columns) {
        for (const r of columns) {
          if (r.at <= l.at) continue;
          const tl = meet(t.l, l.l);
          const tr = meet(t.l, r.l);
          const br = meet(b.l, r.l);
          const bl = meet(b.l, l.l);
          if (tl === null || tr === null || br === null || bl === null) continue;
          const quad: Quad = [tl, tr, br, bl];
          if (!isPlausibleQuad(quad, width, height)) continue;
          const sides = [
            side(t.l, tl, tr, width, height),
            side(r.l, tr, br, width, height),
            side(b.l, br, bl, width, height),
            side(l.l, bl, tl, width, height),
          ];
          let backed = 0;
          let strength = 0;
          let length = 0;
          let weakest = 1;
          let weakestCorner = 1;
          let runsOn = false;
          for (let k = 0; k < 4; k++) {
            runsOn = runsOn || sides[k].runsOn;
            const { whole } = sides[k];
            backed += whole.backed;
            strength += whole.strength;
            length += whole.length;
            weakest = Math.min(weakest, whole.length > 0 ? whole.backed / whole.length : 0);
            // The corner where this side ends and the next begins.
            weakestCorner = Math.min(weakestCorner, (sides[k].nearQ + sides[(k + 1) % 4].nearP) / 2);
          }
          if (runsOn || weakest < MIN_SIDE_SUPPORT || backed < MIN_OUTLINE_SUPPORT * length || weakestCorner < MIN_CORNER_SUPPORT) continue;
          const score = strength - GAP_COST * (length - backed);
          if (score <= 0) continue;
          found.push({ quad, sides: [t.l, r.l, b.l, l.l], score, backedShare: backed / length });
        }
      }
    }
  }
  found.sort((p, q) => q.score - p.score);
  // Among outlines scoring near the best, the most wholly backed goes
  // first: a page lying on another makes, with the other's edges, a larger
  // outline whose hidden stretches show as gaps.
  const near = found.filter((c) => c.score >= NEAR_BEST * found[0].score);
  const rest = found.slice(near.length);
  near.sort((p, q) => q.backedShare - p.backedShare || q.score - p.score);
  return near.concat(rest);
}

/**
 * The candidate's corners where the edges meet right at them: each side is
 * fitted again near each of its ends, so a slightly curled page, whose
 * edges bow between its corners, keeps its corners where they are.
 */
function refinedCorners(candidate: Candidate, edges: Edges): Quad {
  const { quad, sides } = candidate;
  const out: Point[] = [];
  for (let k = 0; k < 4; k++) {
    // Corner k ends side k - 1 and starts side k.
    const before = sides[(k + 3) % 4];
    const after = sides[k];
    const corner = quad[k];
    const a = endFit(before, quad[(k + 3) % 4], corner, edges);
    const b = endFit(after, quad[(k + 1) % 4], corner, edges);
    const met = a !== null && b !== null ? meet(a, b) : null;
    const moved = met === null ? Infinity : Math.hypot(met.x - corner.x, met.y - corner.y);
    out.push(moved <= CORNER_MOVE * Math.hypot(quad[2].x - quad[0].x, quad[2].y - quad[0].y) ? met! : corner);
  }
  return [out[0], out[1], out[2], out[3]];
}

/** The side of `line` fitted again on its ridge pixels in the stretch that
 * ends at `corner`; null when too few are there. */
function endFit(line: Line, other: Point, corner: Point, edges: Edges): Line | null {
  const { width, height, gx, gy, magnitude, threshold } = edges;
  const from = along(line, other);
  const to = along(line, corner);
  const start = to - END_SHARE * (to - from);
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  const steps = Math.ceil(Math.abs(to - start));
  for (let k = 0; k <= steps; k++) {
    const t = start + ((to - start) * k) / Math.max(1, steps);
    const px = line.rho * line.nx - t * line.ny;
    const py = line.rho * line.ny + t * line.nx;
    // The strongest aligned edge across the line here.
    let best = 0;
    let bx = 0;
    let by = 0;
    for (let d = -END_REACH; d <= END_REACH; d++) {
      const x = Math.round(px + d * line.nx);
      const y = Math.round(py + d * line.ny);
      if (x < 1 || y < 1 || x >= width - 1 || y >= height - 1) continue;
      const i = y * width + x;
      const m = magnitude[i];
      if (m >= threshold && m > best && Math.abs(gx[i] * line.nx + gy[i] * line.ny) >= SUPPORT_COS * m) {
        best = m;
        bx = x;
        by = y;
      }
    }
    if (best === 0) continue;
    n++;
    sx += bx;
    sy += by;
    sxx += bx * bx;
    syy += by * by;
    sxy += bx * by;
  }
  if (n < 6) return null;
  const mx = sx / n;
  const my = sy / n;
  const theta = 0.5 * Math.atan2(2 * (sxy / n - mx * my), sxx / n - mx * mx - (syy / n - my * my)) + Math.PI / 2;
  const nx = Math.cos(theta);
  const ny = Math.sin(theta);
  return { ...line, nx, ny, rho: mx * nx + my * ny };
}

/** Whether the quad's inside is mostly neutral and no darker than what lies
 * around it: a book cover or a dark tile has edges like a page's but is no
 * paper. */
function looksLikePaper(picture: SmallPicture, quad: Quad): boolean {
  const { width, height, rgba } = picture;
  const [tl, tr, br, bl] = quad;
  const GRID = 24;
  let neutral = 0;
  let count = 0;
  const inside: number[] = [];
  for (let j = 0; j < GRID; j++) {
    const v = 0.1 + (0.8 * (j + 0.5)) / GRID;
    for (let i = 0; i < GRID; i++) {
      const u = 0.1 + (0.8 * (i + 0.5)) / GRID;
      const x = Math.round((1 - v) * ((1 - u) * tl.x + u * tr.x) + v * ((1 - u) * bl.x + u * br.x));
      const y = Math.round((1 - v) * ((1 - u) * tl.y + u * tr.y) + v * ((1 - u) * bl.y + u * br.y));
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const o = (y * width + x) * 4;
      const r = rgba[o];
      const g = rgba[o + 1];
      const b = rgba[o + 2];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      const chroma = Math.max(r, g, b) - Math.min(r, g, b);
      count++;
      inside.push(luma);
      if (chroma <= NEUTRAL_CHROMA * Math.max(luma, 40)) neutral++;
    }
  }
  if (count === 0 || neutral < MIN_PAPER_SHARE * count) return false;
  // Around the quad: a band just outside each side.
  const outside: number[] = [];
  const mx = (tl.x + tr.x + br.x + bl.x) / 4;
  const my = (tl.y + tr.y + br.y + bl.y) / 4;
  for (let s = 0; s < 4; s++) {
    const p = quad[s];
    const q = quad[(s + 1) % 4];
    for (let k = 0; k < GRID; k++) {
      const u = (k + 0.5) / GRID;
      const ex = p.x + u * (q.x - p.x);
      const ey = p.y + u * (q.y - p.y);
      const x = Math.round(ex + 0.08 * (ex - mx));
      const y = Math.round(ey + 0.08 * (ey - my));
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      const o = (y * width + x) * 4;
      outside.push(0.299 * rgba[o] + 0.587 * rgba[o + 1] + 0.114 * rgba[o + 2]);
    }
  }
  const paper = median(inside);
  if (outside.length >= GRID && paper < median(outside) - 8) return false;
  // Just inside each side there is paper too: a side that strays onto the
  // desk leaves a wedge of it inside.
  for (let s = 0; s < 4; s++) {
    const p = quad[s];
    const q = quad[(s + 1) % 4];
    let seen = 0;
    let onPaper = 0;
    for (let k = 0; k < GRID; k++) {
      const u = 0.1 + (0.8 * (k + 0.5)) / GRID;
      const ex = p.x + u * (q.x - p.x);
      const ey = p.y + u * (q.y - p.y);
      // Paper at any of a few depths: a line of print may run along the side.
      let inPicture = false;
      let paperHere = false;
      for (let d = 1; d <= 3 && !paperHere; d++) {
        const x = Math.round(ex + (SIDE_BAND * d * (mx - ex)) / 2);
        const y = Math.round(ey + (SIDE_BAND * d * (my - ey)) / 2);
        if (x < 0 || y < 0 || x >= width || y >= height) continue;
        inPicture = true;
        const o = (y * width + x) * 4;
        const luma = 0.299 * rgba[o] + 0.587 * rgba[o + 1] + 0.114 * rgba[o + 2];
        const chroma = Math.max(rgba[o], rgba[o + 1], rgba[o + 2]) - Math.min(rgba[o], rgba[o + 1], rgba[o + 2]);
        paperHere = luma >= PAPER_LUMA * paper && chroma <= NEUTRAL_CHROMA * Math.max(luma, 40);
      }
      if (inPicture) seen++;
      if (paperHere) onPaper++;
    }
    if (seen > 0 && onPaper < MIN_SIDE_PAPER * seen) return false;
  }
  return true;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** The quad in the continuous coordinates of a picture `scale` times the
 * small copy's. */
export function scaledQuad(quad: Quad, scaleX: number, scaleY: number): Quad {
  // The finder works on pixel indices; a pixel's centre lies at +0.5.
  const at = (p: Point): Point => ({ x: (p.x + 0.5) * scaleX, y: (p.y + 0.5) * scaleY });
  return [at(quad[0]), at(quad[1]), at(quad[2]), at(quad[3])];
}
