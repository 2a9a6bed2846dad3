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

/** Mean per-channel difference of two decoded RGBA pictures of one size,
 * leaving out the middle where each orientation fixture prints its own
 * number; a wrong turn or mirror gives about 60, a correct one under 8. */
export function difference(a, b) {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < a.height; y += 2) {
    for (let x = 0; x < a.width; x += 2) {
      if (x > 0.4 * a.width && x < 0.6 * a.width && y > 0.35 * a.height && y < 0.62 * a.height) continue;
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      n += 3;
    }
  }
  return sum / n;
}
