// The current document: reading it, starting a new one, and asking for its file.
import { HttpError } from '../http_util.ts';
import { newId } from '../ids.ts';
import { createCurrentDoc, docById, markQueued } from '../repo/documents.ts';
import { pageCount } from '../repo/pages.ts';
import { DOC_TYPES, STAGE, STATUS, type DocRow } from '../repo/rows.ts';
import { TEXT } from '../texts.ts';
import { answerDoc, jsonBody, refuseIfLocked, requireDoc, requireSpace, type Call, type Route } from './common.ts';

async function getCurrent(call: Call): Promise<void> {
  await answerDoc(call, await requireDoc(call));
}

/**
 * The price is handed over from the settings here, when the document is created; `make` passes
 * none.
 */
async function newDocument(call: Call): Promise<void> {
  const doc = await createCurrentDoc(call.ctx.db, call.deviceId, call.ctx.settings.priceMwk);
  await answerDoc(call, doc, 201);
}

/**
 * Checks the request, then queues a make and answers without waiting for the file. The body is
 * read before the document, so the checks see a row loaded after that wait.
 */
async function make(call: Call): Promise<void> {
  const { db, queue } = call.ctx;
  const body = await jsonBody(call);
  const doc = await requireDoc(call);
  // A missing or null `doc_type` keeps the document's present format.
  const docType = body.doc_type ?? doc.doc_type;
  if (typeof docType !== 'string' || !(DOC_TYPES as readonly string[]).includes(docType)) throw new HttpError(400, TEXT.badDocType);
  await refuseIfLocked(db, doc);
  // A repeated request during a make gets the document as it stands, and no second job is queued.
  if (doc.status === STATUS.processing) return answerDoc(call, doc);
  if ((await pageCount(db, doc.id)) === 0) throw new HttpError(409, TEXT.noPagesToMake);
  // Zero extra bytes: only the reserve itself, `minFreeBytes`, must be free.
  requireSpace(call.ctx, 0);
  const jobId = newId();
  // The answer is the row as queued, whichever worker takes the make up first.
  let queued: DocRow | undefined;
  // The callback marks the row under the same `jobId` the queue was given, then reads it back. The
  // cast below relies on the callback having run by the time `add` resolves.
  await queue.add(doc.id, jobId, call.deviceId, async () => {
    await markQueued(db, doc.id, jobId, STAGE.queued, docType as DocRow['doc_type']);
    queued = await docById(db, doc.id);
  });
  await answerDoc(call, queued as DocRow);
}

export const documentRoutes: Route[] = [
  { method: 'GET', pattern: /^\/api\/docs\/current\/?$/, auth: true, handler: getCurrent },
  { method: 'POST', pattern: /^\/api\/docs\/new\/?$/, auth: true, handler: newDocument },
  { method: 'POST', pattern: /^\/api\/docs\/make\/?$/, auth: true, handler: make },
];
