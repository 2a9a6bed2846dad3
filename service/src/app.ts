// The document service: dispatch, authentication and start-up; the handlers live in routes/.
import { mkdirSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Builder } from './builder_port.ts';
import { registerAccessCodes } from './codes.ts';
import { openDatabase, type DB } from './db.ts';
import { AREAS, FileStore, isStorageFull, type DiskFault } from './files.ts';
import { startImageWork } from './image_work.ts';
import { HttpError, closeAfterAnswer, discardBody, requestPath, sendError } from './http_util.ts';
import { sha256 } from './ids.ts';
import { PaymentChecks } from './payment_checks.ts';
import { providerFrom, type PaymentProvider } from './payments.ts';
import { deviceOfTokenHash } from './repo/devices.ts';
import { namedFiles } from './repo/files.ts';
import { dropUnopenedCheckouts } from './repo/payments.ts';
import type { Context, Route } from './routes/common.ts';
import { deviceRoutes } from './routes/devices.ts';
import { documentRoutes } from './routes/documents.ts';
import { downloadRoutes } from './routes/download.ts';
import { pageRoutes } from './routes/pages.ts';
import { paymentRoutes } from './routes/payments.ts';
import { reviewRoutes } from './routes/review.ts';
import type { Settings } from './settings.ts';
import { makeStaticHandler } from './static_files.ts';
import { TEXT } from './texts.ts';
import { MakeQueue } from './worker.ts';

const ROUTES: Route[] = [...deviceRoutes, ...documentRoutes, ...reviewRoutes, ...pageRoutes, ...paymentRoutes, ...downloadRoutes];

function authenticate(db: DB, req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  const match = /^Token\s+(\S+)\s*$/i.exec(header);
  const deviceId = match ? deviceOfTokenHash(db, sha256(match[1])) : undefined;
  if (!deviceId) throw new HttpError(401, TEXT.authMissing, { 'WWW-Authenticate': 'Token' });
  return deviceId;
}

async function dispatch(ctx: Context, req: IncomingMessage, res: ServerResponse, serveStatic: ((req: IncomingMessage, res: ServerResponse, path: string) => void) | null) {
  const pathname = requestPath(req);
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
  if (!pathname.startsWith('/api/') && pathname !== '/api') {
    if (serveStatic && method === 'GET') return serveStatic(req, res, pathname);
    discardBody(req);
    throw new HttpError(serveStatic ? 405 : 404, serveStatic ? TEXT.wrongMethod : TEXT.noRoute);
  }
  const matching = ROUTES.map((route) => ({ route, match: route.pattern.exec(pathname) })).filter((m) => m.match);
  if (matching.length === 0) {
    discardBody(req);
    throw new HttpError(404, TEXT.noRoute);
  }
  const found = matching.find((m) => m.route.method === method);
  if (!found) {
    discardBody(req);
    const allow = [...new Set(matching.map((m) => m.route.method))].join(', ');
    throw new HttpError(405, TEXT.wrongMethod, { Allow: allow });
  }
  const deviceId = found.route.auth ? authenticate(ctx.db, req) : '';
  await found.route.handler({ ctx, req, res, params: (found.match as RegExpExecArray).slice(1), deviceId });
}

function atStart(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (!isStorageFull(error)) throw error;
  }
}

export interface RunningService {
  url: string;
  port: number;
  /** The service's database connection (tests). */
  db: DB;
  /** Waits until queued make jobs have finished (tests). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** A payment provider other than the one the settings name (tests). */
  provider?: PaymentProvider | null;
  /** A builder that runs in the service's own thread instead of the named one in pool threads (tests). */
  builder?: Builder;
  /** How soon an open checkout is first checked in the background (tests). */
  paymentCheckMs?: number;
  /** A disk that fills up (tests). */
  diskFault?: DiskFault;
}

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.dataDir);
  // Start-up bookkeeping that a full disk refuses waits for the next start rather than keeping the service down.
  atStart(() => registerAccessCodes(db, settings.accessCodes));
  const files = new FileStore(settings.dataDir, options.diskFault);
  const work = startImageWork(settings.builder, settings, settings.modelDir, options.builder);
  const queue = new MakeQueue(db, files, work);
  const provider = options.provider !== undefined ? options.provider : providerFrom(settings);
  atStart(() => dropUnopenedCheckouts(db));
  const checks = new PaymentChecks(db, provider, options.paymentCheckMs);
  const ctx: Context = { db, files, settings, work, queue, provider, checks };
  const serveStatic = settings.staticDir ? makeStaticHandler(settings.staticDir) : null;

  const server = http.createServer((req, res) => {
    dispatch(ctx, req, res, serveStatic).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A body not read to its end is not read on: the connection closes after the answer.
      if (!req.complete) {
        discardBody(req);
        closeAfterAnswer(req, res);
      }
      if (error instanceof HttpError) sendError(res, error);
      else if (isStorageFull(error)) sendError(res, new HttpError(507, TEXT.storageFull));
      else sendError(res, new HttpError(500, TEXT.internal));
    });
  });
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  // Files written before a commit that a crash cut off are never served; they only fill the disk, so they go
  // before anything else is resumed.
  const named = namedFiles(db);
  for (const area of AREAS) files.sweep(area, named[area]);
  queue.resume();
  checks.start();
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    idle: () => queue.idle(),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await checks.stop();
      await queue.stop();
      await work.close();
      db.close();
    },
  };
}
