// The upload loop: sends the photos waiting in the queue, a batch at a time,
// backs off after failed requests, and drops from the queue what the
// service's receipts confirm. The home flow owns one and shows what it does.
import { ApiException, type ApiClient } from '../core/api_client';
import type { Doc } from '../core/models';
import { retryDelayMs } from '../core/retry_backoff';
import type { UploadQueue } from '../core/upload_queue';

/** Photos sent in one upload request. */
export const UPLOAD_BATCH_SIZE = 3;

export type PageQueue = Pick<UploadQueue, 'add' | 'pending' | 'acknowledge'>;

export type UploadApi = Pick<ApiClient, 'uploadPages'>;

/** Time as the upload loop's back-off sees it. */
export interface BackoffClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A number from 0 up to (not including) 1, for the jitter. */
  random(): number;
}

export const SYSTEM_CLOCK: BackoffClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: () => Math.random(),
};

/** What the loop tells the screen that shows it, batch by batch. */
export interface UploadWatcher {
  /** Whether the screen is still shown; once it is not, the loop stops after the batch in flight. */
  live(): boolean;
  /** The service refused some photos, for these reasons. */
  rejected(reasons: readonly string[]): void;
  /** The confirmed photos left the queue; `doc` is the answer's document, null when it could not be read. */
  stored(doc: Doc | null): Promise<void>;
  /** The service kept fewer photos than were sent; `truncated` when the page limit was why. The run ends. */
  short(truncated: boolean): void;
}

export class UploadLoop {
  /** Completed additions to the queue, so a run can tell a listing that
   * may have missed one. */
  private photosAdded = 0;
  /** Upload requests failed in a row, and the time before which the next
   * batch waits; a batch the service answered clears both. */
  private failures = 0;
  private notBefore = 0;

  constructor(
    readonly queue: PageQueue,
    private readonly api: UploadApi,
    private readonly clock: BackoffClock = SYSTEM_CLOCK,
  ) {}

  /** Keeps the photos in the queue until a run sends them. */
  async add(photos: readonly string[]): Promise<void> {
    if (photos.length === 0) return;
    await this.queue.add(photos);
    this.photosAdded++;
  }

  /** Sends batches until the queue is empty, a batch comes back short, or the
   * screen is gone. A failed request ends the run with its error. */
  async run(watcher: UploadWatcher): Promise<void> {
    while (watcher.live()) {
      const added = this.photosAdded;
      const waiting = await this.queue.pending();
      if (waiting.length === 0) {
        // A photo that arrived while this listing ran may be missing from
        // it, and its own call has already left the sending to this one.
        if (this.photosAdded !== added) continue;
        return;
      }
      // A retry soon after failures waits its turn, then lists the queue
      // again so photos added meanwhile go in the same batch.
      const wait = this.notBefore - this.clock.now();
      if (wait > 0) {
        await this.clock.sleep(wait);
        continue;
      }
      const batch = waiting.slice(0, UPLOAD_BATCH_SIZE);
      const { doc, confirmed, rejected, truncated } = await this.send(batch);
      const stored = confirmed.map((i) => batch[i]);
      if (!watcher.live()) {
        // The queue outlives the screen: a photo kept after its receipt
        // would be sent again by the next run.
        await this.queue.acknowledge(stored);
        return;
      }
      if (rejected.length > 0) watcher.rejected(rejected);
      await this.queue.acknowledge(stored);
      await watcher.stored(doc);
      if (confirmed.length < batch.length) {
        if (watcher.live()) watcher.short(truncated);
        return;
      }
    }
  }

  /** One upload request; its failure sets when the next one may go. */
  private async send(batch: readonly string[]) {
    try {
      const receipts = await this.api.uploadPages(batch.map((path) => ({ path })));
      this.failures = 0;
      this.notBefore = 0;
      return receipts;
    } catch (e) {
      if (e instanceof ApiException) {
        this.failures++;
        const delay = retryDelayMs(this.failures, this.clock.random(), e.retryAfterMs);
        this.notBefore = this.clock.now() + delay;
      }
      throw e;
    }
  }
}
