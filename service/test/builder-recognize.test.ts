import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { decode } from 'fast-png';
import { closeRecognizer, recognizePages, type PageInput } from '../src/builder/index';
import { layoutPage, type OcrBlock } from '../src/builder/layout';
import type { Raster } from '../src/builder/image';

after(closeRecognizer);

/** A sans family the canvas can draw with; the system's own fonts are all it has. */
const family = GlobalFonts.families
  .map((f) => f.family)
  .find((name) => /sans/i.test(name) && !/mono|math/i.test(name))
  ?? GlobalFonts.families.map((f) => f.family).find((name) => !/math|symbol|emoji/i.test(name));
const noFont = family ? false : 'no usable font found for rendering test pages';

interface Drawn { heading?: string; paragraphs: string[][]; drawing?: boolean }

/** A printed page: an optional large heading, paragraphs of lines, an optional drawing below them. */
function renderPage(page: Drawn, format: 'png' | 'jpeg' = 'png'): Buffer {
  const canvas = createCanvas(1200, 1600);
  const g = canvas.getContext('2d');
  g.fillStyle = '#fbfaf6';
  g.fillRect(0, 0, 1200, 1600);
  g.fillStyle = '#111';
  let y = 150;
  if (page.heading) {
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
    y += 70;
  }
  if (page.drawing) {
    g.strokeStyle = '#222';
    g.lineWidth = 4;
    g.strokeRect(250, y + 40, 600, 380);
    for (let i = 0; i < 12; i += 1) {
      g.beginPath();
      g.arc(320 + i * 42, y + 230 + Math.sin(i) * 110, 30, 0, Math.PI * 2);
      g.stroke();
    }
  }
  return format === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 90);
}

const words = (text: string) => text.toLowerCase().match(/[a-z]+/g) ?? [];
/** Most of the expected words came back, whatever the reader made of a few letters. */
function mostlyReads(actual: string, expected: string[]) {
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
  const blocks = await recognizePages(pages, (s) => stages.push(s));

  assert.deepEqual(stages, ['reading', 'reading', 'reading']);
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
  assert.deepEqual(third.map((b) => [b.type, b.visual]), [['heading', false], ['paragraph', false], ['paragraph', true]]);
  const figure = third[2];
  assert.deepEqual([figure.text, figure.rows], ['', []]);
  const crop = decode(Buffer.from(figure.figure_png ?? '', 'base64'));
  // The crop holds the 600 × 380 drawing, not the whole page.
  assert.ok(crop.width >= 600 && crop.width < 900 && crop.height >= 380 && crop.height < 700, `${crop.width}×${crop.height}`);
});

test('an unreadable page alone gives no blocks', async () => {
  assert.deepEqual(await recognizePages([{ id: 'x', number: 1, image: Buffer.alloc(0) }]), []);
});

// Layout rules on hand-made reader output over a blank page, without the reader itself.
const blank: Raster = { width: 1000, height: 1400, rgba: new Uint8Array(1000 * 1400 * 4).fill(255) };
const line = (y: number, height: number, text: string, confidence = 95) => ({
  bbox: { x0: 80, y0: y, x1: 700, y1: y + height },
  rowAttributes: { rowHeight: height },
  words: text.split(' ').map((t) => ({ text: t, confidence })),
});
const ocr = (...lines: ReturnType<typeof line>[]): OcrBlock[] => [{ paragraphs: [{ lines }] }];

test('layout: gaps split paragraphs, tall lines are headings, weak words ask for review', () => {
  const cases: { name: string; blocks: OcrBlock[]; first?: boolean; expect: [string, string, boolean][] }[] = [
    {
      name: 'gap wider than a line starts a paragraph; a hyphen at a line end mends the word',
      blocks: ocr(line(100, 30, 'one long ex-'), line(140, 30, 'ample here'), line(230, 30, 'next part')),
      expect: [['paragraph', 'one long example here', false], ['paragraph', 'next part', false]],
    },
    {
      name: 'a large first line on page one is the title, later tall lines are headings',
      first: true,
      blocks: ocr(line(80, 70, 'Big Title'), line(200, 30, 'body text'), line(240, 30, 'more body'), line(320, 45, 'Section'), line(390, 30, 'tail')),
      expect: [['title', 'Big Title', false], ['paragraph', 'body text more body', false], ['heading', 'Section', false], ['paragraph', 'tail', false]],
    },
    {
      name: 'the same large line on a later page is a heading',
      blocks: ocr(line(80, 70, 'Big Title'), line(200, 30, 'body text'), line(240, 30, 'more body')),
      expect: [['heading', 'Big Title', false], ['paragraph', 'body text more body', false]],
    },
    {
      name: 'low mean confidence marks the block; marks without letters are dropped',
      blocks: ocr(line(100, 30, 'faint words', 50), line(200, 30, '~ —', 90), line(300, 30, 'clear words')),
      expect: [['paragraph', 'faint words', true], ['paragraph', 'clear words', false]],
    },
  ];
  for (const c of cases) {
    const regions = layoutPage(c.blocks, blank, c.first ?? false);
    assert.deepEqual(regions.map((r) => [r.type, r.text, r.needs_review]), c.expect, c.name);
    assert.ok(regions.every((r) => !r.visual));
  }
});
