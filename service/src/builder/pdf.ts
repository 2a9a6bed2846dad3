// A searchable PDF: each page is its photo, with the document's text laid
// over it in an invisible layer, so the file looks like the pages and copies
// like text. The text is the document's own (corrections included), in its
// order; where the reader measured the lines of a block, the block's words
// are spread over those lines, otherwise they run down the page.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  TextRenderingMode,
  beginText,
  endText,
  setCharacterSqueeze,
  setFontAndSize,
  setTextMatrix,
  setTextRenderingMode,
  showText,
  type PDFFont,
  type PDFImage,
  type PDFName,
  type PDFPage,
} from 'pdf-lib';
import { kindOf, listMark, tableRows } from './content';
import type { LineBox, PageInput, ReviewBlock } from './types';

/** A page's long edge in points: an A4 sheet's. */
const PAGE_LONG_EDGE = 842;
/** A page without a photo to show: A4 upright. */
const BLANK_PAGE = { width: 595, height: 842 };
/** Text that runs down a page, where no line was measured. */
const FLOW = { margin: 36, size: 9, leading: 11 };
/** Of a line's box, the part the letters' bodies take, and where the baseline sits above its bottom. */
const LINE_FILL = 0.75;
const BASELINE_RISE = 0.2;

// DejaVu Sans covers Latin, Greek and Cyrillic in full and much else; the
// standard PDF fonts cover only WinAnsi, which would drop any other letter.
const FONT_FILE = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
let fontBytes: Buffer | null = null;

/** The lines of text a block puts into the file, as the Word file writes them. */
export function blockLines(block: ReviewBlock): string[] {
  const kind = kindOf(block);
  if (kind === 'figure') return [];
  if (kind === 'table') return tableRows(block).map((row) => row.join(' ')).filter((line) => line.trim() !== '');
  // Word numbers and bullets a list itself: the mark is not part of its text.
  const text = listMark(block)?.body ?? block.text.trim();
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

interface Sheet {
  page: PDFPage;
  /** Points per photo pixel; 0 for a page without a photo. */
  scale: number;
  /** Where text that runs down the page goes next, from the top, in points. */
  cursor: number;
}

async function embedPhoto(doc: PDFDocument, image: Buffer): Promise<PDFImage | null> {
  try {
    if (image[0] === 0xff && image[1] === 0xd8) return await doc.embedJpg(image);
    if (image[0] === 0x89 && image[1] === 0x50) return await doc.embedPng(image);
  } catch {
    // A photo pdf-lib cannot read leaves the page blank; its text still goes in.
  }
  return null;
}

function blankSheet(doc: PDFDocument): Sheet {
  return { page: doc.addPage([BLANK_PAGE.width, BLANK_PAGE.height]), scale: 0, cursor: FLOW.margin };
}

async function addSheet(doc: PDFDocument, image: Buffer): Promise<Sheet> {
  const photo = await embedPhoto(doc, image);
  if (!photo) return blankSheet(doc);
  const scale = PAGE_LONG_EDGE / Math.max(photo.width, photo.height);
  const width = photo.width * scale;
  const height = photo.height * scale;
  const page = doc.addPage([width, height]);
  page.drawImage(photo, { x: 0, y: 0, width, height });
  return { page, scale, cursor: FLOW.margin };
}

/** One invisible line: its text squeezed or stretched to span `width` from (x, baseline). */
function invisibleLine(sheet: Sheet, font: PDFFont, key: PDFName, text: string, x: number, baseline: number, size: number, width?: number) {
  const natural = font.widthOfTextAtSize(text, size);
  const squeeze = width !== undefined && natural > 0 ? (100 * width) / natural : 100;
  sheet.page.pushOperators(
    beginText(),
    setTextRenderingMode(TextRenderingMode.Invisible),
    setFontAndSize(key, size),
    setCharacterSqueeze(squeeze),
    setTextMatrix(1, 0, 0, 1, x, baseline),
    showText(font.encodeText(text)),
    endText(),
  );
}

/**
 * Words of `lines` dealt out over `boxes`, in order, in proportion to the text each box held when it was
 * read: a word goes to the box where its middle falls, so a corrected block still spans its lines.
 */
export function spreadOver(lines: string[], boxes: LineBox[]): string[] {
  const words = lines.join(' ').split(/\s+/).filter(Boolean);
  const held = boxes.map((b) => Math.max(1, b.chars));
  const total = held.reduce((a, n) => a + n, 0);
  let sum = 0;
  const ends = held.map((n) => (sum += n) / total);
  const length = words.reduce((a, w) => a + w.length + 1, 0);
  const out: string[][] = boxes.map(() => []);
  let before = 0;
  let line = 0;
  for (const word of words) {
    const middle = (before + word.length / 2) / length;
    while (line < boxes.length - 1 && middle > ends[line]) line += 1;
    out[line].push(word);
    before += word.length + 1;
  }
  return out.map((taken) => taken.join(' '));
}

function placeOnLines(sheet: Sheet, font: PDFFont, key: PDFName, lines: string[], boxes: LineBox[]): void {
  const pageHeight = sheet.page.getHeight();
  spreadOver(lines, boxes).forEach((text, i) => {
    if (text === '') return;
    const box = boxes[i];
    const height = Math.max(1, (box.y1 - box.y0) * sheet.scale);
    const baseline = pageHeight - box.y1 * sheet.scale + height * BASELINE_RISE;
    invisibleLine(sheet, font, key, text, box.x0 * sheet.scale, baseline, height * LINE_FILL, (box.x1 - box.x0) * sheet.scale);
    sheet.cursor = Math.max(sheet.cursor, box.y1 * sheet.scale);
  });
}

/**
 * Wraps at the page's width and runs on from the last text placed above; with `more`, text that reaches the
 * bottom goes on on the sheet it gives. Answers the sheet it ended on.
 */
function flowDown(start: Sheet, keyOf: (sheet: Sheet) => PDFName, font: PDFFont, lines: string[], more?: () => Sheet): Sheet {
  let sheet = start;
  const room = sheet.page.getWidth() - 2 * FLOW.margin;
  for (const line of lines) {
    let current = '';
    const emit = () => {
      if (current === '') return;
      if (more && sheet.cursor + FLOW.leading > sheet.page.getHeight() - FLOW.margin) sheet = more();
      sheet.cursor += FLOW.leading;
      invisibleLine(sheet, font, keyOf(sheet), current, FLOW.margin, sheet.page.getHeight() - sheet.cursor, FLOW.size);
      current = '';
    };
    for (const word of line.split(/\s+/).filter(Boolean)) {
      const joined = current === '' ? word : `${current} ${word}`;
      if (current !== '' && font.widthOfTextAtSize(joined, FLOW.size) > room) {
        emit();
        current = word;
      } else {
        current = joined;
      }
    }
    emit();
  }
  return sheet;
}

/**
 * The PDF of `blocks` over `pages`: a page per photo, in page order, and after them blank pages for text
 * of no page there is (a document whose photos are gone still gives a file that holds its text).
 */
export async function buildPdf(blocks: ReviewBlock[], pages: PageInput[], title: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  fontBytes ??= readFileSync(FONT_FILE);
  const font = await doc.embedFont(fontBytes, { subset: true });
  doc.setTitle(title);
  doc.setCreator('Parchly');

  const ordered = [...pages].sort((a, b) => a.number - b.number);
  const sheets = new Map<number, Sheet>();
  for (const page of ordered) sheets.set(page.number, await addSheet(doc, page.image));
  let spare: Sheet | null = null;
  const keys = new Map<PDFPage, PDFName>();
  const keyOf = (sheet: Sheet) => {
    let key = keys.get(sheet.page);
    if (!key) {
      key = sheet.page.node.newFontDictionary(font.name, font.ref);
      keys.set(sheet.page, key);
    }
    return key;
  };

  for (const block of blocks) {
    const lines = blockLines(block);
    if (lines.length === 0) continue;
    const sheet = block.page !== undefined ? sheets.get(block.page) : undefined;
    const boxes = block.lines ?? [];
    if (!sheet) spare = flowDown(spare ?? blankSheet(doc), keyOf, font, lines, () => blankSheet(doc));
    else if (sheet.scale > 0 && boxes.length > 0) placeOnLines(sheet, font, keyOf(sheet), lines, boxes);
    else flowDown(sheet, keyOf, font, lines);
  }
  if (doc.getPageCount() === 0) blankSheet(doc);
  return Buffer.from(await doc.save());
}
