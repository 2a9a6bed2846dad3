// Documents and pages: their rows and the JSON the app reads.
import { createHash } from 'node:crypto';
import type { DB } from './db.ts';
import { pagesOf } from './repo/pages.ts';
import { hasOpenPayment } from './repo/payments.ts';
import type { DocRow, PageRow } from './repo/rows.ts';
import type { ReviewBlock, StyleOptions } from './builder_port.ts';

export function styleOptions(doc: DocRow): StyleOptions {
  return { doc_type: doc.doc_type, word_style: doc.word_style, theme: doc.theme, detail: doc.detail };
}

export function reviewBlocks(doc: DocRow): ReviewBlock[] {
  return JSON.parse(doc.review_blocks) as ReviewBlock[];
}

export const pagePaths = {
  file: (id: string) => `/api/pages/${id}/file`,
  thumb: (id: string) => `/api/pages/${id}/thumb`,
};

/**
 * The addresses a page's pictures are read from carry a stamp of the stored
 * photo: a retake gets new addresses, so no cache shows the old picture.
 */
function versioned(path: string, page: PageRow): string {
  return `${path}?v=${createHash('sha256').update(page.photo).digest('hex').slice(0, 12)}`;
}

/** The document record as the app reads it. */
export async function docJson(db: DB, doc: DocRow, paymentsAvailable: boolean): Promise<Record<string, unknown>> {
  const pages = await pagesOf(db, doc.id);
  return {
    id: doc.id,
    status: doc.status,
    price_mwk: doc.price_mwk,
    payments_available: paymentsAvailable,
    paid: doc.paid === 1,
    demo: false,
    preview_text: doc.preview_text,
    filename: doc.filename,
    doc_type: doc.doc_type,
    pages: pages.map((p) => ({
      id: p.id,
      position: p.position,
      original_name: p.original_name,
      file_url: versioned(pagePaths.file(p.id), p),
      thumb_url: versioned(pagePaths.thumb(p.id), p),
    })),
    blocks: JSON.parse(doc.blocks),
    review_notes: JSON.parse(doc.review_notes),
    processing_error: doc.processing_error,
    processing_stage: doc.processing_stage,
    export_preview: JSON.parse(doc.export_preview),
  };
}

/** Whether a checkout was opened for this document and has not been paid. */
export async function hasOpenCheckout(db: DB, doc: DocRow): Promise<boolean> {
  return doc.paid !== 1 && (await hasOpenPayment(db, doc.id));
}

/** The review document of the studio; figure crops and line boxes stay inside the service. */
export async function reviewJson(db: DB, doc: DocRow): Promise<Record<string, unknown>> {
  const paid = doc.paid === 1;
  const optionsEditable = !(await hasOpenCheckout(db, doc));
  return {
    id: doc.id,
    revision: doc.revision,
    doc_type: doc.doc_type,
    options: { word_style: doc.word_style, theme: doc.theme, detail: doc.detail },
    blocks: reviewBlocks(doc).map(({ figure_png: _figure, lines: _lines, ...block }) => block),
    editable: paid,
    options_editable: optionsEditable,
    capabilities: { block_format: true },
    paid,
  };
}
