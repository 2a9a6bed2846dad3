import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import { LIMITS, WORD_LOOKS, type WordLook, type WordStyleName } from './constants';
import { kindOf, tableRows } from './content';
import { fitInside, pngSize } from './png';
import type { ReviewBlock } from './types';

type Body = Paragraph | Table;

/** Runs of one text, with line breaks kept as breaks. */
function runs(text: string, look: WordLook, extra: { bold?: boolean; size?: number } = {}): TextRun[] {
  return text.split(/\r?\n/).map((line, i) => new TextRun({ text: line, font: look.font, break: i > 0 ? 1 : 0, ...extra }));
}

function textParagraph(block: ReviewBlock, look: WordLook): Paragraph {
  const text = block.text.trim();
  if (block.type === 'title') {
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
  const columns = Math.max(...rows.map((row) => row.length));
  const border = { style: BorderStyle.SINGLE, size: 4, color: '9AA3A8' };
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths: Array.from({ length: columns }, () => Math.floor(9000 / columns)),
    borders: { top: border, bottom: border, left: border, right: border, insideHorizontal: border, insideVertical: border },
    rows: rows.map((row) => new TableRow({
      children: row.map((cell) => new TableCell({
        children: [new Paragraph({ spacing: { after: 0, line: 240 }, children: runs(cell, look) })],
      })),
    })),
  });
}

function pixels(size: { width: number; height: number }): { width: number; height: number } {
  return { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) };
}

function figure(block: ReviewBlock): Paragraph | null {
  const data = Buffer.from(block.figure_png ?? '', 'base64');
  const size = pngSize(data);
  if (!size) return null;
  return new Paragraph({
    alignment: AlignmentType.CENTER,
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
  if (!blocks.some((b) => kindOf(b) === 'text' && b.type === 'title')) {
    body.push(new Paragraph({ heading: HeadingLevel.TITLE, children: runs(title, look) }));
  }
  for (const block of blocks) {
    const kind = kindOf(block);
    const part = kind === 'figure' ? figure(block) : kind === 'table' ? table(block, look) : textParagraph(block, look);
    if (part) body.push(part);
    // Word runs two tables together when nothing stands between them.
    if (part instanceof Table) body.push(new Paragraph({ children: [] }));
  }
  const heading = (size: number) => ({
    run: { font: look.font, size, bold: true, color: '1F2933' },
    paragraph: { spacing: { before: look.headingBefore, after: look.after, line: 240 } },
  });
  const doc = new Document({
    title,
    creator: 'Parchly',
    styles: {
      default: {
        document: {
          run: { font: look.font, size: look.size },
          paragraph: { spacing: { line: look.line, after: look.after } },
        },
        title: heading(look.size * 2),
        heading1: heading(Math.round(look.size * 1.4)),
      },
    },
    sections: [{ children: body }],
  });
  return Packer.toBuffer(doc);
}
