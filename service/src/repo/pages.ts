// Pages of documents: rows, order and their stored photo names.
import type { DB } from '../db.ts';
import type { PageRow } from './rows.ts';

export function pagesOf(db: DB, docId: string): Promise<PageRow[]> {
  return db.all<PageRow>('SELECT * FROM pages WHERE document_id = ? ORDER BY position', [docId]);
}

export async function pageCount(db: DB, docId: string): Promise<number> {
  return Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pages WHERE document_id = ?', [docId]))?.n ?? 0);
}

export function pageById(db: DB, pageId: string): Promise<PageRow | undefined> {
  return db.get<PageRow>('SELECT * FROM pages WHERE id = ?', [pageId]);
}

/** A page of the device's current document, or undefined (other devices' pages stay invisible). */
export function pageOfDevice(db: DB, deviceId: string, pageId: string): Promise<PageRow | undefined> {
  return db.get<PageRow>(
    `SELECT p.* FROM pages p JOIN documents d ON d.id = p.document_id
     WHERE p.id = ? AND d.device_id = ? AND d.is_current = 1`,
    [pageId, deviceId],
  );
}

export interface NewPage {
  id: string;
  docId: string;
  position: number;
  photo: string;
  mime: string;
  name: string;
}

export async function insertPage(db: DB, page: NewPage): Promise<void> {
  await db.run('INSERT INTO pages (id, document_id, position, photo, mime, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    page.id,
    page.docId,
    page.position,
    page.photo,
    page.mime,
    page.name,
    Date.now(),
  ]);
}

/** Renumbers positions 1..n in the given order. */
export async function renumber(db: DB, pageIds: string[]): Promise<void> {
  for (const [i, id] of pageIds.entries()) await db.run('UPDATE pages SET position = ? WHERE id = ?', [i + 1, id]);
}

export async function replacePhoto(db: DB, pageId: string, photo: string, mime: string, name: string): Promise<void> {
  await db.run('UPDATE pages SET photo = ?, thumb = NULL, thumb_failed = 0, mime = ?, original_name = ? WHERE id = ?', [photo, mime, name, pageId]);
}

export async function deletePageRow(db: DB, pageId: string): Promise<void> {
  await db.run('DELETE FROM pages WHERE id = ?', [pageId]);
}

/** Records a thumbnail made from the page's current photo; false when the page moved on meanwhile. */
export async function storeThumb(db: DB, pageId: string, photo: string, thumb: string): Promise<boolean> {
  return (await db.run('UPDATE pages SET thumb = ? WHERE id = ? AND photo = ? AND thumb IS NULL', [thumb, pageId, photo])) > 0;
}

/** Remembers that the page's current photo could not be read, so it is not tried again. */
export async function markThumbFailed(db: DB, pageId: string, photo: string): Promise<void> {
  await db.run('UPDATE pages SET thumb_failed = 1 WHERE id = ? AND photo = ?', [pageId, photo]);
}
