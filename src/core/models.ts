// Typed records read from the service's JSON, and the shared rules for the
// content blocks that travel along as raw JSON objects.
import { isJsonObject, type JsonObject } from './json';
import { DEFAULT_FORMAT } from '../../common/formats';
import type { RegionArea } from '../../common/region_area';
import { msg, t } from '@lingui/core/macro';
import { lazyTexts } from '../locale/i18n';

/** A service object that does not have the shape a record needs. Raised by
 * every `fromJson`; no partial record is ever built. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

// Field readers. Absent and null take the default; any other value must have
// the exact JSON type, nothing is converted. JSON.parse turns 500.0 into 500,
// so an integral number with a fraction written out cannot be told apart and
// is accepted; 500.5 is not.

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

function wrongType(key: string): RecordError {
  return new RecordError(`"${key}" has the wrong type`);
}

function requiredText(json: JsonObject, key: string): string {
  const value = present(json, key);
  if (value === null) throw new RecordError(`"${key}" is missing`);
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

function optionalText(json: JsonObject, key: string, fallback: string): string {
  const value = present(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'string') throw wrongType(key);
  return value;
}

function optionalBool(json: JsonObject, key: string): boolean {
  const value = present(json, key);
  if (value === null) return false;
  if (typeof value !== 'boolean') throw wrongType(key);
  return value;
}

function optionalInt(json: JsonObject, key: string, fallback: number): number {
  const value = present(json, key);
  if (value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key);
  return value;
}

function optionalObjects(json: JsonObject, key: string): JsonObject[] {
  const value = present(json, key);
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw wrongType(key);
  return [...value];
}

function optionalObject(json: JsonObject, key: string): JsonObject {
  const value = present(json, key);
  if (value === null) return {};
  if (!isJsonObject(value)) throw wrongType(key);
  return { ...value };
}

/** What a page is called everywhere: on the board, in its sheets and in the studio. */
export function pageName(number: number | string): string {
  return t`Page ${number}`;
}

export class DocPage {
  constructor(
    readonly id: string,
    readonly fileUrl: string,
    readonly thumbUrl: string,
  ) {}
  static fromJson(json: JsonObject): DocPage {
    const id = requiredText(json, 'id');
    const fileUrl = optionalText(json, 'file_url', '');
    const thumbUrl = optionalText(json, 'thumb_url', '');
    // Not kept, but a page without them is not a page the service made.
    const position = present(json, 'position');
    if (typeof position !== 'number' || !Number.isInteger(position)) throw wrongType('position');
    optionalText(json, 'original_name', '');
    return new DocPage(id, fileUrl, thumbUrl);
  }
  get bestThumb(): string {
    return this.thumbUrl !== '' ? this.thumbUrl : this.fileUrl;
  }
}

export const DEFAULT_PRICE_MWK = 500;
/** The currency every price is in. */
export const PRICE_CURRENCY = 'MWK';


export class Doc {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly priceMwk: number,
    readonly paymentsAvailable: boolean,
    readonly paid: boolean,
    readonly demo: boolean,
    readonly previewText: string,
    readonly filename: string,
    readonly docType: string,
    readonly pages: readonly DocPage[],
    readonly blocks: readonly JsonObject[],
    readonly reviewNotes: readonly JsonObject[],
    readonly processingError: string,
    readonly processingStage: string,
    readonly exportPreview: JsonObject,
  ) {}
  static fromJson(json: JsonObject): Doc {
    return new Doc(
      requiredText(json, 'id'),
      optionalText(json, 'status', ''),
      optionalInt(json, 'price_mwk', DEFAULT_PRICE_MWK),
      optionalBool(json, 'payments_available'),
      optionalBool(json, 'paid'),
      optionalBool(json, 'demo'),
      optionalText(json, 'preview_text', ''),
      optionalText(json, 'filename', ''),
      optionalText(json, 'doc_type', DEFAULT_FORMAT),
      Object.freeze(optionalObjects(json, 'pages').map((page) => DocPage.fromJson(page))),
      Object.freeze(optionalObjects(json, 'blocks')),
      Object.freeze(optionalObjects(json, 'review_notes')),
      optionalText(json, 'processing_error', ''),
      optionalText(json, 'processing_stage', ''),
      optionalObject(json, 'export_preview'),
    );
  }
}

export class Payment {
  constructor(
    readonly txRef: string,
    readonly checkoutUrl: string,
  ) {}
  static fromJson(json: JsonObject): Payment {
    const txRef = optionalText(json, 'tx_ref', '');
    const checkoutUrl = optionalText(json, 'checkout_url', '');
    optionalInt(json, 'amount_mwk', 0);
    optionalText(json, 'status', '');
    return new Payment(txRef, checkoutUrl);
  }
}

// ---- Content blocks ----

export type BlockFamily = 'review' | 'document' | 'preview';
export type BlockKind = 'figure' | 'table' | 'text';

export const BLOCK_TEXTS = lazyTexts({
  /** Shown in the export preview where a figure cannot be decoded. */
  figurePreviewUnavailable: msg`Figure preview unavailable.`,
  /** Shown in the reading view where a figure cannot be decoded. */
  originalRegionUnavailable: msg`Original region unavailable in this preview.`,
});

/** Only the JSON literal true counts as true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

export function blockKind(block: JsonObject, family: BlockFamily): BlockKind {
  const rows = block['rows'];
  switch (family) {
    case 'review':
      if (isTrue(block['visual'])) return 'figure';
      return Array.isArray(rows) && rows.length > 0 ? 'table' : 'text';
    case 'document':
      if (typeof block['image_base64'] === 'string') return 'figure';
      return Array.isArray(rows) && rows.length > 0 ? 'table' : 'text';
    case 'preview':
      if (typeof block['image_base64'] === 'string') return 'figure';
      return Array.isArray(rows) ? 'table' : 'text';
  }
}

/** A cell as text: strings as they are, any other JSON value by its JSON
 * text (the number 3 reads as "3"). */
export function cellText(cell: unknown): string {
  if (typeof cell === 'string') return cell;
  if (cell === undefined) return '';
  return JSON.stringify(cell);
}

/** The rows of a table block, top to bottom; elements that are not lists are
 * skipped. Rows are never padded to a common length. */
export function tableRows(block: JsonObject): unknown[][] {
  const rows = block['rows'];
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is unknown[] => Array.isArray(row));
}

export interface FlatCell {
  /** Counted from 1. */
  row: number;
  /** Counted from 1. */
  column: number;
  text: string;
}

/** The cells row by row, each row left to right: the order edits follow. */
export function flatCells(block: JsonObject): FlatCell[] {
  const cells: FlatCell[] = [];
  tableRows(block).forEach((row, r) => {
    row.forEach((cell, c) => cells.push({ row: r + 1, column: c + 1, text: cellText(cell) }));
  });
  return cells;
}

function textOf(block: JsonObject): string {
  const text = block['text'];
  return typeof text === 'string' ? text : '';
}

export function reviewBlockText(block: JsonObject): string {
  const rows = block['rows'];
  if (!Array.isArray(rows) || rows.length === 0) return textOf(block);
  return flatCells(block)
    .map((cell) => cell.text)
    .join(' ');
}

export function documentBlockText(block: JsonObject): string {
  const content = block['content'];
  if (!Array.isArray(content)) return '';
  return content.map((run) => (isJsonObject(run) ? textOf(run) : '')).join('');
}

export function previewBlockText(block: JsonObject): string {
  return textOf(block);
}

/** The page a review block was read from, by its text form, so 5 and "5"
 * name the same page; null when the block names none. */
export function blockPageId(block: JsonObject): string | null {
  const id = block['page_id'];
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : JSON.stringify(id);
}

export type { RegionArea };

/** A review block's "area", or null when it has none or one that is no box inside its photo. */
export function regionArea(block: JsonObject): RegionArea | null {
  const area = block['area'];
  if (!isJsonObject(area)) return null;
  const keys = ['x0', 'y0', 'x1', 'y1', 'width', 'height'] as const;
  if (!keys.every((key) => typeof area[key] === 'number' && Number.isFinite(area[key]))) return null;
  const [x0, y0, x1, y1, width, height] = keys.map((key) => area[key] as number);
  if (!(width > 0 && height > 0 && x0 >= 0 && y0 >= 0 && x1 > x0 && y1 > y0 && x1 <= width && y1 <= height)) return null;
  return { x0, y0, x1, y1, width, height };
}

/** Heading-like in the studio's read preview and the export preview. */
export function isHeadingLike(type: unknown): boolean {
  return type === 'heading' || type === 'title';
}

/** Heading-like in the offline reading view: a title is the document's own heading. */
export function isReadingHeading(type: unknown): boolean {
  return isHeadingLike(type);
}

/** The document's title, shown above its headings in the reading view. */
export function isReadingTitle(type: unknown): boolean {
  return type === 'title';
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with "=" padding (RFC 4648); anything else, whitespace
 * included, gives null. */
export function decodeBase64Strict(text: string): Uint8Array | null {
  if (!BASE64_SHAPE.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j];
      n = (n << 6) | (ch === '=' ? 0 : BASE64_ALPHABET.indexOf(ch));
    }
    if (o < out.length) out[o++] = (n >> 16) & 0xff;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/** Leading bytes of the picture formats every platform decoder reads. */
const IMAGE_SIGNATURES: readonly { mime: string; bytes: readonly (number | null)[] }[] = [
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  { mime: 'image/bmp', bytes: [0x42, 0x4d] },
  // "RIFF", four bytes of length, "WEBP".
  { mime: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
];

/**
 * A data address an image view can show for a figure's "image_base64", or
 * null when the text is not strict base64 or its bytes are no known picture
 * format. Only the first bytes are decoded: the view decodes the picture.
 */
export function figureImageUri(base64: unknown): string | null {
  if (typeof base64 !== 'string' || !BASE64_SHAPE.test(base64)) return null;
  const head = decodeBase64Strict(base64.length > 16 ? base64.slice(0, 16) : base64);
  if (!head) return null;
  const format = IMAGE_SIGNATURES.find(
    (s) => head.length >= s.bytes.length && s.bytes.every((b, i) => b === null || head[i] === b),
  );
  return format ? `data:${format.mime};base64,${base64}` : null;
}
