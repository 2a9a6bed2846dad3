/*
 * Checks how page images become ordered text and figure blocks, at two levels. The slower tests
 * draw pages on a canvas, send them through `recognizePages` and compare words loosely, since real
 * character reading may miss a few letters. The layout tests skip the reader: they hand
 * `layoutPage` made-up lines together with a raster, so types, text and crops can be compared
 * exactly or within narrow bounds. The last test covers `tesseractLines`, which turns the reader's
 * nested result into the flat lines that layout works on. The recognizer is shared by the tests
 * that read images and is closed after the last of them.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { decode } from 'fast-png';
import { closeRecognizer, recognizePages, type PageInput } from '../src/builder/index';
import { layoutPage, tesseractLines, type OcrBlock, type TextLine } from '../src/builder/layout';
import type { Raster } from '../src/builder/image';

after(closeRecognizer);

/** A sans family the canvas can draw with; the system's own fonts are all it has. */
const family = GlobalFonts.families
  .map((f) => f.family)
  .find((name) => /sans/i.test(name) && !/mono|math/i.test(name))
  ?? GlobalFonts.families.map((f) => f.family).find((name) => !/math|symbol|emoji/i.test(name));
/**
 * node:test runs a test when `skip` is false and shows a string as the reason for skipping, so
 * this one value is both switch and message.
 */
const noFont = family ? false : 'no usable font found for rendering test pages';

/**
 * Each inner array is one paragraph and each string one printed line; `renderPage` does no
 * wrapping, so a string too long for the canvas would run off its right edge.
 */
interface Drawn { heading?: string; paragraphs: string[][]; drawing?: boolean }

/** A printed page: an optional large heading, paragraphs of lines, an optional drawing below them. */
function renderPage(page: Drawn, format: 'png' | 'jpeg' = 'png'): Buffer {
  const canvas = createCanvas(1200, 1600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fbfaf6';
  g.fillRect(0, 0, 1200, 1600);
  g.fillStyle = '#111';
  // `y` is the baseline of the next line of text, not its top, and each part drawn moves it down
  // for the part after it.
  let y = 150;
  if (page.heading) {
    // The heading is set at 64px against 32px for the body, and this size difference is what the
    // title and heading expectations rest on.
    g.font = `64px "${family}"`;
    g.fillText(page.heading, 90, y);
    y += 110;
  }
  g.font = `32px "${family}"`;
  for (const lines of page.paragraphs) {
    for (const line of lines) {
      g.fillText(line, 90, y);
      y += 46;
    }
    // Added to the 46 already stepped, this puts 116 between the baselines of two paragraphs
    // against 46 within one, a gap wide enough to show as a break.
    y += 70;
  }
  if (page.drawing) {
    g.strokeStyle = '#222';
    g.lineWidth = 4;
    g.strokeRect(250, y + 40, 600, 380);
    // Twelve overlapping circles wander across the frame and stay inside it: their centres run
    // from x = 320 to 782 with radius 30, while the frame spans 250 to 850.
    for (let i = 0; i < 12; i += 1) {
      g.beginPath();
      g.arc(320 + i * 42, y + 230 + Math.sin(i) * 110, 30, 0, Math.PI * 2);
      g.stroke();
    }
  }
  return format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 90);
}

/**
 * Only runs of a to z count, so digits, punctuation and case cannot cause a mismatch; text with no
 * letters gives an empty list instead of null.
 */
const words = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];
/** Most of the expected words came back, whatever the reader made of a few letters. */
function mostlyReads(actual: string, expected: string[]) {
  // Order is not checked, and a repeated word such as "the" needs to be read just once to count
  // each time it is expected. The 80% bar means 14 of the 17 words in PARA_1, but both words of
  // 'Water Cycle', since one of two is only half.
  const got = new Set(words(actual));
  const want = words(expected.join(' '));
  const found = want.filter((w) => got.has(w)).length;
  assert.ok(found >= want.length * 0.8, `read "${actual}" for "${expected.join(' ')}"`);
}

const PARA_1 = ['Rain falls from the clouds onto the hills', 'and rivers carry the water back to the sea.'];
const PARA_2 = ['The sun warms the ocean surface so that', 'vapour rises and forms new clouds again.'];

test('printed pages read as title, paragraphs and figures; a broken page gives nothing', { skip: noFont }, async () => {
  const pages: PageInput[] = [
    { id: 'first', number: 1, image: renderPage({ heading: 'Water Cycle', paragraphs: [PARA_1, PARA_2] }) },
    { id: 'broken', number: 2, image: Buffer.from('\xff\xd8\xff\xe0 not really a photo', 'latin1') },
    { id: 'third', number: 3, image: renderPage({ heading: 'Evaporation', paragraphs: [PARA_2], drawing: true }, 'jpeg') },
  ];
  const stages: string[] = [];
  // The middle image starts with JPEG marker bytes but holds no picture. 'latin1' keeps each
  // escape as a single byte; UTF-8 would turn it into two and lose the marker.
  const blocks = await recognizePages(pages, (s) => stages.push(s));

  // Progress is reported once per page, and the broken page counts too.
  assert.deepEqual(stages, ['reading', 'reading', 'reading']);
  // Indexes run from 0 without a gap across the whole document, so the broken page must not use up
  // a number.
  assert.deepEqual(blocks.map((b) => b.index), blocks.map((_, i) => i));
  assert.ok(blocks.every((b) => b.page_id !== 'broken'));

  const first = blocks.filter((b) => b.page_id === 'first');
  assert.ok(first.every((b) => b.page === 1));
  assert.deepEqual(first.map((b) => b.type), ['title', 'paragraph', 'paragraph']);
  mostlyReads(first[0].text, ['Water Cycle']);
  mostlyReads(first[1].text, PARA_1);
  mostlyReads(first[2].text, PARA_2);
  assert.ok(first.every((b) => !b.visual && b.rows.length === 0 && b.needs_review === false));

  const third = blocks.filter((b) => b.page_id === 'third');
  assert.ok(third.every((b) => b.page === 3));
  // The heading on page 3 is as large as the one on page 1, yet only page 1 may yield a title. A
  // figure keeps the type 'paragraph' and is told apart by `visual`.
  assert.deepEqual(third.map((b) => [b.type, b.visual]), [['heading', false], ['paragraph', false], ['paragraph', true]]);
  const figure = third[2];
  assert.deepEqual([figure.text, figure.rows], ['', []]);
  const crop = decode(Buffer.from(figure.figure_png ?? '', 'base64'));
  // The crop holds the 600 × 380 drawing, not the whole page.
  assert.ok(crop.width >= 600 && crop.width < 900 && crop.height >= 380 && crop.height < 700, `${crop.width}×${crop.height}`);
});

// An empty buffer has to resolve to an empty list; a rejected promise would fail here.
test('an unreadable page alone gives no blocks', async () => {
  assert.deepEqual(await recognizePages([{ id: 'x', number: 1, image: Buffer.alloc(0) }]), []);
});

// Layout rules on hand-made reader output over a synthetic page, without the reader itself.
function page(draw?: (set: (x: number, y: number) => void) => void): Raster {
  // Starts as opaque white. `set` writes 20 into the three colour bytes of a pixel and leaves
  // alpha at 255. Coordinates are not checked: x = 1000 would land on the first pixel of the next
  // row, so drawings have to stay within 1000 × 1400.
  const raster: Raster = { width: 1000, height: 1400, rgba: new Uint8Array(1000 * 1400 * 4).fill(255) };
  draw?.((x, y) => raster.rgba.fill(20, (y * 1000 + x) * 4, (y * 1000 + x) * 4 + 3));
  return raster;
}
/**
 * Shared by the cases that turn on line geometry alone; with no ink on it, nothing can be taken
 * for a drawing.
 */
const blank = page();

/**
 * Fields left out fall back in `line` to x from 80 to 700, a confidence of 95 and a box as tall as
 * the writing.
 */
interface At { x0?: number; x1?: number; confidence?: number; box?: number }
/** A line of `height` at `y`; `box` makes its box taller than its writing, as on a tilted page. */
const line = (y: number, height: number, text: string, at: At = {}): TextLine => ({
  box: { x0: at.x0 ?? 80, y0: y, x1: at.x1 ?? 700, y1: y + (at.box ?? height) },
  height,
  text,
  confidence: at.confidence ?? 95,
});

test('layout: paragraphs, headings, lists and unsure lines as the page shows them', () => {
  // `expect` lists type, text and needs_review for each region; `first` left out means a later
  // page. Most lines are 30 high and 40 apart, so a step of 90 opens a paragraph. At an even step
  // of 40, a break comes from a line ending at 300 instead of 700 after a full stop, or from a
  // start at 150 instead of 80. The markers '-' and '«' come back as '•', while '1.' and '2)' stay
  // as written. One line at confidence 50 marks its whole paragraph, even beside one at 95.
  const cases: { name: string; lines: TextLine[]; first?: boolean; expect: [string, string, boolean][] }[] = [
    {
      name: 'a step wider than the line pitch starts a paragraph; a hyphen at a line end mends the word',
      lines: [line(100, 30, 'one long ex-'), line(140, 30, 'ample here'), line(230, 30, 'next part')],
      expect: [['paragraph', 'one long example here', false], ['paragraph', 'next part', false]],
    },
    {
      name: 'print: a short line ending a sentence, or an indent, breaks with no extra gap',
      lines: [
        line(100, 30, 'Rain falls on the hills and'), line(140, 30, 'runs down.', { x1: 300 }),
        line(180, 30, 'Rivers carry it to the sea'), line(220, 30, 'where the sun warms it'),
        line(260, 30, 'Vapour rises again', { x0: 150 }), line(300, 30, 'and clouds form.'),
      ],
      expect: [
        ['paragraph', 'Rain falls on the hills and runs down.', false],
        ['paragraph', 'Rivers carry it to the sea where the sun warms it', false],
        ['paragraph', 'Vapour rises again and clouds form.', false],
      ],
    },
    {
      name: 'a large first line on page one is the title, later tall lines are headings',
      first: true,
      lines: [line(80, 70, 'Big Title'), line(200, 30, 'body text'), line(240, 30, 'more body'), line(320, 45, 'Section'), line(390, 30, 'tail')],
      expect: [['title', 'Big Title', false], ['paragraph', 'body text more body', false], ['heading', 'Section', false], ['paragraph', 'tail', false]],
    },
    {
      name: 'the same large line on a later page is a heading',
      lines: [line(80, 70, 'Big Title'), line(200, 30, 'body text'), line(240, 30, 'more body')],
      expect: [['heading', 'Big Title', false], ['paragraph', 'body text more body', false]],
    },
    {
      name: 'a somewhat taller line across the whole column is body text, not a heading',
      lines: [line(100, 30, 'body one'), line(140, 42, 'a loopy line of writing'), line(185, 30, 'body three')],
      expect: [['paragraph', 'body one a loopy line of writing body three', false]],
    },
    {
      name: 'marked and numbered lines are items of their own; an item goes on over indented lines',
      lines: [
        line(100, 30, 'We need:', { x1: 300 }),
        line(140, 30, '• eggs'), line(180, 30, '- milk and'), line(220, 30, 'fresh bread', { x0: 120 }), line(260, 30, '« tea'),
        line(300, 30, '1. Boil water'), line(340, 30, '2) Pour'),
        line(380, 30, 'That is all.'),
      ],
      expect: [
        ['paragraph', 'We need:', false],
        ['list_item', '• eggs', false], ['list_item', '• milk and fresh bread', false], ['list_item', '• tea', false],
        ['list_item', '1. Boil water', false], ['list_item', '2) Pour', false],
        ['paragraph', 'That is all.', false],
      ],
    },
    {
      name: 'a tilted page: boxes taller than the writing and overlapping still read as one paragraph',
      lines: [line(100, 30, 'slanted line one', { box: 73 }), line(140, 30, 'slanted line two', { box: 73 }), line(180, 30, 'slanted line three', { box: 73 }), line(270, 30, 'after a gap', { box: 73 })],
      expect: [['paragraph', 'slanted line one slanted line two slanted line three', false], ['paragraph', 'after a gap', false]],
    },
    {
      name: 'an unsure line is kept and marks its block; marks without letters are dropped',
      lines: [
        line(100, 30, 'faint words', { confidence: 50 }), line(140, 30, 'go on here'),
        line(240, 30, 'barely there', { confidence: 12 }), line(340, 30, '~ —'), line(380, 30, 'clear words'), line(420, 30, 'and more'),
      ],
      expect: [['paragraph', 'faint words go on here', true], ['paragraph', 'barely there', true], ['paragraph', 'clear words and more', false]],
    },
  ];
  for (const c of cases) {
    const regions = layoutPage(c.lines, blank, c.first ?? false);
    assert.deepEqual(regions.map((r) => [r.type, r.text, r.needs_review]), c.expect, c.name);
    assert.ok(regions.every((r) => !r.visual));
  }
});

// The boxes are 46 and 40 high, too close to tell a heading by, and the ink is closer still: 38
// rows against 36. Only the letter bodies differ clearly, 26 rows against 14.
test('layout: a heading without descenders is told by its letters, not its box', () => {
  // Each line is a band of letter bodies with stems; body lines also have descenders.
  const rows = [
    { y: 100, core: 14, text: 'Bring the notes to class.', descend: true },
    { y: 200, core: 26, text: 'Harvest Plan', descend: false },
    { y: 300, core: 14, text: 'Plant beans in the rows', descend: true },
    { y: 360, core: 14, text: 'near the river.', descend: true },
  ];
  const drawn = page((set) => {
    for (const r of rows) {
      // Finds the top of the letter bodies from a common bottom edge 40 below `y`, leaving 12 rows
      // for descenders where there are any. The row at 100 gives 100 + 40 - 14 - 12 = 114; the
      // heading at 200 gives 214.
      const coreTop = r.y + 40 - r.core - (r.descend ? 12 : 0);
      for (let x = 80; x < 600; x += 2) for (let y = coreTop; y < coreTop + r.core; y += 1) set(x, y);
      // Stems stand 40 apart, so the rows above and below the letter bodies hold far less ink than
      // the bodies, which fill every second column.
      for (let x = 90; x < 600; x += 40) for (let y = r.y + 2; y < coreTop + r.core + (r.descend ? 10 : 0); y += 1) set(x, y);
    }
  });
  const lines = rows.map((r) => line(r.y, r.descend ? 40 : 46, r.text, { x1: 600 }));
  const regions = layoutPage(lines, drawn, false);
  assert.deepEqual(regions.map((r) => [r.type, r.text]), [
    ['paragraph', 'Bring the notes to class.'],
    ['heading', 'Harvest Plan'],
    ['paragraph', 'Plant beans in the rows near the river.'],
  ]);
});

test('layout: a drawing is cropped whole with the labels in and beside it', () => {
  // A 400 × 300 frame with a curve inside, between two paragraphs.
  const drawn = page((set) => {
    // Inclusive bounds make the frame reach from 300 to 700 and from 500 to 800, with sides 4
    // pixels thick drawn inwards.
    for (let x = 300; x <= 700; x += 1) for (let t = 0; t < 4; t += 1) { set(x, 500 + t); set(x, 800 - t); }
    for (let y = 500; y <= 800; y += 1) for (let t = 0; t < 4; t += 1) { set(300 + t, y); set(700 - t, y); }
    for (let x = 320; x < 680; x += 1) for (let t = 0; t < 4; t += 1) set(x, Math.round(650 + Math.sin(x / 30) * 80) + t);
  });
  // The labels test different positions: two lie inside the frame, one of them noise at confidence
  // 40, 'Cloud' starts 20 to the right of it and 'Sea level' 10 below it. None may turn up as
  // text, while the sentences above and below must stay whole.
  const lines = [
    line(380, 30, 'The drawing below shows the cycle of water'),
    line(420, 30, 'as it moves between sea and sky above us.'),
    line(560, 26, 'ey |] sos || |', { x0: 320, x1: 520, confidence: 40 }),
    line(600, 26, 'Sun', { x0: 450, x1: 520 }),
    line(700, 26, 'Cloud', { x0: 720, x1: 830 }),
    line(810, 26, 'Sea level', { x0: 450, x1: 600 }),
    line(900, 30, 'Then it rains again over the hills.'),
  ];
  const regions = layoutPage(lines, drawn, false);
  assert.deepEqual(regions.map((r) => [r.visual, r.text]), [
    [false, 'The drawing below shows the cycle of water as it moves between sea and sky above us.'],
    [true, ''],
    [false, 'Then it rains again over the hills.'],
  ]);
  // Frame and labels together span x from 300 to 830 and y from 500 to 836, which gives the lower
  // bounds of 530 and 336; the upper bounds leave room for a margin.
  const crop = decode(Buffer.from(regions[1].figure_png ?? '', 'base64'));
  // The frame, the label beside it and the one below it: about 530 × 340, never the whole page.
  assert.ok(crop.width >= 530 && crop.width < 620 && crop.height >= 336 && crop.height < 420, `${crop.width}×${crop.height}`);
});

test('layout: a drawn dot before a line makes it an item; a hollow letter or a margin rule does not', () => {
  // Lines 30 high starting at x = 200; a filled dot, a ring like a written "o" and a long rule before three of them.
  const drawn = page((set) => {
    // A hollow disc keeps only the outer 2 pixels of its radius, so it has the outline of a dot
    // without the filling.
    const disc = (cx: number, cy: number, r: number, hollow: boolean) => {
      for (let y = cy - r; y <= cy + r; y += 1) {
        for (let x = cx - r; x <= cx + r; x += 1) {
          const d = Math.hypot(x - cx, y - cy);
          if (d <= r && (!hollow || d >= r - 2)) set(x, y);
        }
      }
    };
    // The writing itself: a band of ink along each line.
    for (const top of [100, 140, 180, 220, 270]) for (let y = top + 8; y < top + 22; y += 1) for (let x = 205; x < 420; x += 1) set(x, y);
    // Centred on the line from 100 to 130, with its right edge at 176, 24 pixels before the text
    // starts at 200.
    disc(170, 115, 6, false);
    disc(170, 155, 6, false);
    disc(170, 235, 7, true);
    // The rule runs 60 rows down beside a line only 30 high, so it stands at the same place as a
    // dot but is far too tall to be one.
    for (let y = 260; y < 320; y += 1) for (let t = 0; t < 3; t += 1) set(170 + t, y);
  });
  const at = (y: number, text: string) => line(y, 30, text, { x0: 200 });
  const regions = layoutPage([at(100, 'eggs and milk'), at(140, 'fresh bread'), at(180, 'Then we cook'), at(220, 'rings are letters'), at(270, 'a rule is no mark')], drawn, false);
  // The bullets come from the ink, as the given texts hold none. 'Then we cook' has no mark and
  // starts at the same x as the items, so it ends the list instead of continuing the item above.
  assert.deepEqual(regions.map((r) => [r.type, r.text]), [
    ['list_item', '• eggs and milk'], ['list_item', '• fresh bread'],
    ['paragraph', 'Then we cook rings are letters a rule is no mark'],
  ]);
});

test('tesseract lines: row height, not the box, gives a line its height', () => {
  const blocks: OcrBlock[] = [{ paragraphs: [{ lines: [
    { bbox: { x0: 10, y0: 20, x1: 400, y1: 90 }, rowAttributes: { rowHeight: 30 }, words: [{ text: 'tilted', confidence: 80 }, { text: ' ', confidence: 10 }, { text: 'row', confidence: 60 }] },
  ] }] }];
  // The box is 70 high, but the expected height is the row's 30. The blank word counts for neither
  // text nor confidence: (80 + 60) / 2 is 70, while including its 10 would give 50.
  assert.deepEqual(tesseractLines(blocks), [{ box: { x0: 10, y0: 20, x1: 400, y1: 90 }, height: 30, text: 'tilted row', confidence: 70, block: 0 }]);
});
