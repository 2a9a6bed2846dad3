// File system of the phone (expo-file-system); paths are file:// URIs.
import { Directory, File, Paths } from 'expo-file-system';
import { guardedFileSystem } from './files_shared';
import type { FileEntry, FileSystem } from './types';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function appDir(base: Directory, name: string | null): string {
  const dir = name === null ? base : new Directory(base, name);
  dir.create({ intermediates: true, idempotent: true });
  return trimSlash(dir.uri);
}

function walk(dir: Directory, recursive: boolean, into: FileEntry[]): void {
  for (const entry of dir.list()) {
    const isDir = entry instanceof Directory;
    into.push({ path: trimSlash(entry.uri), isFile: !isDir });
    if (recursive && isDir) walk(entry, true, into);
  }
}

export const files: FileSystem = guardedFileSystem({
  supportDir: () => appDir(Paths.document, 'support'),
  documentsDir: () => appDir(Paths.document, 'documents'),
  tempDir: () => appDir(Paths.cache, null),
  mkdirp: (path) => new Directory(path).create({ intermediates: true, idempotent: true }),
  copy: (from, to) => new File(from).copy(new File(to), { overwrite: true }),
  // The module writes through a stream it closes before returning; it offers
  // no explicit sync, so a closed write is as flushed as it can get here.
  writeFlushed: (path, bytes) => new File(path).write(bytes),
  readBytes: (path) => new File(path).bytes(),
  rename: (from, to) => new File(from).move(new File(to), { overwrite: true }),
  list: (dir, recursive) => {
    const entries: FileEntry[] = [];
    walk(new Directory(dir), recursive, entries);
    return entries;
  },
  exists: (path) => Paths.info(path).exists,
  delete: (path) => {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  modifiedTime: (path) => {
    const time = new File(path).modificationTime;
    if (time === null) throw new Error('no modification time');
    return time;
  },
  imageUri: (path) => path,
});
