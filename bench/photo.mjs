// Photo preparation benchmark: our pure-JavaScript preparePhoto against jimp
// and sharp doing the same job on one 4000 × 3000 phone-like JPEG stored
// sideways (EXIF orientation 6): orient, nearest neighbour to a 1600 long
// edge, JPEG quality 85. Each contender runs in its own process (one warm-up,
// then the timed runs) so that its peak memory is measured alone.
//   npm run bench:photo [-- --runs 5]
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const runsFlag = process.argv.indexOf('--runs');
const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : 5;
const work = mkdtempSync(path.join(os.tmpdir(), 'parchly-bench-photo-'));

/** A page photographed under uneven light: paper with sensor noise, lines of
 * dark strokes, a shadow towards one corner. Deterministic. */
async function makePhoto(file) {
  const width = 4000;
  const height = 3000;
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
  const jpeg = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  writeFileSync(file, jpeg);
  return jpeg.length;
}

/** Our preparation bundled the way the workers get it. */
async function bundleOurs(file) {
  await build({
    entryPoints: [path.join(root, 'src/features/capture/prepare_photo.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: file,
    logLevel: 'silent',
  });
}

function contender(name, photo, ours) {
  const output = path.join(work, `${name}-out.jpg`);
  const line = execFileSync(
    process.execPath,
    ['--expose-gc', path.join(here, 'photo_contender.mjs'), name, photo, String(runs), output, ours],
    { cwd: root, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return { ...JSON.parse(line), output };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(0);
const pad = (text, n) => String(text).padStart(n);

const photo = path.join(work, 'page-4000x3000-orientation6.jpg');
const photoBytes = await makePhoto(photo);
const ours = path.join(work, 'prepare_photo.mjs');
await bundleOurs(ours);

const results = [];
for (const name of ['ours', 'jimp', 'sharp']) {
  const result = contender(name, photo, ours);
  const meta = await sharp(readFileSync(result.output)).metadata();
  results.push({ ...result, median: median(result.times), min: Math.min(...result.times), meta });
}

console.log(
  `Photo preparation: 4000 × 3000 JPEG (${(photoBytes / 1024 / 1024).toFixed(1)} MB, EXIF orientation 6)` +
    ' → orient, nearest neighbour to 1600, JPEG 85',
);
console.log(`${runs} timed runs per contender after one warm-up, each contender in its own process (Node ${process.version})`);
console.log('');
console.log('contender   median ms    min ms   peak RSS MB   above start MB   output');
for (const r of results) {
  const tag = r.meta.orientation ? ` orientation ${r.meta.orientation}` : '';
  console.log(
    `${r.name.padEnd(9)} ${pad(r.median.toFixed(0), 11)} ${pad(r.min.toFixed(0), 9)} ${pad(mb(r.maxRss), 13)}` +
      ` ${pad(mb(r.maxRss - r.startRss), 16)}   ${r.meta.width} × ${r.meta.height}, ${(readFileSync(r.output).length / 1024).toFixed(0)} KB${tag}`,
  );
}
console.log('');
const [mine, ...others] = results;
for (const other of others) {
  console.log(
    `ours / ${other.name}: time ${(mine.median / other.median).toFixed(2)}×, peak RSS ${(mine.maxRss / other.maxRss).toFixed(2)}×,` +
      ` above start ${((mine.maxRss - mine.startRss) / (other.maxRss - other.startRss)).toFixed(2)}×`,
  );
}
console.log('sharp is native libvips and uses several threads; ours and jimp are single-threaded JavaScript.');
