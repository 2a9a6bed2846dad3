// What the file-system implementations share.
import { FileSystemError } from './types';

/** Runs one file operation; any failure becomes a FileSystemError. */
export async function guarded<T>(what: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new FileSystemError(`Could not ${what}`, error);
  }
}
