// Jobs as rows: claimed in a transaction, one running per group at a time, retried after a pause, re-claimed
// once a lease runs out.
import type { DB } from '../db.ts';

export const JOB_STATE = { queued: 'queued', running: 'running', done: 'done', failed: 'failed', cancelled: 'cancelled' } as const;

export interface JobRow {
  id: string;
  kind: string;
  key: string;
  group_key: string;
  state: string;
  attempts: number;
  run_after: number;
  claimed_at: number | null;
  lease_until: number | null;
  last_error: string;
  created_at: number;
}

/** Queues a job; an open job of the same kind and key is replaced (its document asked again). */
export function enqueueJob(db: DB, job: { id: string; kind: string; key: string; group: string; runAfter?: number }): void {
  const now = Date.now();
  db.transaction(() => {
    db.prepare(`UPDATE jobs SET state = '${JOB_STATE.cancelled}' WHERE kind = ? AND key = ? AND state IN ('queued', 'running')`).run(
      job.kind,
      job.key,
    );
    db.prepare('INSERT INTO jobs (id, kind, key, group_key, run_after, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      job.id,
      job.kind,
      job.key,
      job.group,
      job.runAfter ?? now,
      now,
    );
  })();
}

/**
 * Claims the oldest job that is due, whose group has no other job running under a live lease; a running job whose
 * lease ran out is due again. Undefined when none is.
 */
export function claimJob(db: DB, kind: string, leaseMs: number): JobRow | undefined {
  return db.transaction(() => {
    const now = Date.now();
    const job = db
      .prepare(
        `SELECT * FROM jobs j WHERE kind = ?
           AND ((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until <= ?))
           AND NOT EXISTS (SELECT 1 FROM jobs r WHERE r.kind = j.kind AND r.group_key = j.group_key AND r.id != j.id
                           AND r.state = 'running' AND r.lease_until > ?)
         ORDER BY created_at, rowid LIMIT 1`,
      )
      .get(kind, now, now, now) as JobRow | undefined;
    if (!job) return undefined;
    db.prepare(`UPDATE jobs SET state = 'running', attempts = attempts + 1, claimed_at = ?, lease_until = ? WHERE id = ?`).run(
      now,
      now + leaseMs,
      job.id,
    );
    return db.prepare('SELECT * FROM jobs WHERE id = ?').get(job.id) as JobRow;
  })();
}

/** A job that shows it is alive keeps its claim. */
export function renewLease(db: DB, id: string, leaseMs: number): void {
  db.prepare(`UPDATE jobs SET lease_until = ? WHERE id = ? AND state = 'running'`).run(Date.now() + leaseMs, id);
}

export function endJob(db: DB, id: string, state: typeof JOB_STATE.done | typeof JOB_STATE.failed, error = ''): void {
  db.prepare('UPDATE jobs SET state = ?, last_error = ?, lease_until = NULL WHERE id = ?').run(state, error, id);
}

export function retryJob(db: DB, id: string, runAfter: number, error: string): void {
  db.prepare(`UPDATE jobs SET state = 'queued', run_after = ?, last_error = ?, lease_until = NULL WHERE id = ? AND state = 'running'`).run(
    runAfter,
    error,
    id,
  );
}

/** Jobs an earlier run of this service left running go back in line at once (one service per data folder). */
export function requeueRunning(db: DB, kind: string): void {
  db.prepare(`UPDATE jobs SET state = 'queued', run_after = 0, lease_until = NULL WHERE kind = ? AND state = 'running'`).run(kind);
}

/** When the next queued job of the kind is due, or null when none waits. */
export function nextDue(db: DB, kind: string): number | null {
  return (db.prepare(`SELECT MIN(run_after) AS at FROM jobs WHERE kind = ? AND state = 'queued'`).get(kind) as { at: number | null }).at;
}

export function openJobExists(db: DB, kind: string, key: string): boolean {
  return db.prepare(`SELECT 1 FROM jobs WHERE kind = ? AND key = ? AND state IN ('queued', 'running')`).get(kind, key) !== undefined;
}
