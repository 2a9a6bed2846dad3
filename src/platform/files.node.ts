// File system on real directories for tests and Node tools.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { guardedFileSystem } from './files_shared';
import type { FileEntry, FileSystem } from './types';

/**
 * Read at each call of appDir, so a later setNodeRoot moves only the directories asked for from
 * then on; paths handed out earlier keep pointing into the old folder.
 */
let root = nodePath.join(os.tmpdir(), 'parchly-files');

/** Points the support, documents and temp directories at a fresh folder. */
export function setNodeRoot(dir: string): void {
  root = dir;
}

/**
 * ENOENT is the one failure that means absence; exists and delete let the others, such as a denied
 * permission, reach the caller.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function appDir(name: string): Promise<string> {
  const dir = nodePath.join(root, name);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

/**
 * A directory is pushed before its own contents. Symbolic links count as neither file nor
 * directory here, so they are listed with isFile false and not followed, which also keeps a link
 * cycle from looping.
 */
async function walk(dir: string, recursive: boolean, into: FileEntry[]): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    const path = nodePath.join(dir, entry.name);
    into.push({ path, isFile: entry.isFile() });
    if (recursive && entry.isDirectory()) await walk(path, true, into);
  }
}

export const files: FileSystem = guardedFileSystem({
  supportDir: () => appDir('support'),
  documentsDir: () => appDir('documents'),
  tempDir: () => appDir('tmp'),
  mkdirp: async (path) => {
    await fs.mkdir(path, { recursive: true });
  },
  copy: (from, to) => fs.copyFile(from, to),
  // Opening with 'w' empties an existing file first, so a failed write can leave a partial one.
  // The sync has to come before the close, and the handle is closed even when either step throws.
  writeFlushed: async (path, bytes) => {
    const handle = await fs.open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  readBytes: async (path) => new Uint8Array(await fs.readFile(path)),
  rename: (from, to) => fs.rename(from, to),
  list: async (dir, recursive) => {
    const entries: FileEntry[] = [];
    await walk(dir, recursive, entries);
    return entries;
  },
  exists: async (path) => {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },
  delete: async (path) => {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  modifiedTime: async (path) => (await fs.stat(path)).mtimeMs,
  imageUri: (path) => pathToFileURL(path).href,
});
