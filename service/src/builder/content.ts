import { LIMITS, DEFAULT_TITLE } from './constants';
import type { ReviewBlock } from './types';

export type Kind = 'figure' | 'table' | 'text';

export function kindOf(block: ReviewBlock): Kind {
  if (block.visual === true) return 'figure';
  if (Array.isArray(block.rows) && block.rows.length > 0) return 'table';
  return 'text';
}

export function cellText(cell: unknown): string {
  return typeof cell === 'string' ? cell : cell == null ? '' : String(cell);
}

export function tableRows(block: ReviewBlock): string[][] {
  return (block.rows ?? []).filter(Array.isArray).map((row) => row.map(cellText));
}

/** The block's running text; a table's cells joined by single spaces. */
export function blockText(block: ReviewBlock): string {
  if (kindOf(block) === 'table') return tableRows(block).flat().join(' ');
  return typeof block.text === 'string' ? block.text : '';
}

/** Characters that XML 1.0 cannot hold (controls, unpaired surrogates); a file holding one will not open. */
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function cleanText(text: string): string {
  return text.replace(NOT_XML, '');
}

/** Copies of the blocks with text and cells fit to be written into a file. */
export function cleanBlocks(blocks: ReviewBlock[]): ReviewBlock[] {
  return blocks.map((b) => ({
    ...b,
    text: cleanText(typeof b.text === 'string' ? b.text : ''),
    rows: tableRows(b).map((row) => row.map(cleanText)),
  }));
}

export function countWords(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/**
 * The blocks that make it into a file: text with content, tables, and figures with an image.
 * A figure without its crop has nothing to show.
 */
export function outputBlocks(blocks: ReviewBlock[]): ReviewBlock[] {
  return blocks.filter((b) => {
    const kind = kindOf(b);
    if (kind === 'figure') return typeof b.figure_png === 'string' && b.figure_png !== '';
    if (kind === 'table') return true;
    return blockText(b).trim() !== '';
  });
}

export const LIST_ITEM = 'list_item';
/** Kept at the start of a bulleted item's text, so that views which show the item as body text still show a list. */
export const BULLET = '•';

export interface ListMark {
  ordered: boolean;
  /** The item's number as written (1 for "1." or "a)"), for ordered items. */
  number: number;
  /** The item's text without its mark. */
  body: string;
}

const ORDERED_MARK = /^\s*(\d{1,3}|[a-zA-Z])[.)]\s+/;

/** How a list item is marked; null for blocks that are no list item. */
export function listMark(block: ReviewBlock): ListMark | null {
  if (kindOf(block) !== 'text' || block.type !== LIST_ITEM) return null;
  const text = block.text.trim();
  if (text.startsWith(BULLET)) return { ordered: false, number: 0, body: text.slice(BULLET.length).trim() };
  const ordered = ORDERED_MARK.exec(text);
  if (ordered) {
    const mark = ordered[1];
    const number = /\d/.test(mark) ? Number(mark) : mark.toLowerCase().charCodeAt(0) - 96;
    return { ordered: true, number, body: text.slice(ordered[0].length).trim() };
  }
  return { ordered: false, number: 0, body: text };
}

export function isHeading(block: ReviewBlock): boolean {
  return kindOf(block) === 'text' && (block.type === 'heading' || block.type === 'title');
}

/** Cuts text at a word boundary so that it holds at most `max` characters, marking the cut with "…". */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.search(/\s\S*$/);
  return `${(space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s.,;:]+$/, '')}…`;
}

/** Text on one line, cut to at most `max` characters. */
export function clip(text: string, max: number): string {
  return truncate(text.replace(/\s+/g, ' ').trim(), max);
}

/** The first sentence of a text, clipped to bullet size. */
export function firstSentence(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const match = /^.+?[.!?](?=\s|$)/.exec(flat);
  return clip(match ? match[0] : flat, LIMITS.conciseChars);
}

/** A file name from a user's title: letters, digits and a few marks only, so it never names a path. */
export function safeFilename(title: string, extension: string): string {
  const cleaned = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _\-().,]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, LIMITS.filenameChars)
    .trim();
  return `${cleaned === '' ? DEFAULT_TITLE : cleaned}.${extension}`;
}

/**
 * The document's name as the pages give it: the title, else the first heading, else the opening words of the
 * first text. Null when the pages hold no text at all.
 */
export function pageTitle(blocks: ReviewBlock[]): string | null {
  const texts = blocks.filter((b) => kindOf(b) === 'text' && blockText(b).trim() !== '');
  const named = texts.find((b) => b.type === 'title') ?? texts.find((b) => b.type === 'heading');
  if (named) return clip(cleanText(named.text), LIMITS.titleChars * 2);
  const first = texts[0];
  if (!first) return null;
  const flat = cleanText(listMark(first)?.body ?? first.text).replace(/\s+/g, ' ').trim();
  const sentence = /^.+?[.!?](?=\s|$)/.exec(flat)?.[0] ?? flat;
  return clip(sentence, LIMITS.titleChars).replace(/[.,;:!?]+$/, '') || null;
}

export function documentTitle(title: string): string {
  const t = cleanText(typeof title === 'string' ? title : '').replace(/\s+/g, ' ').trim();
  return t === '' ? DEFAULT_TITLE : t;
}

/** Pages with a block that needs checking, once each, in page order. */
export function reviewNotes(blocks: ReviewBlock[]): { page: number }[] {
  const pages = new Set<number>();
  for (const b of blocks) {
    if (b.needs_review === true && Number.isInteger(b.page)) pages.add(b.page as number);
  }
  return [...pages].sort((a, b) => a - b).map((page) => ({ page }));
}

export function sourceReport(blocks: ReviewBlock[]): { words: number; figures: number; tables: number } {
  let words = 0;
  let figures = 0;
  let tables = 0;
  for (const b of outputBlocks(blocks)) {
    const kind = kindOf(b);
    if (kind === 'figure') figures += 1;
    else {
      if (kind === 'table') tables += 1;
      words += countWords(blockText(b));
    }
  }
  return { words, figures, tables };
}

/** A table as plain text: a line per row, its cells between bars. */
export const tableText = (rows: string[][]): string => rows.map((row) => row.join(' | ')).join('\n');

/** Plain text of the opening of the document, for a quick look before paying. */
export function previewText(blocks: ReviewBlock[]): string {
  const parts: string[] = [];
  let length = 0;
  for (const b of outputBlocks(blocks)) {
    const kind = kindOf(b);
    if (kind === 'figure') continue;
    const text = kind === 'table'
      ? tableText(tableRows(b))
      : b.text.trim();
    parts.push(text);
    length += text.length + 2;
    if (length > LIMITS.previewTextChars) break;
  }
  return truncate(parts.join('\n\n'), LIMITS.previewTextChars);
}

/** A block as the document record and the export preview carry it. */
export function documentBlock(block: ReviewBlock): Record<string, unknown> {
  const kind = kindOf(block);
  if (kind === 'figure') return { type: 'figure', content: [], image_base64: block.figure_png };
  if (kind === 'table') return { type: 'table', content: [], rows: tableRows(block) };
  return { type: block.type, content: [{ text: block.text }] };
}

export function previewBlock(block: ReviewBlock, text?: string): Record<string, unknown> {
  const kind = kindOf(block);
  if (kind === 'figure') return { type: 'figure', image_base64: block.figure_png };
  if (kind === 'table') return { type: 'table', rows: tableRows(block) };
  return { type: block.type, text: text ?? block.text };
}
