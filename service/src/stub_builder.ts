// A fast stand-in for the builder: fixed text per page and a small but valid file of the format
// (an Office package, or the real PDF of the pages). Used by tests and while the real recognizer is unavailable.
import JSZip from 'jszip';
import { FORMATS, type FormatId } from '../../common/formats.ts';
import { buildPdf } from './builder/pdf.ts';
import type { BuiltOutput, PageInput, ReviewBlock, StyleOptions } from './builder/types.ts';

/**
 * Download name for each format id, made of the format's title and extension; buildOutput looks it
 * up by doc_type.
 */
export const STUB_FILENAMES = Object.fromEntries(
  Object.values(FORMATS).map((f) => [f.id, `${f.title}.${f.extension}`]),
) as Record<FormatId, string>;

/**
 * Gives two blocks for each page, a heading and a paragraph, using only the page's id and number;
 * the photo is never opened. No pages gives an empty list.
 */
export async function recognizePages(pages: PageInput[], onStage?: (stage: string) => void): Promise<ReviewBlock[]> {
  onStage?.('reading');
  const blocks: ReviewBlock[] = [];
  for (const page of pages) {
    // Both blocks of a page share this one empty rows array, so give a block new rows by assigning
    // an array, not by pushing into it.
    const base = { rows: [] as string[][], visual: false, page_id: page.id, page: page.number };
    // The index is the list's length before the push, so it runs on across pages: the first page
    // gets 0 and 1, the second 2 and 3. Review changes find their block by this number.
    blocks.push({ ...base, index: blocks.length, type: 'heading', text: `Page ${page.number}` });
    blocks.push({ ...base, index: blocks.length, type: 'paragraph', text: `Notes written on page ${page.number}.` });
  }
  return blocks;
}

/**
 * Replaces the five XML special characters by numeric references, so "<" becomes "&#60;". It is a
 * single pass, so the ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Flattens a block to one line. Rows take precedence over text: [["a","b"],["c","d"]] gives "a b c
 * d", and the block's own text is then ignored.
 */
function blockText(block: ReviewBlock): string {
  return block.rows.length > 0 ? block.rows.map((r) => r.join(' ')).join(' ') : block.text;
}

/**
 * Zips the three parts this document consists of: the content types, the root relationship that
 * leads to word/document.xml, and the document itself.
 */
async function docxBytes(blocks: ReviewBlock[]): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // Each block becomes one plain paragraph, tables included. Without xml:space="preserve", spaces
  // at the ends of a text could be dropped on opening.
  const body = blocks.map((b) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(blockText(b))}</w:t></w:r></w:p>`).join('');
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * Puts all blocks on a single slide. A further slide would need its own content type override, an
 * sldId entry and a relationship beside the slide part.
 */
async function pptxBytes(blocks: ReviewBlock[]): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/></Types>',
  );
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="ppt/presentation.xml"/></Relationships>',
  );
  // The slide is reached through r:id "rId2", which must match the Id in
  // ppt/_rels/presentation.xml.rels below.
  zip.file(
    'ppt/presentation.xml',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><p:sldIdLst><p:sldId id="256" r:id="rId2"/></p:sldIdLst></p:presentation>',
  );
  zip.file(
    'ppt/_rels/presentation.xml.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide1.xml"/></Relationships>',
  );
  const paras = blocks.map((b) => `<a:p><a:r><a:t>${escapeXml(blockText(b))}</a:t></a:r></a:p>`).join('');
  zip.file(
    'ppt/slides/slide1.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><p:sld xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${paras}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * One maker for each format id; the Record type makes a new format a type error until it has one
 * here. The two Office makers take only the blocks and ignore the pages and title passed to them.
 */
const STUB_FILES: Record<FormatId, (blocks: ReviewBlock[], pages: PageInput[], title: string) => Promise<Buffer>> = {
  doc: docxBytes,
  presentation: pptxBytes,
  pdf: buildPdf,
};

/**
 * Makes the file with the maker for doc_type, then derives the preview, word count and notes from
 * the same blocks. Of the style options only doc_type is read.
 */
export async function buildOutput(blocks: ReviewBlock[], options: StyleOptions, title: string, pages: PageInput[] = []): Promise<BuiltOutput> {
  const presentation = FORMATS[options.doc_type].preview.layout === 'slides';
  const bytes = await STUB_FILES[options.doc_type](blocks, pages, title);
  const texts = blocks.map(blockText).filter(Boolean);
  // Splitting an empty string yields one empty item, so the filter is what makes a document
  // without text count 0 words. One recognized page counts 7: "Page 1" and "Notes written on page
  // 1."
  const words = texts.join(' ').split(/\s+/).filter(Boolean).length;
  // Four blocks are the first two pages as recognizePages lays them out.
  const previewBlocks = blocks.slice(0, 4).map((b) => ({ type: b.type, text: blockText(b) }));
  const report = { words, figures: 0, tables: blocks.filter((b) => b.rows.length > 0).length };
  const exportPreview = presentation
    ? { kind: FORMATS.presentation.preview.kind, total: 1, slides: [{ title, items: previewBlocks }], report }
    : { kind: FORMATS[options.doc_type].preview.kind, report, blocks: previewBlocks };
  // One note for each page with a block marked needs_review, in order of first appearance. Blocks
  // without a page are left out, and recognizePages marks none.
  const notePages = [...new Set(blocks.filter((b) => b.needs_review && b.page).map((b) => b.page as number))];
  return {
    bytes,
    filename: STUB_FILENAMES[options.doc_type],
    blocks: blocks.map((b) => ({ type: b.type, content: [{ text: b.text }], rows: b.rows })),
    previewText: texts.join('\n').slice(0, 600),
    exportPreview,
    reviewNotes: notePages.map((page) => ({ page })),
  };
}

/**
 * Nothing is kept open between calls here, so this resolves at once.
 */
export async function closeRecognizer(): Promise<void> {}
