// Runs the committed photo worker script in the phone's engine, the Hermes VM
// of the release React Native ships, the way the phone's background runtime
// does: evaluated through `new Function`, where Hermes has no block scoping.
// Real photos must come out upright, at the prepared size, and byte for byte
// as V8 makes them; bytes that are no photo must give null, and so must a
// photo too large for the script codecs on this interpreter.
//   node scripts/check-worker-hermes.mjs [path/to/hermes]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { difference, UPRIGHT_LIMIT } from './photo_difference.cjs';
import { taskInV8, WORKER_TASK_GLOBAL as TASK, workerScript } from './photo_worker_script.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hermes = path.resolve(root, process.argv[2] ?? '../shared/tools/hermes-1.0.0/hermes');
const fixtures = path.resolve(root, '../shared/fixtures/exif-orientation');

const script = workerScript();

const twelveMegapixels = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#d8d0c0' } }).jpeg().toBuffer();

const cases = [
  { name: 'orientation 6', bytes: readFileSync(path.join(fixtures, 'Landscape_6.jpg')), size: [1600, 1067] },
  { name: 'orientation 7', bytes: readFileSync(path.join(fixtures, 'Landscape_7.jpg')), size: [1600, 1067] },
  {
    name: 'orientation unknown, the last shot’s 6 given',
    bytes: readFileSync(path.join(fixtures, 'Landscape_0.jpg')),
    request: { orientationWhenUnknown: 6 },
    size: [1067, 1600],
    turned: true,
  },
  { name: 'no photo', bytes: Buffer.from('not a photo at all'), size: null },
  { name: 'a JPEG start and nothing else', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), size: null },
  // V8 prepares it; the phone's interpreter would take over 10 s.
  { name: 'a 12 MP photo without Skia', bytes: twelveMegapixels, size: null, onlyHere: true },
];

/** The task's answers in V8, from the same script in a bare context. */
function inV8(inputs) {
  const task = taskInV8();
  return inputs.map(({ bytes, request }) => task(bytes, request));
}

/** The task's answers in Hermes: inputs go in and answers come out as base64. */
function inHermes(inputs) {
  const work = mkdtempSync(path.join(os.tmpdir(), 'parchly-hermes-'));
  try {
    const file = path.join(work, 'check.js');
    writeFileSync(
      file,
      `var SCRIPT = ${JSON.stringify(script)};
var INPUTS = ${JSON.stringify(inputs.map(({ bytes }) => bytes.toString('base64')))};
var REQUESTS = ${JSON.stringify(inputs.map(({ request }) => request ?? null))};
function bytesOf(text) {
  var bin = atob(text), out = new Uint8Array(bin.length);
  for (var i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
function textOf(bytes) {
  var bin = '';
  for (var i = 0; i < bytes.length; i += 4096) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096));
  return btoa(bin);
}
new Function(SCRIPT)();
for (var k = 0; k < INPUTS.length; k++) {
  var out;
  try { out = globalThis[${JSON.stringify(TASK)}](bytesOf(INPUTS[k]), REQUESTS[k] || undefined); } catch (e) { out = 'threw ' + e; }
  print(out === null ? 'null' : typeof out === 'string' ? out : 'jpeg ' + textOf(out));
}
`,
    );
    const lines = execFileSync(hermes, [file], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim().split('\n');
    return lines.map((line) => (line === 'null' ? null : line.startsWith('jpeg ') ? Buffer.from(line.slice(5), 'base64') : line));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const started = Date.now();
const fromHermes = inHermes(cases);
const [upright, ...fromV8] = inV8([{ bytes: readFileSync(path.join(fixtures, 'Landscape_1.jpg')) }, ...cases]);
const reference = jpeg.decode(upright, { useTArray: true });
const failures = [];
cases.forEach((c, k) => {
  const out = fromHermes[k];
  if (c.size === null) {
    if (out !== null) failures.push(`${c.name}: expected null, got ${typeof out === 'string' ? out : 'a JPEG'}`);
    if (c.onlyHere && fromV8[k] === null) failures.push(`${c.name}: V8 refused it too`);
    return;
  }
  if (!Buffer.isBuffer(out)) {
    failures.push(`${c.name}: expected a JPEG, got ${out}`);
    return;
  }
  const image = jpeg.decode(out, { useTArray: true });
  if (image.width !== c.size[0] || image.height !== c.size[1]) {
    failures.push(`${c.name}: ${image.width} × ${image.height}, expected ${c.size.join(' × ')}`);
  } else if (!c.turned && difference(image, reference) >= UPRIGHT_LIMIT) {
    failures.push(`${c.name}: not upright (differs by ${difference(image, reference).toFixed(1)})`);
  }
  if (!out.equals(fromV8[k])) failures.push(`${c.name}: Hermes and V8 made different JPEGs`);
});
if (failures.length > 0) {
  process.stderr.write(`photo worker in Hermes failed:\n  ${failures.join('\n  ')}\n`);
  process.exit(1);
}
process.stdout.write(`photo worker in Hermes: ${cases.length} cases passed in ${Date.now() - started} ms\n`);
