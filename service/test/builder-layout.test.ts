// Layout rules on hand-made reader output: lines with boxes over a synthetic page, without the reader itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { joinLines, layoutPage, listItemText, type TextLine } from '../src/builder/layout';
import type { Raster } from '../src/builder/image';

/**
 * Sets one pixel to a flat grey. A call that leaves the grey out gets 20, close to black.
 */
type Ink = (x: number, y: number, grey?: number) => void;
/**
 * Builds a white, opaque page of 1000 by 1400 pixels and lets `draw` mark it. The text boxes made
 * below use the same coordinates, so a drawn rule and a line of text can be placed against each
 * other by number.
 */
function page(draw?: (ink: Ink) => void): Raster {
  const raster: Raster = { width: 1000, height: 1400, rgba: new Uint8Array(1000 * 1400 * 4).fill(255) };
  // Fills the three colour bytes and leaves the fourth, so alpha stays 255. Pixel (80, 256) starts
  // at byte (256 × 1000 + 80) × 4 = 1,024,320. Bounds are not checked: an x of 1000 would land at
  // the start of the next row, so a drawing has to stay within the page.
  draw?.((x, y, grey = 20) => raster.rgba.fill(grey, (y * 1000 + x) * 4, (y * 1000 + x) * 4 + 3));
  return raster;
}
/**
 * Shared by the tests that need no drawing, so nothing may be drawn on it.
 */
const blank = page();

/** A line 30 high whose top is at `y`, across the column unless told. */
const line = (y: number, text: string, at: { x0?: number; x1?: number; height?: number } = {}): TextLine => ({
  box: { x0: at.x0 ?? 80, y0: y, x1: at.x1 ?? 700, y1: y + (at.height ?? 30) },
  height: at.height ?? 30,
  text,
  confidence: 95,
});
/** Lines `pitch` apart from `y`, one per text. */
const lines = (y: number, pitch: number, texts: string[]) => texts.map((t, i) => line(y + i * pitch, t));

/**
 * Cuts each region down to a pair of kind and text, which keeps the expected values short. The
 * `visual` flag wins over the type, so a figure shows as 'figure' whatever type it carries.
 */
const shown = (ls: TextLine[], raster = blank) => layoutPage(ls, raster, false).map((r) => [r.visual ? 'figure' : r.type, r.text]);

test('paragraphs join whatever the line spacing and break where the page does', () => {
  // The spacing decides in the first two cases: a step of 100 against a pitch of 40, then 140
  // against 80. In the third all steps are 72, so only shape can tell: "runs down." stops at x 300
  // instead of 700, and "Vapour rises again" starts at 150 instead of 80. In the last the steps
  // are 72, 86, 72, 80 and 74, and that much wandering must not split the paragraph.
  const cases: { name: string; lines: TextLine[]; expect: [string, string][] }[] = [
    {
      name: 'written on every line',
      lines: [...lines(100, 40, ['Rain falls on the hills', 'and runs down to the', 'rivers below them.']), ...lines(280, 40, ['Clouds form', 'again.'])],
      expect: [['paragraph', 'Rain falls on the hills and runs down to the rivers below them.'], ['paragraph', 'Clouds form again.']],
    },
    {
      name: 'every ruled line skipped: the step to the next paragraph is wider than the page’s own pitch',
      lines: [...lines(100, 80, ['Rain falls on the hills', 'and runs down to the', 'rivers below them']), ...lines(400, 80, ['Clouds form', 'again'])],
      expect: [['paragraph', 'Rain falls on the hills and runs down to the rivers below them'], ['paragraph', 'Clouds form again']],
    },
    {
      name: 'double-spaced print: an indent or a short line ending a sentence starts a paragraph',
      lines: [
        ...lines(100, 72, ['Rain falls on the hills and', 'runs down.']).map((l, i) => (i === 1 ? { ...l, box: { ...l.box, x1: 300 } } : l)),
        ...lines(244, 72, ['Rivers carry it to the sea', 'where the sun warms it']),
        { ...line(388, 'Vapour rises again'), box: { x0: 150, y0: 388, x1: 700, y1: 418 } }, line(460, 'and clouds form.'),
      ],
      expect: [
        ['paragraph', 'Rain falls on the hills and runs down.'],
        ['paragraph', 'Rivers carry it to the sea where the sun warms it'],
        ['paragraph', 'Vapour rises again and clouds form.'],
      ],
    },
    {
      name: 'loose handwriting: steps that wander around a wide pitch stay one paragraph',
      lines: [100, 172, 258, 330, 410, 484].map((y, i) => line(y, `line number ${i} of the page`)),
      expect: [['paragraph', [0, 1, 2, 3, 4, 5].map((i) => `line number ${i} of the page`).join(' ')]],
    },
  ];
  for (const c of cases) assert.deepEqual(shown(c.lines), c.expect, c.name);
});

test('a word broken at a line end is mended; a compound keeps its hyphen', () => {
  // The hyphen goes only where the two halves make one word, as "exam-" and "ple" do. It stays,
  // with no space after it, in a compound, before a capital and between numbers. A dash with a
  // space before it is punctuation, so the lines join with a space as usual.
  const cases: [string[], string][] = [
    [['a good exam-', 'ple of it'], 'a good example of it'],
    [['the evapo-', 'ration of water'], 'the evaporation of water'],
    [['she was self-', 'aware of it'], 'she was self-aware of it'],
    [['my mother-', 'in-law came'], 'my mother-in-law came'],
    [['a well-known', 'story'], 'a well-known story'],
    [['winds from the North-', 'East'], 'winds from the North-East'],
    [['from 1990-', '2000'], 'from 1990-2000'],
    [['rain -', 'then sun'], 'rain - then sun'],
  ];
  for (const [texts, expected] of cases) assert.equal(joinLines(texts), expected, texts.join(' | '));
});

test('list starts, and sentences that only start with a number', () => {
  // A null means the text starts no list item. Otherwise the result has one settled form: the
  // signs •, -, * and « all become "• ", while a number or letter keeps its own stop or bracket
  // and gains a missing space. "2.Add salt" is an item but "3.5 kg" is not, since a digit follows
  // the stop.
  const cases: [string, string | null][] = [
    ['1. Boil water', '1. Boil water'],
    ['2.Add salt', '2. Add salt'],
    ['3) Pour', '3) Pour'],
    ['3)Pour', '3) Pour'],
    ['a. Stir well', 'a. Stir well'],
    ['b) Serve', 'b) Serve'],
    ['•Add salt', '• Add salt'],
    ['- milk', '• milk'],
    ['* eggs', '• eggs'],
    ['« tea', '• tea'],
    ['2024 was a dry year', null],
    ['3.5 kg of maize', null],
    ['12 eggs in a tray', null],
    ['e.g. this one', null],
    ['A.M. is morning', null],
    ['Add salt', null],
  ];
  for (const [text, expected] of cases) assert.equal(listItemText(text), expected, text);
  // The same rule seen through the whole layout. The four lines are evenly spaced, so only their
  // text can separate them, and "3.5 kg of maize goes in" has to leave the list instead of
  // becoming its third item or running on from the second.
  assert.deepEqual(shown(lines(100, 40, ['Steps to follow', '1.Boil water', '2.Add salt', '3.5 kg of maize goes in'])), [
    ['paragraph', 'Steps to follow'], ['list_item', '1. Boil water'], ['list_item', '2. Add salt'], ['paragraph', '3.5 kg of maize goes in'],
  ]);
  // A speck read as a dot or a dash where a full line of an unfinished sentence goes on is no bullet; where
  // the next line has one too, a list starts (the paragraph's last stop unread).
  assert.deepEqual(shown(lines(100, 40, ['The heart is a strong muscle that pumps', '. blood around the body all day and', 'all night without a rest'])), [
    ['paragraph', 'The heart is a strong muscle that pumps blood around the body all day and all night without a rest'],
  ]);
  // The first line again ends without a stop, as in the case above, but here two lines in a row
  // open with a dash, and both become bullets.
  assert.deepEqual(shown(lines(100, 40, ['The heart is a strong muscle with rooms', '- Two upper rooms', '- Two lower rooms'])), [
    ['paragraph', 'The heart is a strong muscle with rooms'], ['list_item', '• Two upper rooms'], ['list_item', '• Two lower rooms'],
  ]);
});

test('handwritten headings: by size, by an underline, by standing alone', () => {
  // Under "Methods" an underline, under "Results" a faint printed rule, under "Further work" a dark rule across the page.
  const ruled = page((ink) => {
    // The text boxes of the three short lines end at 250, 410 and 570, and each mark starts six
    // pixels lower. Distance therefore cannot tell them apart; darkness and width have to. This
    // one is dark and spans 80 to 299, the width of "Methods" itself.
    for (let x = 80; x < 300; x += 1) for (let t = 0; t < 3; t += 1) ink(x, 256 + t);
    // One pixel thick at grey 200, like a printed rule, so "Results" must stay body text.
    for (let x = 0; x < 1000; x += 1) ink(x, 416, 200);
    // Dark like the underline, but it runs from edge to edge and so belongs to the page, not to
    // the words above it.
    for (let x = 0; x < 1000; x += 1) for (let t = 0; t < 2; t += 1) ink(x, 576 + t);
  });
  const body = (y: number) => lines(y, 40, ['The plants grew well in the', 'sun and the rain this year.']);
  // A case without a raster is laid out on the blank page. In the ruled case each short line has a
  // step of 80 above it and only 40 below, so without an underline it runs into the text that
  // follows. "How plants feed" has steps of 120 and 100 around it. The lines of the last case
  // stand between steps of 100 and 80, and their full stop, colon or date form keeps them
  // paragraphs.
  const cases: { name: string; lines: TextLine[]; raster?: Raster; expect: [string, string][] }[] = [
    {
      name: 'larger writing',
      lines: [line(100, 'Harvest Plan', { height: 46, x1: 400 }), ...body(170)],
      expect: [['heading', 'Harvest Plan'], ['paragraph', 'The plants grew well in the sun and the rain this year.']],
    },
    {
      name: 'underlined, where printed rules and a rule across the page are not',
      raster: ruled,
      lines: [...body(100), line(220, 'Methods', { x1: 300 }), ...body(260), line(380, 'Results', { x1: 300 }), ...body(420), line(540, 'Further work', { x1: 300 }), ...body(580)],
      expect: [
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
        ['heading', 'Methods'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
        ['paragraph', 'Results The plants grew well in the sun and the rain this year.'],
        ['paragraph', 'Further work The plants grew well in the sun and the rain this year.'],
      ],
    },
    {
      name: 'standing alone between gaps, and at the top of the page over its text',
      lines: [line(100, 'Photosynthesis', { x1: 350 }), ...body(140), line(300, 'How plants feed', { x1: 400 }), ...body(400)],
      expect: [
        ['heading', 'Photosynthesis'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
        ['heading', 'How plants feed'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
      ],
    },
    {
      name: 'not alone: a short last line, a line ending in punctuation, a lead-in, a date',
      lines: [
        ...lines(100, 40, ['The plants grew well in the', 'sun and rain']), line(240, 'See you soon.', { x1: 320 }), ...body(320),
        line(460, 'We need:', { x1: 300 }), ...body(540), line(680, '12/03/2024', { x1: 300 }), ...body(760),
      ],
      expect: [
        ['paragraph', 'The plants grew well in the sun and rain'],
        ['paragraph', 'See you soon.'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
        ['paragraph', 'We need:'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
        ['paragraph', '12/03/2024'],
        ['paragraph', 'The plants grew well in the sun and the rain this year.'],
      ],
    },
  ];
  // An undefined `c.raster` makes `shown` fall back to its default, the blank page.
  for (const c of cases) assert.deepEqual(shown(c.lines, c.raster), c.expect, c.name);
});

test('a figure takes its labels but never a line that reads as words, in ballpoint or in pencil', () => {
  // A 400 × 300 frame with a curve inside, in a dark pen and in a pencil's faint grey.
  for (const grey of [20, 190]) {
    // The curve swings 80 pixels either way around y 650 and stays inside the frame without
    // touching it. Both greys must give the same regions, so finding a figure cannot depend on ink
    // being nearly black.
    const drawn = page((ink) => {
      for (let x = 300; x <= 700; x += 1) for (let t = 0; t < 4; t += 1) { ink(x, 500 + t, grey); ink(x, 800 - t, grey); }
      for (let y = 500; y <= 800; y += 1) for (let t = 0; t < 4; t += 1) { ink(300 + t, y, grey); ink(700 - t, y, grey); }
      for (let x = 320; x < 680; x += 1) for (let t = 0; t < 4; t += 1) ink(x, Math.round(650 + Math.sin(x / 30) * 80) + t, grey);
    });
    // Three short labels belong to the figure: "Sun" inside the frame, "Cloud" 20 pixels to its
    // right and "Sea level" 10 below it. "See the sun here" ends only 15 pixels above the frame
    // and lies within its width, yet it reads as a sentence and has to stay text.
    const regions = shown([
      line(380, 'The drawing below shows how water'),
      line(420, 'moves round.', { x1: 300 }),
      line(455, 'See the sun here', { x0: 320, x1: 560 }),
      line(600, 'Sun', { x0: 450, x1: 520 }),
      line(700, 'Cloud', { x0: 720, x1: 830 }),
      line(810, 'Sea level', { x0: 450, x1: 600 }),
      line(845, 'It rains again over the hills', { x0: 300, x1: 640 }),
    ], drawn);
    // The labels appear in no region, and the figure's own text is empty: they are taken up with
    // the drawing, not repeated as words.
    assert.deepEqual(regions, [
      ['paragraph', 'The drawing below shows how water moves round.'],
      ['paragraph', 'See the sun here'],
      ['figure', ''],
      ['paragraph', 'It rains again over the hills'],
    ], `ink ${grey}`);
  }
});

test('a note of two lines in the margin beside a short paragraph is one block, and the paragraph stays whole', () => {
  // Two of the page's seven lines start in the margin: enough to pull the tenth of line starts out with
  // them. Written between the body's lines, they would halve its steps.
  const body = lines(100, 40, ['Many of these routes are still', 'in use today. A milestone', 'stood at every thousand paces,', 'telling travellers how far they', 'had come from Rome.']);
  // The notes reach x 95 and 90, past the column's left edge at 80, so no clear strip of paper
  // parts them from the body. They also sit halfway between its lines, at 120 and 160 against 100,
  // 140 and 180.
  const regions = shown([
    body[0], line(120, 'see p. 42', { x0: 10, x1: 95 }), body[1], line(160, 'in book', { x0: 10, x1: 90 }), ...body.slice(2),
  ]);
  // The note follows the whole paragraph although it starts above four of its lines: blocks are
  // ordered by where they begin, and their lines are not interleaved.
  assert.deepEqual(regions, [
    ['paragraph', 'Many of these routes are still in use today. A milestone stood at every thousand paces, telling travellers how far they had come from Rome.'],
    ['paragraph', 'see p. 42 in book'],
  ]);
});

test('a note in the margin is a block of its own, never spliced into the line beside it', () => {
  const paragraph = lines(100, 40, ['Rain falls on the hills and', 'runs down to the rivers and', 'on to the sea in the end.']);
  // Here the notes are level with body lines. "check" shares y 140 with the second line and "ask
  // Sir" shares 180 with the third, so joining by height alone would splice them in. "on Monday"
  // hangs below the paragraph's end and must still find its partner above it.
  const regions = shown([
    paragraph[0],
    line(140, 'check', { x0: 10, x1: 70 }), paragraph[1],
    paragraph[2], line(180, 'ask Sir', { x0: 760, x1: 900 }), line(220, 'on Monday', { x0: 760, x1: 900 }),
    ...lines(300, 40, ['Clouds form again over the', 'sea and the hills.']),
  ]);
  assert.deepEqual(regions, [
    ['paragraph', 'Rain falls on the hills and runs down to the rivers and on to the sea in the end.'],
    ['paragraph', 'check'],
    ['paragraph', 'ask Sir on Monday'],
    ['paragraph', 'Clouds form again over the sea and the hills.'],
  ]);
});

test('each region says where on the page it was read: the box around its lines', () => {
  const regions = layoutPage(
    [...lines(100, 40, ['Rain falls on the hills', 'and runs down']), line(300, 'Clouds form again', { x0: 120, x1: 520 })],
    blank,
    false,
  );
  // The area is the smallest box around the region's lines: the second line starts at 140 and is
  // 30 high, which gives a bottom of 170. The page's own width and height travel with it, so the
  // box can be placed on a copy of the page at another scale.
  assert.deepEqual(
    regions.map((r) => r.area),
    [
      { x0: 80, y0: 100, x1: 700, y1: 170, width: 1000, height: 1400 },
      { x0: 120, y0: 300, x1: 520, y1: 330, width: 1000, height: 1400 },
    ],
  );
});
