// Photo preparation benchmark: every path the app prepares photos on, side by
// side on the same photos (50 MP baseline stored sideways with EXIF
// orientation 6, the same with restart markers and progressive, 12 MP
// sideways, 12 MP portrait, 3 MP): orient, nearest neighbour to a 1600 long
// edge, JPEG quality 85. Our script codecs run on V8 and in the phone's
// engine (the Hermes 1.0.0 VM: alone, which is what the phone's time limit is
// measured on, with the estimate the limit uses beside each time; and as the
// phone's worker runs them without Skia, limit and all), the web build's
// worker in Chromium on both its paths (browser codecs, and the script codecs
// it falls back to), the phone's Skia calls on Skia's headless build (which
// way it decoded each photo is printed below the table), with sharp and jimp
// for reference. Each contender runs in a process of its own, so its peak
// memory is its own.
//   npm run bench:photo [-- --runs 5 --hermes-runs 1 --hermes path/to/hermes
//                          --photos '50 MP,3 MP' --paths 'Skia,Hermes']
// (without --hermes: PARCHLY_HERMES, else the VM beside the checkout)
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { launchBrowser } from '../e2e/harness.mjs';
import { hermesVm } from '../scripts/lib.mjs';
import { workerScript as buildScript } from '../scripts/build-worker.mjs';
import { withRestartMarkers } from '../scripts/jpeg_restart_markers.cjs';
import { recordIn, WORKER_TASK_GLOBAL, workerScript } from '../scripts/photo_worker_script.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const flag = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const runs = Number(flag('--runs', 5));
const hermesRuns = Number(flag('--hermes-runs', 1));
const hermes = hermesVm(flag('--hermes')).file;
const work = mkdtempSync(path.join(os.tmpdir(), 'parchly-bench-photo-'));

/** A page photographed under uneven light: paper with sensor noise, lines of
 * dark strokes, a shadow towards one corner. Deterministic. As a baseline
 * JPEG, a progressive one, or with a restart marker at every row of blocks
 * (as many phone cameras write them: spliced from bands encoded alone). */
async function makePhoto(width, height, orientation, kind = 'baseline') {
  const rgb = Buffer.alloc(width * height * 3);
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
  for (let y = 0; y < height; y++) {
    const line = y % 110;
    for (let x = 0; x < width; x++) {
      const light = 235 - (40 * (x + y)) / (width + height);
      const ink = line > 30 && line < 80 && Math.abs(Math.sin(x / 9 + y / 23) * 25 - (line - 55)) < 3;
      const v = (ink ? 45 : light) + (random() - 0.5) * 18;
      const i = (y * width + x) * 3;
      rgb[i] = v;
      rgb[i + 1] = v - 4;
      rgb[i + 2] = v - 12;
    }
  }
  const jpeg = (rows, from, options) =>
    sharp(rows.subarray(from * width * 3), { raw: { width, height: rows.length / width / 3 - from, channels: 3 } })
      .jpeg({ quality: 92, ...options })
      .withMetadata({ orientation })
      .toBuffer();
  if (kind !== 'restart markers') return jpeg(rgb, 0, { progressive: kind === 'progressive' });
  const band = 16;
  const bands = [];
  for (let y = 0; y < height; y += band) {
    const rows = rgb.subarray(0, Math.min(height, y + band) * width * 3);
    bands.push(await jpeg(rows, y, { optimiseCoding: false }));
  }
  // The first band's Exif goes with the header.
  return Buffer.from(withRestartMarkers(bands, band, height));
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const MB = 1024 * 1024;

/** A Node contender in its own process. */
function nodeContender(name, photoFile) {
  const output = path.join(work, `${name}-out.jpg`);
  const line = execFileSync(
    process.execPath,
    ['--expose-gc', path.join(here, 'photo_contender.mjs'), name, photoFile, String(runs), output],
    { cwd: root, encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const result = JSON.parse(line);
  return { ms: median(result.times), mb: (result.maxRss - result.startRss) / MB, output: readFileSync(output) };
}

/** The script codecs alone, for the Hermes VM (see the entry). */
const scriptCodecs = await buildScript('../../../bench/support/script_codecs_entry.ts');

/** A script in the Hermes VM, evaluated through `new Function` as the
 * phone's worker runtime does. Memory is the VM's peak resident size above a
 * run of the same script that prepares nothing. */
function hermesContender(photo, script) {
  const file = (count) => {
    const name = path.join(work, `hermes-${count}.js`);
    writeFileSync(
      name,
      `var SCRIPT = ${JSON.stringify(script)};
var PHOTO = ${JSON.stringify(photo.toString('base64'))};
var bin = atob(PHOTO), bytes = new Uint8Array(bin.length);
for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
new Function(SCRIPT)();
var times = [], out = null;
for (var k = 0; k < ${count}; k++) {
  var t = Date.now();
  out = globalThis[${JSON.stringify(WORKER_TASK_GLOBAL)}](bytes);
  times.push(Date.now() - t);
}
var text = '';
if (out !== null) for (var j = 0; j < out.length; j += 4096) text += String.fromCharCode.apply(null, out.subarray(j, j + 4096));
var estimate = globalThis.parchlyHermesEstimateMs;
print(JSON.stringify({ times: times, out: out === null ? null : btoa(text), estimateMs: estimate ? estimate(bytes) : null }));
`,
    );
    return name;
  };
  const peak = (script) => {
    const result = spawnSync('/usr/bin/time', ['-f', '%M', hermes, script], { encoding: 'utf8', maxBuffer: 64 * MB });
    if (result.status !== 0) throw new Error(`hermes failed: ${result.stderr}`);
    const kb = Number(result.stderr.trim().split('\n').pop());
    return { kb, answer: JSON.parse(result.stdout) };
  };
  const idle = peak(file(0));
  const busy = peak(file(hermesRuns));
  const output = busy.answer.out === null ? null : Buffer.from(busy.answer.out, 'base64');
  return { ms: median(busy.answer.times), mb: (busy.kb - idle.kb) / 1024, output, estimateMs: busy.answer.estimateMs };
}

/** Resident size of a process and all its descendants, from /proc. */
function treeRss(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(ppid)) children.set(ppid, []);
      children.get(ppid).push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop();
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
    stack.push(...(children.get(p) ?? []));
  }
  return total;
}

/** The web build's worker script in Chromium, a dedicated worker per photo as
 * the app starts it; `prelude` runs first in the worker. Memory is the peak
 * resident size of the whole browser above its size before the photos. */
async function chromiumContender(browser, photo, prelude) {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>photo bench</title>');
  await page.evaluate(
    ({ script, prelude, base64, task }) => {
      const glue = `;self.onmessage = async (e) => {
        const out = await self[${JSON.stringify(task)}](new Uint8Array(e.data));
        self.postMessage(out === null ? null : out.slice().buffer);
      };`;
      const bin = atob(base64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      window.benchUrl = URL.createObjectURL(new Blob([prelude, script, glue], { type: 'text/javascript' }));
      window.benchPhoto = bytes;
      window.prepareOnce = async () => {
        const worker = new Worker(window.benchUrl);
        const input = window.benchPhoto.slice().buffer;
        const started = performance.now();
        const out = await new Promise((resolve) => {
          worker.onmessage = (e) => resolve(e.data);
          worker.postMessage(input, [input]);
        });
        const ms = performance.now() - started;
        worker.terminate();
        window.benchOut = out;
        return ms;
      };
    },
    { script: workerScript('photo_worker_source.web.ts'), prelude, base64: photo.toString('base64'), task: WORKER_TASK_GLOBAL },
  );
  // The browser's processes are this one's only children meanwhile.
  const browserRss = () => treeRss(process.pid) - process.memoryUsage.rss();
  await page.evaluate(() => window.prepareOnce()); // warm-up
  await new Promise((r) => setTimeout(r, 500));
  const start = browserRss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, browserRss());
  }, 20);
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await page.evaluate(() => window.prepareOnce()));
  clearInterval(sampler);
  const out = await page.evaluate(() => {
    const bytes = new Uint8Array(window.benchOut);
    let text = '';
    for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
    return btoa(text);
  });
  await page.close();
  return { ms: median(times), mb: (peak - start) / MB, output: Buffer.from(out, 'base64') };
}

const allPhotos = [
  { label: '50 MP, EXIF 6', width: 8160, height: 6120, orientation: 6 },
  { label: '50 MP, restart markers', width: 8160, height: 6120, orientation: 6, kind: 'restart markers' },
  { label: '50 MP, progressive', width: 8160, height: 6120, orientation: 6, kind: 'progressive' },
  { label: '12 MP, EXIF 6', width: 4000, height: 3000, orientation: 6 },
  { label: '12 MP portrait', width: 3000, height: 4000, orientation: 1 },
  { label: '3 MP', width: 2000, height: 1500, orientation: 1 },
];
const chosen = (list, name) => {
  const wanted = flag(name, '');
  return wanted === '' ? list : list.filter((item) => wanted.split(',').some((part) => item.label.includes(part)));
};
const photos = chosen(allPhotos, '--photos');
const contenders = chosen([
  { label: 'ours, V8 (Node)', run: (p) => nodeContender('ours', p.file) },
  { label: `script codecs, Hermes 1.0.0 VM (${hermesRuns} run)`, run: (p) => hermesContender(p.bytes, scriptCodecs) },
  { label: 'phone worker without Skia, Hermes VM', run: (p) => hermesContender(p.bytes, workerScript()) },
  { label: 'web worker, browser codecs (Chromium)', run: (p, b) => chromiumContender(b, p.bytes, '') },
  { label: 'web worker, script codecs (Chromium)', run: (p, b) => chromiumContender(b, p.bytes, 'self.OffscreenCanvas = undefined;') },
  { label: 'phone Skia calls, headless CanvasKit', run: (p) => nodeContender('skia', p.file) },
  { label: 'sharp (libvips, native)', run: (p) => nodeContender('sharp', p.file) },
  { label: 'jimp', run: (p) => nodeContender('jimp', p.file) },
], '--paths');

for (const [i, p] of photos.entries()) {
  p.bytes = await makePhoto(p.width, p.height, p.orientation, p.kind);
  p.file = path.join(work, `photo-${i}.jpg`);
  writeFileSync(p.file, p.bytes);
}
const browser = await launchBrowser();
const rows = [];
try {
  for (const c of contenders) {
    const cells = [];
    for (const p of photos) {
      try {
        const result = await c.run(p, browser);
        if (result.output === null) {
          cells.push({ ...result, refused: true });
          continue;
        }
        const meta = await sharp(result.output).metadata();
        cells.push({ ...result, size: `${meta.width}×${meta.height}`, record: recordIn(result.output) });
      } catch (error) {
        // jimp, for one, refuses the largest photo.
        cells.push({ failed: String(error.stderr ?? error.message).trim().split('\n').find((line) => line.startsWith('Error')) ?? 'failed' });
      }
    }
    rows.push({ label: c.label, cells });
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

const pad = (text, n) => String(text).padEnd(n);
const COLUMN = 34;
const cell = (r) =>
  r.failed
    ? 'failed'
    : `${r.ms.toFixed(0).padStart(6)} ms ${r.refused ? 'refused' : `${(r.mb >= 0 ? '+' : '') + r.mb.toFixed(0)} MB`}`.padEnd(20);
console.log('Photo preparation: orient, nearest neighbour to a 1600 long edge, JPEG 85');
console.log(`median of ${runs} runs after one warm-up (Hermes: ${hermesRuns}); memory is the peak above the loaded start (Node ${process.version})`);
console.log('');
console.log(pad('path', 40) + photos.map((p) => pad(`${p.label} (${(p.bytes.length / MB).toFixed(1)} MB)`, COLUMN)).join(''));
for (const row of rows) {
  console.log(pad(row.label, 40) + row.cells.map((r) => pad(cell(r), COLUMN)).join(''));
  if (row.cells.some((r) => r.estimateMs)) {
    const estimate = (r) => (r.estimateMs ? `${r.estimateMs.toFixed(0).padStart(6)} ms` : '');
    console.log(pad('  the phone limit’s estimate', 40) + row.cells.map((r) => pad(estimate(r), COLUMN)).join(''));
  }
  if (row.cells.some((r) => r.record?.by === 'native')) {
    console.log(pad('  how it decoded', 40) + row.cells.map((r) => pad(r.record?.decode ?? '', COLUMN)).join(''));
  }
}
console.log(pad('output size', 40) + rows[0].cells.map((r) => pad(r.size ?? '', COLUMN)).join(''));
for (const row of rows) {
  for (const [i, r] of row.cells.entries()) if (r.failed) console.log(`${row.label}, ${photos[i].label}: ${r.failed}`);
}
const sharpRow = rows.find((r) => r.label.startsWith('sharp'));
for (const row of sharpRow === undefined ? [] : rows.filter((r) => r !== sharpRow)) {
  console.log(`${pad(row.label, 40)}time / sharp: ${row.cells.map((r, i) => (r.failed || sharpRow.cells[i].failed ? '–' : `${(r.ms / sharpRow.cells[i].ms).toFixed(1)}×`)).join('  ')}`);
}
console.log('sharp uses several threads; every other path prepares a photo on one thread.');
