// Pages of the current document: upload with receipts, move, replace, delete, photo and thumbnail.
import { closeSync, createReadStream, openSync, readSync, statSync } from 'node:fs';
import type { DB } from '../db.ts';
import { docJson } from '../documents.ts';
import { HttpError, readMultipart, sendJson, type UploadedPart } from '../http_util.ts';
import { newId } from '../ids.ts';
import type { ByteReader } from '../../../common/image_header.ts';
import { headerProblem } from '../image_limits.ts';
import { PHOTO_TYPES, photoKind, type PhotoKind } from '../images.ts';
import { createCurrentDoc, currentDoc, docById, pagesChanged } from '../repo/documents.ts';
import { deletePageRow, insertPage, markThumbFailed, pageById, pagesOf, renumber, replacePhoto, storeThumb } from '../repo/pages.ts';
import { STATUS, type DocRow, type PageRow } from '../repo/rows.ts';
import { PoolError } from '../pool.ts';
import type { Settings } from '../settings.ts';
import { TEXT } from '../texts.ts';
import { ID, answerDoc, jsonBody, refuseIfLocked, requireDoc, requirePage, requireSpace, type Call, type Context, type Route } from './common.ts';

/** Pages stay as they are while a file is made from them, while a checkout is open, and for good once paid for. */
async function refuseFrozen(db: DB, doc: DocRow | undefined): Promise<void> {
  if (doc?.status === STATUS.processing) throw new HttpError(409, TEXT.busyProcessing);
  await refuseIfLocked(db, doc);
}

/**
 * With the default 15 MB and 20 pages a whole upload may hold 301 MB: 20 times 15, and one to
 * spare.
 */
function uploadLimits(settings: Settings, field: string, maxFiles: number) {
  return { field, maxFileBytes: settings.maxPhotoBytes, maxFiles, maxTotalBytes: settings.maxPhotoBytes * maxFiles + 1024 * 1024 };
}

/** Reads a stored or uploaded file a few bytes at a time, for header checks. */
function withFileReader<T>(filePath: string, use: (read: ByteReader) => T): T {
  const fd = openSync(filePath, 'r');
  try {
    // use has to finish its reading before it returns, since the descriptor is closed right after;
    // a promise would read from a closed file.
    return use((position, length) => {
      const buffer = Buffer.alloc(length);
      // Near the end of the file readSync gets fewer bytes than asked; the cut keeps the zero
      // padding from passing as file content.
      return buffer.subarray(0, readSync(fd, buffer, 0, length, position));
    });
  } finally {
    closeSync(fd);
  }
}

/** Why a part cannot become a page, or its kind when it can; the header is judged, the pixels are not decoded. */
function checkPhoto(part: UploadedPart, settings: Settings): { kind: PhotoKind } | { reason: string } {
  // The cheapest checks come first: the flag and the size, then the bytes in head, and only then
  // is the file opened.
  if (part.oversize) return { reason: TEXT.photoTooLarge(part.name, Math.round(settings.maxPhotoBytes / (1024 * 1024))) };
  if (part.size === 0) return { reason: TEXT.emptyPhoto(part.name) };
  const kind = photoKind(part.head);
  if (!kind) return { reason: TEXT.notAnImage(part.name) };
  const problem = withFileReader(part.path, (read) => headerProblem(read, part.size));
  if (problem === 'too_many_pixels') return { reason: TEXT.photoTooManyPixels(part.name) };
  if (problem) return { reason: TEXT.photoUnreadable(part.name) };
  return { kind };
}

function readPhotos(call: Call, field: string, maxFiles: number) {
  const { files, settings } = call.ctx;
  const limits = uploadLimits(settings, field, maxFiles);
  requireSpace(call.ctx, Math.min(Number(call.req.headers['content-length'] ?? 0) || 0, limits.maxTotalBytes));
  return readMultipart(call.req, limits, () => files.tempPath('photos'), (p) => files.sink(p));
}

/**
 * Clients that send 1 get the accepted and truncated details around the document; others get the
 * document alone.
 */
function wantsReceipts(call: Call): boolean {
  return call.req.headers['x-upload-receipts'] === '1';
}

async function uploadPages(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readPhotos(call, 'pages', settings.pageLimit);
  const written: { index: number; part: UploadedPart; kind: PhotoKind; photo: string; pageId: string }[] = [];
  const accepted: { index: number; page_id: string }[] = [];
  const rejected: string[] = [];
  let truncated = upload.tooMany;
  let docId = '';
  let oldFile: string | null = null;
  try {
    if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
    await refuseFrozen(db, await currentDoc(db, call.deviceId));
    for (const [index, part] of upload.files.entries()) {
      const verdict = checkPhoto(part, settings);
      if ('reason' in verdict) rejected.push(verdict.reason);
      else written.push({ index, part, kind: verdict.kind, photo: files.adopt('photos', part.path, PHOTO_TYPES[verdict.kind].ext), pageId: newId() });
    }
    // Workers on other machines read the photos from the shared store, so they are there before any row names them.
    for (const w of written) await files.share('photos', w.photo);
    // Files are in place first; rows follow in one transaction, and files whose rows did not land are removed.
    // Run again from the start when the database asks (a conflict on PostgreSQL), so it starts from nothing.
    const insert = () => db.transaction(async () => {
      accepted.length = 0;
      truncated = upload.tooMany;
      const doc = (await currentDoc(db, call.deviceId)) ?? (await createCurrentDoc(db, call.deviceId, settings.priceMwk));
      await refuseFrozen(db, doc);
      docId = doc.id;
      let count = (await pagesOf(db, doc.id)).length;
      for (const w of written) {
        if (count >= settings.pageLimit) {
          truncated = true;
          break;
        }
        count += 1;
        await insertPage(db, { id: w.pageId, docId: doc.id, position: count, photo: w.photo, mime: PHOTO_TYPES[w.kind].mime, name: w.part.name });
        accepted.push({ index: w.index, page_id: w.pageId });
      }
      if (accepted.length > 0) oldFile = await pagesChanged(db, doc.id);
    });
    try {
      await insert();
    } catch (error) {
      // Rolled back (a full database, say): no row names these photos.
      accepted.length = 0;
      throw error;
    }
  } finally {
    const kept = new Set(accepted.map((a) => a.page_id));
    for (const w of written) if (!kept.has(w.pageId)) files.remove('photos', w.photo);
    for (const part of upload.files) files.discard(part.path);
  }
  files.remove('files', oldFile);
  await prepareThumbs(call.ctx, accepted.map((a) => a.page_id));
  const doc = await docJson(db, (await docById(db, docId)) as DocRow, call.ctx.provider !== null);
  if (wantsReceipts(call)) sendJson(call.res, 200, { accepted, rejected, truncated, doc });
  else sendJson(call.res, 200, doc);
}

async function changePages(call: Call, change: (doc: DocRow) => Promise<void>): Promise<DocRow> {
  const { db } = call.ctx;
  let docId = '';
  let oldFile: string | null = null;
  await db.transaction(async () => {
    const doc = await requireDoc(call);
    await refuseFrozen(db, doc);
    docId = doc.id;
    await change(doc);
    oldFile = await pagesChanged(db, doc.id);
  });
  call.ctx.files.remove('files', oldFile);
  return (await docById(db, docId)) as DocRow;
}

async function movePage(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const direction = body.direction;
  if (direction !== 'earlier' && direction !== 'later') throw new HttpError(400, TEXT.badDirection);
  const doc = await changePages(call, async (d) => {
    const page = await requirePage(call);
    const order = (await pagesOf(call.ctx.db, d.id)).map((p) => p.id);
    const at = order.indexOf(page.id);
    const to = direction === 'earlier' ? at - 1 : at + 1;
    if (to < 0 || to >= order.length) return;
    [order[at], order[to]] = [order[to], order[at]];
    await renumber(call.ctx.db, order);
  });
  await answerDoc(call, doc);
}

/**
 * File names noted before the row is changed or deleted, because afterwards it no longer gives
 * them and the files may go only once the transaction is committed.
 */
type StoredImages = Pick<PageRow, 'photo' | 'thumb'>;

async function replacePage(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readPhotos(call, 'page', 1);
  let photo: string | null = null;
  let old: StoredImages | null = null;
  try {
    if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
    await requirePage(call);
    await refuseFrozen(db, await currentDoc(db, call.deviceId));
    const part = upload.files[0];
    const verdict = checkPhoto(part, settings);
    if ('reason' in verdict) throw new HttpError(part.oversize ? 413 : 400, verdict.reason);
    const stored = files.adopt('photos', part.path, PHOTO_TYPES[verdict.kind].ext);
    photo = stored;
    await files.share('photos', stored);
    let previous: StoredImages | null = null;
    const doc = await changePages(call, async () => {
      const page = await requirePage(call);
      previous = { photo: page.photo, thumb: page.thumb };
      await replacePhoto(db, page.id, stored, PHOTO_TYPES[verdict.kind].mime, part.name);
    });
    // Only once the change is committed do the old images go; before, the new photo does.
    old = previous;
    const replaced = old as StoredImages | null;
    if (replaced) {
      files.remove('photos', replaced.photo);
      files.remove('thumbs', replaced.thumb);
    }
    await prepareThumbs(call.ctx, [call.params[0]]);
    const json = await docJson(db, doc, call.ctx.provider !== null);
    if (wantsReceipts(call)) {
      sendJson(call.res, 200, { accepted: [{ index: 0, page_id: call.params[0] }], rejected: [], truncated: false, doc: json });
    } else {
      sendJson(call.res, 200, json);
    }
  } catch (error) {
    if (!old) files.remove('photos', photo);
    throw error;
  } finally {
    for (const part of upload.files) files.discard(part.path);
  }
}

async function deletePage(call: Call): Promise<void> {
  let removed: StoredImages | null = null;
  const doc = await changePages(call, async (d) => {
    const page = await requirePage(call);
    removed = { photo: page.photo, thumb: page.thumb };
    await deletePageRow(call.ctx.db, page.id);
    await renumber(
      call.ctx.db,
      (await pagesOf(call.ctx.db, d.id)).map((p) => p.id),
    );
  });
  const gone = removed as StoredImages | null;
  if (gone) {
    call.ctx.files.remove('photos', gone.photo);
    call.ctx.files.remove('thumbs', gone.thumb);
  }
  await answerDoc(call, doc);
}

function imageHeaders(mime: string, size: number) {
  return { 'Content-Type': mime, 'Content-Length': size, 'Cache-Control': 'private, max-age=300', 'X-Content-Type-Options': 'nosniff' };
}

function sendImage(call: Call, bytes: Buffer, mime: string): void {
  call.res.writeHead(200, imageHeaders(mime, bytes.length));
  call.res.end(call.req.method === 'HEAD' ? undefined : bytes);
}

/** Streams a stored file, so a large photo is never held in memory whole. */
function sendStored(call: Call, filePath: string, mime: string): void {
  const size = statSync(filePath).size;
  call.res.writeHead(200, imageHeaders(mime, size));
  if (call.req.method === 'HEAD') {
    call.res.end();
    return;
  }
  const stream = createReadStream(filePath);
  // The 200 and its length are already set by now, so a read error can only cut the connection;
  // the client sees a body shorter than Content-Length.
  stream.on('error', () => call.res.destroy());
  stream.pipe(call.res);
}

async function pagePhoto(call: Call): Promise<void> {
  const page = await requirePage(call);
  // A photo neither here nor in a shared store is a fault of ours (500), not a missing page.
  await call.ctx.files.ensureLocal('photos', page.photo);
  sendStored(call, call.ctx.files.pathOf('photos', page.photo), page.mime);
}

// Several tiles may ask for one thumbnail at once, and uploads start it early: the photo is decoded once.
const thumbsInMaking = new Map<string, { thumb: Promise<Buffer | null>; hurry(): void }>();

/** The page's thumbnail, made off the request's thread and stored; null (and remembered) when the photo cannot be read. */
function thumbnailOf(ctx: Context, page: PageRow, urgent: boolean): Promise<Buffer | null> {
  const { db, files, work } = ctx;
  const photoPath = files.pathOf('photos', page.photo);
  const making = thumbsInMaking.get(photoPath);
  if (making) {
    if (urgent) making.hurry();
    return making.thumb;
  }
  const job = work.thumbnail(photoPath, urgent);
  // Stored before the service closes its database, or not at all.
  const thumb = work.hold(job.thumb
    .catch((error: unknown) => (error instanceof PoolError && error.reason !== 'closed' ? null : Promise.reject(error)))
    .then(async (made) => {
      if (!made) await markThumbFailed(db, page.id, page.photo);
      else {
        const name = files.write('thumbs', 'jpg', made);
        // Shared like the photos, so the other api processes serve it rather than make their own.
        await files.share('thumbs', name);
        if (!(await storeThumb(db, page.id, page.photo, name))) files.remove('thumbs', name);
      }
      return made;
    }));
  thumbsInMaking.set(photoPath, { thumb, hurry: job.hurry });
  void thumb.finally(() => thumbsInMaking.delete(photoPath)).catch(() => undefined);
  return thumb;
}

/** Thumbnails of new photos are made while the user looks at the board, before the tiles ask. */
async function prepareThumbs(ctx: Context, pageIds: string[]): Promise<void> {
  for (const id of pageIds) {
    const page = await pageById(ctx.db, id);
    if (page) thumbnailOf(ctx, page, false).catch(() => undefined);
  }
}

async function pageThumb(call: Call): Promise<void> {
  const { files } = call.ctx;
  const page = await requirePage(call);
  if (page.thumb && (await files.ensureLocal('thumbs', page.thumb))) {
    return sendStored(call, files.pathOf('thumbs', page.thumb), 'image/jpeg');
  }
  if (page.thumb_failed === 1) throw new HttpError(422, TEXT.thumbUnreadable);
  await files.ensureLocal('photos', page.photo);
  const thumb = await thumbnailOf(call.ctx, page, true);
  if (!thumb) throw new HttpError(422, TEXT.thumbUnreadable);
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
