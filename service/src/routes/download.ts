// The finished file, once it is paid for.
import { readFileSync } from 'node:fs';
import { HttpError } from '../http_util.ts';
import { newId } from '../ids.ts';
import { markQueued } from '../repo/documents.ts';
import { STAGE, STATUS, type DocRow } from '../repo/rows.ts';
import { TEXT } from '../texts.ts';
import { FORMATS } from '../../../common/formats.ts';
import { requireBuilt, requireDoc, type Call, type Route } from './common.ts';

/** Whether the document's built file is in place (fetched here when a worker elsewhere made it). */
async function hasFile(call: Call, doc: DocRow): Promise<boolean> {
  return doc.stored_file !== null && (await call.ctx.files.ensureLocal('files', doc.stored_file));
}

/** A paid document whose file is gone (a make that failed, a lost disk) is made again; it is never owed twice. */
async function remake(call: Call, doc: DocRow): Promise<never> {
  if (doc.status !== STATUS.processing) {
    const jobId = newId();
    await call.ctx.queue.add(doc.id, jobId, call.deviceId, () => markQueued(call.ctx.db, doc.id, jobId, STAGE.queued, doc.doc_type));
  }
  throw new HttpError(503, TEXT.paidFileRemaking, { 'Retry-After': '30' });
}

async function download(call: Call): Promise<void> {
  const doc = await requireDoc(call);
  if (doc.paid === 1 && !(await hasFile(call, doc))) await remake(call, doc);
  requireBuilt(doc);
  if (doc.paid !== 1) throw new HttpError(402, TEXT.notPaid);
  const bytes = readFileSync(call.ctx.files.pathOf('files', doc.stored_file as string));
  const format = FORMATS[doc.doc_type];
  const name = doc.filename || `${format.title}.${format.extension}`;
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  call.res.writeHead(200, {
    'Content-Type': format.mime,
    'Content-Length': bytes.length,
    'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Cache-Control': 'no-store',
  });
  call.res.end(bytes);
}

export const downloadRoutes: Route[] = [{ method: 'GET', pattern: /^\/api\/download\/?$/, auth: true, handler: download }];
