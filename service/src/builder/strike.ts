import { READING } from './constants';
import type { Raster } from './image';
import type { TextBox } from './lines';
import { stripOf, type Strip } from './piece_ink';

/** Slopes tried: a hundredth, so that the line strays under a pixel over a word. */
const SLOPE_STEP = 0.01;

/** A stroke along the writing: its first and last column and its mean row. */
interface Stroke { from: number; to: number; row: number }

/**
 * Straight, near-level strokes much longer than a letter is wide: ink along a line three rows deep, over
 * breaks of a pixel or two, at a few slopes (a hand's stroke is never quite level). A straight line never
 * follows the curves of letters from one to the next.
 */
function longStrokes(s: Strip, core: number): Stroke[] {
  const { w, h, ink } = s;
  const off = Math.max(2, Math.round(core * READING.strikeDepth));
  const found: Stroke[] = [];
  const slopes = Math.round(READING.strikeSlope / SLOPE_STEP);
  const least = core * READING.strikeLength;
  // Ink at (x, y), paper off the strip.
  const at = (x: number, y: number) => y >= 0 && y < h && ink[y * w + x] === 1;
  // The two rows nearest the line: a pen's stroke is two or three pixels deep. Row y + 1 of `pair` is
  // inked where row y or the one below it is, from the row above the strip to its last.
  const pair = new Uint8Array((h + 1) * w);
  for (let i = 0; i < w; i += 1) pair[i] = ink[i];
  for (let i = w; i < (h + 1) * w; i += 1) pair[i] = ink[i - w] | (i < h * w ? ink[i] : 0);
  // Inked cells of `pair` in the rows before each: a line whose rows hold fewer than a stroke's least
  // cover can hold no stroke, and is not followed.
  const before = new Int32Array(h + 2);
  for (let r = 0; r <= h; r += 1) {
    let n = 0;
    for (let i = r * w; i < (r + 1) * w; i += 1) n += pair[i];
    before[r + 1] = before[r] + n;
  }
  const fewest = least * READING.strikeCover;
  for (let k = -slopes; k <= slopes; k += 1) {
    const slope = k * SLOPE_STEP;
    for (let y0 = 0; y0 < h; y0 += 1) {
      // The line's rows run from those at its two ends.
      const ya = Math.floor(y0 + slope * (0 - w / 2)), yb = Math.floor(y0 + slope * (w - 1 - w / 2));
      const r0 = Math.max(0, Math.min(ya, yb) + 1), r1 = Math.min(h, Math.max(ya, yb) + 1);
      if (r1 < r0 || before[r1 + 1] - before[r0] < fewest) continue;
      let from = -1, end = -1, n = 0, thin = 0;
      // A pen's stroke is unbroken but for a pixel here and there; letters that happen to line up leave gaps.
      for (let x = 0; x <= w; x += 1) {
        let inked = false;
        let y = 0;
        if (x < w) {
          y = Math.floor(y0 + slope * (x - w / 2));
          inked = y >= -1 && y < h && pair[(y + 1) * w + x] === 1;
        }
        if (!inked) {
          if (from >= 0 && (x === w || x - end > 2)) {
            const span = end - from + 1;
            if (span >= least && n >= span * READING.strikeCover && thin >= span * READING.strikeThin) {
              found.push({ from, to: end, row: y0 + slope * ((from + end) / 2 - w / 2) });
            }
            from = -1;
            n = 0;
            thin = 0;
          }
          continue;
        }
        if (from < 0) from = x;
        end = x;
        n += 1;
        // Paper just above and below: the stroke alone here, between letters or across their hollows.
        if (!at(x, y - off) && !at(x, y + 1 + off)) thin += 1;
      }
    }
  }
  // Of strokes over the same columns, the longest.
  found.sort((a, b) => b.to - b.from - (a.to - a.from));
  const kept: Stroke[] = [];
  for (let i = 0; i < found.length; i += 1) {
    const k = found[i];
    let covered = false;
    for (let j = 0; j < i && !covered; j += 1) covered = k.from < found[j].to && found[j].from < k.to;
    if (!covered) kept.push(k);
  }
  return kept;
}

/** Ink a little above and a little below a stroke, over its columns: a stroke through letters has both. */
function through(s: Strip, stroke: Stroke, core: number): boolean {
  let above = 0, below = 0;
  const reach = Math.round(core * 0.9);
  const r = Math.round(stroke.row);
  for (let x = stroke.from; x <= stroke.to; x += 1) {
    for (let d = 3; d <= reach; d += 1) {
      if (r - d >= 0 && s.ink[(r - d) * s.w + x]) above += 1;
      if (r + d < s.h && s.ink[(r + d) * s.w + x]) below += 1;
    }
  }
  const total = above + below;
  return total > 0 && Math.min(above, below) >= total * READING.strikeBalance;
}

/** Runs of inked columns apart by at least `gap`: the words of the piece, in strip columns. */
function inkWords(s: Strip, gap: number, skip: Stroke[]): { from: number; to: number }[] {
  const words: { from: number; to: number }[] = [];
  for (let x = 0; x < s.w; x += 1) {
    let inked = false;
    for (let y = 0; y < s.h && !inked; y += 1) {
      // The stroke itself bridges the gaps it crosses; the words are told apart without it.
      if (skip.some((k) => x >= k.from && x <= k.to && Math.abs(y - k.row) <= 2)) continue;
      inked = s.ink[y * s.w + x] === 1;
    }
    if (!inked) continue;
    const last = words[words.length - 1];
    if (last && x - last.to <= gap) last.to = x;
    else words.push({ from: x, to: x });
  }
  return words;
}

/**
 * The piece's text without the words struck out in its ink: a straight stroke through the letters from one
 * end of a word to the other and no further (a grid line runs on through the next words), with letters
 * both above and below it. An underline has letters only above it. Null when nothing is struck.
 */
export function unstruck(raster: Raster, box: TextBox): string | null {
  const core = box.size ?? box.thickness * 0.3;
  // In small writing the letters blur together into runs that look like strokes.
  if (core < READING.strikeLeastSize) return null;
  const s = stripOf(raster, box);
  // The band of the small letters' bodies, where the ink is densest: a strike runs through its middle, the
  // bars of "f" and "t" along its top.
  const rows: number[] = [];
  for (let y = 0; y < s.h; y += 1) {
    let n = 0;
    for (let i = y * s.w; i < (y + 1) * s.w; i += 1) n += s.ink[i];
    rows.push(n);
  }
  const fullest = Math.max(...rows);
  const band = rows.flatMap((n, y) => (n >= fullest / 2 ? [y] : []));
  const top = band[0] ?? 0, bottom = band[band.length - 1] ?? s.h - 1;
  const inner = (bottom - top) * READING.strikeMiddle;
  const strokes = longStrokes(s, core).filter((k) => k.row >= top + inner && k.row <= bottom - inner && through(s, k, core));
  if (strokes.length === 0) return null;
  const words = inkWords(s, core * READING.wordGap, strokes);
  const text = box.text.trim().split(/\s+/);
  const struck = new Set<number>();
  for (const k of strokes) {
    const mid = (k.from + k.to) / 2;
    const index = words.findIndex((wd) => mid >= wd.from && mid <= wd.to);
    // A strike runs over its word from end to end; lined-up parts of letters cover only some of it.
    const reach = core * READING.strikeReach;
    if (index < 0 || k.from > words[index].from + reach || k.to < words[index].to - reach) continue;
    // A line through more than the one word is ruling or a drawing's edge, not a strike.
    if (words.some((wd, i) => i !== index && wd.to > k.from + reach && wd.from < k.to - reach)) continue;
    if (words.length === text.length) {
      struck.add(index);
      continue;
    }
    // The reader ran words together or split one: the word whose letters sit nearest the stroke's middle.
    const span = words[words.length - 1].to - words[0].from || 1;
    const at = (mid - words[0].from) / span;
    const length = text.join(' ').length || 1;
    let pos = 0, best = -1, bestDistance = Infinity;
    text.forEach((t, i) => {
      const d = Math.abs((pos + t.length / 2) / length - at);
      if (d < bestDistance) { bestDistance = d; best = i; }
      pos += t.length + 1;
    });
    struck.add(best);
  }
  if (struck.size === 0) return null;
  return text.filter((_, i) => !struck.has(i)).join(' ');
}

/** The pieces with their struck-out words left out; a piece that was nothing but struck words goes. */
export function dropStruck(raster: Raster, boxes: TextBox[]): TextBox[] {
  return boxes.flatMap((box) => {
    const text = unstruck(raster, box);
    if (text === null) return [box];
    return text === '' ? [] : [{ ...box, text }];
  });
}
