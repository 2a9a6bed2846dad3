// The make queue and how a built file is stored.
import type { BuiltOutput, ReviewBlock } from './builder_port.ts';
import type { DB } from './db.ts';
import { STAGE, STATUS, styleOptions, type DocRow, type DocType } from './documents.ts';
import { docById, failJob, processingDocs, setStage, storeOutput } from './repo/documents.ts';
import { pagesOf } from './repo/pages.ts';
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
/** A make that found the storage full waits at most this long before it tries again. */
const RETRY_MAX_MS = 30_000;

interface Job {
  docId: string;
  jobId: string;
  deviceId: string;
  attempt: number;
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
  const stored = files.write('files', FILE_TYPES[docType].ext, output.bytes);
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
 * Makes run in the order the documents asked, as many at once as the image work allows,
 * but never two of one device at a time.
 */
export class MakeQueue {
  private readonly jobs: Job[] = [];
  private readonly running = new Map<Job, Promise<void>>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly files: FileStore,
    private readonly work: ImageWork,
  ) {}

  add(docId: string, jobId: string, deviceId: string, attempt = 1): void {
    this.jobs.push({ docId, jobId, deviceId, attempt });
    this.pump();
  }

  /** Puts documents left processing by an earlier run back in line. */
  resume(): void {
    for (const row of processingDocs(this.db)) {
      if (row.job_id) this.add(row.id, row.job_id, row.device_id);
      else this.fail(row.id, null);
    }
  }

  /** Resolves once every queued job has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Stops taking jobs; a job still running is given a short while, then left for the next start to redo. */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopped = true;
    this.jobs.length = 0;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
  }

  private pump(): void {
    while (!this.stopped && this.running.size < this.work.makeSlots) {
      const busy = new Set([...this.running.keys()].map((j) => j.deviceId));
      const next = this.jobs.findIndex((j) => !busy.has(j.deviceId));
      if (next < 0) return;
      const [job] = this.jobs.splice(next, 1);
      this.running.set(
        job,
        this.run(job).finally(() => {
          this.running.delete(job);
          this.pump();
        }),
      );
    }
  }

  private static isJobOf(doc: DocRow, job: Job): boolean {
    return doc.status === STATUS.processing && doc.job_id === job.jobId;
  }

  private setStage(job: Job, stage: string): void {
    try {
      setStage(this.db, job.docId, job.jobId, stage);
    } catch {
      // the stage is only shown; a full database must not stop the make
    }
  }

  /** Ends a make as failed; when even that cannot be written, the document stays processing and is tried again. */
  private fail(docId: string, jobId: string | null, job?: Job): void {
    try {
      failJob(this.db, docId, jobId, TEXT.makeFailed);
    } catch (error) {
      if (job && isStorageFull(error)) this.retry(job);
    }
  }

  private async run(job: Job): Promise<void> {
    const doc = docById(this.db, job.docId);
    if (!doc || !MakeQueue.isJobOf(doc, job)) return;
    try {
      this.setStage(job, STAGE.reading);
      const pages = pagesOf(this.db, doc.id).map((p) => ({ id: p.id, number: p.position, path: this.files.pathOf('photos', p.photo) }));
      const { blocks, output } = await this.work.make(pages, styleOptions(doc), DOC_TITLES[doc.doc_type], (stage) => {
        if (!this.stopped) this.setStage(job, stage);
      });
      commitOutput(this.db, this.files, doc.id, doc.doc_type, blocks, output, (fresh) => MakeQueue.isJobOf(fresh, job));
    } catch (error) {
      // A make cut off by shutting down stays processing, for the next start to redo.
      if (this.stopped) return;
      // Out of space is no fault of the pages: the make waits for space and goes on, as often as it takes.
      // The file of a paid document is owed: its make is tried again, with growing pauses.
      if (isStorageFull(error) || (doc.paid === 1 && job.attempt < PAID_ATTEMPTS)) this.retry(job);
      else this.fail(job.docId, job.jobId, job);
    }
  }

  private retry(job: Job): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.add(job.docId, job.jobId, job.deviceId, job.attempt + 1);
    }, Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(job.attempt - 1, 16)));
    this.retries.add(timer);
  }
}
