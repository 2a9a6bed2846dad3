// The data folder: photos, thumbnails and built files under names the service makes.
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { newId } from './ids.ts';

/** A disk that fills up (tests): writes past `bytesLeft` fail as on a full disk; set it higher to free space. */
export interface DiskFault {
  bytesLeft: number;
}

/** A full disk (ENOSPC) or a full database (SQLITE_FULL, PostgreSQL's 53100): the work is refused, the service stays up. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT' || code === '53100';
}

function diskFull(): Error {
  return Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
}

export type FileArea = 'photos' | 'thumbs' | 'files';
export const AREAS: FileArea[] = ['photos', 'thumbs', 'files'];
const STORED_NAME = /^[0-9a-f]{24}\.[a-z]{3,4}$/;

/** A store several machines reach, for the files more than one of them needs: page photos and made files. */
export interface SharedBlobs {
  put(area: FileArea, name: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or null when there are none under that name. */
  get(area: FileArea, name: string): Promise<Buffer | null>;
  remove(area: FileArea, name: string): Promise<void>;
}

/**
 * The data folder's files. With a shared store behind it, the folder is this machine's working copy: photos and
 * made files are shared before their rows commit, and one missing here is fetched on first use.
 */
export class FileStore {
  constructor(
    readonly root: string,
    private readonly fault?: DiskFault,
    private readonly shared?: SharedBlobs,
  ) {
    for (const area of AREAS) mkdirSync(path.join(root, area), { recursive: true });
  }

  /**
   * Hands a file written here to the shared store, so other machines can read it; nothing to do without one.
   * `bytes`, when the caller still holds them, spare reading the file back.
   */
  async share(area: FileArea, name: string, bytes?: Buffer): Promise<void> {
    if (this.shared) await this.shared.put(area, name, bytes ?? readFileSync(this.pathOf(area, name)));
  }

  /** Whether the stored file is here, fetching it from the shared store when this machine lacks it. */
  async ensureLocal(area: FileArea, name: string): Promise<boolean> {
    const target = this.pathOf(area, name);
    if (existsSync(target)) return true;
    const bytes = await this.shared?.get(area, name);
    if (!bytes) return false;
    this.writeAs(area, name, bytes);
    return true;
  }

  /** Absolute path of a stored name; refuses anything the service did not make. */
  pathOf(area: FileArea, name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name');
    return path.join(this.root, area, name);
  }

  /** Writes under a fresh random name; the file appears complete or not at all. */
  write(area: FileArea, ext: string, bytes: Buffer): string {
    const name = `${newId()}.${ext}`;
    this.writeAs(area, name, bytes);
    return name;
  }

  writeAs(area: FileArea, name: string, bytes: Buffer): void {
    const target = this.pathOf(area, name);
    const part = `${target}.${newId(4)}.part`;
    try {
      this.spend(bytes.length);
      writeFileSync(part, bytes);
      renameSync(part, target);
    } catch (error) {
      rmSync(part, { force: true });
      throw error;
    }
  }

  private spend(bytes: number): void {
    if (!this.fault) return;
    if (bytes > this.fault.bytesLeft) throw diskFull();
    this.fault.bytesLeft -= bytes;
  }

  /** Bytes that may still be written to the data folder's disk. */
  freeBytes(): number {
    const { bavail, bsize } = statfsSync(this.root);
    const free = bavail * bsize;
    return this.fault ? Math.min(free, this.fault.bytesLeft) : free;
  }

  /** A stream that writes a new file at `filePath` (from `tempPath`); it fails, as the disk does, when space runs out. */
  sink(filePath: string): Writable {
    const out = createWriteStream(filePath, { flags: 'wx' });
    if (!this.fault) return out;
    return new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        try {
          this.spend(chunk.length);
        } catch (error) {
          done(error as Error);
          return;
        }
        out.write(chunk, done);
      },
      final: (done) => out.end(done),
      destroy: (error, done) => {
        out.destroy();
        done(error);
      },
    });
  }

  /** A fresh path for a file still being written; it is never served, and a start-up sweep removes it if left. */
  tempPath(area: FileArea): string {
    return path.join(this.root, area, `${newId()}.${newId(4)}.part`);
  }

  /** Moves a completed temporary file into place under a fresh stored name. */
  adopt(area: FileArea, tempPath: string, ext: string): string {
    const name = `${newId()}.${ext}`;
    renameSync(tempPath, this.pathOf(area, name));
    return name;
  }

  discard(tempPath: string): void {
    rmSync(tempPath, { force: true });
  }

  /** Removes every file of the area that `keep` does not name: files a crash left half written or never recorded. */
  sweep(area: FileArea, keep: Set<string>): number {
    let removed = 0;
    for (const name of readdirSync(path.join(this.root, area))) {
      if (keep.has(name)) continue;
      rmSync(path.join(this.root, area, name), { force: true, recursive: true });
      removed += 1;
    }
    return removed;
  }

  remove(area: FileArea, name: string | null | undefined): void {
    if (!name) return;
    try {
      rmSync(this.pathOf(area, name), { force: true });
    } catch {
      // a file that cannot be removed only costs disk space
    }
    this.shared?.remove(area, name).catch(() => undefined);
  }
}
