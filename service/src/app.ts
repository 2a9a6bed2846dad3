// The document service: dispatch, authentication and start-up; the handlers live in routes/.
import { mkdirSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Builder } from './builder_port.ts';
import { registerAccessCodes } from './codes.ts';
import { openDatabase, type DB, type OpenOptions } from './db.ts';
import { AREAS, FileStore, isStorageFull, type DiskFault } from './files.ts';
import { MAKE_TIMEOUT_MS, startImageWork, type ImageWork } from './image_work.ts';
import { HttpError, clientAddressOf, closeAfterAnswer, discardBody, requestPath, sendError } from './http_util.ts';
import { sha256 } from './ids.ts';
import { PaymentChecks, RowCheckQueue } from './payment_checks.ts';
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
import { settingsProblem, type Settings } from './settings.ts';
import { makeStaticHandler } from './static_files.ts';
import { TEXT } from './texts.ts';
import { MakeQueue } from './worker.ts';
import { JobBell } from './job_bell.ts';
import { BossCheckQueue, BossMakeQueue, startBoss, type QueueTimes, type QueueTiming } from './pg_queue.ts';
import { PostgresBlobs } from './blobs.ts';

/**
 * Order matters where two patterns match one path: dispatch takes the first entry that fits both
 * the path and the method.
 */
const ROUTES: Route[] = [...deviceRoutes, ...documentRoutes, ...reviewRoutes, ...pageRoutes, ...paymentRoutes, ...downloadRoutes];

async function authenticate(db: DB, req: IncomingMessage): Promise<string> {
  const header = req.headers.authorization ?? '';
  const match = /^Token\s+(\S+)\s*$/i.exec(header);
  const deviceId = match ? await deviceOfTokenHash(db, sha256(match[1])) : undefined;
  if (!deviceId) throw new HttpError(401, TEXT.authMissing, { 'WWW-Authenticate': 'Token' });
  return deviceId;
}

type StaticHandler = (req: IncomingMessage, res: ServerResponse, path: string) => void;

async function dispatch(ctx: Context, req: IncomingMessage, res: ServerResponse, serveStatic: StaticHandler | null) {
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
  const deviceId = found.route.auth ? await authenticate(ctx.db, req) : '';
  await found.route.handler({ ctx, req, res, params: (found.match as RegExpExecArray).slice(1), deviceId });
}

async function atStart(step: () => Promise<void>): Promise<void> {
  try {
    await step();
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
  /** Resolves once the make threads have loaded their readers; at once where this process makes nothing or reads with the stub. */
  ready: Promise<void>;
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
  /** pg-boss's expiry, maintenance and polling, shorter than a real make needs (tests). */
  queueTiming?: Partial<QueueTiming>;
  /** Told the queue's overhead of each make on PostgreSQL (the queue benchmark). */
  onQueueTimes?: (times: QueueTimes) => void;
  /** How the database is opened (tests: a schema of their own, a disk full from the start). */
  database?: OpenOptions;
  /** Told each time a full disk keeps the database from being brought up to date at start. */
  onStorageFull?: () => void;
  /** How soon such a start tries again (tests). */
  startRetryMs?: number;
}

const START_RETRY_MS = 5_000;

/**
 * Opens the database, waiting while a full disk refuses a migration: each migration is one transaction, so the
 * schema is never left half changed, and the service comes up as soon as there is room, without a restart.
 */
async function openWhenSpace(settings: Settings, options: ServiceOptions): Promise<DB> {
  for (;;) {
    try {
      return await openDatabase(settings, options.database);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      options.onStorageFull?.();
      await new Promise((r) => setTimeout(r, options.startRetryMs ?? START_RETRY_MS));
    }
  }
}

/** Shared files no row names are removed at start once this old: longer than any make takes to commit its file. */
const SHARED_SWEEP_AGE_MS = 2 * MAKE_TIMEOUT_MS;

const QUEUE_TIMING: QueueTiming = { expirySeconds: MAKE_TIMEOUT_MS / 1000, maintenanceSeconds: 30, pollingSeconds: 2 };

/** The make queue and background checks of the database in use: jobs as rows on SQLite, pg-boss jobs on PostgreSQL. */
async function queues(settings: Settings, db: DB, files: FileStore, work: ImageWork, options: ServiceOptions) {
  if (db.dialect === 'sqlite') return { queue: new MakeQueue(db, files, work), checkQueue: new RowCheckQueue(db), boss: null, bell: null };
  const timing = { ...QUEUE_TIMING, ...options.queueTiming };
  const boss = await startBoss(settings.databaseUrl, timing);
  const bell = new JobBell(db, settings.databaseUrl);
  const queue = new BossMakeQueue(db, boss, bell, files, work, timing);
  queue.onTimes = options.onQueueTimes ?? null;
  const checkQueue = new BossCheckQueue(db, boss, bell, timing);
  await queue.prepare();
  await checkQueue.prepare();
  return { queue, checkQueue, boss, bell };
}

async function listen(settings: Settings, ctx: Context, serveStatic: StaticHandler | null): Promise<http.Server> {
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
  return server;
}

export async function startService(settings: Settings, options: ServiceOptions = {}): Promise<RunningService> {
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  mkdirSync(settings.dataDir, { recursive: true });
  const db = await openWhenSpace(settings, options);
  // Start-up bookkeeping that a full disk refuses waits for the next start rather than keeping the service down.
  await atStart(() => registerAccessCodes(db, settings.accessCodes));
  const shared = settings.blobStore === 'postgres' ? new PostgresBlobs(db) : undefined;
  const files = new FileStore(settings.dataDir, options.diskFault, shared);
  const work = startImageWork(settings.builder, settings, settings.modelDir, options.builder);
  const { queue, checkQueue, boss, bell } = await queues(settings, db, files, work, options);
  const provider = options.provider !== undefined ? options.provider : providerFrom(settings);
  await atStart(() => dropUnopenedCheckouts(db));
  const checks = new PaymentChecks(db, provider, options.paymentCheckMs, checkQueue);
  const ctx: Context = { db, files, settings, work, queue, provider, checks, clientAddress: clientAddressOf(settings.trustedProxies) };
  const serveStatic = settings.staticDir ? makeStaticHandler(settings.staticDir) : null;

  // A worker answers no requests; an api process leaves makes and payment checks to the workers.
  const server = settings.role === 'worker' ? null : await listen(settings, ctx, serveStatic);
  // Files written before a commit that a crash cut off are never served; they only fill the disk, so they go
  // before anything else is resumed.
  const named = await namedFiles(db);
  for (const area of AREAS) files.sweep(area, named[area]);
  if (shared) for (const area of AREAS) await atStart(async () => void (await shared.sweep(area, named[area], Date.now() - SHARED_SWEEP_AGE_MS)));
  // The readers load while the first requests are answered; makes queued meanwhile wait for them as they would for any thread.
  const ready = settings.role !== 'api' && settings.builder === 'real' ? work.start().catch(() => undefined) : Promise.resolve();
  if (settings.role !== 'api') {
    // Listening before the first look for work, so no job queued meanwhile waits for a poll.
    await bell?.start();
    await queue.resume();
    await checks.start();
  }
  const port = server ? (server.address() as AddressInfo).port : 0;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return {
    url: server ? `http://${shownHost}:${port}` : '',
    port,
    db,
    idle: () => queue.idle(),
    ready,
    async close() {
      await new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await checks.stop();
      await queue.stop();
      await bell?.stop();
      await boss?.stop({ graceful: false, close: true, wait: true }).catch(() => undefined);
      await work.close();
      await db.close();
    },
  };
}
