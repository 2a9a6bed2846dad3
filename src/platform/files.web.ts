// File system of the web build: the browser's Origin Private File System.
// Paths are "/"-separated below the OPFS root ("/documents/x/file.docx").
import { guardedFileSystem } from './files_shared';
import type { FileEntry, FileSystem } from './types';

type DirHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

/**
 * Empty parts are dropped, so "/documents//x/" gives ["documents", "x"] and "/" gives an empty
 * list, which stands for the root.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error('relative path segment');
  return parts;
}

/**
 * Walks down from the OPFS root one name at a time; an empty list returns the root itself. With
 * `create` false a missing step rejects with NotFoundError, which exists and delete rely on.
 */
async function dirHandle(parts: string[], create: boolean): Promise<DirHandle> {
  let dir = (await navigator.storage.getDirectory()) as DirHandle;
  for (const part of parts) dir = (await dir.getDirectoryHandle(part, { create })) as DirHandle;
  return dir;
}

/**
 * `create` covers the last name only: the parent directories must already be there, so a write
 * into a new folder needs mkdirp first.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error('no file name');
  return (await dirHandle(parts, false)).getFileHandle(name, { create });
}

async function writeAll(path: string, bytes: Uint8Array | Blob): Promise<void> {
  // A writable stream lands in the file only when closed, all at once.
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(bytes as FileSystemWriteChunkType);
  } catch (error) {
    // Aborting drops what was written so far and leaves the old contents in place; a path that was
    // new keeps the empty file that fileHandle created. A failing abort is swallowed so the caller
    // gets the write's own error.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function appDir(name: string): Promise<string> {
  await dirHandle([name], true);
  return '/' + name;
}

function isNotFound(error: unknown): boolean {
  return (error as DOMException | null)?.name === 'NotFoundError';
}

/**
 * `path` carries no trailing slash, and the root is passed as '', so its children come out as
 * "/documents" and not "//documents".
 */
async function walk(dir: DirHandle, path: string, recursive: boolean, into: FileEntry[]): Promise<void> {
  for await (const [name, handle] of dir.entries()) {
    const child = path + '/' + name;
    into.push({ path: child, isFile: handle.kind === 'file' });
    if (recursive && handle.kind === 'directory') await walk(handle as DirHandle, child, true, into);
  }
}

export const files: FileSystem = guardedFileSystem({
  supportDir: () => appDir('support'),
  documentsDir: () => appDir('documents'),
  tempDir: () => appDir('tmp'),
  mkdirp: async (path) => {
    await dirHandle(segments(path), true);
  },
  copy: async (from, to) => writeAll(to, await (await fileHandle(from, false)).getFile()),
  writeFlushed: (path, bytes) => writeAll(path, bytes),
  readBytes: async (path) => {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  // OPFS has no portable atomic rename: the target is written whole (atomic
  // on close), then the source goes.
  rename: async (from, to) => {
    // The source is removed only after the target is closed, so a failure in between leaves two
    // copies rather than none.
    await writeAll(to, await (await fileHandle(from, false)).getFile());
    const parts = segments(from);
    const name = parts.pop() as string;
    await (await dirHandle(parts, false)).removeEntry(name);
  },
  list: async (dir, recursive) => {
    const entries: FileEntry[] = [];
    const parts = segments(dir);
    // The prefix is rebuilt from the segments, so listing "documents/x/" still yields paths like
    // "/documents/x/file.docx".
    await walk(await dirHandle(parts, false), parts.length ? '/' + parts.join('/') : '', recursive, entries);
    return entries;
  },
  exists: async (path) => {
    const parts = segments(path);
    const name = parts.pop();
    // No name left means the root, which is there whenever OPFS is.
    if (name === undefined) return true;
    let parent: DirHandle;
    try {
      parent = await dirHandle(parts, false);
    } catch (error) {
      // A mismatch means that a step on the way is a file, and nothing can exist below a file.
      if (isNotFound(error) || (error as DOMException | null)?.name === 'TypeMismatchError') return false;
      throw error;
    }
    // Comparing names finds files and directories alike; asking for a handle would need the right
    // kind in advance.
    for await (const [entry] of parent.entries()) if (entry === name) return true;
    return false;
  },
  delete: async (path) => {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('no file name');
    try {
      await (await dirHandle(parts, false)).removeEntry(name);
    } catch (error) {
      // A missing file and a missing parent directory both count as already deleted.
      if (!isNotFound(error)) throw error;
    }
  },
  modifiedTime: async (path) => (await (await fileHandle(path, false)).getFile()).lastModified,
  // Each call makes a new object URL, which stays valid until it is revoked or the page goes away.
  imageUri: async (path) => URL.createObjectURL(await (await fileHandle(path, false)).getFile()),
});
