// The document service: routing, authentication and the endpoints the app calls.
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadBuilder, type Builder } from './builder_port.ts';
import { openDatabase, type DB } from './db.ts';
import {
  DOC_TYPES,
  STAGE,
  STATUS,
  createCurrentDoc,
  currentDoc,
  docById,
  docJson,
  hasOpenCheckout,
  pageOfDevice,
  pagesChanged,
  pagesOf,
  renumber,
  reviewBlocks,
  reviewJson,
  styleOptions,
  type DocRow,
  type DocType,
} from './documents.ts';
import { FileStore } from './files.ts';
import { HttpError, isObject, readJsonObject, readMultipart, sendError, sendJson, type JsonObject, type UploadedPart } from './http_util.ts';
import { newId, newToken, sha256 } from './ids.ts';
import { PHOTO_TYPES, makeThumbnail, photoKind, type PhotoKind } from './images.ts';
import { CURRENCY, ProviderError, providerFrom, type PaymentProvider } from './payments.ts';
import type { Settings } from './settings.ts';
import { makeStaticHandler } from './static_files.ts';
import { TEXT } from './texts.ts';
import { DETAILS, THEMES, WORD_STYLES } from './builder/constants.ts';
import { DOC_TITLES, FILE_TYPES, MakeQueue, commitOutput } from './worker.ts';
import { redeemCode, registerAccessCodes } from './codes.ts';

interface Context {
  db: DB;
  files: FileStore;
  settings: Settings;
  builder: Builder;
  queue: MakeQueue;
  provider: PaymentProvider | null;
}

interface Call {
  ctx: Context;
  req: IncomingMessage;
  res: ServerResponse;
  params: string[];
  deviceId: string;
}

type Handler = (call: Call) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

const ID = '([A-Za-z0-9_-]{1,80})';

// ---- helpers ---------------------------------------------------------------

function authenticate(db: DB, req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Token\s+(\S+)\s*$/i.exec(header);
  const row = match
    ? (db.prepare('SELECT id FROM devices WHERE token_hash = ?').get(sha256(match[1])) as { id: string } | undefined)
    : undefined;
  if (!row) throw new HttpError(401, TEXT.authMissing, { 'WWW-Authenticate': 'Token' });
  return row.id;
}

function requireDoc(call: Call): DocRow {
  const doc = currentDoc(call.ctx.db, call.deviceId);
  if (!doc) throw new HttpError(404, TEXT.noDocument);
  return doc;
}

function requireBuilt(doc: DocRow): void {
  if (doc.status !== STATUS.done || !doc.stored_file) throw new HttpError(409, TEXT.notBuilt);
}

function refuseWhileProcessing(doc: DocRow | undefined): void {
  if (doc?.status === STATUS.processing) throw new HttpError(409, TEXT.busyProcessing);
}

function answerDoc(call: Call, doc: DocRow, status = 200): void {
  sendJson(call.res, status, docJson(call.ctx.db, doc, call.ctx.provider !== null));
}

function jsonBody(call: Call): Promise<JsonObject> {
  return readJsonObject(call.req, call.ctx.settings.maxJsonBytes);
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

// ---- devices and documents -------------------------------------------------

function registerDevice(call: Call): void {
  const token = newToken();
  call.ctx.db.prepare('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)').run(newId(), sha256(token), Date.now());
  sendJson(call.res, 201, { token });
}

function getCurrent(call: Call): void {
  answerDoc(call, requireDoc(call));
}

function newDocument(call: Call): void {
  const doc = createCurrentDoc(call.ctx.db, call.deviceId, call.ctx.settings.priceMwk);
  answerDoc(call, doc, 201);
}

async function make(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const doc = requireDoc(call);
  const docType = body.doc_type ?? doc.doc_type;
  if (typeof docType !== 'string' || !(DOC_TYPES as readonly string[]).includes(docType)) throw new HttpError(400, TEXT.badDocType);
  if (doc.status === STATUS.processing) return answerDoc(call, doc);
  if (pagesOf(call.ctx.db, doc.id).length === 0) throw new HttpError(409, TEXT.noPagesToMake);
  const jobId = newId();
  call.ctx.db
    .prepare(
      `UPDATE documents SET status = 'processing', processing_stage = ?, processing_error = '', job_id = ?, doc_type = ?, updated_at = ?
       WHERE id = ?`,
    )
    .run(STAGE.queued, jobId, docType, Date.now(), doc.id);
  const queued = docById(call.ctx.db, doc.id) as DocRow;
  answerDoc(call, queued);
  call.ctx.queue.add(doc.id, jobId);
}

// ---- pages -----------------------------------------------------------------

async function uploadPages(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readMultipart(call.req, uploadLimits(settings, 'pages', settings.pageLimit));
  if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
  refuseWhileProcessing(currentDoc(db, call.deviceId));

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
      refuseWhileProcessing(doc);
      docId = doc.id;
      let count = pagesOf(db, doc.id).length;
      const insert = db.prepare(
        'INSERT INTO pages (id, document_id, position, photo, mime, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const w of written) {
        if (count >= settings.pageLimit) {
          truncated = true;
          break;
        }
        count += 1;
        insert.run(w.pageId, doc.id, count, w.photo, PHOTO_TYPES[w.kind].mime, w.part.name, Date.now());
        accepted.push({ index: w.index, page_id: w.pageId });
      }
      if (accepted.length > 0) oldFile = pagesChanged(db, doc.id);
    })();
  } finally {
    const kept = new Set(accepted.map((a) => a.page_id));
    for (const w of written) if (!kept.has(w.pageId)) files.remove('photos', w.photo);
  }
  files.remove('files', oldFile);
  const doc = docJson(db, docById(call.ctx.db, docId) as DocRow, call.ctx.provider !== null);
  if (call.req.headers['x-upload-receipts'] === '1') {
    sendJson(call.res, 200, { accepted, rejected, truncated, doc });
  } else {
    sendJson(call.res, 200, doc);
  }
}

function changePages(call: Call, change: (doc: DocRow) => void): DocRow {
  const { db } = call.ctx;
  let docId = '';
  let oldFile: string | null = null;
  db.transaction(() => {
    const doc = requireDoc(call);
    refuseWhileProcessing(doc);
    docId = doc.id;
    change(doc);
    oldFile = pagesChanged(db, doc.id);
  })();
  call.ctx.files.remove('files', oldFile);
  return docById(call.ctx.db, docId) as DocRow;
}

function requirePage(call: Call) {
  const page = pageOfDevice(call.ctx.db, call.deviceId, call.params[0]);
  if (!page) throw new HttpError(404, TEXT.noPage);
  return page;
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

async function replacePage(call: Call): Promise<void> {
  const { db, files, settings } = call.ctx;
  const upload = await readMultipart(call.req, uploadLimits(settings, 'page', 1));
  if (upload.files.length === 0) throw new HttpError(400, TEXT.noFiles);
  requirePage(call);
  const part = upload.files[0];
  const verdict = checkPhoto(part, settings);
  if ('reason' in verdict) throw new HttpError(part.oversize ? 413 : 400, verdict.reason);
  const photo = files.write('photos', PHOTO_TYPES[verdict.kind].ext, part.bytes);
  let old: { photo: string; thumb: string | null } | null = null;
  try {
    const doc = changePages(call, () => {
      const page = requirePage(call);
      old = { photo: page.photo, thumb: page.thumb };
      db.prepare('UPDATE pages SET photo = ?, thumb = NULL, mime = ?, original_name = ? WHERE id = ?').run(
        photo,
        PHOTO_TYPES[verdict.kind].mime,
        part.name,
        page.id,
      );
    });
    const replaced = old as { photo: string; thumb: string | null } | null;
    if (replaced) {
      files.remove('photos', replaced.photo);
      files.remove('thumbs', replaced.thumb);
    }
    const json = docJson(db, doc, call.ctx.provider !== null);
    if (call.req.headers['x-upload-receipts'] === '1') {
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
  let removed: { photo: string; thumb: string | null } | null = null;
  const doc = changePages(call, (d) => {
    const page = requirePage(call);
    removed = { photo: page.photo, thumb: page.thumb };
    call.ctx.db.prepare('DELETE FROM pages WHERE id = ?').run(page.id);
    renumber(
      call.ctx.db,
      pagesOf(call.ctx.db, d.id).map((p) => p.id),
    );
  });
  const gone = removed as { photo: string; thumb: string | null } | null;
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
  const stored = db.prepare('UPDATE pages SET thumb = ? WHERE id = ? AND photo = ? AND thumb IS NULL').run(name, page.id, page.photo);
  if (stored.changes === 0) files.remove('thumbs', name);
  sendImage(call, thumb, 'image/jpeg');
}

// ---- review ----------------------------------------------------------------

function getReview(call: Call): void {
  const doc = requireDoc(call);
  requireBuilt(doc);
  sendJson(call.res, 200, reviewJson(call.ctx.db, doc));
}

const BLOCK_TYPES = ['paragraph', 'heading', 'title'];

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new HttpError(400, TEXT.reviewBadOptions);
  return value as T;
}

function isRows(value: unknown): value is string[][] {
  return Array.isArray(value) && value.every((row) => Array.isArray(row) && row.every((cell) => typeof cell === 'string'));
}

async function saveReview(call: Call): Promise<void> {
  const { db, files, builder } = call.ctx;
  const body = await jsonBody(call);
  const doc = requireDoc(call);
  requireBuilt(doc);
  if (body.id !== doc.id) throw new HttpError(409, TEXT.reviewWrongDoc);
  if (body.revision !== doc.revision) throw new HttpError(409, TEXT.reviewStale);

  const docType = body.doc_type === undefined ? doc.doc_type : body.doc_type;
  if (typeof docType !== 'string' || !(DOC_TYPES as readonly string[]).includes(docType)) throw new HttpError(400, TEXT.badDocType);
  if (body.options !== undefined && !isObject(body.options)) throw new HttpError(400, TEXT.reviewBadOptions);
  const opts = (body.options ?? {}) as JsonObject;
  const options = {
    doc_type: docType as DocType,
    word_style: oneOf(opts.word_style, WORD_STYLES, doc.word_style),
    theme: oneOf(opts.theme, THEMES, doc.theme),
    detail: oneOf(opts.detail, DETAILS, doc.detail),
  };
  const current = styleOptions(doc);
  const optionsChanged = (Object.keys(options) as (keyof typeof options)[]).some((k) => options[k] !== current[k]);

  const changes = body.changes ?? [];
  if (!Array.isArray(changes)) throw new HttpError(400, TEXT.reviewBadChange);
  const blocks = reviewBlocks(doc);
  for (const change of changes) {
    if (!isObject(change) || !Number.isInteger(change.index)) throw new HttpError(400, TEXT.reviewBadChange);
    const block = blocks.find((b) => b.index === change.index);
    if (!block) throw new HttpError(400, TEXT.reviewUnknownBlock(change.index as number));
    if (change.text !== undefined && typeof change.text !== 'string') throw new HttpError(400, TEXT.reviewBadChange);
    if (change.type !== undefined && (typeof change.type !== 'string' || !BLOCK_TYPES.includes(change.type))) {
      throw new HttpError(400, TEXT.reviewBadChange);
    }
    if (change.rows !== undefined && !isRows(change.rows)) throw new HttpError(400, TEXT.reviewBadChange);
    if (typeof change.text === 'string' && change.text.trim() === '') throw new HttpError(400, TEXT.reviewEmptyText);
  }
  if (changes.length > 0 && doc.paid !== 1) throw new HttpError(403, TEXT.reviewNotEditable);
  if (optionsChanged && hasOpenCheckout(db, doc)) throw new HttpError(409, TEXT.reviewOptionsLocked);

  for (const change of changes as JsonObject[]) {
    const block = blocks.find((b) => b.index === change.index)!;
    if (typeof change.text === 'string') block.text = change.text;
    if (typeof change.type === 'string') block.type = change.type;
    if (change.rows !== undefined) block.rows = change.rows as string[][];
  }

  let output;
  try {
    output = await builder.buildOutput(blocks, options, DOC_TITLES[options.doc_type]);
  } catch {
    throw new HttpError(500, TEXT.rebuildFailed);
  }
  const saved = commitOutput(
    db,
    files,
    doc.id,
    options.doc_type,
    blocks,
    output,
    (fresh) => fresh.revision === doc.revision && fresh.status === STATUS.done && fresh.is_current === 1,
    () =>
      db
        .prepare('UPDATE documents SET doc_type = ?, word_style = ?, theme = ?, detail = ? WHERE id = ?')
        .run(options.doc_type, options.word_style, options.theme, options.detail, doc.id),
  );
  if (!saved) throw new HttpError(409, TEXT.reviewStale);
  sendJson(call.res, 200, { review: reviewJson(db, saved), doc: docJson(db, saved, call.ctx.provider !== null) });
}

// ---- payments, codes, download ----------------------------------------------

async function startPayment(call: Call): Promise<void> {
  const { db, settings, provider } = call.ctx;
  await jsonBody(call);
  const doc = requireDoc(call);
  if (doc.paid === 1) return sendJson(call.res, 200, {});
  requireBuilt(doc);
  if (!provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  const txRef = `parchly-${newId()}`;
  let checkoutUrl: string;
  try {
    ({ checkoutUrl } = await provider.createCheckout({
      txRef,
      amountMwk: doc.price_mwk,
      title: DOC_TITLES[doc.doc_type],
      returnUrl: `${settings.publicBaseUrl}/api/payments/return`,
      callbackUrl: `${settings.publicBaseUrl}/api/payments/return`,
    }));
  } catch {
    throw new HttpError(502, TEXT.paymentStartFailed);
  }
  db.prepare(
    "INSERT INTO payments (tx_ref, document_id, device_id, amount_mwk, status, checkout_url, created_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
  ).run(txRef, doc.id, call.deviceId, doc.price_mwk, checkoutUrl, Date.now());
  sendJson(call.res, 201, { tx_ref: txRef, checkout_url: checkoutUrl, amount_mwk: doc.price_mwk, status: 'pending' });
}

interface PaymentRow {
  tx_ref: string;
  document_id: string;
  amount_mwk: number;
  status: string;
}

/** Asks the provider about a payment and records the outcome; a document is marked paid once. */
async function settlePayment(ctx: Context, payment: PaymentRow): Promise<string> {
  if (payment.status === 'paid') return 'paid';
  if (!ctx.provider) throw new HttpError(503, TEXT.paymentsUnavailable);
  let verdict;
  try {
    verdict = await ctx.provider.verify(payment.tx_ref);
  } catch (error) {
    if (error instanceof ProviderError) throw new HttpError(502, TEXT.paymentCheckFailed);
    throw error;
  }
  let status: string = verdict.status;
  if (status === 'paid') {
    const short = verdict.amount !== undefined && verdict.amount < payment.amount_mwk;
    const otherCurrency = verdict.currency !== undefined && verdict.currency.toUpperCase() !== CURRENCY;
    if (short || otherCurrency) status = 'failed';
  }
  ctx.db.transaction(() => {
    ctx.db.prepare("UPDATE payments SET status = ? WHERE tx_ref = ? AND status != 'paid'").run(status, payment.tx_ref);
    if (status === 'paid') ctx.db.prepare('UPDATE documents SET paid = 1, updated_at = ? WHERE id = ?').run(Date.now(), payment.document_id);
  })();
  return status;
}

async function checkPayment(call: Call): Promise<void> {
  const payment = call.ctx.db
    .prepare('SELECT * FROM payments WHERE tx_ref = ? AND device_id = ?')
    .get(call.params[0], call.deviceId) as PaymentRow | undefined;
  if (!payment) throw new HttpError(404, TEXT.paymentUnknown);
  sendJson(call.res, 200, { status: await settlePayment(call.ctx, payment) });
}

/** Where the provider sends the customer back; the outcome is verified with the provider, never taken from the address. */
async function paymentReturn(call: Call): Promise<void> {
  const url = new URL(call.req.url ?? '/', 'http://localhost');
  const txRef = url.searchParams.get('tx_ref') ?? '';
  const payment = call.ctx.db.prepare('SELECT * FROM payments WHERE tx_ref = ?').get(txRef) as PaymentRow | undefined;
  let status = 'pending';
  if (payment) {
    try {
      status = await settlePayment(call.ctx, payment);
    } catch {
      status = 'pending';
    }
  }
  const text =
    status === 'paid'
      ? 'Payment confirmed. You can return to Parchly.'
      : 'You can return to Parchly. We’ll check your payment there.';
  const html = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Parchly</title><p style="font:18px sans-serif;margin:2em">${text}</p>`;
  call.res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  call.res.end(html);
}

async function redeem(call: Call): Promise<void> {
  const body = await jsonBody(call);
  const doc = redeemCode(call.ctx.db, call.ctx.settings, call.deviceId, body.code);
  answerDoc(call, doc);
}

function download(call: Call): void {
  const doc = requireDoc(call);
  requireBuilt(doc);
  if (doc.paid !== 1) throw new HttpError(402, TEXT.notPaid);
  const bytes = readFileSync(call.ctx.files.pathOf('files', doc.stored_file as string));
  const name = doc.filename || `${DOC_TITLES[doc.doc_type]}.${FILE_TYPES[doc.doc_type].ext}`;
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  call.res.writeHead(200, {
    'Content-Type': FILE_TYPES[doc.doc_type].mime,
    'Content-Length': bytes.length,
    'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Cache-Control': 'no-store',
  });
  call.res.end(bytes);
}

// ---- routing -----------------------------------------------------------------

const ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/api\/devices\/?$/, auth: false, handler: registerDevice },
  { method: 'GET', pattern: /^\/api\/docs\/current\/?$/, auth: true, handler: getCurrent },
  { method: 'POST', pattern: /^\/api\/docs\/new\/?$/, auth: true, handler: newDocument },
  { method: 'POST', pattern: /^\/api\/docs\/make\/?$/, auth: true, handler: make },
  { method: 'GET', pattern: /^\/api\/docs\/review\/?$/, auth: true, handler: getReview },
  { method: 'POST', pattern: /^\/api\/docs\/review\/?$/, auth: true, handler: saveReview },
  { method: 'POST', pattern: /^\/api\/pages\/?$/, auth: true, handler: uploadPages },
  { method: 'POST', pattern: new RegExp(`^/api/pages/${ID}/move/?$`), auth: true, handler: movePage },
  { method: 'POST', pattern: new RegExp(`^/api/pages/${ID}/replace/?$`), auth: true, handler: replacePage },
  { method: 'GET', pattern: new RegExp(`^/api/pages/${ID}/file/?$`), auth: true, handler: pagePhoto },
  { method: 'GET', pattern: new RegExp(`^/api/pages/${ID}/thumb/?$`), auth: true, handler: pageThumb },
  { method: 'DELETE', pattern: new RegExp(`^/api/pages/${ID}/?$`), auth: true, handler: deletePage },
  { method: 'POST', pattern: /^\/api\/payments\/?$/, auth: true, handler: startPayment },
  { method: 'GET', pattern: /^\/api\/payments\/return\/?$/, auth: false, handler: paymentReturn },
  { method: 'GET', pattern: new RegExp(`^/api/payments/${ID}/?$`), auth: true, handler: checkPayment },
  { method: 'POST', pattern: /^\/api\/codes\/redeem\/?$/, auth: true, handler: redeem },
  { method: 'GET', pattern: /^\/api\/download\/?$/, auth: true, handler: download },
];

async function dispatch(ctx: Context, req: IncomingMessage, res: ServerResponse, serveStatic: ((req: IncomingMessage, res: ServerResponse, path: string) => void) | null) {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  if (!pathname.startsWith('/api/') && pathname !== '/api') {
    if (serveStatic && method === 'GET') return serveStatic(req, res, pathname);
    req.resume();
    throw new HttpError(serveStatic ? 405 : 404, serveStatic ? TEXT.wrongMethod : TEXT.noRoute);
  }
  const matching = ROUTES.map((route) => ({ route, match: route.pattern.exec(pathname) })).filter((m) => m.match);
  if (matching.length === 0) {
    req.resume();
    throw new HttpError(404, TEXT.noRoute);
  }
  const found = matching.find((m) => m.route.method === method);
  if (!found) {
    req.resume();
    const allow = [...new Set(matching.map((m) => m.route.method))].join(', ');
    throw new HttpError(405, TEXT.wrongMethod, { Allow: allow });
  }
  const deviceId = found.route.auth ? authenticate(ctx.db, req) : '';
  await found.route.handler({ ctx, req, res, params: (found.match as RegExpExecArray).slice(1), deviceId });
}

export interface RunningService {
  url: string;
  port: number;
  /** Waits until queued make jobs have finished (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** A payment provider other than the one the settings name (tests). */
  provider?: PaymentProvider | null;
  builder?: Builder;
}

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  registerAccessCodes(db, settings.accessCodes);
  const files = new FileStore(settings.dataDir);
  const builder = options.builder ?? (await loadBuilder(settings.builder));
  const queue = new MakeQueue(db, files, builder);
  const provider = options.provider !== undefined ? options.provider : providerFrom(settings);
  const ctx: Context = { db, files, settings, builder, queue, provider };
  const serveStatic = settings.staticDir ? makeStaticHandler(settings.staticDir) : null;

  const server = http.createServer((req, res) => {
    dispatch(ctx, req, res, serveStatic).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) sendError(res, error);
      else sendError(res, new HttpError(500, TEXT.internal));
      if (!req.complete) req.resume();
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  queue.resume();
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    idle: () => queue.idle(),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await queue.stop();
      await builder.closeRecognizer().catch(() => undefined);
      db.close();
    },
  };
}
