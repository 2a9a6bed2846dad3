// The make queue and how a built file is stored.
import type { BuiltOutput, ReviewBlock } from './builder_port.ts';
import type { DB } from './db.ts';
import { styleOptions } from './documents.ts';
import { docById, failJob, processingDocs, setStage, storeOutput } from './repo/documents.ts';
import { JOB_STATE, claimJob, endJob, enqueueJob, nextDue, openJobExists, renewLease, requeueRunning, retryJob, type JobRow } from './repo/jobs.ts';
import { pagesOf } from './repo/pages.ts';
import { STAGE, STATUS, type DocRow, type DocType } from './repo/rows.ts';
import { isStorageFull, type FileStore } from './files.ts';
import type { ImageWork } from './image_work.ts';
import { TEXT } from './texts.ts';

export const DOC_TITLES: Record<DocType, string> = { doc: 'Parchly document', presentation: 'Parchly slides' };
export const FILE_TYPES: Record<DocType, { ext: string; mime: string }> = {
  doc: { ext: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  presentation: { ext: 'pptx', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
};

const STOP_GRACE_MS = 5000;
/** A paid document's make is tried this often before it waits for the next download to ask again. */
const PAID_ATTEMPTS = 4;
const RETRY_BASE_MS = 500;
/** A make that failed for want of space waits at most this long before it tries again. */
const RETRY_MAX_MS = 30_000;
/** A running make holds its claim this long past its last sign of life; a lost one is then taken again. */
const LEASE_MS = 15 * 60_000;
const MAKE = 'make';

/**
 * Stores a built file and its derived data once `accept` still holds for the fresh row;
 * `alsoApply` runs in the same transaction. Returns the updated row, or null when refused.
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
): Promise<DocRow | null> {
  const stored = files.write('files', FILE_TYPES[docType].ext, output.bytes);
  let previous: string | null = null;
  let committed = false;
  try {
    committed = await db.transaction(async () => {
      const fresh = await docById(db, docId);
      if (!fresh || !(await accept(fresh))) return false;
      previous = fresh.stored_file;
      await alsoApply?.();
      await storeOutput(db, docId, blocks, output, stored);
      return true;
    });
  } finally {
    files.remove('files', committed ? previous : stored);
  }
  return committed ? ((await docById(db, docId)) as DocRow) : null;
}

/**
 * Makes run in the order the documents asked, as many at once as the image work allows, but never two of one
 * device at a time. Each make is a row of the jobs table, so a restart or crash resumes it and never loses it.
 */
export class MakeQueue {
  private readonly running = new Map<string, Promise<void>>();
  private wake: NodeJS.Timeout | undefined;
  private stopped = false;
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;

  constructor(
    private readonly db: DB,
    private readonly files: FileStore,
    private readonly work: ImageWork,
  ) {}

  /** Queues the make `jobId` of a document; `mark` (the document marked queued under that job) commits with it. */
  async add(docId: string, jobId: string, deviceId: string, mark?: () => Promise<void>): Promise<void> {
    await this.db.transaction(async () => {
      await mark?.();
      await enqueueJob(this.db, { id: jobId, kind: MAKE, key: docId, group: deviceId });
    });
    // The asker answers first, so its answer shows the make as queued.
    setImmediate(() => this.pump());
  }

  /** Puts makes an earlier run left behind back in line. */
  async resume(): Promise<void> {
    try {
      await requeueRunning(this.db, MAKE);
      for (const row of await processingDocs(this.db)) {
        if (!row.job_id) await this.fail(row.id, null);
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
    try {
      while (!this.stopped && this.running.size < this.work.makeSlots) {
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
      await this.wakeAtNextDue();
    } catch {
      // A database that cannot take the claim (full, say) is tried again shortly.
      this.wakeAt(Date.now() + RETRY_BASE_MS);
    }
  }

  private async wakeAtNextDue(): Promise<void> {
    const due = await nextDue(this.db, MAKE);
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

  private async setStage(job: JobRow, stage: string): Promise<void> {
    try {
      await setStage(this.db, job.key, job.id, stage);
      await renewLease(this.db, job.id, LEASE_MS);
    } catch {
      // the stage is only shown; a full database must not stop the make
    }
  }

  /** Ends a make as failed; when even that cannot be written, the document stays processing and is tried again. */
  private async fail(docId: string, jobId: string | null, job?: JobRow): Promise<void> {
    try {
      await this.db.transaction(async () => {
        await failJob(this.db, docId, jobId, TEXT.makeFailed);
        if (jobId) await endJob(this.db, jobId, JOB_STATE.failed, 'make failed');
      });
    } catch (error) {
      if (job && isStorageFull(error)) await this.retry(job, 'storage full');
    }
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
    let doc: DocRow | undefined;
    try {
      doc = await docById(this.db, job.key);
    } catch {
      return this.retry(job, 'database unavailable');
    }
    if (!doc || !MakeQueue.isJobOf(doc, job)) return this.end(job, JOB_STATE.done, 'superseded');
    try {
      await this.setStage(job, STAGE.reading);
      const pages = (await pagesOf(this.db, doc.id)).map((p) => ({ id: p.id, number: p.position, path: this.files.pathOf('photos', p.photo) }));
      const { blocks, output } = await this.work.make(pages, styleOptions(doc), DOC_TITLES[doc.doc_type], (stage) => {
        if (!this.stopped) void this.setStage(job, stage);
      });
      // The file and the job's end commit together.
      const stored = await commitOutput(
        this.db,
        this.files,
        doc.id,
        doc.doc_type,
        blocks,
        output,
        (fresh) => MakeQueue.isJobOf(fresh, job),
        () => endJob(this.db, job.id, JOB_STATE.done),
      );
      if (!stored) await this.end(job, JOB_STATE.done, 'superseded');
    } catch (error) {
      // A make cut off by shutting down stays claimed, for the next start to redo.
      if (this.stopped) return;
      // Out of space is no fault of the pages: the make waits for space and goes on, as often as it takes.
      // The file of a paid document is owed: its make is tried again, with growing pauses.
      if (isStorageFull(error)) await this.retry(job, 'storage full');
      else if (doc.paid === 1 && job.attempts < PAID_ATTEMPTS) await this.retry(job, 'make failed');
      else await this.fail(job.key, job.id, job);
    }
  }

  private async retry(job: JobRow, reason: string): Promise<void> {
    const pause = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(job.attempts - 1, 16));
    try {
      await retryJob(this.db, job.id, Date.now() + pause, reason);
    } catch {
      // Not even the retry could be written: the lease runs out and the job is taken again then.
    }
  }
}
