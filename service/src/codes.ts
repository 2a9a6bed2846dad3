// Access codes: stored as hashes, redeemed once, guessing limited per device.
import { randomInt } from 'node:crypto';
import type { DB } from './db.ts';
import { currentDoc, docById, markPaid } from './repo/documents.ts';
import { STATUS, type DocRow } from './repo/rows.ts';
import { HttpError } from './http_util.ts';
import { sha256 } from './ids.ts';
import type { Settings } from './settings.ts';
import { TEXT } from './texts.ts';

/**
 * Keeps access codes and trades one for a document's paid mark. Codes enter through
 * registerAccessCodes, directly or from mintCode, and are stored and looked up by the hash
 * codeHash makes. redeemCode counts the device's recent failures, checks its current document,
 * then claims the code and marks the document paid in one transaction.
 */
const ATTEMPT_WINDOW_MS = 60 * 60 * 1000;
const MAX_CODE_LENGTH = 100;
// No 0/O or 1/I, which people misread when typing a code.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Codes are compared without regard to case or surrounding spaces. */
function codeHash(code: string): string {
  return sha256(code.trim().toUpperCase());
}

export async function registerAccessCodes(db: DB, codes: string[]): Promise<void> {
  await db.transaction(async () => {
    for (const code of codes) {
      await db.run('INSERT INTO access_codes (code_hash, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [codeHash(code), Date.now()]);
    }
  });
}

/** A fresh code such as "PCH-7KQ2-M9XD", stored as its hash only. */
export async function mintCode(db: DB): Promise<string> {
  const group = () => Array.from({ length: 4 }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
  const code = `PCH-${group()}-${group()}-${group()}`;
  await registerAccessCodes(db, [code]);
  return code;
}

/**
 * Spends a code on the device's current document. The failures are counted and recorded in the same transaction,
 * so guesses that race, here or through another api process, get no more tries than the limit.
 */
export async function redeemCode(db: DB, settings: Settings, deviceId: string, code: unknown): Promise<DocRow> {
  if (typeof code !== 'string' || code.trim() === '' || code.length > MAX_CODE_LENGTH) throw new HttpError(400, TEXT.codeMissing);
  const redeemed = await db.transaction(async () => {
    const now = Date.now();
    const since = now - ATTEMPT_WINDOW_MS;
    const { failures } = (await db.get<{ failures: number }>('SELECT COUNT(*) AS failures FROM code_attempts WHERE device_id = ? AND at > ?', [
      deviceId,
      since,
    ])) as { failures: number };
    if (failures >= settings.codeAttemptLimit) throw new HttpError(429, TEXT.codeTooManyAttempts, { 'Retry-After': '3600' });

    const doc = await currentDoc(db, deviceId);
    if (!doc) throw new HttpError(404, TEXT.noDocument);
    if (doc.status !== STATUS.done || !doc.stored_file) throw new HttpError(409, TEXT.notBuilt);
    if (doc.paid === 1) return doc;
    const taken = await db.run('UPDATE access_codes SET redeemed_at = ?, document_id = ? WHERE code_hash = ? AND redeemed_at IS NULL', [
      now,
      doc.id,
      codeHash(code),
    ]);
    if (taken === 0) {
      await db.run('DELETE FROM code_attempts WHERE at <= ?', [since]);
      await db.run('INSERT INTO code_attempts (device_id, at) VALUES (?, ?)', [deviceId, now]);
      return null;
    }
    await markPaid(db, doc.id);
    return doc;
  });
  if (!redeemed) throw new HttpError(400, TEXT.codeInvalid);
  return (await docById(db, redeemed.id)) as DocRow;
}
