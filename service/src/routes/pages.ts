// Pages of the current document: upload with receipts, move, replace, delete, photo and thumbnail.
import { existsSync, readFileSync } from 'node:fs';
import { STATUS, docJson, type DocRow, type PageRow } from '../documents.ts';
import { HttpError, readMultipart, sendJson, type UploadedPart } from '../http_util.ts';
import { newId } from '../ids.ts';
import { PHOTO_TYPES, makeThumbnail, photoKind, type PhotoKind } from '../images.ts';
import { createCurrentDoc, currentDoc, docById, pagesChanged } from '../repo/documents.ts';
import { deletePageRow, insertPage, pagesOf, renumber, replacePhoto, storeThumb } from '../repo/pages.ts';
import type { Settings } from '../settings.ts';
import { TEXT } from '../texts.ts';
import { ID, answerDoc, jsonBody, refuseIfPaid, requireDoc, requirePage, type Call, type Route } from './common.ts';

/** Pages stay as they are while a file is made from them, and for good once it is paid for. */
function refuseFrozen(doc: DocRow | undefined): void {
  if (doc?.status === STATUS.processing) throw new HttpError(409, TEXT.busyProcessing);
  refuseIfPaid(doc);
}

function uploadLimits(settings: Settings, field: string, maxFiles: number) {
  return { field, maxFileBytes: settings.maxPhotoBytes, maxFiles, maxTotalBytes: settings.maxPhotoBytes * maxFiles + 1024 * 1024 };
}

/** Why a part cannot become a page, or its kind when it can. */
function checkPhoto(part: UploadedPart, settings: Settings): { kind: PhotoKind } | { reason: string } {
  if (part.oversize) return { reason: TEXT.photoTooLarge(part.name, Math.round(settings.maxPhotoBytes / (1024 * 1024))) };
  if (part.bytes.length === 0) return { reason: TEXT.emptyPhoto(part.name) };
  const kind = photoKind(part.bytes);
  return kind ? { kind } : { reason: TEXT.notAnImage(part.name) };
}

function wantsReceipts(call: Call): boolean {
  return call.req.headers['x-upload-receipts'] === '1';
}

async function uploadPages(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readMultipart(call.req, uploadLimits(settings, 'pages', settings.pageLimit));
  if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
  refuseFrozen(currentDoc(db, call.deviceId));

  const rejected: string[] = [];
  const ready: { index: number; part: UploadedPart; kind: PhotoKind }[] = [];
  upload.files.forEach((part, index) => {
    const verdict = checkPhoto(part, settings);
    if ('reason' in verdict) rejected.push(verdict.reason);
    else ready.push({ index, part, kind: verdict.kind });
  });

  // Files go to disk first; rows follow in one transaction, and files whose rows did not land are removed.
  const written = ready.map((r) => ({ ...r, photo: files.write('photos', PHOTO_TYPES[r.kind].ext, r.part.bytes), pageId: newId() }));
  const accepted: { index: number; page_id: string }[] = [];
  let truncated = upload.tooMany;
  let docId = '';
  let oldFile: string | null = null;
  try {
    db.transaction(() => {
      const doc = currentDoc(db, call.deviceId) ?? createCurrentDoc(db, call.deviceId, settings.priceMwk);
      refuseFrozen(doc);
      docId = doc.id;
      let count = pagesOf(db, doc.id).length;
      for (const w of written) {
        if (count >= settings.pageLimit) {
          truncated = true;
          break;
        }
        count += 1;
        insertPage(db, { id: w.pageId, docId: doc.id, position: count, photo: w.photo, mime: PHOTO_TYPES[w.kind].mime, name: w.part.name });
        accepted.push({ index: w.index, page_id: w.pageId });
      }
      if (accepted.length > 0) oldFile = pagesChanged(db, doc.id);
    })();
  } finally {
    const kept = new Set(accepted.map((a) => a.page_id));
    for (const w of written) if (!kept.has(w.pageId)) files.remove('photos', w.photo);
  }
  files.remove('files', oldFile);
  const doc = docJson(db, docById(db, docId) as DocRow, call.ctx.provider !== null);
  if (wantsReceipts(call)) sendJson(call.res, 200, { accepted, rejected, truncated, doc });
  else sendJson(call.res, 200, doc);
}

function changePages(call: Call, change: (doc: DocRow) => void): DocRow {
  const { db } = call.ctx;
  let docId = '';
  let oldFile: string | null = null;
  db.transaction(() => {
    const doc = requireDoc(call);
    refuseFrozen(doc);
    docId = doc.id;
    change(doc);
    oldFile = pagesChanged(db, doc.id);
  })();
  call.ctx.files.remove('files', oldFile);
  return docById(db, docId) as DocRow;
}

async function movePage(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const direction = body.direction;
  if (direction !== 'earlier' && direction !== 'later') throw new HttpError(400, TEXT.badDirection);
  const doc = changePages(call, (d) => {
    const page = requirePage(call);
    const order = pagesOf(call.ctx.db, d.id).map((p) => p.id);
    const at = order.indexOf(page.id);
    const to = direction === 'earlier' ? at - 1 : at + 1;
    if (to < 0 || to >= order.length) return;
    [order[at], order[to]] = [order[to], order[at]];
    renumber(call.ctx.db, order);
  });
  answerDoc(call, doc);
}

type StoredImages = Pick<PageRow, 'photo' | 'thumb'>;

async function replacePage(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readMultipart(call.req, uploadLimits(settings, 'page', 1));
  if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
  requirePage(call);
  refuseFrozen(currentDoc(db, call.deviceId));
  const part = upload.files[0];
  const verdict = checkPhoto(part, settings);
  if ('reason' in verdict) throw new HttpError(part.oversize ? 413 : 400, verdict.reason);
  const photo = files.write('photos', PHOTO_TYPES[verdict.kind].ext, part.bytes);
  let old: StoredImages | null = null;
  try {
    const doc = changePages(call, () => {
      const page = requirePage(call);
      old = { photo: page.photo, thumb: page.thumb };
      replacePhoto(db, page.id, photo, PHOTO_TYPES[verdict.kind].mime, part.name);
    });
    const replaced = old as StoredImages | null;
    if (replaced) {
      files.remove('photos', replaced.photo);
      files.remove('thumbs', replaced.thumb);
    }
    const json = docJson(db, doc, call.ctx.provider !== null);
    if (wantsReceipts(call)) {
      sendJson(call.res, 200, { accepted: [{ index: 0, page_id: call.params[0] }], rejected: [], truncated: false, doc: json });
    } else {
      sendJson(call.res, 200, json);
    }
  } catch (error) {
    if (!old) files.remove('photos', photo);
    throw error;
  }
}

function deletePage(call: Call): void {
  let removed: StoredImages | null = null;
  const doc = changePages(call, (d) => {
    const page = requirePage(call);
    removed = { photo: page.photo, thumb: page.thumb };
    deletePageRow(call.ctx.db, page.id);
    renumber(
      call.ctx.db,
      pagesOf(call.ctx.db, d.id).map((p) => p.id),
    );
  });
  const gone = removed as StoredImages | null;
  if (gone) {
    call.ctx.files.remove('photos', gone.photo);
    call.ctx.files.remove('thumbs', gone.thumb);
  }
  answerDoc(call, doc);
}

function sendImage(call: Call, bytes: Buffer, mime: string): void {
  call.res.writeHead(200, {
    'Content-Type': mime,
    'Content-Length': bytes.length,
    'Cache-Control': 'private, max-age=300',
    'X-Content-Type-Options': 'nosniff',
  });
  call.res.end(call.req.method === 'HEAD' ? undefined : bytes);
}

function pagePhoto(call: Call): void {
  const page = requirePage(call);
  sendImage(call, readFileSync(call.ctx.files.pathOf('photos', page.photo)), page.mime);
}

function pageThumb(call: Call): void {
  const { db, files } = call.ctx;
  const page = requirePage(call);
  if (page.thumb && existsSync(files.pathOf('thumbs', page.thumb))) {
    return sendImage(call, readFileSync(files.pathOf('thumbs', page.thumb)), 'image/jpeg');
  }
  const photo = readFileSync(files.pathOf('photos', page.photo));
  const kind = photoKind(photo);
  const thumb = kind ? makeThumbnail(photo, kind) : null;
  if (!thumb) return sendImage(call, photo, page.mime);
  const name = files.write('thumbs', 'jpg', thumb);
  if (!storeThumb(db, page.id, page.photo, name)) files.remove('thumbs', name);
  sendImage(call, thumb, 'image/jpeg');
}

export const pageRoutes: Route[] = [
  { method: 'POST', pattern: /^\/api\/pages\/?$/, auth: true, handler: uploadPages },
  { method: 'POST', pattern: new RegExp(`^/api/pages/${ID}/move/?$`), auth: true, handler: movePage },
  { method: 'POST', pattern: new RegExp(`^/api/pages/${ID}/replace/?$`), auth: true, handler: replacePage },
  { method: 'GET', pattern: new RegExp(`^/api/pages/${ID}/file/?$`), auth: true, handler: pagePhoto },
  { method: 'GET', pattern: new RegExp(`^/api/pages/${ID}/thumb/?$`), auth: true, handler: pageThumb },
  { method: 'DELETE', pattern: new RegExp(`^/api/pages/${ID}/?$`), auth: true, handler: deletePage },
];
