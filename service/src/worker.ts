// The make queue and how a built file is stored.
import type { BuiltOutput, ReviewBlock } from './builder_port.ts';
import type { DB, Isolation } from './db.ts';
import { reviewBlocks, styleOptions } from './documents.ts';
import { failJob, lockedDoc, processingDocs, setStage, storeOutput, takeMake } from './repo/documents.ts';
import { JOB_STATE, claimJob, endJob, enqueueJob, nextDue, openJobExists, renewLease, requeueRunning, retryJob, type JobRow } from './repo/jobs.ts';
import { pagesOf } from './repo/pages.ts';
import { STAGE, STATUS, type DocRow, type DocType, type PageRow } from './repo/rows.ts';
import { isStorageFull, type FileStore } from './files.ts';
import type { ImageWork, PageFile } from './image_work.ts';
import { newId } from './ids.ts';
import { TEXT } from './texts.ts';
import { FORMATS } from '../../common/formats.ts';


const STOP_GRACE_MS = 5000;
/** A paid document's make is tried this often before it waits for the next download to ask again. */
const PAID_ATTEMPTS = 4;
const RETRY_BASE_MS = 500;
/** A make that failed for want of space waits at most this long before it tries again. */
const RETRY_MAX_MS = 30_000;
/** A running make holds its claim this long past its last sign of life; a lost one is then taken again. */
const LEASE_MS = 15 * 60_000;
const MAKE = 'make';

/** The stored photos of a document's pages, in page order, fetched to this machine when another holds them. */
export async function pageFiles(db: DB, files: FileStore, docId: string): Promise<PageFile[]> {
  return photosAtHand(files, await pagesOf(db, docId));
}

async function photosAtHand(files: FileStore, pages: PageRow[]): Promise<PageFile[]> {
  for (const page of pages) {
    if (!(await files.ensureLocal('photos', page.photo))) throw new Error('page photo missing');
  }
  return pages.map((p) => ({ id: p.id, number: p.position, path: files.pathOf('photos', p.photo) }));
}

/** One attempt at a make, whichever queue handed it out. */
export interface MakeAttempt {
  jobId: string;
  docId: string;
  /** Attempts so far, this one included. */
  attempts: number;
}

/** How an attempt ended: its file stored, overtaken by a newer ask, to be tried again, failed for good, or cut off by a stop. */
export type MakeOutcome =
  | { kind: 'done'; startedAt: number; builtAt: number }
  | { kind: 'superseded' } | { kind: 'retry'; reason: string } | { kind: 'failed' } | { kind: 'stopped' };

/** The pause before a make is tried again: growing with each attempt, up to a cap. */
export function retryPause(attempts: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(attempts - 1, 16));
}

/**
 * Runs one make: takes the document's make token, reads its photos (fetched to this machine when another holds
 * them), builds the file, and stores it only while the token is still this attempt's, so an attempt given up for
 * dead that finishes after all never stores a second file.
 */
export class MakeRunner {
  constructor(
    private readonly db: DB,
    private readonly files: FileStore,
    private readonly work: ImageWork,
  ) {}

  async run(attempt: MakeAttempt, stopped: () => boolean, alive: () => Promise<void>, commitAlso?: () => Promise<void>): Promise<MakeOutcome> {
    const token = newId();
    // A document's pages stay as they are while it is being made, so they are read while the token is taken.
    const [doc, pages] = await Promise.all([takeMake(this.db, attempt.docId, attempt.jobId, token, STAGE.reading), pagesOf(this.db, attempt.docId)]);
    if (!doc) return { kind: 'superseded' };
    const stage = async (name: string) => {
      try {
        await setStage(this.db, attempt.docId, attempt.jobId, name);
        await alive();
      } catch {
        // the stage is only shown; a full database must not stop the make
      }
    };
    // Stages are written in order, the last before the file's commit, which would otherwise wait for its row.
    let staged = Promise.resolve();
    try {
      await alive();
      const inputs = await photosAtHand(this.files, pages);
      const startedAt = Date.now();
      const { blocks, output } = await this.makeOrRebuild(doc, inputs, (name) => {
        if (!stopped()) staged = staged.then(() => stage(name));
      });
      const builtAt = Date.now();
      await staged;
      const stored = await commitOutput(
        this.db,
        this.files,
        doc.id,
        doc.doc_type,
        blocks,
        output,
        (fresh) => fresh.status === STATUS.processing && fresh.job_id === attempt.jobId && fresh.make_token === token,
        commitAlso,
        // The token is on the document's own row: locking it keeps every other writer out, and commits of other
        // documents never make this one run again.
        'row locks',
      );
      return stored ? { kind: 'done', startedAt, builtAt } : { kind: 'superseded' };
    } catch (error) {
      // A make cut off by shutting down stays claimed, for the next start to redo.
      if (stopped()) return { kind: 'stopped' };
      // Out of space is no fault of the pages: the make waits for space and goes on, as often as it takes.
      // The file of a paid document is owed: its make is tried again, with growing pauses.
      if (isStorageFull(error)) return { kind: 'retry', reason: 'storage full' };
      if (doc.paid === 1 && attempt.attempts < PAID_ATTEMPTS) return { kind: 'retry', reason: 'make failed' };
      return { kind: 'failed' };
    }
  }

  /**
   * A paid document that was read before (its file lost since) is built again from its saved blocks, so the
   * corrections made after payment stay in the file; any other document is read from its photos.
   */
  private async makeOrRebuild(doc: DocRow, pages: PageFile[], onStage: (name: string) => void): Promise<{ blocks: ReviewBlock[]; output: BuiltOutput }> {
    const format = FORMATS[doc.doc_type];
    const saved = doc.paid === 1 ? reviewBlocks(doc) : [];
    if (saved.length === 0) return this.work.make(pages, styleOptions(doc), format.title, onStage);
    onStage(STAGE.building);
    return { blocks: saved, output: await this.work.build(saved, styleOptions(doc), format.title, format.pageImages ? pages : []) };
  }
}

/**
 * Stores a built file and its derived data once `accept` still holds for the fresh row; `alsoApply` runs in the
 * same transaction. 'row locks' only where `accept` reads the document's row alone. False when refused.
 */
export async function commitOutput(
  db: DB,
  files: FileStore,
  docId: string,
  docType: DocType,
  blocks: ReviewBlock[],
  output: BuiltOutput,
  accept: (fresh: DocRow) => boolean | Promise<boolean>,
  alsoApply?: () => Promise<void>,
  isolation: Isolation = 'serializable',
): Promise<boolean> {
  const stored = files.write('files', FORMATS[docType].extension, output.bytes);
  let previous: string | null = null;
  let committed = false;
  // Shared while the transaction checks and writes its rows, and in the store before they commit.
  const sharing = files.share('files', stored, output.bytes);
  sharing.catch(() => undefined);
  try {
    committed = await db.transaction(async () => {
      const fresh = await lockedDoc(db, docId);
      if (!fresh || !(await accept(fresh))) return false;
      previous = fresh.stored_file;
      await alsoApply?.();
      await storeOutput(db, docId, blocks, output, stored);
      await sharing;
      return true;
    }, isolation);
  } finally {
    // A refused file is removed once its sharing is over, so no copy of it lands after the removal.
    await sharing.catch(() => undefined);
    files.remove('files', committed ? previous : stored);
  }
  return committed;
}

/** The make queue as the routes and start-up use it, whichever back end holds the jobs. */
export interface Makes {
  /** Queues the make `jobId` of a document; `mark` (the document marked queued under that job) commits with it. */
  add(docId: string, jobId: string, deviceId: string, mark?: () => Promise<void>): Promise<void>;
  /** Takes up makes an earlier run left, and from now on runs makes here (a machine that works them). */
  resume(): Promise<void>;
  /** Resolves once the makes running here have finished (tests). */
  idle(): Promise<void>;
  stop(graceMs?: number): Promise<void>;
}

/**
 * Ends a make as failed with a sentence for the user; `alsoApply` (the queue's own record) commits with it.
 * False when even that could not be written (a full database).
 */
export async function failMake(db: DB, docId: string, jobId: string | null, alsoApply?: () => Promise<void>): Promise<boolean> {
  try {
    await db.transaction(async () => {
      await failJob(db, docId, jobId, TEXT.makeFailed);
      await alsoApply?.();
    });
    return true;
  } catch (error) {
    if (isStorageFull(error)) return false;
    throw error;
  }
}

/**
 * Makes run in the order the documents asked, as many at once as the image work allows, but never two of one
 * device at a time. Each make is a row of the jobs table, so a restart or crash resumes it and never loses it.
 */
export class MakeQueue implements Makes {
  private readonly running = new Map<string, Promise<void>>();
  private readonly runner: MakeRunner;
  private wake: NodeJS.Timeout | undefined;
  private stopped = false;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;

  constructor(
    private readonly db: DB,
    files: FileStore,
    private readonly work: ImageWork,
  ) {
    this.runner = new MakeRunner(db, files, work);
  }

  /** Queues the make `jobId` of a document; `mark` (the document marked queued under that job) commits with it. */
  async add(docId: string, jobId: string, deviceId: string, mark?: () => Promise<void>): Promise<void> {
    await this.db.transaction(async () => {
      await mark?.();
      await enqueueJob(this.db, { id: jobId, kind: MAKE, key: docId, group: deviceId });
    });
    setImmediate(() => this.pump());
  }

  /** Puts makes an earlier run left behind back in line, and starts taking them. */
  async resume(): Promise<void> {
    try {
      await requeueRunning(this.db, MAKE);
      for (const row of await processingDocs(this.db)) {
        if (!row.job_id) await failMake(this.db, row.id, null);
        else if (!(await openJobExists(this.db, MAKE, row.id))) {
          await enqueueJob(this.db, { id: row.job_id, kind: MAKE, key: row.id, group: row.device_id });
        }
      }
    } catch (error) {
      // A full disk must not keep the service from starting: it tries again shortly.
      if (!isStorageFull(error)) throw error;
      if (this.stopped) return;
      const timer = setTimeout(() => void this.resume().catch(() => undefined), RETRY_MAX_MS);
      timer.unref();
      return;
    }
    this.pump();
  }

  /** Resolves once every running make has finished and no claim is under way. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.pumping) await Promise.all([...this.running.values(), this.pumping]);
  }

  /** Stops taking jobs; a job still running is given a short while, then left for the next start to redo. */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopped = true;
    clearTimeout(this.wake);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
  }

  /** Claims jobs while slots are free; one claiming round at a time, and a call meanwhile asks for another. */
  private pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = this.claimWhileFree().finally(() => {
      this.pumping = null;
      if (this.pumpAgain) {
        this.pumpAgain = false;
        this.pump();
      }
    });
  }

  private async claimWhileFree(): Promise<void> {
    let lookedAt = Date.now();
    try {
      while (!this.stopped && this.running.size < this.work.makeSlots) {
        lookedAt = Date.now();
        const job = await claimJob(this.db, MAKE, LEASE_MS);
        if (!job) break;
        this.running.set(
          job.id,
          this.run(job).finally(() => {
            this.running.delete(job.id);
            this.pump();
          }),
        );
      }
      await this.wakeAtNextDue(lookedAt);
    } catch {
      // A database that cannot take the claim (full, say) is tried again shortly.
      this.wakeAt(Date.now() + RETRY_BASE_MS);
    }
  }

  /**
   * Wakes for the next job due after the last claim looked (at once if it fell due meanwhile); one due before
   * waits for its device's running make, whose end claims again.
   */
  private async wakeAtNextDue(lookedAt: number): Promise<void> {
    const due = await nextDue(this.db, MAKE, lookedAt);
    if (due !== null) this.wakeAt(due);
  }

  private wakeAt(at: number): void {
    clearTimeout(this.wake);
    this.wake = setTimeout(() => this.pump(), Math.max(0, at - Date.now()));
    this.wake.unref();
  }

  /** Ends the job's row; one that cannot be written now is taken again once its lease runs out. */
  private async end(job: JobRow, state: typeof JOB_STATE.done | typeof JOB_STATE.failed, note = ''): Promise<void> {
    try {
      await endJob(this.db, job.id, state, note);
    } catch {
      // see above
    }
  }

  private async run(job: JobRow): Promise<void> {
    let outcome: MakeOutcome;
    try {
      outcome = await this.runner.run(
        { jobId: job.id, docId: job.key, attempts: job.attempts },
        () => this.stopped,
        () => renewLease(this.db, job.id, LEASE_MS),
        // The file and the job's end commit together.
        () => endJob(this.db, job.id, JOB_STATE.done),
      );
    } catch {
      return this.retry(job, 'database unavailable');
    }
    if (outcome.kind === 'superseded') await this.end(job, JOB_STATE.done, 'superseded');
    else if (outcome.kind === 'retry') await this.retry(job, outcome.reason);
    else if (outcome.kind === 'failed') {
      // When even the failure cannot be written, the document stays processing and is tried again.
      const written = await failMake(this.db, job.key, job.id, () => endJob(this.db, job.id, JOB_STATE.failed, 'make failed')).catch(() => false);
      if (!written) await this.retry(job, 'storage full');
    }
  }

  private async retry(job: JobRow, reason: string): Promise<void> {
    try {
      await retryJob(this.db, job.id, Date.now() + retryPause(job.attempts), reason);
    } catch {
      // Not even the retry could be written: the lease runs out and the job is taken again then.
    }
  }
}
