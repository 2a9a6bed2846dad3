// How the reading view rebuilds one document block: a picture, a table or
// text, tested in that order.
import { blockImageUri } from '../../core/block_image';
import type { JsonObject } from '../../core/json';

export type ReadingBlock =
  /** `uri` null: the picture cannot be shown and the fallback sentence stands in. */
  | { kind: 'picture'; uri: string | null }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'text'; text: string; heading: boolean };

function cellText(cell: unknown): string {
  return typeof cell === 'string' ? cell : String(JSON.stringify(cell));
}

function runsText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((run: unknown) => {
      const text = (run as JsonObject | null)?.['text'];
      return typeof text === 'string' ? text : '';
    })
    .join('');
}

export function readingBlock(block: JsonObject): ReadingBlock {
  const image = block['image_base64'];
  if (typeof image === 'string') return { kind: 'picture', uri: blockImageUri(image) };
  const rows = block['rows'];
  if (Array.isArray(rows) && rows.length > 0) {
    // Rows that are not lists are skipped; the others keep their own lengths.
    return { kind: 'table', rows: rows.filter(Array.isArray).map((row: unknown[]) => row.map(cellText)) };
  }
  return { kind: 'text', text: runsText(block['content']), heading: block['type'] === 'heading' };
}
