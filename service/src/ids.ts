// Random identifiers and secret hashing.
import { createHash, randomBytes } from 'node:crypto';

/** A URL-safe random id; ids never come from clients. */
export function newId(bytes = 12): string {
  return randomBytes(bytes).toString('hex');
}

/** A device token of 256 bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
