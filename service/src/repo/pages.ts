// Pages of documents: rows, order and their stored photo names.
import type { DB } from '../db.ts';
import type { PageRow } from '../documents.ts';

export function pagesOf(db: DB, docId: string): PageRow[] {
  return db.prepare('SELECT * FROM pages WHERE document_id = ? ORDER BY position').all(docId) as PageRow[];
}

export function pageCount(db: DB, docId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM pages WHERE document_id = ?').get(docId) as { n: number }).n;
}

export function pageById(db: DB, pageId: string): PageRow | undefined {
  return db.prepare('SELECT * FROM pages WHERE id = ?').get(pageId) as PageRow | undefined;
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

export interface NewPage {
  id: string;
  docId: string;
  position: number;
  photo: string;
  mime: string;
  name: string;
}

export function insertPage(db: DB, page: NewPage): void {
  db.prepare('INSERT INTO pages (id, document_id, position, photo, mime, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    page.id,
    page.docId,
    page.position,
    page.photo,
    page.mime,
    page.name,
    Date.now(),
  );
}

/** Renumbers positions 1..n in the given order. */
export function renumber(db: DB, pageIds: string[]): void {
  const stmt = db.prepare('UPDATE pages SET position = ? WHERE id = ?');
  pageIds.forEach((id, i) => stmt.run(i + 1, id));
}

export function replacePhoto(db: DB, pageId: string, photo: string, mime: string, name: string): void {
  db.prepare('UPDATE pages SET photo = ?, thumb = NULL, thumb_failed = 0, mime = ?, original_name = ? WHERE id = ?').run(photo, mime, name, pageId);
}

export function deletePageRow(db: DB, pageId: string): void {
  db.prepare('DELETE FROM pages WHERE id = ?').run(pageId);
}

/** Records a thumbnail made from the page's current photo; false when the page moved on meanwhile. */
export function storeThumb(db: DB, pageId: string, photo: string, thumb: string): boolean {
  return db.prepare('UPDATE pages SET thumb = ? WHERE id = ? AND photo = ? AND thumb IS NULL').run(thumb, pageId, photo).changes > 0;
}

/** Remembers that the page's current photo could not be read, so it is not tried again. */
export function markThumbFailed(db: DB, pageId: string, photo: string): void {
  db.prepare('UPDATE pages SET thumb_failed = 1 WHERE id = ? AND photo = ?').run(pageId, photo);
}
