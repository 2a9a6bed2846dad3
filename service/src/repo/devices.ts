// Devices and their token hashes.
import type { DB } from '../db.ts';

/**
 * Takes the hash, already computed by the caller; `created_at` is in milliseconds.
 */
export async function insertDevice(db: DB, id: string, tokenHash: string): Promise<void> {
  await db.run('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)', [id, tokenHash, Date.now()]);
}

/**
 * Gives undefined when no row has this hash; the match is exact.
 */
export async function deviceOfTokenHash(db: DB, tokenHash: string): Promise<string | undefined> {
  return (await db.get<{ id: string }>('SELECT id FROM devices WHERE token_hash = ?', [tokenHash]))?.id;
}
