// Devices and their token hashes.
import type { DB } from '../db.ts';

/**
 * Callers pass the hash, not the token; deviceOfTokenHash compares for equality, so both must be
 * hashed the same way.
 */
export function insertDevice(db: DB, id: string, tokenHash: string): void {
  db.prepare('INSERT INTO devices (id, token_hash, created_at) VALUES (?, ?, ?)').run(id, tokenHash, Date.now());
}

export function deviceOfTokenHash(db: DB, tokenHash: string): string | undefined {
  const row = db.prepare('SELECT id FROM devices WHERE token_hash = ?').get(tokenHash) as { id: string } | undefined;
  return row?.id;
}
