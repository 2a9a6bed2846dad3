/*
 * Checks the work between detected text boxes and finished lines: restoring lost spaces, grouping
 * pieces into lines, measuring the height of writing, and following a line that bends. Grouping is
 * fed hand-made boxes, while measuring and following read small drawn pages, so the right answers
 * are known from the numbers used to make them. The stages meet in one place: grouped text comes
 * out with its spaces already repaired, which the test on tilted pages relies on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { groupLines, type TextBox } from '../src/builder/lines';
import { repairSpaces } from '../src/builder/spaces';
import { inkHeight, letterHeight } from '../src/builder/ppocr';
import { followLines } from '../src/builder/follow';

test('spaces the reader dropped are put back, and nothing else is split', () => {
  // Where both sides are equal, the text must pass through untouched. Some pairs differ only in
  // context: "thelandina cycle" is opened up into "in a", but a lone "ina" stays, and a stop gains
  // a space in "end.The" but not in "e.g." or "3.14".
  const cases: [string, string][] = [
    ['thewater cycle', 'the water cycle'],
    ['Thewatercycle', 'The water cycle'],
    ['Evaporationis when', 'Evaporation is when'],
    ['riversflowto thesea.', 'rivers flow to the sea.'],
    ['Iwent home', 'I went home'],
    ['fall backasrainand rivers', 'fall back as rain and rivers'],
    ['theairandthelandina cycle', 'the air and the land in a cycle'],
    ['it is ina', 'it is ina'],
    ['“Cloudsform”', '“Clouds form”'],
    ['rain,then snow;later hail', 'rain, then snow; later hail'],
    ['the end.The next', 'the end. The next'],
    // One misread word among them still lets its neighbours apart, but is never cut into fragments.
    ['Condenoationintoclouds', 'Condenoation into clouds'],
    ['Rainoverhilloandtowns', 'Rain over hillo and towns'],
    ['Mhentheaircoolot', 'Mhentheaircoolot'],
    // Known words, abbreviations, numbers, acronyms and runs of no common words stay as written.
    ['therapist', 'therapist'],
    ['evaporation', 'evaporation'],
    ['e.g. this', 'e.g. this'],
    ['pi is 3.14', 'pi is 3.14'],
    ['NASA and ATP', 'NASA and ATP'],
    ['xqzt', 'xqzt'],
    ['Ghana', 'Ghana'],
    ['Lilongwe', 'Lilongwe'],
    ['photosynthetic', 'photosynthetic'],
  ];
  for (const [input, expected] of cases) assert.equal(repairSpaces(input), expected, input);
});

/** A page turned by `degrees`: pieces laid out level, then turned about the page's centre. */
function tilted(degrees: number, rows: { y: number; pieces: [number, number, string][] }[]): TextBox[] {
  // Page y grows downwards, so a positive angle lowers the right-hand end. At 4° the first piece,
  // centred at (250, 300) when level, lies 350 left of and 500 above the centre (600, 800), and
  // turning moves it to about (286, 277). Length and thickness are measured along the piece and do
  // not change.
  const a = (degrees * Math.PI) / 180;
  const [cx, cy] = [600, 800];
  return rows.flatMap(({ y, pieces }) => pieces.map(([x, length, text]) => {
    const [dx, dy] = [x + length / 2 - cx, y - cy];
    return {
      cx: cx + dx * Math.cos(a) - dy * Math.sin(a),
      cy: cy + dx * Math.sin(a) + dy * Math.cos(a),
      length,
      thickness: 46,
      angle: a,
      text,
      confidence: 90,
    };
  }));
}

test('pieces join into lines in reading order, level or tilted; a label far along a row stays apart', () => {
  // Neighbours within a row are 20 or 30 pixels apart, but "Cloud" starts 600 after "The sun"
  // ends, so it must stay apart. Rows are 62 apart. At 4° a row 900 wide drops about 63 pixels
  // from end to end, a whole row's pitch, so comparing plain page heights would mix the rows.
  const rows = [
    { y: 300, pieces: [[100, 300, 'Water moves'], [430, 250, 'between the'], [700, 300, 'sea and air']] as [number, number, string][] },
    { y: 362, pieces: [[100, 420, 'in a cycle that'], [540, 330, 'neverstops.']] as [number, number, string][] },
    { y: 424, pieces: [[100, 200, 'The sun'], [900, 120, 'Cloud']] as [number, number, string][] },
  ];
  for (const degrees of [0, 4, -4]) {
    // Shuffled, as a reader may give them.
    const boxes = tilted(degrees, rows).reverse();
    const lines = groupLines(boxes);
    assert.deepEqual(lines.map((l) => l.text), ['Water moves between the sea and air', 'in a cycle that never stops.', 'The sun', 'Cloud'], `${degrees}°`);
    // In the page's own frame the rows keep their pitch and height, whatever the tilt.
    const centres = lines.map((l) => (l.frame!.y0 + l.frame!.y1) / 2);
    // Only the first three centres are compared, because "Cloud" sits on the same row as "The
    // sun".
    assert.ok(Math.abs(centres[1] - centres[0] - 62) < 2 && Math.abs(centres[2] - centres[1] - 62) < 2, `${degrees}°: ${centres}`);
    assert.ok(lines.every((l) => Math.abs(l.height - lines[0].height) < 1));
  }
});

test('a note beside the text column is a line of its own, though its box reaches the column', () => {
  const piece = (x: number, y: number, length: number, text: string): TextBox => ({ cx: x + length / 2, cy: y, length, thickness: 40, angle: 0, text, confidence: 95 });
  // The first note runs from 60 to 270, so it overlaps the column at 250 by 20 pixels, and its
  // centre is only 2 pixels off the body line beside it. The second ends 40 pixels short of the
  // column. Neither may be joined, and each comes before the body line to its right.
  const boxes = [
    piece(250, 300, 700, 'Many of these routes are still in use'),
    piece(60, 362, 210, 'see p. 42'), piece(250, 360, 690, 'today. A milestone stood at every'),
    piece(60, 424, 150, 'in book'), piece(250, 422, 700, 'thousand paces, telling travellers'),
    piece(250, 484, 400, 'how far they had come.'),
  ];
  assert.deepEqual(groupLines(boxes).map((l) => l.text), [
    'Many of these routes are still in use', 'see p. 42', 'today. A milestone stood at every', 'in book', 'thousand paces, telling travellers', 'how far they had come.',
  ]);
});

test('a mark the reader cannot make out joins no line; a bullet it reads does', () => {
  const piece = (x: number, length: number, text: string, confidence: number): TextBox => ({ cx: x + length / 2, cy: 400, length, thickness: 32, angle: 0, text, confidence });
  // The "?" overlaps its line by 3 pixels and has a confidence of 0, so it vanishes from the
  // output altogether. The bullet and the full stop lie 7 and 5 pixels away with confidences of 90
  // and 80, so they join, set off by a space.
  const cases: { pieces: TextBox[]; expected: string[] }[] = [
    // A round bullet the reader took for "?" and could not read, overlapping the line it starts.
    { pieces: [piece(160, 14, '?', 0), piece(171, 340, 'A quarter is the same', 95)], expected: ['A quarter is the same'] },
    { pieces: [piece(150, 14, '•', 90), piece(171, 340, 'A quarter is the same', 95)], expected: ['• A quarter is the same'] },
    { pieces: [piece(150, 300, 'The end of it', 95), piece(455, 10, '.', 80)], expected: ['The end of it .'] },
  ];
  for (const c of cases) assert.deepEqual(groupLines(c.pieces).map((l) => l.text), c.expected);
});

/** Light paper, 400 wide, to be written on a pixel at a time. */
function paper(height: number) {
  const width = 400;
  const rgba = new Uint8Array(width * height * 4).fill(250);
  // Writes into the same array the raster holds, so marks made after `paper` returns still show on
  // the page.
  const ink = (x: number, y: number) => rgba.fill(30, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { raster: { width, height, rgba }, ink };
}

test('the height of the small letters is the densest band of ink across the writing', () => {
  const { raster, ink } = paper(100);
  // Rows 40 to 59 have ink in five of every six columns. The strokes above fill 3 columns in 30
  // and those below 2 in 30, so the density drops sharply at both edges of the small letters.
  for (let x = 40; x < 360; x += 1) {
    // Letters 20 high, with a stroke up or down every 30 pixels, as ascenders and descenders.
    for (let y = 40; y < 60; y += 1) if (x % 6 !== 0) ink(x, y);
    if (x % 30 < 3) for (let y = 25; y < 40; y += 1) ink(x, y);
    if (x % 30 > 15 && x % 30 < 18) for (let y = 60; y < 72; y += 1) ink(x, y);
  }
  // The box covers rows 18 to 82, well beyond the writing, yet the answer has to be the 20 rows of
  // the dense band.
  const size = letterHeight(raster, { cx: 200, cy: 50, length: 330, thickness: 64, angle: 0 });
  assert.ok(Math.abs(size - 20) <= 1, `${size}`);
});

test('the writing spans its ascenders and descenders, not the margin the detector grows its box by', () => {
  const { raster, ink } = paper(120);
  // Ascenders start at row 35 and descenders end at row 79, which makes 45 rows of writing. The
  // box below covers 13 to 103, so some 22 blank rows on either side have to be trimmed away.
  for (let x = 40; x < 360; x += 1) {
    for (let y = 50; y < 70; y += 1) if (x % 6 !== 0) ink(x, y);
    if (x % 10 < 2) for (let y = 35; y < 50; y += 1) ink(x, y);
    if (x % 10 > 5 && x % 10 < 8) for (let y = 70; y < 80; y += 1) ink(x, y);
  }
  const box = { cx: 200, cy: 58, length: 330, thickness: 90, angle: 0 };
  const span = inkHeight(raster, box);
  assert.ok(Math.abs(span - 45) <= 2, `${span}`);
  // A box with no writing in it keeps its own height.
  assert.equal(inkHeight(paper(120).raster, box), 90);
});

test('a line bent by the camera, boxed slantwise, is followed in parts that each lie on its ink', () => {
  const width = 1000, height = 400;
  const rgba = new Uint8Array(width * height * 4).fill(250);
  // Words of small blocks along a line that climbs 40 pixels over its length and bends.
  const course = (x: number) => 260 - 0.04 * (x - 100) - 0.00006 * (x - 500) ** 2;
  for (let x = 100; x < 900; x += 1) {
    // Leaves a gap of 15 pixels after each word of 55 and one of 3 after each letter of 7, so the
    // line is broken up as writing is.
    if ((x - 100) % 70 >= 55 || (x - 100) % 10 >= 7) continue;
    for (let dy = -8; dy <= 8; dy += 1) rgba.fill(30, (Math.round(course(x) + dy) * width + x) * 4, (Math.round(course(x) + dy) * width + x) * 4 + 3);
  }
  const region = (cy: number, thickness: number, angle = 0) => ({ cx: 500, cy, length: 820, thickness, angle });
  const level = [region(40, 30), region(80, 30), region(340, 30)];
  // A straight box laid over a bent line. The ink runs from about y 250 on the left through 244 in
  // the middle to 218 on the right, and at mid-length it lies nearly 10 pixels below the chord
  // between its ends.
  const bent = { ...region(240, 80), angle: Math.atan(-0.04) };
  // The three level regions lie on empty paper and come back first, one each, so the parts of the
  // bent line start at index 3.
  const parts = followLines({ width, height, rgba }, [...level, bent]).slice(3);
  assert.ok(parts.length >= 3, `${parts.length} parts`);
  for (const p of parts) {
    // Each part is as thick as the level regions, not the 80 of the box it was cut from.
    assert.equal(p.thickness, 30);
    assert.ok(Math.abs(p.cy - course(p.cx)) < 4, `part at ${Math.round(p.cx)}: ${Math.round(p.cy)} against ${Math.round(course(p.cx))}`);
  }
  // A region with no ink in it is left as it is.
  assert.deepEqual(followLines({ width, height, rgba }, level), level);
});
