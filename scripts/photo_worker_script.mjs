// Shared by the checks and benchmarks that run the committed photo worker
// scripts outside the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const capture = path.join(src, 'features/capture');

/** A global the worker script and its platform worker meet under, as
 * `src/platform/worker_task.ts` names it. */
function workerGlobal(name) {
  const text = readFileSync(path.join(src, 'platform/worker_task.ts'), 'utf8');
  const found = new RegExp(`export const ${name} = '([^']+)'`).exec(text);
  if (found === null) throw new Error(`${name} is missing from worker_task.ts`);
  return found[1];
}

/** Where the worker script leaves its task. */
export const WORKER_TASK_GLOBAL = workerGlobal('WORKER_TASK_GLOBAL');
/** Where a platform worker offers the script its native image codec. */
export const IMAGE_CODEC_GLOBAL = workerGlobal('IMAGE_CODEC_GLOBAL');

/** The script stored in a generated module: `photo_worker_source.ts` (phone
 * and Node) or `photo_worker_source.web.ts` (web build). */
export function workerScript(module = 'photo_worker_source.ts') {
  const text = readFileSync(path.join(capture, module), 'utf8');
  return JSON.parse(text.slice(text.indexOf('= ') + 2, text.lastIndexOf(';')));
}

/** The committed script's task in a bare V8 context, as the phone's runtime
 * starts it: bytes (and the task's request) in, the prepared JPEG or null out. */
export function taskInV8(module = 'photo_worker_source.ts') {
  const context = vm.createContext({});
  vm.runInContext(workerScript(module), context);
  return (bytes, request = undefined) => {
    context.input = new Uint8Array(bytes);
    context.request = request;
    const out = vm.runInContext(`${WORKER_TASK_GLOBAL}(input, request)`, context);
    return out === null ? null : Buffer.from(out);
  };
}

/** What a prepared photo records of its making (the JPEG comment that
 * `src/features/capture/prepared_record.ts` writes); null when it has none. */
export function recordIn(jpegBytes) {
  if (jpegBytes === null || jpegBytes.length < 6 || jpegBytes[3] !== 0xfe) return null;
  const text = Buffer.from(jpegBytes.subarray(6, 4 + ((jpegBytes[4] << 8) | jpegBytes[5]))).toString('latin1');
  return text.startsWith('parchly ') ? JSON.parse(text.slice('parchly '.length)) : null;
}

/** The corners of the page in `pageOnDeskPhoto`, clockwise from its
 * top-left. */
export const PAGE_ON_DESK_CORNERS = [[330, 120], [880, 190], [830, 800], [260, 730]];

/** A 1200 × 900 JPEG of a page lying turned on a dark desk, with bars for
 * its lines: what the page finder must find on every engine. */
export async function pageOnDeskPhoto() {
  const { default: sharp } = await import('sharp');
  const points = PAGE_ON_DESK_CORNERS.map((p) => p.join(',')).join(' ');
  const lines = Array.from({ length: 12 }, (_, k) => `<rect x="${380 - k * 5}" y="${230 + k * 42}" width="380" height="12" transform="rotate(7 600 460)"/>`).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="1200" height="900" fill="#2a282c"/>` +
    `<polygon points="${points}" fill="#f2f1ec"/><g fill="#333">${lines}</g></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
}
