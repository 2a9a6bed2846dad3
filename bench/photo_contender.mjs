// One Node contender of the photo benchmark, in a process of its own so that
// its peak memory is its own:
//   node --expose-gc bench/photo_contender.mjs <name> <photo> <runs> <output>
// Writes the last result to <output> and prints one JSON line of figures.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import vm from 'node:vm';
import { IMAGE_CODEC_GLOBAL, WORKER_TASK_GLOBAL, workerScript } from '../scripts/photo_worker_script.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [name, photoPath, runsArg, outputPath] = process.argv.slice(2);
const runs = Number(runsArg);
const photo = new Uint8Array(readFileSync(photoPath));

/** Returns a function doing the whole job: orient, nearest neighbour to a
 * 1600 long edge, JPEG 85. Each answers the encoded bytes. */
async function contender() {
  if (name === 'ours') {
    const context = vm.createContext({});
    vm.runInContext(workerScript(), context);
    const task = context[WORKER_TASK_GLOBAL];
    return async (bytes) => task(bytes);
  }
  if (name === 'skia') {
    // The phone's codec calls on Skia's headless CanvasKit build.
    const init = require('canvaskit-wasm/bin/full/canvaskit.js');
    const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web');
    const skia = JsiSkApi(await init({}));
    const context = vm.createContext({});
    vm.runInContext(workerScript(), context);
    const { build } = await import('esbuild');
    const bundled = await build({
      entryPoints: [path.join(root, 'src/platform/skia_codec.ts')],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
      logLevel: 'silent',
    });
    const codecModule = { exports: {} };
    new Function('module', 'exports', 'require', bundled.outputFiles[0].text)(codecModule, codecModule.exports, require);
    context[IMAGE_CODEC_GLOBAL] = codecModule.exports.makeSkiaCodec(skia);
    const task = context[WORKER_TASK_GLOBAL];
    return async (bytes) => task(bytes);
  }
  if (name === 'jimp') {
    const { Jimp, ResizeStrategy } = await import('jimp');
    return async (bytes) => {
      // Jimp applies the EXIF orientation while reading.
      const image = await Jimp.fromBuffer(Buffer.from(bytes));
      image.scaleToFit({ w: 1600, h: 1600, mode: ResizeStrategy.NEAREST_NEIGHBOR });
      return image.getBuffer('image/jpeg', { quality: 85 });
    };
  }
  if (name === 'sharp') {
    const sharp = (await import('sharp')).default;
    sharp.cache(false);
    return async (bytes) =>
      sharp(bytes)
        .autoOrient()
        .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true, kernel: 'nearest' })
        .jpeg({ quality: 85 })
        .toBuffer();
  }
  throw new Error(`unknown contender ${name}`);
}

const gc = globalThis.gc ?? (() => {});
const run = await contender();
gc();
// Above what the loaded contender holds before its first photo.
const startRss = process.memoryUsage().rss;
let output = await run(photo); // warm-up
const times = [];
for (let i = 0; i < runs; i++) {
  output = null;
  gc();
  const t = performance.now();
  output = await run(photo);
  times.push(performance.now() - t);
}
// The peak of this program alone: getrusage's maxRSS keeps the size of the
// benchmark process this one was forked from.
const maxRss = Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
writeFileSync(outputPath, output);
process.stdout.write(JSON.stringify({ name, times, startRss, maxRss }) + '\n');
