// Which stored files the rows still name.
import type { DB } from '../db.ts';
import type { FileArea } from '../files.ts';

/** Every stored file name a row still refers to, by area. */
export function namedFiles(db: DB): Record<FileArea, Set<string>> {
  const names = (sql: string) => new Set((db.prepare(sql).pluck().all() as string[]).filter(Boolean));
  return {
    photos: names('SELECT photo FROM pages'),
    thumbs: names('SELECT thumb FROM pages WHERE thumb IS NOT NULL'),
    files: names('SELECT stored_file FROM documents WHERE stored_file IS NOT NULL'),
  };
}
