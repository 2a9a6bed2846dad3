import { READING } from './constants';
import { BULLET, countWords } from './content';
import { cropPng, greyscale, type Box, type Raster } from './image';
import { inkPage } from './ink';
import { knownWord } from './spaces';
import type { RegionArea } from '../../../common/region_area.ts';
import type { LineBox } from './types';

/** The parts of a tesseract block tree that the layout reads. */
export interface OcrWord { text: string; confidence: number }
export interface OcrLine { words: OcrWord[]; bbox: Box; rowAttributes?: { rowHeight?: number } }
export interface OcrBlock { paragraphs: { lines: OcrLine[] }[] }

/** One line of text as any reader found it, in page pixels. */
export interface TextLine {
  box: Box;
  /** Height of the writing itself; on a tilted page smaller than the box's. */
  height: number;
  text: string;
  /** Mean confidence of its words, 0–100. */
  confidence: number;
  /** The reader's own block, where it has one; lines of different blocks never share a paragraph. */
  block?: number;
  /** The line in the page's own level frame, where the page is tilted; the reading geometry uses it. */
  frame?: Box;
  /** Where the writing starts: the left end of its middle, in page pixels. */
  start?: { x: number; y: number };
  /** The height of its small letters, where the reader measures it; headings are told by it. */
  size?: number;
}

const at = (l: TextLine): Box => l.frame ?? l.box;

/** A region of one page, before it is numbered into the document. */
export interface PageRegion {
  type: 'title' | 'heading' | 'paragraph' | 'list_item';
  text: string;
  visual: boolean;
  needs_review: boolean;
  figure_png?: string;
  /** Where its lines stand on the page, for a file that lays text over the photo. */
  lines?: LineBox[];
  /** Where on the page it was read, so the app can show that stretch of the photo beside its text. */
  area?: RegionArea;
}

function regionArea(boxes: Box[], raster: Raster): RegionArea | undefined {
  if (boxes.length === 0) return undefined;
  const clamp = (v: number, max: number) => Math.max(0, Math.min(max, Math.round(v)));
  const x0 = clamp(Math.min(...boxes.map((b) => b.x0)), raster.width);
  const y0 = clamp(Math.min(...boxes.map((b) => b.y0)), raster.height);
  const x1 = clamp(Math.max(...boxes.map((b) => b.x1)), raster.width);
  const y1 = clamp(Math.max(...boxes.map((b) => b.y1)), raster.height);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1, width: raster.width, height: raster.height } : undefined;
}

const withArea = (area: RegionArea | undefined): { area?: RegionArea } => (area ? { area } : {});

const mean = (values: number[]) => values.reduce((a, v) => a + v, 0) / Math.max(1, values.length);

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))] ?? 0;
}

export function tesseractLines(blocks: OcrBlock[]): TextLine[] {
  const lines: TextLine[] = [];
  blocks.forEach((block, b) => {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const words = (line.words ?? []).filter((w) => w.text.trim() !== '');
        if (words.length === 0) continue;
        const row = line.rowAttributes?.rowHeight ?? 0;
        lines.push({
          box: line.bbox,
          height: row > 0 ? row : line.bbox.y1 - line.bbox.y0,
          text: words.map((w) => w.text.trim()).join(' '),
          confidence: mean(words.map((w) => w.confidence)),
          block: b,
        });
      }
    }
  });
  return lines;
}

const hasLetters = (text: string) => /[\p{L}\p{N}]/u.test(text);

/** Mostly letters and digits, as writing is; the reader's guesses at strokes of a drawing are mostly marks. */
function wordLike(text: string): boolean {
  const chars = text.replace(/\s+/g, '');
  if (chars.length === 0) return false;
  const letters = (chars.match(/[\p{L}\p{N}]/gu) ?? []).length;
  return letters / chars.length >= 0.7 && /[\p{L}\p{N}]{2}/u.test(chars);
}

/** Bullet-like marks as readers render a hand-drawn dot or dash at a line's start. */
const BULLET_START = /^\s*(?:[•·●○◦▪■▸►‣⁃∙\-–—*+«»>~°.]+|o(?=\s))\s*(?=\S)/u;
/**
 * A number or letter with its point: "2. Add", "3) Pour", "a. Add". A number may run into its word as hands
 * write it ("2.Add"), but never into a digit ("3.5 kg") or a letter's point into a letter ("e.g.").
 */
const NUMBER_START = /^\s*(?:(\d{1,2})([.)])(?=\s*\p{L})|([a-hA-H])([.)])(?=\s+\S))\s*/u;

/** The line's text as a list item ("• " or its own number first), or null when it starts no item. */
export function listItemText(text: string): string | null {
  const number = NUMBER_START.exec(text);
  if (number) return `${number[1] ?? number[3]}${number[2] ?? number[4]} ${text.slice(number[0].length).trim()}`;
  const bullet = BULLET_START.exec(text);
  if (bullet && hasLetters(text.slice(bullet[0].length))) return `${BULLET} ${text.slice(bullet[0].length).trim()}`;
  return null;
}

/** Grey values below this count as ink in a part of the page: well under its paper, sampled every other pixel. */
function inkLevel(grey: Uint8Array, raster: Raster, box: Box): number {
  const values: number[] = [];
  const y0 = Math.max(0, box.y0), y1 = Math.min(raster.height - 1, box.y1);
  for (let y = y0; y <= y1; y += 2) for (let x = box.x0; x <= box.x1; x += 2) values.push(grey[y * raster.width + x]);
  return quantile(values, 0.9) * 0.55;
}

/**
 * Rows of a line's box where its letters' bodies sit: the rows holding at least half the ink of the
 * fullest row. Zero when the box holds no ink.
 */
export function coreHeight(grey: Uint8Array, raster: Raster, box: Box): number {
  const x0 = Math.max(0, Math.round(box.x0));
  const x1 = Math.min(raster.width - 1, Math.round(box.x1));
  const y0 = Math.max(0, Math.round(box.y0));
  const y1 = Math.min(raster.height - 1, Math.round(box.y1));
  if (x1 <= x0 || y1 <= y0) return 0;
  const dark = inkLevel(grey, raster, { x0, y0, x1, y1 });
  const rows: number[] = [];
  for (let y = y0; y <= y1; y += 1) {
    let n = 0;
    for (let x = x0; x <= x1; x += 1) if (grey[y * raster.width + x] < dark) n += 1;
    rows.push(n);
  }
  const fullest = Math.max(...rows);
  return fullest === 0 ? 0 : rows.filter((n) => n >= fullest / 2).length;
}

/**
 * A small filled blot where the line starts, set apart from the writing after it: a hand-drawn bullet,
 * which readers skip or fold into the line's first piece. A letter such as "a" is hollow or joined to its
 * neighbours; ruled lines are too faint and a margin rule too long to count.
 */
export function markBefore(grey: Uint8Array, raster: Raster, line: TextLine): boolean {
  const h = line.height;
  const sx = line.start?.x ?? line.box.x0;
  const sy = line.start?.y ?? (line.box.y0 + line.box.y1) / 2;
  const x0 = Math.max(0, Math.round(sx - 2 * h));
  const x1 = Math.min(raster.width - 1, Math.round(sx + 2.5 * h));
  const y0 = Math.max(0, Math.round(sy - 0.7 * h));
  const y1 = Math.min(raster.height - 1, Math.round(sy + 0.7 * h));
  if (x1 - x0 < h || y1 - y0 < 4) return false;
  const dark = inkLevel(grey, raster, { x0, y0, x1, y1 });
  const columns: number[] = [];
  for (let x = x0; x <= x1; x += 1) {
    let n = 0;
    for (let y = y0; y <= y1; y += 1) if (grey[y * raster.width + x] < dark) n += 1;
    columns.push(n);
  }
  // Runs of inked columns, a one-column break allowed.
  const runs: { from: number; to: number }[] = [];
  for (let i = 0; i < columns.length; i += 1) {
    if (columns[i] === 0) continue;
    const last = runs[runs.length - 1];
    if (last && i - last.to <= 2) last.to = i;
    else runs.push({ from: i, to: i });
  }
  const [mark, next] = runs;
  if (!mark || !next) return false;
  const w = mark.to - mark.from + 1;
  let top = Infinity, bottom = -Infinity, n = 0;
  for (let x = x0 + mark.from; x <= x0 + mark.to; x += 1) {
    for (let y = y0; y <= y1; y += 1) {
      if (grey[y * raster.width + x] >= dark) continue;
      n += 1;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  const t = bottom - top + 1;
  const dot = w <= h * 0.6 && t <= h * 0.6 && w >= 2 && t >= 2;
  const dash = w <= h * 0.9 && t <= h * 0.25 && w >= h * 0.2;
  return (dot || dash) && top > y0 && bottom < y1 && n >= w * t * 0.5
    && next.from - mark.to >= h * 0.3 && x0 + mark.to < sx + h * 0.8;
}

/** A hyphen that ends a line right after a word: the word may go on at the next line's start. */
const LINE_END_HYPHEN = /([\p{L}\p{N}]+)[-‐‑¬]$/u;

/**
 * Joins lines into running text. A word broken at a line end is mended ("exam-" + "ple" → "example"); the
 * hyphen stays where the two halves are words of their own and together none ("self-" + "aware"), and
 * before a capital or a digit ("North-" + "East").
 */
export function joinLines(texts: string[]): string {
  return texts.reduce((acc, t) => {
    if (acc === '') return t;
    const head = LINE_END_HYPHEN.exec(acc)?.[1];
    const tail = /^\p{L}+/u.exec(t)?.[0];
    if (head === undefined || !/^[\p{L}\p{N}]/u.test(t)) return `${acc} ${t}`;
    const compound = tail === undefined || !/^\p{Ll}/u.test(tail) || /^\p{N}/u.test(head)
      || (!knownWord(head + tail) && knownWord(head) && knownWord(tail));
    return compound ? acc + t : acc.slice(0, -1) + t;
  }, '');
}

interface Grid {
  cell: number;
  cols: number;
  rows: number;
  ink: Uint8Array;
}

/**
 * Marks cells of the page that hold marks: strong local contrast with dark ink (strokes, drawings) or
 * areas much darker than the paper. Smooth shading such as a shadow across the sheet has little contrast.
 */
function inkGrid(raster: Raster, grey: Uint8Array): Grid {
  const cell = Math.max(8, Math.round(Math.max(raster.width, raster.height) / 160));
  const cols = Math.ceil(raster.width / cell);
  const rows = Math.ceil(raster.height / cell);
  const means = new Float32Array(cols * rows);
  const spreads = new Float32Array(cols * rows);
  const darkest = new Float32Array(cols * rows);
  for (let cy = 0; cy < rows; cy += 1) {
    for (let cx = 0; cx < cols; cx += 1) {
      let sum = 0;
      let squares = 0;
      let n = 0;
      let low = 255;
      const yEnd = Math.min(raster.height, (cy + 1) * cell);
      const xEnd = Math.min(raster.width, (cx + 1) * cell);
      for (let y = cy * cell; y < yEnd; y += 2) {
        for (let x = cx * cell; x < xEnd; x += 2) {
          const v = grey[y * raster.width + x];
          sum += v;
          squares += v * v;
          n += 1;
          if (v < low) low = v;
        }
      }
      const m = sum / n;
      means[cy * cols + cx] = m;
      spreads[cy * cols + cx] = Math.sqrt(Math.max(0, squares / n - m * m));
      darkest[cy * cols + cx] = low;
    }
  }
  const paper = means.slice().sort()[Math.floor(means.length / 2)];
  const ink = new Uint8Array(cols * rows);
  for (let i = 0; i < ink.length; i += 1) {
    // Strokes are dark somewhere; the printed rules of lined paper are faint throughout.
    ink[i] = (spreads[i] > 22 && darkest[i] < paper * 0.6) || means[i] < paper * 0.6 ? 1 : 0;
  }
  return { cell, cols, rows, ink };
}

/** Regions of marks that no line of writing accounts for, in page pixels. */
function unreadRegions(raster: Raster, grey: Uint8Array, writing: TextLine[], lineHeight: number): Box[] {
  const { cell, cols, rows, ink } = inkGrid(raster, grey);
  const free = ink.slice();
  for (const line of writing) {
    const padX = line.height * 0.5;
    const padY = line.height * 0.35;
    const cx0 = Math.max(0, Math.floor((line.box.x0 - padX) / cell));
    const cx1 = Math.min(cols - 1, Math.floor((line.box.x1 + padX) / cell));
    const cy0 = Math.max(0, Math.floor((line.box.y0 - padY) / cell));
    const cy1 = Math.min(rows - 1, Math.floor((line.box.y1 + padY) / cell));
    for (let y = cy0; y <= cy1; y += 1) free.fill(0, y * cols + cx0, y * cols + cx1 + 1);
  }
  // Grow by one cell so that the strokes of one drawing join up.
  const grown = new Uint8Array(free.length);
  for (let y = 0; y < rows; y += 1) {
    for (let x = 0; x < cols; x += 1) {
      if (!free[y * cols + x]) continue;
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < rows && xx >= 0 && xx < cols) grown[yy * cols + xx] = 1;
        }
      }
    }
  }
  const seen = new Uint8Array(free.length);
  const parts: { box: Box; marks: number }[] = [];
  for (let start = 0; start < grown.length; start += 1) {
    if (!grown[start] || seen[start]) continue;
    let x0 = cols, y0 = rows, x1 = -1, y1 = -1, marks = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length > 0) {
      const i = stack.pop() as number;
      const x = i % cols;
      const y = (i - x) / cols;
      x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
      marks += free[i];
      for (let dy = -1; dy <= 1; dy += 1) {
        for (let dx = -1; dx <= 1; dx += 1) {
          const yy = y + dy;
          const xx = x + dx;
          const j = yy * cols + xx;
          if (yy >= 0 && yy < rows && xx >= 0 && xx < cols && grown[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
    }
    // Edges of the photo (the desk around the sheet) are not part of the page's content.
    if (x0 === 0 || y0 === 0 || x1 === cols - 1 || y1 === rows - 1) continue;
    parts.push({ box: { x0, y0, x1: x1 + 1, y1: y1 + 1 }, marks });
  }
  // The parts of one drawing lie close together, however faint the strokes between them (a pencil's arrows).
  const drawings = joinNear(parts, (lineHeight * READING.drawingGap) / cell);
  return mergeOverlapping(drawings
    .filter(({ box: b, marks }) => {
      const w = b.x1 - b.x0;
      const h = b.y1 - b.y0;
      return w >= cols * 0.1 && h >= rows * 0.06 && marks >= 20 && marks / (w * h) >= 0.04;
    })
    .map(({ box: b }) => ({ x0: b.x0 * cell, y0: b.y0 * cell, x1: b.x1 * cell, y1: b.y1 * cell })));
}

/** Parts whose boxes come within `gap` of each other, joined into one, their marks summed. */
function joinNear(parts: { box: Box; marks: number }[], gap: number): { box: Box; marks: number }[] {
  const out = parts.map((p) => ({ box: { ...p.box }, marks: p.marks }));
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < out.length && !joined; i += 1) {
      for (let j = i + 1; j < out.length; j += 1) {
        if (!overlaps(grow(out[i].box, gap), out[j].box)) continue;
        out[i] = { box: union(out[i].box, out[j].box), marks: out[i].marks + out[j].marks };
        out.splice(j, 1);
        joined = true;
        break;
      }
    }
  }
  return out;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

const union = (a: Box, b: Box): Box => ({
  x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1),
});

const grow = (b: Box, by: number): Box => ({ x0: b.x0 - by, y0: b.y0 - by, x1: b.x1 + by, y1: b.y1 + by });

function mergeOverlapping(boxes: Box[]): Box[] {
  const out = boxes.map((b) => ({ ...b }));
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i += 1) {
      for (let j = i + 1; j < out.length; j += 1) {
        if (!overlaps(out[i], out[j])) continue;
        out[i] = union(out[i], out[j]);
        out.splice(j, 1);
        merged = true;
        break;
      }
    }
  }
  return out;
}

const centreInside = (line: TextLine, box: Box) => {
  const cx = (line.box.x0 + line.box.x1) / 2;
  const cy = (line.box.y0 + line.box.y1) / 2;
  return cx >= box.x0 && cx <= box.x1 && cy >= box.y0 && cy <= box.y1;
};

const centre = (l: TextLine) => (at(l).y0 + at(l).y1) / 2;
const width = (l: TextLine) => at(l).x1 - at(l).x0;
/** Ends a sentence, or leads into what follows: a short line ending so closes its paragraph. */
const SENTENCE_END = /[.!?:]["”’)]?$/;
/** Ends a sentence or a clause: headings end in none of these. */
const PUNCTUATED = /[.!?,;:]["”’)]?$/;

/**
 * The page's own line pitch: the usual step from one line down to the next, whether the writer used every
 * ruled line, every other one, or double-spaced print. Steps between paragraphs are the wider ones, so the
 * pitch is taken from the steps close to the narrowest.
 */
function linePitch(lines: TextLine[], lineHeight: number): number {
  const steps: number[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const step = centre(lines[i]) - centre(lines[i - 1]);
    // Lines side by side on one row are no step down the page.
    if (step > lineHeight * READING.sameRow) steps.push(step);
  }
  if (steps.length === 0) return lineHeight * READING.defaultPitch;
  // Near the narrowest, below the fifth: a few crowded lines do not set it, and a page of few lines still has one.
  const sorted = [...steps].sort((a, b) => a - b);
  const narrow = sorted[Math.floor((sorted.length - 1) * 0.2)];
  return median(steps.filter((step) => step <= narrow * READING.pitchSpread));
}

/**
 * Lines that read as words, which a figure never takes for its labels: lines of a few words, and any short
 * line written at the line pitch under or over such a line, in line with it (the end or start of a paragraph).
 */
function wordLines(lines: TextLine[], pitch: number, lineHeight: number): Set<TextLine> {
  const sentence = (l: TextLine | undefined) => l !== undefined && wordLike(l.text) && countWords(l.text) >= READING.sentenceWords;
  const words = new Set<TextLine>();
  lines.forEach((line, i) => {
    if (!wordLike(line.text)) return;
    const beside = [lines[i - 1], lines[i + 1]].some((o) => sentence(o)
      && Math.abs(centre(o as TextLine) - centre(line)) <= pitch * READING.paragraphGapRatio
      && Math.abs(at(o as TextLine).x0 - at(line).x0) < lineHeight);
    if (sentence(line) || beside) words.add(line);
  });
  return words;
}

/**
 * Grows each drawing over the short lines in and around it (its labels), so that the figure is cropped
 * whole and the labels do not turn up as stray paragraphs. Lines inside a drawing belong to it, unless
 * they are list items or read as words.
 */
function takeLabels(drawings: Box[], lines: TextLine[], lineHeight: number, column: number, keep: Set<TextLine>): { figures: Box[]; taken: Set<TextLine> } {
  const taken = new Set<TextLine>();
  const figures = drawings.map((d) => ({ ...d }));
  const reach = lineHeight * 1.5;
  for (let changed = true; changed;) {
    changed = false;
    figures.forEach((figure, i) => {
      for (const line of lines) {
        if (taken.has(line) || keep.has(line)) continue;
        const inside = centreInside(line, figure);
        const label = overlaps(line.box, grow(figure, reach))
          && line.box.x1 - line.box.x0 <= Math.max(column * 0.45, (figure.x1 - figure.x0) * 0.6)
          && line.height <= lineHeight * READING.headingRatio;
        if (!inside && !label) continue;
        taken.add(line);
        figures[i] = union(figure, line.box);
        figure = figures[i];
        changed = true;
      }
    });
  }
  return { figures: mergeOverlapping(figures), taken };
}

/**
 * A stroke under the writing about as long as it, as a writer underlines a heading. The printed rules of
 * lined paper are too faint to count; a dark rule, or the edge of a drawing below, runs on past the writing.
 */
export function underlined(grey: Uint8Array, raster: Raster, line: TextLine): boolean {
  const h = line.height;
  const mid = (line.box.y0 + line.box.y1) / 2;
  const y0 = Math.max(0, Math.round(mid + h * 0.3));
  const y1 = Math.min(raster.height - 1, Math.round(mid + h * 1.1));
  const x0 = Math.max(0, Math.round(line.box.x0));
  const x1 = Math.min(raster.width - 1, Math.round(line.box.x1));
  if (x1 - x0 < h || y1 <= y0) return false;
  const dark = inkLevel(grey, raster, { x0, y0: Math.round(mid - h), x1, y1 });
  const inked = (x: number) => {
    for (let y = y0; y <= y1; y += 1) if (grey[y * raster.width + x] < dark) return true;
    return false;
  };
  // The longest run of inked columns, a break of a few pixels allowed.
  let longest = 0;
  let run = 0;
  let gap = 0;
  for (let x = x0; x <= x1; x += 1) {
    if (inked(x)) { run += gap + 1; gap = 0; } else if (run > 0 && gap < 3) gap += 1; else { run = 0; gap = 0; }
    longest = Math.max(longest, run);
  }
  const past = (x: number) => x >= 0 && x < raster.width && inked(x);
  const runsOn = past(Math.round(line.box.x0 - 1.5 * h)) || past(Math.round(line.box.x1 + 1.5 * h));
  return longest >= (x1 - x0) * READING.underlineShare && !runsOn;
}

/** Where the page's writing runs, measured from its own lines. */
interface Geometry {
  /** The usual step from a line to the next. */
  pitch: number;
  /** The text column's ends and width. */
  left: number;
  right: number;
  column: number;
  /** The usual height of the body text's lines. */
  bodyHeight: number;
}

/**
 * A heading written at body size: a short line of a few words with no punctuation at its end, set apart from
 * the lines around it by a wider step than the line pitch. At the top of the page only the line after it
 * need follow.
 */
function standsAlone(line: TextLine, prev: TextLine | undefined, next: TextLine | undefined, { pitch, column }: Geometry): boolean {
  const text = line.text.trim();
  if (!next || !wordLike(text) || PUNCTUATED.test(text) || !/^[\p{Lu}\p{N}]/u.test(text)) return false;
  if (width(line) > column * READING.aloneLineShare || countWords(text) > READING.headingWords || !/\p{L}{3}/u.test(text)) return false;
  const apart = (a: TextLine, b: TextLine) => centre(b) - centre(a) > pitch * READING.paragraphGapRatio;
  return prev === undefined || (apart(prev, line) && apart(line, next));
}

/**
 * Where the text column starts: near the leftmost line starts, but where many lines start, so that the two
 * or three lines of a note in the margin do not set it.
 */
function columnLeft(writing: TextLine[], lineHeight: number): number {
  const starts = writing.map((l) => at(l).x0);
  const leftish = quantile(starts, 0.1);
  let mode = leftish, most = 0;
  for (const x of starts) {
    const n = starts.filter((o) => Math.abs(o - x) < lineHeight * 0.5).length;
    if (n > most || (n === most && x < mode)) { most = n; mode = x; }
  }
  return leftish < mode - lineHeight ? mode : leftish;
}

/** A line written wholly beside the text column, in the left or right margin. */
function inMargin(line: TextLine, left: number, right: number, lineHeight: number): boolean {
  const reach = lineHeight * READING.marginReach;
  return at(line).x1 < left + reach || at(line).x0 > right - reach;
}

type GroupKind = 'paragraph' | 'heading' | 'list_item';
interface Group { lines: TextLine[]; kind: GroupKind; top: number; text: string[] }

/** Whether `line` goes on the group before it rather than starting a block of its own. */
function continues(last: Group, line: TextLine, kind: GroupKind, item: string | null, page: Geometry): boolean {
  const prev = last.lines[last.lines.length - 1];
  if (item !== null || (last.kind === 'heading') !== (kind === 'heading') || prev.block !== line.block) return false;
  const step = centre(line) - centre(prev);
  if (step > Math.max(page.pitch * READING.paragraphGapRatio, (prev.height + line.height) * 0.5 * 1.1)) return false;
  // An item goes on over lines set in past its mark.
  if (last.kind === 'list_item') return at(line).x0 > at(last.lines[0]).x0 + page.bodyHeight * 0.5;
  if (last.kind === 'heading') return true;
  const shortEnd = SENTENCE_END.test(prev.text) && at(prev).x1 < page.right - page.column * 0.2 && /^[\p{Lu}\p{N}"“]/u.test(line.text);
  const indent = at(line).x0 > page.left + page.bodyHeight * 1.5 && at(prev).x0 < page.left + page.bodyHeight * 0.8;
  return !shortEnd && !indent;
}

/**
 * Turns one page's lines, in reading order, into regions: paragraphs split where the page shows a break
 * (a wider step than its own line pitch, a short last line, an indent); headings told by their size, an
 * underline or standing alone; marked or numbered lines as list items; notes in the margin as blocks of
 * their own; and the drawings with their labels as figures cropped from the page. Marks are judged on `ink`,
 * the page with its paper flat and its ink at full contrast; figures are cropped from the photo itself.
 */
export function layoutPage(all: TextLine[], raster: Raster, firstPage: boolean, ink: Raster = inkPage(raster)): PageRegion[] {
  // Lines without letters are strokes the reader took for marks.
  const lettered = all.filter((l) => hasLetters(l.text));
  const writing = lettered.filter((l) => wordLike(l.text));
  const lineHeight = median(writing.map((l) => l.height)) || median(lettered.map((l) => l.height));
  const left = columnLeft(writing, lineHeight);
  const right = quantile(writing.map((l) => at(l).x1), 0.9);
  const column = Math.max(1, right - left);
  // Notes in the margin sit between the body's lines and would halve its steps.
  const pitch = linePitch(lettered.filter((l) => !inMargin(l, left, right, lineHeight)), lineHeight);

  const grey = greyscale(ink);
  const drawings = unreadRegions(raster, grey, writing, lineHeight);
  // A line with a bullet is an item of a list, never a label, however near a drawing it stands; but a blot
  // of ink before a short line in a drawing is as likely a stroke of the drawing before its label.
  const itemText = new Map<TextLine, string>();
  /** Items told only by a mark that a reader or a stray stroke may make (a dot, a dash), and what follows it. */
  const weakItem = new Map<TextLine, string>();
  for (const l of lettered) {
    const number = NUMBER_START.test(l.text);
    const read = listItemText(l.text);
    const inked = read === null && markBefore(grey, raster, l);
    const text = read ?? (inked ? `${BULLET} ${l.text}` : null);
    if (text === null) continue;
    itemText.set(l, text);
    if (!number) weakItem.set(l, inked ? l.text : text.slice(BULLET.length).trim());
  }
  const nearDrawing = (l: TextLine) => drawings.some((d) => overlaps(l.box, grow(d, lineHeight * 1.5)));
  const words = wordLines(lettered, pitch, lineHeight);
  const keep = new Set([...[...itemText.keys()].filter((l) => !(weakItem.has(l) && nearDrawing(l) && countWords(l.text) < READING.sentenceWords)), ...words]);
  const { figures, taken } = takeLabels(drawings, lettered, lineHeight, column, keep);
  const lines = lettered.filter((l) => !taken.has(l) && (keep.has(l) || !figures.some((f) => centreInside(l, f))));

  const bodyHeight = median(lines.map((l) => l.height));
  // Box heights count ascenders and descenders, so a heading with neither ("Harvest Plan") measures
  // little taller than the body; the band where the letters' bodies sit tells the type size apart. The
  // reader measures it along each piece of a tilted line; for other lines it is read off the box.
  const cores = new Map(lines.map((l) => [l, l.size ?? coreHeight(grey, raster, l.box)]));
  const bodyCore = median(lines.map((l) => cores.get(l) ?? 0));
  const sizeRatio = (l: TextLine) => Math.max(l.height / bodyHeight, bodyCore > 0 ? (cores.get(l) ?? 0) / bodyCore : 0);
  const isTall = (l: TextLine) => {
    if (lines.length < 2) return false;
    const ratio = sizeRatio(l);
    // A full line of tall writing is a heading only when much taller: the loops of a hand vary the height.
    const full = width(l) >= column * READING.fullLineShare;
    return ratio > READING.headingRatio && (!full || ratio >= READING.titleRatio);
  };

  const page: Geometry = { pitch, left, right, column, bodyHeight };
  const body = lines.filter((l) => !inMargin(l, left, right, lineHeight));
  const isHeading = (l: TextLine, i: number) => {
    if (isTall(l)) return true;
    if (itemText.has(l)) return false;
    const text = l.text.trim();
    const marked = width(l) < column * READING.fullLineShare && !PUNCTUATED.test(text) && underlined(grey, raster, l);
    return marked || standsAlone(l, body[i - 1], body[i + 1], page);
  };

  const groups: Group[] = [];
  // Notes in the margin, each after the number of body blocks before it: it follows the paragraph beside it.
  const notes: { group: Group; after: number }[] = [];
  const bodyIndex = new Map(body.map((l, i) => [l, i]));
  const leftSide = (l: TextLine) => at(l).x1 < left + lineHeight * READING.marginReach;
  for (const line of lines) {
    const index = bodyIndex.get(line);
    if (index === undefined) {
      const last = notes[notes.length - 1];
      const prev = last?.group.lines[last.group.lines.length - 1];
      if (last && prev && leftSide(prev) === leftSide(line) && continues(last.group, line, 'paragraph', null, page)) {
        last.group.lines.push(line);
        last.group.text.push(line.text);
      } else {
        notes.push({ group: { lines: [line], kind: 'paragraph', top: line.box.y0, text: [line.text] }, after: groups.length });
      }
      continue;
    }
    const heading = isHeading(line, index);
    const last = groups[groups.length - 1];
    let item = heading ? null : itemText.get(line) ?? null;
    // A full line of a paragraph that has not ended goes on at the next line: a dot or a dash read at that
    // line's start is a speck, not a bullet, unless the next line starts with one too (a list's first
    // item after a paragraph whose last stop the reader missed).
    const prev = last?.lines[last.lines.length - 1];
    const runsOn = last?.kind === 'paragraph' && prev !== undefined && width(prev) >= column * READING.fullLineShare && !SENTENCE_END.test(prev.text.trim());
    const listGoesOn = body[index + 1] !== undefined && itemText.has(body[index + 1]);
    const speck = item !== null && runsOn && weakItem.has(line) && !listGoesOn;
    const text = speck ? weakItem.get(line) as string : line.text;
    if (speck) item = null;
    const kind: GroupKind = item !== null ? 'list_item' : heading ? 'heading' : 'paragraph';
    if (last && continues(last, line, kind, item, page)) {
      last.lines.push(line);
      last.text.push(text);
    } else {
      groups.push({ lines: [line], kind, top: line.box.y0, text: [item ?? text] });
    }
  }

  const region = (g: Group, type: PageRegion['type']): Placed => ({
    top: g.top,
    region: {
      type,
      text: joinLines(g.text),
      visual: false,
      // One unsure line is enough for the user to compare the block with the page.
      needs_review: g.lines.some((l) => l.confidence < READING.reviewConfidence),
      lines: g.lines.map((l) => ({ ...l.box, chars: l.text.length })),
      ...withArea(regionArea(g.lines.map((l) => l.box), raster)),
    },
  });
  const regions: Placed[] = [];
  groups.forEach((g, i) => {
    for (const note of notes) if (note.after === i) regions.push(region(note.group, 'paragraph'));
    const ratio = Math.max(...g.lines.map(sizeRatio));
    regions.push(region(g, g.kind !== 'heading' ? g.kind : firstPage && i === 0 && ratio >= READING.titleRatio ? 'title' : 'heading'));
  });
  for (const note of notes) if (note.after >= groups.length) regions.push(region(note.group, 'paragraph'));
  return placeFigures(regions, figures, raster, lineHeight);
}

interface Placed { top: number; region: PageRegion }

/** Figures go before the first text that starts below them. */
function placeFigures(regions: Placed[], figures: Box[], raster: Raster, lineHeight: number): PageRegion[] {
  const pad = Math.max(4, lineHeight * 0.3);
  const pending = figures
    .map((box): Placed => ({
      top: box.y0,
      region: {
        type: 'paragraph',
        text: '',
        visual: true,
        needs_review: false,
        figure_png: cropPng(raster, grow(box, pad)),
        ...withArea(regionArea([box], raster)),
      },
    }))
    .sort((a, b) => a.top - b.top);
  const ordered: PageRegion[] = [];
  for (const r of regions) {
    while (pending.length > 0 && pending[0].top < r.top) ordered.push((pending.shift() as Placed).region);
    ordered.push(r.region);
  }
  ordered.push(...pending.map((p) => p.region));
  return ordered;
}
