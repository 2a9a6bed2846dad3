// STUB: signatures fixed; the core work fills in the bodies.
export class UploadQueue {
  async directory(): Promise<string> {
    throw new Error('todo');
  }
  /** Paths of photo files to copy into the queue. */
  async add(files: readonly string[]): Promise<void> {
    throw new Error('todo');
  }
  /** Paths of the waiting ".page" files in queue order. */
  async pending(): Promise<string[]> {
    throw new Error('todo');
  }
  async acknowledge(files: readonly string[]): Promise<void> {
    throw new Error('todo');
  }
}
