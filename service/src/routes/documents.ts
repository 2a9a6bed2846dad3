// The current document: reading it, starting a new one, and asking for its file.
import { DOC_TYPES, STAGE, STATUS, type DocRow } from '../documents.ts';
import { HttpError } from '../http_util.ts';
import { newId } from '../ids.ts';
import { createCurrentDoc, docById, markQueued } from '../repo/documents.ts';
import { pageCount } from '../repo/pages.ts';
import { TEXT } from '../texts.ts';
import { answerDoc, jsonBody, refuseIfLocked, requireDoc, requireSpace, type Call, type Route } from './common.ts';

function getCurrent(call: Call): void {
  answerDoc(call, requireDoc(call));
}

function newDocument(call: Call): void {
  const doc = createCurrentDoc(call.ctx.db, call.deviceId, call.ctx.settings.priceMwk);
  answerDoc(call, doc, 201);
}

async function make(call: Call): Promise<void> {
  const { db, queue } = call.ctx;
  const body = await jsonBody(call);
  const doc = requireDoc(call);
  const docType = body.doc_type ?? doc.doc_type;
  if (typeof docType !== 'string' || !(DOC_TYPES as readonly string[]).includes(docType)) throw new HttpError(400, TEXT.badDocType);
  refuseIfLocked(db, doc);
  if (doc.status === STATUS.processing) return answerDoc(call, doc);
  if (pageCount(db, doc.id) === 0) throw new HttpError(409, TEXT.noPagesToMake);
  requireSpace(call.ctx, 0);
  const jobId = newId();
  queue.add(doc.id, jobId, call.deviceId, () => markQueued(db, doc.id, jobId, STAGE.queued, docType as DocRow['doc_type']));
  answerDoc(call, docById(db, doc.id) as DocRow);
}

export const documentRoutes: Route[] = [
  { method: 'GET', pattern: /^\/api\/docs\/current\/?$/, auth: true, handler: getCurrent },
  { method: 'POST', pattern: /^\/api\/docs\/new\/?$/, auth: true, handler: newDocument },
  { method: 'POST', pattern: /^\/api\/docs\/make\/?$/, auth: true, handler: make },
];
