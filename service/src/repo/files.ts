// Which stored files the rows still name.
import type { DB } from '../db.ts';
import type { FileArea } from '../files.ts';

/** Every stored file name a row still refers to, by area. */
export async function namedFiles(db: DB): Promise<Record<FileArea, Set<string>>> {
  const names = async (sql: string) => new Set((await db.all<{ name: string }>(sql)).map((r) => r.name).filter(Boolean));
  return {
    photos: await names('SELECT photo AS name FROM pages'),
    thumbs: await names('SELECT thumb AS name FROM pages WHERE thumb IS NOT NULL'),
    files: await names('SELECT stored_file AS name FROM documents WHERE stored_file IS NOT NULL'),
  };
}
