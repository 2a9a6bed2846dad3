// How the reading view rebuilds one document block: a picture, a table or
// text, by the kind rules of document blocks.
import type { JsonObject } from '../../core/json';
import { blockKind, cellText, documentBlockText, figureImageUri, isReadingHeading, isReadingTitle, tableRows } from '../../core/models';

export type ReadingBlock =
  /** `uri` null: the picture cannot be shown and the fallback sentence stands in. */
  | { kind: 'picture'; uri: string | null }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'text'; text: string; heading: boolean; title: boolean };

export function readingBlock(block: JsonObject): ReadingBlock {
  switch (blockKind(block, 'document')) {
    case 'figure':
      return { kind: 'picture', uri: figureImageUri(block['image_base64']) };
    case 'table':
      return { kind: 'table', rows: tableRows(block).map((row) => row.map(cellText)) };
    case 'text':
      return {
        kind: 'text',
        text: documentBlockText(block),
        heading: isReadingHeading(block['type']),
        title: isReadingTitle(block['type']),
      };
  }
}

/** A block as plain text: its text, or a table's rows a line each with its cells tab-separated; a picture has none. */
export function blockPlainText(view: ReadingBlock): string {
  switch (view.kind) {
    case 'picture':
      return '';
    case 'table':
      return view.rows.map((row) => row.join('\t')).join('\n');
    case 'text':
      return view.text;
  }
}

/** The whole document as plain text, a blank line between its blocks. */
export function documentPlainText(blocks: readonly JsonObject[]): string {
  return blocks
    .map((block) => blockPlainText(readingBlock(block)))
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}
