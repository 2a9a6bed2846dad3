// What every handler is given, and the checks that several resources share.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DB } from '../db.ts';
import { docJson, hasOpenCheckout } from '../documents.ts';
import type { FileStore } from '../files.ts';
import type { ImageWork } from '../image_work.ts';
import { HttpError, readJsonObject, sendJson, type JsonObject } from '../http_util.ts';
import type { PaymentChecks } from '../payment_checks.ts';
import type { PaymentProvider } from '../payments.ts';
import { currentDoc } from '../repo/documents.ts';
import { pageOfDevice } from '../repo/pages.ts';
import { STATUS, type DocRow, type PageRow } from '../repo/rows.ts';
import type { Settings } from '../settings.ts';
import { TEXT } from '../texts.ts';
import type { Makes } from '../worker.ts';

export interface Context {
  db: DB;
  files: FileStore;
  settings: Settings;
  work: ImageWork;
  queue: Makes;
  provider: PaymentProvider | null;
  checks: PaymentChecks;
  /** Who sent the request, behind the trusted load balancers. */
  clientAddress(req: IncomingMessage): string;
}

export interface Call {
  ctx: Context;
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * Values taken from the path, in order; requirePage expects the page id first.
   */
  params: string[];
  deviceId: string;
}

export type Handler = (call: Call) => Promise<void> | void;

export interface Route {
  method: string;
  pattern: RegExp;
  auth: boolean;
  handler: Handler;
}

/** A path segment that names a page or payment. */
export const ID = '([A-Za-z0-9_-]{1,80})';

export async function requireDoc(call: Call): Promise<DocRow> {
  const doc = await currentDoc(call.ctx.db, call.deviceId);
  if (!doc) throw new HttpError(404, TEXT.noDocument);
  return doc;
}

export function requireBuilt(doc: DocRow): void {
  // Both tests matter: a document queued again keeps its old stored_file while its status is
  // 'processing', and that output must not be served as current.
  if (doc.status !== STATUS.done || !doc.stored_file) throw new HttpError(409, TEXT.notBuilt);
}

/**
 * A paid document keeps the pages and format it was paid for (corrections go through the review), and one with
 * an open checkout keeps the make that checkout pays for.
 */
export async function refuseIfLocked(db: DB, doc: DocRow | undefined): Promise<void> {
  if (doc?.paid === 1) throw new HttpError(409, TEXT.paidFrozen);
  if (doc && (await hasOpenCheckout(db, doc))) throw new HttpError(409, TEXT.checkoutFrozen);
}

/** Work that writes `bytes` more is refused (507) when it would leave less free than the reserve. */
export function requireSpace(ctx: Context, bytes: number): void {
  if (ctx.files.freeBytes() < ctx.settings.minFreeBytes + bytes) throw new HttpError(507, TEXT.storageFull);
}

export async function requirePage(call: Call): Promise<PageRow> {
  const page = await pageOfDevice(call.ctx.db, call.deviceId, call.params[0]);
  if (!page) throw new HttpError(404, TEXT.noPage);
  return page;
}

export async function answerDoc(call: Call, doc: DocRow, status = 200): Promise<void> {
  sendJson(call.res, status, await docJson(call.ctx.db, doc, call.ctx.provider !== null));
}

/**
 * The size limit comes from the settings, so every handler using this shares one bound.
 */
export function jsonBody(call: Call): Promise<JsonObject> {
  return readJsonObject(call.req, call.ctx.settings.maxJsonBytes);
}
