// Uses counted in fixed windows where every process on the database counts them (PostgreSQL).
import type { DB } from '../db.ts';

/** Counts one use of `key` in `scope`; answers the uses of its current window, this one included. */
export async function countUse(db: DB, scope: string, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db.get<{ count: number }>(
    `INSERT INTO use_counts (scope, key, count, ends_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (scope, key) DO UPDATE SET
       count = CASE WHEN use_counts.ends_at <= ? THEN 1 ELSE use_counts.count + 1 END,
       ends_at = CASE WHEN use_counts.ends_at <= ? THEN excluded.ends_at ELSE use_counts.ends_at END
     RETURNING count`,
    [scope, key, now + windowMs, now, now],
  );
  return Number(row?.count ?? 0);
}

/** Lets go of the counts whose window has passed. */
export async function forgetEndedCounts(db: DB, now: number): Promise<void> {
  await db.run('DELETE FROM use_counts WHERE ends_at <= ?', [now]);
}
