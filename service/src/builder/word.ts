/*
 * Turns the review blocks into the bytes of a Word document. buildWord walks the blocks once, in
 * order, and each gives a paragraph, a table or nothing. List items go through one shared Lists
 * object, which remembers whether a list is open and which starting numbers were used. The
 * numbering definitions are made from that record, so the document can only be put together after
 * the walk.
 */
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  ImageRun,
  LevelFormat,
  LineRuleType,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { LIMITS, WORD_LOOKS, type WordLook, type WordStyleName } from './constants';
import { kindOf, listMark, tableRows, type ListMark } from './content';
import { fitInside, pngSize } from './png';
import type { ReviewBlock } from './types';

type Body = Paragraph | Table;

/** Runs of one text, with line breaks kept as breaks. */
function runs(text: string, look: WordLook, extra: { bold?: boolean; size?: number } = {}): TextRun[] {
  // A break belongs to the run it precedes, so the first line has none: "a\nb" gives "a", then a
  // break with "b".
  return text.split(/\r?\n/).map((line, i) => new TextRun({ text: line, font: look.font, break: i > 0 ? 1 : 0, ...extra }));
}

const BULLETS = 'bullets';
const numbersFrom = (start: number) => `numbers-${start}`;

/** Word numbers a list itself; each run of items is one list, counted from the number its first item carries. */
class Lists {
  private instance = 0;
  private start = 1;
  readonly starts = new Set<number>();
  private open = false;

  paragraph(mark: ListMark, look: WordLook): Paragraph {
    if (!this.open) {
      this.instance += 1;
      // A run opened by a bullet counts any numbered items in it from 1, and a first number below
      // 1 is raised to 1.
      this.start = mark.ordered ? Math.max(1, mark.number) : 1;
      this.open = true;
    }
    // Every start used here needs its definition in numberingConfig. Two lists that both start at
    // 1 share numbers-1 and are kept apart by their instance.
    if (mark.ordered) this.starts.add(this.start);
    return new Paragraph({
      numbering: { reference: mark.ordered ? numbersFrom(this.start) : BULLETS, level: 0, instance: this.instance },
      spacing: { after: Math.round(look.after / 2) },
      children: runs(mark.body, look),
    });
  }

  /**
   * The next list item after this opens a new instance, so its numbering starts afresh; closing
   * twice does no harm.
   */
  close(): void {
    this.open = false;
  }
}

const HANGING = { left: 720, hanging: 360 };

/**
 * One decimal definition per distinct start: starts 1 and 4 give numbers-1 and numbers-4 beside
 * the bullets.
 */
function numberingConfig(starts: Set<number>) {
  return [
    {
      reference: BULLETS,
      levels: [{ level: 0, format: LevelFormat.BULLET, text: '\u2022', alignment: AlignmentType.LEFT, style: { paragraph: { indent: HANGING } } }],
    },
    ...[...starts].map((start) => ({
      reference: numbersFrom(start),
      levels: [{ level: 0, format: LevelFormat.DECIMAL, text: '%1.', start, alignment: AlignmentType.LEFT, style: { paragraph: { indent: HANGING } } }],
    })),
  ];
}

function textParagraph(block: ReviewBlock, look: WordLook, asTitle: boolean): Paragraph {
  const text = block.text.trim();
  if (block.type === 'title' || asTitle) {
    return new Paragraph({ heading: HeadingLevel.TITLE, children: runs(text, look) });
  }
  if (block.type === 'heading') {
    return new Paragraph({ heading: HeadingLevel.HEADING_1, children: runs(text, look) });
  }
  return new Paragraph({ children: runs(text, look) });
}

function table(block: ReviewBlock, look: WordLook): Table | null {
  const rows = tableRows(block).filter((row) => row.length > 0);
  if (rows.length === 0) return null;
  // The longest row sets the column count; four columns get 2250 each of the 9000.
  const columns = Math.max(...rows.map((row) => row.length));
  const border = { style: BorderStyle.SINGLE, size: 4, color: '9AA3A8' };
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths: Array.from({ length: columns }, () => Math.floor(9000 / columns)),
    borders: { top: border, bottom: border, left: border, right: border, insideHorizontal: border, insideVertical: border },
    rows: rows.map((row) => new TableRow({
      children: row.map((cell) => new TableCell({
        children: [new Paragraph({ spacing: { after: 0, line: 240, lineRule: LineRuleType.AUTO }, children: runs(cell, look) })],
      })),
    })),
  });
}

/**
 * Whole pixels, never below 1, so a very thin figure scaled to 0.3 keeps a width of 1.
 */
function pixels(size: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
}

function figure(block: ReviewBlock): Paragraph | null {
  const data = Buffer.from(block.figure_png ?? '', 'base64');
  const size = pngSize(data);
  // Without a readable size there is nothing to scale, and buildWord leaves the figure out.
  if (!size) return null;
  // Single automatic spacing: a fixed or default line height would show the image one line high.
  return new Paragraph({
    alignment: AlignmentType.CENTER,
    spacing: { line: 240, lineRule: LineRuleType.AUTO },
    children: [new ImageRun({
      type: 'png',
      data,
      transformation: pixels(fitInside(size, LIMITS.wordFigureWidth, LIMITS.wordFigureHeight)),
    })],
  });
}

export async function buildWord(blocks: ReviewBlock[], style: WordStyleName, title: string): Promise<Buffer> {
  const look = WORD_LOOKS[style] ?? WORD_LOOKS.academic;
  const body: Body[] = [];
  const lists = new Lists();
  // Without a title on the page, a heading that opens the document stands as its title.
  const texts = blocks.filter((b) => kindOf(b) === 'text');
  // Matched by identity in the loop, so only this one heading is promoted; a title block anywhere
  // among the texts rules it out.
  const opening = !texts.some((b) => b.type === 'title') && texts[0]?.type === 'heading' ? texts[0] : null;
  for (const block of blocks) {
    const kind = kindOf(block);
    const mark = listMark(block);
    // Any block that is not a list item ends the list, even a figure that ends up adding nothing.
    if (!mark) lists.close();
    const part = mark ? lists.paragraph(mark, look)
      : kind === 'figure' ? figure(block)
        : kind === 'table' ? table(block, look)
          : textParagraph(block, look, block === opening);
    if (part) body.push(part);
    // Word runs two tables together when nothing stands between them.
    if (part instanceof Table) body.push(new Paragraph({ children: [] }));
  }
  // Sizes are in half-points and must be whole: a look.size of 24 gives a title of 48 and a
  // heading of 34, rounded from 33.6. The line spacing is set here so that headings do not take
  // the body's.
  const heading = (size: number) => ({
    run: { font: look.font, size, bold: true, color: '1F2933' },
    paragraph: { spacing: { before: look.headingBefore, after: look.after, line: 240, lineRule: LineRuleType.AUTO } },
  });
  const doc = new Document({
    title,
    creator: 'Parchly',
    styles: {
      default: {
        document: {
          run: { font: look.font, size: look.size },
          paragraph: { spacing: { line: look.line, lineRule: LineRuleType.AUTO, after: look.after } },
        },
        title: heading(look.size * 2),
        heading1: heading(Math.round(look.size * 1.4)),
      },
    },
    numbering: { config: numberingConfig(lists.starts) },
    sections: [{ children: body }],
  });
  return Packer.toBuffer(doc);
}
