import { READING } from './constants';
import { cropPng, greyscale, type Box, type Raster } from './image';

/** The parts of a tesseract block tree that the layout reads. */
export interface OcrWord { text: string; confidence: number }
export interface OcrLine { words: OcrWord[]; bbox: Box; rowAttributes?: { rowHeight?: number } }
export interface OcrBlock { paragraphs: { lines: OcrLine[] }[] }

/** A region of one page, before it is numbered into the document. */
export interface PageRegion {
  type: 'title' | 'heading' | 'paragraph';
  text: string;
  visual: boolean;
  needs_review: boolean;
  figure_png?: string;
}

interface Line {
  box: Box;
  height: number;
  text: string;
  confidences: number[];
  block: number;
}

function readLines(blocks: OcrBlock[]): Line[] {
  const lines: Line[] = [];
  blocks.forEach((block, b) => {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const words = (line.words ?? []).filter((w) => w.text.trim() !== '');
        if (words.length === 0) continue;
        const bboxHeight = line.bbox.y1 - line.bbox.y0;
        const row = line.rowAttributes?.rowHeight ?? 0;
        lines.push({
          box: line.bbox,
          height: row > 0 ? row : bboxHeight,
          text: words.map((w) => w.text.trim()).join(' '),
          confidences: words.map((w) => w.confidence),
          block: b,
        });
      }
    }
  });
  return lines;
}

const mean = (values: number[]) => values.reduce((a, v) => a + v, 0) / Math.max(1, values.length);

/** Lines that read as words rather than marks. */
function isReadable(line: Line): boolean {
  return /[\p{L}\p{N}]/u.test(line.text) && mean(line.confidences) >= READING.unreadableConfidence;
}

/** Joins lines into running text, mending words broken with a hyphen at a line end. */
function joinLines(texts: string[]): string {
  return texts.reduce((acc, t) => {
    if (acc === '') return t;
    if (/\p{L}-$/u.test(acc) && /^\p{Ll}/u.test(t)) return acc.slice(0, -1) + t;
    return `${acc} ${t}`;
  }, '');
}

interface Grid {
  cell: number;
  cols: number;
  rows: number;
  ink: Uint8Array;
}

/**
 * Marks cells of the page that hold marks: strong local contrast (strokes, drawings) or areas much
 * darker than the paper. Smooth shading such as a shadow across the sheet has little contrast.
 */
function inkGrid(raster: Raster): Grid {
  const grey = greyscale(raster);
  const cell = Math.max(8, Math.round(Math.max(raster.width, raster.height) / 160));
  const cols = Math.ceil(raster.width / cell);
  const rows = Math.ceil(raster.height / cell);
  const means = new Float32Array(cols * rows);
  const spreads = new Float32Array(cols * rows);
  for (let cy = 0; cy < rows; cy += 1) {
    for (let cx = 0; cx < cols; cx += 1) {
      let sum = 0;
      let squares = 0;
      let n = 0;
      const yEnd = Math.min(raster.height, (cy + 1) * cell);
      const xEnd = Math.min(raster.width, (cx + 1) * cell);
      for (let y = cy * cell; y < yEnd; y += 2) {
        for (let x = cx * cell; x < xEnd; x += 2) {
          const v = grey[y * raster.width + x];
          sum += v;
          squares += v * v;
          n += 1;
        }
      }
      const m = sum / n;
      means[cy * cols + cx] = m;
      spreads[cy * cols + cx] = Math.sqrt(Math.max(0, squares / n - m * m));
    }
  }
  const paper = [...means].sort((a, b) => a - b)[Math.floor(means.length / 2)];
  const ink = new Uint8Array(cols * rows);
  for (let i = 0; i < ink.length; i += 1) {
    ink[i] = spreads[i] > 22 || means[i] < paper * 0.6 ? 1 : 0;
  }
  return { cell, cols, rows, ink };
}

/** Regions of marks that no readable line accounts for, in page pixels. */
function unreadRegions(raster: Raster, readable: Line[]): Box[] {
  const { cell, cols, rows, ink } = inkGrid(raster);
  const free = ink.slice();
  for (const line of readable) {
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
  const boxes: Box[] = [];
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
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    // Edges of the photo (the desk around the sheet) are not part of the page's content.
    const touchesEdge = x0 === 0 || y0 === 0 || x1 === cols - 1 || y1 === rows - 1;
    if (touchesEdge || w < cols * 0.1 || h < rows * 0.06 || marks < 20 || marks / (w * h) < 0.08) continue;
    boxes.push({ x0: x0 * cell, y0: y0 * cell, x1: (x1 + 1) * cell, y1: (y1 + 1) * cell });
  }
  return mergeOverlapping(boxes);
}

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

function mergeOverlapping(boxes: Box[]): Box[] {
  const out = boxes.map((b) => ({ ...b }));
  for (let merged = true; merged;) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i += 1) {
      for (let j = i + 1; j < out.length; j += 1) {
        if (!overlaps(out[i], out[j])) continue;
        const [a, b] = [out[i], out[j]];
        out[i] = { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
        out.splice(j, 1);
        merged = true;
        break;
      }
    }
  }
  return out;
}

const inside = (line: Line, box: Box) => {
  const cx = (line.box.x0 + line.box.x1) / 2;
  const cy = (line.box.y0 + line.box.y1) / 2;
  return cx >= box.x0 && cx <= box.x1 && cy >= box.y0 && cy <= box.y1;
};

/**
 * Turns one page's recognised lines into regions in reading order: paragraphs split at wide gaps,
 * tall lines as headings, and whatever marks the reader could not read as figures cropped from the page.
 */
export function layoutPage(blocks: OcrBlock[], raster: Raster, firstPage: boolean): PageRegion[] {
  const all = readLines(blocks);
  const readable = all.filter(isReadable);
  const figures = unreadRegions(raster, readable);
  const lines = readable.filter((line) => !figures.some((f) => inside(line, f)));

  const heights = lines.map((l) => l.height).sort((a, b) => a - b);
  const median = heights[Math.floor((heights.length - 1) / 2)] ?? 0;
  const isTall = (l: Line) => lines.length > 1 && l.height > median * READING.headingRatio;

  interface Group { lines: Line[]; heading: boolean; top: number }
  const groups: Group[] = [];
  for (const line of lines) {
    const last = groups[groups.length - 1];
    const prev = last?.lines[last.lines.length - 1];
    const tall = isTall(line);
    const gap = prev ? line.box.y0 - prev.box.y1 : Infinity;
    const joins = last && prev && prev.block === line.block && last.heading === tall
      && gap <= Math.max(median, tall ? line.height : 0) * READING.paragraphGapRatio;
    if (joins) last.lines.push(line);
    else groups.push({ lines: [line], heading: tall, top: line.box.y0 });
  }

  const regions: { top: number; region: PageRegion }[] = groups.map((g, i) => {
    const confidences = g.lines.flatMap((l) => l.confidences);
    const height = Math.max(...g.lines.map((l) => l.height));
    const type = !g.heading ? 'paragraph'
      : firstPage && i === 0 && height >= median * READING.titleRatio ? 'title' : 'heading';
    return {
      top: g.top,
      region: {
        type,
        text: joinLines(g.lines.map((l) => l.text)),
        visual: false,
        needs_review: mean(confidences) < READING.reviewConfidence,
      },
    };
  });

  // Figures go before the first text that starts below them.
  const ordered: PageRegion[] = [];
  const pending = figures
    .map((box) => ({ top: box.y0, region: { type: 'paragraph', text: '', visual: true, needs_review: false, figure_png: cropPng(raster, box) } as PageRegion }))
    .sort((a, b) => a.top - b.top);
  for (const r of regions) {
    while (pending.length > 0 && pending[0].top < r.top) ordered.push((pending.shift() as { region: PageRegion }).region);
    ordered.push(r.region);
  }
  ordered.push(...pending.map((p) => p.region));
  return ordered;
}
