import type { JsonObject } from '../../src/core/json';
import {
  regionArea,
  Doc,
  DocPage,
  Payment,
  RecordError,
  blockKind,
  blockPageId,
  cellText,
  decodeBase64Strict,
  documentBlockText,
  figureImageUri,
  flatCells,
  pageName,
  previewBlockText,
  reviewBlockText,
  type BlockFamily,
  type BlockKind,
} from '../../src/core/models';

/**
 * Smallest page that parses, as id and position have no default. extra is spread last, so a row
 * can override either one, as the text position '0' does.
 */
const page = (extra: JsonObject = {}): JsonObject => ({ id: 'p1', position: 0, ...extra });

describe('Doc.fromJson', () => {
  test('an object with only an id takes every default', () => {
    const doc = Doc.fromJson({ id: 'd1' });
    expect(doc).toMatchObject({
      id: 'd1',
      status: '',
      priceMwk: 500,
      paymentsAvailable: false,
      paid: false,
      demo: false,
      previewText: '',
      filename: '',
      docType: 'doc',
      pages: [],
      blocks: [],
      reviewNotes: [],
      processingError: '',
      processingStage: '',
      exportPreview: {},
    });
  });

  // Null counts as absent: a null price becomes 500 and a null doc_type becomes 'doc', the same
  // values a missing field gets.
  test.each<[string, JsonObject, Partial<Doc>]>([
    ['null price', { price_mwk: null }, { priceMwk: 500 }],
    ['integer price', { price_mwk: 750 }, { priceMwk: 750 }],
    ['null texts and flags', { status: null, paid: null, doc_type: null }, { status: '', paid: false, docType: 'doc' }],
    ['present values', { status: 'done', paid: true, demo: true, doc_type: 'presentation' }, { status: 'done', paid: true, demo: true, docType: 'presentation' }],
  ])('reads %s', (_name, extra, expected) => {
    expect(Doc.fromJson({ id: 'd1', ...extra })).toMatchObject(expected);
  });

  // Nothing is coerced. The text '500', the flag 1 and the fractional 500.5 are refused instead of
  // being converted or rounded, and one bad page or block fails the whole document.
  test.each<[string, JsonObject]>([
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a price as text', { id: 'd', price_mwk: '500' }],
    ['a fractional price', { id: 'd', price_mwk: 500.5 }],
    ['a flag as text', { id: 'd', paid: 'true' }],
    ['a flag as 1', { id: 'd', paid: 1 }],
    ['a status as number', { id: 'd', status: 3 }],
    ['blocks holding a non-object', { id: 'd', blocks: [{}, 'x'] }],
    ['notes not a list', { id: 'd', review_notes: {} }],
    ['a preview list', { id: 'd', export_preview: [] }],
    ['a page without position', { id: 'd', pages: [{ id: 'p' }] }],
    ['a page with a text position', { id: 'd', pages: [page({ position: '0' })] }],
    ['a page with a numeric original name', { id: 'd', pages: [page({ original_name: 3 })] }],
    ['a page with a numeric id', { id: 'd', pages: [{ id: 1, position: 0 }] }],
  ])('fails with %s', (_name, json) => {
    expect(() => Doc.fromJson(json)).toThrow(RecordError);
  });

  test('reads pages in order and keeps blocks as they came', () => {
    const block = { type: 'paragraph', extra: [1] };
    const doc = Doc.fromJson({
      id: 'd',
      pages: [page({ id: 'a', original_name: null }), page({ id: 'b', position: 1, original_name: 'x.jpg' })],
      blocks: [block],
    });
    expect(doc.pages.map((p) => p.id)).toEqual(['a', 'b']);
    // toBe asks for the same object, so unknown keys such as extra survive and the block is not
    // copied.
    expect(doc.blocks[0]).toBe(block);
  });
});

describe('DocPage', () => {
  test.each<[JsonObject, string, string, string]>([
    [page(), '', '', ''],
    [page({ file_url: '/f', thumb_url: '' }), '/f', '', '/f'],
    [page({ file_url: '/f', thumb_url: '/t' }), '/f', '/t', '/t'],
  ])('%j', (json, fileUrl, thumbUrl, best) => {
    // bestThumb prefers the thumbnail and falls back to the full file when thumb_url is empty:
    // '/f' with '' gives '/f'.
    const p = DocPage.fromJson(json);
    expect([p.fileUrl, p.thumbUrl, p.bestThumb]).toEqual([fileUrl, thumbUrl, best]);
  });

  test('a page has one name, whatever its number is given as', () => {
    expect([pageName(1), pageName('12')]).toEqual(['Page 1', 'Page 12']);
  });
});

describe('Payment.fromJson', () => {
  test('an empty object gives empty fields', () => {
    expect(Payment.fromJson({})).toEqual(new Payment('', ''));
  });
  test('reads its fields', () => {
    // amount_mwk and status are not kept on the Payment, yet the failing rows below show that
    // their types are still checked.
    expect(Payment.fromJson({ tx_ref: 't', checkout_url: 'https://c', amount_mwk: 500, status: null })).toEqual(
      new Payment('t', 'https://c'),
    );
  });
  test.each<JsonObject>([{ amount_mwk: '500' }, { status: 1 }, { tx_ref: 5 }])('fails with %j', (json) => {
    expect(() => Payment.fromJson(json)).toThrow(RecordError);
  });
});

describe('content blocks', () => {
  // The family decides which key counts. A review figure needs visual to be the boolean true, so
  // 'true' falls through to its rows. Empty rows make a preview block a table but leave review and
  // document blocks as text.
  test.each<[BlockFamily, JsonObject, BlockKind]>([
    ['review', { visual: true, rows: [['a']] }, 'figure'],
    ['review', { visual: 'true', rows: [['a']] }, 'table'],
    ['review', { rows: [] }, 'text'],
    ['document', { image_base64: 'AA==', rows: [['a']] }, 'figure'],
    ['document', { rows: [] }, 'text'],
    ['document', { rows: [['a']] }, 'table'],
    ['preview', { image_base64: 'AA==', rows: [] }, 'figure'],
    ['preview', { rows: [] }, 'table'],
    ['preview', { text: 'x' }, 'text'],
  ])('%s block %j is a %s', (family, block, kind) => {
    expect(blockKind(block, family)).toBe(kind);
  });

  test('flat cells follow ragged rows and skip non-list rows', () => {
    const block = { rows: [['a', 'b', 'c'], ['d', 3], 'not a row'] };
    const cells = flatCells(block);
    // The text row adds no cells, giving 3 + 2 = 5. Rows and columns count from 1, so index 3, the
    // first cell after the three of row 1, is row 2, column 1.
    expect(cells).toHaveLength(5);
    expect(cells[3]).toEqual({ row: 2, column: 1, text: 'd' });
    expect(cells[4].text).toBe('3');
  });

  test.each<[unknown, string]>([['x', 'x'], [3, '3'], [true, 'true'], [null, 'null']])('cell %j reads as %j', (cell, text) => {
    expect(cellText(cell)).toBe(text);
  });

  test('block texts', () => {
    expect(reviewBlockText({ text: 'hello', rows: [] })).toBe('hello');
    // Non-empty rows replace the text, and cells are joined by spaces even across row ends.
    expect(reviewBlockText({ text: 'ignored', rows: [['a', 'b'], ['c']] })).toBe('a b c');
    expect(documentBlockText({ content: [{ text: 'ab' }, {}, { text: 'cd' }] })).toBe('abcd');
    expect(documentBlockText({})).toBe('');
    expect(previewBlockText({})).toBe('');
  });

  test('page ids compare by their text form', () => {
    expect(blockPageId({ page_id: 5 })).toBe(blockPageId({ page_id: '5' }));
    expect(blockPageId({})).toBeNull();
  });

  // Null means refused, which differs from the empty text decoding to no bytes. Padding must be
  // complete and final, and line breaks or the URL-safe letters - and _ are refused.
  test.each<[string, number[] | null]>([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+8A', [255, 239, 0]],
    ['AA', null],
    ['AA=', null],
    ['AA==AA==', null],
    ['AA\n==', null],
    ['A-_A', null],
    ['not base64!', null],
  ])('base64 %j', (text, bytes) => {
    const decoded = decodeBase64Strict(text);
    expect(decoded === null ? null : Array.from(decoded)).toEqual(bytes);
  });
});

describe('figureImageUri', () => {
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');
  // The negative row below keeps the first eight bytes and changes what follows, so the opening
  // marker alone is not enough for WebP.
  const riff = [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50, 0];
  test.each<[string, unknown, string | null]>([
    ['PNG', b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]), 'image/png'],
    ['JPEG', b64([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['GIF', b64([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]), 'image/gif'],
    ['WebP', b64(riff), 'image/webp'],
    ['BMP', b64([0x42, 0x4d, 0, 0]), 'image/bmp'],
    ['a PNG cut short', b64([0x89, 0x50, 0x4e]), null],
    ['RIFF that is no WebP', b64([...riff.slice(0, 8), 0x41, 0x56, 0x49, 0x20]), null],
    ['text bytes', b64([...Buffer.from('hello world')]), null],
    ['whitespace inside', 'iVBO Rw0K', null],
    ['no padding', 'iVBORw0KGgo', null],
    ['not a string', 42, null],
  ])('%s', (_name, text, mime) => {
    expect(figureImageUri(text)).toBe(mime === null ? null : `data:${mime};base64,${text as string}`);
  });
});

describe('regionArea', () => {
  const box = { x0: 10, y0: 20, x1: 300, y1: 80, width: 1000, height: 1400 };
  test.each<[string, unknown, boolean]>([
    ['a box inside its photo', box, true],
    ['none', undefined, false],
    ['not an object', [10, 20], false],
    ['a missing edge', { ...box, x1: undefined }, false],
    ['an edge as text', { ...box, y0: '20' }, false],
    ['an empty box', { ...box, x1: 10 }, false],
    ['past the photo', { ...box, y1: 1500 }, false],
    ['a photo of no size', { ...box, width: 0 }, false],
  ])('%s', (_name, area, kept) => {
    expect(regionArea(area === undefined ? {} : ({ area } as JsonObject))).toEqual(kept ? box : null);
  });
});
