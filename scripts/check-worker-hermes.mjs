// Runs the committed photo worker script in the phone's engine, the Hermes VM
// of the release React Native ships, the way the phone's background runtime
// does: evaluated through `new Function`, where Hermes has no block scoping.
// Real photos must come out upright, at the prepared size, and byte for byte
// as V8 makes them; a page on a desk must be found and flattened alike; bytes that are no photo must give null, and so must a
// photo too large for the script codecs on this interpreter.
//   node scripts/check-worker-hermes.mjs [--require] [path/to/hermes]
// The VM is not part of the repository: without one the check says so in one
// line and passes, unless --require (or PARCHLY_REQUIRE_HERMES=1) is set, as
// in CI. A path given, or set in PARCHLY_HERMES, must hold the VM.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { hermesVm, orientationPhotos, root } from './lib.mjs';
import { difference, UPRIGHT_LIMIT } from './photo_difference.cjs';
import { pageOnDeskPhoto, recordIn, taskInV8, WORKER_TASK_GLOBAL as TASK, workerScript } from './photo_worker_script.mjs';

const TITLE = 'photo worker in Hermes';
const args = process.argv.slice(2);
const required = args.includes('--require') || process.env.PARCHLY_REQUIRE_HERMES === '1';
const vm = hermesVm(args.find((arg) => arg !== '--require'));
const hermes = vm.file;
if (!existsSync(hermes)) {
  const where = `no Hermes VM at ${path.relative(root, hermes)}`;
  if (vm.given !== null) process.stderr.write(`${TITLE}: failed, ${where} (${vm.given})\n`);
  else if (required) process.stderr.write(`${TITLE}: failed, ${where}; this run requires it (set PARCHLY_HERMES to its path)\n`);
  else process.stdout.write(`${TITLE}: skipped, ${where} (set PARCHLY_HERMES to its path)\n`);
  process.exit(vm.given !== null || required ? 1 : 0);
}

const script = workerScript();

const twelveMegapixels = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#d8d0c0' } }).jpeg().toBuffer();

const pagePhoto = await pageOnDeskPhoto();

const cases = [
  { name: 'orientation 6', bytes: readFileSync(path.join(orientationPhotos, 'Landscape_6.jpg')), size: [1600, 1067] },
  { name: 'orientation 7', bytes: readFileSync(path.join(orientationPhotos, 'Landscape_7.jpg')), size: [1600, 1067] },
  {
    name: 'orientation unknown, the last shot’s 6 given',
    bytes: readFileSync(path.join(orientationPhotos, 'Landscape_0.jpg')),
    request: { orientationWhenUnknown: 6 },
    size: [1067, 1600],
    turned: true,
  },
  { name: 'a page on a desk, found and flattened', bytes: pagePhoto, size: null, page: true },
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
const [upright, ...fromV8] = inV8([{ bytes: readFileSync(path.join(orientationPhotos, 'Landscape_1.jpg')) }, ...cases]);
const reference = jpeg.decode(upright, { useTArray: true });
const failures = [];
const failedCases = new Set();
const fail = (c, text) => {
  failedCases.add(c.name);
  failures.push(`${c.name}: ${text}`);
};
cases.forEach((c, k) => {
  const out = fromHermes[k];
  if (c.page) {
    const record = Buffer.isBuffer(out) ? recordIn(out) : null;
    if (record?.cornersFrom !== 'found') fail(c, `no page found (${typeof out === 'string' ? out : out === null ? 'null' : 'the whole photo'})`);
    else if (!out.equals(fromV8[k])) fail(c, 'Hermes and V8 made different JPEGs');
    return;
  }
  if (c.size === null) {
    if (out !== null) fail(c, `expected null, got ${typeof out === 'string' ? out : 'a JPEG'}`);
    if (c.onlyHere && fromV8[k] === null) fail(c, 'V8 refused it too');
    return;
  }
  if (!Buffer.isBuffer(out)) {
    fail(c, `expected a JPEG, got ${out}`);
    return;
  }
  const image = jpeg.decode(out, { useTArray: true });
  if (image.width !== c.size[0] || image.height !== c.size[1]) {
    fail(c, `${image.width} × ${image.height}, expected ${c.size.join(' × ')}`);
  } else if (!c.turned && difference(image, reference) >= UPRIGHT_LIMIT) {
    fail(c, `not upright (differs by ${difference(image, reference).toFixed(1)})`);
  }
  if (!out.equals(fromV8[k])) fail(c, 'Hermes and V8 made different JPEGs');
});
if (failures.length > 0) {
  process.stderr.write(`${TITLE}: ${failedCases.size} of ${cases.length} cases failed:\n  ${failures.join('\n  ')}\n`);
  process.exit(1);
}
process.stdout.write(`${TITLE}: ${cases.length} cases passed in ${Date.now() - started} ms\n`);
