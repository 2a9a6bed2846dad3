// Documents and pages: queries, changes and the JSON the app reads.
import { createHash } from 'node:crypto';
import type { DB } from './db.ts';
import { newId } from './ids.ts';
import type { ReviewBlock, StyleOptions } from './builder_port.ts';

export const DOC_TYPES = ['doc', 'presentation'] as const;
export type DocType = (typeof DOC_TYPES)[number];

export const STATUS = { collecting: '', processing: 'processing', done: 'done' } as const;
export const STAGE = { queued: 'queued', reading: 'reading', building: 'building' } as const;

export interface DocRow {
  id: string;
  device_id: string;
  is_current: number;
  status: string;
  processing_stage: string;
  processing_error: string;
  job_id: string | null;
  doc_type: DocType;
  word_style: StyleOptions['word_style'];
  theme: StyleOptions['theme'];
  detail: StyleOptions['detail'];
  paid: number;
  price_mwk: number;
  revision: number;
  review_blocks: string;
  blocks: string;
  review_notes: string;
  export_preview: string;
  preview_text: string;
  filename: string;
  stored_file: string | null;
  created_at: number;
  updated_at: number;
}

export interface PageRow {
  id: string;
  document_id: string;
  position: number;
  photo: string;
  thumb: string | null;
  mime: string;
  original_name: string | null;
  created_at: number;
}

export function currentDoc(db: DB, deviceId: string): DocRow | undefined {
  return db.prepare('SELECT * FROM documents WHERE device_id = ? AND is_current = 1').get(deviceId) as DocRow | undefined;
}

export function docById(db: DB, id: string): DocRow | undefined {
  return db.prepare('SELECT * FROM documents WHERE id = ?').get(id) as DocRow | undefined;
}

/** Makes a new current document; the previous one stays stored but is no longer current. */
export function createCurrentDoc(db: DB, deviceId: string, priceMwk: number): DocRow {
  const now = Date.now();
  const id = newId();
  db.transaction(() => {
    db.prepare('UPDATE documents SET is_current = 0, updated_at = ? WHERE device_id = ? AND is_current = 1').run(now, deviceId);
    db.prepare('INSERT INTO documents (id, device_id, price_mwk, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, deviceId, priceMwk, now, now);
  })();
  return docById(db, id) as DocRow;
}

export function pagesOf(db: DB, docId: string): PageRow[] {
  return db.prepare('SELECT * FROM pages WHERE document_id = ? ORDER BY position').all(docId) as PageRow[];
}

/** A page of the device's current document, or undefined (other devices' pages stay invisible). */
export function pageOfDevice(db: DB, deviceId: string, pageId: string): PageRow | undefined {
  return db
    .prepare(
      `SELECT p.* FROM pages p JOIN documents d ON d.id = p.document_id
       WHERE p.id = ? AND d.device_id = ? AND d.is_current = 1`,
    )
    .get(pageId, deviceId) as PageRow | undefined;
}

/** Renumbers positions 1..n in the given order. */
export function renumber(db: DB, pageIds: string[]): void {
  const stmt = db.prepare('UPDATE pages SET position = ? WHERE id = ?');
  pageIds.forEach((id, i) => stmt.run(i + 1, id));
}

/** After the pages changed, a built document goes back to collecting; its old output no longer matches. */
export function pagesChanged(db: DB, docId: string): string | null {
  const doc = docById(db, docId) as DocRow;
  if (doc.status !== STATUS.done && doc.stored_file === null && doc.processing_error === '') {
    db.prepare('UPDATE documents SET updated_at = ? WHERE id = ?').run(Date.now(), docId);
    return null;
  }
  db.prepare(
    `UPDATE documents SET status = '', processing_stage = '', processing_error = '', job_id = NULL,
       review_blocks = '[]', blocks = '[]', review_notes = '[]', export_preview = '{}', preview_text = '',
       filename = '', stored_file = NULL, revision = revision + 1, updated_at = ? WHERE id = ?`,
  ).run(Date.now(), docId);
  return doc.stored_file;
}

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
export function docJson(db: DB, doc: DocRow, paymentsAvailable: boolean): Record<string, unknown> {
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
    pages: pagesOf(db, doc.id).map((p) => ({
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
export function hasOpenCheckout(db: DB, doc: DocRow): boolean {
  if (doc.paid === 1) return false;
  return db.prepare("SELECT 1 FROM payments WHERE document_id = ? AND status = 'pending' LIMIT 1").get(doc.id) !== undefined;
}

/** The review document of the studio; figure crops stay inside the service. */
export function reviewJson(db: DB, doc: DocRow): Record<string, unknown> {
  const paid = doc.paid === 1;
  return {
    id: doc.id,
    revision: doc.revision,
    doc_type: doc.doc_type,
    options: { word_style: doc.word_style, theme: doc.theme, detail: doc.detail },
    blocks: reviewBlocks(doc).map(({ figure_png: _figure, ...block }) => block),
    editable: paid,
    options_editable: !hasOpenCheckout(db, doc),
    capabilities: { block_format: true },
    paid,
  };
}
