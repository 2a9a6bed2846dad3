// What the file-system implementations share.
import { FileSystemError, type FileSystem } from './types';

/** What each operation could not do, as its FileSystemError says. */
const FAILED: Record<keyof FileSystem, string> = {
  supportDir: 'create an app directory',
  documentsDir: 'create an app directory',
  tempDir: 'create an app directory',
  mkdirp: 'create a directory',
  copy: 'copy a file',
  writeFlushed: 'write a file',
  readBytes: 'read a file',
  rename: 'rename a file',
  list: 'list a directory',
  exists: 'look for a file',
  delete: 'delete a file',
  modifiedTime: 'read a file date',
  imageUri: 'read a file',
};

/** A file system's operations, which may answer at once or throw. */
export type FileOperations = {
  [K in keyof FileSystem]: (...args: Parameters<FileSystem[K]>) => ReturnType<FileSystem[K]> | Awaited<ReturnType<FileSystem[K]>>;
};

async function guarded<T>(what: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new FileSystemError(`Could not ${what}`, error);
  }
}

/** The file system whose every failure becomes a FileSystemError naming
 * what it could not do. */
export function guardedFileSystem(operations: FileOperations): FileSystem {
  const guardedOps: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(FAILED) as (keyof FileSystem)[]) {
    const operation = operations[name] as (...args: unknown[]) => unknown;
    guardedOps[name] = (...args) => guarded(FAILED[name], () => operation(...args));
  }
  return guardedOps as unknown as FileSystem;
}
