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
export async function enqueueJob(db: DB, job: { id: string; kind: string; key: string; group: string; runAfter?: number }): Promise<void> {
  const now = Date.now();
  await db.transaction(async () => {
    await db.run(`UPDATE jobs SET state = '${JOB_STATE.cancelled}' WHERE kind = ? AND key = ? AND state IN ('queued', 'running')`, [job.kind, job.key]);
    await db.run('INSERT INTO jobs (id, kind, key, group_key, run_after, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      job.id,
      job.kind,
      job.key,
      job.group,
      job.runAfter ?? now,
      now,
    ]);
  });
}

/**
 * Claims the oldest job that is due, whose group has no other job running under a live lease; a running job whose
 * lease ran out is due again. Undefined when none is.
 */
export function claimJob(db: DB, kind: string, leaseMs: number): Promise<JobRow | undefined> {
  // The order jobs were queued in: SQLite's rowid, PostgreSQL's sequence.
  const seq = db.dialect === 'postgres' ? 'seq' : 'rowid';
  return db.transaction(async () => {
    const now = Date.now();
    const job = await db.get<JobRow>(
      `SELECT * FROM jobs j WHERE kind = ?
         AND ((state = 'queued' AND run_after <= ?) OR (state = 'running' AND lease_until <= ?))
         AND NOT EXISTS (SELECT 1 FROM jobs r WHERE r.kind = j.kind AND r.group_key = j.group_key AND r.id != j.id
                         AND r.state = 'running' AND r.lease_until > ?)
       ORDER BY created_at, ${seq} LIMIT 1`,
      [kind, now, now, now],
    );
    if (!job) return undefined;
    await db.run(`UPDATE jobs SET state = 'running', attempts = attempts + 1, claimed_at = ?, lease_until = ? WHERE id = ?`, [now, now + leaseMs, job.id]);
    return db.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [job.id]);
  });
}

/** A job that shows it is alive keeps its claim. */
export async function renewLease(db: DB, id: string, leaseMs: number): Promise<void> {
  await db.run(`UPDATE jobs SET lease_until = ? WHERE id = ? AND state = 'running'`, [Date.now() + leaseMs, id]);
}

export async function endJob(db: DB, id: string, state: typeof JOB_STATE.done | typeof JOB_STATE.failed, error = ''): Promise<void> {
  await db.run('UPDATE jobs SET state = ?, last_error = ?, lease_until = NULL WHERE id = ?', [state, error, id]);
}

export async function retryJob(db: DB, id: string, runAfter: number, error: string): Promise<void> {
  await db.run(`UPDATE jobs SET state = 'queued', run_after = ?, last_error = ?, lease_until = NULL WHERE id = ? AND state = 'running'`, [
    runAfter,
    error,
    id,
  ]);
}

/** Jobs an earlier run of this service left running go back in line at once (one service per data folder). */
export async function requeueRunning(db: DB, kind: string): Promise<void> {
  await db.run(`UPDATE jobs SET state = 'queued', run_after = 0, lease_until = NULL WHERE kind = ? AND state = 'running'`, [kind]);
}

/** When the next queued job of the kind is due (of those due after `after`), or null when none waits. */
export async function nextDue(db: DB, kind: string, after = -1): Promise<number | null> {
  return (
    (await db.get<{ at: number | null }>(`SELECT MIN(run_after) AS at FROM jobs WHERE kind = ? AND state = 'queued' AND run_after > ?`, [kind, after]))?.at ??
    null
  );
}

export async function openJobExists(db: DB, kind: string, key: string): Promise<boolean> {
  return (await db.get(`SELECT 1 AS one FROM jobs WHERE kind = ? AND key = ? AND state IN ('queued', 'running')`, [kind, key])) !== undefined;
}
