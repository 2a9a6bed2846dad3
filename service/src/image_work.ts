// Image work as the routes and the make queue ask for it: makes and rebuilds, each in a pool thread, and thumbnails.
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Builder, BuiltOutput, ReviewBlock, StyleOptions } from './builder_port.ts';
import { STAGE } from './repo/rows.ts';
import type { BuilderChoice } from './settings.ts';
import { nativeThumbnail } from './images.ts';
import { SharedGate } from './pool_gate.ts';
import { PoolError, WorkerPool, moduleBeside } from './pool.ts';
import { pageInputs, runMake, type MadeFile, type PageFile } from './make_job.ts';

export type { MadeFile, PageFile };

export interface ImageWork {
  /**
   * A JPEG thumbnail of the stored photo, or null when the photo cannot be read within bounds. Made in the
   * background unless `urgent`; `hurry` tells it that someone now waits.
   */
  thumbnail(photoPath: string, urgent: boolean): { thumb: Promise<Buffer | null>; hurry(): void };
  /** Closing waits for `work` (a thumbnail being stored, say) to settle, so nothing is stored once the service has stopped. */
  hold<T>(work: Promise<T>): Promise<T>;
  make(pages: PageFile[], options: StyleOptions, title: string, onStage: (stage: string) => void): Promise<MadeFile>;
  build(blocks: ReviewBlock[], options: StyleOptions, title: string, pages: PageFile[]): Promise<BuiltOutput>;
  /** How many makes are taken on at once. */
  readonly makeSlots: number;
  /**
   * Starts every make thread and loads its reader; resolves once they are loaded. Without it threads start with
   * the first makes, and a rush waits the seconds each takes to load.
   */
  start(): Promise<void>;
  close(): Promise<void>;
}

const THUMB_TIMEOUT_MS = 30_000;
const BUILD_TIMEOUT_MS = 60_000;
/** A make that runs longer is given up (on PostgreSQL, the make job's expiry). */
export const MAKE_TIMEOUT_MS = 10 * 60_000;
// A rebuild's thread holds the file-making modules; between rushes of rebuilds it lets them go.
const THREAD_IDLE_MS = 60_000;
/** Loading a make thread's models takes seconds of processor time; it is given this long. */
const START_TIMEOUT_MS = 120_000;
const THREAD = moduleBeside('pool_thread', import.meta.url);
/**
 * A make thread's heap. Its young generation is small: a page's large buffers live outside the heap, and the
 * reading's own garbage is short-lived (4 MB: some 10 MB less a thread than 16, no more processor time).
 */
export const MAKE_THREAD_LIMITS = { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 4 };

/** Structured cloning hands bytes back as a plain Uint8Array. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function withBuffer(output: BuiltOutput): BuiltOutput {
  return { ...output, bytes: asBuffer(output.bytes) };
}

/**
 * Files, made or rebuilt (and thumbnails, without libvips), go to a small pool of their own, so a user waiting
 * on a rebuild never waits behind a make's pages; pages are read in a pool sized to the machine, whose threads
 * take turns at a page's detection. A builder given here (tests) does its work in this thread instead.
 */
export function startImageWork(
  choice: BuilderChoice,
  threads: { workers: number; readerThreads: number; detections: number },
  modelDir: string | null,
  inProcess?: Builder,
): ImageWork {
  // With libvips thumbnails are made here, off this thread's JavaScript; the quick pool is left the files.
  const thumbnailOf = nativeThumbnail();
  const inFlight = new Set<Promise<unknown>>();
  const hold = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work)).catch(() => undefined);
    return work;
  };
  let closed = false;
  const quick = new WorkerPool({
    size: thumbnailOf ? 1 : Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4))),
    entry: THREAD,
    workerData: { builder: choice },
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
    // Left with the files alone, its thread starts with the first and stops when idle: 45 MB less at the peak.
    ...(thumbnailOf ? { idleMs: THREAD_IDLE_MS } : {}),
  });
  if (!thumbnailOf) quick.warm();
  const size = Math.max(1, threads.workers);
  const makers = new WorkerPool({
    size,
    entry: THREAD,
    workerData: { builder: choice, readerThreads: threads.readerThreads, modelDir },
    resourceLimits: MAKE_THREAD_LIMITS,
    // Make threads are kept once started: each costs 1.5–2.5 s of processor time to load (more when several load
    // at once), which a rush after a quiet spell would pay again; the memory they keep is what the budget planned.
    gate: SharedGate.create(threads.detections),
  });
  return {
    // Twice the threads: while one make's last page is read, the next make's pages are already waiting.
    makeSlots: inProcess ? makers.size : 2 * makers.size,
    async start() {
      if (inProcess) return;
      makers.warm();
      await Promise.allSettled(Array.from({ length: makers.size }, () => makers.run({ kind: 'start', payload: null, urgent: true, timeoutMs: START_TIMEOUT_MS })));
    },
    hold,
    thumbnail(photoPath, urgent) {
      if (thumbnailOf) {
        if (closed) return { thumb: Promise.reject(new PoolError('closed')), hurry: () => {} };
        return { thumb: hold(readFile(photoPath).then(thumbnailOf)), hurry: () => {} };
      }
      const job = { kind: 'thumbnail', payload: { photoPath }, urgent, timeoutMs: THUMB_TIMEOUT_MS };
      const thumb = quick.run<Uint8Array | null>(job).then((bytes) => (bytes ? asBuffer(bytes) : null));
      return { thumb, hurry: () => quick.hurry(job) };
    },
    async make(pages, options, title, onStage) {
      if (inProcess) return runMake(inProcess, pages, options, title, onStage);
      // The pages are read side by side, each in the next free thread: a make waits for its slowest page, not for each in turn.
      const read = await Promise.all(pages.map((page) =>
        makers.run<ReviewBlock[]>({ kind: 'read', payload: { page }, timeoutMs: MAKE_TIMEOUT_MS, onProgress: onStage })));
      const blocks = read.flat().map((block, index) => ({ ...block, index }));
      onStage(STAGE.building);
      // In the quick pool, which holds the file-building libraries once, rather than each make thread a copy.
      const output = await quick.run<BuiltOutput>({ kind: 'build', payload: { blocks, options, title, pages }, urgent: true, timeoutMs: BUILD_TIMEOUT_MS });
      return { blocks, output: withBuffer(output) };
    },
    async build(blocks, options, title, pages) {
      if (inProcess) return inProcess.buildOutput(blocks, options, title, pageInputs(pages, options));
      return withBuffer(
        await quick.run<BuiltOutput>({ kind: 'build', payload: { blocks, options, title, pages }, urgent: true, timeoutMs: BUILD_TIMEOUT_MS }),
      );
    },
    async close() {
      closed = true;
      await Promise.all([quick.close(), makers.close(), Promise.allSettled([...inFlight])]);
      await inProcess?.closeRecognizer().catch(() => undefined);
    },
  };
}
