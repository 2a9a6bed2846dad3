// The searchable PDF: a page per photo, and the document's text over it, the same text as the Word file
// of the same document, in the same order, where the reader found each line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import jpeg from 'jpeg-js';
import { PDFDocument } from 'pdf-lib';
import { buildOutput, type PageInput, type ReviewBlock, type StyleOptions } from '../src/builder/index';
import { spreadOver } from '../src/builder/pdf';
import type { LineBox } from '../src/builder/types';
import { NO_PDFTOTEXT, pdftotext, wordWords, words } from './pdf_text.ts';

/**
 * Sets every byte of the RGBA buffer to 235, so the JPEG is an even light grey with no writing on
 * it. Words read out of the PDF therefore come from the blocks, not from the picture.
 */
function photo(width: number, height: number): Buffer {
  return Buffer.from(jpeg.encode({ width, height, data: Buffer.alloc(width * height * 4, 235) }, 80).data);
}

const line = (x0: number, y0: number, x1: number, y1: number, chars: number): LineBox => ({ x0, y0, x1, y1, chars });

/**
 * `fields` is spread last, so whatever a caller names replaces the default here.
 */
const block = (index: number, fields: Partial<ReviewBlock>): ReviewBlock => ({
  index, type: 'paragraph', text: '', rows: [], visual: false, page: 1, ...fields,
});

/**
 * Page 2 stands before page 1, so the order of the output has to come from `number`, not from the
 * array.
 */
const PAGES: PageInput[] = [
  { id: 'p2', number: 2, image: photo(600, 800) },
  { id: 'p1', number: 1, image: photo(600, 800) },
];

// Two pages; a title, a paragraph over two lines, lists, a table, a figure, letters beyond WinAnsi, a block
// corrected to more words than its lines held, and one the reader gave no lines.
const BLOCKS: ReviewBlock[] = [
  block(0, { type: 'title', text: 'Water Cycle', lines: [line(60, 50, 400, 110, 11)] }),
  block(1, {
    text: 'Rain falls from the clouds onto the hills and rivers carry it back.',
    lines: [line(60, 140, 540, 180, 36), line(60, 190, 420, 230, 31)],
  }),
  block(2, { type: 'list_item', text: '• Boil the water', lines: [line(80, 260, 400, 300, 16)] }),
  block(3, { type: 'list_item', text: '2. Watch the steam rise', lines: [line(80, 310, 460, 350, 23)] }),
  block(4, { visual: true, figure_png: '', page: 1 }),
  block(5, { type: 'heading', text: 'Mlungu ŵathu · Ωmega café', page: 2, lines: [line(60, 60, 500, 110, 20)] }),
  block(6, { rows: [['Stage', 'Where'], ['Rain', 'Hills']], page: 2, lines: [line(60, 140, 400, 220, 20)] }),
  block(7, { text: 'Corrected to many more words than the line once held', page: 2, lines: [line(60, 260, 300, 300, 9)] }),
  block(8, { text: 'A note the reader placed nowhere.', page: 2 }),
];

const options = (doc_type: StyleOptions['doc_type']): StyleOptions => ({ doc_type, word_style: 'academic', theme: 'teal', detail: 'complete' });

test('the PDF is a page per photo, in page order, each the photo’s shape, named like the other files', async () => {
  const out = await buildOutput(BLOCKS, options('pdf'), 'Parchly pages', PAGES);
  assert.equal(out.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
  // The name comes from the title block, not from the 'Parchly pages' argument.
  assert.equal(out.filename, 'Water Cycle.pdf');
  const pdf = await PDFDocument.load(out.bytes);
  assert.equal(pdf.getPageCount(), 2);
  // 600 / 800 is 0.75, so each page has to give 75; rounding allows for small differences in the
  // page size.
  for (const page of pdf.getPages()) assert.equal(Math.round((page.getWidth() / page.getHeight()) * 100), 75);
  assert.equal(pdf.getTitle(), 'Water Cycle');
  assert.equal((out.exportPreview as { kind: string }).kind, 'pages');
  assert.deepEqual(out.blocks, (await buildOutput(BLOCKS, options('doc'), 'Parchly document')).blocks);
});

test('its text is the Word file’s text of the same document, in reading order', { skip: NO_PDFTOTEXT }, async () => {
  const word = await buildOutput(BLOCKS, options('doc'), 'Parchly document');
  const pdf = await buildOutput(BLOCKS, options('pdf'), 'Parchly pages', PAGES);
  assert.deepEqual(words(pdftotext(pdf.bytes)), await wordWords(word.bytes));
});

test('each line’s words lie over the line the reader found them on', { skip: NO_PDFTOTEXT }, async () => {
  const pdf = await buildOutput(BLOCKS, options('pdf'), 'Parchly pages', PAGES);
  // pdftotext reports points, while a LineBox holds photo pixels. A photo 800 pixels high fills a
  // page 842 points high, so dividing by 1.0525 leads back to pixels: 568.35 points becomes 540.
  // One factor serves both axes because the page keeps the photo's shape.
  const scale = 842 / 800;
  const html = pdftotext(pdf.bytes, ['-bbox', '-f', '1', '-l', '1']);
  const placed = [...html.matchAll(/xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)].map((m) => ({
    x0: Number(m[1]) / scale, y0: Number(m[2]) / scale, x1: Number(m[3]) / scale, y1: Number(m[4]) / scale, text: m[5],
  }));
  // Tests the word's centre, so a glyph box reaching slightly past the line's edge still passes,
  // while a word on a neighbouring line fails.
  const centreIn = (word: (typeof placed)[number], box: LineBox) => {
    const x = (word.x0 + word.x1) / 2;
    const y = (word.y0 + word.y1) / 2;
    return x > box.x0 && x < box.x1 && y > box.y0 && y < box.y1;
  };
  // The match is exact and takes the first hit, so 'Water' finds the title and not the 'water' of
  // the list item.
  const on = (text: string) => placed.find((w) => w.text === text)!;
  assert.ok(centreIn(on('Water'), BLOCKS[0].lines![0]));
  assert.ok(centreIn(on('Rain'), BLOCKS[1].lines![0]));
  assert.ok(centreIn(on('back.'), BLOCKS[1].lines![1]));
  assert.ok(centreIn(on('steam'), BLOCKS[3].lines![0]));
  // A line ends where the writing ends, however many words it now holds.
  const last = placed.filter((w) => centreIn(w, BLOCKS[1].lines![0])).at(-1)!;
  // In photo pixels: the line's edge is at 540, so its last word has to end between 536 and 544.
  assert.ok(Math.abs(last.x1 - BLOCKS[1].lines![0].x1) < 4, `${last.x1}`);
});

test('without photos the text still goes in, on pages of its own, as many as it fills', { skip: NO_PDFTOTEXT }, async (t) => {
  // Each paragraph has 50 words, 2,000 in all, and is marked page 1. Two pages are expected here,
  // but one for BLOCKS, whose blocks name pages 1 and 2: the count follows the room the text
  // takes, not the `page` field.
  const long = Array.from({ length: 40 }, (_, i) => block(100 + i, { text: `Paragraph ${i} ${'of many written words '.repeat(12)}`, page: 1 }));
  for (const [name, blocks, pages] of [['a short document', BLOCKS, 1], ['a long one', long, 2]] as const) {
    await t.test(name, async () => {
      const out = await buildOutput([...blocks], options('pdf'), 'Parchly pages', []);
      assert.equal((await PDFDocument.load(out.bytes)).getPageCount(), pages);
      assert.deepEqual(words(pdftotext(out.bytes)), await wordWords((await buildOutput([...blocks], options('doc'), 'x')).bytes));
    });
  }
});

test('a block’s words are dealt over its lines in order, by what each line held', () => {
  const boxes = (...chars: number[]) => chars.map((n, i) => line(0, i * 10, 100, i * 10 + 8, n));
  // Each case expects one string per box, even if empty. With 3 and 3 characters, eight one-letter
  // words split four and four; with 2 and 9, 'ab' takes the first line and the other three words
  // the second. A single word over three equal lines lands on the middle one.
  const cases: [string, string[], LineBox[], string[]][] = [
    ['as read', ['one two', 'three four'], boxes(7, 10), ['one two', 'three four']],
    ['one line', ['one two three'], boxes(5), ['one two three']],
    ['more words than read', ['a b c d e f g h'], boxes(3, 3), ['a b c d', 'e f g h']],
    ['fewer words than lines', ['alone'], boxes(5, 5, 5), ['', 'alone', '']],
    ['a short first line', ['ab cd ef gh'], boxes(2, 9), ['ab', 'cd ef gh']],
    ['no words', [], boxes(4, 4), ['', '']],
  ];
  for (const [name, lines, given, expected] of cases) assert.deepEqual(spreadOver(lines, given), expected, name);
});
