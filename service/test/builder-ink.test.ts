// The page as the reader sees it, on small drawn pages: paper flat, ink at a ballpoint's contrast, rules gone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { inkPage } from '../src/builder/ink';
import type { Raster } from '../src/builder/image';

const SIZE = 320;
type Rgb = [number, number, number];

/** A sheet of `paper` (which may vary across it), with marks laid on by `draw`, multiplied in as ink is. */
function sheet(paper: (x: number, y: number) => Rgb, draw: (mark: (x: number, y: number, ink: Rgb) => void) => void): Raster {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      rgba.set([...paper(x, y), 255], (y * SIZE + x) * 4);
    }
  }
  draw((x, y, ink) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    const o = (y * SIZE + x) * 4;
    for (let c = 0; c < 3; c += 1) rgba[o + c] = Math.round((rgba[o + c] * ink[c]) / 255);
  });
  return { width: SIZE, height: SIZE, rgba };
}

const cream = (): Rgb => [240, 236, 222];
/** Words: short strokes 3 pixels wide, in rows, as a hand writes them. */
const words = (ink: Rgb, rows = [60, 120, 180, 240]) => (mark: (x: number, y: number, ink: Rgb) => void) => {
  for (const y of rows) {
    for (let x = 40; x < 280; x += 14) {
      for (let t = 0; t < 18; t += 1) for (let w = 0; w < 3; w += 1) mark(x + w + Math.round(t * 0.3), y + t, ink);
    }
  }
};
const strokeAt = (x: number, y: number) => y >= 60 && y < 258 && [60, 120, 180, 240].some((r) => y >= r && y < r + 18)
  && (x - 40 - Math.round((y - [60, 120, 180, 240].filter((r) => y >= r).pop()!) * 0.3)) % 14 < 3 && x >= 40 && x < 290;

/** Darkness of the output, 0 paper – 1 black, against its own paper. */
function readBack(page: Raster): (x: number, y: number) => number {
  const white = page.rgba[0];
  return (x, y) => 1 - page.rgba[(y * SIZE + x) * 4] / white;
}

/** The usual darkness of the ink, and the darkest paper more than a pixel away from it. */
function measure(page: Raster, isInk: (x: number, y: number) => boolean): { ink: number; paper: number } {
  const dark = readBack(page);
  const ink: number[] = [];
  let paper = 0;
  const nearInk = (x: number, y: number) => [-2, -1, 0, 1, 2].some((dx) => [-2, -1, 0, 1, 2].some((dy) => isInk(x + dx, y + dy)));
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      if (isInk(x, y)) ink.push(dark(x, y));
      else if (!nearInk(x, y)) paper = Math.max(paper, dark(x, y));
    }
  }
  ink.sort((a, b) => a - b);
  return { ink: ink[Math.floor(ink.length / 2)], paper };
}

test('ink comes out at a ballpoint’s contrast on flat paper, whatever the pen and the light', () => {
  const cases: { name: string; page: Raster }[] = [
    { name: 'ballpoint', page: sheet(cream, words([40, 45, 110])) },
    { name: 'faint pencil', page: sheet(cream, words([195, 195, 198])) },
    // Light falls off across the sheet to less than two thirds, and a soft-edged shadow covers its lower half.
    {
      name: 'pencil on a shaded page',
      page: sheet((x, y) => {
        const light = (1 - (0.4 * x) / SIZE) * (1 - 0.25 / (1 + Math.exp(-(y - SIZE / 2) / 12)));
        return cream().map((v) => Math.round(v * light)) as Rgb;
      }, words([185, 185, 188])),
    },
  ];
  for (const c of cases) {
    const { ink, paper } = measure(inkPage(c.page), strokeAt);
    assert.ok(ink >= 0.75, `${c.name}: ink at ${ink.toFixed(2)}`);
    assert.ok(paper <= 0.05, `${c.name}: paper up to ${paper.toFixed(2)}`);
  }
});

test('the rules and grid of a sheet are left out; writing across them stays', () => {
  const grid = (colour: Rgb, across: boolean, down: boolean) => (mark: (x: number, y: number, ink: Rgb) => void) => {
    for (let k = 10; k < SIZE; k += 20) {
      for (let i = 0; i < SIZE; i += 1) {
        if (across) mark(i, k, colour);
        if (down) mark(k, i, colour);
      }
    }
  };
  const onLine = (x: number, y: number) => y % 20 === 10 || x % 20 === 10;
  const cases: { name: string; lines: (mark: (x: number, y: number, ink: Rgb) => void) => void; pen: Rgb }[] = [
    { name: 'blue squares under a ballpoint', lines: grid([200, 215, 235], true, true), pen: [40, 45, 110] },
    { name: 'green squares under a ballpoint', lines: grid([205, 230, 210], true, true), pen: [30, 30, 40] },
    { name: 'grey squares under a ballpoint', lines: grid([215, 215, 215], true, true), pen: [30, 30, 40] },
    { name: 'blue rules under pencil', lines: grid([185, 200, 230], true, false), pen: [170, 170, 174] },
  ];
  for (const c of cases) {
    const page = inkPage(sheet(cream, (mark) => { c.lines(mark); words(c.pen)(mark); }));
    const dark = readBack(page);
    let lines = 0;
    let left = 0;
    const crossing: number[] = [];
    for (let y = 0; y < SIZE; y += 1) {
      for (let x = 0; x < SIZE; x += 1) {
        if (!onLine(x, y)) continue;
        if (strokeAt(x, y)) crossing.push(dark(x, y));
        else {
          lines += 1;
          if (dark(x, y) > 0.1) left += 1;
        }
      }
    }
    crossing.sort((a, b) => a - b);
    const across = crossing[Math.floor(crossing.length / 2)];
    // A line may show for a pixel where it runs along a stroke; the rest of it is paper.
    assert.ok(left <= lines * 0.01, `${c.name}: ${left} of ${lines} pixels of the lines left`);
    assert.ok(across >= 0.6, `${c.name}: writing across them at ${across.toFixed(2)}`);
  }
});
