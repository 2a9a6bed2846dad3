// Image work as the routes and the make queue ask for it: thumbnails, makes and rebuilds, each in a pool thread.
import { availableParallelism } from 'node:os';
import type { Builder, BuiltOutput, ReviewBlock, StyleOptions } from './builder_port.ts';
import { MAX_READER_THREADS, type BuilderChoice } from './settings.ts';
import { WorkerPool } from './pool.ts';
import { pageInputs, runMake, type MadeFile, type PageFile } from './make_job.ts';

export type { MadeFile, PageFile };

export interface ImageWork {
  /**
   * A JPEG thumbnail of the stored photo, or null when the photo cannot be read within bounds. Made in the
   * background unless `urgent`; `hurry` tells it that someone now waits.
   */
  thumbnail(photoPath: string, urgent: boolean): { thumb: Promise<Buffer | null>; hurry(): void };
  make(pages: PageFile[], options: StyleOptions, title: string, onStage: (stage: string) => void): Promise<MadeFile>;
  build(blocks: ReviewBlock[], options: StyleOptions, title: string, pages: PageFile[]): Promise<BuiltOutput>;
  /** How many makes may run at once. */
  readonly makeSlots: number;
  close(): Promise<void>;
}

const THUMB_TIMEOUT_MS = 30_000;
const BUILD_TIMEOUT_MS = 60_000;
/** A make that runs longer is given up (on PostgreSQL, the make job's expiry). */
export const MAKE_TIMEOUT_MS = 10 * 60_000;
// Each make thread holds a text reader of a few hundred MB; after a rush, the idle ones let theirs go.
const MAKE_THREAD_IDLE_MS = 60_000;
const THREAD = new URL('./pool_thread.ts', import.meta.url);

/** The cores each make thread's reader may keep busy: the machine shared among the make threads, a core left for requests. */
export function readerThreadsFor(makeThreads: number): number {
  return Math.max(1, Math.min(MAX_READER_THREADS, Math.floor((availableParallelism() - 1) / makeThreads)));
}

/** Structured cloning hands bytes back as a plain Uint8Array. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function withBuffer(output: BuiltOutput): BuiltOutput {
  return { ...output, bytes: asBuffer(output.bytes) };
}

/**
 * Thumbnails and rebuilds go to a small pool of their own, so a user waiting on one never waits behind makes;
 * makes go to a pool sized to the machine. A builder given here (tests) does its work in this thread instead.
 */
export function startImageWork(choice: BuilderChoice, makeThreads: number, modelDir: string | null, inProcess?: Builder): ImageWork {
  const quick = new WorkerPool({
    size: Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4))),
    entry: THREAD,
    workerData: { builder: choice },
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 8 },
  });
  quick.warm();
  const size = Math.max(1, makeThreads);
  const makers = new WorkerPool({
    size,
    entry: THREAD,
    workerData: { builder: choice, readerThreads: readerThreadsFor(size), modelDir },
    resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 16 },
    idleMs: MAKE_THREAD_IDLE_MS,
  });
  return {
    makeSlots: makers.size,
    thumbnail(photoPath, urgent) {
      const job = { kind: 'thumbnail', payload: { photoPath }, urgent, timeoutMs: THUMB_TIMEOUT_MS };
      const thumb = quick.run<Uint8Array | null>(job).then((bytes) => (bytes ? asBuffer(bytes) : null));
      return { thumb, hurry: () => quick.hurry(job) };
    },
    async make(pages, options, title, onStage) {
      if (inProcess) return runMake(inProcess, pages, options, title, onStage);
      const made = await makers.run<MadeFile>({
        kind: 'make',
        payload: { pages, options, title },
        timeoutMs: MAKE_TIMEOUT_MS,
        onProgress: onStage,
      });
      return { blocks: made.blocks, output: withBuffer(made.output) };
    },
    async build(blocks, options, title, pages) {
      if (inProcess) return inProcess.buildOutput(blocks, options, title, pageInputs(pages, options));
      return withBuffer(
        await quick.run<BuiltOutput>({ kind: 'build', payload: { blocks, options, title, pages }, urgent: true, timeoutMs: BUILD_TIMEOUT_MS }),
      );
    },
    async close() {
      await Promise.all([quick.close(), makers.close()]);
      await inProcess?.closeRecognizer().catch(() => undefined);
    },
  };
}
