// Documents: the current one per device, its making and its stored output.
import type { DB } from '../db.ts';
import { STATUS, type DocRow, type DocType } from '../documents.ts';
import { newId } from '../ids.ts';
import type { BuiltOutput, ReviewBlock, StyleOptions } from '../builder_port.ts';

/**
 * Expects at most one current row per device, which createCurrentDoc keeps by clearing the old
 * flag before it inserts.
 */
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
  // Both statements succeed or fail together, so a failed insert does not leave the device without
  // a current document. The update must come first: run afterwards, it would clear the flag on the
  // new row too.
  db.transaction(() => {
    db.prepare('UPDATE documents SET is_current = 0, updated_at = ? WHERE device_id = ? AND is_current = 1').run(now, deviceId);
    db.prepare('INSERT INTO documents (id, device_id, price_mwk, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, deviceId, priceMwk, now, now);
  })();
  // Read back from the table so that the columns the insert leaves to their defaults are filled
  // in.
  return docById(db, id) as DocRow;
}

/** After the pages changed, a built document goes back to collecting; returns its old output, which no longer matches. */
export function pagesChanged(db: DB, docId: string): string | null {
  // The id must exist; for an unknown one the next line would fail on undefined.
  const doc = docById(db, docId) as DocRow;
  // With nothing built and no error to clear, only the time changes and the revision stays as it
  // is.
  if (doc.status !== STATUS.done && doc.stored_file === null && doc.processing_error === '') {
    db.prepare('UPDATE documents SET updated_at = ? WHERE id = ?').run(Date.now(), docId);
    return null;
  }
  // Clearing job_id and status also cuts off a job still running: its later setStage and failJob
  // calls match no row.
  db.prepare(
    `UPDATE documents SET status = '', processing_stage = '', processing_error = '', job_id = NULL,
       review_blocks = '[]', blocks = '[]', review_notes = '[]', export_preview = '{}', preview_text = '',
       filename = '', stored_file = NULL, revision = revision + 1, updated_at = ? WHERE id = ?`,
  ).run(Date.now(), docId);
  // The row was read before the update, so this is still the old file name. Removing the file is
  // left to the caller; the value is null when only an error was cleared.
  return doc.stored_file;
}

/**
 * The job id written here is what setStage and failJob check ownership against. Earlier output
 * stays in the row until storeOutput replaces it, so status has to be tested as well as
 * stored_file.
 */
export function markQueued(db: DB, docId: string, jobId: string, stage: string, docType: DocType): void {
  db.prepare(
    `UPDATE documents SET status = 'processing', processing_stage = ?, processing_error = '', job_id = ?, doc_type = ?, updated_at = ?
     WHERE id = ?`,
  ).run(stage, jobId, docType, Date.now(), docId);
}

/**
 * Changes neither the revision nor updated_at, and leaves any built output in place.
 */
export function setStyle(db: DB, docId: string, options: StyleOptions): void {
  db.prepare('UPDATE documents SET doc_type = ?, word_style = ?, theme = ?, detail = ? WHERE id = ?').run(
    options.doc_type,
    options.word_style,
    options.theme,
    options.detail,
    docId,
  );
}

export function markPaid(db: DB, docId: string): void {
  db.prepare('UPDATE documents SET paid = 1, updated_at = ? WHERE id = ?').run(Date.now(), docId);
}

/** Documents an earlier run left processing, oldest first. */
export function processingDocs(db: DB): { id: string; job_id: string | null; device_id: string }[] {
  // setStage refreshes updated_at too, so the order follows the last recorded change, not the time
  // of queueing.
  return db.prepare("SELECT id, job_id, device_id FROM documents WHERE status = 'processing' ORDER BY updated_at").all() as {
    id: string;
    job_id: string | null;
    device_id: string;
  }[];
}

/**
 * A late note from a job that has been replaced or has ended matches no row and is silently
 * dropped.
 */
export function setStage(db: DB, docId: string, jobId: string, stage: string): void {
  db.prepare("UPDATE documents SET processing_stage = ?, updated_at = ? WHERE id = ? AND job_id = ? AND status = 'processing'").run(
    stage,
    Date.now(),
    docId,
    jobId,
  );
}

/** Ends a make with a sentence for the user; only the job that still owns the document can. */
export function failJob(db: DB, docId: string, jobId: string | null, error: string): void {
  // The IS test covers null: with a null jobId it matches rows whose job_id is NULL, where "=
  // NULL" would match nothing. For a real id both tests agree.
  db.prepare(
    `UPDATE documents SET status = '', processing_stage = '', processing_error = ?, job_id = NULL, updated_at = ?
     WHERE id = ? AND status = 'processing' AND (job_id IS ? OR job_id = ?)`,
  ).run(error, Date.now(), docId, jobId, jobId);
}

/**
 * Matches on the document id alone, unlike setStage and failJob, so the caller must settle
 * beforehand that this result still applies. review_blocks keeps the blocks the build was given,
 * blocks what the builder returned; the revision rises with each stored output.
 */
export function storeOutput(db: DB, docId: string, blocks: ReviewBlock[], output: BuiltOutput, storedFile: string): void {
  db.prepare(
    `UPDATE documents SET status = 'done', processing_stage = '', processing_error = '', job_id = NULL,
       review_blocks = ?, blocks = ?, review_notes = ?, export_preview = ?, preview_text = ?, filename = ?,
       stored_file = ?, revision = revision + 1, updated_at = ? WHERE id = ?`,
  ).run(
    JSON.stringify(blocks),
    JSON.stringify(output.blocks),
    JSON.stringify(output.reviewNotes),
    JSON.stringify(output.exportPreview),
    output.previewText,
    output.filename,
    storedFile,
    Date.now(),
    docId,
  );
}
