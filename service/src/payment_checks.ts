// Asking the provider about payments: one opening per checkout, whichever api process asks, one question per
// reference at a time, an unauthenticated return page that cannot be used to hammer it, and checks in the
// background, as job rows, so a payment is recorded even when nobody comes back to ask.
import type { DB } from './db.ts';
import { newId } from './ids.ts';
import { PROVIDER_TIMEOUT_MS, amountMismatch, type PaymentProvider } from './payments.ts';
import { JOB_STATE, claimJob, endJob, enqueueJob, nextDue, requeueRunning, retryJob } from './repo/jobs.ts';
import { PAYMENT, isFinal, openingHeld, paymentByRef, settle, type PaymentRow } from './repo/payments.ts';
import { countUse, forgetEndedCounts } from './repo/use_counts.ts';

/**
 * The return page asks about a pending reference at most twice per window: the provider sends both the customer
 * and its callback there at about the same moment, and the first may come before the verdict is recorded.
 */
export const RETURN_RECHECKS = 2;
export const RETURN_RECHECK_MS = 5000;
/** Return-page visits one client address may make per window. */
export const RETURN_VISITS = 30;
export const RETURN_WINDOW_MS = 60_000;
/** A background check of an open checkout comes this long after it opened, then at growing pauses up to the cap. */
export const CHECK_FIRST_MS = 30_000;
const CHECK_MAX_MS = 10 * 60_000;
/** How long past a checkout's expiry it is still checked before the service stops asking. */
const CHECK_AFTER_EXPIRY_MS = 24 * 60 * 60_000;
const CHECK_LEASE_MS = 60_000;
/** The job kind (and pg-boss queue) of background checks. */
export const CHECK = 'payment_check';
// Past this many remembered keys, the ones whose window has passed are let go.
const PRUNE_AT = 10_000;
/**
 * How long an opener may take to get its checkout from the provider and record it; past that its process is taken
 * to have gone, and the next start opens a checkout afresh.
 */
export const OPENING_MS = PROVIDER_TIMEOUT_MS + 10_000;
/** How often a start looks at a checkout another process is opening (doubling from the first, up to the last). */
const OPENING_LOOK_MS = [10, 250] as const;

/** Counts per key in fixed windows, in this process. */
class WindowCounter {
  private readonly seen = new Map<string, { since: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use of the key; false once the key went past its limit in the current window. */
  take(key: string): boolean {
    const now = Date.now();
    const entry = this.seen.get(key);
    if (entry && now - entry.since < this.windowMs) {
      if (entry.count >= this.limit) return false;
      entry.count += 1;
      return true;
    }
    if (this.seen.size >= PRUNE_AT) {
      for (const [k, e] of this.seen) if (now - e.since >= this.windowMs) this.seen.delete(k);
    }
    this.seen.set(key, { since: now, count: 1 });
    return true;
  }
}

/**
 * A limit per key and window that holds across every process on the database. This process's own count answers
 * first, so a flood it already turns away costs the database nothing; on SQLite, whose one process counts every
 * use, that count is the whole limit.
 */
class SharedLimit {
  private readonly here: WindowCounter;
  private forgotAt = 0;

  constructor(
    private readonly db: DB,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.here = new WindowCounter(limit, windowMs);
  }

  /** Counts one use of the key; false once the key went past its limit in the current window. */
  async take(key: string): Promise<boolean> {
    if (!this.here.take(key)) return false;
    if (this.db.dialect === 'sqlite') return true;
    const now = Date.now();
    if (now - this.forgotAt >= this.windowMs) {
      this.forgotAt = now;
      void forgetEndedCounts(this.db, now).catch(() => undefined);
    }
    try {
      return (await countUse(this.db, this.scope, key, this.windowMs, now)) <= this.limit;
    } catch {
      // A database that cannot count (full, say) leaves this process's own limit.
      return true;
    }
  }
}

/** What one background check found: ask again after a pause, or the checkout is settled (or given up on). */
export type CheckVerdict = { again: true; pause: number; note: string } | { again: false; failed: boolean; note: string };

/** Where background checks wait their turn: rows of the jobs table, or pg-boss jobs on PostgreSQL. */
export interface CheckQueue {
  add(txRef: string, runAfter: number): Promise<void>;
  /** Runs checks as they fall due, through `check`, taking over those an earlier run left. */
  start(check: (txRef: string, attempts: number) => Promise<CheckVerdict>): Promise<void>;
  stop(): Promise<void>;
}

/** Checks as rows of the jobs table: a timer wakes for the next one due, and due ones run one after another. */
export class RowCheckQueue implements CheckQueue {
  private wake: NodeJS.Timeout | undefined;
  private stopped = false;
  private busy: Promise<void> = Promise.resolve();
  private check: ((txRef: string, attempts: number) => Promise<CheckVerdict>) | null = null;

  constructor(private readonly db: DB) {}

  async add(txRef: string, runAfter: number): Promise<void> {
    try {
      await enqueueJob(this.db, { id: newId(), kind: CHECK, key: txRef, group: txRef, runAfter });
    } catch {
      // Without the row the checkout is still checked when the app or the return page asks.
    }
    await this.wakeAtNextDue();
  }

  async start(check: (txRef: string, attempts: number) => Promise<CheckVerdict>): Promise<void> {
    this.check = check;
    try {
      await requeueRunning(this.db, CHECK);
    } catch {
      // Left running, they are taken again once their leases run out.
    }
    await this.wakeAtNextDue();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.wake);
    await this.busy;
  }

  private async wakeAtNextDue(): Promise<void> {
    if (this.stopped || !this.check) return;
    let due: number | null;
    try {
      due = await nextDue(this.db, CHECK);
    } catch {
      due = Date.now() + RETURN_RECHECK_MS;
    }
    clearTimeout(this.wake);
    if (due === null || this.stopped) return;
    this.wake = setTimeout(() => {
      this.busy = this.runDue().finally(() => this.wakeAtNextDue());
    }, Math.max(0, due - Date.now()));
    this.wake.unref();
  }

  /** Runs every check that is due, one after another. */
  private async runDue(): Promise<void> {
    for (;;) {
      if (this.stopped || !this.check) return;
      let job;
      try {
        job = await claimJob(this.db, CHECK, CHECK_LEASE_MS);
      } catch {
        return;
      }
      if (!job) return;
      const verdict = await this.check(job.key, job.attempts);
      try {
        if (verdict.again) await retryJob(this.db, job.id, Date.now() + verdict.pause, verdict.note);
        else await endJob(this.db, job.id, verdict.failed ? JOB_STATE.failed : JOB_STATE.done, verdict.note);
      } catch {
        // the lease runs out and the check is taken again then
      }
    }
  }
}

export class PaymentChecks {
  /** This process, as the rows of the checkouts it opens name it. */
  readonly opener = newId();
  /** Checkouts this process is opening, by reference: racers here wait on the one question to the provider. */
  readonly openings = new Map<string, Promise<unknown>>();
  private readonly asking = new Map<string, Promise<string>>();
  private readonly rechecks: SharedLimit;
  private readonly visits: SharedLimit;

  constructor(
    private readonly db: DB,
    private readonly provider: PaymentProvider | null,
    private readonly firstCheckMs = CHECK_FIRST_MS,
    private readonly queue: CheckQueue = new RowCheckQueue(db),
  ) {
    this.rechecks = new SharedLimit(db, 'return_recheck', RETURN_RECHECKS, RETURN_RECHECK_MS);
    this.visits = new SharedLimit(db, 'return_visit', RETURN_VISITS, RETURN_WINDOW_MS);
  }

  /**
   * Whether someone still asks the provider for an "opening" row's checkout: here, while this process's opening
   * runs (one a failed write left behind is given up at once); elsewhere, until its opener's time is up.
   */
  stillOpening(payment: PaymentRow): boolean {
    if (payment.opener === this.opener) return this.openings.has(payment.tx_ref);
    return openingHeld(payment, Date.now());
  }

  /**
   * The row of a checkout being opened once its opening is over: pending once opened, gone when the provider made
   * none, still opening when its opener went away.
   */
  async opened(txRef: string): Promise<PaymentRow | undefined> {
    for (let pause: number = OPENING_LOOK_MS[0]; ; pause = Math.min(2 * pause, OPENING_LOOK_MS[1])) {
      const payment = await paymentByRef(this.db, txRef);
      if (payment?.status !== PAYMENT.opening || !this.stillOpening(payment)) return payment;
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  /**
   * Asks the provider about a payment that has no verdict yet and records the outcome; a paid verdict counts only
   * for exactly the price in MWK. A question already out about the same reference is shared.
   */
  settle(payment: PaymentRow): Promise<string> {
    const running = this.asking.get(payment.tx_ref);
    if (running) return running;
    const answer = this.ask(payment).finally(() => this.asking.delete(payment.tx_ref));
    this.asking.set(payment.tx_ref, answer);
    return answer;
  }

  private async ask(payment: PaymentRow): Promise<string> {
    const verdict = await (this.provider as PaymentProvider).verify(payment.tx_ref);
    let status: string = verdict.status;
    if (status === PAYMENT.paid) {
      const mismatch = amountMismatch(verdict, payment.amount_mwk);
      if (mismatch) {
        console.warn(`payment ${payment.tx_ref} not counted: ${mismatch}`);
        status = PAYMENT.failed;
      }
    }
    if (status === PAYMENT.pending) return payment.status === PAYMENT.expired ? PAYMENT.pending : status;
    const settled = await settle(this.db, payment, status);
    if (settled === PAYMENT.unmatched) console.warn(`payment ${payment.tx_ref} paid for a make its document no longer holds`);
    return settled;
  }

  isAsking(txRef: string): boolean {
    return this.asking.has(txRef);
  }

  /** Whether the return page may ask about a pending reference now (counts the question). */
  mayRecheck(txRef: string): Promise<boolean> {
    return this.rechecks.take(txRef);
  }

  /** Counts a return-page visit; false once the address went past its share of the window. */
  allowVisit(address: string): Promise<boolean> {
    return this.visits.take(address);
  }

  /** Puts a freshly opened checkout under background checks. */
  async watch(txRef: string): Promise<void> {
    await this.queue.add(txRef, Date.now() + this.firstCheckMs);
  }

  /** Starts the background checks, taking over those an earlier run left. */
  async start(): Promise<void> {
    if (this.provider) await this.queue.start((txRef, attempts) => this.checkInBackground(txRef, attempts));
  }

  async stop(): Promise<void> {
    await this.queue.stop();
  }

  /** One background check: the verdict when there is one, else when to ask again (later each time, up to a cap). */
  private async checkInBackground(txRef: string, attempts: number): Promise<CheckVerdict> {
    const pause = Math.min(CHECK_MAX_MS, this.firstCheckMs * 2 ** Math.min(attempts - 1, 16));
    try {
      const payment = await paymentByRef(this.db, txRef);
      const status = payment ? (isFinal(payment) ? payment.status : await this.settle(payment)) : PAYMENT.failed;
      const givenUp = payment !== undefined && (payment.expires_at ?? 0) + CHECK_AFTER_EXPIRY_MS < Date.now();
      if (status === PAYMENT.pending && !givenUp) return { again: true, pause, note: 'pending' };
      return { again: false, failed: status === PAYMENT.pending, note: status };
    } catch {
      return { again: true, pause, note: 'provider or storage unavailable' };
    }
  }
}
