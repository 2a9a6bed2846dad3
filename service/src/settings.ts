// Service settings: environment first, then command-line flags override.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism, totalmem } from 'node:os';
import proxyaddr from 'proxy-addr';
import { findHandwritingModel } from './builder/model_folder.ts';

export type BuilderChoice = 'stub' | 'real';
/** What this process does: answer the app (api), make documents and check payments (worker), or both (all). */
export const ROLES = ['api', 'worker', 'all'] as const;
export type Role = (typeof ROLES)[number];
/** Where page photos and made files live: this machine's data folder, or PostgreSQL, which every machine reaches. */
export const BLOB_STORES = ['disk', 'postgres'] as const;
export type BlobStoreChoice = (typeof BLOB_STORES)[number];

export interface Settings extends Threads {
  port: number;
  host: string;
  dataDir: string;
  priceMwk: number;
  pageLimit: number;
  maxPhotoBytes: number;
  maxJsonBytes: number;
  accessCodes: string[];
  /** Failed code attempts allowed per device in one hour. */
  codeAttemptLimit: number;
  paychanguSecretKey: string;
  paychanguApiBase: string;
  /** How long a checkout stays open; the document's pages stay frozen meanwhile. */
  checkoutMinutes: number;
  /** Free disk space kept in reserve: uploads and makes that would eat into it are refused. */
  minFreeBytes: number;
  /** Public base address of this service, used for the provider's return and callback addresses. */
  publicBaseUrl: string;
  staticDir: string | null;
  builder: BuilderChoice;
  /** What the whole service may take at its peak; the make threads are fitted to it. */
  memoryMb: number;
  /** Where the handwriting model is looked for; pages are read by PP-OCR alone while it is not there. */
  modelDir: string;
  /** postgres://… keeps rows (and, with workers elsewhere, photos and files) in PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  role: Role;
  blobStore: BlobStoreChoice;
  /** Load balancers in front (addresses, subnets, or "loopback", "linklocal", "uniquelocal"): the client is who they say. */
  trustedProxies: string[];
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

function choice<T extends string>(raw: string | undefined, allowed: readonly T[], fallback: T, name: string): T {
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return raw as T;
}

export const SERVICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS = {
  port: 8080,
  host: '0.0.0.0',
  priceMwk: 1500,
  pageLimit: 20,
  maxPhotoMb: 15,
  maxJsonBytes: 1024 * 1024,
  codeAttemptLimit: 10,
  paychanguApiBase: 'https://api.paychangu.com',
  checkoutMinutes: 30,
  minFreeMb: 64,
} as const;

/**
 * The service's peak, in MB, as bench:load measures it (50 devices, jemalloc, the compiled service): what it holds
 * beside its make threads (the main thread, uploads and thumbnails, the quick pool), what each make thread holds,
 * and what each page being detected at once adds, its buffers being the largest a page needs. Fitted to peaks of
 * 794 MB at 4 threads of one reader core (2 detections), 1156 at 7 (3), 626 at 3 threads of three (1); then 1050
 * at 7 threads with 2 detections.
 */
const BASE_MB = 240;
const MAKE_THREAD_MB = 85;
const DETECTION_MB = 120;
/** What the handwriting model adds to each make thread that holds it (its weights, resident). */
const HANDWRITING_THREAD_MB = 450;
/** The service's memory budget unless told: half the machine's memory, and no more than this. */
const DEFAULT_MEMORY_MB = 1100;

/** Cores one make thread's reader keeps busy at most; past about six its model runs gain little. */
export const MAX_READER_THREADS = 6;
/**
 * Reader cores given out for each core where a make thread's reader has several: a make thread spends about a
 * third of a page in its own JavaScript, when its reader's cores stand idle, so they are given out a third over.
 */
const OVERCOMMIT = 1.3;
/**
 * Make threads for each that may be finding a page's text at once. Detection takes about a fifth of a page's
 * time, so four threads seldom wait for each other at it.
 */
const THREADS_PER_DETECTION = 4;

export interface Threads {
  /** Threads that make documents at once. */
  workers: number;
  /** Cores each make thread's reader may keep busy. */
  readerThreads: number;
  /** Pages whose text is being found at once, across the make threads: the largest buffers a page needs. */
  detections: number;
}

/**
 * Make threads from the cores and the memory. A thread that reads on one core keeps it busy all the time, its
 * JavaScript included, so where the budget holds a thread for every core, that is the plan (bench:load: 2, 4 and
 * 7 cores, a thread each, 95–97 % of the floor). Where it holds fewer, each reader gets a larger share of the
 * cores, a third over for the time its thread spends in JavaScript; the JavaScript still runs on one core a thread,
 * so fewer threads keep fewer cores busy (15 cores: 7 × 3 78 %, 7 × 4 78 %, 8 × 2 81 %, 15 × 1 87 %). At least one thread, whatever the budget. `workersGiven` fixes the number of threads; their
 * readers and detections follow it.
 */
export function planThreads(cores: number, memoryMb: number, handwriting = false, workersGiven?: number): Threads {
  const detectionsFor = (threads: number) => Math.ceil(threads / THREADS_PER_DETECTION);
  const peakMb = (threads: number) =>
    BASE_MB + threads * (MAKE_THREAD_MB + (handwriting ? HANDWRITING_THREAD_MB : 0)) + detectionsFor(threads) * DETECTION_MB;
  let byMemory = 1;
  while (byMemory < cores && peakMb(byMemory + 1) <= memoryMb) byMemory += 1;
  const workers = workersGiven || byMemory;
  const readerThreads = workers >= cores ? 1 : Math.min(MAX_READER_THREADS, Math.max(1, Math.round((cores * OVERCOMMIT) / workers)));
  return { workers, readerThreads, detections: detectionsFor(workers) };
}

export function defaultMemoryMb(): number {
  return Math.min(DEFAULT_MEMORY_MB, Math.floor(totalmem() / (2 * 1024 * 1024)));
}

function intSetting(raw: string | undefined, fallback: number, name: string): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function commaList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function proxyList(raw: string | undefined): string[] {
  const proxies = commaList(raw);
  try {
    proxyaddr.compile(proxies);
  } catch {
    throw new Error(`trusted proxies must be addresses, subnets, loopback, linklocal or uniquelocal, got "${raw}"`);
  }
  return proxies;
}

function flagValues(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    if (eq > 0) flags.set(arg.slice(2, eq), arg.slice(eq + 1));
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) flags.set(arg.slice(2), argv[++i]);
    else flags.set(arg.slice(2), '');
  }
  return flags;
}

/**
 * Why the settings cannot run, or null: machines that split the work share one PostgreSQL database, and page
 * photos and made files in it.
 */
export function settingsProblem(settings: Pick<Settings, 'role' | 'blobStore' | 'databaseUrl'>): string | null {
  const postgres = isPostgresUrl(settings.databaseUrl);
  if (settings.blobStore === 'postgres' && !postgres) return 'PARCHLY_BLOB_STORE=postgres needs PARCHLY_DATABASE_URL=postgres://…';
  if (settings.role !== 'all' && !postgres) return `PARCHLY_ROLE=${settings.role} needs PARCHLY_DATABASE_URL=postgres://…, which every machine shares`;
  if (settings.role !== 'all' && settings.blobStore !== 'postgres') {
    return `PARCHLY_ROLE=${settings.role} needs PARCHLY_BLOB_STORE=postgres, so every machine reads the same photos and files`;
  }
  return null;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): Settings {
  const flags = flagValues(argv);
  const pick = (flag: string, envName: string) => flags.get(flag) ?? env[envName];
  const port = intSetting(pick('port', 'PORT'), DEFAULTS.port, 'port');
  const host = pick('host', 'PARCHLY_HOST') || DEFAULTS.host;
  const staticDir = pick('static', 'PARCHLY_STATIC_DIR');
  const builder = pick('builder', 'PARCHLY_BUILDER') === 'stub' ? 'stub' : 'real';
  const dataDir = path.resolve(SERVICE_ROOT, pick('data-dir', 'PARCHLY_DATA_DIR') || 'data');
  // The conversion script (scripts/models/handwriting.py) writes to the same place by default.
  const modelDir = path.resolve(pick('model-dir', 'PARCHLY_MODEL_DIR') || path.join(dataDir, 'models', 'handwriting'));
  const memoryMb = intSetting(pick('memory-mb', 'PARCHLY_MEMORY_MB'), defaultMemoryMb(), 'memory budget') || defaultMemoryMb();
  const handwriting = builder === 'real' && findHandwritingModel(modelDir).ok;
  const threads = planThreads(availableParallelism(), memoryMb, handwriting, intSetting(pick('workers', 'PARCHLY_WORKERS'), 0, 'workers'));
  const readerThreads = intSetting(pick('reader-threads', 'PARCHLY_READER_THREADS'), 0, 'reader threads');
  return {
    port,
    host,
    dataDir,
    priceMwk: intSetting(pick('price', 'PARCHLY_PRICE_MWK'), DEFAULTS.priceMwk, 'price'),
    pageLimit: intSetting(pick('page-limit', 'PARCHLY_PAGE_LIMIT'), DEFAULTS.pageLimit, 'page limit'),
    maxPhotoBytes: intSetting(pick('max-photo-mb', 'PARCHLY_MAX_PHOTO_MB'), DEFAULTS.maxPhotoMb, 'photo size') * 1024 * 1024,
    maxJsonBytes: DEFAULTS.maxJsonBytes,
    accessCodes: commaList(pick('access-codes', 'PARCHLY_ACCESS_CODES')),
    codeAttemptLimit: intSetting(env.PARCHLY_CODE_ATTEMPTS, DEFAULTS.codeAttemptLimit, 'code attempts'),
    paychanguSecretKey: env.PAYCHANGU_SECRET_KEY ?? '',
    paychanguApiBase: (env.PAYCHANGU_API_BASE || DEFAULTS.paychanguApiBase).replace(/\/+$/, ''),
    checkoutMinutes: intSetting(pick('checkout-minutes', 'PARCHLY_CHECKOUT_MINUTES'), DEFAULTS.checkoutMinutes, 'checkout minutes'),
    minFreeBytes: intSetting(pick('min-free-mb', 'PARCHLY_MIN_FREE_MB'), DEFAULTS.minFreeMb, 'free space') * 1024 * 1024,
    publicBaseUrl: (pick('public-url', 'PARCHLY_PUBLIC_URL') || `http://localhost:${port}`).replace(/\/+$/, ''),
    staticDir: staticDir ? path.resolve(staticDir) : null,
    builder,
    ...threads,
    readerThreads: Math.min(MAX_READER_THREADS, readerThreads || threads.readerThreads),
    memoryMb,
    modelDir,
    databaseUrl: pick('database-url', 'PARCHLY_DATABASE_URL') ?? '',
    role: choice(pick('role', 'PARCHLY_ROLE'), ROLES, 'all', 'role'),
    blobStore: choice(pick('blob-store', 'PARCHLY_BLOB_STORE'), BLOB_STORES, 'disk', 'blob store'),
    trustedProxies: proxyList(pick('trusted-proxies', 'PARCHLY_TRUSTED_PROXIES')),
  };
}
