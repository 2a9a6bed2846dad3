// Makes as pg-boss jobs, for the service on PostgreSQL: any machine of the role that works makes takes them, a
// failed attempt is retried with growing pauses, one that outlives its expiry (its worker died, say) is failed by
// pg-boss and retried elsewhere, and the make token keeps the attempt given up on from storing a file.
import PgBoss from 'pg-boss';
import type { DB } from './db.ts';
import { isStorageFull, type FileStore } from './files.ts';
import type { ImageWork } from './image_work.ts';
import type { JobBell } from './job_bell.ts';
import { processingDocs } from './repo/documents.ts';
import { CHECK, type CheckQueue, type CheckVerdict } from './payment_checks.ts';
import { MakeRunner, failMake, type Makes, type MakeOutcome } from './worker.ts';

const MAKE = 'make';
const SCHEMA = 'pgboss';
/** Retries after the first attempt; the pauses double from RETRY_DELAY_S (1, 2, 4 … 128 s). */
const RETRY_LIMIT = 8;
const RETRY_DELAY_S = 1;
/** A device whose other make is running waits this long before its next make is looked at again. */
const DEVICE_BUSY_S = 1;
const STOP_GRACE_MS = 5000;
/** How soon a write a full database refused at the end of a make, or at start, is tried again. */
const FULL_RETRY_MS = 1000;

export interface QueueTiming {
  /** How long an attempt may run before pg-boss gives it up and retries it: the make timeout. */
  expirySeconds: number;
  /** How often pg-boss looks for expired attempts. */
  maintenanceSeconds: number;
  /** How often an idle worker asks for work. */
  pollingSeconds: number;
}

/** Writes a job's end or its next step; one a full database refuses is written once there is room, not left active until it expires. */
async function untilRoom(write: () => Promise<unknown>, stopped: () => boolean): Promise<void> {
  for (;;) {
    try {
      await write();
      return;
    } catch (error) {
      if (!isStorageFull(error) || stopped()) throw error;
    }
    await new Promise((r) => setTimeout(r, FULL_RETRY_MS));
  }
}

interface MakeData {
  docId: string;
  jobId: string;
  deviceId: string;
}

/** Where the time of one make goes that is not the make itself (the queue's overhead), for the benchmark. */
export interface QueueTimes {
  /** From asking pg-boss for a job to the make starting: the claim, the device check, the token, the photos at hand. */
  claimToStartMs: number;
  /** From the built file in hand to the file shared, its rows committed and the job completed. */
  finishToCommitMs: number;
}

/** Tries at creating a queue before the error stands: machines that start together deadlock now and then. */
const CREATE_ATTEMPTS = 5;

/** Creates a queue once per database; another machine may create it at the same moment. */
async function ensureQueue(boss: PgBoss, queue: PgBoss.Queue): Promise<void> {
  for (let attempt = 1; !(await boss.getQueue(queue.name)); attempt++) {
    try {
      await boss.createQueue(queue.name, queue);
    } catch (error) {
      // The deadlock's loser tries again, and finds the queue the winner made.
      if (attempt >= CREATE_ATTEMPTS) throw error;
    }
  }
}

/**
 * Waits between polls. A wake cuts one wait short (one job was queued: the other loops need not all ask for it at
 * once) or every wait, and one that comes while a loop is still asking (its ask may have missed the job just
 * queued) ends that loop's next wait at once.
 */
class Napper {
  private readonly wakers = new Set<() => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Wakes so far: a loop notes it before asking, and its next nap ends at once if it moved. */
  private wakes = 0;

  constructor(private readonly seconds: number) {}

  mark(): number {
    return this.wakes;
  }

  nap(since: number): Promise<void> {
    if (this.wakes !== since) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.seconds * 1000);
      timer.unref();
      this.wakers.add(done);
    });
  }

  wake(everyone = true): void {
    this.wakes += 1;
    const wakers = [...this.wakers];
    for (const waker of everyone ? wakers : wakers.slice(0, 1)) waker();
  }

  /** Wakes once a job queued to start in `ms` is due. */
  wakeIn(ms: number, everyone: boolean): void {
    if (ms <= 0) return this.wake(everyone);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.wake(everyone);
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.wake();
  }
}

/** Started once per process; the make queue and the payment checks share it. */
export async function startBoss(url: string, timing: QueueTiming): Promise<PgBoss> {
  const boss = new PgBoss({
    connectionString: url,
    schema: SCHEMA,
    max: 4,
    schedule: false,
    maintenanceIntervalSeconds: timing.maintenanceSeconds,
    monitorStateIntervalSeconds: Math.max(timing.maintenanceSeconds, 1),
  });
  // A lost connection is reported here and retried by pg-boss; it must not take the process down.
  boss.on('error', () => undefined);
  await boss.start();
  return boss;
}

export class BossMakeQueue implements Makes {
  private readonly runner: MakeRunner;
  /** Attempts running here, by pg-boss job id. */
  private readonly running = new Map<string, Promise<unknown>>();
  private readonly slots: Promise<void>[] = [];
  private readonly napper: Napper;
  private stopped = false;
  /** Set by the benchmark to read the queue's overhead per job. */
  onTimes: ((times: QueueTimes) => void) | null = null;

  constructor(
    private readonly db: DB,
    private readonly boss: PgBoss,
    private readonly bell: JobBell,
    files: FileStore,
    private readonly work: ImageWork,
    private readonly timing: QueueTiming,
  ) {
    this.runner = new MakeRunner(db, files, work);
    this.napper = new Napper(timing.pollingSeconds);
    bell.hear(MAKE, (ms, everyone) => this.napper.wakeIn(ms, everyone));
  }

  /** Creates the queue (once per database) with its retry and expiry. */
  prepare(): Promise<void> {
    return ensureQueue(this.boss, {
      name: MAKE,
      policy: 'standard',
      retryLimit: RETRY_LIMIT,
      retryDelay: RETRY_DELAY_S,
      retryBackoff: true,
      expireInSeconds: this.timing.expirySeconds,
    });
  }

  async add(docId: string, jobId: string, deviceId: string, mark?: () => Promise<void>): Promise<void> {
    // The document's mark, its job and the ring that wakes a worker anywhere commit together: pg-boss writes
    // through this transaction's connection.
    await this.db.transaction(async () => {
      await mark?.();
      await this.send({ docId, jobId, deviceId });
      await this.bell.ring(MAKE);
    });
    this.napper.wake(false);
  }

  private send(data: MakeData, startAfterSeconds?: number): Promise<string | null> {
    return this.boss.send(MAKE, data, {
      singletonKey: data.deviceId,
      expireInSeconds: this.timing.expirySeconds,
      ...(startAfterSeconds ? { startAfter: startAfterSeconds } : {}),
      db: this.db.executor(),
    });
  }

  /** Queues again the makes of documents left processing with no live job (none in pg-boss's hands), and starts working. */
  async resume(): Promise<void> {
    await this.requeueLeft();
    for (let slot = 0; slot < this.work.makeSlots; slot++) this.slots.push(this.takeMakes());
  }

  private async requeueLeft(): Promise<void> {
    try {
      for (const row of await processingDocs(this.db)) {
        if (!row.job_id) {
          await failMake(this.db, row.id, null);
          continue;
        }
        const open = await this.db.get(
          `SELECT 1 AS one FROM ${SCHEMA}.job WHERE name = ? AND data->>'jobId' = ? AND state IN ('created', 'retry', 'active')`,
          [MAKE, row.job_id],
        );
        if (!open) await this.send({ docId: row.id, jobId: row.job_id, deviceId: row.device_id });
      }
    } catch (error) {
      // A full disk must not keep the service from starting: the makes left are queued once there is room.
      if (!isStorageFull(error)) throw error;
      if (!this.stopped) setTimeout(() => void this.requeueLeft().catch(() => undefined), FULL_RETRY_MS).unref();
    }
  }

  /**
   * One make at a time, taken from pg-boss as soon as this process queues one or, for makes queued elsewhere,
   * at the next poll. The job ends (completed or failed for a retry) once the attempt is over.
   */
  private async takeMakes(): Promise<void> {
    while (!this.stopped) {
      const seen = this.napper.mark();
      const asked = Date.now();
      const [job] = await this.boss.fetch<MakeData>(MAKE, { batchSize: 1, includeMetadata: true }).catch(() => []);
      if (!job) {
        await this.napper.nap(seen);
        continue;
      }
      const attempt = this.handle(job, asked).then(
        async (done) => {
          // A stored file completed its job in its own commit.
          if (done) this.onTimes?.({ claimToStartMs: done.claimToStartMs, finishToCommitMs: Date.now() - done.builtAt });
          else await untilRoom(() => this.boss.complete(MAKE, job.id), () => this.stopped);
        },
        (error: unknown) => untilRoom(() => this.boss.fail(MAKE, job.id, { reason: error instanceof Error ? error.message : 'failed' }), () => this.stopped),
      );
      await this.track(job.id, attempt).catch(() => undefined);
    }
  }

  private track<T>(id: string, work: Promise<T>): Promise<T> {
    this.running.set(id, work);
    void work.catch(() => undefined).finally(() => this.running.delete(id));
    return work;
  }

  /** Whether another make of the device is running and started first (ties go to the older job). */
  private async deviceBusy(job: PgBoss.JobWithMetadata<MakeData>): Promise<boolean> {
    const other = await this.db.get(
      `SELECT 1 AS one FROM ${SCHEMA}.job o, ${SCHEMA}.job me
       WHERE me.name = ? AND me.id = ?::uuid AND o.name = me.name AND o.state = 'active'
         AND o.singleton_key = me.singleton_key AND o.id <> me.id
         AND (o.started_on, o.created_on) < (me.started_on, me.created_on)
       LIMIT 1`,
      [MAKE, job.id],
    );
    return other !== undefined;
  }

  /**
   * Runs an attempt; resolves with its times when it stored a file (its job completed with it), with null for the
   * job to complete, and rejects for a retry.
   */
  private async handle(job: PgBoss.JobWithMetadata<MakeData>, asked: number): Promise<{ claimToStartMs: number; builtAt: number } | null> {
    if (this.stopped) throw new Error('stopped');
    if (await this.deviceBusy(job)) {
      // Handed back as a fresh job a moment later; should this one end without it, the document's make is still
      // found processing with no live job and queued again at the next start.
      await this.send(job.data, DEVICE_BUSY_S);
      // Without the ring it starts at a poll after it falls due.
      await this.bell.ring(MAKE, DEVICE_BUSY_S * 1000).catch(() => undefined);
      return null;
    }
    const attempts = job.retryCount + 1;
    let outcome: MakeOutcome = await this.runner.run(
      { jobId: job.data.jobId, docId: job.data.docId, attempts },
      () => this.stopped,
      async () => undefined,
      // The file and the job's end commit together.
      async () => void (await this.boss.complete(MAKE, job.id, {}, { db: this.db.executor() })),
    );
    if (outcome.kind === 'retry' && attempts > RETRY_LIMIT) outcome = { kind: 'failed' };
    // Thrown, the attempt is retried by pg-boss after its pause; a stop leaves it for a machine still working.
    if (outcome.kind === 'retry') throw new Error(outcome.reason);
    if (outcome.kind === 'stopped') throw new Error('stopped');
    if (outcome.kind === 'failed' && !(await failMake(this.db, job.data.docId, job.data.jobId))) throw new Error('storage full');
    return outcome.kind === 'done' ? { claimToStartMs: outcome.startedAt - asked, builtAt: outcome.builtAt } : null;
  }

  /** Resolves once no make is due or running, here or on another machine (tests). */
  async idle(): Promise<void> {
    for (;;) {
      await Promise.allSettled([...this.running.values()]);
      const open = await this.db.get(
        `SELECT 1 AS one FROM ${SCHEMA}.job WHERE name = ?
           AND (state = 'active' OR (state IN ('created', 'retry') AND start_after <= now())) LIMIT 1`,
        [MAKE],
      );
      if (!open && this.running.size === 0) return;
      this.napper.wake();
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * Stops taking makes; one still running after a short while is handed back (failed, so pg-boss retries it after
   * its pause) for the next start or another machine, and its token keeps this attempt from storing anything.
   */
  async stop(graceMs = STOP_GRACE_MS): Promise<void> {
    this.stopped = true;
    this.napper.stop();
    let timer: NodeJS.Timeout | undefined;
    const settled = Promise.allSettled([...this.running.values()]);
    await Promise.race([settled, new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
    const left = [...this.running.keys()];
    if (left.length > 0) await this.boss.fail(MAKE, left).catch(() => undefined);
    await Promise.race([Promise.allSettled(this.slots), new Promise<void>((r) => setTimeout(r, 0).unref())]);
  }
}

const CHECK_RETRY_LIMIT = 5;

/**
 * Payment checks as pg-boss jobs: each check is a job due at its time; a pending checkout is asked about again
 * through a fresh job after its pause. Any machine that works makes works these too.
 */
export class BossCheckQueue implements CheckQueue {
  private readonly napper: Napper;
  private loop: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly boss: PgBoss,
    private readonly bell: JobBell,
    timing: QueueTiming,
  ) {
    this.napper = new Napper(timing.pollingSeconds);
    bell.hear(CHECK, (ms, everyone) => this.napper.wakeIn(ms, everyone));
  }

  prepare(): Promise<void> {
    return ensureQueue(this.boss, { name: CHECK, policy: 'standard', retryLimit: CHECK_RETRY_LIMIT, retryDelay: 5, retryBackoff: true });
  }

  async add(txRef: string, runAfter: number): Promise<void> {
    try {
      await this.send(txRef, runAfter, 1);
    } catch {
      // Without the job the checkout is still checked when the app or the return page asks.
    }
  }

  private async send(txRef: string, runAfter: number, attempt: number): Promise<void> {
    await this.boss.send(CHECK, { txRef, attempt }, { startAfter: new Date(runAfter), db: this.db.executor() });
    // Without the ring it starts at a poll after it falls due.
    await this.bell.ring(CHECK, runAfter - Date.now()).catch(() => undefined);
  }

  async start(check: (txRef: string, attempts: number) => Promise<CheckVerdict>): Promise<void> {
    this.loop = this.take(check);
  }

  private async take(check: (txRef: string, attempts: number) => Promise<CheckVerdict>): Promise<void> {
    while (!this.stopped) {
      const seen = this.napper.mark();
      const [job] = await this.boss.fetch<{ txRef: string; attempt: number }>(CHECK, { batchSize: 1 }).catch(() => []);
      if (!job) {
        await this.napper.nap(seen);
        continue;
      }
      try {
        const verdict = await check(job.data.txRef, job.data.attempt);
        // The next check is queued before this one ends; should the end be lost, the checkout is asked about twice.
        const stopped = () => this.stopped;
        if (verdict.again) await untilRoom(() => this.send(job.data.txRef, Date.now() + verdict.pause, job.data.attempt + 1), stopped);
        await untilRoom(() => this.boss.complete(CHECK, job.id, { note: verdict.note }), stopped);
      } catch {
        await this.boss.fail(CHECK, job.id).catch(() => undefined);
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.napper.stop();
    await this.loop;
  }
}
