// Shared by the checks and benchmarks that run the committed photo worker
// scripts outside the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const capture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/features/capture');

/** The script stored in a generated module: `photo_worker_source.ts` (phone
 * and Node) or `photo_worker_source.web.ts` (web build). */
export function workerScript(module = 'photo_worker_source.ts') {
  const text = readFileSync(path.join(capture, module), 'utf8');
  return JSON.parse(text.slice(text.indexOf('= ') + 2, text.lastIndexOf(';')));
}
