// A pool of worker threads for image work, so decoding, reading and building never hold up other requests.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { SharedGate } from './pool_gate.ts';

/** A job could not finish: its thread died (out of memory, say), it ran out of time, or the pool closed. */
export class PoolError extends Error {
  constructor(readonly reason: 'died' | 'timeout' | 'closed') {
    super(`pool job ${reason}`);
  }
}

export interface PoolJob {
  kind: string;
  payload: unknown;
  /** Jobs someone waits on over HTTP go before background ones. */
  urgent?: boolean;
  timeoutMs: number;
  onProgress?: (note: string) => void;
}

interface Pending extends PoolJob {
  source: PoolJob;
  id: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  /** The thread's number among those running, from 1: how it is named in the pool's gate. */
  seat: number;
  job: Pending | null;
  timer?: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
}

/** What a thread posts back: a progress note, a result, or a failure. */
export type ThreadReply = { id: number; progress: string } | { id: number; result: unknown } | { id: number; error: string };

export interface PoolOptions {
  size: number;
  /** The thread's module: TypeScript, loaded through the boot script, or compiled JavaScript, run as it is. */
  entry: URL;
  workerData?: unknown;
  resourceLimits?: ResourceLimits;
  /** A thread left idle this long is stopped, giving its memory back; a later job starts a fresh one. */
  idleMs?: number;
  /** A gate the threads share (from `SharedGate.create`); a thread stopped inside it is let out. */
  gate?: SharedArrayBuffer;
}

const BOOT = new URL('./pool_boot.mjs', import.meta.url);

/** The module `name` beside `base`, in the form `base` runs in: TypeScript from the sources, or compiled. */
export function moduleBeside(name: string, base: string): URL {
  return new URL(`./${name}${base.endsWith('.ts') ? '.ts' : '.mjs'}`, base);
}

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  /** Seats of threads running or still stopping: a seat is given again only once its old thread is gone. */
  private readonly seats = new Set<number>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: PoolOptions) {}

  get size(): number {
    return this.options.size;
  }

  /** Starts every thread now, so the first jobs do not wait for threads to load. */
  warm(): void {
    while (!this.closed && this.slots.length < this.options.size) this.spawn();
  }

  run<T>(job: PoolJob): Promise<T> {
    if (this.closed) return Promise.reject(new PoolError('closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { ...job, source: job, id: this.nextId++, resolve: resolve as (v: unknown) => void, reject };
      if (job.urgent) this.queueUrgent(pending);
      else this.waiting.push(pending);
      this.pump();
    });
  }

  /** Someone now waits on a background job: if it has not started, it goes ahead of the other background jobs. */
  hurry(job: PoolJob): void {
    const at = this.waiting.findIndex((w) => w.source === job);
    if (at < 0 || this.waiting[at].urgent) return;
    const [pending] = this.waiting.splice(at, 1);
    pending.urgent = true;
    this.queueUrgent(pending);
  }

  private queueUrgent(pending: Pending): void {
    const firstBackground = this.waiting.findIndex((w) => !w.urgent);
    this.waiting.splice(firstBackground < 0 ? this.waiting.length : firstBackground, 0, pending);
  }

  /** Stops every thread; jobs still waiting or running fail with PoolError. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new PoolError('closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) this.finish(slot, new PoolError('closed'));
    await Promise.all(slots.map((slot) => slot.worker.terminate().catch(() => 0)));
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.options.size) slot = this.spawn();
      if (!slot) return;
      this.start(slot, this.waiting.shift() as Pending);
    }
  }

  private spawn(): Slot {
    let seat = 1;
    while (this.seats.has(seat)) seat += 1;
    this.seats.add(seat);
    const { entry } = this.options;
    const worker = new Worker(entry.pathname.endsWith('.ts') ? BOOT : entry, {
      workerData: { entry: entry.href, data: this.options.workerData, seat, gate: this.options.gate },
      resourceLimits: this.options.resourceLimits,
    });
    const slot: Slot = { worker, seat, job: null };
    worker.on('message', (reply: ThreadReply) => {
      const job = slot.job;
      if (!job || reply.id !== job.id) return;
      if ('progress' in reply) {
        try {
          job.onProgress?.(reply.progress);
        } catch {
          // a progress note that cannot be recorded never takes the thread down with it
        }
      }
      else if ('result' in reply) this.finish(slot, null, reply.result);
      else this.finish(slot, new Error(reply.error));
    });
    const lost = () => {
      this.retire(slot);
      this.finish(slot, new PoolError('died'));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    // An idle thread does not keep the process alive.
    worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Pending): void {
    clearTimeout(slot.idleTimer);
    slot.job = job;
    slot.timer = setTimeout(() => {
      this.retire(slot);
      this.finish(slot, new PoolError('timeout'));
    }, job.timeoutMs);
    slot.worker.postMessage({ id: job.id, kind: job.kind, payload: job.payload });
  }

  /** Takes a thread out of service for good; the next job that needs one starts a fresh thread. */
  private retire(slot: Slot): void {
    clearTimeout(slot.idleTimer);
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    const gate = this.options.gate;
    const gone = () => {
      if (gate) new SharedGate(gate).letOut(slot.seat);
      this.seats.delete(slot.seat);
    };
    void slot.worker.terminate().then(gone, gone);
  }

  private finish(slot: Slot, error: Error | null, result?: unknown): void {
    const job = slot.job;
    if (!job) return;
    clearTimeout(slot.timer);
    slot.job = null;
    if (error) job.reject(error);
    else job.resolve(result);
    if (this.closed) return;
    this.pump();
    if (slot.job === null && this.options.idleMs !== undefined && this.slots.includes(slot)) {
      slot.idleTimer = setTimeout(() => this.retire(slot), this.options.idleMs);
      slot.idleTimer.unref();
    }
  }
}
