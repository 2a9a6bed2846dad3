// The make queue and how a built file is stored.
import type { BuiltOutput, ReviewBlock } from './builder_port.ts';
import type { DB } from './db.ts';
import { STAGE, STATUS, styleOptions, type DocRow, type DocType } from './documents.ts';
import { docById, failJob, processingDocs, setStage, storeOutput } from './repo/documents.ts';
import { JOB_STATE, claimJob, endJob, enqueueJob, nextDue, openJobExists, renewLease, requeueRunning, retryJob, type JobRow } from './repo/jobs.ts';
import { pagesOf } from './repo/pages.ts';
import { isStorageFull, type FileStore } from './files.ts';
import type { ImageWork, PageFile } from './image_work.ts';
import { TEXT } from './texts.ts';
import { FORMATS } from '../../shared/formats.ts';


const STOP_GRACE_MS = 5000;
/** A paid document's make is tried this often before it waits for the next download to ask again. */
const PAID_ATTEMPTS = 4;
const RETRY_BASE_MS = 500;
/** A make that failed for want of space waits at most this long before it tries again. */
const RETRY_MAX_MS = 30_000;
/** A running make holds its claim this long past its last sign of life; a lost one is then taken again. */
const LEASE_MS = 15 * 60_000;
const MAKE = 'make';

/** The stored photos of a document's pages, in page order. */
export function pageFiles(db: DB, files: FileStore, docId: string): PageFile[] {
  return pagesOf(db, docId).map((p) => ({ id: p.id, number: p.position, path: files.pathOf('photos', p.photo) }));
}

/**
 * Stores a built file and its derived data once `accept` still holds for the fresh row;
 * `alsoApply` runs in the same transaction. Returns the updated row, or null when refused.
 */
export function commitOutput(
  db: DB,
  files: FileStore,
  docId: string,
  docType: DocType,
  blocks: ReviewBlock[],
  output: BuiltOutput,
  accept: (fresh: DocRow) => boolean,
  alsoApply?: () => void,
): DocRow | null {
  const stored = files.write('files', FORMATS[docType].extension, output.bytes);
  let previous: string | null = null;
  let committed = false;
  try {
    db.transaction(() => {
      const fresh = docById(db, docId);
      if (!fresh || !accept(fresh)) return;
      previous = fresh.stored_file;
      alsoApply?.();
      storeOutput(db, docId, blocks, output, stored);
      committed = true;
    })();
  } finally {
    files.remove('files', committed ? previous : stored);
  }
  return committed ? (docById(db, docId) as DocRow) : null;
}

/**
 * Makes run in the order the documents asked, as many at once as the image work allows, but never two of one
 * device at a time. Each make is a row of the jobs table, so a restart or crash resumes it and never loses it.
 */
export class MakeQueue {
  private readonly running = new Map<string, Promise<void>>();
  private wake: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly files: FileStore,
    private readonly work: ImageWork,
  ) {}

  /** Queues the make `jobId` of a document; `mark` (the document marked queued under that job) commits with it. */
  add(docId: string, jobId: string, deviceId: string, mark?: () => void): void {
    this.db.transaction(() => {
      mark?.();
      enqueueJob(this.db, { id: jobId, kind: MAKE, key: docId, group: deviceId });
    })();
    // The asker answers first, so its answer shows the make as queued.
    queueMicrotask(() => this.pump());
  }

  /** Puts makes an earlier run left behind back in line. */
  resume(): void {
    try {
      requeueRunning(this.db, MAKE);
      for (const row of processingDocs(this.db)) {
        if (!row.job_id) this.fail(row.id, null);
        else if (!openJobExists(this.db, MAKE, row.id)) enqueueJob(this.db, { id: row.job_id, kind: MAKE, key: row.id, group: row.device_id });
      }
    } catch (error) {
      // A full disk must not keep the service from starting: it tries again shortly.
      if (!isStorageFull(error)) throw error;
      if (this.stopped) return;
      const timer = setTimeout(() => this.resume(), RETRY_MAX_MS);
      timer.unref();
      return;
    }
    this.pump();
  }

  /** Resolves once every running make has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops taking jobs; a job still running is given a short while, then left for the next start to redo. */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopped = true;
    clearTimeout(this.wake);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
  }

  private pump(): void {
    if (this.stopped) return;
    try {
      while (this.running.size < this.work.makeSlots) {
        const job = claimJob(this.db, MAKE, LEASE_MS);
        if (!job) break;
        this.running.set(
          job.id,
          this.run(job).finally(() => {
            this.running.delete(job.id);
            this.pump();
          }),
        );
      }
      this.wakeAtNextDue();
    } catch {
      // A database that cannot take the claim (full, say) is tried again shortly.
      this.wakeAt(Date.now() + RETRY_BASE_MS);
    }
  }

  private wakeAtNextDue(): void {
    const due = nextDue(this.db, MAKE);
    if (due !== null && due > Date.now()) this.wakeAt(due);
  }

  private wakeAt(at: number): void {
    clearTimeout(this.wake);
    this.wake = setTimeout(() => this.pump(), Math.max(0, at - Date.now()));
    this.wake.unref();
  }

  private static isJobOf(doc: DocRow, job: JobRow): boolean {
    return doc.status === STATUS.processing && doc.job_id === job.id;
  }

  private setStage(job: JobRow, stage: string): void {
    try {
      setStage(this.db, job.key, job.id, stage);
      renewLease(this.db, job.id, LEASE_MS);
    } catch {
      // the stage is only shown; a full database must not stop the make
    }
  }

  /** Ends a make as failed; when even that cannot be written, the document stays processing and is tried again. */
  private fail(docId: string, jobId: string | null, job?: JobRow): void {
    try {
      this.db.transaction(() => {
        failJob(this.db, docId, jobId, TEXT.makeFailed);
        if (jobId) endJob(this.db, jobId, JOB_STATE.failed, 'make failed');
      })();
    } catch (error) {
      if (job && isStorageFull(error)) this.retry(job, 'storage full');
    }
  }

  /** Ends the job's row; one that cannot be written now is taken again once its lease runs out. */
  private end(job: JobRow, state: typeof JOB_STATE.done | typeof JOB_STATE.failed, note = ''): void {
    try {
      endJob(this.db, job.id, state, note);
    } catch {
      // see above
    }
  }

  private async run(job: JobRow): Promise<void> {
    let doc: DocRow | undefined;
    try {
      doc = docById(this.db, job.key);
    } catch {
      return this.retry(job, 'database unavailable');
    }
    if (!doc || !MakeQueue.isJobOf(doc, job)) return this.end(job, JOB_STATE.done, 'superseded');
    try {
      this.setStage(job, STAGE.reading);
      const pages = pageFiles(this.db, this.files, doc.id);
      const { blocks, output } = await this.work.make(pages, styleOptions(doc), FORMATS[doc.doc_type].title, (stage) => {
        if (!this.stopped) this.setStage(job, stage);
      });
      // The file and the job's end commit together.
      const stored = commitOutput(
        this.db,
        this.files,
        doc.id,
        doc.doc_type,
        blocks,
        output,
        (fresh) => MakeQueue.isJobOf(fresh, job),
        () => endJob(this.db, job.id, JOB_STATE.done),
      );
      if (!stored) this.end(job, JOB_STATE.done, 'superseded');
    } catch (error) {
      // A make cut off by shutting down stays claimed, for the next start to redo.
      if (this.stopped) return;
      // Out of space is no fault of the pages: the make waits for space and goes on, as often as it takes.
      // The file of a paid document is owed: its make is tried again, with growing pauses.
      if (isStorageFull(error)) this.retry(job, 'storage full');
      else if (doc.paid === 1 && job.attempts < PAID_ATTEMPTS) this.retry(job, 'make failed');
      else this.fail(job.key, job.id, job);
    }
  }

  private retry(job: JobRow, reason: string): void {
    const pause = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(job.attempts - 1, 16));
    try {
      retryJob(this.db, job.id, Date.now() + pause, reason);
    } catch {
      // Not even the retry could be written: the lease runs out and the job is taken again then.
    }
  }
}
