// Page photos and made files where several machines reach them: PostgreSQL itself, in chunks of `bytea`. The
// database CI already runs holds them, so a shared store needs no second server; each machine keeps a working
// copy on its own disk (the FileStore) and fetches what it lacks.
import type { DB } from './db.ts';
import type { FileArea, SharedBlobs } from './files.ts';

// Rows of 1 MiB: large photos never make one huge value, and reading one back needs no more memory than its size.
const CHUNK_BYTES = 1024 * 1024;

export class PostgresBlobs implements SharedBlobs {
  constructor(private readonly db: DB) {}

  /** One statement, so no transaction: stored names are fresh, and the same name always holds the same bytes. */
  async put(area: FileArea, name: string, bytes: Buffer): Promise<void> {
    const parts = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
    const now = Date.now();
    const rows = Array.from({ length: parts }, () => '(?, ?, ?, ?, ?)').join(', ');
    const values = Array.from({ length: parts }, (_, part) => [area, name, part, bytes.subarray(part * CHUNK_BYTES, (part + 1) * CHUNK_BYTES), now]).flat();
    await this.db.run(`INSERT INTO blobs (area, name, part, bytes, created_at) VALUES ${rows} ON CONFLICT DO NOTHING`, values);
  }

  async get(area: FileArea, name: string): Promise<Buffer | null> {
    const parts = await this.db.all<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE area = ? AND name = ? ORDER BY part', [area, name]);
    return parts.length === 0 ? null : Buffer.concat(parts.map((p) => p.bytes));
  }

  /**
   * Removes what no row names and was stored before `before`: a file shared just before a crash cut off its
   * commit. Younger ones may belong to a commit still under way on another machine, so they wait for a later start.
   */
  async sweep(area: FileArea, keep: Set<string>, before: number): Promise<number> {
    return this.db.run('DELETE FROM blobs WHERE area = ? AND created_at < ? AND NOT (name = ANY(?::text[]))', [area, before, [...keep]]);
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await this.db.run('DELETE FROM blobs WHERE area = ? AND name = ?', [area, name]);
  }
}
