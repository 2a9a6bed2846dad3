// Documents: the current one per device, its making and its stored output.
import type { DB } from '../db.ts';
import { newId } from '../ids.ts';
import type { BuiltOutput, ReviewBlock, StyleOptions } from '../builder_port.ts';
import { STATUS, type DocRow, type DocType } from './rows.ts';

export function currentDoc(db: DB, deviceId: string): Promise<DocRow | undefined> {
  return db.get<DocRow>('SELECT * FROM documents WHERE device_id = ? AND is_current = 1', [deviceId]);
}

export function docById(db: DB, id: string): Promise<DocRow | undefined> {
  return db.get<DocRow>('SELECT * FROM documents WHERE id = ?', [id]);
}

/** The document, locked until the transaction ends (SQLite's transactions hold the whole database already). */
export function lockedDoc(db: DB, id: string): Promise<DocRow | undefined> {
  return db.get<DocRow>(`SELECT * FROM documents WHERE id = ?${db.dialect === 'postgres' ? ' FOR UPDATE' : ''}`, [id]);
}

/** Makes a new current document; the previous one stays stored but is no longer current. */
export async function createCurrentDoc(db: DB, deviceId: string, priceMwk: number): Promise<DocRow> {
  const now = Date.now();
  const id = newId();
  await db.transaction(async () => {
    await db.run('UPDATE documents SET is_current = 0, updated_at = ? WHERE device_id = ? AND is_current = 1', [now, deviceId]);
    await db.run('INSERT INTO documents (id, device_id, price_mwk, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [id, deviceId, priceMwk, now, now]);
  });
  return (await docById(db, id)) as DocRow;
}

/** After the pages changed, a built document goes back to collecting; returns its old output, which no longer matches. */
export async function pagesChanged(db: DB, docId: string): Promise<string | null> {
  const doc = (await docById(db, docId)) as DocRow;
  if (doc.status !== STATUS.done && doc.stored_file === null && doc.processing_error === '') {
    await db.run('UPDATE documents SET updated_at = ? WHERE id = ?', [Date.now(), docId]);
    return null;
  }
  await db.run(
    `UPDATE documents SET status = '', processing_stage = '', processing_error = '', job_id = NULL,
       review_blocks = '[]', blocks = '[]', review_notes = '[]', export_preview = '{}', preview_text = '',
       filename = '', stored_file = NULL, revision = revision + 1, updated_at = ? WHERE id = ?`,
    [Date.now(), docId],
  );
  return doc.stored_file;
}

export async function markQueued(db: DB, docId: string, jobId: string, stage: string, docType: DocType): Promise<void> {
  await db.run(
    `UPDATE documents SET status = 'processing', processing_stage = ?, processing_error = '', job_id = ?, doc_type = ?, updated_at = ?
     WHERE id = ?`,
    [stage, jobId, docType, Date.now(), docId],
  );
}

export async function setStyle(db: DB, docId: string, options: StyleOptions): Promise<void> {
  await db.run('UPDATE documents SET doc_type = ?, word_style = ?, theme = ?, detail = ? WHERE id = ?', [
    options.doc_type,
    options.word_style,
    options.theme,
    options.detail,
    docId,
  ]);
}

export async function markPaid(db: DB, docId: string): Promise<void> {
  await db.run('UPDATE documents SET paid = 1, updated_at = ? WHERE id = ?', [Date.now(), docId]);
}

/** Documents an earlier run left processing, oldest first. */
export function processingDocs(db: DB): Promise<{ id: string; job_id: string | null; device_id: string }[]> {
  return db.all("SELECT id, job_id, device_id FROM documents WHERE status = 'processing' ORDER BY updated_at");
}

/**
 * Gives the running make's token to a new attempt, while the document still waits for that job; the row as it now
 * stands, or undefined when the job no longer owns it. One statement, so no transaction is needed.
 */
export function takeMake(db: DB, docId: string, jobId: string, token: string, stage: string): Promise<DocRow | undefined> {
  return db.get<DocRow>(
    "UPDATE documents SET make_token = ?, processing_stage = ?, updated_at = ? WHERE id = ? AND job_id = ? AND status = 'processing' RETURNING *",
    [token, stage, Date.now(), docId, jobId],
  );
}

export async function setStage(db: DB, docId: string, jobId: string, stage: string): Promise<void> {
  await db.run("UPDATE documents SET processing_stage = ?, updated_at = ? WHERE id = ? AND job_id = ? AND status = 'processing'", [
    stage,
    Date.now(),
    docId,
    jobId,
  ]);
}

/** Ends a make with a sentence for the user; only the job that still owns the document can. */
export async function failJob(db: DB, docId: string, jobId: string | null, error: string): Promise<void> {
  await db.run(
    `UPDATE documents SET status = '', processing_stage = '', processing_error = ?, job_id = NULL, updated_at = ?
     WHERE id = ? AND status = 'processing' AND job_id IS NOT DISTINCT FROM ?`,
    [error, Date.now(), docId, jobId],
  );
}

export async function storeOutput(db: DB, docId: string, blocks: ReviewBlock[], output: BuiltOutput, storedFile: string): Promise<void> {
  await db.run(
    `UPDATE documents SET status = 'done', processing_stage = '', processing_error = '', job_id = NULL,
       review_blocks = ?, blocks = ?, review_notes = ?, export_preview = ?, preview_text = ?, filename = ?,
       stored_file = ?, revision = revision + 1, updated_at = ? WHERE id = ?`,
    [
      JSON.stringify(blocks),
      JSON.stringify(output.blocks),
      JSON.stringify(output.reviewNotes),
      JSON.stringify(output.exportPreview),
      output.previewText,
      output.filename,
      storedFile,
      Date.now(),
      docId,
    ],
  );
}
