// Struck-out words on a small synthetic line: letters drawn as hollow boxes, a stroke through or under a word.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Raster } from '../src/builder/image';
import type { TextBox } from '../src/builder/lines';
import { dropStruck } from '../src/builder/strike';

/**
 * Checks on drawn pixels that dropStruck removes words with a stroke through them and keeps the
 * rest. lineWith paints three words and the chosen mark into an RGBA raster and returns it with a
 * matching text box, which the tests pass on, sometimes altered.
 */
const W = 600, H = 120, TOP = 40, X_HEIGHT = 20, BASE = TOP + X_HEIGHT;

type Mark = 'strike' | 'underline' | 'dash';

/** Three words of three letters each at x = 40, 140, 240, the middle one marked as told. */
function lineWith(mark: Mark | null, tilt = 0): { raster: Raster; box: TextBox } {
  const rgba = new Uint8Array(W * H * 4).fill(255);
  // The end offset stops after three bytes, so red, green and blue darken while alpha keeps its
  // 255.
  const ink = (x: number, y: number) => rgba.fill(20, (y * W + x) * 4, (y * W + x) * 4 + 3);
  const words = [40, 140, 240];
  for (const x0 of words) {
    for (let l = 0; l < 3; l += 1) {
      const lx = x0 + l * 20;
      for (let x = lx; x < lx + 14; x += 1) for (const y of [TOP, TOP + 1, BASE - 2, BASE - 1]) ink(x, y);
      for (let y = TOP; y < BASE; y += 1) for (const x of [lx, lx + 1, lx + 12, lx + 13]) ink(x, y);
    }
  }
  // The middle word's ink spans columns 140 to 193, so the stroke overhangs it at both ends but
  // stays clear of the neighbours.
  const from = 136, to = 198;
  // With a tilt of -0.06 the stroke climbs from row 50 at x = 136 to row 46 at x = 198, still
  // inside the letters.
  const row = (x: number, y: number) => Math.round(y + (x - from) * tilt);
  for (let x = from; x <= to; x += 1) {
    if (mark === 'strike') for (const d of [0, 1]) ink(x, row(x, TOP + X_HEIGHT / 2 + d));
    if (mark === 'underline') for (const d of [0, 1]) ink(x, BASE + 4 + d);
  }
  // A dash between words, at the middle of the letters, with nothing above or below it.
  if (mark === 'dash') for (let x = 95; x < 135; x += 1) for (const d of [0, 1]) ink(x, TOP + 10 + d);
  const box: TextBox = { cx: 160, cy: TOP + X_HEIGHT / 2, length: 300, thickness: 50, angle: 0, text: 'one two six', confidence: 90, size: X_HEIGHT };
  return { raster: { width: W, height: H, rgba }, box };
}

test('a word struck through is left out; an underlined word, a dash and plain words stay', () => {
  const cases: [string, Mark | null, number, string][] = [
    ['struck level', 'strike', 0, 'one six'],
    ['struck by a hand that climbs a little', 'strike', -0.06, 'one six'],
    ['underlined', 'underline', 0, 'one two six'],
    ['a dash between words', 'dash', 0, 'one two six'],
    ['nothing marked', null, 0, 'one two six'],
  ];
  for (const [name, mark, tilt, expected] of cases) {
    const { raster, box } = lineWith(mark, tilt);
    assert.deepEqual(dropStruck(raster, [box]).map((b) => b.text), [expected], name);
  }
});

test('a piece that is one struck word goes, and the reader’s own word count need not match the ink', () => {
  const { raster, box } = lineWith('strike');
  assert.deepEqual(dropStruck(raster, [{ ...box, cx: 167, length: 70, text: 'two' }]), []);
  // Two words of text face three words of ink here; the stroke over the middle one takes the whole
  // of 'onetwo' with it.
  assert.deepEqual(dropStruck(raster, [{ ...box, text: 'onetwo six' }]).map((b) => b.text), ['six']);
});
