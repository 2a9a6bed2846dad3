// Photos waiting for the service, kept as files until a receipt confirms
// them. The directory is the whole state: a ".page" file appears only by the
// final rename, so a listing never sees a half-copied photo.
import { files } from '../platform/files';
import { nowMicros } from '../platform/clock';

export const QUEUE_DIR = 'pending-pages';
const WAITING = '.page';
const COPYING = '.part';

export class UploadQueue {
  async directory(): Promise<string> {
    const dir = (await files.supportDir()) + '/' + QUEUE_DIR;
    await files.mkdirp(dir);
    return dir;
  }

  /** Paths of photo files to copy into the queue. */
  async add(photos: readonly string[]): Promise<void> {
    const dir = await this.directory();
    for (let index = 0; index < photos.length; index++) {
      const base = `${dir}/${nowMicros()}-${index}`;
      await files.copy(photos[index], base + COPYING);
      await files.rename(base + COPYING, base + WAITING);
    }
  }

  /** Paths of the waiting ".page" files in queue order. */
  async pending(): Promise<string[]> {
    const entries = await files.list(await this.directory(), false);
    return entries
      .filter((entry) => entry.isFile && entry.path.endsWith(WAITING))
      .map((entry) => entry.path)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async acknowledge(photos: readonly string[]): Promise<void> {
    for (const photo of photos) {
      if (await files.exists(photo)) await files.delete(photo);
    }
  }
}
